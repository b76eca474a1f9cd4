/** Hands URLs to other apps. */
export interface UrlLauncher {
  /** True when some app on the phone handles the URL's scheme. */
  canLaunchUrl(url: string): Promise<boolean>;
  /**
   * Opens the URL in an external application (never inside this app).
   * Resolves true when an app took it, false when none could; rejects when the URL is malformed.
   */
  launchUrl(url: string, mode: 'externalApplication'): Promise<boolean>;
}
