/*
 * Plays short flow sources through `parseFlow` and `runFlow` against a fake device on a fake
 * clock, then checks the step results, the log, the calls the device got and the JUnit report.
 * `FakeDevice` answers state and text looks from fields that a test sets at once or through
 * `later`, and `AppDevice` wraps those answers with a process, activity counters and side effects
 * of controls. The module-level `device` and `out` are made anew before each test, and groups that
 * call `useAppDevice` then replace `device` with an `AppDevice` that `dev` points to as well.
 * Waits are measured on the device's own clock, so a step that waits a minute costs the suite no
 * such time.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CliError } from '../cli/cli_error';
import type { ControlReply } from '../control/control_client';
import { deviceState, doneReply, playedClient } from './testing/played_device';
import type { DeviceState } from '../protocol/messages';
import { junitXml } from './junit';
import { parseFlow } from './parse_flow';
import { runFlow } from './runner';
import { ClockedDevice } from './testing/clocked_device';
import type { StepName } from './schema';
import type { ScreenItem } from '../host/phone/screen_texts';

/** A device as the control API shows it: a screen of texts that the test changes, and every call recorded. */
class FakeDevice extends ClockedDevice {
  /**
   * Read anew at each look at the texts, so a test changes the screen by assigning a new array or
   * pushing to this one, often from a `later` entry while a step is waiting.
   */
  items: ScreenItem[] = [];
  url: string | null = null;
  /**
   * Both point checks and percentages depend on this size: with 400 × 800, "50%, 75%" is the point
   * 200, 600.
   */
  screen = { width: 400, height: 800 };
  /** The running app as the state shows it: its process and the web view of its screen. */
  app: Partial<DeviceState['app']> = { mainWebView: { id: 1, firstPage: 'drawn' } };
  /**
   * Holds POSTs with their body and plain GETs with null, in the order they came. Looks made
   * through `getJson` are left out, so a test can compare the whole list without counting how
   * often the runner polled.
   */
  calls: Array<[string, unknown]> = [];
  /** The system dialog the state shows. */
  dialog: unknown = null;
  /** What the device answers a POST it refuses, by path. */
  refusals: Record<string, string> = {};
  /**
   * Tests replace members of this object after construction, usually wrapping the earlier
   * function. This is the layer to change when the calls should still be recorded; replacing
   * `client.post` instead bypasses the recording below.
   */
  readonly played = {
    getJson: async (p: string): Promise<unknown> => {
      // Matched by prefix because a look can carry a query that narrows it to a layer or a
      // selector; this fake ignores the query and returns the whole list.
      if (p.startsWith('/api/device/texts')) return { items: this.items };
      if (p === '/api/push/token') return { token: 'T' };
      // `this.app` is spread last, so a test overrides single fields of the running app and keeps
      // the defaults for the others.
      if (p === '/api/device/state')
        return deviceState({
          screen: this.screen,
          app: { running: true, foreground: true, pid: 1, route: '/home', url: this.url, ...this.app },
          inFront: { app: 'app', url: this.url },
          systemDialog: this.dialog as DeviceState['systemDialog'],
        });
      // A route the fake doesn't know throws instead of answering undefined, so a runner that
      // starts asking something new shows up as an error here.
      throw new Error(`unexpected GET ${p}`);
    },
    post: async (p: string, body: unknown): Promise<ControlReply> => {
      // Recorded before the refusal is checked, so refused attempts count too. The test of a late
      // focus relies on this to see that typing was tried more than once.
      this.calls.push([p, body]);
      // The reason comes after a prefix with the path and HTTP status. The tests expect the step's
      // error to be the reason alone, so the shape of this message matters.
      if (p in this.refusals) throw new CliError(`the device refused POST ${p}: HTTP 409: ${this.refusals[p]}`);
      return doneReply(p, body);
    },
    get: async (p: string): Promise<ControlReply> => {
      this.calls.push([p, null]);
      // The three letters stand in for an image; the timeout test reads the saved screenshot back
      // and compares it with them.
      return { status: 200, contentType: 'image/png', body: Buffer.from('png') };
    },
  };
  /**
   * Must stay below `played`: class fields are initialised in order, and the client is built from
   * that object.
   */
  readonly client = playedClient(this.played);
}

/**
 * x and y are the top left corner, and the size is fixed at 40 × 20. The middle is therefore 20 to
 * the right and 10 down: a text at 100, 200 is tapped at 120, 210, and the expected points in the
 * tests are worked out this way.
 */
const text = (t: string, x: number, y: number, layer: ScreenItem['layer'] = 'page'): ScreenItem => ({
  kind: 'text',
  text: t,
  layer,
  x,
  y,
  width: 40,
  height: 20,
});

let out: string;
let device: FakeDevice;
beforeEach(async () => {
  out = await mkdtemp(path.join(os.tmpdir(), 'flow-runner-'));
  device = new FakeDevice();
});
afterEach(() => rm(out, { recursive: true, force: true }));

/**
 * The name `f.yaml` shows up in results: a flow without a `name` saves its images in the folder
 * `f`, and the report gives positions as `f.yaml:4`. The device's timer is passed in so that the
 * runner's waits move the fake clock.
 */
const run = (source: string, log: string[] = []) =>
  runFlow(parseFlow(source, 'f.yaml'), device, { outDir: out, log: (l) => log.push(l), timer: device.timer }, 'f.yaml');

