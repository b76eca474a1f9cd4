/** Device information from the host's device profile. */
import type { DeviceInfo } from '../../../src/platform/device_info';
import type { ChannelClient } from '../../client/channel_client';

/**
 * Asks the host for its device profile at every androidSdkInt call and keeps nothing, so a failed
 * request rejects.
 */
export function deviceInfo(channel: ChannelClient): DeviceInfo {
  return {
    async androidSdkInt() {
      return (await channel.request('deviceInfo.get', {})).sdkInt;
    },
  } satisfies DeviceInfo;
}
