/**
 * Deep links from the device: the link that started this process and those that arrive later.
 * Each link the app's handler has run for is reported back, so the phone can tell what became of
 * it from what the handler asked of the web view in between.
 */
import type { DeepLinkSource } from '../../../src/platform/deep_links';
import type { ChannelClient } from '../../client/channel_client';
import { webViewCallsSent } from '../web_view/web_view_session';

export function deepLinks(channel: ChannelClient): DeepLinkSource {
  const listeners: ((link: string | null) => void)[] = [];
  // Once what the handler asked of a web view has gone out (it goes on promise callbacks, all run
  // before the next task, or waits for its web view to exist), so the host has heard it first.
  const taken = (args: { id: number } | { initial: true }) =>
    setTimeout(() => {
      // The report is the phone's business; a channel that is closing has no one to tell.
      void webViewCallsSent()
        .then(() => channel.request('deepLinks.taken', args))
        .catch(() => undefined);
    }, 0);
  // Links that arrive before the app listens are kept for its first listener, as the phone's intent queue does.
  let early: { link: string | null; id?: number }[] | null = [];
  channel.on('deepLink', ({ link, id }) => {
    if (early) return void early.push({ link, id });
    for (const listener of listeners) listener(link);
    if (id !== undefined) taken({ id });
  });
  return {
    async getInitialLink() {
      const link = await channel.request('deepLinks.initial', {});
      if (link !== null) taken({ initial: true });
      return link;
    },
    onLink(listener) {
      // Each registration is its own entry, so removing one leaves any other.
      const entry = (link: string | null) => listener(link);
      listeners.push(entry);
      const queued = early;
      early = null;
      for (const { link, id } of queued ?? []) {
        listener(link);
        if (id !== undefined) taken({ id });
      }
      return () => {
        const at = listeners.indexOf(entry);
        if (at >= 0) listeners.splice(at, 1);
      };
    },
  } satisfies DeepLinkSource;
}
