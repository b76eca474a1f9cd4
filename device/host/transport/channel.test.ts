/*
 * Starts a real host for each test and talks to it over WebSockets in its two roles, system and
 * app. The tests cover who may connect, how state and events travel between the two sides, what
 * becomes of calls from an ended process, and what the device log keeps. The system side launches
 * the app before an app client makes its calls; the first launch in a fresh data folder is process
 * 1, hence the fixed pid. The module's variables hold the current host and folders, which the
 * hooks replace for each test.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DeviceState } from '../../protocol/messages';
import { startHost, type Host } from '../host';
import { RefusedError, TestChannelClient } from '../testing/channel_client';
import { writeFixtureBuild } from '../testing/fixture_build';
import { authorised } from '../testing/authorised';

let host: Host;
let dataDir: string;
let buildDir: string;
const clients: TestChannelClient[] = [];

/**
 * Port 0 lets the operating system choose a free port. The busy-port test passes the running
 * host's number instead, and the restart test starts again on the same data folder.
 */
const start = (dir = dataDir, port = 0) => startHost({ port, dataDir: dir, buildDir, headless: true, deviceView: false, demoSite: false });

async function connect(query: string, origin?: string | null): Promise<TestChannelClient> {
  const c = await TestChannelClient.connect({ port: host.port, query, origin });
  // Reached only once the connection is open; a refused one throws above and leaves nothing to
  // close.
  clients.push(c);
  return c;
}
const system = () => connect(`role=system&token=${host.secret}`);
const app = (pid: number) => connect(`role=app&pid=${pid}&token=${host.appSecret}`);
/**
 * Undefined until the first state event has come, which the cast hides, so a test must wait for
 * that event before it reads a field.
 */
const lastState = (c: TestChannelClient) => c.events.filter((e) => e.name === 'state').at(-1)?.data as DeviceState;

beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'quillox-channel-'));
  buildDir = await writeFixtureBuild();
  host = await start();
});

afterEach(async () => {
  // `splice(0)` also empties the shared list, so the next test does not meet these clients again.
  for (const c of clients.splice(0)) c.close();
  // The host stops before its folders are removed, so it is not left running on a data folder that
  // has gone.
  await host.stop();
  await rm(dataDir, { recursive: true, force: true });
  await rm(buildDir, { recursive: true, force: true });
});

/**
 * Queries, and origins that need the port, are functions because the table is built while tests
 * are collected, before `beforeEach` has started a host.
 */
type RefusalCase = [what: string, query: () => string, origin: string | null | undefined | (() => string), status: number];

