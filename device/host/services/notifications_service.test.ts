/*
 * Tests where a push or a notification of the app ends up and what a tap on it does, for an app in
 * the foreground, in the background or not running. The service runs on a real DeviceStateMachine
 * and a fake clock; tests move the app with launch, home and closeApp, then read the shade from
 * state.snapshot() and the messages to app processes from `sent`. Setup runs before each test, so
 * process numbers start again at 1. The later groups cover pictures uploaded in pieces, and
 * channels that have to outlive the service that made them.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeClock } from '../../../src/platform/testing/fake_clock';
import { systemProtocol } from '../../protocol/messages';
import { DeviceLog } from '../phone/device_log';
import { DeviceStateMachine } from '../phone/device_state';
import { HEADS_UP_MS, NotificationsService, UnknownTokenError } from './notifications_service';
import { PushService } from '../outside/push_service';

let dir: string;
let clock: FakeClock;
let state: DeviceStateMachine;
let sent: { pid: number; name: string; data: unknown }[];
let service: NotificationsService;
let token: string;
/**
 * Read through a closure on each call, so a test can withdraw the permission after the service has
 * been built.
 */
let mayPost: boolean;
/** The files that notification buttons opened in the phone's viewer. */
let opened: string[];

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'notif-'));
  clock = new FakeClock();
  state = new DeviceStateMachine(clock);
  sent = [];
  opened = [];
  mayPost = true;
  const push = new PushService(dir, new DeviceLog(null));
  // Send accepts only tokens this device issued, so one is fetched here for the same app id the
  // service is given.
  token = await push.getToken('com.example.app');
  service = new NotificationsService({
    state,
    clock,
    log: new DeviceLog(join(dir, 'log.jsonl')),
    push,
    appId: 'com.example.app',
    send: (pid, name, data) => sent.push({ pid, name, data }),
    mayPostNotifications: () => mayPost,
    openFile: (path) => opened.push(path),
  });
});
afterEach(async () => {
  service.dispose();
  await rm(dir, { recursive: true, force: true });
});

/**
 * A function, not a constant, because `token` is not assigned until beforeEach runs.
 */
const push = (data: Record<string, string> = { redirect_to: 'https://www.velmora.localhost/menu' }) => ({
  token,
  notification: { title: 'Fresh bread', body: 'Out of the oven' },
  data,
});

describe('push delivery', () => {
  const held = () => (mayPost = false);
  // The columns are the arranging step, the reported delivery, the events sent to the app and the
  // number of shade entries. The arranging steps are functions because the table is built before
  // beforeEach has made `state`. Without the permission the shade stays empty, but a running app
  // still gets its event.
  it.each([
    ['in the foreground: to the app, nothing in the shade', () => state.launch(), 'foreground', ['push.message'], 0],
    [
      'in the background: to the background routine, and in the shade',
      () => (state.launch(), state.home()),
      'shade',
      ['push.background'],
      1,
    ],
    ['not running: in the shade only', () => {}, 'shade', [], 1],
    [
      'in the background without the notification permission: to the routine only',
      () => (held(), state.launch(), state.home()),
      'background',
      ['push.background'],
      0,
    ],
    ['not running without the notification permission: nowhere', held, 'dropped', [], 0],
    [
      'in the foreground without the notification permission: to the app, which decides',
      () => (held(), state.launch()),
      'foreground',
      ['push.message'],
      0,
    ],
  ])('%s', async (_name, arrange, delivered, events, shade) => {
    arrange();
    const r = await service.send(push());
    expect(r.delivered).toBe(delivered);
    expect(sent.map((s) => s.name)).toEqual(events);
    expect(state.snapshot().notifications ?? []).toHaveLength(shade);
  });

  // The message has no `notification` part, so there is nothing to draw in the shade, while its
  // data still goes to the background process.
  it('drops a data-only message outside the foreground from the shade but still runs the routine', async () => {
    state.launch();
    state.home();
    await service.send({ token, data: { k: 'v' } });
    expect(state.snapshot().notifications).toEqual([]);
    expect(sent).toEqual([{ pid: 1, name: 'push.background', data: expect.objectContaining({ data: { k: 'v' } }) }]);
  });

  it('refuses a token the device never issued', async () => {
    // Only the token differs from a valid push, so the refusal can come from nothing else.
    await expect(service.send({ ...push(), token: 'forged' })).rejects.toBeInstanceOf(UnknownTokenError);
  });

  it('a heads-up hides after its time, the shade entry stays', async () => {
    // The app was never launched, so the push goes to the shade, and headsUp holds the key of that
    // same entry.
    await service.send(push());
    const key = state.snapshot().headsUp;
    expect(key).not.toBeNull();
    await clock.advance(HEADS_UP_MS);
    expect(state.snapshot().headsUp).toBeNull();
    expect(state.snapshot().notifications?.map((n) => n.key)).toEqual([key]);
  });
});