describe('running a flow', () => {
  it('taps the middle of the matched text, waiting for it to appear, and types', async () => {
    // The text comes at 3000 on the fake clock, so the tap can't succeed at its first look.
    device.later.push({ at: 3000, run: () => (device.items = [text('Sign in', 100, 200)]) });
    const result = await run('- tapOn: Sign in\n- inputText: Ada\n- tapOn: [10, 20]\n- swipe: {from: "50%, 75%", to: "50%, 25%"}');
    expect(result.passed).toBe(true);
    expect(device.now).toBeGreaterThanOrEqual(3000);
    // The swipe's percentages are taken of 400 × 800: 50% across is 200, 75% down is 600 and 25%
    // down is 200. The 400 ms is the duration used when the flow gives none.
    expect(device.calls).toEqual([
      ['/api/device/tap', { x: 120, y: 210 }],
      ['/api/device/type', { text: 'Ada' }],
      ['/api/device/tap', { x: 10, y: 20 }],
      ['/api/device/swipe', { x1: 200, y1: 600, x2: 200, y2: 200, durationMs: 400 }],
    ]);
  });

  // Valid points run from 0 up to, but not including, the width and height, so 100% of 400 is
  // already outside. The percentages are resolved before the check, and the error names the
  // result: 150% of 400 is 600, 120% of 800 is 960 and 101% of 400 is 404.
  it.each([
    ['a tap beyond the bottom right', '- tapOn: [999, 5000]', 'the point 999, 5000'],
    ['a tap in percent beyond both edges', '- tapOn: {point: "150%, 120%"}', 'the point 600, 960'],
    ['a tap on the right edge itself', '- tapOn: {point: "100%, 50%"}', 'the point 400, 400'],
    ['a swipe that ends below the screen', '- swipe: {from: [10, 10], to: [10, 800]}', 'the point 10, 800'],
    ['a swipe that starts beside it', '- swipe: {from: "101%, 50%", to: [10, 10]}', 'the point 404, 400'],
    ['a long press off the screen', '- longPressOn: {point: [5, 801]}', 'the point 5, 801'],
  ])('fails %s, naming the point and the screen, and touches nothing', async (_what, source, point) => {
    const result = await run(source);
    expect(result.steps[0].error).toBe(`${point} is outside the screen, which is 400 × 800 CSS px now`);
    // The screenshot of the failed step is itself a recorded call, so it is taken out before
    // checking that no control was touched.
    expect(device.calls.filter(([p]) => p !== '/api/device/screenshot')).toEqual([]);
  });

  it.each([
    ['typed text no field takes', '- inputText: Ada\n- back', '/api/device/type', 'no text field has focus; tap one first'],
    ['a push nothing saw', '- push: {data: {k: v}}\n- back', '/api/push/send', 'the message was dropped: the app is not running'],
  ])("fails on %s with the device's reason, and goes no further", async (_what, source, refused, why) => {
    // The refusal stays for the whole run, so retrying can't help and the step has to end with the
    // device's reason.
    device.refusals[refused] = why;
    const result = await run(source);
    expect(result.steps.map((s) => [s.status, s.error])).toEqual([
      ['failed', why],
      ['skipped', undefined],
    ]);
  });

  it('types once the field that a tap focuses has the focus, a moment after the tap', async () => {
    device.refusals['/api/device/type'] = 'no text field has focus; tap one first';
    // Deleting the entry lets the next attempt through. With the refusal gone at 250 ms the step
    // must pass, which it can do only by asking again after the first refusal.
    device.later.push({ at: 250, run: () => delete device.refusals['/api/device/type'] });
    const result = await run('- inputText: Ada');
    expect(result.passed).toBe(true);
    expect(device.calls.filter(([p]) => p === '/api/device/type').length).toBeGreaterThan(1);
    expect(device.now).toBeGreaterThanOrEqual(250);
  });

  it('takes the screen as it is turned now for points', async () => {
    // The same point is tried twice on one device: x 700 lies inside a width of 800 and outside a
    // width of 400. The single tap expected at the end belongs to the first run.
    device.screen = { width: 800, height: 400 };
    expect((await run('- tapOn: [700, 100]')).passed).toBe(true);
    device.screen = { width: 400, height: 800 };
    expect((await run('- tapOn: [700, 100]')).steps[0].error).toMatch(/^the point 700, 100 is outside the screen, which is 400 × 800/);
    expect(device.calls.filter(([p]) => p === '/api/device/tap')).toEqual([['/api/device/tap', { x: 700, y: 100 }]]);
  });

  it.each([
    ["about the screen's middle", '- pinch: {scale: 2}', { x: 200, y: 400, scale: 2, durationMs: 400 }],
    [
      'about a target, for as long as asked',
      '- pinch: {scale: 0.5, on: Map, duration: 1s}',
      { x: 120, y: 210, scale: 0.5, durationMs: 1000 },
    ],
  ])('pinches %s', async (_name, step, body) => {
    // Gives the second case a target whose middle is 120, 210. The first case names no target and
    // pinches about half of 400 × 800, which is 200, 400.
    device.items = [text('Map', 100, 200)];
    const result = await run(step);
    expect(result.passed).toBe(true);
    expect(device.calls).toEqual([['/api/device/pinch', body]]);
  });

  it.each([
    ['no scale', '- pinch: {on: Map}'],
    ['a scale beyond 10', '- pinch: {scale: 50}'],
  ])('a pinch with %s does not read', (_name, step) => {
    // The refusal comes from `parseFlow`, so a bad scale is found before a device is involved.
    expect(() => parseFlow(step, 'f.yaml')).toThrow(/pinch/);
  });

  it('taps a text only once two looks find it in one place, not where a moving page showed it first', async () => {
    // Each look takes the next y. The first three differ; the third and fourth are both 500, so
    // the tap goes to 500 + 10 = 510. Once the list is empty, later looks, such as those of the
    // assertion after the tap, keep getting 500.
    const places = [100, 300, 500, 500];
    const looks = device.played.getJson;
    device.played.getJson = async (p: string) => {
      if (p.startsWith('/api/device/texts')) return { items: [text('Greet', 0, places.shift() ?? 500)] };
      return looks(p);
    };
    await run('- tapOn: Greet\n- assertVisible: Greet');
    expect(device.calls).toEqual([['/api/device/tap', { x: 20, y: 510 }]]);
  });

  it('fails a step at its timeout, naming the step and what was on screen, saves its screenshot and skips the rest', async () => {
    device.items = [text('Sign up', 10, 10), text('Welcome', 10, 50, 'app')];
    const log: string[] = [];
    const result = await run('timeout: 4s\n---\n- back\n- tapOn: Sign in\n- home', log);
    expect(result.passed).toBe(false);
    expect(result.steps.map((s) => s.status)).toEqual(['passed', 'failed', 'skipped']);
    const failed = result.steps[1];
    // The positions listed are the middles of the texts: "Sign up" at 10, 10 is shown at 30,20.
    // The layer in brackets tells a page text from one of the app.
    expect(failed.error).toBe('no visible text "Sign in" within 4 s; on screen: [page] "Sign up" at 30,20; [app] "Welcome" at 30,60');
    expect(failed.line).toBe(4);
    expect(device.now).toBeGreaterThanOrEqual(4000);
    // The upper bound leaves half a second for the last look, so a step can't run far past its own
    // timeout unnoticed.
    expect(device.now).toBeLessThan(4500);
    expect(await readFile(failed.screenshot ?? '', 'utf8')).toBe('png');
    // The folder is the flow file's name without its extension, and the step number counts from 1
    // over all steps, not over failures.
    expect(failed.screenshot).toBe(path.join(out, 'f', 'step-2-failed.png'));
    expect(device.calls.map(([p]) => p)).not.toContain('/api/device/home');
    expect(log.find((l) => l.includes('✗'))).toMatch(/✗ 2\/3 tapOn "Sign in" \(\d+ ms\) at line 4/);
  });

  it('prints a progress line during a long wait, and one line per step with its time', async () => {
    device.later.push({ at: 12_000, run: () => (device.items = [text('Done', 0, 0)]) });
    const log: string[] = [];
    await run('- waitFor: Done', log);
    expect(log.filter((l) => l.includes('… waiting for text "Done"'))).toHaveLength(2);
    // The pattern accepts 12000 to 12099 ms, so the step has to notice the text within a tenth of
    // a second of its coming.
    expect(log.at(-1)).toMatch(/^ {2}✓ 1\/1 waitFor "Done" \(120\d\d ms\)$/);
  });

  it.each([
    ['assertNotVisible waits for a text to go', '- assertNotVisible: Loading', true],
    ['assertNotVisible fails while it stays', '- assertNotVisible: {text: Saved, timeout: 2s}', false],
    ['assertUrl waits for the URL', '- assertUrl: /done', true],
    ['waitFor a URL by regex', '- waitFor: {urlRegex: "done$", timeout: 5s}', true],
  ])('%s', async (_what, source, passes) => {
    device.items = [text('Loading', 0, 0), text('Saved', 0, 30)];
    // One change at 1000 ms decides all four cases: "Loading" goes, "Saved" stays and the URL
    // becomes one that ends in "done". The case on "Saved" therefore runs into its 2 s timeout,
    // and the other three pass.
    device.later.push({ at: 1000, run: () => ((device.items = [text('Saved', 0, 30)]), (device.url = 'https://x.test/done')) });
    const result = await run(source);
    expect(result.passed, result.steps[0].error).toBe(passes);
  });

  describe('steps that need the page wait for the app to draw it', () => {
    /** The app starts at launch on its splash, with no web view, and draws its page at 4 s; or stays there. */
    const splashThenPage = (drawnAt: number | null) => {
      // Starts with the app stopped, so nothing left from an earlier page can be taken for the
      // first page of this launch.
      device.app = { running: false, pid: 0, mainWebView: null };
      // Replaces the client's own method, so the fake's recording doesn't run, and the call has to
      // be pushed by hand for `calls` to stay complete.
      device.client.post = (async (p: string, body: unknown) => {
        device.calls.push([p, body]);
        if (p === '/api/device/launch') {
          device.app = { running: true, pid: 1, route: '/', mainWebView: null };
          device.later.push({
            at: 2000,
            // At 2 s the web view exists but its page is still pending. A runner that waited
            // merely for a web view would return here, 2 s too early. The spread keeps the process
            // fields set at launch.
            run: () => (device.app = { ...device.app, route: '/home', mainWebView: { id: 1, firstPage: 'pending' } }),
          });
          // With null the page stays pending for good, which is the case that has to run into the
          // launch's own timeout.
          if (drawnAt !== null)
            device.later.push({
              at: drawnAt,
              // The text arrives in the same change as the drawn page. An `assertNotVisible` that
              // looked before this moment would pass wrongly, because the splash has no such text.
              run: () => (
                (device.app = { ...device.app, mainWebView: { id: 1, firstPage: 'drawn' } }),
                (device.items = [text('Welcome', 0, 0)])
              ),
            });
        }
        // Every POST gets this one answer; its result of 1 is what the `runScript` case compares
        // with `equals: 1`.
        return { status: 200, contentType: 'application/json', body: Buffer.from('{"result":1}') };
      }) as typeof device.client.post;
    };

    it.each([
      ['launch', '- launch'],
      ['assertNotVisible right after launch', '- launch\n- assertNotVisible: Welcome'],
      ['runScript right after launch', '- launch\n- runScript: {script: "1", equals: 1}'],
    ])('%s returns once the page is drawn, not at the splash', async (_what, source) => {
      splashThenPage(4000);
      const result = await run(source);
      expect(device.now).toBeGreaterThanOrEqual(4000);
      // The text is on the page by then: it is there, not gone.
      expect(result.passed, result.steps.at(-1)?.error).toBe(!source.includes('assertNotVisible'));
    });

    it('fails launch after its minute on a splash that never ends, saying where the app stands', async () => {
      splashThenPage(null);
      const result = await run('- launch');
      // The message is put together from the last state: web view 1 and the route "/home" were
      // both set at 2 s, and the page has been pending since.
      expect(result.steps[0].error).toBe(
        'the app did not show its first page within 60 s: its web view 1 has not drawn a page yet (its screen is "/home")',
      );
    });

    it('takes an error view for the first page: the launch is over', async () => {
      device.app = { running: false, pid: 0, mainWebView: null };
      device.client.post = (async (p: string) => {
        // `failed` counts as an end of the first page just as `drawn` does. Without that, a launch
        // onto an error view would wait out its full minute.
        if (p === '/api/device/launch') device.app = { running: true, pid: 1, mainWebView: { id: 1, firstPage: 'failed' } };
        return { status: 200, contentType: 'application/json', body: Buffer.from('{}') };
      }) as typeof device.client.post;
      expect((await run('- launch')).passed).toBe(true);
    });

    it('fails runScript when the app is not running, before sending the script', async () => {
      // The app isn't running from the very start, so there is no earlier step to name. The error
      // says what the script lacked within the timeout, and the script route must not have been
      // called.
      device.app = { running: false, mainWebView: null };
      const result = await run('timeout: 2s\n---\n- runScript: "1"');
      expect(result.steps[0].error).toBe('no page to run the script in within 2 s: the app is not running');
      expect(device.calls.map(([p]) => p)).not.toContain('/api/device/script');
    });
  });

  it('fails assertUrl with the URL it saw', async () => {
    device.url = 'https://x.test/cart';
    const result = await run('- assertUrl: {text: /done, timeout: 1s}');
    expect(result.steps[0].error).toBe('the web view\'s URL does not contain "/done" within 1 s; it is "https://x.test/cart"');
  });
});