describe('connecting', () => {
  // Wrong secrets and origins give 403, an unknown role or an unusable pid gives 400. The origin
  // rows carry the right secret, so the origin alone decides them. The text 'null' is what a
  // browser sends for a sandboxed frame, while the value null sends no Origin header.
  it.each<RefusalCase>([
    ['no token', () => 'role=system', undefined, 403],
    ['a wrong token', () => 'role=system&token=nope', undefined, 403],
    ['a token of the right length', () => `role=system&token=${'x'.repeat(host.secret.length)}`, undefined, 403],
    ['the app secret for the system role', () => `role=system&token=${host.appSecret}`, undefined, 403],
    ['the device secret for an app process', () => `role=app&pid=1&token=${host.secret}`, undefined, 403],
    ['a foreign origin', () => `role=system&token=${host.secret}`, 'https://evil.example', 403],
    ['the right name on another port', () => `role=system&token=${host.secret}`, 'http://127.0.0.1:1', 403],
    ['a look-alike name after the port', () => `role=system&token=${host.secret}`, () => `http://127.0.0.1:${host.port}.evil`, 403],
    ['a longer port', () => `role=system&token=${host.secret}`, () => `http://127.0.0.1:${host.port}1`, 403],
    ['the host over https', () => `role=system&token=${host.secret}`, () => `https://127.0.0.1:${host.port}`, 403],
    ['a sandboxed frame', () => `role=app&pid=1&token=${host.appSecret}`, 'null', 403],
    ['no origin', () => `role=system&token=${host.secret}`, null, 403],
    ['an unknown role', () => `role=admin&token=${host.secret}`, undefined, 400],
    ['an app without pid', () => `role=app&token=${host.appSecret}`, undefined, 400],
    ['an app with pid 0', () => `role=app&pid=0&token=${host.appSecret}`, undefined, 400],
  ])('refuses %s', async (_what, query, origin, status) => {
    // The catch turns the refusal into a value. Had the host accepted the connection, `err` would
    // be a client and the type check below would fail.
    const err = await connect(query(), typeof origin === 'function' ? origin() : origin).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(RefusedError);
    expect((err as RefusedError).status).toBe(status);
  });

  it('tells the app secret to the system side alone, and it opens only the app role', async () => {
    const view = await system();
    expect(await view.call('system.appSecret')).toMatchObject({ ok: true, result: { secret: host.appSecret } });
    await view.call('system.launch');
    const proc = await app(1);
    const asked = await proc.call('system.appSecret');
    expect(asked.ok).toBe(false);
    // The whole reply is searched, so an error message that quoted the secret would fail as well.
    expect(JSON.stringify(asked)).not.toContain(host.appSecret);
    expect(host.appSecret).not.toBe(host.secret);
  });

  it('accepts the host page under both of its names', async () => {
    for (const origin of [`http://127.0.0.1:${host.port}`, `http://localhost:${host.port}`]) {
      const c = await connect(`role=system&token=${host.secret}`, origin);
      expect((await c.call('system.hello')).ok).toBe(true);
    }
  });

  it('refuses a second host on a busy port with a message saying so', async () => {
    // The second host is not stored in `host`, so the cleanup still stops the first.
    await expect(start(dataDir, host.port)).rejects.toThrow(/in use/);
  });
});

describe('the system and the app talking through the host', () => {
  it('pushes the state to the device view at connect and at every change', async () => {
    const view = await system();
    // Nothing has been asked yet: this event is sent because the client connected.
    await view.until(() => view.events.length === 1, 'the first state');
    expect(lastState(view).app.running).toBe(false);
    await view.call('system.launch');
    await view.until(() => lastState(view).app.running, 'the launched state');
    const proc = await app(1);
    expect((await proc.call('app.started')).result).toEqual({ pid: 1 });
    // The colour is a number with alpha in its top byte, so 0xff123456 is ff for alpha and 123456
    // for the colour; the state gives it as '#FF123456'.
    await proc.call('systemUi.setOverlayStyle', { statusBarColor: 0xff123456, statusBarIconBrightness: 'light' });
    await view.until(() => lastState(view).statusBar.color === '#FF123456', 'the coloured bar');
    await proc.call('app.route', { route: '/splash' });
    await view.until(() => lastState(view).app.route === '/splash', 'the route');
  });

  it('routes back and lifecycle events to the foreground process', async () => {
    const view = await system();
    await view.call('system.launch');
    const proc = await app(1);
    // Four calls make three events. The back pressed after home reaches no app, and launching
    // again resumes the process that is already there instead of starting another.
    await view.call('system.back');
    await view.call('system.home');
    await view.call('system.back');
    await view.call('system.launch');
    await proc.until(() => proc.events.length === 3, 'three events');
    expect(proc.events.map((e) => [e.name, e.data])).toEqual([
      ['back', {}],
      ['lifecycle', { state: 'paused' }],
      ['lifecycle', { state: 'resumed' }],
    ]);
  });

  it('ends the process on exit and ignores what a stale frame asks', async () => {
    const view = await system();
    await view.call('system.launch');
    const proc = await app(1);
    // The reply to the exit call arrives before the host closes the connection, so this call can
    // still be awaited.
    expect((await proc.call('systemUi.exitApp')).ok).toBe(true);
    await proc.until(() => proc.closed !== null, 'the process connection to close');
    expect(proc.closed?.code).toBe(4000);
    // The ended pid may still open a connection; it is each call that gets refused.
    const stale = await app(1);
    // Taken after the stale client has joined, so the comparison below covers the refused calls
    // alone.
    const before = (await view.call('system.hello')).result;
    for (const [op, args] of [
      ['app.route', { route: '/home' }],
      ['systemUi.setImmersiveMode', {}],
      ['screenshot.disable', {}],
      ['app.started', {}],
      ['push.initialMessage', {}],
      ['notifications.launchDetails', {}],
      ['deviceInfo.get', {}],
    ] as const) {
      const r = await stale.call(op, args);
      expect(r).toMatchObject({ ok: false, error: 'process 1 is not running' });
    }
    expect((await view.call('system.hello')).result).toEqual(before);
    // The system side cannot report a loaded frame for the ended process either.
    expect((await view.call('system.frameLoaded', { pid: 1 })).ok).toBe(false);
  });
});

