/*
 * Checks how a NotificationsService delivers pushes and answers taps, with a DeviceStateMachine, a
 * PushService and a fake clock behind it. Each test gets a fresh service on its own temporary
 * directory. A test puts the app in a state, sends or shows something, then compares the messages
 * handed to the send callback, collected in sent, with the notifications in the state machine's
 * snapshot.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../../src/platform/testing/fake_clock';
import { DeviceLog } from './device_log';
import { DeviceStateMachine } from './device_state';
import { HEADS_UP_MS, NotificationsService, UnknownTokenError } from './notifications_service';
import { PushService } from './push_service';

let dir: string;
let clock: FakeClock;
let state: DeviceStateMachine;
let sent: { pid: number; name: string; data: unknown }[];
let service: NotificationsService;
let token: string;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'notif-'));
  clock = new FakeClock();
  state = new DeviceStateMachine(clock);
  sent = [];
  const push = new PushService(dir);
  token = await push.getToken('com.example.app');
  service = new NotificationsService({ state, clock, log: new DeviceLog(join(dir, 'log.jsonl')), push, appId: 'com.example.app', send: (pid, name, data) => sent.push({ pid, name, data }) });
});
afterEach(async () => {
  service.dispose();
  await rm(dir, { recursive: true, force: true });
});

const push = (data: Record<string, string> = { redirect_to: 'https://www.velmora.localhost/menu' }) => ({ token, notification: { title: 'Fresh bread', body: 'Out of the oven' }, data });

describe('push delivery', () => {
  // The second row expects shade although the routine also ran: send sets delivered to background
  // first and overwrites it with shade once it posts the notification part.
  it.each([
    ['in the foreground: to the app, nothing in the shade', () => state.launch(), 'foreground', ['push.message'], 0],
    ['in the background: to the background routine, and in the shade', () => (state.launch(), state.home()), 'shade', ['push.background'], 1],
    ['not running: in the shade only', () => {}, 'shade', [], 1],
  ])('%s', async (_name, arrange, delivered, events, shade) => {
    arrange();
    const r = await service.send(push());
    expect(r.delivered).toBe(delivered);
    expect(sent.map((s) => s.name)).toEqual(events);
    expect(state.snapshot().notifications ?? []).toHaveLength(shade);
  });

  it('drops a data-only message outside the foreground from the shade but still runs the routine', async () => {
    state.launch();
    state.home();
    await service.send({ token, data: { k: 'v' } });
    expect(state.snapshot().notifications).toEqual([]);
    expect(sent).toEqual([{ pid: 1, name: 'push.background', data: expect.objectContaining({ data: { k: 'v' } }) }]);
  });

  it('refuses a token the device never issued', async () => {
    await expect(service.send({ ...push(), token: 'forged' })).rejects.toBeInstanceOf(UnknownTokenError);
  });

  it('a heads-up hides after its time, the shade entry stays', async () => {
    await service.send(push());
    const key = state.snapshot().headsUp;
    expect(key).not.toBeNull();
    // The fake clock runs the 5000 ms timer that post set; its callback only calls hideHeadsUp,
    // and the entry would leave the shade only through a tap or dismiss.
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
    // Drops the push.background message that send just caused, so the exact comparison below sees
    // the tap's messages alone.
    sent.length = 0;
    // The key is read from the snapshot because message ids and push keys share one counter: the
    // first push takes 1 for its messageId and gets the key push-2.
    service.tap(state.snapshot().notifications![0].key);
    expect(state.snapshot().app).toMatchObject({ running: true, foreground: true, pid: 1 });
    expect(sent).toEqual([{ pid: 1, name: 'push.opened', data: expect.objectContaining({ data: { redirect_to: 'https://www.velmora.localhost/menu' } }) }]);
    expect(state.snapshot().notifications).toEqual([]);
  });

  it('a push tapped while the app is not running starts it with a launch message, read once', async () => {
    await service.send(push());
    service.tap(state.snapshot().notifications![0].key);
    // Read after the tap, since the launch message is stored under the pid that launch has just
    // given the app.
    const pid = state.snapshot().app.pid;
    expect(service.initialMessage(pid)?.data).toEqual({ redirect_to: 'https://www.velmora.localhost/menu' });
    expect(service.initialMessage(pid)).toBeNull();
    expect(service.launchDetails(pid)).toEqual({ didNotificationLaunchApp: false });
  });

  it("the app's own notification: its callback while it runs, launch details when it starts the app", () => {
    state.launch();
    service.show(1, { id: 7, title: 'T', payload: 'https://www.velmora.localhost/a' });
    state.home();
    service.tap('app-7');
    expect(sent).toEqual([{ pid: 1, name: 'notifications.tap', data: { id: 7, payload: 'https://www.velmora.localhost/a' } }]);
    // Posted by process 1 but tapped after closeApp: with no process running, tap launches the app
    // and keeps payload and id under the new pid 2 instead of calling back.
    service.show(1, { id: 8, title: 'U', payload: 'https://www.velmora.localhost/b' });
    state.closeApp();
    service.tap('app-8');
    const pid = state.snapshot().app.pid;
    expect(pid).toBe(2);
    expect(service.launchDetails(pid)).toEqual({ didNotificationLaunchApp: true, payload: 'https://www.velmora.localhost/b', id: 8 });
    expect(service.initialMessage(pid)).toBeNull();
  });

  it('the same id replaces the earlier notification; a picture becomes a data URL', () => {
    state.launch();
    service.show(1, { id: 3, title: 'old', payload: '' });
    // Both calls make the key app-3, so the second overwrites the entry of the first; the picture
    // begins with iVBOR, from which the service picks image/png.
    service.show(1, { id: 3, title: 'new', payload: '', picture: 'iVBORw0KGgo=' });
    expect(state.snapshot().notifications?.map((n) => [n.title, n.picture])).toEqual([['new', 'data:image/png;base64,iVBORw0KGgo=']]);
  });

  // The lookup throws before anything is removed or launched, so the app is still not running.
  it('tapping an unknown key fails and changes nothing', () => {
    expect(() => service.tap('push-99')).toThrow('no notification');
    expect(state.snapshot().app.running).toBe(false);
  });
});
