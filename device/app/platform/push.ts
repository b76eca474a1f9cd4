/** Push messaging over the host's push service: tokens, and messages as channel events. */
import type { BackgroundMessageRoutine, PushMessage, PushMessaging } from '../../../src/platform/push_messaging';
import type { ChannelClient } from '../../client/channel_client';

export function push(channel: ChannelClient): PushMessaging {
  // The channel hands over only messages that fit their schema.
  const forEach = (event: 'push.message' | 'push.background' | 'push.opened', handler: (m: PushMessage) => void) =>
    channel.on(event, handler);
  let background: BackgroundMessageRoutine | null = null;
  // The routine runs for messages that arrive while the app is not in front.
  forEach('push.background', (m) => {
    if (background) void background(m);
  });
  return {
    async initializeApp() {
      await channel.request('push.initialize', {});
    },
    getToken() {
      return channel.request('push.getToken', {});
    },
    onMessage(handler) {
      return forEach('push.message', handler);
    },
    onMessageOpenedApp(handler) {
      return forEach('push.opened', handler);
    },
    async getInitialMessage() {
      return channel.request('push.initialMessage', {});
    },
    onBackgroundMessage(routine) {
      background = routine;
    },
  } satisfies PushMessaging;
}
