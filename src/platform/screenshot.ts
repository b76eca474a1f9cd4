/** Blocking screenshots of the app (a secure window). */
export interface ScreenshotBlocking {
  /** Blocks screenshots and the recents thumbnail of the app from now on; resolves once in force. Nothing undoes it. */
  disableScreenshot(): Promise<void>;
}
