/**
 * Comparing a screen with a kept image: masks, the share of differing pixels, the diff picture.
 * Pure: PNG bytes in, a verdict out, so every rule is tested on tiny pictures.
 */
import pixelmatch from 'pixelmatch';
import { PNG } from 'pngjs';

/** A box in pixels of the picture (not screen points). */
export interface PixelBox {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * How far a screen may stray from its kept image. `share`: the most of the compared (unmasked)
 * pixels that may differ, 0 to 1. `threshold`: how far one pixel's colour may move before it
 * counts as differing, 0 (any change) to 1 (none counts), pixelmatch's perceptual distance.
 */
export interface Tolerance {
  share: number;
  threshold: number;
}

/** Exact by default but for what a renderer's anti-aliasing and JPEG frames move. */
export const DEFAULT_TOLERANCE: Tolerance = { share: 0, threshold: 0.1 };

interface Picture {
  width: number;
  height: number;
  data: Uint8Array;
}

/** The picture of a PNG; a file that is none throws, saying so. */
export function readPicture(png: Buffer): Picture {
  try {
    const { width, height, data } = PNG.sync.read(png);
    return { width, height, data };
  } catch (error) {
    throw new Error(`not a PNG picture (${error instanceof Error ? error.message : String(error)})`, { cause: error });
  }
}

/** Masked pixels become one colour in a copy, so both sides agree there whatever they showed. */
function masked(p: Picture, boxes: readonly PixelBox[]): Uint8Array {
  const data = Uint8Array.from(p.data);
  for (const b of clipped(boxes, p.width, p.height))
    for (let y = b.y; y < b.y + b.height; y++) data.fill(0, (y * p.width + b.x) * 4, (y * p.width + b.x + b.width) * 4);
  return data;
}

/** Boxes cut to the picture; empty ones dropped. */
function clipped(boxes: readonly PixelBox[], width: number, height: number): PixelBox[] {
  return boxes.flatMap((b) => {
    const x = Math.max(0, Math.floor(b.x));
    const y = Math.max(0, Math.floor(b.y));
    const right = Math.min(width, Math.ceil(b.x + b.width));
    const bottom = Math.min(height, Math.ceil(b.y + b.height));
    return right > x && bottom > y ? [{ x, y, width: right - x, height: bottom - y }] : [];
  });
}

/** How many pixels the boxes cover together (overlaps once). */
function coveredPixels(boxes: readonly PixelBox[], width: number, height: number): number {
  const inside = new Uint8Array(width * height);
  for (const b of clipped(boxes, width, height))
    for (let y = b.y; y < b.y + b.height; y++) inside.fill(1, y * width + b.x, y * width + b.x + b.width);
  return inside.reduce((n, v) => n + v, 0);
}

/**
 * Screen boxes in points (as taps take them) as boxes of a picture of the screen: scaled by the
 * picture's pixels per point and rounded outwards, so a mask covers all of what it names.
 */
export function toPixels(
  boxes: readonly PixelBox[],
  screen: { width: number; height: number },
  picture: { width: number; height: number },
): PixelBox[] {
  const sx = picture.width / screen.width;
  const sy = picture.height / screen.height;
  return boxes.map((b) => {
    const x = Math.floor(b.x * sx);
    const y = Math.floor(b.y * sy);
    return { x, y, width: Math.ceil((b.x + b.width) * sx) - x, height: Math.ceil((b.y + b.height) * sy) - y };
  });
}

export type Comparison =
  | { kind: 'size'; kept: { width: number; height: number }; actual: { width: number; height: number } }
  | {
      kind: 'compared';
      /** Differing pixels outside the masks. */
      differing: number;
      /** Pixels compared: those outside the masks. */
      compared: number;
      /** differing / compared (0 when nothing was compared). */
      share: number;
      passed: boolean;
      /** The kept image faded, differing pixels red, masked ones blue. */
      diff: Buffer;
    };

const MASK_COLOUR = [40, 90, 220] as const;

export function compareScreens(kept: Buffer, actual: Buffer, o: { tolerance: Tolerance; masks: readonly PixelBox[] }): Comparison {
  const a = readPicture(kept);
  const b = readPicture(actual);
  if (a.width !== b.width || a.height !== b.height)
    return { kind: 'size', kept: { width: a.width, height: a.height }, actual: { width: b.width, height: b.height } };
  const { width, height } = a;
  const out = new PNG({ width, height });
  const differing = pixelmatch(masked(a, o.masks), masked(b, o.masks), out.data, width, height, { threshold: o.tolerance.threshold });
  for (const m of clipped(o.masks, width, height))
    for (let y = m.y; y < m.y + m.height; y++)
      for (let x = m.x; x < m.x + m.width; x++) out.data.set([...MASK_COLOUR, 255], (y * width + x) * 4);
  const compared = width * height - coveredPixels(o.masks, width, height);
  const share = compared === 0 ? 0 : differing / compared;
  return { kind: 'compared', differing, compared, share, passed: share <= o.tolerance.share, diff: PNG.sync.write(out) };
}

/** Whether two captures show the same pixels outside the masks: the screen held still between them. */
export function sameScreen(first: Buffer, second: Buffer, masks: readonly PixelBox[]): boolean {
  if (first.equals(second)) return true;
  const a = readPicture(first);
  const b = readPicture(second);
  if (a.width !== b.width || a.height !== b.height) return false;
  return Buffer.from(masked(a, masks)).equals(Buffer.from(masked(b, masks)));
}

/** A share as people read it: "0.42%", small ones with more digits ("0.013%"). */
export function percent(share: number): string {
  const p = share * 100;
  if (p === 0 || p >= 1) return `${Number(p.toFixed(2))}%`;
  return `${Number(p.toPrecision(2))}%`;
}
