/*
 * Covers push messages, local notifications, preferences, HTTP and the device clock through a
 * ChannelClient over a fake socket. The tests answer ops or emit events, then check what reaches
 * the app's handlers and what was sent. The large picture test goes further and feeds the frames
 * into the host's own NotificationsService and DeviceStateMachine, so both ends of an upload are
 * checked against each other. Malformed events are collected through onFault, since no caller is
 * waiting who could get a rejection.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../../src/platform/testing/fake_clock';
import { DeviceLog } from '../../host/phone/device_log';
import { DeviceStateMachine } from '../../host/phone/device_state';
import { NotificationsService } from '../../host/services/notifications_service';
import { PushService } from '../../host/outside/push_service';
import { MAX_FRAME_BYTES, appOps, validateArgs } from '../../protocol/messages';
import type { NotificationDetails } from '../../../src/platform/local_notifications';
import { ChannelClient } from '../../client/channel_client';
import { FakeSocket } from './testing/fake_socket';
import { deviceClock } from './device_clock';
import { http } from './http';
import { notifications, toBase64 } from './notifications';
import { preferences } from './preferences';
import { push } from './push';

/**
 * The faults array is filled in place, so a test that passes its own can read the refused events
 * afterwards.
 */
async function connect(reply?: (op: string, args: unknown) => unknown, faults: Error[] = []) {
  const socket = FakeSocket.answering(reply);
  return { socket, channel: await ChannelClient.connect(socket, { onFault: (e) => void faults.push(e) }) };
}

