import { mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { DeviceState } from '../../protocol/messages';
import { startHost, type Host } from '../host';
import { pngPixel, pngSize, writeFixtureBuild } from '../testing/fixture_build';
import { authorised } from '../testing/authorised';
import { TestChannelClient } from '../testing/channel_client';

let host: Host;
let dataDir: string;
let buildDir: string;
/** The system role's connection: the device's state as it changes. */
let system: TestChannelClient;

async function state(): Promise<DeviceState> {
  return (await (await fetch(`${host.url}api/device/state`, authorised(host))).json()) as DeviceState;
}

async function post(path: string, body?: unknown): Promise<Response> {
  return fetch(
    `${host.url}api/device/${path}`,
    authorised(host, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    }),
  );
}

const streamed = () => system.events.filter((e) => e.name === 'state').map((e) => e.data as DeviceState);

/**
 * A state that `check` takes, woken by the states the device streams; read back from the device,
 * since one step can stream states it passes through on its way.
 */
async function until(check: (s: DeviceState) => boolean, what: string): Promise<DeviceState> {
  const deadline = Date.now() + 20_000;
  for (;;) {
    const latest = () => streamed().at(-1);
    await system
      .until(() => latest() !== undefined && check(latest()!), what, Math.max(0, deadline - Date.now()))
      .catch((error: Error) => {
        throw new Error(`${error.message}: ${JSON.stringify(latest())}`);
      });
    const seen = streamed().length;
    const now = await state();
    if (check(now)) return now;
    // Moved on since: wait for the next change.
    await system.until(() => streamed().length > seen, what, Math.max(0, deadline - Date.now()));
  }
}

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'quillox-host-data-'));
  buildDir = await writeFixtureBuild();
  host = await startHost({ port: 0, dataDir, buildDir, headless: true, demoSite: false });
  system = await TestChannelClient.connect({ port: host.port, query: `role=system&token=${host.secret}` });
  // The fixture's view says hello once its channel is open; the launch tap needs it. The hello is a
  // call of the view, which changes no state and streams nothing, so only the log tells of it.
  await vi.waitFor(
    async () => {
      if (!(await fetch(`${host.url}api/device/log`, authorised(host)).then((r) => r.text())).includes('"op":"hello"'))
        throw new Error('the device view never connected');
    },
    { timeout: 20_000, interval: 50 },
  );
});

afterAll(async () => {
  system?.close();
  await host?.stop();
  await rm(dataDir, { recursive: true, force: true });
  await rm(buildDir, { recursive: true, force: true });
});

describe('the control API against the device view in Chromium', () => {
  it('screenshots #screen at twice its CSS size, with the capturing class on while it shoots', async () => {
    const res = await fetch(`${host.url}api/device/screenshot`, authorised(host));
    expect(res.headers.get('content-type')).toBe('image/png');
    const png = Buffer.from(await res.arrayBuffer());
    expect(pngSize(png)).toEqual({ width: 824, height: 1830 });
    // The fixture paints #screen black only under body.capturing (red otherwise).
    expect(pngPixel(png, 700, 100)).toEqual([0, 0, 0]);
  });

  it('drives the page with real touches and text, in screen coordinates', async () => {
    // The icon sits at 100..180 × 200..280 of #screen and reacts to trusted touch pointers only.
    expect((await post('tap', { x: 140, y: 240 })).status).toBe(200);
    await until((s) => s.app.running && s.app.pid === 1, 'the tap on the icon to launch the app');

    await post('tap', { x: 100, y: 620 });
    expect((await post('type', { text: 'home' })).status).toBe(200);
    await until((s) => !s.app.foreground, 'typed text to reach the focused field');

    // A tap right after a swipe only stops its fling, as on a phone: the swipe comes after the taps.
    expect((await post('swipe', { x1: 200, y1: 300, x2: 200, y2: 600, durationMs: 150 })).status).toBe(200);
    await until((s) => s.orientation === 'landscape', 'the downward swipe to rotate');

    expect((await post('launch')).status).toBe(200);
    const resumed = await state();
    expect(resumed.app).toMatchObject({ running: true, foreground: true, pid: 1 });
  });

  it.each([
    ['tap', { x: 'a', y: 1 }, 400],
    ['tap', { x: 1 }, 400],
    ['swipe', { x1: 0, y1: 0, x2: 1, y2: 1, durationMs: -5 }, 400],
    ['pinch', { x: 200, y: 400 }, 400],
    ['pinch', { x: 200, y: 400, scale: 0 }, 400],
    ['pinch', { x: 200, y: 400, scale: 2, durationMs: 60_000 }, 400],
    ['type', { text: 5 }, 400],
    ['reboot', {}, 404],
  ])('refuses POST %s %j with %i', async (path, body, status) => {
    const res = await post(path, body);
    expect(res.status).toBe(status);
    expect(((await res.json()) as { error: string }).error).toBeTruthy();
  });

  it('refuses a request from another site and one addressed by a rebound name', async () => {
    const foreign = await fetch(
      `${host.url}api/device/home`,
      authorised(host, { method: 'POST', headers: { Origin: 'https://evil.example' } }),
    );
    expect(foreign.status).toBe(403);
    // fetch() sets Host itself; a rebound DNS name reaches the port with its own name in Host.
    const rebound = await new Promise<number>((resolve, reject) => {
      const req = request(
        {
          host: '127.0.0.1',
          port: host.port,
          path: '/api/device/state',
          headers: { Host: `evil.example:${host.port}`, Authorization: `Bearer ${host.secret}` },
        },
        (res) => {
          res.resume();
          resolve(res.statusCode ?? 0);
        },
      );
      req.on('error', reject);
      req.end();
    });
    expect(rebound).toBe(403);
  });

  it('serves the pages without a secret and says where the device runs, to its user alone', async () => {
    const html = await (await fetch(`${host.url}app/`)).text();
    expect(html).not.toContain(host.secret);
    expect(html).not.toContain(host.appSecret);
    const file = join(dataDir, 'run.json');
    const run = JSON.parse(await readFile(file, 'utf8')) as { url: string; port: number; secret: string };
    expect(run).toMatchObject({ url: host.url, port: host.port, secret: host.secret });
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    expect((await stat(dataDir)).mode & 0o777).toBe(0o700);
  });
});
