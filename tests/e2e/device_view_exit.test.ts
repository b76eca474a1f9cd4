/**
 * The device view's Chromium going away under a running device: killed or its page crashed, it
 * comes back with the app started again and its data kept; its page closed from the browser's
 * side, as a person closes the window, the device stops; killed again and again, it gives up.
 */
import { existsSync, readdirSync, readFileSync, readlinkSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import type { DeviceState } from '../../device/protocol/messages';
import { findChromium } from '../../device/host/engine/chromium_finder';
import { READY_LIMIT_MS, startDevice, useDevice, waitFor, type Device } from './harness';
import { find } from './screen';
import { controlRoutes } from '../../device/protocol/control_routes';

const HOME = 'https://www.velmora.localhost/';

/** Chromium's lock names its process, `<host>-<pid>`; null while no browser holds the profile. */
function lockOwner(profile: string): number | null {
  try {
    return Number(readlinkSync(path.join(profile, 'SingletonLock')).split('-').pop());
  } catch {
    // no lock: between two browsers
    return null;
  }
}

/** The device view keeps its profile in its browser's temp folder, named with the host's pid. */
const deviceViewProfiles = (hostPid: number): string[] =>
  readdirSync(os.tmpdir())
    .filter((name) => name.startsWith(`quillox-chromium-${hostPid}-`))
    .map((name) => path.join(os.tmpdir(), name, 'profile'))
    .filter((profile) => lockOwner(profile) !== null);

const deviceViewProfile = (hostPid: number): string | null => deviceViewProfiles(hostPid)[0] ?? null;

function deviceViewPid(d: Device): number | null {
  const profile = deviceViewProfile(d.pid);
  return profile === null ? null : lockOwner(profile);
}

/** Kills the device view's Chromium; resolves with its pid. */
async function killDeviceView(d: Device): Promise<number> {
  const dead = await waitFor('the device view Chromium', () => deviceViewPid(d) ?? false);
  process.kill(dead, 'SIGKILL');
  return dead;
}

/** Kills the renderers of the device view's Chromium, the browser left running: its page crashes. */
async function killDeviceViewRenderers(d: Device): Promise<number> {
  const profile = await waitFor('the device view profile', () => deviceViewProfile(d.pid) ?? false);
  const browser = lockOwner(profile)!;
  const renderers = readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .filter((pid) => {
      try {
        // A zygote's child writes its arguments over as one line.
        const args = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split(/[\0 ]/);
        return args.includes('--type=renderer') && args.includes(`--user-data-dir=${profile}`);
      } catch {
        // a process that ended meanwhile
        return false;
      }
    });
  expect(renderers.length).toBeGreaterThan(0);
  for (const pid of renderers) process.kill(Number(pid), 'SIGKILL');
  return browser;
}

const nextDeviceView = (d: Device, dead: number) =>
  waitFor('a new device view Chromium', () => {
    const pid = deviceViewPid(d);
    return pid !== null && pid !== dead && pid;
  });

const api = async (d: Device, route: string): Promise<{ status: number; error?: string }> => {
  const res = await fetch(new URL(route, d.url), { headers: d.authorization });
  const body = res.headers.get('content-type')?.includes('json') ? ((await res.json()) as { error?: string }) : {};
  return { status: res.status, error: body.error };
};

/** A mirror of the device, as `device viewer-url` opens one: counts the pictures of the phone it is sent. */
function mirror(d: Device): { pictures: () => number; close: () => void } {
  const socket = new WebSocket(`ws://127.0.0.1:${d.port}/viewer?token=${encodeURIComponent(d.secret)}`, {
    origin: `http://127.0.0.1:${d.port}`,
  });
  let pictures = 0;
  socket.on('message', (data: Buffer) => {
    const header = JSON.parse(data.subarray(4, 4 + data.readUInt32BE(0)).toString('utf8')) as { width?: number };
    if (header.width) pictures++;
  });
  socket.on('error', () => undefined);
  return { pictures: () => pictures, close: () => socket.close() };
}

const linesOf = (text: string, pattern: RegExp) => text.split('\n').filter((line) => pattern.test(line));

describe('the device view dying', () => {
  const device = useDevice();

  it.each<[string, (d: Device) => Promise<number>]>([
    ['its Chromium killed', killDeviceView],
    ["its page's renderer killed", killDeviceViewRenderers],
  ])('%s: restarts the view and the app, with the app data kept, and says so once', async (_name, kill) => {
    const d = device();
    if (!(await d.state()).app.running) await d.launchFromIcon();
    const before = await d.waitForState('the home page', (s) => s.app.url === HOME);
    await find(d, '#link-menu');
    await d.client.post('/api/device/script', { source: `document.cookie = 'kept=yes; max-age=3600; path=/'` });
    const token = await waitFor('the push token', async () => {
      const t = await d.client.call(controlRoutes.pushToken);
      return t.token !== null && t;
    });
    const prefs = await d.client.call(controlRoutes.prefs);
    const exitsLogged = async () =>
      linesOf((await d.client.get('/api/device/log')).body.toString('utf8'), /"service":"deviceView","op":"exit"/);
    const logged = (await exitsLogged()).length;
    const told = linesOf(d.stderr, /device view's Chromium died/).length;

    const watcher = mirror(d);
    await waitFor('a picture on the mirror', () => watcher.pictures() > 0);
    const seen: DeviceState[] = [];
    const off = (await d.states()).onState((s) => s && seen.push(s));
    const dead = await kill(d);

    // Until the new view is up, commands are told it restarts; never a failure of the dead page.
    const restarting = { status: 503, error: 'the device view is restarting' };
    // The kill reaches the host as the OS reports it; from then on, commands are told it restarts.
    await waitFor('the host to see the view die', () => seen.some((s) => s.deviceView === 'restarting'));
    const right = await Promise.all(['/api/device/element?in=page&selector=%23link-menu', '/api/device/texts'].map((r) => api(d, r)));
    expect(right).toEqual([restarting, restarting]);
    const answers: Array<{ status: number; error?: string }> = [];
    await waitFor('a screenshot from the new view', async () => {
      const answer = await api(d, '/api/device/screenshot');
      answers.push(answer);
      return answer.status === 200;
    });
    expect(answers.length).toBeGreaterThan(1);
    for (const answer of answers.slice(0, -1)) expect(answer).toEqual(restarting);

    const after = await d.waitForState(
      'the app started again on its home page',
      (s) => s.app.pid > before.app.pid && s.app.foreground && s.app.url === HOME && s.deviceView === 'running',
    );
    off();
    expect(await nextDeviceView(d, dead)).not.toBe(dead);
    // The dead browser's folder went with it.
    expect(deviceViewProfiles(d.pid)).toHaveLength(1);
    // Meanwhile the state said the view restarts and the app does not run.
    expect(seen.some((s) => s.deviceView === 'restarting' && !s.app.running)).toBe(true);
    expect(after.app.pid).toBe(before.app.pid + 1);

    expect(await d.client.call(controlRoutes.pushToken)).toEqual(token);
    expect(await d.client.call(controlRoutes.prefs)).toMatchObject(prefs);
    await find(d, '#link-menu');
    const cookie = await d.client.post('/api/device/script', { source: 'document.cookie' });
    expect(JSON.parse(cookie.body.toString('utf8'))).toMatchObject({ result: expect.stringContaining('kept=yes') });

    // The mirror watches the new view: going home draws the launcher there.
    await d.press('home');
    const shown = watcher.pictures();
    await waitFor('the new view on the mirror', () => watcher.pictures() > shown);
    watcher.close();
    await d.press('launch');

    expect(await exitsLogged()).toHaveLength(logged + 1);
    expect(linesOf(d.stderr, /device view's Chromium died/)).toHaveLength(told + 1);
  });
});

describe('the device view going for good', () => {
  let d: Device | undefined;
  let dir: string | undefined;
  afterEach(async () => {
    await d?.stop();
    if (d) await rm(d.dataDir, { recursive: true, force: true });
    if (dir) await rm(dir, { recursive: true, force: true });
    d = dir = undefined;
  });

  it(
    'stops the device with exit code 0 when its page is closed from the browser, as by closing the window',
    async () => {
      // The device's Chromium with a debugging port of its own, which the test closes the page through.
      dir = await mkdtemp(path.join(os.tmpdir(), 'quillox-e2e-chromium-'));
      const wrapper = path.join(dir, 'chromium');
      await writeFile(wrapper, `#!/bin/sh\nexec '${findChromium()}' --remote-debugging-port=0 "$@"\n`, { mode: 0o755 });
      d = await startDevice({ env: { QUILLOX_CHROMIUM: wrapper } });
      const device = d;
      const profile = await waitFor('the device view profile', () => deviceViewProfile(device.pid) ?? false);
      const port = await waitFor('the debugging port', () => {
        const file = path.join(profile, 'DevToolsActivePort');
        return existsSync(file) && Number(readFileSync(file, 'utf8').split('\n')[0]);
      });
      const targets = (await (await fetch(`http://127.0.0.1:${port}/json/list`)).json()) as Array<{
        id: string;
        type: string;
        url: string;
      }>;
      const phone = targets.find((t) => t.type === 'page' && t.url.startsWith(device.url));
      expect(phone).toBeDefined();
      await fetch(`http://127.0.0.1:${port}/json/close/${phone!.id}`);

      expect(await d.exited()).toBe(0);
      expect(linesOf(d.stderr, /the device window was closed; the device stopped/)).toHaveLength(1);
      expect(d.stderr).not.toMatch(/device view's Chromium died|Stopping the device/);
      expect(existsSync(path.join(d.dataDir, 'run.json'))).toBe(false);
    },
    READY_LIMIT_MS + 60_000,
  );

  it(
    'stops the device with a message and exit code 1 when the view dies three times within a minute',
    async () => {
      d = await startDevice();
      await d.press('launch');
      await d.waitForState('the app on its home page', (s) => s.app.url === HOME);
      await d.press('home');
      await d.waitForState('the app behind the launcher', (s) => s.app.running && !s.app.foreground);
      for (let restart = 1; restart <= 2; restart++) {
        await nextDeviceView(d, await killDeviceView(d));
        const up = await d.waitForState(`the view up again (${restart})`, (s) => s.deviceView === 'running');
        // A process lost behind the launcher is not started again until the user opens the app.
        expect(up.app).toMatchObject({ running: false, pid: 1 });
      }
      await killDeviceView(d);

      expect(await d.exited()).toBe(1);
      expect(linesOf(d.stderr, /device view's Chromium died; restarting it$/)).toHaveLength(2);
      expect(d.stderr).toMatch(/the device view's Chromium died 3 times within 60 s; the device stopped/);
      expect(existsSync(path.join(d.dataDir, 'run.json'))).toBe(false);
    },
    READY_LIMIT_MS + 90_000,
  );
});
