/*
 * Starts a whole host on a free port, with fake engines in place of real web views, and talks to
 * it as a client of the platform channel. Calls go in over the connection; replies, events and
 * binary frames come back on it, while the `engines` list shows what the host created or disposed
 * of behind it. A test plays the engine's part by firing its events directly. An app connection is
 * opened only after a system connection has launched the app.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { WebViewEventFrameData } from '../../protocol/web_view_messages';
import { decodeWebViewFrame } from '../../protocol/web_view_frame_bytes';
import { testOptions } from '../engine/testing/options';
import { startHost, type Host } from '../host';
import { TestChannelClient } from '../testing/channel_client';
import { FakeEngine } from '../testing/fake_engine';
import { writeFixtureBuild } from '../testing/fixture_build';
import { authorised } from '../testing/authorised';

let host: Host;
let dataDir: string;
let buildDir: string;
/**
 * The engines in the order the host asked for them; an empty list means no create got that far.
 */
let engines: FakeEngine[];
const clients: TestChannelClient[] = [];
const viewport = { width: 412, height: 700, deviceScaleFactor: 2 };

beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'quillox-web-view-'));
  buildDir = await writeFixtureBuild();
  engines = [];
  host = await startHost({
    port: 0,
    dataDir,
    buildDir,
    headless: true,
    deviceView: false,
    demoSite: false,
    webViewEngines: {
      create: async (params) => {
        const engine = new FakeEngine(params);
        engines.push(engine);
        return engine;
      },
    },
  });
});

afterEach(async () => {
  for (const c of clients.splice(0)) c.close();
  // The host stops before its data and build directories are removed from under it.
  await host.stop();
  await rm(dataDir, { recursive: true, force: true });
  await rm(buildDir, { recursive: true, force: true });
});

async function launchedApp(): Promise<TestChannelClient> {
  // The role in the query picks the credential: a system connection uses the host's secret, an app
  // connection the app's own.
  const connect = async (query: string) => {
    const c = await TestChannelClient.connect({
      port: host.port,
      query: `${query}&token=${query.includes('role=system') ? host.secret : host.appSecret}`,
    });
    clients.push(c);
    return c;
  };
  const system = await connect('role=system');
  await system.call('system.launch');
  return connect('role=app&pid=1');
}

/**
 * The log comes as text with one JSON object per line, so it is trimmed and split before parsing.
 */
const log = async () =>
  (await (await fetch(`${host.url}api/device/log`, authorised(host))).text())
    .trim()
    .split('\n')
    .map((l) => JSON.parse(l) as { op: string; outcome: string });

describe('web views over the platform channel', () => {
  // Each case is a valid create with one fault, and the pattern names the field at fault, so a
  // refusal for another reason fails the test.
  it.each([
    ['no viewport', { options: testOptions() }, /bad arguments for webView.create: viewport/],
    [
      'an option of the wrong type',
      { options: { ...testOptions(), shared: { ...testOptions().shared, javaScriptEnabled: 'yes' } }, viewport },
      /options.shared.javaScriptEnabled/,
    ],
    ['an unknown option', { options: { ...testOptions(), android: { ...testOptions().android, extra: 1 } }, viewport }, /options.android/],
    ['a zero-sized viewport', { options: testOptions(), viewport: { ...viewport, width: 0 } }, /viewport.width/],
  ])('refuses a create with %s and makes nothing', async (_name, args, error) => {
    const app = await launchedApp();
    const reply = await app.call('webView.create', args);
    expect(reply).toMatchObject({ ok: false, error: expect.stringMatching(error) });
    expect(engines).toEqual([]);
  });

  it('creates a web view, streams its frames and refuses ops on views it does not have', async () => {
    const app = await launchedApp();
    const created = await app.call('webView.create', {
      viewId: 3,
      options: testOptions(),
      viewport,
      initialUrl: 'https://www.velmora.localhost/',
    });
    expect(created).toMatchObject({ ok: true, result: { viewId: 3 } });
    // A function, so that each call reads the events received up to then.
    const events = () => app.events.filter((e) => e.name === 'webView.event').map((e) => e.data as WebViewEventFrameData);
    expect(events()[0]).toEqual({ viewId: 3, name: 'created', data: {} });

    // Not awaited yet: the test first receives the frame and acknowledges it, then waits for the
    // engine's callback to finish.
    const consumed = Promise.resolve(
      engines[0].events.onScreencastFrame?.({ data: Buffer.from([0xff, 0xd8]), width: 824, height: 1400, timestamp: 1 }),
    );
    await app.until(() => app.binaries.length > 0, 'a frame');
    const frame = decodeWebViewFrame(app.binaries[0])!;
    expect(frame).toMatchObject({ viewId: 3, width: 824, height: 1400, jpeg: Uint8Array.of(0xff, 0xd8) });
    // The frame came as a binary message, and must not be sent a second time as a JSON event.
    expect(app.events.some((e) => e.name === 'webView.frame')).toBe(false);
    expect((await app.call('webView.frameAck', { viewId: 3, frameId: frame.frameId })).ok).toBe(true);
    expect((await app.call('webView.isAtTop', { viewId: 3 })).ok).toBe(true);
    await consumed;

    // The one view here is 3 and no question was asked, so view 9 and question 77 do not exist.
    for (const [op, args] of [
      ['webView.reload', { viewId: 9 }],
      ['webView.input', { viewId: 9, input: { kind: 'tap', x: 1, y: 1 } }],
      ['webView.answer', { questionId: 77, answer: 'allow' }],
    ] as const) {
      expect(await app.call(op, args)).toMatchObject({ ok: false });
    }
    const entries = await log();
    expect(entries.map((e) => e.op)).toContain('create');
    // One entry per frame would drown the log.
    expect(entries.map((e) => e.op)).not.toContain('frameAck');
    // `isAtTop` was called successfully above, so its absence shows that the call is left out of
    // the log.
    expect(entries.map((e) => e.op)).not.toContain('isAtTop');
    expect(entries.find((e) => e.op === 'reload')?.outcome).toMatch(/no web view 9/);
  });

  it('closes the web views of a process whose connection goes away', async () => {
    const app = await launchedApp();
    await app.call('webView.create', { options: testOptions(), viewport });
    await app.call('webView.create', { options: testOptions(), viewport });
    // Both engines are live before the close, so the later change can be put down to it.
    expect(engines.map((e) => e.disposed)).toEqual([false, false]);
    app.close();
    await app.until(() => app.closed !== null, 'the connection to close');
    // Polled because the client sees its connection closed without knowing whether the host has
    // disposed of the engines yet.
    await expect.poll(() => engines.map((e) => e.disposed), { timeout: 30_000 }).toEqual([true, true]);
  });
});