describe('answering the permission prompt of each SDK level', () => {
  // Lists the buttons 50 px apart from y 300, so the y of a tap tells which label was hit: the
  // first is at 310, the second at 360, the third at 410 and the fourth at 460.
  const prompt = (sdkInt: number, labels: string[]) => {
    device.dialog = { kind: 'permission', id: 1, permission: 'camera', canDenyForever: true, sdkInt };
    device.items = labels.map((l, i) => text(l, 100, 300 + 50 * i, 'system'));
  };
  // Taps are reduced to their y in the order made, which also checks the order in the case that
  // takes two of them: 310 for the box, then 360 for "Deny".
  const tapped = () => device.calls.filter(([p]) => p === '/api/device/tap').map(([, b]) => (b as { y: number }).y);

  it.each([
    [34, ['While using the app', 'Only this time', "Don't allow", "Don't ask again"], 'allow', [310]],
    [34, ['While using the app', 'Only this time', "Don't allow", "Don't ask again"], 'deny', [410]],
    [34, ['While using the app', 'Only this time', "Don't allow", "Don't ask again"], 'denyForever', [460]],
    [33, ['Allow', "Don't allow"], 'allow', [310]],
    [30, ['While using the app', 'Only this time', 'Deny', "Deny & don't ask again"], 'denyForever', [460]],
    [29, ['Allow', 'Deny', "Deny & don't ask again"], 'deny', [360]],
    // The box first, then "Deny".
    [26, ["Don't ask again", 'Deny', 'Allow'], 'denyForever', [310, 360]],
    [26, ["Don't ask again", 'Deny', 'Allow'], 'deny', [360]],
  ])('SDK %i, %j: %s taps %j', async (sdkInt, labels, answer, ys) => {
    prompt(sdkInt, labels);
    const result = await run(`- permission: {answer: ${answer}}`);
    expect(result.passed).toBe(true);
    expect(tapped()).toEqual(ys);
  });
});