describe('push tokens and the device log', () => {
  it('keeps one token per app across device restarts', async () => {
    const view = await system();
    await view.call('system.launch');
    const proc = await app(1);
    expect((await proc.call('push.initialize')).ok).toBe(true);
    const token = (await proc.call('push.getToken')).result as string;
    expect(token).toMatch(/^\S{20,}$/);
    expect((await proc.call('push.getToken')).result).toBe(token);
    // Only the host ends here: `dataDir` stays, and that is what carries the token over. `app`
    // reads `host` when it is called, so the next connection uses the new host's port and secret.
    await host.stop();
    host = await start();
    const again = await app(1);
    expect((await again.call('push.getToken')).result).toBe(token);
  });

  it('records calls with long texts cut, and app errors, in memory and on disk', async () => {
    const view = await system();
    await view.call('system.launch');
    const proc = await app(1);
    // The line is 5000 characters long and must come back under 600, which shows the cut without
    // fixing its exact length.
    await proc.call('console.print', { line: 'y'.repeat(5000) });
    await proc.call('app.error', { message: 'Boom', stack: 'at main (main.ts:1)' });
    // A route has to be text, so 42 fails the argument check, and the rejected call is logged too.
    await proc.call('app.route', { route: 42 });
    const lines = (await (await fetch(`${host.url}api/device/log`, authorised(host))).text())
      .trim()
      .split('\n')
      .map((l) => JSON.parse(l));
    const print = lines.find((l) => l.op === 'print');
    expect(print).toMatchObject({ source: 'app', service: 'console', outcome: 'ok' });
    expect(print.args.line.length).toBeLessThan(600);
    expect(lines).toContainEqual(expect.objectContaining({ source: 'app', kind: 'error', message: 'Boom', stack: 'at main (main.ts:1)' }));
    // The log splits an op's name at the dot: `app.route` is found under the op `route`.
    expect(lines.find((l) => l.op === 'route').outcome).toMatch(/^rejected: bad arguments for app.route/);
    expect(lines.find((l) => l.op === 'launch')).toMatchObject({ source: 'system', service: 'system', outcome: 'ok' });
    const file = (await readFile(join(dataDir, 'device.log.jsonl'), 'utf8'))
      .trim()
      .split('\n')
      .map((l) => JSON.parse(l));
    // The log served over HTTP and the file on disk must hold the same entries in the same order.
    expect(file).toEqual(lines);
  });
});

