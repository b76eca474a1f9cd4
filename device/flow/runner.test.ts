import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ControlClient, ControlReply } from '../cli/control_client';
import type { DeviceState } from '../protocol/messages';
import { junitXml } from './junit';
import { parseFlow } from './parse_flow';
import { runFlow, type Timer } from './runner';
import type { ScreenItem } from './screen_texts';

/** A device as the control API shows it: a screen of texts that the test changes, and every call recorded. */
class FakeDevice {
  items: ScreenItem[] = [];
  url: string | null = null;
  /** The running app as the state shows it: its process and the web view of its screen. */
  app: Partial<DeviceState['app']> = { mainWebView: { id: 1, firstPage: 'drawn' } };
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
        return {
          screen: { width: 400, height: 800 },
          app: { running: true, foreground: true, pid: 1, route: '/home', url: this.url, ...this.app },
          inFront: { app: 'app', url: this.url },
        };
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

  describe('steps that need the page wait for the app to draw it', () => {
    /** The app starts at launch on its splash, with no web view, and draws its page at 4 s; or stays there. */
    const splashThenPage = (drawnAt: number | null) => {
      device.app = { running: false, pid: 0, mainWebView: null };
      device.client.post = (async (p: string, body: unknown) => {
        device.calls.push([p, body]);
        if (p === '/api/device/launch') {
          device.app = { running: true, pid: 1, route: '/', mainWebView: null };
          device.later.push({
            at: 2000,
            run: () => (device.app = { ...device.app, route: '/home', mainWebView: { id: 1, firstPage: 'pending' } }),
          });
          if (drawnAt !== null)
            device.later.push({
              at: drawnAt,
              run: () => (
                (device.app = { ...device.app, mainWebView: { id: 1, firstPage: 'drawn' } }),
                (device.items = [text('Welcome', 0, 0)])
              ),
            });
        }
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
      expect(result.steps[0].error).toBe(
        'the app did not show its first page within 60 s: its web view 1 has not drawn a page yet (its screen is "/home")',
      );
    });

    it('takes an error view for the first page: the launch is over', async () => {
      device.app = { running: false, pid: 0, mainWebView: null };
      device.client.post = (async (p: string) => {
        if (p === '/api/device/launch') device.app = { running: true, pid: 1, mainWebView: { id: 1, firstPage: 'failed' } };
        return { status: 200, contentType: 'application/json', body: Buffer.from('{}') };
      }) as typeof device.client.post;
      expect((await run('- launch')).passed).toBe(true);
    });

    it('fails runScript when the app is not running, before sending the script', async () => {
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
