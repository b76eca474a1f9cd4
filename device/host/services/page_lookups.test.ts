/*
 * Drives `pageLookups` over stubbed web views and a stubbed phone state, so the choice of view,
 * the time limit and the painted-frame rule are checked without a browser. Each test gives
 * `device` the few facts it varies, then looks at what the lookup answered and, through `asked`,
 * which view was sent which script.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { DeviceStateMachine } from '../phone/device_state';
import { pageLookups, SCRIPT_LIMIT_MS } from './page_lookups';
import type { WebViewService } from './web_view_service';

const PID = 7;
const MAIN = 1;
const POPUP = 2;

/** An app with a main web view and a pop-up; `answer` is what a page's script evaluates to. */
function device(o: { running?: boolean; shownFrameAt?: number; answer?: (viewId: number, source: string) => Promise<unknown> } = {}) {
  const asked: { viewId: number; source: string }[] = [];
  const webViews = {
    // Both ids are tied to the pid, so a lookup that passed a pid other than 7 would get null and
    // find no view.
    mainViewId: (pid: number) => (pid === PID ? MAIN : null),
    newestViewId: (pid: number) => (pid === PID ? POPUP : null),
    evaluateJavascript: (_pid: number, { viewId, source }: { viewId: number; source: string }) => {
      asked.push({ viewId, source });
      return (o.answer ?? (() => Promise.resolve(null)))(viewId, source);
    },
    shownFrameAt: () => o.shownFrameAt ?? 0,
    frames: () => Promise.resolve([]),
    popupOpen: () => false,
  } as unknown as WebViewService;
  const state = { currentPid: PID, snapshot: () => ({ app: { running: o.running ?? true } }) } as unknown as DeviceStateMachine;
  return { lookups: pageLookups(webViews, state, () => null), asked };
}

afterEach(() => vi.useRealTimers());

describe('running a control script', () => {
  it.each([
    ['main', MAIN],
    ['newest', POPUP],
  ] as const)('runs in the %s web view and answers its value', async (which, viewId) => {
    const { lookups, asked } = device({ answer: (id, source) => Promise.resolve(`${id}:${source}`) });
    await expect(lookups.runScript('document.title', which)).resolves.toBe(`${viewId}:document.title`);
    expect(asked).toEqual([{ viewId, source: 'document.title' }]);
  });

  it('gives up on a promise that never settles once the limit has passed, not before', async () => {
    // The limit's timer starts inside `runScript`, so the clock has to be faked before that call;
    // a real timer would not move with the advances below.
    vi.useFakeTimers();
    const { lookups } = device({ answer: () => new Promise(() => {}) });
    const run = lookups.runScript('new Promise(() => {})', 'main');
    // Turning both outcomes into strings also handles the rejection before the clock moves;
    // otherwise it would go unhandled while the timers advance.
    const outcome = run.then(
      () => 'settled',
      (err: Error) => err.message,
    );
    await vi.advanceTimersByTimeAsync(SCRIPT_LIMIT_MS - 1);
    // `outcome` stands first in the race, so had it already settled, its text would win over
    // 'pending'. At 29,999 of the 30,000 ms it has not.
    expect(await Promise.race([outcome, Promise.resolve('pending')])).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toBe(`its promise did not settle within ${SCRIPT_LIMIT_MS / 1000} s`);
  });

  it('refuses when the app shows no web view', () => {
    const { lookups } = device({ running: false });
    // `runScript` throws before it has a promise to return, hence the wrapping function instead of
    // `rejects`.
    expect(() => lookups.runScript('1', 'main')).toThrow('the app shows no web view');
  });
});

describe("an element's box", () => {
  const box = { x: 10, y: 20, width: 30, height: 40, viewport: { width: 400, height: 800 } };

  it.each([
    ['a frame painted after the element was drawn reached the app', 101, box],
    ['the frame of the element itself reached the app', 100, box],
    ['the app has only frames from before the element was drawn', 99, null],
  ])('when %s', async (_when, shownFrameAt, expected) => {
    // The script reports paint time 100, and the element counts as shown unless `shownFrameAt` is
    // lower: 99 < 100 gives null, while 100 and 101 give the box. The expected box has no
    // `paintedAt`, so passing it on would fail `toEqual`.
    const { lookups } = device({ shownFrameAt, answer: () => Promise.resolve({ ...box, paintedAt: 100 }) });
    expect(await lookups.inspect('#go')).toEqual(expected);
  });

  it('is asked of the pop-up for the newest web view, and is none when nothing matches', async () => {
    const { lookups, asked } = device({ answer: () => Promise.resolve(null) });
    expect(await lookups.inspect('#go', 'newest')).toBeNull();
    expect(asked.map((a) => a.viewId)).toEqual([POPUP]);
  });

  it('refuses while the app is not running', async () => {
    const { lookups } = device({ running: false });
    await expect(lookups.inspect('#go')).rejects.toThrow('the app is not running');
  });
});

describe('the screen texts', () => {
  it('say why on a host without the device view', async () => {
    const { lookups } = device();
    await expect(lookups.screenTexts({})).rejects.toThrow('the device view is not running on this host');
  });
});
