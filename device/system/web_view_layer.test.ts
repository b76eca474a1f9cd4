/*
 * Checks the pure geometry behind the web view layer with plain rectangles and shadow strings, so
 * no layout is needed. One table cuts covers off a fixed view; the other measures how far shadows
 * spread.
 */
import { describe, expect, it } from 'vitest';
import { clearBand, shadowReach, type Rect } from './web_view_layer';

/**
 * Spans y 50 to 850, so a band must keep at least 200 of the 800 px.
 */
const VIEW: Rect = { x: 100, y: 50, width: 400, height: 800 };
const band = (y: number, height: number): Rect => ({ x: 100, y, width: 400, height });

describe('the clear band of a web view', () => {
  it.each<[string, Rect[], Rect | null]>([
    ['nothing over it', [], VIEW],
    ['the app bar and its shadow over its top', [{ x: 100, y: 40, width: 400, height: 18 }], band(58, 792)],
    ['a snackbar over its bottom', [{ x: 120, y: 780, width: 300, height: 48 }], band(50, 730)],
    [
      'both at once',
      [
        { x: 120, y: 780, width: 300, height: 48 },
        { x: 100, y: 40, width: 400, height: 18 },
      ],
      band(58, 722),
    ],
    [
      'something beside it only',
      [
        { x: 500, y: 50, width: 50, height: 800 },
        { x: 0, y: 50, width: 100, height: 800 },
      ],
      VIEW,
    ],
    ['a drawer over its whole height', [{ x: 100, y: 50, width: 300, height: 800 }], null],
    ['a backdrop over all of it', [VIEW], null],
    ['a sheet over its lower part: the part above stays', [{ x: 100, y: 300, width: 400, height: 550 }], band(50, 250)],
    [
      'covers leaving less than a quarter',
      [
        { x: 100, y: 200, width: 400, height: 650 },
        { x: 100, y: 40, width: 400, height: 100 },
      ],
      null,
    ],
  ])('%s', (_what, covers, expected) => {
    expect(clearBand(VIEW, covers)).toEqual(expected);
  });
});

describe('how far a box shadow reaches', () => {
  // Reach is the larger offset plus blur plus any positive spread: 6 + 2 + 4 = 12. The largest
  // shadow in a list counts, and 250 is capped at 48.
  it.each<[string, number]>([
    ['none', 0],
    ['', 0],
    ['rgba(0, 0, 0, 0.2) 0px 2px 4px -1px, rgba(0, 0, 0, 0.14) 0px 4px 5px 0px, rgba(0, 0, 0, 0.12) 0px 1px 10px 0px', 11],
    ['rgb(0, 0, 0) 3px -6px 2px 4px', 12],
    ['rgba(0, 0, 0, 0.5) 0px 0px 20px 0px inset', 0],
    ['rgb(0, 0, 0) 0px 0px 200px 50px', 48],
  ])('%s', (shadow, reach) => {
    expect(shadowReach(shadow)).toBe(reach);
  });
});