describe('a run that is stopped (Ctrl-C)', () => {
  it('ends the waiting step as interrupted, skips the rest, and calls the device no more', async () => {
    const stop = new AbortController();
    // The abort comes on the fake clock, 2 s into a wait for a text that never shows, so the step
    // is asleep or looking at that moment and not between steps.
    device.later.push({ at: 2000, run: () => stop.abort('SIGINT') });
    let looks = 0;
    const getJson = device.played.getJson;
    device.played.getJson = async (p: string) => {
      // Counts looks made after the abort and no others; those of the wait before it are expected
      // and would hide the ones that matter.
      if (stop.signal.aborted) looks++;
      return getJson(p);
    };
    const log: string[] = [];
    const result = await runFlow(
      parseFlow('- back\n- waitFor: Never\n- tapOn: [1, 1]', 'f.yaml'),
      device,
      { outDir: out, log: (l) => log.push(l), timer: device.timer, signal: stop.signal },
      'f.yaml',
    );
    expect(result).toMatchObject({ passed: false, interrupted: true });
    expect(result.steps.map((s) => [s.status, s.reason])).toEqual([
      ['passed', undefined],
      ['interrupted', 'interrupted by SIGINT'],
      ['skipped', 'the run was interrupted (SIGINT)'],
    ]);
    expect(result.steps[1].ms).toBeGreaterThanOrEqual(2000);
    // An interrupted step gets no failure screenshot, since taking one would be another call to a
    // device that should be left alone.
    expect(result.screenshots).toEqual([]);
    expect(log.at(-1)).toMatch(/^ {2}⊘ 2\/3 waitFor "Never" \(\d+ ms\): interrupted by SIGINT$/);
    // The step left behind wakes from its sleep and finds the way to the device closed.
    await new Promise((r) => setTimeout(r, 20));
    // The pause before this is in real time, not on the fake clock, so that a step still pending
    // in the background gets a chance to make a look that would be counted.
    expect(looks).toBe(0);
    expect(device.calls.map(([p]) => p)).toEqual(['/api/device/back']);
  });

  it.each([
    ['a request that never answers', () => new Promise<never>(() => {})],
    [
      'a request the stopping device fails with HTTP 500',
      () => Promise.reject(new Error('the device refused POST /api/device/type: HTTP 500')),
    ],
  ])('reports the step as interrupted, not failed, after %s', async (_what, answer) => {
    const stop = new AbortController();
    device.client.post = (async () => {
      // The abort happens inside the request, before it answers. In the first case the promise
      // never settles, so the runner must not wait for it; in the second the rejection arrives
      // after the abort and must not turn the step into a failed one.
      stop.abort('SIGTERM');
      return answer();
    }) as typeof device.client.post;
    const result = await runFlow(parseFlow('- inputText: Ada\n- back', 'f.yaml'), device, {
      outDir: out,
      timer: device.timer,
      signal: stop.signal,
    });
    expect(result.steps.map((s) => s.status)).toEqual(['interrupted', 'skipped']);
    // Compared as a whole, so an extra `error` or `screenshot` with a value would fail the test.
    // The time is 0 because nothing moved the fake clock.
    expect(result.steps[0]).toEqual({ label: 'inputText "Ada"', line: 1, status: 'interrupted', ms: 0, reason: 'interrupted by SIGTERM' });
  });

  it('runs no step when stopped before it starts', async () => {
    const stop = new AbortController();
    // The signal is aborted before `runFlow` gets it, so listening for a later abort event
    // wouldn't be enough; the runner has to look at its state before the first step.
    stop.abort('SIGINT');
    const result = await runFlow(parseFlow('- back\n- home', 'f.yaml'), device, { outDir: out, timer: device.timer, signal: stop.signal });
    expect(result.steps.map((s) => s.status)).toEqual(['skipped', 'skipped']);
    expect(result.interrupted).toBe(true);
    expect(device.calls).toEqual([]);
  });
});

describe('inputText', () => {
  it('types a secret text but shows it nowhere', async () => {
    const log: string[] = [];
    const result = await run('- inputText: {text: hunter2, secret: true}', log);
    expect(device.calls).toEqual([['/api/device/type', { text: 'hunter2' }]]);
    expect(log).toEqual([expect.stringMatching(/^ {2}✓ 1\/1 inputText ••• \(\d+ ms\)$/)]);
    // Searches the whole serialised result, so the text may not turn up in a label, an error or a
    // field added later either.
    expect(JSON.stringify(result)).not.toContain('hunter2');
  });
});

describe('the JUnit report', () => {
  it('has one suite per flow and one case per step, with the failure, the skipped steps and the screenshots', async () => {
    device.items = [text('Sign up & <more>', 10, 10)];
    // Gives one passed, one failed and one skipped step, and puts quotes into the name. In the
    // folder name the space and quote before "out" become a single underscore and the closing
    // quote another, which gives `Check_out_`.
    const failed = await run('name: Check "out"\n---\n- screenshot: start\n- tapOn: {text: Sign in, timeout: 1s}\n- back');
    // Written by hand rather than run, so its times are exact: the step's 5 ms must appear as
    // 0.005 seconds.
    const passed = { name: 'smoke', passed: true, ms: 1234, steps: [{ label: 'back', status: 'passed' as const, ms: 5 }], screenshots: [] };
    // The totals in the root element are sums over both flows: three steps and one make 4 tests,
    // with 1 failure. Passing `out` lets the attachment paths be given relative to it.
    const xml = junitXml([failed, passed], out);
    expect(xml).toMatch(
      /^<\?xml version="1.0" encoding="UTF-8"\?>\n<testsuites name="quillox flows" tests="4" failures="1" errors="0" time="\d+\.\d{3}">/,
    );
    expect(xml).toMatch(
      /<testsuite name="Check &quot;out&quot;" tests="3" failures="1" errors="0" skipped="1" time="[\d.]+" [^>]*file="f.yaml">/,
    );
    expect(xml).toContain('<property name="02 tapOn {text: &quot;Sign in&quot;, timeout: &quot;1s&quot;}" value="f.yaml:4"/>');
    expect(xml).toMatch(
      /<testcase name="02 tapOn \{text: &quot;Sign in&quot;, timeout: &quot;1s&quot;\}" classname="Check &quot;out&quot;" time="1\.\d{3}">\n {6}<failure message="no visible text &quot;Sign in&quot; within 1 s; on screen: \[page\] &quot;Sign up &amp; &lt;more&gt;&quot; at 30,20" type="StepFailure">f\.yaml:4: no visible text/,
    );
    expect(xml).toContain('<system-out>[[ATTACHMENT|Check_out_/step-2-failed.png]]</system-out>');
    expect(xml).toContain('<skipped message="an earlier step failed"/>');
    expect(xml).toContain('[[ATTACHMENT|Check_out_/start.png]]');
    expect(xml).toContain('<testcase name="01 back" classname="smoke" time="0.005"/>');
  });

  it('keeps characters XML cannot hold out of the file', () => {
    // Holds a control character and half of a surrogate pair, neither of which XML 1.0 allows even
    // as an escape. Each becomes U+FFFD, and the letters around them stay.
    const xml = junitXml([{ name: 'a\u0001b\uD800', passed: true, ms: 0, steps: [], screenshots: [] }]);
    expect(xml).toContain('name="a\uFFFDb\uFFFD"');
  });
});

