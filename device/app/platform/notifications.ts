/** Local notifications, posted in the device's shade by the host. */
import type { LocalNotifications, NotificationLaunchDetails, NotificationResponse } from '../../../src/platform/local_notifications';
import type { ChannelClient } from '../../client/channel_client';

/** Base64 of bytes, in chunks so large pictures do not overflow the argument list. */
export function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
}

/** Raw picture bytes per channel frame; as base64 they take a third more, well below the frame limit. */
const PICTURE_PIECE_BYTES = 384 * 1024;

let uploads = 0;

/** The picture as the show request carries it: inline when it fits one frame, else uploaded in pieces first. */
async function pictureArgs(
  channel: ChannelClient,
  bytes: Uint8Array,
): Promise<{ picture: string } | { pictureUpload: { uploadId: string; pieces: number } }> {
  if (bytes.length <= PICTURE_PIECE_BYTES) return { picture: toBase64(bytes) };
  const uploadId = `p${Date.now().toString(36)}-${++uploads}`;
  let pieces = 0;
  for (let at = 0; at < bytes.length; at += PICTURE_PIECE_BYTES) {
    await channel.request('notifications.upload', {
      uploadId,
      index: pieces++,
      data: toBase64(bytes.subarray(at, at + PICTURE_PIECE_BYTES)),
    });
  }
  return { pictureUpload: { uploadId, pieces } };
}

export function notifications(channel: ChannelClient): LocalNotifications {
  let onTap: ((r: NotificationResponse) => void) | null = null;
  channel.on('notifications.tap', ({ id, payload, actionId }) => {
    const response: NotificationResponse = { id, payload };
    if (actionId !== undefined) response.actionId = actionId;
    onTap?.(response);
  });
  return {
    async initialize(settings, callback) {
      await channel.request('notifications.initialize', { icon: settings.androidDefaultIcon });
      // The latest initialisation's callback is the one in force.
      onTap = callback;
      return true;
    },
    async show(id, title, body, details, payload) {
      const { android } = details;
      const style = android.style;
      await channel.request('notifications.show', {
        id,
        title,
        body,
        payload,
        channelId: android.channelId,
        channelName: android.channelName,
        channelDescription: android.channelDescription,
        importance: android.importance,
        ...(android.actions?.length
          ? { actions: android.actions.map((a) => ({ id: a.id, title: a.title, ...(a.target !== undefined ? { target: a.target } : {}) })) }
          : {}),
        ...(style.kind === 'bigPicture' ? await pictureArgs(channel, style.bigPicture) : {}),
      });
    },
    async getLaunchDetails(): Promise<NotificationLaunchDetails | null> {
      const r = await channel.request('notifications.launchDetails', {});
      if (!r.didNotificationLaunchApp) return { didNotificationLaunchApp: false };
      const response: NotificationResponse = { id: r.id ?? 0, payload: r.payload };
      if (r.actionId !== undefined) response.actionId = r.actionId;
      return { didNotificationLaunchApp: true, notificationResponse: response };
    },
  } satisfies LocalNotifications;
}
