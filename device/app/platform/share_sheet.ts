/** The system share sheet, shown by the device view on the host's word. */
import type { ShareSheet } from '../../../src/platform/share';
import type { ChannelClient } from '../../client/channel_client';

export function channelShareSheet(channel: ChannelClient): ShareSheet {
  return {
    async share(text, options) {
      const { left, top, width, height } = options.sharePositionOrigin;
      const args = { text, origin: { left, top, width, height }, ...(options.subject === undefined ? {} : { subject: options.subject }) };
      await channel.request('share.share', args);
    },
  } satisfies ShareSheet;
}
