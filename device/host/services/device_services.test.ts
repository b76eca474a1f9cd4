/*
 * Checks what callers are told when they reach a device that bareServices has filled with its
 * defaults, through two entrances: platform-channel ops run by runCall, and HTTP requests to the
 * control API. The channel tests share a state, log and clock that are rebuilt before each test,
 * and wrap them in a call context per caller. The control API tests put a separate device behind
 * one real local server that lives for their whole group. Refusals are compared by exact message,
 * so rewording a default in bareServices breaks the matching row here.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../../../src/platform/testing/fake_clock';
import { ChannelCallError } from '../../protocol/call_error';
import { appCalls } from '../../protocol/messages';
import type { OpEntry } from '../../protocol/op_table';
import type { CallContext } from '../transport/call_context';
import { runCall } from '../transport/channel_handlers';
import { createControlApi } from '../transport/control_api';
import { DeviceLog } from '../phone/device_log';
import { bareServices } from './device_services';
import { DeviceStateMachine } from '../phone/device_state';
import { NotificationsService } from './notifications_service';
import type { PushService } from '../outside/push_service';

let state: DeviceStateMachine;
let log: DeviceLog;
let clock: FakeClock;

beforeEach(() => {
  clock = new FakeClock();
  state = new DeviceStateMachine(clock);
  log = new DeviceLog(null);
  // The app must be running, or the ops kept to the current process would answer that it has ended
  // before they reach the missing service.
  state.launch();
});

/**
 * The pid is read when the context is built, so a context made before the app closes still names
 * the ended process. `own` replaces single defaults, while the fields after the spread win over
 * both. The empty push therefore hides the refusing default and cannot itself produce a "no push
 * services" message.
 */
const contextOf = (role: 'app' | 'system', own: Parameters<typeof bareServices>[1] = {}): CallContext => ({
  ...bareServices({ state, log, clock }, own),
  role,
  pid: role === 'app' ? state.currentPid : null,
  appSecret: 'app-secret',
  state,
  log,
  push: {} as PushService,
  appId: 'com.example.app',
});

/** The reply a call gets: its result, or the error message the caller is told. */
async function reply(role: 'app' | 'system', op: string, args: unknown, own?: Parameters<typeof bareServices>[1]): Promise<unknown> {
  try {
    // Without the await, `result` would hold a promise and a rejection would escape the catch.
    return { result: await runCall(op, args, contextOf(role, own)) };
  } catch (err) {
    // Only a ChannelCallError counts as a refusal; any other failure lands under `thrown`, so it
    // fails the comparison even when its text matches.
    return err instanceof ChannelCallError ? { error: err.message } : { thrown: String(err) };
  }
}

