/** The build's table of settings: key to value text, read-only while the app runs. */
export type Settings = ReadonlyMap<string, string>;
