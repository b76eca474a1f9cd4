/** Links that open the app. */
export interface DeepLinkSource {
  /** The link that started the app, or null. Rejects with a PlatformException when the link cannot be parsed. */
  getInitialLink(): Promise<string | null>;
  /**
   * Calls the listener for every later link (null for a link that could not be read) until the
   * returned function removes it.
   */
  onLink(listener: (link: string | null) => void): () => void;
}
