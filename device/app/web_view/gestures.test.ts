/*
 * Feeds pointer tracks to a GestureTracker and compares the touches it streams, the pull distances
 * it reports and the result of the lift. The track helper plays a whole gesture with one fixed
 * reply to the pull question, while one test drives the tracker by hand to change that reply
 * midway. The last group checks how wheel deltas are scaled and which key presses are forwarded.
 */
import { describe, expect, it } from 'vitest';
import type { WebViewInput } from '../../protocol/web_view_messages';
import { GestureTracker, PULL_TRIGGER, TOUCH_SLOP, keyInput, wheelPixels } from './gestures';

type Step = [x: number, y: number];

/**
 * The first step is the touch going down, the last one the lift, and those between are moves.
 * Passing undefined for pullAllowed selects the default false, so the undecided state cannot be
 * played through this helper.
 */
function track(steps: Step[], pullAllowed: boolean | undefined = false, o: { cancel?: boolean } = {}) {
  const pulls: number[] = [];
  const streamed: WebViewInput[] = [];
  const tracker = new GestureTracker({
    pullAllowed: () => pullAllowed,
    onPull: (d) => void pulls.push(d),
    stream: (input) => void streamed.push(input),
  });
  const [first, ...rest] = steps;
  tracker.down({ x: first[0], y: first[1] });
  // The last point is left out because up() makes the move to it itself before ending the touch.
  for (const [x, y] of rest.slice(0, -1)) tracker.move({ x, y });
  const last = rest.at(-1) ?? first;
  if (o.cancel) {
    // cancel() takes no point, so the last step has to arrive as a move first.
    tracker.move({ x: last[0], y: last[1] });
    tracker.cancel();
    return { result: null, pulls, streamed };
  }
  return { result: tracker.up({ x: last[0], y: last[1] }), pulls, streamed };
}

const touch = (phase: string, x: number, y: number) => ({ kind: 'touch', phase, x, y });

describe('gestures', () => {
  // All rows run with a pull allowed, so they show what keeps a track from becoming one. The
  // jitter of 7 px stays under the slop yet is still streamed. The sideways drag goes 20 px down
  // but 200 px across, and only a mainly downward drag may pull.
  it.each([
    ['a tap: the page decides it, from the touch going down and up', [[10, 10]], false, [touch('start', 10, 10), touch('end', 10, 10)]],
    [
      'a jitter within the slop reaches the page too',
      [
        [10, 10],
        [10 + TOUCH_SLOP - 1, 10],
      ],
      false,
      [touch('start', 10, 10), touch('move', 10 + TOUCH_SLOP - 1, 10), touch('end', 10 + TOUCH_SLOP - 1, 10)],
    ],
    [
      'a flick up streams every move',
      [
        [100, 600],
        [100, 300],
        [100, 100],
      ],
      false,
      [touch('start', 100, 600), touch('move', 100, 300), touch('move', 100, 100), touch('end', 100, 100)],
    ],
    [
      'a sideways drag streams even where a pull is allowed',
      [
        [100, 100],
        [300, 120],
      ],
      false,
      [touch('start', 100, 100), touch('move', 300, 120), touch('end', 300, 120)],
    ],
    [
      'a drag the system takes away is cancelled for the page',
      [
        [100, 600],
        [100, 500],
        [100, 400],
      ],
      true,
      [touch('start', 100, 600), touch('move', 100, 500), touch('move', 100, 400), touch('cancel', 100, 400)],
    ],
  ] as const)('%s', (_name, steps, cancel, inputs) => {
    const { result, streamed } = track(steps.map((p) => [...p]) as Step[], true, { cancel });
    expect(result).toEqual(cancel ? null : { kind: 'none' });
    expect(streamed).toEqual(inputs);
  });

  it('holds a downward drag back until it is known not to pull, then streams where the finger is', () => {
    // The hook reads this variable on each call, so changing it between moves changes the
    // tracker's next decision.
    let allowed: boolean | undefined = undefined;
    const streamed: WebViewInput[] = [];
    const tracker = new GestureTracker({
      pullAllowed: () => allowed,
      onPull: () => undefined,
      stream: (input) => void streamed.push(input),
    });
    tracker.down({ x: 50, y: 100 });
    // 30 px straight down is past the slop of 8, but the reply is still undefined, so the move is
    // held back.
    tracker.move({ x: 50, y: 130 });
    expect(streamed).toEqual([touch('start', 50, 100)]);
    allowed = false;
    // The held point at 130 is dropped, not replayed: the page's touch jumps from 100 to 160. The
    // lift at 170 then adds a move and an end.
    tracker.move({ x: 50, y: 160 });
    tracker.up({ x: 50, y: 170 });
    expect(streamed).toEqual([touch('start', 50, 100), touch('move', 50, 160), touch('move', 50, 170), touch('end', 50, 170)]);
  });

  it.each([
    ['far enough', PULL_TRIGGER, 'refresh'],
    ['not far enough', PULL_TRIGGER - 1, 'pullCancelled'],
  ])('a downward pull at the top %s', (_name, distance, kind) => {
    // With the trigger at 120 the finger goes from 10 through 70 to 130, and the hook gets 60, 120
    // and then 0. Reaching the trigger exactly is enough to refresh; 119 is not.
    const { result, pulls, streamed } = track(
      [
        [200, 10],
        [200, 10 + distance / 2],
        [200, 10 + distance],
      ],
      true,
    );
    expect(result).toEqual({ kind });
    // The page lost the touch as the pull took it, and saw none of the pull.
    expect(streamed).toEqual([touch('start', 200, 10), touch('cancel', 200, 10)]);
    // The indicator follows, then goes back whatever happens next.
    expect(pulls.at(-1)).toBe(0);
    expect(Math.max(...pulls)).toBe(distance);
  });
});

describe('wheel and keys', () => {
  // Lines count as 16 px each, so 3 and 40 become 48 and 640. Pages are scaled by the height
  // passed in, here 800, which gives 2400 and 32000; pixels stay as they are.
  it.each([
    ['pixels', 0, { dx: 3, dy: 40 }],
    ['lines', 1, { dx: 48, dy: 640 }],
    ['pages', 2, { dx: 2400, dy: 32_000 }],
  ])('wheel deltas in %s become CSS px', (_name, deltaMode, px) => {
    expect(wheelPixels({ deltaX: 3, deltaY: 40, deltaMode }, 800)).toEqual(px);
  });

  const none = { altKey: false, ctrlKey: false, metaKey: false, shiftKey: false };
  // Shift alone does not make a shortcut, so a shifted letter is still text, while meta with a
  // single character is forwarded. The modifiers field is left out when none is held, as for
  // Backspace.
  it.each([
    ['a letter, which arrives as text', { key: 'a', ...none }, null],
    ['a shifted letter, also text', { key: 'A', ...none, shiftKey: true }, null],
    ['Backspace', { key: 'Backspace', ...none }, { kind: 'key', key: 'Backspace' }],
    [
      'a shortcut',
      { key: 'v', ...none, metaKey: true },
      { kind: 'key', key: 'v', modifiers: { alt: false, ctrl: false, meta: true, shift: false } },
    ],
    ['a lone modifier', { key: 'Shift', ...none, shiftKey: true }, null],
  ])('%s', (_name, event, input) => {
    expect(keyInput(event)).toEqual(input);
  });
});
