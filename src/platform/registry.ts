import type { AssetBundle } from './assets';
import type { Clock } from './clock';
import type { Console } from './console';
import type { DeepLinkSource } from './deep_links';
import type { DeviceInfo } from './device_info';
import type { DirectoryPicker } from './directory_picker';
import type { HttpClient } from './http_client';
import type { LocalNotifications } from './local_notifications';
import type { Permissions } from './permissions';
import type { Preferences } from './preferences';
import type { PushMessaging } from './push_messaging';
import type { RandomSource } from './random';
import type { ScreenshotBlocking } from './screenshot';
import type { ShareSheet } from './share';
import type { SystemUi } from './system_ui';
import type { UrlLauncher } from './url_launcher';
import type { WebViewPlatform } from './web_view';

/** One implementation of every outside service; the host fills it before `main` runs. */
export interface Platform {
  clock: Clock;
  systemUi: SystemUi;
  screenshot: ScreenshotBlocking;
  webView: WebViewPlatform;
  push: PushMessaging;
  notifications: LocalNotifications;
  permissions: Permissions;
  deviceInfo: DeviceInfo;
  urlLauncher: UrlLauncher;
  share: ShareSheet;
  directoryPicker: DirectoryPicker;
  deepLinks: DeepLinkSource;
  preferences: Preferences;
  http: HttpClient;
  assets: AssetBundle;
  secureRandom: RandomSource;
  random: RandomSource;
  console: Console;
  /** The app-builder service's base URL, an https address without a trailing slash. */
  builderBaseUrl: string;
  /** Told of every change of the topmost route, so the host can show and report it. */
  navigatorObserver?: { didChangeRoute(route: string): void };
}

let registered: Platform | undefined;

/** Installs the host's implementations; a later call replaces them all (tests do this). */
export function registerPlatform(implementations: Platform): void {
  registered = implementations;
}

/** The registered implementations; throws when the host registered none. */
export function platform(): Platform {
  if (!registered) throw new Error('No platform registered: the host must call registerPlatform() before main().');
  return registered;
}
