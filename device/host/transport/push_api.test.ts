/*
 * Exercises the push API over real HTTP on a loopback port, with the services behind it built for
 * each test in a temporary directory. Tests act on both ends: they send requests through `call` or
 * `getRaw`, and they read or change `state`, `push`, `prefs` and `notifications` directly to
 * arrange a case or confirm its effect. The API reaches `port`, `mayPost` and `clearAppData`
 * through functions, so a value assigned after the API is built still counts. Whether
 * `state.launch()` has run decides how a message is delivered, which makes its place within a test
 * significant.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, request, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../../../src/platform/testing/fake_clock';
import { DeviceLog } from '../phone/device_log';
import { DeviceStateMachine } from '../phone/device_state';
import { closeServer, listen } from '../outside/serve';
import { NotificationsService } from '../services/notifications_service';
import { PreferencesStore } from '../services/preferences_store';
import { appDataClearer, cannotClearAppData } from '../services/app_data';
import { bareServices } from '../services/device_services';
import { createPushApi, isPushApiPath } from './push_api';
import { PushService } from '../outside/push_service';
import { deviceRoutes, pushRoutes } from '../../protocol/control_routes';

let dir: string;
let server: Server;
let port: number;
let push: PushService;
let prefs: PreferencesStore;
let state: DeviceStateMachine;
/**
 * Set when the module loads and kept from test to test: the foreign page case expects 0 and
 * therefore has to come before the case that stores 176,400,000.
 */
let offset = 0;
let notifications: NotificationsService;
/** Whether the system lets the app post notifications. */
let mayPost: boolean;
/**
 * A variable so that one test can swap in a version that fails; `beforeEach` puts the working one
 * back.
 */
let clearAppData: () => Promise<void>;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'push-api-'));
  const clock = new FakeClock();
  state = new DeviceStateMachine(clock);
  const log = new DeviceLog(join(dir, 'log.jsonl'));
  push = new PushService(dir, log);
  prefs = new PreferencesStore(dir, 'com.example.app', log);
  // Set again each time, because the dropped message cases change it.
  mayPost = true;
  notifications = new NotificationsService({
    state,
    clock,
    log,
    push,
    appId: 'com.example.app',
    // Messages to the app process go nowhere; the tests judge by the HTTP replies and the device
    // state instead.
    send: () => {},
    mayPostNotifications: () => mayPost,
  });
  const api = createPushApi({
    // A function, since the port is known only once `listen` has returned, after the API is built.
    port: () => port,
    appId: 'com.example.app',
    push,
    notifications,
    preferences: prefs,
    // With no builder, the builder routes have to answer 503, which one of the error rows relies
    // on.
    builder: () => null,
    clockOffset: { get: () => offset, set: (ms) => (offset = ms) },
    // Wrapped because `clearAppData` is assigned only below; passing the variable itself would
    // hand over its value from before that.
    clearAppData: () => clearAppData(),
  });
  clearAppData = appDataClearer({
    appId: 'com.example.app',
    state,
    log,
    push,
    preferences: prefs,
    notifications,
    webViews: bareServices({ state, log, clock }).webViews,
  });
  // The base merely lets `URL` parse the relative request path. The API is mounted without the
  // host server, so no Host header or secret is checked in these tests.
  server = createServer((req, res) => void api(req, res, new URL(req.url ?? '/', 'http://127.0.0.1')));
  // Port 0 lets the system choose a free one, so parallel runs do not collide.
  port = await listen(server, 0);
});
afterEach(async () => {
  // The server closes before the directory goes, so no request is still using files in it.
  await closeServer(server);
  await rm(dir, { recursive: true, force: true });
});

/**
 * Resolves for any HTTP status, so tests can assert on error replies; it rejects only when the
 * request itself fails. No Origin is sent unless a test passes one in `headers`, which makes the
 * call look like a tool's. Every reply must be JSON; pictures go through `getRaw`.
 */
function call(
  method: 'GET' | 'POST',
  path: string,
  body?: string,
  headers: Record<string, string> = {},
): Promise<{ status: number; json: Record<string, unknown> }> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, method, headers: { 'content-type': 'application/json', ...headers } }, (res) => {
      let text = '';
      res.on('data', (c: Buffer) => (text += c.toString()));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, json: JSON.parse(text) as Record<string, unknown> }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

