import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { DeviceLog } from '../phone/device_log';
import { logFailure } from '../phone/failures';
import { readJsonFile, writeJsonFile } from '../phone/json_store';
import type { NotificationChannelInfo } from '../../protocol/messages';

/** The channel the push service posts into when a message names none, as on a phone. */
export const FALLBACK_CHANNEL: NotificationChannelInfo = {
  id: 'fcm_fallback_notification_channel',
  name: 'Miscellaneous',
  description: '',
  importance: 'default',
};

/**
 * The app's notification channels. A phone keeps them with the app's data until that is cleared,
 * so they are kept in the data dir (when there is one) and outlive device restarts.
 */
export class NotificationChannels {
  private readonly channels = new Map<string, NotificationChannelInfo>();
  private readonly file: string | null;
  private readonly loaded: Promise<void>;
  private saving: Promise<void> = Promise.resolve();

  constructor(
    dataDir?: string,
    private readonly log: Pick<DeviceLog, 'call'> = { call: () => undefined },
  ) {
    this.file = dataDir ? join(dataDir, 'notifications', 'channels.json') : null;
    // load keeps its own failures: this one never rejects.
    this.loaded = this.load();
  }

  /** Creates the channel unless one with its id exists; `update` rewrites an existing one. */
  ensure(channel: NotificationChannelInfo, update = false): void {
    const known = this.channels.get(channel.id);
    if (known && (!update || sameChannel(known, channel))) return;
    this.channels.set(channel.id, { ...channel });
    this.save();
  }

  /** Every channel, in the order they were created. */
  async list(): Promise<NotificationChannelInfo[]> {
    await this.loaded;
    return this.listNow();
  }

  listNow(): NotificationChannelInfo[] {
    return [...this.channels.values()].map((c) => ({ ...c }));
  }

  /** Clearing the app's data deletes its channels. */
  async clear(): Promise<void> {
    await this.loaded;
    this.channels.clear();
    // save tells its own failures: this one never rejects.
    await this.saving;
    if (this.file) await rm(this.file, { force: true });
  }

  private async load(): Promise<void> {
    if (!this.file) return;
    try {
      const parsed = await readJsonFile(this.file);
      if (!Array.isArray(parsed)) return;
      const before = [...this.channels];
      this.channels.clear();
      for (const c of parsed) if (isChannel(c)) this.channels.set(c.id, c);
      // Channels made while the file was being read come after the stored ones.
      for (const [id, c] of before) this.channels.set(id, c);
    } catch (error) {
      // A damaged file loses the channels; the app makes them again as it posts.
      logFailure(this.log, 'notifications', 'loadChannels', error);
    }
  }

  private save(): void {
    const file = this.file;
    if (!file) return;
    // Each write ends in this catch, so the next one never waits on a rejection.
    this.saving = this.saving
      .then(() => this.loaded)
      .then(() => writeJsonFile(file, this.listNow()))
      .catch((error: unknown) => logFailure(this.log, 'notifications', 'saveChannels', error));
  }
}

function sameChannel(a: NotificationChannelInfo, b: NotificationChannelInfo): boolean {
  return a.name === b.name && a.description === b.description && a.importance === b.importance;
}

function isChannel(c: unknown): c is NotificationChannelInfo {
  if (!c || typeof c !== 'object') return false;
  const o = c as Record<string, unknown>;
  return ['id', 'name', 'description', 'importance'].every((k) => typeof o[k] === 'string');
}
