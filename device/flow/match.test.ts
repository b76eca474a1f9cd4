/*
 * Checks how a target is matched to screen items and what a failed match reports. One fixed
 * screen, a prompt over a page, serves the matching and message tests; a second set of items with
 * `parts` tests which box a match gets when its text runs across elements. Expected lists are in
 * order, so they test the sorting of `matchItems` as well as its choice. `likeness`, which ranks
 * the texts in the message, is tested by its numbers at the end.
 */
import { describe, expect, it } from 'vitest';
import { likeness, matchItems, nearbyTexts } from './match';
import type { ScreenItem } from '../host/phone/screen_texts';

/**
 * The default box of 80 by 20 matters to the results: it decides which items lie inside others and
 * where the centres in the message fall.
 */
const item = (text: string, layer: ScreenItem['layer'], x: number, y: number, o: Partial<ScreenItem> = {}): ScreenItem => ({
  kind: 'text',
  text,
  layer,
  x,
  y,
  width: 80,
  height: 20,
  ...o,
});

/** A permission prompt over a page: the question, its buttons, and the page's own texts below. */
const screen: ScreenItem[] = [
  item('Allow Velmora to use your location?', 'system', 20, 380, { width: 300 }),
  item('Allow', 'system', 180, 450),
  item("Don't allow", 'system', 170, 500),
  item('Back', 'system', 90, 880, { kind: 'label' }),
  item('Sign in', 'app', 20, 60),
  item('Sign in to order', 'page', 20, 200, { width: 200 }),
  item('Sign in', 'page', 20, 200),
  item('Sign in', 'page', 20, 600),
  item('Total: 12 EUR', 'page', 20, 300, { width: 150 }),
  item('#buy', 'page', 10, 700, { kind: 'selector' }),
];

/**
 * The `y` tells apart items with the same layer and text, such as the two "Sign in" on the page.
 */
const texts = (found: ScreenItem[]) => found.map((f) => `${f.layer}:${f.text}@${f.y}`);

describe('matching a target against the screen', () => {
  // Two effects shape these lists. Whole matches sort before layer and position, so "Allow" at 450
  // precedes the question at 380. And "Sign in to order" is missing for "Sign in" because the
  // shorter item lies inside its box on the same layer; the question stays, as the button is
  // outside its box.
  it.each([
    [
      'a text that is a whole item goes before a longer one holding it',
      { text: 'Allow' },
      ['system:Allow@450', 'system:Allow Velmora to use your location?@380'],
    ],
    ['text is case-sensitive', { text: 'allow' }, ["system:Don't allow@500"]],
    [
      'top layer first, then reading order; an element holding a shorter match in its box drops out',
      { text: 'Sign in' },
      ['app:Sign in@60', 'page:Sign in@200', 'page:Sign in@600'],
    ],
    ['one layer only', { text: 'Sign in', in: 'page' as const }, ['page:Sign in@200', 'page:Sign in@600']],
    ['a regular expression is searched, and whole matches go first', { regex: '\\d+ EUR' }, ['page:Total: 12 EUR@300']],
    ['an anchored regular expression', { regex: '^Sign in$' }, ['app:Sign in@60', 'page:Sign in@200', 'page:Sign in@600']],
    ['a label matches whole and only labels', { label: 'Back' }, ['system:Back@880']],
    ['a label is not a text', { text: 'Back' }, []],
    ['a selector takes the elements it picked', { selector: '#buy' }, ['page:#buy@700']],
  ])('%s', (_what, target, expected) => {
    expect(texts(matchItems(screen, target))).toEqual(expected);
  });

  it('counts the innermost items for index, as a person counts what they see', () => {
    // `matchItems` does not apply `index` itself, so the test slices the list. The index counts
    // from 0: 2 is the third match, after those at 60 and 200.
    expect(texts(matchItems(screen, { text: 'Sign in', index: 2 }).slice(2, 3))).toEqual(['page:Sign in@600']);
  });
});

