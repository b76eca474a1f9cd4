/*
 * Checks how the view's launch flags, first window size and environment setting are worked out,
 * without starting a browser. `viewLaunch` is compared with `windowSize` for a window and with
 * `VIEWPORT` for headless, and the expected sizes follow from `PHONE_BOX`, 524 by 963.
 */
import { describe, expect, it } from 'vitest';
import { PHONE_BOX, VIEWPORT, viewLaunch, viewSizeFromEnv, windowSize } from './device_view_browser';

const SCREEN = { width: 1280, height: 720 };

describe('how the device view starts', () => {
  it('in a window: an app window of the size for the screen, the page following it, no tab beside it', () => {
    const how = viewLaunch({ headless: false, size: null, screen: SCREEN });
    const { width, height } = windowSize(SCREEN);
    const app = how.args.filter((a) => a.startsWith('--app='));
    expect(app).toHaveLength(1);
    // The address with the secret is opened later, never written on the command line.
    expect(app[0]).toMatch(/^--app=data:/);
    expect(how.args).toContain(`--window-size=${width},${height}`);
    expect(how.args).toContain('--test-type');
    expect(how.ignoreDefaultArgs).toContain('about:blank');
    expect(how.viewport).toBeNull();
  });

  // A null `windowArg` means no size flag at all, and a null `viewport` means the page follows its
  // window. The last row asks for no size and gets `VIEWPORT`, whatever the screen.
  it.each([
    ['a window of the size asked for', false, { width: 600, height: 800 }, '--window-size=600,800', null],
    ['headless, the viewport asked for', true, { width: 360, height: 480 }, null, { width: 360, height: 480 }],
    ['headless, room for the phone turned', true, null, null, VIEWPORT],
  ])('%s', (_name, headless, size, windowArg, viewport) => {
    const how = viewLaunch({ headless, size, screen: SCREEN });
    expect(how.args.find((a) => a.startsWith('--window-size='))).toBe(windowArg ?? undefined);
    expect(how.args.some((a) => a.startsWith('--app='))).toBe(!headless);
    expect(how.viewport).toEqual(viewport);
  });

  // Turned, the row needs 915 + 48 + 16 + 48 = 1027 px of the 1100 there are; upright, the phone
  // takes 963 of 1000.
  it('headless, the phone turned fits the viewport with its bezel and rotate control', () => {
    // 915 px of screen, two bezels and paddings of 12, the 16 px gap and the 48 px control.
    expect(VIEWPORT.width).toBeGreaterThanOrEqual(915 + 4 * 12 + 16 + 48);
    expect(VIEWPORT.height).toBeGreaterThanOrEqual(PHONE_BOX.height);
  });
});

describe("a window's first size", () => {
  // 720 less 40 for the title bar leaves 680, a scale of 680 / 963 = 0.706, and 524 px shrink to
  // 370. At 300 px wide the width decides: 300 / 524 = 0.573, so 963 px become 551.
  it.each([
    ['a screen with room for the phone', { width: 1920, height: 1080 }, PHONE_BOX],
    ['a laptop screen: the available height less a title bar', SCREEN, { width: 370, height: 680 }],
    ['a narrow screen: its width', { width: 300, height: 2000 }, { width: 300, height: 551 }],
  ])('%s', (_name, available, expected) => {
    const size = windowSize(available);
    expect(size).toEqual(expected);
    // Holds because the smallest scale here, 0.573, stays above the floor of 0.2 that `windowSize`
    // sets.
    expect(size.width).toBeLessThanOrEqual(available.width);
    expect(size.height).toBeLessThanOrEqual(available.height);
    // Two decimals leave room for rounding each side to whole pixels.
    expect(size.width / size.height).toBeCloseTo(PHONE_BOX.width / PHONE_BOX.height, 2);
  });
});

describe('QUILLOX_VIEW_SIZE', () => {
  // Unset and empty both mean that no size was asked for, which leaves the choice to `viewLaunch`.
  it.each([
    [undefined, null],
    ['', null],
    ['600x800', { width: 600, height: 800 }],
    [' 600 X 800 ', { width: 600, height: 800 }],
  ])('%j reads as %j', (value, expected) => {
    expect(viewSizeFromEnv(value)).toEqual(expected);
  });

  // `60x800` fits the pattern, which takes two digits, and is refused by the minimum of 100; the
  // others fail the pattern itself.
  it.each(['600', '600x', '600x800x2', '-600x800', '60x800', 'wide'])('%j is refused, saying what it takes', (value) => {
    expect(() => viewSizeFromEnv(value)).toThrow(/QUILLOX_VIEW_SIZE is WIDTHxHEIGHT.*e\.g\. 600x800/);
  });
});
