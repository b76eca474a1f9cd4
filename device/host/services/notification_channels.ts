import { join } from 'node:path';
import { z } from 'zod';
import type { DeviceLog } from '../phone/device_log';
import { JsonStore } from '../phone/json_store';
import type { NotificationChannelInfo } from '../../protocol/messages';

/** The channel the push service posts into when a message names none, as on a phone. */
export const FALLBACK_CHANNEL: NotificationChannelInfo = {
  id: 'fcm_fallback_notification_channel',
  name: 'Miscellaneous',
  description: '',
  importance: 'default',
};

const channelsFile = z.array(z.object({ id: z.string(), name: z.string(), description: z.string(), importance: z.string() }));

/**
 * The app's notification channels. A phone keeps them with the app's data until that is cleared,
 * so they are kept in the data dir (when there is one) and outlive device restarts. A damaged
 * file loses the channels; the app makes them again as it posts.
 */
export class NotificationChannels {
  private readonly store: JsonStore<NotificationChannelInfo[]>;

  constructor(dataDir: string | undefined, log: Pick<DeviceLog, 'call'>) {
    this.store = new JsonStore({
      file: dataDir ? join(dataDir, 'notifications', 'channels.json') : null,
      schema: channelsFile,
      empty: () => [],
      log,
      service: 'notifications',
    });
    void this.store.open();
  }

  /**
   * Creates the channel unless one with its id exists; `update` rewrites an existing one.
   * Resolves once the channels are on disk; rejects, the channel not made, when they cannot be kept.
   */
  async ensure(channel: NotificationChannelInfo, update = false): Promise<void> {
    await this.store.update((channels) => {
      const known = channels.findIndex((c) => c.id === channel.id);
      if (known < 0) return [...channels, { ...channel }];
      if (!update || sameChannel(channels[known], channel)) return channels;
      return channels.map((c, i) => (i === known ? { ...channel } : c));
    });
  }

  /** Every channel, in the order they were created, once the changes asked for so far are kept. */
  async list(): Promise<NotificationChannelInfo[]> {
    return (await this.store.settled()).map((c) => ({ ...c }));
  }

  /** Clearing the app's data deletes its channels. */
  clear(): Promise<void> {
    return this.store.clear();
  }
}

function sameChannel(a: NotificationChannelInfo, b: NotificationChannelInfo): boolean {
  return a.name === b.name && a.description === b.description && a.importance === b.importance;
}
