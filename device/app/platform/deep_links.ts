/** Deep links from the device: the link that started this process and those that arrive later. */
import type { DeepLinkSource } from '../../../src/platform/deep_links';
import type { ChannelClient } from '../../client/channel_client';

export function deepLinks(channel: ChannelClient): DeepLinkSource {
  const listeners: ((link: string | null) => void)[] = [];
  // Links that arrive before the app listens are kept for its first listener, as the phone's intent queue does.
  let early: (string | null)[] | null = [];
  channel.on('deepLink', ({ link }) => {
    if (early) early.push(link);
    for (const listener of listeners) listener(link);
  });
  return {
    getInitialLink() {
      return channel.request('deepLinks.initial', {});
    },
    onLink(listener) {
      // Each registration is its own entry, so removing one leaves any other.
      const entry = (link: string | null) => listener(link);
      listeners.push(entry);
      const queued = early;
      early = null;
      for (const link of queued ?? []) listener(link);
      return () => {
        const at = listeners.indexOf(entry);
        if (at >= 0) listeners.splice(at, 1);
      };
    },
  } satisfies DeepLinkSource;
}