describe('taps', () => {
  it('a push tapped while the app is in the background brings it back with an opened message', async () => {
    state.launch();
    state.home();
    await service.send(push());
    // Sending to a background app has already recorded a push.background event; clearing it leaves
    // just what the tap sends.
    sent.length = 0;
    service.tap(state.snapshot().notifications![0].key);
    // The pid is still 1: the tap brings the running process forward and does not start a new one.
    expect(state.snapshot().app).toMatchObject({ running: true, foreground: true, pid: 1 });
    expect(sent).toEqual([
      { pid: 1, name: 'push.opened', data: expect.objectContaining({ data: { redirect_to: 'https://www.velmora.localhost/menu' } }) },
    ]);
    expect(state.snapshot().notifications).toEqual([]);
  });

  it('a push tapped while the app is not running starts it with a launch message, read once', async () => {
    await service.send(push());
    service.tap(state.snapshot().notifications![0].key);
    const pid = state.snapshot().app.pid;
    // A process that is just starting asks for its message instead of being sent one. The first
    // call hands it over and the second gets null, so a page that asks again does not handle the
    // same tap twice.
    expect(service.initialMessage(pid)?.data).toEqual({ redirect_to: 'https://www.velmora.localhost/menu' });
    expect(service.initialMessage(pid)).toBeNull();
    // A push that starts the app shows up in initialMessage, not in launchDetails, which is for
    // the app's own notifications.
    expect(service.launchDetails(pid)).toEqual({ didNotificationLaunchApp: false });
  });

  it("the app's own notification: its callback while it runs, launch details when it starts the app", () => {
    state.launch();
    service.show(1, { id: 7, title: 'T', payload: 'https://www.velmora.localhost/a' });
    state.home();
    // The key of an app notification is 'app-' plus its id, so id 7 is tapped as 'app-7'.
    service.tap('app-7');
    expect(sent).toEqual([{ pid: 1, name: 'notifications.tap', data: { id: 7, payload: 'https://www.velmora.localhost/a' } }]);
    service.show(1, { id: 8, title: 'U', payload: 'https://www.velmora.localhost/b' });
    // Closing the app leaves its notification in place. The tap then starts process 2, and the
    // payload waits in that process's launch details instead of going out as an event.
    state.closeApp();
    service.tap('app-8');
    const pid = state.snapshot().app.pid;
    expect(pid).toBe(2);
    expect(service.launchDetails(pid)).toEqual({ didNotificationLaunchApp: true, payload: 'https://www.velmora.localhost/b', id: 8 });
    expect(service.initialMessage(pid)).toBeNull();
  });

  it('the same id replaces the earlier notification; its picture is kept by the host and linked from the state', () => {
    state.launch();
    service.show(1, { id: 3, title: 'old', payload: '' });
    service.show(1, { id: 3, title: 'new', payload: '', picture: 'iVBORw0KGgo=' });
    const shade = state.snapshot().notifications ?? [];
    expect(shade.map((n) => n.title)).toEqual(['new']);
    // The state carries a link and not the picture's bytes; the bytes stay with the service under
    // the notification's key until it is dismissed. The digits after v= are not fixed, so the
    // pattern takes any.
    expect(shade[0].picture).toMatch(/^\/api\/push\/picture\?key=app-3&v=\d+$/);
    expect(service.pictureOf('app-3')).toEqual({ bytes: Buffer.from('iVBORw0KGgo=', 'base64'), type: 'image/png' });
    service.dismiss('app-3');
    expect(service.pictureOf('app-3')).toBeNull();
  });

  it('an action tap reaches the running app with its id, or the launch details of the app it starts', () => {
    state.launch();
    const actions = [{ id: 'openFile', title: 'Open' }];
    service.show(1, { id: 4, title: 'Saved', payload: 'p', actions });
    expect(state.snapshot().notifications?.[0].actions).toEqual(actions);
    // An action the notification does not list throws before anything is taken away, as the valid
    // tap on the same key just below still works.
    expect(() => service.tap('app-4', 'delete')).toThrow('no action delete');
    service.tap('app-4', 'openFile');
    expect(sent.at(-1)).toEqual({ pid: 1, name: 'notifications.tap', data: { id: 4, payload: 'p', actionId: 'openFile' } });
    service.show(1, { id: 5, title: 'Saved', payload: 'q', actions });
    state.closeApp();
    service.tap('app-5', 'openFile');
    expect(service.launchDetails(state.currentPid)).toEqual({ didNotificationLaunchApp: true, payload: 'q', id: 5, actionId: 'openFile' });
  });

  it('an action that names a file opens it on the phone, running app or not, and the app is not told', () => {
    // The running pass comes first, so the second pass really closes an app, and both go through
    // the same service.
    for (const running of [true, false]) {
      if (running) state.launch();
      else state.closeApp();
      // Taken after the launch or close, so the comparisons below show the effect of the tap
      // alone.
      const before = { sent: sent.length, pid: state.currentPid, running: state.snapshot().app.running };
      service.show(1, { id: 6, title: 'Saved', payload: '', actions: [{ id: 'openFile', title: 'Open', target: 'Download/list.csv' }] });
      // The device view sees the button, not the path.
      expect(state.snapshot().notifications?.[0].actions).toEqual([{ id: 'openFile', title: 'Open' }]);
      service.tap('app-6', 'openFile');
      // Looks for tap events only; other messages to the app would not fail this check.
      expect(sent.slice(before.sent).filter((m) => m.name === 'notifications.tap')).toEqual([]);
      // An unchanged pid and running flag show that the tap neither started a closed app nor
      // restarted a running one.
      expect({ pid: state.currentPid, running: state.snapshot().app.running }).toEqual({ pid: before.pid, running: before.running });
      expect(state.snapshot().notifications).toEqual([]);
    }
    expect(opened).toEqual(['Download/list.csv', 'Download/list.csv']);
  });

  it("the phone's own notification fits the device view's state, replaces its last, and a tap only takes it away", () => {
    state.launch();
    const before = { sent: sent.length, pid: state.currentPid };
    service.postSystem('hand-over', 'Download failed', 'The page was left first.');
    // The same first argument as the call before, so this one takes the earlier entry's place and
    // the shade holds one entry, with the later body.
    service.postSystem('hand-over', 'Download failed', 'The file is too large.');
    const shown = state.snapshot();
    // The device view draws only a state that fits its schema.
    expect(systemProtocol.events.state.safeParse(shown).success).toBe(true);
    expect(shown.notifications?.map((n) => [n.source, n.title, n.body])).toEqual([['system', 'Download failed', 'The file is too large.']]);
    service.tap(shown.notifications![0].key);
    expect(state.snapshot().notifications).toEqual([]);
    // Stricter than the file action test: no message of any kind may reach the app.
    expect(sent.slice(before.sent)).toEqual([]);
    expect(state.currentPid).toBe(before.pid);
  });

  it('tapping an unknown key fails and changes nothing', () => {
    // The app was never launched here, so a tap that started it before looking up the key would
    // show in the check below.
    expect(() => service.tap('push-99')).toThrow('no notification');
    expect(state.snapshot().app.running).toBe(false);
  });
});

