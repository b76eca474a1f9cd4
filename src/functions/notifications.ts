import type { BigPictureStyle, DefaultStyle, NotificationDetails } from '../platform/local_notifications';
import type { PushMessage } from '../platform/push_messaging';
import { platform } from '../platform/registry';
import type { BuildContext } from '../platform/toolkit';
import { whileAlive } from './lifetime';

const NOTIFICATION_ICON = '@mipmap/ic_notification';
const CHANNEL_NAME = 'High Importance Notifications';
const CHANNEL_DESCRIPTION = 'Notification by Quillox App';

/** A data value of the message; a missing key reads as "". */
export function dataValue(message: PushMessage, key: string): string {
  return Object.prototype.hasOwnProperty.call(message.data, key) ? message.data[key] : '';
}

async function notificationGranted(): Promise<boolean> {
  return (await platform().permissions.status('notification')) === 'granted';
}

/**
 * Shows every foreground push of this home screen as a local notification, once the permission is
 * there. The handler lives as long as `lifetime`: a screen that has gone shows nothing more, so a
 * rebuilt home screen does not show each push twice.
 */
export async function receiveFirebaseNotificationInForeground(context: BuildContext, lifetime?: AbortSignal): Promise<void> {
  if (!(await notificationGranted())) return;
  whileAlive(lifetime, () => platform().push.onMessage((message) => void showNotification(message, context)));
}

function bigPictureStyle(picture: Uint8Array): BigPictureStyle {
  return {
    kind: 'bigPicture',
    bigPicture: picture,
    // A second bitmap of the same bytes, so the two never share one buffer.
    largeIcon: picture.slice(),
    hideExpandedLargeIcon: true,
    htmlFormatContent: false,
    htmlFormatTitle: false,
    htmlFormatContentTitle: false,
    htmlFormatSummaryText: false,
  };
}

function notificationDetails(channelId: string, style: BigPictureStyle | DefaultStyle): NotificationDetails {
  return {
    android: {
      channelId,
      channelName: CHANNEL_NAME,
      channelDescription: CHANNEL_DESCRIPTION,
      channelAction: 'createIfNotExists',
      channelShowBadge: true,
      importance: 'high',
      priority: 'high',
      style,
      playSound: true,
      enableVibration: true,
      enableLights: false,
      setAsGroupSummary: false,
      groupAlertBehavior: 'all',
      autoCancel: true,
      ongoing: false,
      silent: false,
      onlyAlertOnce: false,
      showWhen: true,
      usesChronometer: false,
      chronometerCountDown: false,
      showProgress: false,
      maxProgress: 0,
      progress: 0,
      indeterminate: false,
      ticker: 'ticker',
      fullScreenIntent: false,
      colorized: false,
      audioAttributesUsage: 'notification',
    },
    darwin: { presentAlert: true, presentBadge: true, presentSound: true },
  };
}

/** Shows one push message; returns once the show is scheduled, not shown. */
export async function showNotification(message: PushMessage, context: BuildContext): Promise<void> {
  if (!message.notification) return;
  const { title, body } = message.notification;
  const target = dataValue(message, 'redirect_to');
  const pictureUrl = dataValue(message, 'image');
  const p = platform();
  const channelId = String(p.secureRandom.nextInt(100000));
  let style: BigPictureStyle | DefaultStyle = { kind: 'default', htmlFormatTitle: false, htmlFormatContent: false };
  if (pictureUrl !== '') {
    // Whatever the status, the body is the picture.
    const response = await p.http.get(pictureUrl);
    style = bigPictureStyle(response.body);
  }
  const details = notificationDetails(channelId, style);
  await p.notifications.initialize({ androidDefaultIcon: NOTIFICATION_ICON }, () => context.navigator.pushReplacementNamed('/home'));
  p.clock.setTimer(0, () => {
    const id = p.random.nextInt(1000);
    void p.notifications.show(id, title, body, details, target);
  });
}

/** Registers the background routine, once the permission is there; the push service shows those messages itself. */
export async function receiveFirebaseNotificationInBackground(): Promise<void> {
  if (!(await notificationGranted())) return;
  platform().push.onBackgroundMessage(receiveFirebaseNotificationInBackgroundCallback);
}

/** Runs apart from the screens: it only readies the push app. */
export async function receiveFirebaseNotificationInBackgroundCallback(_message: PushMessage): Promise<void> {
  await platform().push.initializeApp();
}
