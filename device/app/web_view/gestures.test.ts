import { describe, expect, it } from 'vitest';
import { GestureTracker, LONG_PRESS_MS, PULL_TRIGGER, TOUCH_SLOP, keyInput, wheelPixels } from './gestures';

function track(points: [x: number, y: number, t: number][], pullAllowed = false) {
  const pulls: number[] = [];
  const tracker = new GestureTracker({ pullAllowed: () => pullAllowed, onPull: (d) => void pulls.push(d) });
  const [first, ...rest] = points;
  tracker.down({ x: first[0], y: first[1] }, first[2]);
  for (const [x, y] of rest.slice(0, -1)) tracker.move({ x, y });
  const last = rest.at(-1) ?? first;
  return { result: tracker.up({ x: last[0], y: last[1] }, last[2]), pulls };
}

describe('gestures', () => {
  it.each([
    ['a jitter within the slop is still a tap', [[10, 10, 0], [10 + TOUCH_SLOP - 1, 10, 80]], { kind: 'tap', x: 10, y: 10 }],
    ['holding just short of a long press taps', [[10, 10, 0], [10, 10, LONG_PRESS_MS - 1]], { kind: 'tap', x: 10, y: 10 }],
    ['holding long enough long-presses for as long as held', [[10, 10, 0], [10, 10, 1200]], { kind: 'longPress', x: 10, y: 10, durationMs: 1200 }],
    ['a quick flick keeps its short duration', [[100, 600, 0], [100, 300, 40], [100, 100, 60]], { kind: 'swipe', from: { x: 100, y: 600 }, to: { x: 100, y: 100 }, durationMs: 60 }],
    ['a sideways drag is a swipe even at the top', [[100, 100, 0], [300, 120, 300]], { kind: 'swipe', from: { x: 100, y: 100 }, to: { x: 300, y: 120 }, durationMs: 300 }],
  ] as const)('%s', (_name, points, input) => {
    expect(track(points.map((p) => [...p]) as [number, number, number][], true).result).toEqual({ kind: 'input', input });
  });

  it.each([
    ['far enough', PULL_TRIGGER, 'refresh'],
    ['not far enough', PULL_TRIGGER - 1, 'pullCancelled'],
  ])('a downward pull at the top %s', (_name, distance, kind) => {
    const { result, pulls } = track([[200, 10, 0], [200, 10 + distance / 2, 100], [200, 10 + distance, 200]], true);
    expect(result).toEqual({ kind });
    // The indicator follows, then goes back whatever happens next.
    expect(pulls.at(-1)).toBe(0);
    expect(Math.max(...pulls)).toBe(distance);
  });
});

describe('wheel and keys', () => {
  it.each([
    ['pixels', 0, { dx: 3, dy: 40 }],
    ['lines', 1, { dx: 48, dy: 640 }],
    ['pages', 2, { dx: 2400, dy: 32_000 }],
  ])('wheel deltas in %s become CSS px', (_name, deltaMode, px) => {
    expect(wheelPixels({ deltaX: 3, deltaY: 40, deltaMode }, 800)).toEqual(px);
  });

  const none = { altKey: false, ctrlKey: false, metaKey: false, shiftKey: false };
  it.each([
    ['a letter, which arrives as text', { key: 'a', ...none }, null],
    ['a shifted letter, also text', { key: 'A', ...none, shiftKey: true }, null],
    ['Backspace', { key: 'Backspace', ...none }, { kind: 'key', key: 'Backspace' }],
    ['a shortcut', { key: 'v', ...none, metaKey: true }, { kind: 'key', key: 'v', modifiers: { alt: false, ctrl: false, meta: true, shift: false } }],
    ['a lone modifier', { key: 'Shift', ...none, shiftKey: true }, null],
  ])('%s', (_name, event, input) => {
    expect(keyInput(event)).toEqual(input);
  });
});