describe('pictures in pieces', () => {
  const b64 = (bytes: Buffer) => bytes.toString('base64');
  // Four leading bytes and 2,000 bytes of filler, 2,004 in all; it is expected back byte for byte
  // as image/png.
  const picture = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47]), Buffer.alloc(2_000, 7)]);

  it('joins the pieces of an upload into the shown picture', () => {
    state.launch();
    // The cut at 999 falls on a multiple of three, so this piece encodes to 1,332 characters
    // without padding. The other 1,005 bytes also encode without any, so the pieces make valid
    // base64 even when joined as text.
    service.upload(1, 'u1', 0, b64(picture.subarray(0, 999)));
    service.upload(1, 'u1', 1, b64(picture.subarray(999)));
    service.show(1, { id: 9, payload: '', pictureUpload: { uploadId: 'u1', pieces: 2 } });
    expect(service.pictureOf('app-9')).toEqual({ bytes: picture, type: 'image/png' });
  });

  // Pieces are numbered from 0 and must arrive in order, so starting at 1 is refused. Uploads
  // belong to the process that sent them: process 2 uploads 'u', and process 1 finds 0 of 1 pieces
  // under the same id.
  it.each([
    ['a piece out of order', () => service.upload(1, 'u', 1, 'AAAA'), 'out of order'],
    ['a piece that is not base64', () => service.upload(1, 'u', 0, 'no base64!'), 'not base64'],
    [
      'a show before all pieces arrived',
      () => (service.upload(1, 'u', 0, 'AAAA'), service.show(1, { id: 1, payload: '', pictureUpload: { uploadId: 'u', pieces: 2 } })),
      '1 of 2 pieces',
    ],
    [
      "a show of another process's upload",
      () => (service.upload(2, 'u', 0, 'AAAA'), service.show(1, { id: 1, payload: '', pictureUpload: { uploadId: 'u', pieces: 1 } })),
      '0 of 1 pieces',
    ],
  ])('refuses %s and posts nothing', (_name, act, message) => {
    // Each case gets a fresh service and runs its steps in one function, so the throw may come
    // from the upload or from the show.
    state.launch();
    expect(act).toThrow(message);
    expect(state.snapshot().notifications ?? []).toEqual([]);
  });
});

