/** Which visible items of the screen a target names, and what to say when none does. */
import type { TargetSpec } from './schema';
import { LAYERS, type ScreenItem } from '../host/phone/screen_texts';

/**
 * The items a target names, top layer first and in reading order. Text is matched as a user
 * reads it: a case-sensitive part of the text, or a regular expression searched in it; a label is
 * matched whole. Items that the text (or the regex) covers whole come first. A text read on
 * across elements is placed on the pieces the match lies in, not on its first piece: so of an
 * element and its ancestors that all match, only the innermost counts, and `index` counts what a
 * person would count.
 */
export function matchItems(items: readonly ScreenItem[], target: TargetSpec): ScreenItem[] {
  const re = target.regex === undefined ? null : new RegExp(target.regex, 'u');
  const hit = items.flatMap((it) => {
    if (target.in !== undefined && it.layer !== target.in) return [];
    if (target.selector !== undefined) return it.kind === 'selector' ? [it] : [];
    if (target.label !== undefined) return it.kind === 'label' && it.text === target.label ? [it] : [];
    if (it.kind !== 'text') return [];
    const placed = placeMatch(it, re, target.text);
    return placed ? [placed] : [];
  });
  const rank = (it: ScreenItem) => LAYERS.indexOf(it.layer);
  // A text that is the whole of an item goes before one that is part of a longer one: "Allow" is the button, not the question above it.
  const whole = (it: ScreenItem) => (target.text !== undefined ? it.text === target.text : re ? it.text.match(re)?.[0] === it.text : true);
  return innermostItems(hit).sort((a, b) => Number(whole(b)) - Number(whole(a)) || rank(a) - rank(b) || rowOf(a) - rowOf(b) || a.x - b.x);
}

/**
 * The item where the target's text lies in it, or null where it does not: for a text of several
 * pieces, its box becomes that of the pieces the first visible match covers, on the match's first
 * line.
 */
function placeMatch(it: ScreenItem, re: RegExp | null, text: string | undefined): ScreenItem | null {
  const spans: Array<[number, number]> = [];
  if (re) {
    const all = new RegExp(re.source, 'gu');
    for (let m = all.exec(it.text); m && spans.length < MAX_TRIES; m = all.exec(it.text)) {
      spans.push([m.index, m.index + m[0].length]);
      if (m[0] === '') all.lastIndex++;
    }
  } else if (text !== undefined) {
    for (let at = it.text.indexOf(text); at >= 0 && spans.length < MAX_TRIES; at = it.text.indexOf(text, at + 1))
      spans.push([at, at + text.length]);
  }
  if (spans.length === 0) return null;
  const { parts, ...item } = it;
  if (!parts) return item;
  for (const [from, to] of spans) {
    // An empty match still lies in the piece at its place.
    const end = Math.max(to, from + 1);
    const covered = parts.filter((p) => p.from < end && p.to > from);
    if (covered.length === 0) continue;
    const line = covered.filter((p) => rowOf(p) === rowOf(covered[0]));
    const x = Math.min(...line.map((p) => p.x));
    const y = Math.min(...line.map((p) => p.y));
    const right = Math.max(...line.map((p) => p.x + p.width));
    const bottom = Math.max(...line.map((p) => p.y + p.height));
    return { ...item, x, y, width: right - x, height: bottom - y };
  }
  return null;
}

/** How many places of one text a match is tried at before it counts as not visible there. */
const MAX_TRIES = 20;

/** Drops repeats, and each item that holds a shorter one of the same layer and kind inside its box: an element whose child says part of it. */
export function innermostItems(items: readonly ScreenItem[]): ScreenItem[] {
  const same = (a: ScreenItem, b: ScreenItem) =>
    a.layer === b.layer &&
    a.kind === b.kind &&
    a.text === b.text &&
    a.x === b.x &&
    a.y === b.y &&
    a.width === b.width &&
    a.height === b.height;
  return items.filter(
    (a, k) =>
      !items.some(
        (b, j) =>
          (j < k && same(a, b)) ||
          (b !== a && b.layer === a.layer && b.kind === a.kind && inside(b, a) && b.text.length < a.text.length && a.text.includes(b.text)),
      ),
  );
}

/** Same row when the boxes' middles lie within half a line of each other. */
const rowOf = (it: { y: number; height: number }) => Math.round((it.y + it.height / 2) / 8);

function inside(inner: ScreenItem, outer: ScreenItem): boolean {
  const e = 0.5;
  return (
    inner.x >= outer.x - e &&
    inner.y >= outer.y - e &&
    inner.x + inner.width <= outer.x + outer.width + e &&
    inner.y + inner.height <= outer.y + outer.height + e
  );
}

/** How a target reads in a message. */
export function describeTarget(t: TargetSpec): string {
  const where = t.in
    ? ` in the ${t.in === 'page' ? 'web page' : t.in === 'popup' ? 'pop-up page' : t.in === 'app' ? "app's UI" : 'system UI'}`
    : '';
  const nth = t.index ? ` (match ${t.index + 1})` : '';
  if (t.regex !== undefined) return `text matching /${t.regex}/${where}${nth}`;
  if (t.selector !== undefined) return `element ${t.selector}${where || ' in the web page'}${nth}`;
  if (t.label !== undefined) return `label ${JSON.stringify(t.label)}${where}${nth}`;
  if (t.point !== undefined) return `point ${JSON.stringify(t.point)}`;
  return `text ${JSON.stringify(t.text)}${where}${nth}`;
}

/**
 * The visible texts most like the target (or, for a selector, nearest the screen's top), for a
 * failure message: what the person would have seen instead.
 */
export function nearbyTexts(items: readonly ScreenItem[], t: TargetSpec, limit = 8): string {
  const wanted = (t.text ?? t.label ?? t.regex ?? '').toLowerCase();
  const seen = new Set<string>();
  const unique = innermostItems(items).filter(
    (it) => it.kind !== 'selector' && !seen.has(`${it.layer}\u0000${it.text}`) && seen.add(`${it.layer}\u0000${it.text}`),
  );
  const scored = unique
    .map((it, k) => ({ it, k, score: wanted ? likeness(wanted, it.text.toLowerCase()) : 0 }))
    .sort((a, b) => b.score - a.score || a.it.text.length - b.it.text.length || a.k - b.k)
    .slice(0, limit)
    .map(
      ({ it }) =>
        `[${it.layer}] ${JSON.stringify(it.text.length > 60 ? `${it.text.slice(0, 59)}…` : it.text)}${it.kind === 'label' ? ' (label)' : ''} at ${Math.round(it.x + it.width / 2)},${Math.round(it.y + it.height / 2)}`,
    );
  if (scored.length === 0) return 'no text is visible on the screen';
  return `on screen: ${scored.join('; ')}${unique.length > limit ? ` (and ${unique.length - limit} more)` : ''}`;
}

/** Shared letter pairs (Dice), 1 for a text that holds the other whole. */
export function likeness(a: string, b: string): number {
  if (!a || !b) return 0;
  if (b.includes(a) || a.includes(b)) return 1;
  const pairs = (s: string) => {
    const m = new Map<string, number>();
    for (let i = 0; i < s.length - 1; i++) m.set(s.slice(i, i + 2), (m.get(s.slice(i, i + 2)) ?? 0) + 1);
    return m;
  };
  const pa = pairs(a);
  const pb = pairs(b);
  let shared = 0;
  for (const [p, n] of pa) shared += Math.min(n, pb.get(p) ?? 0);
  const total = Math.max(1, a.length - 1 + b.length - 1);
  return (2 * shared) / total;
}
