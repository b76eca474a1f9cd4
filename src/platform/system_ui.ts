export type Brightness = 'light' | 'dark';

/** What a screen asks of the status bar. Fields left out are not changed. */
export interface SystemUiOverlayStyle {
  /** 32-bit ARGB. */
  statusBarColor?: number;
  /** Light icons are meant for dark bars. */
  statusBarIconBrightness?: Brightness;
  /** The iOS name of the same request; recorded, not used on Android. */
  statusBarBrightness?: Brightness;
}

export type DeviceOrientation = 'portraitUp' | 'portraitDown' | 'landscapeLeft' | 'landscapeRight';

/** The phone's system bars, orientation and the app's own window. */
export interface SystemUi {
  /** Immersive full screen: both system bars hidden; a swipe from an edge shows them for a while without reaching the app. */
  setImmersiveMode(): Promise<void>;
  /** Allowed orientations; an empty list unlocks the orientation. */
  setPreferredOrientations(orientations: DeviceOrientation[]): Promise<void>;
  /** Applies the style of the bar that is on screen now; the latest call wins. */
  setSystemUiOverlayStyle(style: SystemUiOverlayStyle): void;
  /** Closes the app's window, as the last back press on the root route does. */
  exitApp(): Promise<void>;
  /**
   * The one handler of the system back button or gesture; a later call replaces it.
   * The handler decides everything (dialogs first, then the route's guard, then leaving the app).
   */
  setBackHandler(handler: () => void): void;
}