describe('the platform channel of a device without its own services', () => {
  it.each([
    ['app', 'permissions.status', { permission: 'camera' }, 'this device has no phone services'],
    ['app', 'deviceInfo.get', {}, 'this device has no phone services'],
    ['app', 'deepLinks.initial', {}, 'this device has no phone services'],
    ['app', 'http.download', { url: 'https://example.com/a.csv' }, 'this device has no phone services'],
    ['app', 'prefs.get', {}, 'this device has no push services'],
    ['app', 'clock.offset', {}, 'this device has no push services'],
    ['app', 'http.get', { url: 'https://example.com/' }, 'this device has no HTTP client'],
    ['app', 'webView.create', { options: {}, viewport: { width: 400, height: 800 } }, 'this device has no web view engine'],
    ['app', 'webView.loadUrl', { viewId: 1, url: 'https://example.com/' }, 'no web view 1 in this app'],
    ['system', 'system.pickerDone', { id: 1, path: null }, 'this device has no phone services'],
    ['system', 'system.notificationTap', { key: 'k' }, 'this device has no push services'],
    ['system', 'system.clearAppData', {}, 'this device cannot clear app data'],
    ['system', 'system.browserGo', { url: 'example.com' }, 'this device has no browser'],
    ['system', 'system.browserBack', {}, 'this device has no browser'],
    ['system', 'system.browserFrameAck', { frameId: 1 }, 'this device has no browser'],
  ] as const)('%s %s refuses: %s', async (role, op, args, error) => {
    expect(await reply(role, op, args)).toEqual({ error });
  });

  it('goes on where a phone without them goes on: focus and keys go nowhere, links use the default profile', async () => {
    // A focus that goes nowhere must also leave no trace in the device state, which the null
    // answer alone would not show.
    const before = state.snapshot();
    expect(await reply('app', 'keyboard.focus', { kind: 'text', byUser: true })).toEqual({ result: null });
    expect(state.snapshot()).toEqual(before);
    expect(await reply('system', 'system.keyboardInput', { text: 'secret' })).toEqual({ result: null });
    expect(await reply('app', 'urlLauncher.canLaunch', { url: 'mailto:a@example.com' })).toEqual({ result: true });
    expect(await reply('system', 'system.appSecret', {})).toEqual({ result: { secret: 'app-secret' } });
  });

  it("shows the app-info sheet with the app's channels and no permissions when only the phone's services are missing", async () => {
    // Only notifications are real here. The default's `channels` getter would refuse, while the
    // phone's services stay missing and must yield empty permissions instead of an error.
    const notifications = new NotificationsService({
      state,
      clock,
      log,
      push: {} as PushService,
      appId: 'com.example.app',
      send: () => undefined,
    });
    expect(await reply('system', 'system.appInfo', {}, { notifications })).toEqual({ result: { channels: [], permissions: {} } });
    notifications.dispose();
  });

  // Each op would betray a wrong order: the first and last would give their missing service's
  // refusal, and keyboard.focus would succeed with null.
  it.each([
    ['permissions.status', { permission: 'camera' }],
    ['keyboard.focus', { kind: 'text', byUser: true }],
    ['webView.create', { options: {}, viewport: { width: 400, height: 800 } }],
  ] as const)('tells an ended process that it has ended before %s reaches a missing service', async (op, args) => {
    // Taken before the app closes, so it carries the pid of the process that then ends: 1, the
    // first launch of a fresh state machine.
    const ctx = contextOf('app');
    state.closeApp();
    await expect(runCall(op, args, ctx)).rejects.toThrow('process 1 is not running');
  });

  it('tells an ended process that it has ended for exactly the ops kept to the current process', async () => {
    const ctx = contextOf('app');
    state.closeApp();
    const ended: string[] = [];
    // Empty arguments suit few ops, so calls may fail for other reasons; only the `notRunning`
    // code is collected, and a call that succeeds counts as null.
    for (const op of Object.keys(appCalls)) {
      const error = await runCall(op, {}, ctx).then(
        () => null,
        (err: unknown) => err,
      );
      if (error instanceof ChannelCallError && error.code === 'notRunning') ended.push(op);
    }
    const kept = Object.entries(appCalls as Record<string, OpEntry>).filter(([, entry]) => entry.current);
    // Both lists follow the key order of `appCalls`, so they compare without sorting.
    expect(ended).toEqual(kept.map(([op]) => op));
    // Named ops keep the comparison from passing on two empty lists, or after an op loses its
    // `current` flag in the table.
    expect(ended).toEqual(expect.arrayContaining(['app.started', 'notifications.show', 'webView.create', 'deepLinks.initial']));
    expect(ended).not.toContain('app.error');
  });
});

describe('the control API of a device without its own services', () => {
  let server: Server;
  let url: string;

  beforeAll(async () => {
    const device = { state: new DeviceStateMachine(new FakeClock()), log: new DeviceLog(null), clock: new FakeClock() };
    // The view can answer an element box, yet the element request must still be refused, because
    // `inspect` is missing.
    const view = { elementBox: async () => ({ x: 0, y: 0, width: 10, height: 10 }) };
    const api = createControlApi({ ...bareServices(device), ...device, port: () => 0, view: () => view as never });
    server = createServer((req, res) => void api(req, res, new URL(req.url ?? '/', 'http://127.0.0.1/')));
    // Port 0 lets the system pick a free one, which can be read only once the server listens.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise((resolve) => server.close(resolve)));

  it.each([
    ['GET', '/api/device/permissions', undefined, 'this device has no phone services'],
    ['POST', '/api/device/permissions', { action: 'grant', name: 'camera' }, 'this device has no phone services'],
    ['POST', '/api/device/openlink', { url: 'velmora://x' }, 'this device has no phone services'],
    ['GET', '/api/device/location', undefined, 'this device has no location'],
    ['POST', '/api/device/location', { lat: 1, lng: 2 }, 'this device has no location'],
    ['GET', '/api/device/texts', undefined, 'this device view cannot be read'],
    ['POST', '/api/device/script', { source: '1' }, 'this device has no web view to run a script in'],
    ['GET', '/api/device/element?selector=a&in=page', undefined, 'this device has no web view to inspect'],
  ])('%s %s answers 503', async (method, path, body, error) => {
    // fetch rejects a GET that has a body, so body and content type are added only for rows that
    // have one.
    const res = await fetch(url + path, {
      method,
      ...(body === undefined ? {} : { body: JSON.stringify(body), headers: { 'content-type': 'application/json' } }),
    });
    expect({ status: res.status, body: await res.json() }).toEqual({ status: 503, body: { ok: false, error } });
  });
});
