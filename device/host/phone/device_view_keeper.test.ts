/*
 * Drives DeviceViewKeeper through crashes, failed starts, a stop and a closed window, with no
 * browser and no real time. The `keeper` helper hands it a `launch` that makes fake views, plus
 * callbacks that write what they are told into arrays the tests read. A test starts the keeper,
 * makes the newest view die at a chosen clock time, lets the pending promises run, and then checks
 * launches, messages and the view now up. Restarts run in promises that no caller holds, so
 * assertions made before `settle` would see a half-done restart.
 */
import { describe, expect, it } from 'vitest';
import { settle } from '../../../src/platform/testing/fake_clock';
import { ServiceUnavailableError } from './unavailable';
import type { ViewEnd } from './device_view_browser';
import { DeviceViewKeeper, RESTARTING, WINDOW_CLOSED, type KeptView, type ViewKeeperEnd } from './device_view_keeper';

class FakeView implements KeptView {
  closed = false;
  private gone = false;
  private readonly listeners = new Set<(end: ViewEnd) => void>();

  constructor(readonly n: number) {}

  onEnd(listener: (end: ViewEnd) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /**
   * Sets `gone` before telling the listeners, so a command failing in the same moment already gets
   * true from `wentAway`.
   */
  die(end: ViewEnd): void {
    this.gone = true;
    for (const listener of this.listeners) listener(end);
  }

  wentAway(): Promise<boolean> {
    return Promise.resolve(this.gone);
  }

  close(): Promise<void> {
    this.closed = true;
    return Promise.resolve();
  }
}

/** A keeper over fake views on a clock the test moves; `launch` may be held or failed by the test. */
function keeper() {
  let now = 0;
  const views: FakeView[] = [];
  const told: string[] = [];
  // Replaced by a new array on each end, so the helper hands out a getter; `views` and `told` are
  // changed in place and can be shared directly.
  let ends: ViewKeeperEnd[] = [];
  let hold: Promise<void> | null = null;
  let failures: Error[] = [];
  const k = new DeviceViewKeeper<FakeView>({
    launch: async () => {
      // A null `hold` passes straight through. A pending one leaves the keeper in its restarting
      // state until the test resolves it.
      await hold;
      const failure = failures.shift();
      if (failure) throw failure;
      // The number is the view's index in `views`. A failed launch throws before this line and
      // uses up no number.
      const view = new FakeView(views.length);
      views.push(view);
      return view;
    },
    onCrash: (restart) => told.push(restart ? 'crash, restart' : 'crash, give up'),
    onRestart: (view) => told.push(`up ${view.n}`),
    onEnd: (end) => (ends = [...ends, end]),
    now: () => now,
  });
  return {
    k,
    views,
    told,
    ends: () => ends,
    at: (ms: number) => (now = ms),
    hold: (until: Promise<void> | null) => void (hold = until),
    /** The next starts fail with these errors, one each. */
    fail: (...errors: Error[]) => void (failures = errors),
    /** The view up now dies at `ms`, and the keeper does what follows. */
    async crashAt(ms: number) {
      now = ms;
      views.at(-1)!.die('crashed');
      await settle();
    },
  };
}

describe('a crashed device view', () => {
  // The window test is strict: a death counts while its age is under 60,000 ms. At 59,999 the
  // death at 0 still counts and makes three; at 60,000 it is dropped and two remain. Deaths 50 s
  // apart leave at most two in the window, however many follow.
  it.each<[string, number[], { launches: number; ended: boolean }]>([
    ['one crash', [0], { launches: 2, ended: false }],
    ['two within a minute', [0, 1_000], { launches: 3, ended: false }],
    ['three within a minute', [0, 1_000, 59_999], { launches: 3, ended: true }],
    ['three, the first over a minute before the third', [0, 30_000, 60_000], { launches: 4, ended: false }],
    ['five spread over minutes', [0, 50_000, 100_000, 150_000, 200_000], { launches: 6, ended: false }],
  ])('%s: restarted, or the device ends on the third quick one', async (_name, crashes, expected) => {
    const t = keeper();
    await t.k.start();
    for (const at of crashes) await t.crashAt(at);
    // The first start plus one launch for each crash that was answered with a restart; the crash
    // that gives up adds none.
    expect(t.views).toHaveLength(expected.launches);
    // Each dead view is closed: a browser left behind a crashed page must not linger.
    expect(t.views.slice(0, crashes.length).every((v) => v.closed)).toBe(true);
    if (expected.ended) {
      expect(t.ends()).toEqual([{ ok: false, message: "the device view's Chromium died 3 times within 60 s; the device stopped" }]);
      expect(t.told.at(-1)).toBe('crash, give up');
      expect(t.k.view).toBeNull();
    } else {
      expect(t.ends()).toEqual([]);
      expect(t.k.view).toBe(t.views.at(-1));
      expect(t.told.filter((x) => x.startsWith('up'))).toHaveLength(crashes.length);
    }
  });

  it('refuses commands as restarting until the new view is up, then takes them there', async () => {
    const t = keeper();
    await t.k.start();
    // A promise executor runs at once, so `release` is the real resolver before the crash below.
    let release = () => {};
    t.hold(new Promise<void>((resolve) => (release = resolve)));
    await t.crashAt(0);
    // `use` is async, so the refusal from `require` arrives as a rejection and not as a
    // synchronous throw.
    const refused = t.k.use(async (v) => v.n);
    await expect(refused).rejects.toThrow(ServiceUnavailableError);
    await expect(refused).rejects.toThrow(RESTARTING);
    release();
    await settle();
    expect(await t.k.use(async (v) => v.n)).toBe(1);
  });

  it.each<[string, boolean, string]>([
    ['fails as the view dies', true, RESTARTING],
    ['fails on a view that lives', false, 'no #screen'],
  ])('a command that %s answers %s', async (_name, dies, message) => {
    const t = keeper();
    await t.k.start();
    // Both cases throw the same error; only `wentAway` decides whether the caller sees it or the
    // restart's refusal.
    const call = t.k.use(async (v) => {
      if (dies) v.die('crashed');
      throw new Error('no #screen');
    });
    await expect(call).rejects.toThrow(message);
  });

  it('tries a start that fails again, counting it as a death', async () => {
    const t = keeper();
    await t.k.start();
    // Queued after the first start, so it hits the relaunch: the crash counts one, this failure
    // two, and the next try succeeds as `views[1]`.
    t.fail(new Error('Timeout 180000ms exceeded'));
    await t.crashAt(0);
    expect(t.k.view).toBe(t.views[1]);
    expect(t.ends()).toEqual([]);
    // The failed start was the second death: the next one within the window is the third.
    await t.crashAt(10_000);
    expect(t.ends()).toEqual([{ ok: false, message: "the device view's Chromium died 3 times within 60 s; the device stopped" }]);
  });

  it('ends the device with the reason when the new view keeps failing to start', async () => {
    const t = keeper();
    await t.k.start();
    const gone = new Error('Chromium not found at /gone\nstack');
    // The crash is death one and two failed starts make three, so the third error is never used.
    // The message keeps only the first line of the error's text.
    t.fail(gone, gone, gone);
    await t.crashAt(0);
    expect(t.ends()).toEqual([
      { ok: false, message: 'the device view could not be started again (Chromium not found at /gone); the device stopped' },
    ]);
    expect(t.views).toHaveLength(1);
    // The restarting flag is cleared before the end is told, so a command hears that no view runs,
    // not that one is coming.
    expect(() => t.k.require()).toThrow('the device view is not running on this host');
  });

  it('closes a view that comes up after the device was stopped', async () => {
    const t = keeper();
    await t.k.start();
    let release = () => {};
    t.hold(new Promise<void>((resolve) => (release = resolve)));
    await t.crashAt(0);
    // No view is up at this point, so closing only marks the keeper closed; the launch still in
    // flight has to notice that when it returns.
    await t.k.close();
    release();
    await settle();
    expect(t.views[1].closed).toBe(true);
    expect(t.told).toEqual(['crash, restart']);
    expect(t.ends()).toEqual([]);
  });
});

describe('a device view closed from the browser', () => {
  it('ends the device as a person closing it, without a restart', async () => {
    const t = keeper();
    await t.k.start();
    t.views[0].die('closed');
    await settle();
    expect(t.ends()).toEqual([{ ok: true, message: WINDOW_CLOSED }]);
    expect(t.views).toHaveLength(1);
    expect(t.views[0].closed).toBe(true);
    expect(t.told).toEqual([]);
    // Later ends of the same view tell nothing more.
    t.views[0].die('crashed');
    // The fake still calls its listener, but the keeper has dropped this view and ignores the
    // call.
    await settle();
    expect(t.ends()).toHaveLength(1);
  });
});