/**
 * A device that also says what it is busy with and whether its app runs, and whose controls can
 * change that: the app exits on a `back`, say.
 */
class AppDevice extends FakeDevice {
  /** The app's process as the state shows it. */
  proc = { running: true, pid: 1 };
  /** What the device is busy with; a test moves the counters or keeps something under way. null: the route is missing. */
  activity: Record<string, number> | null = { navigations: 0, inputs: 0, frames: 0, changes: 0 };
  /**
   * Goes up before the missing route throws, so a test can tell that the runner asked once and
   * then stopped asking.
   */
  activityLooks = 0;
  /** When each control call was made, on the fake clock. */
  callTimes: number[] = [];
  /** What a control call does to the fake, by path. */
  effects: Record<string, () => void> = {};

  constructor() {
    super();
    // These are the base class's functions, taken before they are replaced below, so the wrappers
    // can call them without calling themselves.
    const { getJson, post } = this.played;
    this.played.getJson = async (p: string) => {
      // With no token, a `push` step has to wait. That is what the test of an app exiting during a
      // push needs; a test that wants the push to go out answers with a token itself.
      if (p === '/api/push/token') return { token: null };
      if (p === '/api/device/activity') {
        this.activityLooks++;
        if (!this.activity) throw new Error('the device refused GET /api/device/activity: HTTP 404: no such control');
        // Answers with a copy. If the live object were returned, a look the runner kept would
        // change along with the counters, and comparing two looks would show no movement.
        return { ...this.activity };
      }
      const reply = (await getJson(p)) as { app?: object };
      if (p !== '/api/device/state') return reply;
      const { running, pid } = this.proc;
      // The process always comes from `proc` here, so setting `running` or `pid` in `app` has no
      // effect on this device.
      return { ...reply, app: { ...reply.app, running, foreground: running, pid } };
    };
    this.played.post = async (p: string, body: unknown) => {
      // Adds one time per POST, while `calls` also gets the plain GETs. The two lists share their
      // indexes only up to the first screenshot.
      this.callTimes.push(this.now);
      const reply = await post(p, body);
      // Runs after the call was accepted: a refused POST throws above and changes nothing on the
      // device.
      this.effects[p]?.();
      return reply;
    };
  }
}

let dev: AppDevice;
const useAppDevice = () =>
  beforeEach(() => {
    // The hook at the top of the file runs first and makes a plain `FakeDevice`; this one replaces
    // it. Both names must point to the same object, since `run` uses `device` and the tests change
    // `dev`.
    device = dev = new AppDevice();
  });

describe('waiting for the effect of an input before the next step', () => {
  useAppDevice();
  /** Keeps the activity busy or moving until a time of the fake clock. */
  const busy = (field: 'navigations' | 'inputs', until: number) => {
    dev.activity![field] = 1;
    device.later.push({ at: until, run: () => (dev.activity![field] = 0) });
  };
  /** A frame every `every` ms until a time: 40 for a page drawing, 250 for a caret blinking. */
  const drawing = (every: number, until: number) => {
    // Adds a frame at once and puts itself back on the schedule while the clock is before `until`.
    // The gap between frames is what tells the cases apart: frames 40 ms apart keep the next step
    // waiting, while those 250 ms apart don't.
    const tick = () => {
      dev.activity!.frames++;
      if (device.now < until) device.later.push({ at: device.now + every, run: tick });
    };
    tick();
  };
  const moving = (until: number) => drawing(40, until);

  it.each<[string, () => void, number, number]>([
    ['a still screen: a short quiet spell', () => {}, 300, 400],
    ['a navigation on its way, however still the screen', () => busy('navigations', 2000), 2250, 2400],
    ['input the page has not played yet', () => busy('inputs', 700), 950, 1100],
    ['frames of a page that is drawing', () => moving(1000), 1300, 1400],
    ['a state change (a dialog, the keyboard)', () => device.later.push({ at: 200, run: () => dev.activity!.changes++ }), 500, 600],
    ['a page that never stops drawing: up to the cap', () => moving(60_000), 3000, 3100],
    ['a caret that blinks in the focused field: a short quiet spell', () => drawing(250, 60_000), 300, 400],
    ['a navigation that never ends: up to the step timeout', () => (dev.activity!.navigations = 1), 4000, 4100],
  ])('after a tap, the next step waits for %s', async (_what, arrange, from, to) => {
    device.items = [text('Write to us', 100, 200)];
    // The activity starts inside the tap's own POST, as its effect. Started earlier, it could hold
    // up the tap instead of the step after it.
    dev.effects['/api/device/tap'] = arrange;
    const result = await run('timeout: 4s\n---\n- tapOn: Write to us\n- back');
    expect(result.passed, result.steps.find((s) => s.error)?.error).toBe(true);
    // The flow makes two POSTs, the tap and `back`, so the difference of their times is how long
    // the runner let the screen settle.
    const [tapAt, backAt] = dev.callTimes;
    expect(backAt - tapAt).toBeGreaterThanOrEqual(from);
    expect(backAt - tapAt).toBeLessThan(to);
  });

  it.each([
    ['- back\n- inputText: hi', true],
    ['- swipe: up\n- longPressOn: [10, 10]', true],
    ['- scroll', true],
    ['- home\n- location: {lat: 1, lng: 2}\n- clock: +1h\n- screenshot: s\n- permission: {grant: camera}', false],
  ])('settles after the inputs of %j, and not after steps that are none', async (source, settles) => {
    await run(source);
    // Checks whether the runner asked for the activity at all, which shows a settling step even
    // where the wait itself is short.
    expect(dev.activityLooks > 0).toBe(settles);
    expect(device.now).toBeLessThan(settles ? 1000 : 100);
  });

  it.each([
    ['answers 404', null],
    ['answers without counts', { ok: 1 }],
  ])('goes on without waiting on a device that keeps no count (one that %s), asking it once', async (_what, reply) => {
    dev.activity = reply;
    const result = await run('- back\n- back\n- tapOn: [5, 5]');
    expect(result.passed).toBe(true);
    expect(dev.activityLooks).toBe(1);
    // Taps on a point need no look at the texts, so with settling given up nothing is left to wait
    // for, and the clock must not have moved.
    expect(device.now).toBe(0);
  });
});

