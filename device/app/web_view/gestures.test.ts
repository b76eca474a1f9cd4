import { describe, expect, it } from 'vitest';
import type { WebViewInput } from '../../protocol/web_view_messages';
import { GestureTracker, LONG_PRESS_MS, PULL_TRIGGER, TOUCH_SLOP, keyInput, wheelPixels } from './gestures';

function track(points: [x: number, y: number, t: number][], pullAllowed = false, o: { cancel?: boolean } = {}) {
  const pulls: number[] = [];
  const streamed: WebViewInput[] = [];
  const tracker = new GestureTracker({ pullAllowed: () => pullAllowed, onPull: (d) => void pulls.push(d), stream: (input) => void streamed.push(input) });
  const [first, ...rest] = points;
  tracker.down({ x: first[0], y: first[1] }, first[2]);
  for (const [x, y] of rest.slice(0, -1)) tracker.move({ x, y });
  const last = rest.at(-1) ?? first;
  if (o.cancel) {
    tracker.move({ x: last[0], y: last[1] });
    tracker.cancel();
    return { result: null, pulls, streamed };
  }
  return { result: tracker.up({ x: last[0], y: last[1] }, last[2]), pulls, streamed };
}

const touch = (phase: string, x: number, y: number) => ({ kind: 'touch', phase, x, y });

describe('gestures', () => {
  it.each([
    ['a jitter within the slop is still a tap', [[10, 10, 0], [10 + TOUCH_SLOP - 1, 10, 80]], { kind: 'tap', x: 10, y: 10 }],
    ['holding just short of a long press taps', [[10, 10, 0], [10, 10, LONG_PRESS_MS - 1]], { kind: 'tap', x: 10, y: 10 }],
    ['holding long enough long-presses for as long as held', [[10, 10, 0], [10, 10, 1200]], { kind: 'longPress', x: 10, y: 10, durationMs: 1200 }],
  ] as const)('%s', (_name, points, input) => {
    const { result, streamed } = track(points.map((p) => [...p]) as [number, number, number][], true);
    expect(result).toEqual({ kind: 'input', input });
    expect(streamed).toEqual([]);
  });

  it.each([
    ['a flick up streams its touch from where the finger went down', [[100, 600, 0], [100, 300, 40], [100, 100, 60]], false, [touch('start', 100, 600), touch('move', 100, 300), touch('move', 100, 100), touch('end', 100, 100)]],
    ['a sideways drag streams even at the top', [[100, 100, 0], [300, 120, 300]], false, [touch('start', 100, 100), touch('move', 300, 120), touch('end', 300, 120)]],
    ['a drag the system takes away is cancelled for the page', [[100, 600, 0], [100, 500, 40], [100, 400, 60]], true, [touch('start', 100, 600), touch('move', 100, 500), touch('move', 100, 400), touch('cancel', 100, 400)]],
  ] as const)('%s', (_name, points, cancel, inputs) => {
    const { result, streamed } = track(points.map((p) => [...p]) as [number, number, number][], true, { cancel });
    expect(result).toEqual(cancel ? null : { kind: 'none' });
    expect(streamed).toEqual(inputs);
  });

  it('streams a downward drag only once it is known not to pull, starting where the finger went down', () => {
    let allowed: boolean | undefined = undefined;
    const streamed: WebViewInput[] = [];
    const tracker = new GestureTracker({ pullAllowed: () => allowed, onPull: () => undefined, stream: (input) => void streamed.push(input) });
    tracker.down({ x: 50, y: 100 }, 0);
    tracker.move({ x: 50, y: 130 });
    expect(streamed).toEqual([]);
    allowed = false;
    tracker.move({ x: 50, y: 160 });
    tracker.up({ x: 50, y: 160 }, 100);
    expect(streamed).toEqual([touch('start', 50, 100), touch('move', 50, 160), touch('end', 50, 160)]);
  });

  it.each([
    ['far enough', PULL_TRIGGER, 'refresh'],
    ['not far enough', PULL_TRIGGER - 1, 'pullCancelled'],
  ])('a downward pull at the top %s', (_name, distance, kind) => {
    const { result, pulls, streamed } = track([[200, 10, 0], [200, 10 + distance / 2, 100], [200, 10 + distance, 200]], true);
    expect(result).toEqual({ kind });
    expect(streamed).toEqual([]);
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
