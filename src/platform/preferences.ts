/** An opened key-value store; reads are from memory, writes reach the disk before they resolve. */
export interface PreferenceStore {
  /** The text under the key, or null when missing or not a text. */
  getString(key: string): string | null;
  /** The integer under the key, or null when missing or not an integer. */
  getInt(key: string): number | null;
  /** Resolves true once the value is stored durably. */
  setString(key: string, value: string): Promise<boolean>;
  setInt(key: string, value: number): Promise<boolean>;
}

/** The app's preference store, kept across runs until the app's data is cleared. */
export interface Preferences {
  /** Opens the store; every call sees the latest writes. */
  open(): Promise<PreferenceStore>;
}