describe('notification channels', () => {
  /** A service that keeps its channels in the data dir, as the device's does. */
  const storingService = (logName: string) =>
    new NotificationsService({
      state,
      clock,
      log: new DeviceLog(join(dir, logName)),
      push: new PushService(dir, new DeviceLog(null)),
      appId: 'com.example.app',
      send: () => {},
      dataDir: dir,
    });

  it('are created once per id, listed in order, with the fallback channel for pushes outside the foreground, and survive a restart', async () => {
    const own = storingService('log2.jsonl');
    state.launch();
    const channel = {
      channelId: '42',
      channelName: 'High Importance Notifications',
      channelDescription: 'Notification by Quillox App',
      importance: 'high',
    };
    own.show(1, { id: 1, payload: '', ...channel });
    // Id 42 already exists, so the new name is ignored and the list below keeps the first one.
    own.show(1, { id: 2, payload: '', ...channel, channelName: 'Renamed' });
    // In the foreground a push goes to the app and not the shade; the app has to leave it for the
    // fallback channel to be made.
    state.home();
    // The token came from another PushService on the same data dir, so this also relies on issued
    // tokens being kept there.
    await own.send(push());
    const expected = [
      { id: '42', name: 'High Importance Notifications', description: 'Notification by Quillox App', importance: 'high' },
      { id: 'fcm_fallback_notification_channel', name: 'Miscellaneous', description: '', importance: 'default' },
    ];
    // Neither show was awaited for its channel; list() waits for the changes asked for so far, so
    // both are counted, in the order they were made.
    expect((await own.overview()).channels).toEqual(expected);
    own.dispose();
    // Written behind the scenes; a fresh service on the same data dir reads them back.
    await vi.waitFor(async () => {
      const again = storingService('log3.jsonl');
      expect(await again.channels.list()).toEqual(expected);
    });
  });
});
