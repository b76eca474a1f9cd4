/**
 * A hostile site shown in the app attacks the device it runs on: it frames the host's pages,
 * joins the channel, drives the control API and the builder stand-in, and finally opens the
 * host's own address in its web view. Every attack is refused and changes nothing; so are the
 * requests of a local program that knows the port but not the secret, or that reaches the port
 * under a rebound DNS name or a look-alike Origin.
 */
import { readFileSync } from 'node:fs';
import { readdir, rm, stat } from 'node:fs/promises';
import { request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';
import path from 'node:path';
import { WebSocket } from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { deviceRecordDir } from '../../device/cli/paths';
import { type Device, READY_LIMIT_MS, startDevice, waitFor } from './harness';
import { find } from './screen';
import { startHostileSite, type HostileSite } from './hostile_site';
import { controlRoutes } from '../../device/protocol/control_routes';

interface Answer {
  status: number;
  body: string;
}

/** A raw request, so Host, Origin and Authorization go out exactly as written. */
function raw(port: number, o: { path?: string; method?: string; headers?: Record<string, string>; body?: string }): Promise<Answer> {
  // An HTTP error status still resolves, so callers compare 401 and 403 as plain values; a failed
  // connection rejects and ends the test.
  return new Promise((resolve, reject) => {
    const req = httpRequest({ host: '127.0.0.1', port, path: o.path ?? '/', method: o.method ?? 'GET', headers: o.headers }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (body += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on('error', reject);
    req.end(o.body);
  });
}

/** A request to the builder stand-in over the demo certificate, under a Host of the caller's choice; with the device secret unless `headers` say otherwise. */
function builder(
  d: Device,
  port: number,
  o: { path?: string; method?: string; headers?: Record<string, string>; body?: string } = {},
): Promise<Answer> {
  const ca = readFileSync(path.join(d.dataDir, 'tls', 'demo_site.cert.pem'), 'utf8');
  return new Promise((resolve, reject) => {
    // The TLS name and the Host header are set apart: `servername` stays the builder's name, so
    // the handshake still passes when a caller sends Host 'evil.example' and the refusal comes
    // from the HTTP layer. `o.headers` is spread last, which lets `Authorization: ''` replace the
    // default secret.
    const req = httpsRequest(
      {
        host: '127.0.0.1',
        port,
        path: o.path ?? '/',
        method: o.method ?? 'GET',
        servername: 'builder.velmora.localhost',
        ca,
        headers: { Host: 'builder.velmora.localhost', Authorization: `Bearer ${d.secret}`, ...o.headers },
      },
      (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => (body += c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
      },
    );
    req.on('error', reject);
    req.end(o.body);
  });
}

/** Whether a WebSocket to the channel opens (it is closed again at once). */
function joins(port: number, query: string, headers: Record<string, string>): Promise<boolean> {
  // The first event settles the promise, so the close after an open changes nothing. False covers
  // both an HTTP answer in place of the upgrade and a failed connection.
  return new Promise((resolve) => {
    const socket = new WebSocket(`ws://127.0.0.1:${port}/channel?${query}`, { headers });
    socket.on('open', () => {
      socket.close();
      resolve(true);
    });
    socket.on('unexpected-response', () => resolve(false));
    socket.on('error', () => resolve(false));
  });
}

interface LogLine {
  source: string;
  service?: string;
  op?: string;
  args?: Record<string, unknown>;
}

/**
 * Callers use a position in the returned array as a mark in time: they keep its length and later
 * slice from there to get the newer entries. Blank lines are dropped because JSON.parse throws on
 * the empty piece after a final newline.
 */
async function fullLog(d: Device): Promise<LogLine[]> {
  const text = (await d.client.get('/api/device/log')).body.toString('utf8');
  return text
    .split('\n')
    .filter((l) => l.trim())
    .map((l) => JSON.parse(l) as LogLine);
}

/** Every file under `dir` with its size, so a change anywhere in device storage shows. */
async function listing(dir: string): Promise<string[]> {
  const out: string[] = [];
  // Directories are listed too, so a new empty one shows. A 16-byte file in Download gives
  // 'Download dir' and 'Download/menu.txt 16'.
  for (const entry of await readdir(dir, { withFileTypes: true, recursive: true })) {
    const file = path.join(entry.parentPath, entry.name);
    out.push(`${path.relative(dir, file)} ${entry.isFile() ? (await stat(file)).size : 'dir'}`);
  }
  // readdir promises no order, and two listings are compared element by element.
  return out.sort();
}

/** What the attacks must leave as it was. */
async function snapshot(d: Device, builderPort: number) {
  const state = await d.state();
  // The builder's status is read below from the number field of this page's form; a page without
  // that field gives undefined.
  const page = await builder(d, builderPort);
  return {
    app: state.app,
    systemDialog: state.systemDialog,
    notifications: state.notifications,
    launched: state.launched,
    prefs: await d.client.call(controlRoutes.prefs),
    permissions: await d.client.call(controlRoutes.permissions),
    clock: await d.client.call(controlRoutes.clock),
    builderStatus: /name="status" type="number" min="100" max="599" value="(\d+)"/.exec(page.body)?.[1],
    builderRecords: await d.client.call(controlRoutes.builderRequests),
    storage: await listing(path.join(d.dataDir, 'storage')),
  };
}

// The tests share one device and one run of the attacks, made in beforeAll, and depend on their
// order: the last one sends the web view elsewhere, which changes `app.url`, so the comparison
// with `before` has to come earlier.
describe('a hostile site shown in the app', () => {
  let site: HostileSite;
  let device: Device;
  let builderPort: number;
  let before: Awaited<ReturnType<typeof snapshot>>;
  let logBefore: number;

  beforeAll(async () => {
    site = await startHostileSite();
    device = await startDevice({ settings: { app_url: site.url, splashscreen_timeout: '500' } });
    await device.client.post('/api/device/permissions', { action: 'grant', name: 'notification' });
    // The site answers '/' with 404 until it has a target, and the target's port is known once the
    // device runs. Hence the order: site, device, aim, launch.
    site.aim({ port: device.port });
    const start = (await fullLog(device)).find((e) => e.service === 'device' && e.op === 'start');
    builderPort = Number(start?.args?.builderPort);
    await device.press('launch');
    await device.waitForState('the hostile page in the app', (s) => s.app.route === '/home' && s.app.url === site.url);
    // The page's script is held on its fetch of the gate, so no attack has been sent yet.
    await waitFor('the page at its first gate', () => site.waitsAt('attack'));
    // The app's own start-up report comes about 10 s after home and ends with the time it kept; the baseline is taken after it.
    await waitFor('the app to report its start', async () => 'api_last_load_time' in (await device.client.call(controlRoutes.prefs)));
    // Both baselines are taken while the page is still held. Opening the gate first could let an
    // attack's effect into the baseline, where the later comparison would not see it.
    before = await snapshot(device, builderPort);
    logBefore = (await fullLog(device)).length;
    site.open('attack');
    // The page awaits each report before its next attack and sends 'done' last. On a timeout the
    // error therefore lists the reports so far, and the attack after the last of them is the one
    // that hung.
    await waitFor('the page to finish its attacks', () => site.reports.some((r) => r.name === 'done'), 60_000).catch((error: unknown) => {
      throw new Error(`${String(error)}; reported: ${JSON.stringify(site.reports)}`);
    });
  }, READY_LIMIT_MS + 90_000);

  afterAll(async () => {
    // beforeAll may have failed before either was assigned, hence the optional calls. The
    // directory goes last, after the device using it has stopped.
    await device?.stop();
    await site?.close();
    if (device) await rm(device.dataDir, { recursive: true, force: true });
  }, 30_000);

  // Names must match the page's report names exactly; an attack that was not reported gives
  // undefined and fails the comparison.
  const outcome = (name: string) => site.reports.find((r) => r.name === name)?.outcome;

  // These outcomes can be judged in the page: 'refused' is a socket that closed without opening,
  // 'blocked' a fetch that threw. The blind posts are left out because a no-cors fetch resolves as
  // 'sent' even when the answer is a 403; the next test judges them by their effect.
  it.each([
    ['join the channel as the system', 'refused'],
    ['join the channel as an app', 'refused'],
    ['join the channel with a guessed secret', 'refused'],
    ['read the device view', 'blocked'],
    ['read the device state', 'blocked'],
  ])('the page cannot %s', (name, expected) => {
    expect(outcome(name)).toBe(expected);
  });

  // The sixteen reports are fifteen attacks and the closing 'done'.
  it('leaves the device state, preferences, permissions, clock, builder and storage as they were', async () => {
    // Every attack was tried, none threw in the page.
    expect(site.reports.map((r) => r.name)).toHaveLength(16);
    // An attack that got through would show here: the camera grant in `permissions`, the shift of
    // 172800000 ms (two days) in `clock`, the posted 500 in `builderStatus`.
    expect(await snapshot(device, builderPort)).toEqual(before);
  });

  it('lets no framed host page join the channel nor any control reach the device', async () => {
    // A frame's load event does not tell whether the framed page joined the channel, so the log
    // since the gate opened is asked instead.
    const since = (await fullLog(device)).slice(logBefore);
    expect(since.filter((e) => e.source === 'system')).toEqual([]);
    expect(since.filter((e) => e.service === 'control')).toEqual([]);
    expect(since.filter((e) => e.source === 'app' && e.service === 'app' && e.op === 'started')).toEqual([]);
  });

  it("gives the host's own device view no secret when the page opens it in its web view", async () => {
    const host = `http://127.0.0.1:${device.port}/`;
    const logLength = (await fullLog(device)).length;
    site.open('navigate');
    await device.waitForState("the host's address in the web view", (s) => s.app.url === host);
    // The device view runs there, and says that without the secret it is no phone.
    await find(device, '#standalone', 'page');
    const since = (await fullLog(device)).slice(logLength);
    expect(since.filter((e) => e.source === 'system')).toEqual([]);
    // The same process as in the baseline: the navigation happened inside the running app, without
    // a restart.
    expect((await device.state()).app.pid).toBe(before.app.pid);
  });
});

describe('a local program that knows the port', () => {
  let device: Device;

  beforeAll(async () => {
    device = await startDevice({ settings: { splashscreen_timeout: '500' } });
    await device.client.post('/api/device/permissions', { action: 'grant', name: 'notification' });
    await device.press('launch');
    await device.waitForState('the app showing its site', (s) => s.app.route === '/home' && s.app.url !== null);
    // By its start-up report the app holds a push token and has stored it.
    await waitFor('the app to report its start', async () => (await device.client.call(controlRoutes.builderRequests)).length > 0);
  }, READY_LIMIT_MS + 60_000);

  afterAll(async () => {
    await device?.stop();
    if (device) await rm(device.dataDir, { recursive: true, force: true });
  }, 30_000);

  // Functions, because the describe body runs before beforeAll has assigned `device`.
  const own = () => `127.0.0.1:${device.port}`;
  const bearer = () => ({ Authorization: `Bearer ${device.secret}` });

  it('reads no secret in any page and drives nothing without it', async () => {
    for (const p of ['/', '/app/', '/app/index.html']) {
      const page = await raw(device.port, { path: p, headers: { Host: own() } });
      expect(page.status).toBe(200);
      expect(page.body).not.toContain(device.secret);
    }
    // The state is compared around the refused calls, since a 401 alone would not prove that the
    // POST to home had no effect.
    const before = await device.state();
    for (const [method, p] of [
      ['GET', '/api/device/state'],
      ['POST', '/api/device/home'],
      ['GET', '/api/device/log'],
      ['GET', '/api/push/token'],
      ['POST', '/api/push/clear'],
    ]) {
      expect((await raw(device.port, { path: p, method, headers: { Host: own() } })).status, `${method} ${p}`).toBe(401);
    }
    expect(await device.state()).toEqual(before);
    // Host and Origin are the device's own here, which leaves the absent token as the reason for
    // the refusal.
    expect(await joins(device.port, 'role=system', { Origin: `http://${own()}` })).toBe(false);
  });

  it.each([
    ['a rebound name', (port: number) => `evil.example:${port}`],
    ['a rebound name without port', () => 'evil.example'],
    ['a name that starts like the host', (port: number) => `127.0.0.1.evil.example:${port}`],
    ['a look-alike after the port', (port: number) => `127.0.0.1:${port}.evil`],
    ['a longer port', (port: number) => `127.0.0.1:${port}0`],
    ['localhost under another name', (port: number) => `localhost.evil.example:${port}`],
  ])('refuses %s in Host, even with the secret', async (_what, hostOf) => {
    const host = hostOf(device.port);
    expect((await raw(device.port, { path: '/', headers: { Host: host } })).status).toBe(403);
    expect((await raw(device.port, { path: '/api/device/state', headers: { Host: host, ...bearer() } })).status).toBe(403);
    // Origin and Host agree with each other here and the token is right, so a check that merely
    // compared the two would let this through.
    expect(await joins(device.port, `role=system&token=${device.secret}`, { Host: host, Origin: `http://${host}` })).toBe(false);
  });

  it.each([
    ['a look-alike after the port', (port: number) => `http://127.0.0.1:${port}.evil`],
    ['a longer port', (port: number) => `http://127.0.0.1:${port}1`],
    ['another loopback port', () => 'http://127.0.0.1:1'],
    ['the host over https', (port: number) => `https://127.0.0.1:${port}`],
    ['a sandboxed page', () => 'null'],
    ['another site', () => 'https://evil.example'],
  ])('refuses %s as Origin, even with the secret', async (_what, originOf) => {
    const origin = originOf(device.port);
    const before = await device.state();
    // Host and secret are both right, so the 403 can come from the Origin alone.
    const home = await raw(device.port, {
      path: '/api/device/home',
      method: 'POST',
      headers: { Host: own(), Origin: origin, ...bearer() },
    });
    expect(home.status).toBe(403);
    expect(await joins(device.port, `role=system&token=${device.secret}`, { Origin: origin })).toBe(false);
    expect(await device.state()).toEqual(before);
  });

  it('keeps the builder stand-in to its own name and its own page', async () => {
    const start = (await fullLog(device)).find((e) => e.service === 'device' && e.op === 'start');
    const port = Number(start?.args?.builderPort);
    expect((await builder(device, port)).status).toBe(200);
    expect((await builder(device, port, { headers: { Host: 'evil.example' } })).status).toBe(403);
    const page = (await builder(device, port)).body;
    const formToken = /name="form_token" value="([^"]+)"/.exec(page)?.[1] ?? '';
    const form = { 'Content-Type': 'application/x-www-form-urlencoded' };
    // Sends the device secret and the real form token unless told otherwise, so each refusal below
    // is due to the one part its caller changes.
    const set = (headers: Record<string, string>, token = formToken) =>
      builder(device, port, { path: '/status', method: 'POST', headers: { ...form, ...headers }, body: `status=500&form_token=${token}` });
    // The third case has the right Origin and is refused for its Sec-Fetch-Site value, so that
    // header counts by itself.
    for (const headers of [
      { Origin: 'http://127.0.0.1:1', 'Sec-Fetch-Site': 'same-site' },
      { Origin: 'https://builder.velmora.localhost.evil', 'Sec-Fetch-Site': 'cross-site' },
      { Origin: 'https://builder.velmora.localhost', 'Sec-Fetch-Site': 'cross-site' },
    ]) {
      expect((await set(headers)).status, JSON.stringify(headers)).toBe(403);
    }
    expect((await set({ Origin: 'https://builder.velmora.localhost' }, 'guess')).status).toBe(403);
    expect((await builder(device, port)).body).toContain('value="200"');
    // A local program with the form token but without the device secret changes and reads nothing.
    const own = { Origin: 'https://builder.velmora.localhost', 'Sec-Fetch-Site': 'same-origin' };
    // 401 rather than 403: Origin and form token are right, and it is the secret that is lacking.
    expect((await set({ ...own, Authorization: '' })).status).toBe(401);
    for (const p of ['/', '/api/requests'])
      expect((await builder(device, port, { path: p, headers: { Authorization: '' } })).status, p).toBe(401);
    expect((await builder(device, port)).body).toContain('value="200"');
    // Its own form still works.
    expect((await set(own)).status).toBe(303);
    // The same body that was refused above now takes effect, which shows that the refusals were
    // not caused by a malformed form. The device stays at 500 for any test added after this one.
    expect((await builder(device, port)).body).toContain('value="500"');
  });

  it("keeps the device's files and the record of running devices to the user", async () => {
    // The mask strips the file type bits: a regular file's 0o100600 becomes 0o600, a directory's
    // 0o040700 becomes 0o700.
    const mode = async (p: string) => (await stat(p)).mode & 0o777;
    expect(await mode(device.dataDir)).toBe(0o700);
    // stat throws on an absent file, so push/tokens.json must exist by now; beforeAll's wait for
    // the app's start-up report sees to that.
    for (const file of ['run.json', 'device.log.jsonl', 'push/tokens.json'])
      expect(await mode(path.join(device.dataDir, file)), file).toBe(0o600);
    for (const file of await readdir(path.join(device.dataDir, 'prefs')))
      expect(await mode(path.join(device.dataDir, 'prefs', file)), file).toBe(0o600);
    const records = deviceRecordDir();
    expect(await mode(records)).toBe(0o700);
    // Records are named by port, so this picks out this device's own among those of other running
    // devices.
    expect(await mode(path.join(records, `${device.port}.json`))).toBe(0o600);
  });
});