describe('the soft keyboard over the channel', () => {
  it("raises the keyboard for the app's own field and keeps what is typed off the log", async () => {
    const view = await system();
    await view.call('system.launch');
    const proc = await app(1);
    expect((await proc.call('keyboard.focus', { kind: 'email', enter: 'send', byUser: true })).ok).toBe(true);
    expect(((await view.call('system.hello')).result as DeviceState).keyboard).toMatchObject({ shown: true, kind: 'email', enter: 'send' });
    expect((await view.call('system.keyboardInput', { text: 'hunter2' })).ok).toBe(true);
    // Seven characters repeated 20 times make 140, which is refused, while the seven of the call
    // before were accepted.
    expect((await view.call('system.keyboardInput', { text: 'hunter3'.repeat(20) })).ok).toBe(false);
    const log = await (await fetch(`${host.url}api/device/log`, { headers: { authorization: `Bearer ${host.secret}` } })).text();
    // The op itself must be in the log, or the absence of the text would prove nothing. 'hunter'
    // begins both texts, so the accepted and the refused one are checked together.
    expect(log).toContain('keyboardInput');
    expect(log).not.toContain('hunter');
    // A null kind means that no field has the focus, which lowers the keyboard.
    expect((await proc.call('keyboard.focus', { kind: null, byUser: false })).ok).toBe(true);
    expect(((await view.call('system.hello')).result as DeviceState).keyboard?.shown).toBe(false);
  });
});

describe('what the log keeps of a call', () => {
  it('keeps the page cookies of a request and the text typed into a page out of the log, answered or refused', async () => {
    const view = await system();
    await view.call('system.launch');
    const proc = await app(1);
    // The header names differ in case on purpose of the check: `Cookie` and `authorization` must
    // both lose their values, while the harmless `accept` value has to stay readable.
    const headers = { Cookie: 'session=cookie-secret', authorization: 'Bearer header-secret', accept: 'text/csv' };
    // The host's own port is refused: the call ends in an error entry with its arguments.
    await proc.call('http.get', { url: `http://127.0.0.1:${host.port}/api/prefs`, headers });
    await proc.call('webView.input', { viewId: 404, input: { kind: 'text', text: 'typed-secret' } });
    const log = await (await fetch(`${host.url}api/device/log`, authorised(host))).text();
    // These three show that both calls were logged, so the secrets were left out of entries that
    // exist.
    expect(log).toContain('http');
    expect(log).toContain('text/csv');
    expect(log).toContain('webView');
    for (const secret of ['cookie-secret', 'header-secret', 'typed-secret']) expect(log).not.toContain(secret);
    const file = await readFile(join(dataDir, 'device.log.jsonl'), 'utf8');
    for (const secret of ['cookie-secret', 'header-secret', 'typed-secret']) expect(file).not.toContain(secret);
  });

  type Entry = { op?: string; service?: string; kind?: string; message?: string };
  // The last two columns are the number of entries expected and the test that picks them out. The
  // app error row accepts a match by message or by op, so a second entry made for the same call
  // would be counted too.
  it.each<[what: string, role: 'app' | 'system', op: string, args: Record<string, unknown>, lines: number, of: (e: Entry) => boolean]>([
    ['the channel logs a plain call', 'system', 'system.rotate', {}, 1, (e) => e.op === 'rotate'],
    [
      'a handler that logs its outcome is not logged again',
      'app',
      'urlLauncher.canLaunch',
      { url: 'mailto:a@example.com' },
      1,
      (e) => e.op === 'canLaunch',
    ],
    ['an app error is its own entry', 'app', 'app.error', { message: 'Boom' }, 1, (e) => e.message === 'Boom' || e.op === 'error'],
    [
      'a call made with each drawn frame leaves none',
      'system',
      'system.webViewLayer',
      { layer: null, moving: false },
      0,
      (e) => e.op === 'webViewLayer',
    ],
  ])('logs each successful call once at most: %s', async (_what, role, op, args, lines, of) => {
    const view = await system();
    // Launching lets the app rows join as process 1. It adds an entry of its own, which none of
    // the predicates match.
    await view.call('system.launch');
    const caller = role === 'app' ? await app(1) : view;
    expect((await caller.call(op, args)).ok).toBe(true);
    const log = (await (await fetch(`${host.url}api/device/log`, authorised(host))).text())
      .trim()
      .split('\n')
      .map((l) => JSON.parse(l) as Entry);
    // The exact length catches a missing entry as well as a doubled one.
    expect(log.filter(of)).toHaveLength(lines);
  });
});
