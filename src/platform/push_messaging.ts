/** A push message: an optional notification part and a data map of texts. */
export interface PushMessage {
  notification?: { title?: string; body?: string };
  /** Empty when the message carries no data. */
  data: Record<string, string>;
  messageId?: string;
}

/** A free routine run for each message received while the app is not in the foreground. */
export type BackgroundMessageRoutine = (message: PushMessage) => Promise<void>;

/** Push messaging (Firebase Cloud Messaging or its stand-in). */
export interface PushMessaging {
  /** Connects the default push app; resolves when the service is ready. Calling it again is harmless. */
  initializeApp(): Promise<void>;
  /** This installation's push token; null when the service has none. */
  getToken(): Promise<string | null>;
  /**
   * Called once per message received while the app is in the foreground, until the returned
   * function removes the handler (removing it twice is harmless).
   */
  onMessage(handler: (message: PushMessage) => void): () => void;
  /**
   * Called once per message whose system notification the user tapped while the app ran in the
   * background, until the returned function removes the handler.
   */
  onMessageOpenedApp(handler: (message: PushMessage) => void): () => void;
  /** The message whose notification started the app, or null; reported once per process. */
  getInitialMessage(): Promise<PushMessage | null>;
  /** Registers the routine for background messages; the service itself shows their notifications. */
  onBackgroundMessage(routine: BackgroundMessageRoutine): void;
}
