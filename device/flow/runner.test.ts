import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ControlClient, ControlReply } from '../cli/control_client';
import { junitXml } from './junit';
import { parseFlow } from './parse_flow';
import { runFlow, type Timer } from './runner';
import type { ScreenItem } from './screen_texts';

/** A device as the control API shows it: a screen of texts that the test changes, and every call recorded. */
class FakeDevice {
  items: ScreenItem[] = [];
  url: string | null = null;
  calls: Array<[string, unknown]> = [];
  /** Runs when the fake clock passes a time. */
  later: Array<{ at: number; run: () => void }> = [];
  now = 0;

  readonly timer: Timer = {
    now: () => this.now,
    sleep: async (ms) => {
      this.now += ms;
      for (const l of this.later.filter((l) => l.at <= this.now)) l.run();
      this.later = this.later.filter((l) => l.at > this.now);
    },
  };

  readonly client = {
    getJson: async (p: string) => {
      if (p.startsWith('/api/device/texts')) return { items: this.items };
      if (p === '/api/device/state')
        return { screen: { width: 400, height: 800 }, app: { running: true, foreground: true, pid: 1, route: '/home', url: this.url } };
      throw new Error(`unexpected GET ${p}`);
    },
    post: async (p: string, body: unknown): Promise<ControlReply> => {
      this.calls.push([p, body]);
      return { status: 200, contentType: 'application/json', body: Buffer.from('{"ok":true}') };
    },
    get: async (p: string): Promise<ControlReply> => {
      this.calls.push([p, null]);
      return { status: 200, contentType: 'image/png', body: Buffer.from('png') };
    },
  } as unknown as ControlClient;
}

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

const run = (source: string, log: string[] = []) =>
  runFlow(parseFlow(source, 'f.yaml'), device, { outDir: out, log: (l) => log.push(l), timer: device.timer }, 'f.yaml');

describe('running a flow', () => {
  it('taps the middle of the matched text, waiting for it to appear, and types', async () => {
    device.later.push({ at: 3000, run: () => (device.items = [text('Sign in', 100, 200)]) });
    const result = await run('- tapOn: Sign in\n- inputText: Ada\n- tapOn: [10, 20]\n- swipe: {from: "50%, 75%", to: "50%, 25%"}');
    expect(result.passed).toBe(true);
    expect(device.now).toBeGreaterThanOrEqual(3000);
    expect(device.calls).toEqual([
      ['/api/device/tap', { x: 120, y: 210 }],
      ['/api/device/type', { text: 'Ada' }],
      ['/api/device/tap', { x: 10, y: 20 }],
      ['/api/device/swipe', { x1: 200, y1: 600, x2: 200, y2: 200, durationMs: 400 }],
    ]);
  });

  it('taps a text only once two looks find it in one place, not where a moving page showed it first', async () => {
    const places = [100, 300, 500, 500];
    const looks = device.client.getJson.bind(device.client);
    device.client.getJson = (async (p: string) => {
      if (p.startsWith('/api/device/texts')) return { items: [text('Greet', 0, places.shift() ?? 500)] };
      return looks(p);
    }) as typeof device.client.getJson;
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
    expect(failed.error).toBe('no visible text "Sign in" within 4 s; on screen: [page] "Sign up" at 30,20; [app] "Welcome" at 30,60');
    expect(failed.line).toBe(4);
    expect(device.now).toBeGreaterThanOrEqual(4000);
    expect(device.now).toBeLessThan(4500);
    expect(await readFile(failed.screenshot ?? '', 'utf8')).toBe('png');
    expect(failed.screenshot).toBe(path.join(out, 'f', 'step-2-failed.png'));
    expect(device.calls.map(([p]) => p)).not.toContain('/api/device/home');
    expect(log.find((l) => l.includes('✗'))).toMatch(/✗ 2\/3 tapOn "Sign in" \(\d+ ms\) at line 4/);
  });

  it('prints a progress line during a long wait, and one line per step with its time', async () => {
    device.later.push({ at: 12_000, run: () => (device.items = [text('Done', 0, 0)]) });
    const log: string[] = [];
    await run('- waitFor: Done', log);
    expect(log.filter((l) => l.includes('… waiting for text "Done"'))).toHaveLength(2);
    expect(log.at(-1)).toMatch(/^ {2}✓ 1\/1 waitFor "Done" \(120\d\d ms\)$/);
  });

  it.each([
    ['assertNotVisible waits for a text to go', '- assertNotVisible: Loading', true],
    ['assertNotVisible fails while it stays', '- assertNotVisible: {text: Saved, timeout: 2s}', false],
    ['assertUrl waits for the URL', '- assertUrl: /done', true],
    ['waitFor a URL by regex', '- waitFor: {urlRegex: "done$", timeout: 5s}', true],
  ])('%s', async (_what, source, passes) => {
    device.items = [text('Loading', 0, 0), text('Saved', 0, 30)];
    device.later.push({ at: 1000, run: () => ((device.items = [text('Saved', 0, 30)]), (device.url = 'https://x.test/done')) });
    const result = await run(source);
    expect(result.passed, result.steps[0].error).toBe(passes);
  });

  it('fails assertUrl with the URL it saw', async () => {
    device.url = 'https://x.test/cart';
    const result = await run('- assertUrl: {text: /done, timeout: 1s}');
    expect(result.steps[0].error).toBe('the web view\'s URL does not contain "/done" within 1 s; it is "https://x.test/cart"');
  });
});