/**
 * A zero timeout fires after the pending promise callbacks, so a reply still on its way has been
 * handled once this resolves.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

describe('push messages from the host', () => {
  it('routes each event to its handlers, and refuses (and reports) messages that do not fit', async () => {
    const faults: Error[] = [];
    const { socket, channel } = await connect(undefined, faults);
    const p = push(channel);
    const seen: string[] = [];
    p.onMessage((m) => seen.push(`fg:${m.notification?.title}:${JSON.stringify(m.data)}`));
    p.onMessageOpenedApp((m) => seen.push(`opened:${m.data.redirect_to}`));
    // The push service starts this routine without awaiting it. There is no await in its body, so
    // the entry is in seen before emit returns.
    p.onBackgroundMessage(async (m) => void seen.push(`bg:${m.data.k}`));
    socket.emit('push.message', { notification: { title: 'Hi' }, data: { a: '1' } });
    // The whole message is dropped although its title is usable: body is a number, and the fault
    // has to name notification.body.
    socket.emit('push.message', { notification: { title: 'Hi', body: 3 }, data: { a: '1', b: 2 } });
    socket.emit('push.opened', { data: { redirect_to: 'https://x.example/' } });
    socket.emit('push.background', { data: { k: 'v' } });
    // A bare string has no field to point at, so its fault names (root) instead.
    socket.emit('push.message', 'not a message');
    expect(seen).toEqual(['fg:Hi:{"a":"1"}', 'opened:https://x.example/', 'bg:v']);
    expect(faults.map((f) => f.message)).toEqual([
      expect.stringMatching(/^event push\.message refused: notification\.body: /),
      expect.stringMatching(/^event push\.message refused: \(root\): /),
    ]);
    expect(faults).toEqual([expect.objectContaining({ code: 'badReply' }), expect.objectContaining({ code: 'badReply' })]);
  });

  it('reads the launch message, none as null', async () => {
    const { channel } = await connect((op) => (op === 'push.initialMessage' ? null : undefined));
    await expect(push(channel).getInitialMessage()).resolves.toBeNull();
    const launched = await connect(() => ({ data: { redirect_to: 'u' }, messageId: 'm1' }));
    await expect(push(launched.channel).getInitialMessage()).resolves.toEqual({ data: { redirect_to: 'u' }, messageId: 'm1' });
  });
});

describe('local notifications', () => {
  // The cast allows fields such as importance and actions to be left out; show then sends no
  // actions key at all.
  const details = (style: NotificationDetails['android']['style']) =>
    ({ android: { channelId: '42', channelName: 'High Importance Notifications', style } }) as NotificationDetails;

  it('sends the picture as base64 and calls only the latest tap callback', async () => {
    const { socket, channel } = await connect((op) => (op === 'notifications.initialize' ? true : null));
    const n = notifications(channel);
    const taps: string[] = [];
    await n.initialize({ androidDefaultIcon: '@mipmap/ic_notification' }, () => taps.push('first'));
    // The callback is replaced only after the initialize request has resolved, so both calls are
    // awaited before a tap is emitted.
    await n.initialize({ androidDefaultIcon: '@mipmap/ic_notification' }, (r) => taps.push(`second:${r.payload}`));
    await n.show(
      5,
      'T',
      'B',
      details({
        kind: 'bigPicture',
        bigPicture: new Uint8Array([1, 2, 255]),
        hideExpandedLargeIcon: true,
        htmlFormatContent: false,
        htmlFormatTitle: false,
        htmlFormatContentTitle: false,
        htmlFormatSummaryText: false,
      }),
      'p',
    );
    socket.emit('notifications.tap', { id: 5, payload: 'p' });
    expect(taps).toEqual(['second:p']);
    // The bytes 1, 2, 255 form one base64 group: 000000 010000 001011 111111 is A, Q, L, /. A
    // picture this small fits one frame, so it travels inline and no upload comes first.
    expect(socket.sent.at(-1)).toEqual({
      op: 'notifications.show',
      args: { id: 5, title: 'T', body: 'B', payload: 'p', channelId: '42', channelName: 'High Importance Notifications', picture: 'AQL/' },
    });
  });

  it('encodes large pictures whole', () => {
    // toBase64 reads 32768 bytes at a time, so this takes seven rounds, the last with 200000 - 6 *
    // 32768 = 3392 bytes. The pattern repeats every 251 bytes, which does not divide the round
    // size, so a repeated or swapped stretch would show.
    const bytes = new Uint8Array(200_000).map((_, i) => i % 251);
    expect(Buffer.from(toBase64(bytes), 'base64').equals(Buffer.from(bytes))).toBe(true);
  });

  it('sends a 3 MB picture in valid pieces below the frame limit, and the host gets it whole', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'pic-'));
    const clock = new FakeClock();
    const state = new DeviceStateMachine(clock);
    const host = new NotificationsService({
      state,
      clock,
      log: new DeviceLog(join(dir, 'log.jsonl')),
      push: new PushService(dir, new DeviceLog(null)),
      appId: 'a',
      // What the host would send to the app is dropped; the test reads the device state and the
      // stored picture instead.
      send: () => {},
    });
    // The app has to be launched before frames arrive, because upload and show are given the
    // state's current pid.
    state.launch();
    const frames: number[] = [];
    const socket = new FakeSocket();
    // The host's side of the channel: every frame checked as the host checks it, then run.
    socket.send = (data: string) => {
      const req = JSON.parse(data) as { id: number; op: string; args: unknown };
      // These frames hold only ASCII, so the length in characters is also the length in bytes that
      // MAX_FRAME_BYTES limits.
      frames.push(data.length);
      const checked = validateArgs(appOps, req.op, req.args);
      if (!checked.ok) throw new Error(checked.error);
      const args = checked.args as never;
      if (req.op === 'notifications.upload')
        host.upload(
          state.currentPid,
          (args as { uploadId: string }).uploadId,
          (args as { index: number }).index,
          (args as { data: string }).data,
        );
      if (req.op === 'notifications.show') host.show(state.currentPid, args);
      // Answering in a microtask lets send return first, as with a real socket, where a reply
      // cannot arrive during the call.
      queueMicrotask(() => socket.onmessage?.({ data: JSON.stringify({ t: 'res', id: req.id, ok: true, result: null }) }));
    };
    const channel = await ChannelClient.connect(socket);
    // 3145728 bytes at 393216 per piece make exactly eight uploads, followed by the show request.
    const picture = new Uint8Array(3 * 1024 * 1024).map((_, i) => (i * 7) % 256);
    // The JPEG signature, which the image/jpeg type expected below depends on.
    picture.set([0xff, 0xd8, 0xff]);
    try {
      await notifications(channel).show(
        8,
        'Big',
        'Loaf',
        details({
          kind: 'bigPicture',
          bigPicture: picture,
          hideExpandedLargeIcon: true,
          htmlFormatContent: false,
          htmlFormatTitle: false,
          htmlFormatContentTitle: false,
          htmlFormatSummaryText: false,
        }),
        '',
      );
      expect(frames.length).toBeGreaterThan(2);
      // A full piece becomes 393216 / 3 * 4 = 524288 base64 characters, and the JSON around it has
      // to fit below the limit as well.
      expect(Math.max(...frames)).toBeLessThan(MAX_FRAME_BYTES);
      const shown = state.snapshot().notifications?.[0];
      // The key is built from the notification id 8 given to show, and pictureOf finds the bytes
      // under the same key.
      expect(shown?.picture).toMatch(/^\/api\/push\/picture\?key=app-8&/);
      const kept = host.pictureOf('app-8');
      expect(kept?.type).toBe('image/jpeg');
      expect(kept?.bytes.equals(Buffer.from(picture))).toBe(true);
    } finally {
      // The log and the push service were given paths under dir, so host and state are disposed of
      // before it is deleted, even after a failed assertion.
      host.dispose();
      state.dispose();
      await rm(dir, { recursive: true, force: true });
    }
  });

  it('passes the channel, its importance and the actions; a tap on an action reaches the callback with its id', async () => {
    const { socket, channel } = await connect((op) => (op === 'notifications.initialize' ? true : null));
    const n = notifications(channel);
    const taps: unknown[] = [];
    await n.initialize({ androidDefaultIcon: '@mipmap/ic_notification' }, (r) => taps.push(r));
    const withActions = {
      android: {
        ...details({ kind: 'default', htmlFormatTitle: false, htmlFormatContent: false }).android,
        channelDescription: 'D',
        importance: 'high',
        actions: [{ id: 'openFile', title: 'Open', target: 'Download/a.pdf' }],
      },
    } as NotificationDetails;
    await n.show(2, 'T', 'B', withActions, '');
    // toMatchObject lets further fields pass, such as the action's target, which show sends along
    // when it is set.
    expect(socket.sent.at(-1)?.args).toMatchObject({
      channelId: '42',
      channelDescription: 'D',
      importance: 'high',
      actions: [{ id: 'openFile', title: 'Open' }],
    });
    socket.emit('notifications.tap', { id: 2, payload: '', actionId: 'openFile' });
    // Without an actionId in the event the response gets no such key, which is how the callback
    // tells this tap from one on an action.
    socket.emit('notifications.tap', { id: 2, payload: '' });
    expect(taps).toEqual([
      { id: 2, payload: '', actionId: 'openFile' },
      { id: 2, payload: '' },
    ]);
  });

  // The reply is flat, while the app gets id and payload nested in notificationResponse. When no
  // notification launched the app, that part is left out.
  it.each([
    [
      { didNotificationLaunchApp: true, payload: 'https://x.example/', id: 3 },
      { didNotificationLaunchApp: true, notificationResponse: { id: 3, payload: 'https://x.example/' } },
    ],
    [{ didNotificationLaunchApp: false }, { didNotificationLaunchApp: false }],
  ])('reads launch details %j', async (reply, expected) => {
    const { channel } = await connect(() => reply);
    await expect(notifications(channel).getLaunchDetails()).resolves.toEqual(expected);
  });
});

describe('preferences, HTTP and clock', () => {
  it('opens the store with texts and integers apart, and a write is seen at once', async () => {
    const { socket, channel } = await connect((op) =>
      op === 'prefs.get' ? { firebase_token: 't', api_last_load_time: 1_767_225_600_000, odd: 1.5 } : true,
    );
    const store = await preferences(channel).open();
    // A getter of the wrong type gives null and converts nothing: the text is no integer, and
    // neither is 1.5. A missing key reads as null too.
    expect([
      store.getString('firebase_token'),
      store.getInt('firebase_token'),
      store.getInt('api_last_load_time'),
      store.getInt('odd'),
      store.getString('missing'),
    ]).toEqual(['t', null, 1_767_225_600_000, null, null]);
    await store.setString('push_notification_user_identity', 'a%20b');
    // getString answers without a request, so the write must already be in the local copy. The
    // text is kept as given, with %20 not decoded.
    expect(store.getString('push_notification_user_identity')).toBe('a%20b');
    expect(socket.sent.at(-1)).toEqual({ op: 'prefs.set', args: { key: 'push_notification_user_identity', value: 'a%20b' } });
  });

  it('decodes the body bytes whatever the status', async () => {
    // A 404 still resolves, which leaves it to the caller to judge the status.
    const { channel } = await connect(() => ({ status: 404, headers: {}, bodyBase64: 'AQL/' }));
    const r = await http(channel).get('https://x.example/p.png');
    expect([r.status, [...r.body]]).toEqual([404, [1, 2, 255]]);
  });

  it('applies the offset from the host, and each change it announces', async () => {
    const { socket, channel } = await connect((op) => (op === 'clock.offset' ? { offsetMs: 49 * 3_600_000 } : null));
    // The base clock stands still, so a change in the reading can come only from the offset.
    const clock = deviceClock(channel, { nowMicros: () => 1_000_000_000, setTimer: () => ({ cancel() {} }) });
    // Read before the host's answer is in, so the value is not checked; the tick below lets the
    // offset arrive.
    clock.nowMicros();
    await tick();
    // 49 hours are 176400000 ms, or 176400000000 microseconds, so the clock reads 177400000000.
    expect(clock.nowMicros()).toBe(1_000_000_000 + 49 * 3_600_000_000);
    socket.emit('clock.offset', { offsetMs: 0 });
    // An announced offset replaces the former one and is not added to it, so zero brings back the
    // base time.
    expect(clock.nowMicros()).toBe(1_000_000_000);
    // Three readings cost a single request, as later changes come in as events.
    expect(socket.sent.filter((s) => s.op === 'clock.offset')).toHaveLength(1);
  });
});
