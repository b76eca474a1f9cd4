/*
 * Checks the comparison rules on pictures small enough to count by hand. `png` paints and encodes
 * a picture, the code under test decodes it again, and the tests look at the verdict, the pixel
 * counts or the decoded diff. Masks are tried in picture pixels for `compareScreens` and
 * `sameScreen`, and in screen points for `toPixels`. No device or file is involved, and the tests
 * share constants but no changing state.
 */
import { PNG } from 'pngjs';
import { describe, expect, it } from 'vitest';
import { compareScreens, percent, readPicture, sameScreen, toPixels, type PixelBox } from './screenshot_check';

type Rgb = [number, number, number];

/** A tiny picture: `width` × `height` of `base`, with the listed pixels painted. */
function png(width: number, height: number, base: Rgb, painted: Array<[number, number, Rgb]> = []): Buffer {
  const p = new PNG({ width, height });
  // Four bytes a pixel, red, green, blue and alpha, so pixel i starts at byte i * 4; alpha 255
  // keeps it opaque.
  for (let i = 0; i < width * height; i++) p.data.set([...base, 255], i * 4);
  for (const [x, y, c] of painted) p.data.set([...c, 255], (y * width + x) * 4);
  return PNG.sync.write(p);
}

const WHITE: Rgb = [255, 255, 255];
const BLACK: Rgb = [0, 0, 0];
/**
 * One counted pixel is enough to fail, but a colour change within 0.1 is still not counted.
 */
const exact = { share: 0, threshold: 0.1 };

describe('comparing a screen with its kept image', () => {
  it('passes the same picture, and counts each differing pixel against the pixels compared', () => {
    const kept = png(10, 10, WHITE);
    expect(compareScreens(kept, png(10, 10, WHITE), { tolerance: exact, masks: [] })).toMatchObject({ passed: true, differing: 0 });
    const two = png(10, 10, WHITE, [
      [1, 1, BLACK],
      [8, 8, BLACK],
    ]);
    expect(compareScreens(kept, two, { tolerance: exact, masks: [] })).toMatchObject({
      kind: 'compared',
      passed: false,
      differing: 2,
      compared: 100,
      share: 0.02,
    });
  });

  it.each([
    ['a share at the limit passes', 0.02, true],
    ['a share just over the limit fails', 0.019, false],
  ])('%s', (_, share, passed) => {
    // Two of 100 pixels give a share of exactly 0.02; the limit is inclusive, so 0.02 passes and
    // 0.019 fails.
    const two = png(10, 10, WHITE, [
      [1, 1, BLACK],
      [8, 8, BLACK],
    ]);
    expect(compareScreens(png(10, 10, WHITE), two, { tolerance: { share, threshold: 0.1 }, masks: [] })).toMatchObject({ passed });
  });

  it.each([
    ['a faint change under the threshold is no difference', 0.1, 0],
    ['the same change counts at threshold 0', 0, 1],
  ])('%s', (_, threshold, differing) => {
    const faint = png(4, 4, WHITE, [[2, 2, [250, 250, 250]]]);
    expect(compareScreens(png(4, 4, WHITE), faint, { tolerance: { share: 0, threshold }, masks: [] })).toMatchObject({ differing });
  });

  it('leaves masked pixels out of both the count and the share, and paints them in the diff', () => {
    const changed = png(10, 10, WHITE, [
      [0, 0, BLACK],
      [9, 9, BLACK],
    ]);
    // Covers 5 × 2 = 10 pixels, among them (0, 0) but not (9, 9): 90 are compared and one differs.
    const masks: PixelBox[] = [{ x: 0, y: 0, width: 5, height: 2 }];
    const r = compareScreens(png(10, 10, WHITE), changed, { tolerance: exact, masks });
    expect(r).toMatchObject({ kind: 'compared', differing: 1, compared: 90 });
    // Narrows the union for the compiler, since `diff` exists on the 'compared' kind alone.
    if (r.kind !== 'compared') return;
    const diff = readPicture(r.diff);
    // The three colour bytes of a pixel, without alpha; the 10 is the picture's width.
    const at = (x: number, y: number) => [...diff.data.subarray((y * 10 + x) * 4, (y * 10 + x) * 4 + 3)];
    expect(at(0, 0)).toEqual([40, 90, 220]);
    expect(at(9, 9)).toEqual([255, 0, 0]);
    // Unchanged, unmasked: the kept picture faded, never red or blue.
    expect(at(5, 5)[0]).toBe(at(5, 5)[2]);
  });

  it('counts overlapping masks once and cuts masks that reach past the picture', () => {
    const masks: PixelBox[] = [
      { x: 0, y: 0, width: 4, height: 4 },
      { x: 2, y: 2, width: 4, height: 4 },
      { x: 8, y: 8, width: 50, height: 50 },
      { x: -3, y: 9, width: 4, height: 4 },
    ];
    const r = compareScreens(png(10, 10, WHITE), png(10, 10, WHITE), { tolerance: exact, masks });
    // 16 + 16 - 4 overlapping, 2 × 2 in the corner, 1 at (0, 9).
    expect(r).toMatchObject({ compared: 100 - 28 - 4 - 1 });
  });

  it('tells a picture of another size (a turned phone) from a difference', () => {
    expect(compareScreens(png(4, 8, WHITE), png(8, 4, WHITE), { tolerance: exact, masks: [] })).toEqual({
      kind: 'size',
      kept: { width: 4, height: 8 },
      actual: { width: 8, height: 4 },
    });
  });

  it('refuses a kept file that is no PNG with a message, not a crash deep inside', () => {
    expect(() => compareScreens(Buffer.from('not a picture'), png(2, 2, WHITE), { tolerance: exact, masks: [] })).toThrow(
      /^not a PNG picture/,
    );
  });
});