describe('steps on an app that is no longer running', () => {
  useAppDevice();
  /** `back` on the first page exits the app, as a phone's app does. */
  beforeEach(() => {
    // Stops the process without touching the texts: "Hello" stays in the list, so a step that
    // trusted the texts alone would still find it and pass.
    dev.effects['/api/device/back'] = () => (dev.proc.running = false);
    dev.effects['/api/device/launch'] = () => (dev.proc = { running: true, pid: dev.proc.pid + 1 });
    device.items = [text('Velmora', 10, 10, 'system'), text('Hello', 10, 40)];
  });

  it.each([
    ['push', '- push: {title: Hi}'],
    ['tapOn', '- tapOn: Hello'],
    ['assertNotVisible, which would pass', '- assertNotVisible: Gone'],
    ['assertVisible', '- assertVisible: Hello'],
    ['waitFor a URL', '- waitFor: {url: /done}'],
    ['inputText', '- inputText: hi'],
    ['runScript', '- runScript: {script: "1"}'],
  ])('%s fails at once, naming the step after which the app exited', async (_what, step) => {
    const result = await run(`- tapOn: Hello\n- back\n- home\n${step}`);
    expect(result.steps.map((s) => s.status)).toEqual(['passed', 'passed', 'passed', 'failed']);
    expect(result.steps[3].error).toBe('the app is not running (it exited after `back` at line 2)');
    expect(device.now).toBeLessThan(1000);
    // Nothing reached the device for the failed step but its screenshot.
    expect(device.calls.map(([p]) => p)).toEqual(['/api/device/tap', '/api/device/back', '/api/device/home', '/api/device/screenshot']);
  });

  it('puts an exit seen only when the next step begins down to the step before', async () => {
    // Without the activity route `back` ends at once, before the exit at 500 ms, so it can't be
    // blamed. "Later" comes at 1000 ms and lets the wait pass; the tap is then the first step to
    // report the missing app, and the exit is put down to the step before it.
    dev.activity = null;
    dev.effects['/api/device/back'] = () => device.later.push({ at: device.now + 500, run: () => (dev.proc.running = false) });
    device.later.push({ at: 1000, run: () => device.items.push(text('Later', 10, 80)) });
    const result = await run('- back\n- waitFor: Later\n- tapOn: Hello');
    expect(result.steps.map((s) => s.status)).toEqual(['passed', 'passed', 'failed']);
    expect(result.steps[2].error).toBe('the app is not running (it exited after `waitFor "Later"` at line 2)');
  });

  it.each([
    ['waitFor a text', '- waitFor: Later'],
    ['push, waiting for a token', '- push: {title: Hi}'],
    ['assertVisible, in a long wait', '- assertVisible: {text: Later, timeout: 20s}'],
  ])('%s ends its wait within a second or so of the app exiting under it', async (_what, step) => {
    // The exit falls in the middle of the second step's wait, so the message says "during" and
    // names that step itself. The bound of 4000 ms is well short of the 20 s timeout in the last
    // case, which shows the wait was cut short.
    device.later.push({ at: 2500, run: () => (dev.proc.running = false) });
    const result = await run(`- tapOn: Hello\n${step}`);
    expect(result.steps[1].error).toBe(`the app is not running (it exited during \`${result.steps[1].label}\` at line 2)`);
    expect(device.now).toBeGreaterThanOrEqual(2500);
    expect(device.now).toBeLessThan(4000);
  });

  it('lets a wait on the phone itself go on while the app is gone', async () => {
    device.later.push({ at: 500, run: () => (dev.proc.running = false) });
    // The text belongs to the system layer and comes 2.5 s after the app has gone, so the step
    // passes only if the missing app doesn't end a wait limited to that layer.
    device.later.push({ at: 3000, run: () => device.items.push(text('Later', 10, 80, 'system')) });
    const result = await run('- tapOn: Hello\n- waitFor: {text: Later, in: system}');
    expect(result.passed, result.steps[1].error).toBe(true);
  });

  it('runs the steps that do not need the app, and all of them once a launch starts it again', async () => {
    // The app is gone from the first step on. The five steps after it touch the phone or its
    // system layer; `launch` then sets a new pid, and the last tap needs the app again.
    const result = await run(
      '- back\n- home\n- location: {lat: 1, lng: 2}\n- permission: {grant: camera}\n- clock: +1h\n- assertVisible: {text: Velmora, in: system}\n- launch\n- tapOn: Hello',
    );
    expect(result.passed, result.steps.find((s) => s.error)?.error).toBe(true);
  });

  it('says nothing of an app that a stop step ended on purpose', async () => {
    // The state looks the same as after an exit on `back`, where `assertNotVisible` fails. What
    // differs is that the flow itself ended the app, so here the step passes.
    dev.effects['/api/device/stop'] = () => (dev.proc.running = false);
    const result = await run('- stop\n- assertNotVisible: Gone');
    expect(result.passed).toBe(true);
  });
});

