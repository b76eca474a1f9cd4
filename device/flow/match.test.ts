/*
 * Runs the matching functions over one fixed list of screen items and compares what they pick, in
 * which order, and how a failed search is worded. The list is built so that the rules collide: the
 * same words in several layers, a short text inside a longer one's box, and a label beside texts.
 * Changing an item's position or text can therefore alter several expectations at once.
 */
import { describe, expect, it } from 'vitest';
import { likeness, matchItems, nearbyTexts } from './match';
import type { ScreenItem } from './screen_texts';

/**
 * Every item is an 80 by 20 text box unless `o` says otherwise; the centres in the failure message
 * follow from that size.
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
 * Layer, text and y together tell apart items with equal words, such as the two "Sign in" of the
 * page.
 */
const texts = (found: ScreenItem[]) => found.map((f) => `${f.layer}:${f.text}@${f.y}`);

describe('matching a target against the screen', () => {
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
    // The comparison covers order as well as content. For "Sign in", the page's "Sign in to order"
    // is gone because the shorter item at y 200 lies in its box.
    expect(texts(matchItems(screen, target))).toEqual(expected);
  });

  it('counts the innermost items for index, as a person counts what they see', () => {
    // `index` is zero-based: 2 is the third match, after the app's at y 60 and the page's at y
    // 200.
    expect(texts(matchItems(screen, { text: 'Sign in', index: 2 }).slice(2, 3))).toEqual(['page:Sign in@600']);
  });
});

describe('the failure message', () => {
  it('lists the visible texts most like the target first, with their layer and where they are', () => {
    // "sgin in" and "sign in" share 3 of 6 letter pairs each, so both layers score 0.5 and keep
    // their list order. The first centre is 20 + 80/2, 60 + 20/2, which is 60,70.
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
    // "checkout" has 7 pairs and "check out" 8, with 6 shared: 2 * 6 / 15 = 0.8. The first row
    // gives 1 because one text holds the other.
    expect(likeness(a.toLowerCase(), b)).toBeCloseTo(expected, 2);
  });
});
