import { describe, expect, it } from 'vitest';
import type { TouchPoint } from './engine';
import { HOLD_SLOP, HoldWatch, LONG_PRESS_MS, selectionHandlesOf, type HoldTimers } from './long_press';

/** Timers that run only when the test moves the clock. */
function fakeTimers() {
  let now = 0;
  let timers: { at: number; fire: () => void }[] = [];
  const api: HoldTimers = {
    set: (ms, fire) => {
      const timer = { at: now + ms, fire };
      timers.push(timer);
      return timer;
    },
    clear: (handle) => void (timers = timers.filter((t) => t !== handle)),
  };
  const advance = (ms: number) => {
    now += ms;
    for (const t of timers.filter((t) => t.at <= now)) {
      timers = timers.filter((other) => other !== t);
      t.fire();
    }
  };
  return { api, advance };
}

type Step = ['down', number, number] | ['move', number, number] | ['up', number] | ['wait', number];

function run(steps: Step[]) {
  const { api, advance } = fakeTimers();
  const held: TouchPoint[] = [];
  const watch = new HoldWatch((at) => void held.push(at), api);
  for (const step of steps) {
    if (step[0] === 'down') watch.down({ x: step[1], y: step[2] });
    else if (step[0] === 'move') watch.move({ x: step[1], y: step[2] });
    else if (step[0] === 'up') watch.up(step[1]);
    else advance(step[1]);
  }
  return { held, holding: watch.holding };
}

describe('the hold of a finger', () => {
  it.each<[string, Step[], TouchPoint[], boolean]>([
    [
      'held for the timeout: a long press where it went down',
      [
        ['down', 50, 60],
        ['wait', LONG_PRESS_MS],
      ],
      [{ x: 50, y: 60 }],
      true,
    ],
    [
      'lifted a moment before',
      [
        ['down', 50, 60],
        ['wait', LONG_PRESS_MS - 1],
        ['up', 0],
        ['wait', 1000],
      ],
      [],
      false,
    ],
    [
      'a jitter within the slop still holds',
      [
        ['down', 50, 60],
        ['move', 50 + HOLD_SLOP - 1, 60],
        ['wait', LONG_PRESS_MS],
      ],
      [{ x: 50, y: 60 }],
      true,
    ],
    [
      'a finger that moves past the slop drags',
      [
        ['down', 50, 60],
        ['move', 50, 60 + HOLD_SLOP + 1],
        ['wait', 1000],
      ],
      [],
      false,
    ],
    [
      'a second finger makes it no long press',
      [
        ['down', 50, 60],
        ['wait', 200],
        ['down', 150, 60],
        ['wait', 1000],
      ],
      [],
      false,
    ],
    [
      'a new touch after one that was held is watched afresh',
      [
        ['down', 50, 60],
        ['wait', LONG_PRESS_MS],
        ['up', 0],
        ['down', 10, 10],
        ['wait', 100],
      ],
      [{ x: 50, y: 60 }],
      false,
    ],
  ])('%s', (_name, steps, held, holding) => {
    const result = run(steps);
    expect(result.held).toEqual(held);
    expect(result.holding).toBe(holding);
  });
});

describe("the page's answer about its selection", () => {
  const end = { x: 10, y: 20, height: 18 };
  it.each([
    ['both ends', { start: end, end: { ...end, x: 90 } }, { start: end, end: { ...end, x: 90 } }],
    ['null', null, null],
    ['an end that is no number', { start: end, end: { x: '90', y: 20, height: 18 } }, null],
    ['an end out of all bounds', { start: end, end: { x: 1e12, y: 20, height: 18 } }, null],
    ['a negative height', { start: end, end: { ...end, height: -1 } }, null],
    ['an end missing', { start: end }, null],
  ])('%s', (_name, value, expected) => {
    expect(selectionHandlesOf(value)).toEqual(expected);
  });
});