describe('every step of the flow schema', () => {
  useAppDevice();
  /**
   * One of each step, and the routes it asks of the device in order (besides the state and the
   * activity, which every step reads): a step whose runner did nothing would ask nothing.
   */
  const ONE_OF_EACH: { [K in StepName]: [source: string, asks: string[], fails?: RegExp] } = {
    launch: ['launch', ['/api/device/stop', '/api/device/launch']],
    stop: ['stop', ['/api/device/stop']],
    clearData: ['clearData', ['/api/push/clear']],
    back: ['back', ['/api/device/back']],
    home: ['home', ['/api/device/home']],
    tapOn: ['tapOn: Hello', ['/api/device/texts', '/api/device/tap']],
    longPressOn: ['longPressOn: Hello', ['/api/device/texts', '/api/device/swipe']],
    inputText: ['inputText: Ada', ['/api/device/type']],
    eraseText: ['eraseText: 2', ['/api/device/texts', '/api/device/erase']],
    pressKey: ['pressKey: Enter', ['/api/device/key']],
    hideKeyboard: ['hideKeyboard', ['/api/device/hidekeyboard']],
    swipe: ['swipe: up', ['/api/device/swipe']],
    pinch: ['pinch: {scale: 2}', ['/api/device/pinch']],
    scroll: ['scroll', ['/api/device/swipe']],
    openLink: ['openLink: "https://www.velmora.localhost/p"', ['/api/device/openlink']],
    push: ['push: {title: Hi}', ['/api/push/token', '/api/push/send']],
    permission: ['permission: {grant: camera}', ['/api/device/permissions']],
    location: ['location: {lat: 1, lng: 2}', ['/api/device/location']],
    clock: ['clock: +1h', ['/api/clock']],
    assertVisible: ['assertVisible: Hello', ['/api/device/texts']],
    assertNotVisible: ['assertNotVisible: Gone', ['/api/device/texts']],
    assertUrl: ['assertUrl: /home', []],
    waitFor: ['waitFor: Hello', ['/api/device/texts']],
    screenshot: ['screenshot: shot', ['/api/device/screenshot']],
    runScript: ['runScript: "document.title"', ['/api/device/script']],
    assertTrue: ['assertTrue: "true"', ['/api/device/script']],
    // No image is kept beside this flow: it looks at the screen, then says how to keep one.
    assertScreenshot: ['assertScreenshot: home', ['/api/device/screenshot'], /--update-screenshots/],
  };

  it.each(Object.entries(ONE_OF_EACH))('%s runs on the device, asking it for what it does', async (_name, [source, asks, fails]) => {
    dev.effects['/api/device/stop'] = () => (dev.proc.running = false);
    dev.effects['/api/device/launch'] = () => (dev.proc = { running: true, pid: dev.proc.pid + 1 });
    device.items = [text('Hello', 10, 40)];
    device.url = 'https://www.velmora.localhost/home';
    const asked: string[] = [];
    const { getJson, post, get } = device.played;
    device.played.getJson = async (p) => {
      // State and activity are left out because they are read around many steps, and the query is
      // cut off so that looks at different layers count as the same route.
      if (p !== '/api/device/state' && p !== '/api/device/activity') asked.push(p.split('?')[0]);
      // Overrides the null token of `AppDevice`; otherwise the `push` step would wait for one and
      // never send.
      return p === '/api/push/token' ? { token: 'T' } : getJson(p);
    };
    device.played.post = async (p, body) => {
      asked.push(p);
      // Answers true for both script steps: `assertTrue` needs that value, and `runScript` without
      // `equals` passes with it.
      return p === '/api/device/script' ? doneReply(p, body, { result: true }) : post(p, body);
    };
    device.played.get = async (p) => (asked.push(p), get(p));
    const result = await run(`- ${source}`);
    if (fails) expect(result.steps[0].error).toMatch(fails);
    else expect(result.passed, result.steps[0].error).toBe(true);
    // Drops a route that repeats the one before it, so the number of polls doesn't matter: texts,
    // texts, tap is compared as texts, tap.
    expect(asked.filter((p, k) => p !== asked[k - 1])).toEqual(asks);
  });
});

describe('steps on a page that is still moving or on its way', () => {
  useAppDevice();

  /**
   * A list of rows 100 px apart under an 800 px screen that coasts on 300 px in 900 ms after each
   * swipe (momentum), noting each swipe that lands while it still coasts.
   */
  const coastingPage = (targetRow: number) => {
    // `offset` is how far the list has scrolled, and `caught` counts swipes that came before
    // `coastingUntil`. The start of -1 keeps the first swipe from counting as one.
    const page = { offset: 0, coastingUntil: -1, caught: 0 };
    const { getJson } = dev.played;
    dev.played.getJson = async (p) => {
      if (!p.startsWith('/api/device/texts')) return getJson(p);
      const rows = Array.from({ length: 100 }, (_, k) => text(k === targetRow ? 'Far target' : `Row ${k}`, 10, k * 100 - page.offset));
      // Rows are reported only when they fit on the screen in full: with a height of 20, y may run
      // from 0 to 780.
      return { items: rows.filter((r) => r.y >= 0 && r.y + r.height <= 800) };
    };
    dev.effects['/api/device/swipe'] = () => {
      // Compared before `coastingUntil` is moved on; after that, every swipe would look like a
      // caught one.
      if (dev.now < page.coastingUntil) page.caught++;
      page.offset += 400;
      page.coastingUntil = dev.now + 900;
      // Spreads 300 px over 18 ticks of 50 ms, which with the 400 px at once makes about 700 px
      // per swipe. Row 40 starts at 4000, so five swipes bring it to rest near 500. During the
      // fourth swipe's coasting it is still below the screen.
      for (let t = 50; t <= 900; t += 50) dev.later.push({ at: dev.now + t, run: () => (page.offset += 300 / 18) });
    };
    return page;
  };

  it('scrolls until the target shows, swiping again only once the page has come to rest', async () => {
    const page = coastingPage(40);
    const result = await run('- scroll: {until: Far target}');
    expect(result.passed, result.steps[0].error).toBe(true);
    expect(page.caught).toBe(0);
    // At rest the target is still on the screen: the look that found it saw no moving page.
    expect(dev.now).toBeGreaterThanOrEqual(page.coastingUntil);
    const y = 40 * 100 - page.offset;
    expect(y).toBeGreaterThanOrEqual(0);
    expect(y).toBeLessThanOrEqual(780);
  });

  it('looks at a page that never comes to rest after a bound, and swipes on', async () => {
    const page = coastingPage(40);
    // Replaces the coasting with a drift of 1 px every 50 ms that has no end, so two looks a
    // little apart keep differing. Three swipes move the list far less than the 4000 px to the
    // target, so it is never found.
    dev.effects['/api/device/swipe'] = () => {
      page.offset += 400;
      const drift = () => ((page.offset += 1), dev.later.push({ at: dev.now + 50, run: drift }));
      drift();
    };
    const result = await run('- scroll: {until: Far target, maxSwipes: 3}');
    expect(result.steps[0].error).toMatch(/^no visible text "Far target" after 3 swipes/);
    // Picks the times of the swipes by index, which works because the one plain GET, the failure's
    // screenshot, comes after all of them.
    const swipes = dev.callTimes.filter((_, k) => dev.calls[k]?.[0] === '/api/device/swipe');
    expect(swipes).toHaveLength(3);
    // The page never rests, so the gap is the bound itself: the runner waits about 3 s for rest,
    // then looks and swipes again.
    expect(swipes[1] - swipes[0]).toBeGreaterThanOrEqual(3000);
    expect(swipes[1] - swipes[0]).toBeLessThan(3500);
  });

  it.each<[string, number, RegExp | null, number, number]>([
    ['ends a moment later: the script runs in the page that came', 700, null, 700, 900],
    [
      'never ends: the step fails once it has waited its timeout, saying why',
      Infinity,
      /^the web view is still on its way to another page after 2 s, and a page runs no script until the next one has come/,
      2000,
      2200,
    ],
  ])('a script while a navigation is on its way that %s', async (_what, endsAt, fails, from, to) => {
    dev.activity!.navigations = 1;
    // Infinity stands for a navigation that never ends, so nothing is scheduled and the counter
    // stays at 1.
    if (endsAt !== Infinity) dev.later.push({ at: endsAt, run: () => (dev.activity!.navigations = 0) });
    const result = await run('timeout: 2s\n---\n- runScript: "document.title"');
    const scripts = dev.calls.filter(([p]) => p === '/api/device/script');
    if (fails) {
      expect(result.steps[0].error).toMatch(fails);
      // A failed wait must not send the script after all, or it would run in whichever page
      // happened to be there.
      expect(scripts).toEqual([]);
    } else {
      expect(result.passed, result.steps[0].error).toBe(true);
      expect(scripts).toHaveLength(1);
    }
    expect(dev.now).toBeGreaterThanOrEqual(from);
    expect(dev.now).toBeLessThan(to);
  });
});

