/** The preference store, kept by the host in the device's data dir. */
import type { PreferenceStore, Preferences } from '../../../src/platform/preferences';
import type { ChannelClient } from '../../client/channel_client';

/**
 * Loads the host's whole store once per open and answers the getters from that copy, so reads need
 * no await. Each open makes its own copy, so stores opened separately do not see one another's
 * later writes.
 */
export function preferences(channel: ChannelClient): Preferences {
  return {
    async open(): Promise<PreferenceStore> {
      const values = new Map<string, string | number>(Object.entries(await channel.request('prefs.get', {})));
      const set = async (key: string, value: string | number) => {
        // The host comes first: if it refuses, this throws and the old value stays readable.
        await channel.request('prefs.set', { key, value });
        values.set(key, value);
        return true;
      };
      return {
        getString: (key) => {
          const v = values.get(key);
          return typeof v === 'string' ? v : null;
        },
        getInt: (key) => {
          const v = values.get(key);
          return typeof v === 'number' && Number.isInteger(v) ? v : null;
        },
        setString: (key, value) => set(key, value),
        setInt: (key, value) => set(key, value),
      };
    },
  } satisfies Preferences;
}
