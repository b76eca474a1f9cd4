/** The URL launcher over the platform channel; the host knows which schemes the phone's apps handle. */
import type { UrlLauncher } from '../../../src/platform/url_launcher';
import type { ChannelClient } from '../../client/channel_client';

export function channelUrlLauncher(channel: ChannelClient): UrlLauncher {
  return {
    canLaunchUrl(url) {
      return channel.request('urlLauncher.canLaunch', { url });
    },
    // The device has only one way to open a URL: in the app that handles it.
    launchUrl(url, _mode) {
      return channel.request('urlLauncher.launch', { url });
    },
  } satisfies UrlLauncher;
}