describe('a finder while a dialog covers the page', () => {
  useAppDevice();
  const QUESTION = "Allow Velmora to access this device's location?";
  /** Each look the device was asked for, by its query. */
  let looks: string[];
  /** What the page answers whether it holds a text: a value, or never. */
  let pageAnswer: { result: unknown } | 'hangs';

  /** A device whose texts route answers per layer as a real one does: what the dialog covers is left out of a whole look. */
  const covered = (o: { system?: boolean; appDialog?: string }) => {
    looks = [];
    pageAnswer = { result: true };
    // A system prompt is shown in two places, the state and the system layer. The app's own dialog
    // gets no entry in the state, so the runner can learn of it only from looks at the texts.
    if (o.system) dev.dialog = { kind: 'permission', id: 1, permission: 'location', canDenyForever: false, sdkInt: 34 };
    const layers: Record<string, ScreenItem[]> = {
      system: o.system ? [text(QUESTION, 10, 300, 'system'), text("Don't allow", 10, 600, 'system')] : [],
      app: o.appDialog ? [text(o.appDialog, 10, 400, 'app'), text('OK', 300, 500, 'app')] : [],
      page: [text('Specials', 10, 100)],
    };
    const { getJson, post } = dev.played;
    dev.played.getJson = async (p) => {
      if (!p.startsWith('/api/device/texts')) return getJson(p);
      // The base address only makes the relative path parseable, and no request is made to it.
      const q = new URL(p, 'http://device.test').searchParams;
      looks.push(q.toString());
      const only = q.get('in');
      // A look by selector finds the app's dialog as an element of its own kind, with the dialog's
      // words as its text, and finds nothing in the other layers.
      if (q.get('selector') !== null)
        return { items: only === 'app' && o.appDialog ? [{ ...text(o.appDialog, 0, 300, 'app'), kind: 'selector' }] : [] };
      if (only) return { items: layers[only] ?? [] };
      // The whole look leaves out the page even when the page has the wanted text, so absence here
      // doesn't mean the text is missing. The runner has to ask the page by script to tell the two
      // apart.
      return { items: [...layers.system, ...layers.app] };
    };
    dev.played.post = async (p, body) => {
      if (p !== '/api/device/script') return post(p, body);
      // Script calls skip the recording in the earlier `post`, so they are added by hand; one test
      // counts them.
      dev.calls.push([p, body]);
      // The promise that never settles plays a page blocked by its own dialog. A step passes this
      // case only if it gives up on the answer by itself.
      return pageAnswer === 'hangs' ? new Promise<never>(() => {}) : doneReply(p, body, pageAnswer);
    };
  };
  /** Looks that read the whole screen, page included: a page its own dialog holds keeps each waiting. */
  const wholeLooks = () => looks.filter((q) => !q.includes('in='));

  it.each<[string, () => void, string, RegExp]>([
    [
      'only under a permission prompt',
      () => covered({ system: true }),
      'Specials',
      /^text "Specials" is under the permission prompt "Allow Velmora to access this device's location\?": nothing under it can be tapped; answer it first/,
    ],
    [
      "only under the app's dialog",
      () => covered({ appDialog: 'Delete the list?' }),
      'Specials',
      /^text "Specials" is under the app's dialog "Delete the list\?": nothing under it can be tapped; close it first/,
    ],
    [
      "not on the app's dialog, whose page cannot answer",
      () => (covered({ appDialog: 'Hello from the page' }), (pageAnswer = 'hangs')),
      'Specials',
      /^text "Specials" is not on the app's dialog "Hello from the page", and the page under it does not answer/,
    ],
  ])('fails a tap at once when the target is %s, never looking at the page itself', async (_what, arrange, target, message) => {
    arrange();
    const result = await run(`timeout: 10s\n---\n- tapOn: ${target}`);
    expect(result.steps[0].error).toMatch(message);
    // Far below the 10 s timeout, so the step must have ended because it knew what covers the
    // target, not because time ran out.
    expect(dev.now).toBeLessThan(2000);
    expect(wholeLooks()).toEqual([]);
    expect(dev.calls.filter(([p]) => p === '/api/device/tap')).toEqual([]);
  });

  it('taps a target on the dialog itself', async () => {
    covered({ system: true });
    const result = await run("- tapOn: Don't allow");
    expect(result.passed, result.steps[0].error).toBe(true);
    expect(dev.calls.filter(([p]) => p === '/api/device/tap')).toEqual([['/api/device/tap', { x: 30, y: 610 }]]);
  });

  it('keeps looking at the dialog up to the timeout when the page under it has no such text either, and says what is in front', async () => {
    covered({ system: true });
    // The page says it has no such text, so "under the dialog" would be untrue, and the text might
    // still come up on the dialog. The step therefore keeps looking until its 3 s are over.
    pageAnswer = { result: false };
    const result = await run('timeout: 3s\n---\n- tapOn: Nowhere');
    expect(result.steps[0].error).toMatch(
      /^no visible text "Nowhere" within 3 s; the permission prompt "Allow Velmora.*\?" is in front of the page; on screen: /,
    );
    expect(dev.now).toBeGreaterThanOrEqual(3000);
    // The page is asked once, not at every look.
    expect(dev.calls.filter(([p]) => p === '/api/device/script')).toHaveLength(1);
  });

  it('finds the page again once the dialog has gone', async () => {
    covered({ system: true });
    dev.later.push({ at: 500, run: () => (dev.dialog = null) });
    const { getJson } = dev.played;
    dev.played.getJson = async (p) => {
      // `getJson` is the covered device's version, so the look is still noted in `looks`. The
      // exact path without a query is a whole look; looks at a single layer keep their usual
      // answer.
      const reply = await getJson(p);
      // Without the dialog the whole look shows the page.
      if (p === '/api/device/texts' && dev.dialog === null) return { items: [text('Specials', 10, 100)] };
      return reply;
    };
    const result = await run('- tapOn: Specials');
    expect(result.passed, result.steps[0].error).toBe(true);
    expect(dev.calls.filter(([p]) => p === '/api/device/tap')).toEqual([['/api/device/tap', { x: 30, y: 110 }]]);
  });

  it('passes assertNotVisible for a page text the dialog covers, without waiting on the page', async () => {
    // The page would answer that it does hold "Specials". The assertion passes all the same,
    // because a text under a dialog isn't visible, and no whole look may be made to find that out.
    covered({ appDialog: 'Hello from the page' });
    const result = await run('- assertNotVisible: Specials');
    expect(result.passed, result.steps[0].error).toBe(true);
    expect(wholeLooks()).toEqual([]);
  });
});
