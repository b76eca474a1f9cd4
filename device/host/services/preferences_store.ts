import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import { readJsonFile, writeJsonFile } from '../phone/json_store';

export type PreferenceValue = string | number;

/** Keys and values the store accepts; the same limits guard the channel op. */
const MAX_KEY_LENGTH = 256;
const MAX_VALUE_LENGTH = 256 * 1024;

/**
 * An app's key-value preferences, one JSON file in the data dir. Every write replaces the whole
 * file durably, so a crash at any moment leaves either the old or the new file, never a mix.
 */
export class PreferencesStore {
  private values = new Map<string, PreferenceValue>();
  private loaded: Promise<void> | null = null;
  private queue: Promise<void> = Promise.resolve();
  readonly file: string;

  constructor(dataDir: string, appId: string) {
    this.file = join(dataDir, 'prefs', `${appId.replace(/[^A-Za-z0-9._-]/g, '_')}.json`);
  }

  /** Every value, as the app's store opens it. */
  async getAll(): Promise<Record<string, PreferenceValue>> {
    await this.load();
    return Object.fromEntries(this.values);
  }

  /** Resolves once the value is on disk. Writes are applied one after another, in call order. */
  async set(key: string, value: PreferenceValue): Promise<void> {
    checkEntry(key, value);
    await this.load();
    // The last write's failure went to its caller; this one starts afresh.
    const step = this.queue
      .catch(() => {})
      .then(async () => {
        const next = new Map(this.values).set(key, value);
        await writeJsonFile(this.file, Object.fromEntries(next));
        this.values = next;
      });
    this.queue = step;
    return step;
  }

  /** Clears the app's data, as the phone's "Clear storage" does. */
  async clear(): Promise<void> {
    // Only waits for the last write: its failure went to its caller.
    await this.queue.catch(() => {});
    await rm(this.file, { force: true });
    this.values = new Map();
    this.loaded = Promise.resolve();
  }

  private load(): Promise<void> {
    this.loaded ??= readStore(this.file).then((values) => {
      this.values = values;
    });
    return this.loaded;
  }
}

function checkEntry(key: string, value: PreferenceValue): void {
  if (key.length === 0 || key.length > MAX_KEY_LENGTH) throw new RangeError(`a preference key has 1 to ${MAX_KEY_LENGTH} characters`);
  if (typeof value === 'number' && !Number.isSafeInteger(value)) throw new RangeError(`not an integer: ${value}`);
  if (typeof value === 'string' && value.length > MAX_VALUE_LENGTH)
    throw new RangeError(`a preference text has at most ${MAX_VALUE_LENGTH} characters`);
}

/** Reads the store; a missing file is an empty store, a damaged one is an error (it is never overwritten silently). */
export async function readStore(file: string): Promise<Map<string, PreferenceValue>> {
  const parsed = await readJsonFile(file);
  if (parsed === undefined) return new Map();
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) throw new Error(`the preference store ${file} is damaged`);
  const values = new Map<string, PreferenceValue>();
  for (const [k, v] of Object.entries(parsed)) if (typeof v === 'string' || typeof v === 'number') values.set(k, v);
  return values;
}