describe('the JUnit report', () => {
  it('has one suite per flow and one case per step, with the failure, the skipped steps and the screenshots', async () => {
    device.items = [text('Sign up & <more>', 10, 10)];
    const failed = await run('name: Check "out"\n---\n- screenshot: start\n- tapOn: {text: Sign in, timeout: 1s}\n- back');
    const passed = { name: 'smoke', passed: true, ms: 1234, steps: [{ label: 'back', status: 'passed' as const, ms: 5 }], screenshots: [] };
    const xml = junitXml([failed, passed], out);
    expect(xml).toMatch(
      /^<\?xml version="1.0" encoding="UTF-8"\?>\n<testsuites name="quillox flows" tests="4" failures="1" errors="0" skipped="1" time="\d+\.\d{3}">/,
    );
    expect(xml).toContain('<testsuite name="Check &quot;out&quot;" tests="3" failures="1" errors="0" skipped="1"');
    expect(xml).toMatch(
      /<testcase classname="Check &quot;out&quot;" name="02 tapOn \{text: &quot;Sign in&quot;, timeout: &quot;1s&quot;\}" file="f.yaml" line="4" time="1\.\d{3}">\n {6}<failure message="no visible text &quot;Sign in&quot; within 1 s; on screen: \[page\] &quot;Sign up &amp; &lt;more&gt;&quot; at 30,20" type="StepFailure">/,
    );
    expect(xml).toContain('<system-out>[[ATTACHMENT|Check_out_/step-2-failed.png]]</system-out>');
    expect(xml).toContain('<skipped message="an earlier step failed"/>');
    expect(xml).toContain('[[ATTACHMENT|Check_out_/start.png]]');
    expect(xml).toContain('<testcase classname="smoke" name="01 back" time="0.005"/>');
  });

  it('keeps characters XML cannot hold out of the file', () => {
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
  activityLooks = 0;
  /** When each control call was made, on the fake clock. */
  callTimes: number[] = [];
  /** What a control call does to the fake, by path. */
  effects: Record<string, () => void> = {};

  constructor() {
    super();
    const { getJson, post } = { getJson: this.client.getJson.bind(this.client), post: this.client.post.bind(this.client) };
    this.client.getJson = (async (p: string) => {
      if (p === '/api/push/token') return { token: null };
      if (p === '/api/device/activity') {
        this.activityLooks++;
        if (!this.activity) throw new Error('the device refused GET /api/device/activity: HTTP 404: no such control');
        return { ...this.activity };
      }
      const reply = (await getJson(p)) as { app?: object };
      if (p !== '/api/device/state') return reply;
      const { running, pid } = this.proc;
      return { ...reply, app: { ...reply.app, running, foreground: running, pid } };
    }) as typeof this.client.getJson;
    this.client.post = (async (p: string, body: unknown) => {
      this.callTimes.push(this.now);
      const reply = await post(p, body);
      this.effects[p]?.();
      return reply;
    }) as typeof this.client.post;
  }
}

let dev: AppDevice;
const useAppDevice = () =>
  beforeEach(() => {
    device = dev = new AppDevice();
  });

describe('waiting for the effect of an input before the next step', () => {
  useAppDevice();
  /** Keeps the activity busy or moving until a time of the fake clock. */
  const busy = (field: 'navigations' | 'inputs', until: number) => {
    dev.activity![field] = 1;
    device.later.push({ at: until, run: () => (dev.activity![field] = 0) });
  };
  const moving = (until: number) => {
    const tick = () => {
      dev.activity!.frames++;
      if (device.now < until) device.later.push({ at: device.now + 40, run: tick });
    };
    tick();
  };

  it.each<[string, () => void, number, number]>([
    ['a still screen: a short quiet spell', () => {}, 300, 400],
    ['a navigation on its way, however still the screen', () => busy('navigations', 2000), 2250, 2400],
    ['input the page has not played yet', () => busy('inputs', 700), 950, 1100],
    ['frames of a page that is drawing', () => moving(1000), 1300, 1400],
    ['a state change (a dialog, the keyboard)', () => device.later.push({ at: 200, run: () => dev.activity!.changes++ }), 500, 600],
    ['a page that never stops drawing: up to the cap', () => moving(60_000), 3000, 3100],
    ['a navigation that never ends: up to the step timeout', () => (dev.activity!.navigations = 1), 4000, 4100],
  ])('after a tap, the next step waits for %s', async (_what, arrange, from, to) => {
    device.items = [text('Write to us', 100, 200)];
    dev.effects['/api/device/tap'] = arrange;
    const result = await run('timeout: 4s\n---\n- tapOn: Write to us\n- back');
    expect(result.passed, result.steps.find((s) => s.error)?.error).toBe(true);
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
    expect(device.now).toBe(0);
  });
});

describe('steps on an app that is no longer running', () => {
  useAppDevice();
  /** `back` on the first page exits the app, as a phone's app does. */
  beforeEach(() => {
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
    device.later.push({ at: 2500, run: () => (dev.proc.running = false) });
    const result = await run(`- tapOn: Hello\n${step}`);
    expect(result.steps[1].error).toBe(`the app is not running (it exited during \`${result.steps[1].label}\` at line 2)`);
    expect(device.now).toBeGreaterThanOrEqual(2500);
    expect(device.now).toBeLessThan(4000);
  });

  it('lets a wait on the phone itself go on while the app is gone', async () => {
    device.later.push({ at: 500, run: () => (dev.proc.running = false) });
    device.later.push({ at: 3000, run: () => device.items.push(text('Later', 10, 80, 'system')) });
    const result = await run('- tapOn: Hello\n- waitFor: {text: Later, in: system}');
    expect(result.passed, result.steps[1].error).toBe(true);
  });

  it('runs the steps that do not need the app, and all of them once a launch starts it again', async () => {
    const result = await run(
      '- back\n- home\n- location: {lat: 1, lng: 2}\n- permission: {grant: camera}\n- clock: +1h\n- assertVisible: {text: Velmora, in: system}\n- launch\n- tapOn: Hello',
    );
    expect(result.passed, result.steps.find((s) => s.error)?.error).toBe(true);
  });

  it('says nothing of an app that a stop step ended on purpose', async () => {
    dev.effects['/api/device/stop'] = () => (dev.proc.running = false);
    const result = await run('- stop\n- assertNotVisible: Gone');
    expect(result.passed).toBe(true);
  });
});