describe('placing a match on the pieces of a text read across elements', () => {
  // "Home Products Signed in as ann" on one line, and "Sign in now" whose "now" wrapped to the next line.
  const part = (from: number, to: number, x: number, y: number, width: number) => ({ from, to, x, y, width, height: 20 });
  // `from` and `to` are offsets into the text, with `to` exclusive: "Products" is 5 to 13, and the
  // space at 13 belongs to no piece. The item's own box is that of its first piece, so a match
  // placed wrongly would show as x 10.
  const line = item('Home Products Signed in as ann', 'page', 10, 40, {
    width: 40,
    parts: [part(0, 4, 10, 40, 40), part(5, 13, 60, 40, 70), part(14, 30, 140, 40, 130)],
  });
  const wrapped = item('Sign in now', 'page', 200, 100, {
    width: 40,
    parts: [part(0, 4, 200, 100, 40), part(5, 7, 250, 100, 20), part(8, 11, 10, 124, 30)],
  });
  // The second "Buy" is the one on screen: the first piece was scrolled away.
  const twice = item('Buy now or Buy later', 'page', 100, 300, { width: 90, parts: [part(11, 20, 100, 300, 90)] });
  // Includes `parts` because a placed match must come back without them: its box already stands
  // for the matched pieces.
  const boxOf = (found: ScreenItem[]) => found.map((f) => [f.text, f.x, f.y, f.width, f.height, f.parts]);

  // "Products Signed" spans 5 to 20 and touches two pieces, so its box runs from x 60 to 140 + 130
  // = 270, a width of 210. "in now" also touches two, but "now" is on the next row, so only the
  // box of "in" counts. "now or" spans 4 to 10, before the one piece that starts at 11, and gives
  // nothing.
  it.each([
    ['a match inside one piece takes that piece', { text: 'Signed in' }, [['Home Products Signed in as ann', 140, 40, 130, 20, undefined]]],
    ['a regular expression likewise', { regex: 'as \\w+$' }, [['Home Products Signed in as ann', 140, 40, 130, 20, undefined]]],
    ['a match across pieces takes them all', { text: 'Products Signed' }, [['Home Products Signed in as ann', 60, 40, 210, 20, undefined]]],
    ['a match that wraps takes its first line', { text: 'in now' }, [['Sign in now', 250, 100, 20, 20, undefined]]],
    ['a later place that shows, when the first does not', { text: 'Buy' }, [['Buy now or Buy later', 100, 300, 90, 20, undefined]]],
    ['a match in no piece that shows is not visible', { text: 'now or' }, []],
  ])('%s', (_what, target, expected) => {
    expect(boxOf(matchItems([line, wrapped, twice], target))).toEqual(expected);
  });

  it('drops a line whose matched piece is an element of its own, and keeps the element', () => {
    // Has the same box as the line's third piece. Once the line is placed there, it holds this
    // shorter text inside its box and drops out as the outer element.
    const span = item('Signed in as ann', 'page', 140, 40, { width: 130 });
    expect(matchItems([line, span], { text: 'Signed in' })).toEqual([span]);
  });
});

describe('the failure message', () => {
  it('lists the visible texts most like the target first, with their layer and where they are', () => {
    // The misspelt target shares half its letter pairs with "Sign in", enough to rank it first.
    // Both layers score the same, so they keep the screen's order. Positions are box centres: 20 +
    // 80 / 2 = 60 and 60 + 20 / 2 = 70. The third text is left open, since only the closest ones
    // matter here.
    const message = nearbyTexts(screen, { text: 'Sgin in' }, 3);
    // One line per text and layer: the same words twice on a page are listed once.
    expect(message).toMatch(
      /^on screen: \[app\] "Sign in" at 60,70; \[page\] "Sign in" at 60,210; \[\w+\] "[^"]+"( \(label\))? at \d+,\d+ \(and \d+ more\)$/,
    );
  });

  it('says so when nothing is visible', () => {
    expect(nearbyTexts([], { text: 'x' })).toBe('no text is visible on the screen');
  });

  it.each([
    ['Sign in', 'sign in to order', 1],
    ['checkout', 'check out', 0.8],
    ['abc', 'xyz', 0],
  ])('likeness of %j and %j', (a, b, expected) => {
    // `likeness` does not fold case, so the caller lowers it, as `nearbyTexts` does. For
    // "checkout" and "check out", 6 pairs are shared out of 7 + 8, which gives 12 / 15 = 0.8.
    expect(likeness(a.toLowerCase(), b)).toBeCloseTo(expected, 2);
  });
});