describe('push send API', () => {
  it('sends to a token of this device and shows it in the shade while the app is closed', async () => {
    const token = await push.getToken('com.example.app');
    const r = await call(
      'POST',
      '/api/push/send',
      JSON.stringify({ token, notification: { title: 'Hi', body: 'there' }, data: { redirect_to: 'https://www.velmora.localhost/' } }),
    );
    // The handler returns only `delivered`; `ok: true` is added by the route layer.
    expect(r).toEqual({ status: 200, json: { ok: true, delivered: 'shade' } });
    expect(state.snapshot().notifications?.map((n) => n.title)).toEqual(['Hi']);
    expect((await call('GET', '/api/push/token')).json).toEqual({ token });
  });

  // Each row gives the request, the status and a fragment of the error text. The row with token
  // `t` and the number 1 as data expects 400, not 404: the body is validated before the token is
  // looked up.
  it.each([
    ['an unknown token', 'POST', '/api/push/send', JSON.stringify({ token: 'nope', data: {} }), 404, 'no device has the token'],
    ['a body that is not JSON', 'POST', '/api/push/send', '{', 400, 'not JSON'],
    ['a missing token', 'POST', '/api/push/send', JSON.stringify({ data: {} }), 400, 'token'],
    ['a data value that is not a text', 'POST', '/api/push/send', JSON.stringify({ token: 't', data: { a: 1 } }), 400, 'data'],
    ['an unknown key', 'POST', '/api/push/tap', JSON.stringify({ key: 'push-1' }), 404, 'no notification'],
    ['the wrong method', 'GET', '/api/push/send', undefined, 405, 'wrong method'],
    ['the builder while it is not running', 'GET', '/api/builder/requests', undefined, 503, 'not running'],
  ] as const)('answers %s with a clear error', async (_name, method, path, body, status, message) => {
    const r = await call(method, path, body);
    expect(r.status).toBe(status);
    expect(String(r.json.error)).toContain(message);
  });

  // The rows reach `dropped` in two ways: the first may post but has no notification to show, the
  // second has one but lacks the permission.
  it.each([
    [
      'a message without a notification while the app is closed',
      { data: { a: 'b' } },
      true,
      /^the message was dropped: the app is not running, and a message without a notification/,
    ],
    [
      'a notification the app may not post while it is closed',
      { notification: { title: 'Hi', body: '' }, data: {} },
      false,
      /^the message was dropped: the app is not running and may not post notifications .*; grant it or launch the app first$/,
    ],
  ])('answers 409 for %s, which nothing on the phone saw', async (_what, message, allowed, why) => {
    mayPost = allowed;
    const token = await push.getToken('com.example.app');
    const r = await call('POST', '/api/push/send', JSON.stringify({ token, ...message }));
    expect(r.status).toBe(409);
    expect(String(r.json.error)).toMatch(why);
    // A refused message must leave no trace in the shade either.
    expect(state.snapshot().notifications).toEqual([]);
    // The same message reaches a running app.
    state.launch();
    // Once the app runs, the outcome is `foreground` in both rows, even in the second, where
    // `mayPost` is still false.
    expect((await call('POST', '/api/push/send', JSON.stringify({ token, ...message }))).json).toEqual({
      ok: true,
      delivered: 'foreground',
    });
  });

  it('answers 503 when this device cannot clear the app data', async () => {
    clearAppData = cannotClearAppData;
    expect(await call('POST', '/api/push/clear', '{}')).toEqual({
      status: 503,
      json: { ok: false, error: 'this device cannot clear app data' },
    });
  });

  it('refuses a foreign page', async () => {
    const r = await call('POST', '/api/clock', JSON.stringify({ offsetMs: 1 }), { origin: 'https://evil.example' });
    expect(r.status).toBe(403);
    // The status alone would not show that the refusal came before the handler; an unchanged
    // offset does.
    expect(offset).toBe(0);
  });

  // Posted without launching the app, since the phone's own notifications do not depend on it.
  // Parsing with the route's schema catches a reply that has drifted from the protocol.
  it("answers the shade with the phone's own notifications in a reply that fits the route, as the control client reads it", async () => {
    notifications.postSystem('hand-over', 'Download failed', 'The page was left first.');
    const r = await call('GET', pushRoutes.notifications.path);
    expect(r.status).toBe(200);
    const read = pushRoutes.notifications.reply.safeParse(r.json);
    expect(read.success).toBe(true);
    expect(read.data?.notifications.map((n) => [n.source, n.title])).toEqual([['system', 'Download failed']]);
  });

  // The offset is 49 hours (176,400,000 / 3,600,000). Launching the app and filling each store
  // first gives every later check something that the clear must have removed.
  it('sets the clock offset and clears the app data: the app stopped, token, preferences and channels gone', async () => {
    expect((await call('POST', '/api/clock', JSON.stringify({ offsetMs: 176_400_000 }))).json).toEqual({ ok: true, offsetMs: 176_400_000 });
    const token = await push.getToken('com.example.app');
    await prefs.set('firebase_token', token);
    await notifications.channels.ensure({ id: '7', name: 'News', description: '', importance: 'high' });
    state.launch();
    expect((await call('GET', '/api/prefs')).json).toEqual({ firebase_token: token });
    await call('POST', '/api/push/clear', '{}');
    expect((await call('GET', '/api/prefs')).json).toEqual({});
    expect(await push.getToken('com.example.app')).not.toBe(token);
    expect(await notifications.channels.list()).toEqual([]);
    expect(state.snapshot().app.running).toBe(false);
  });

  // `/api/prefs` and `/api/clock` are claimed through the route table, as the pattern covers only
  // `push` and `builder`. The pattern allows one segment after those, so `/api/push/send/x` is
  // left alone.
  it.each([
    ['/api/push/send', true],
    ['/api/prefs', true],
    ['/api/clock', true],
    ['/api/device/state', false],
    ['/api/push/send/x', false],
  ])('claims %s: %s', (path, mine) => {
    expect(isPushApiPath(path)).toBe(mine);
  });

  // Built from the table itself, so a new route is covered without a new row.
  it.each(Object.entries(pushRoutes))('claims %s of its table, and refuses it under the other method', async (_name, route) => {
    expect(isPushApiPath(route.path)).toBe(true);
    const other = route.method === 'GET' ? 'POST' : 'GET';
    // Where the path also has a route for the other method, that method is no error, and only the
    // claim is checked.
    if (Object.values(pushRoutes).some((r) => r.path === route.path && r.method === other)) return;
    expect(await call(other, route.path, '{}')).toEqual({ status: 405, json: { ok: false, error: `wrong method for ${route.path}` } });
  });

  // The push table includes `/api/device/notifications`, so a prefix cannot separate the two
  // tables; their paths must not overlap.
  it('claims none of the routes of the device', () => {
    expect(Object.values(deviceRoutes).filter((r) => isPushApiPath(r.path))).toEqual([]);
  });
});

