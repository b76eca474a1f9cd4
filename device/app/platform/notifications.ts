/** Local notifications, posted in the device's shade by the host. */
import type { LocalNotifications, NotificationLaunchDetails, NotificationResponse } from '../../../src/platform/local_notifications';
import type { ChannelClient } from '../channel_client';

/** Base64 of bytes, in chunks so large pictures do not overflow the argument list. */
export function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
}

export function notifications(channel: ChannelClient): LocalNotifications {
  let onTap: ((r: NotificationResponse) => void) | null = null;
  channel.on('notifications.tap', (data) => {
    const d = data as { id?: unknown; payload?: unknown } | null;
    if (typeof d?.id !== 'number') return;
    onTap?.({ id: d.id, payload: typeof d.payload === 'string' ? d.payload : undefined });
  });
  return {
    async initialize(settings, callback) {
      await channel.request('notifications.initialize', { icon: settings.androidDefaultIcon });
      // The latest initialisation's callback is the one in force.
      onTap = callback;
      return true;
    },
    async show(id, title, body, details, payload) {
      const style = details.android.style;
      await channel.request('notifications.show', {
        id,
        title,
        body,
        payload,
        channelId: details.android.channelId,
        channelName: details.android.channelName,
        picture: style.kind === 'bigPicture' ? toBase64(style.bigPicture) : undefined,
      });
    },
    async getLaunchDetails(): Promise<NotificationLaunchDetails | null> {
      const r = (await channel.request('notifications.launchDetails', {})) as { didNotificationLaunchApp?: unknown; payload?: unknown; id?: unknown } | null;
      if (!r || r.didNotificationLaunchApp !== true) return { didNotificationLaunchApp: false };
      return {
        didNotificationLaunchApp: true,
        notificationResponse: { id: typeof r.id === 'number' ? r.id : 0, payload: typeof r.payload === 'string' ? r.payload : undefined },
      };
    },
  } satisfies LocalNotifications;
}
