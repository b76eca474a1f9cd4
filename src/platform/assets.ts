/** The files that ship with the app under `assets/`. */
export interface AssetBundle {
  /** The text of an asset, such as "assets/base64.js"; rejects when it does not exist. */
  loadString(path: string): Promise<string>;
  /** An address an image element can show the asset from. */
  url(path: string): string;
}