/**
 * Collects raw chunks, because turning them into text, as `call` does, would corrupt picture
 * bytes.
 */
function getRaw(path: string): Promise<{ status: number; type: string; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, method: 'GET' }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, type: String(res.headers['content-type']), body: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('notifications for tools', () => {
  it('serves the picture of a notification in the shade by the link in the state, and nothing once it is gone', async () => {
    state.launch();
    // A short JPEG start plus 5000 filler bytes, 5004 in all. No type is passed to `show`, yet the
    // reply must say `image/jpeg`.
    const jpeg = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(5000, 1)]);
    notifications.show(1, { id: 6, payload: '', picture: jpeg.toString('base64') });
    const link = state.snapshot().notifications?.[0].picture ?? '';
    expect(isPushApiPath(new URL(link, 'http://127.0.0.1').pathname)).toBe(true);
    expect(await getRaw(link)).toEqual({ status: 200, type: 'image/jpeg', body: jpeg });
    // The key is `app-` followed by the id given to `show`, here 6.
    notifications.dismiss('app-6');
    expect((await getRaw(link)).status).toBe(404);
  });

  it('lists the shade, the heads-up key and the channels', async () => {
    state.launch();
    // No channel is created beforehand: `show` has to register channel 7 from these fields, and
    // the high importance makes `app-1` the heads-up key.
    notifications.show(1, {
      id: 1,
      title: 'T',
      payload: '',
      channelId: '7',
      channelName: 'High Importance Notifications',
      channelDescription: 'D',
      importance: 'high',
    });
    expect(isPushApiPath('/api/device/notifications')).toBe(true);
    const { status, json } = await call('GET', '/api/device/notifications');
    expect(status).toBe(200);
    expect(json).toMatchObject({
      notifications: [{ key: 'app-1', title: 'T' }],
      headsUp: 'app-1',
      channels: [{ id: '7', name: 'High Importance Notifications', description: 'D', importance: 'high' }],
    });
  });
});
