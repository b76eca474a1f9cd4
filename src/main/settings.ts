import { settingRows } from './settings_rows';

/** The build's table of settings: key to value text, read-only while the app runs. */
export type Settings = ReadonlyMap<string, string>;

/** A map that offers no way to change it, and is frozen so nothing can add one. */
class SettingsTable implements ReadonlyMap<string, string> {
  readonly #entries: Map<string, string>;

  constructor(rows: Iterable<readonly [string, string]>) {
    this.#entries = new Map(rows);
    Object.freeze(this);
  }

  get size(): number {
    return this.#entries.size;
  }
  get(key: string): string | undefined {
    return this.#entries.get(key);
  }
  has(key: string): boolean {
    return this.#entries.has(key);
  }
  forEach(callback: (value: string, key: string, map: ReadonlyMap<string, string>) => void, thisArg?: unknown): void {
    this.#entries.forEach((value, key) => callback.call(thisArg, value, key, this));
  }
  entries(): MapIterator<[string, string]> {
    return this.#entries.entries();
  }
  keys(): MapIterator<string> {
    return this.#entries.keys();
  }
  values(): MapIterator<string> {
    return this.#entries.values();
  }
  [Symbol.iterator](): MapIterator<[string, string]> {
    return this.#entries.entries();
  }
}

/** A read-only table built from rows; a later row of the same key wins. */
export function buildSettings(rows: Iterable<readonly [string, string]>): Settings {
  return new SettingsTable(rows);
}

let table: Settings | undefined;

/** The build's table, built at its first use; every call returns the same object. */
export function settings(): Settings {
  table ??= buildSettings(settingRows);
  return table;
}

/** The value text, or "null" for a missing key. */
export function settingText(table: Settings, key: string): string {
  return table.get(key) ?? 'null';
}

/** True only for the exact text "1". */
export function isOn(table: Settings, key: string): boolean {
  return table.get(key) === '1';
}

/** True only for the exact text "0"; for the keys that are on unless switched off. */
export function isOff(table: Settings, key: string): boolean {
  return table.get(key) === '0';
}
