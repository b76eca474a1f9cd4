/** Push messaging over the host's push service: tokens, and messages as channel events. */
import type { BackgroundMessageRoutine, PushMessage, PushMessaging } from '../../../src/platform/push_messaging';
import type { ChannelClient } from '../channel_client';

/** A message as the host sends it; anything malformed is dropped rather than handed to the app. */
export function toPushMessage(data: unknown): PushMessage | null {
  if (!data || typeof data !== 'object') return null;
  const d = data as { notification?: unknown; data?: unknown; messageId?: unknown };
  const values: Record<string, string> = {};
  if (d.data && typeof d.data === 'object') {
    for (const [k, v] of Object.entries(d.data)) if (typeof v === 'string') values[k] = v;
  }
  const message: PushMessage = { data: values };
  if (d.notification && typeof d.notification === 'object') {
    const n = d.notification as { title?: unknown; body?: unknown };
    message.notification = {};
    if (typeof n.title === 'string') message.notification.title = n.title;
    if (typeof n.body === 'string') message.notification.body = n.body;
  }
  if (typeof d.messageId === 'string') message.messageId = d.messageId;
  return message;
}

export function push(channel: ChannelClient): PushMessaging {
  const forEach = (event: string, handler: (m: PushMessage) => void) =>
    channel.on(event, (data) => {
      const message = toPushMessage(data);
      if (message) handler(message);
    });
  let background: BackgroundMessageRoutine | null = null;
  // The routine runs for messages that arrive while the app is not in front.
  forEach('push.background', (m) => {
    if (background) void background(m);
  });
  return {
    async initializeApp() {
      await channel.request('push.initialize', {});
    },
    async getToken() {
      const result = await channel.request('push.getToken', {});
      if (typeof result === 'string') return result;
      const token = (result as { token?: unknown } | null)?.token;
      return typeof token === 'string' ? token : null;
    },
    onMessage(handler) {
      return forEach('push.message', handler);
    },
    onMessageOpenedApp(handler) {
      return forEach('push.opened', handler);
    },
    async getInitialMessage() {
      return toPushMessage(await channel.request('push.initialMessage', {}));
    },
    onBackgroundMessage(routine) {
      background = routine;
    },
  } satisfies PushMessaging;
}
