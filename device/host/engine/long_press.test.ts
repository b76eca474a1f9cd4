/*
 * Checks the hold watcher on a clock that the test moves by hand, and the reading of the page's
 * answer about its selection. `run` plays a string of steps into a `HoldWatch` and collects the
 * points it reports, so a table row reads as a gesture and its outcome, and no real time passes.
 */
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
    // The handle is the timer object itself, so clearing compares by identity.
    clear: (handle) => void (timers = timers.filter((t) => t !== handle)),
  };
  const advance = (ms: number) => {
    now += ms;
    // The filter gives a list of its own, so `timers` can be replaced while the due ones fire.
    for (const t of timers.filter((t) => t.at <= now)) {
      timers = timers.filter((other) => other !== t);
      t.fire();
    }
  };
  return { api, advance };
}

/** Runs steps such as `down 50 60, move 52 60, wait 500, up 0` (`up N`: N fingers stay down); answers the points held. */
function run(steps: string): TouchPoint[] {
  const { api, advance } = fakeTimers();
  const held: TouchPoint[] = [];
  const watch = new HoldWatch((at) => void held.push(at), api);
  for (const step of steps.split(',')) {
    const [what, a, b] = step.trim().split(' ');
    // `up` and `wait` carry one number, which lands in `x`; `y` is then NaN and goes unread.
    const [x, y] = [Number(a), Number(b)];
    if (what === 'down') watch.down({ x, y });
    else if (what === 'move') watch.move({ x, y });
    else if (what === 'up') watch.up(x);
    else advance(x);
  }
  return held;
}

const at = { x: 50, y: 60 };

describe('the hold of a finger', () => {
  // With a slop of 8, the jitter row moves 7 px and keeps the hold, while the drag row moves 9 px
  // and ends it. The early lift comes at 499 ms of 500, so the long wait after it finds no timer.
  it.each([
    ['held for the timeout: a long press where it went down', `down 50 60, wait ${LONG_PRESS_MS}`, [at]],
    ['lifted a moment before', `down 50 60, wait ${LONG_PRESS_MS - 1}, up 0, wait 1000`, []],
    ['a jitter within the slop still holds', `down 50 60, move ${50 + HOLD_SLOP - 1} 60, wait ${LONG_PRESS_MS}`, [at]],
    ['a finger that moves past the slop drags', `down 50 60, move 50 ${60 + HOLD_SLOP + 1}, wait 1000`, []],
    ['a second finger makes it no long press', 'down 50 60, wait 200, down 150 60, wait 1000', []],
    ['nor does the first alone once the second lifted', 'down 50 60, down 150 60, up 1, wait 1000', []],
    [
      'each new touch is watched afresh',
      `down 50 60, wait ${LONG_PRESS_MS}, up 0, down 10 10, wait ${LONG_PRESS_MS}`,
      [at, { x: 10, y: 10 }],
    ],
  ])('%s', (_name, steps, held) => {
    expect(run(steps)).toEqual(held);
  });
});

describe("the page's answer about its selection", () => {
  // A valid end that the rows reuse. One bad or missing end turns the whole answer into null, even
  // when the other is good.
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
