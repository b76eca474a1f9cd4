/*
 * Runs the push notification functions against an in-memory platform and reads back what was
 * fetched, initialised, registered and shown. A show is put on a zero-delay timer, so a test has
 * to await the call and then advance the fake clock before it looks at the shown list. Foreground
 * and background cases set the permission status first, because registration depends on it, and
 * then call the registered handlers by hand in place of a push service.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { PushMessage } from '../platform/push_messaging';
import { registerPlatform } from '../platform/registry';
import { settle } from '../platform/testing/fake_clock';
import { createTestPlatform, ScriptedRandom, type TestPlatform } from '../platform/testing/in_memory';
import { createTestContext } from '../platform/testing/in_memory_toolkit';
import {
  receiveFirebaseNotificationInBackground,
  receiveFirebaseNotificationInBackgroundCallback,
  receiveFirebaseNotificationInForeground,
  showNotification,
} from './notifications';

let t: TestPlatform;
let context: ReturnType<typeof createTestContext>;

beforeEach(() => {
  // The functions look the platform up in the registry when they are called, so each test must
  // register its own before it calls them; otherwise shows and log entries of an earlier test
  // would count here.
  t = createTestPlatform();
  registerPlatform(t.platform);
  context = createTestContext();
});

const PICTURE = 'https://cdn.example.com/p.png';

describe('showNotification', () => {
  it.each<[string, PushMessage, { payload: string; fetched: string[]; style: string }]>([
    ['no data keys', { notification: { title: 'T', body: 'B' }, data: {} }, { payload: '', fetched: [], style: 'default' }],
    [
      'empty image',
      { notification: { title: 'T', body: 'B' }, data: { image: '', redirect_to: 'https://a.example/x' } },
      { payload: 'https://a.example/x', fetched: [], style: 'default' },
    ],
    [
      'with picture',
      { notification: { title: 'T', body: 'B' }, data: { image: PICTURE } },
      { payload: '', fetched: [PICTURE], style: 'bigPicture' },
    ],
    // A key inherited from Object.prototype is not a data value.
    [
      'prototype key',
      { notification: { title: 'T' }, data: JSON.parse('{"__proto__": {"redirect_to": "x"}}') as Record<string, string> },
      { payload: '', fetched: [], style: 'default' },
    ],
  ])('%s', async (_name, message, expected) => {
    await showNotification(message, context);
    // The picture is fetched before the call resolves, so its request is already listed while the
    // show is still pending. A missing or empty `image` makes no request.
    expect(t.http.requests).toEqual(expected.fetched);
    // The show waits for a later turn of the loop.
    expect(t.notifications.shown).toEqual([]);
    await t.clock.advance(0);
    expect(t.notifications.shown).toHaveLength(1);
    const shown = t.notifications.shown[0];
    expect(shown.payload).toBe(expected.payload);
    expect(shown.title).toBe(message.notification?.title);
    expect(shown.details.android.style.kind).toBe(expected.style);
  });

  it('uses the picture body whatever the status, twice, and hides the large icon when expanded', async () => {
    // The status is not looked at: the three bytes of this 404 answer become both the picture and
    // the large icon.
    t.http.responses.set(PICTURE, { status: 404, body: new Uint8Array([1, 2, 3]) });
    await showNotification({ notification: { title: 'T' }, data: { image: PICTURE } }, context);
    await t.clock.advance(0);
    const style = t.notifications.shown[0].details.android.style;
    expect(style).toMatchObject({
      kind: 'bigPicture',
      bigPicture: new Uint8Array([1, 2, 3]),
      largeIcon: new Uint8Array([1, 2, 3]),
      hideExpandedLargeIcon: true,
    });
  });

  it('shows nothing when the picture cannot be fetched or the message has no notification part', async () => {
    t.http.responses.set(PICTURE, new Error('no network'));
    await expect(showNotification({ notification: { title: 'T' }, data: { image: PICTURE } }, context)).rejects.toThrow('no network');
    await showNotification({ data: { redirect_to: 'https://a.example/' } }, context);
    await t.clock.advance(0);
    expect(t.notifications.shown).toEqual([]);
    // Both calls end before the notification setup: the first at the failed fetch, the second at
    // the check for a notification part. Neither leaves a timer behind that could show something
    // later.
    expect(t.log.of('notifications', 'initialize')).toEqual([]);
  });

  it('draws channel ids from the secure source and ids from the ordinary one, per notification', async () => {
    // The channel id is drawn while each call starts, so the two calls take 99999 and 5 in call
    // order. The notification id is drawn when the timer fires, giving 999 and then 0. 99999 and
    // 999 are the highest values the limits of 100000 and 1000 allow, and separate scripts show
    // which source each number came from.
    t.platform.secureRandom = new ScriptedRandom([99999, 5]);
    t.platform.random = new ScriptedRandom([999, 0]);
    const m: PushMessage = { notification: { title: 'T' }, data: {} };
    await Promise.all([showNotification(m, context), showNotification(m, context)]);
    await t.clock.advance(0);
    expect(t.notifications.shown.map((s) => [s.id, s.details.android.channelId])).toEqual([
      [999, '99999'],
      [0, '5'],
    ]);
  });

  it('fills the fixed Android details', async () => {
    await showNotification({ notification: { title: 'T' }, data: {} }, context);
    await t.clock.advance(0);
    expect(t.notifications.shown[0].details.android).toMatchObject({
      channelName: 'High Importance Notifications',
      channelDescription: 'Notification by Quillox App',
      channelAction: 'createIfNotExists',
      channelShowBadge: true,
      importance: 'high',
      priority: 'high',
      style: { kind: 'default', htmlFormatTitle: false, htmlFormatContent: false },
      playSound: true,
      enableVibration: true,
      enableLights: false,
      autoCancel: true,
      ongoing: false,
      silent: false,
      showWhen: true,
      ticker: 'ticker',
      audioAttributesUsage: 'notification',
    });
    // The icon is handed over once as the default in `initialize`, so the details of a single
    // notification leave it out.
    expect(t.notifications.shown[0].details.android.icon).toBeUndefined();
  });

  it('initialises before every show, and a tap replaces the top route with a new home', async () => {
    // A start route other than `/home` makes the tap visible: replacing turns `/splash` into
    // `/home`, where a plain push would leave both routes on the stack.
    context.navigator.routes.splice(0, 1, '/splash');
    await showNotification({ notification: { title: 'T' }, data: {} }, context);
    await showNotification({ notification: { title: 'U' }, data: {} }, context);
    expect(t.log.of('notifications', 'initialize').map((c) => c.args[0])).toEqual([
      { androidDefaultIcon: '@mipmap/ic_notification' },
      { androidDefaultIcon: '@mipmap/ic_notification' },
    ]);
    // The tap callback takes no arguments, so the address in the payload has no effect on where
    // the tap leads.
    t.notifications.onTap?.({ id: 1, payload: 'https://ignored.example/' });
    expect(context.navigator.routes).toEqual(['/home']);
  });
});

describe('foreground and background start', () => {
  it('with the permission granted, each foreground message is shown and the background routine only readies push', async () => {
    t.permissions.statuses.set('notification', 'granted');
    await receiveFirebaseNotificationInForeground(context);
    await receiveFirebaseNotificationInBackground();
    // The permission is read with `status` and never asked for, so starting either routine brings
    // up no prompt.
    expect(t.log.of('permissions', 'request')).toEqual([]);
    // The registered handler drops the promise of `showNotification`, so there is nothing to await
    // here; advancing the clock below has to carry the show through.
    for (const handler of t.push.messageHandlers) handler({ notification: { title: 'Hi' }, data: {} });
    await t.clock.advance(0);
    expect(t.notifications.shown.map((s) => s.title)).toEqual(['Hi']);
    expect(t.push.backgroundRoutine).toBe(receiveFirebaseNotificationInBackgroundCallback);
    await t.push.backgroundRoutine?.({ notification: { title: 'Bg' }, data: {} });
    expect(t.push.initialized).toBe(true);
    // Still the one notification from the foreground handler: the background routine initialises
    // push and shows nothing for `Bg`.
    expect(t.notifications.shown).toHaveLength(1);
  });

  it.each([
    ['ends after the handler was registered', false],
    ['ended while the permission was being read', true],
  ])('a foreground handler whose screen %s shows no more pushes', async (_name, endsFirst) => {
    t.permissions.statuses.set('notification', 'granted');
    const screen = new AbortController();
    const started = receiveFirebaseNotificationInForeground(context, screen.signal);
    // The start is still waiting for the permission status here. Aborting now means `whileAlive`
    // finds the signal ended and registers nothing; in the other case the handler goes in first
    // and the later abort removes it.
    if (endsFirst) screen.abort();
    await started;
    const other = new AbortController();
    await receiveFirebaseNotificationInForeground(context, other.signal);
    // For the screen that ended early this second abort changes nothing. The signal of `other`
    // stays live, so one handler remains in both cases and `Once` is shown once.
    screen.abort();
    for (const handler of t.push.messageHandlers) handler({ notification: { title: 'Once' }, data: {} });
    await t.clock.advance(0);
    expect(t.notifications.shown.map((s) => s.title)).toEqual(['Once']);
    expect(t.push.messageHandlers).toHaveLength(1);
  });

  // The check accepts `granted` alone, so `provisional` registers no more than a denial does.
  it.each(['denied', 'permanentlyDenied', 'provisional'] as const)('with the permission %s, nothing is registered', async (status) => {
    t.permissions.statuses.set('notification', status);
    await receiveFirebaseNotificationInForeground(context);
    await receiveFirebaseNotificationInBackground();
    await settle();
    expect(t.push.messageHandlers).toEqual([]);
    expect(t.push.backgroundRoutine).toBeUndefined();
  });
});
