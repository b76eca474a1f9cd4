import { join } from 'node:path';
import { z } from 'zod';
import type { DeviceLog } from '../phone/device_log';
import { JsonStore } from '../phone/json_store';

export type PreferenceValue = string | number;

/** Keys and values the store accepts; the same limits guard the channel op. */
const MAX_KEY_LENGTH = 256;
const MAX_VALUE_LENGTH = 256 * 1024;

/** Every key of the file: a record schema would leave out `__proto__`, a key like any other here. */
const preferencesFile = z.custom<Record<string, PreferenceValue>>(
  (file) =>
    typeof file === 'object' &&
    file !== null &&
    !Array.isArray(file) &&
    Object.values(file).every((value) => typeof value === 'string' || typeof value === 'number'),
  'not a map of texts and numbers',
);

/**
 * An app's key-value preferences, one JSON file in the data dir. Every write replaces the whole
 * file durably, so a crash at any moment leaves either the old or the new file, never a mix.
 */
export class PreferencesStore {
  private readonly store: JsonStore<Record<string, PreferenceValue>>;

  constructor(dataDir: string, appId: string, log: Pick<DeviceLog, 'call'>) {
    this.store = new JsonStore({
      file: join(dataDir, 'prefs', `${appId.replace(/[^A-Za-z0-9._-]/g, '_')}.json`),
      schema: preferencesFile,
      empty: () => ({}),
      log,
      service: 'prefs',
    });
  }

  get file(): string {
    return this.store.file!;
  }

  /** Every value, as the app's store opens it. */
  async getAll(): Promise<Record<string, PreferenceValue>> {
    return { ...(await this.store.settled()) };
  }

  /** Resolves once the value is on disk. Writes are applied one after another, in call order. */
  async set(key: string, value: PreferenceValue): Promise<void> {
    checkEntry(key, value);
    await this.store.update((values) => ({ ...values, [key]: value }));
  }

  /** Clears the app's data, as the phone's "Clear storage" does. */
  clear(): Promise<void> {
    return this.store.clear();
  }
}

function checkEntry(key: string, value: PreferenceValue): void {
  if (key.length === 0 || key.length > MAX_KEY_LENGTH) throw new RangeError(`a preference key has 1 to ${MAX_KEY_LENGTH} characters`);
  if (typeof value === 'number' && !Number.isSafeInteger(value)) throw new RangeError(`not an integer: ${value}`);
  if (typeof value === 'string' && value.length > MAX_VALUE_LENGTH)
    throw new RangeError(`a preference text has at most ${MAX_VALUE_LENGTH} characters`);
}