describe('a still screen', () => {
  it('is two captures equal outside the masks', () => {
    const a = png(6, 6, WHITE, [[0, 0, BLACK]]);
    const b = png(6, 6, WHITE, [[1, 0, BLACK]]);
    // Both encode to the same bytes, so this is settled before any decoding; the next two cases
    // need the pixels.
    expect(sameScreen(a, png(6, 6, WHITE, [[0, 0, BLACK]]), [])).toBe(true);
    expect(sameScreen(a, b, [])).toBe(false);
    // The box covers (0, 0) and (1, 0), the two places where the pictures differ.
    expect(sameScreen(a, b, [{ x: 0, y: 0, width: 2, height: 1 }])).toBe(true);
    expect(sameScreen(png(6, 6, WHITE), png(6, 7, WHITE), [])).toBe(false);
  });
});

describe('masks given in screen points', () => {
  it.each([
    ['at 2 px a point', { x: 10, y: 20, width: 5, height: 5 }, { x: 20, y: 40, width: 10, height: 10 }],
    ['rounded outwards from half points', { x: 10.25, y: 0.5, width: 1.5, height: 1 }, { x: 20, y: 1, width: 4, height: 2 }],
  ])('scale to the picture %s', (_, box, pixels) => {
    // Both axes scale by 2. In the second case x runs from 20.5 to 23.5, which widens to 20 to 24,
    // hence width 4.
    expect(toPixels([box], { width: 412, height: 915 }, { width: 824, height: 1830 })).toEqual([pixels]);
  });
});

describe('shares as the messages give them', () => {
  // From 1% up two decimals are kept, below that two significant digits: 0.000134 is 0.0134%, read
  // as 0.013%. Trailing zeros go, so 0.10 reads 0.1%.
  it.each([
    [0, '0%'],
    [0.0342, '3.42%'],
    [0.001, '0.1%'],
    [0.000134, '0.013%'],
    [1, '100%'],
  ])('%f reads %s', (share, text) => expect(percent(share)).toBe(text));
});
