/** Device information from the host's device profile. */
import type { DeviceInfo } from '../../../src/platform/device_info';
import { PlatformException } from '../../../src/platform/errors';
import type { ChannelClient } from '../channel_client';

export function deviceInfo(channel: ChannelClient): DeviceInfo {
  return {
    async androidSdkInt() {
      const info = (await channel.request('deviceInfo.get', {})) as { sdkInt?: unknown } | null;
      if (typeof info?.sdkInt !== 'number') throw new PlatformException('unavailable', 'the device reported no SDK level');
      return info.sdkInt;
    },
  } satisfies DeviceInfo;
}
