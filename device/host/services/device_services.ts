/**
 * The services that a device's platform channel and control API reach, listed once, and the one
 * place where a device that lacks some of them gets its defaults: each refuses as a phone without
 * it would, or does nothing where such a phone does nothing.
 */
import type { Clock } from '../../../src/platform/clock';
import type { WebViewLayer } from '../../protocol/messages';
import type { ScreenItem, ScreenQuery } from '../phone/screen_texts';
import { cannotClearAppData } from './app_data';
import { nullBrowserApp, type BrowserApp } from './browser_app_service';
import { nullClockOffset, type ClockOffset } from './clock_offset';
import type { DeviceLog } from '../phone/device_log';
import type { DeviceStateMachine } from '../phone/device_state';
import type { HttpClientService } from './http_client_service';
import { nullKeyboard, type SoftKeyboard } from './keyboard_service';
import { nullLocation, type DeviceLocator } from './location_service';
import type { NotificationsService } from './notifications_service';
import { nullPhoneServices, type PhoneServices } from './phone_services';
import type { PreferencesStore } from './preferences_store';
import type { PushService } from '../outside/push_service';
import { ShareService } from './share_service';
import { unavailable } from '../phone/unavailable';
import { UrlLauncherService } from './url_launcher_service';
import { WebViewService, nullEngines } from './web_view_service';

/** An element's box in CSS px of the web view as drawn (through the page's zoom), with the view's size. */
export type ElementBox = { x: number; y: number; width: number; height: number; viewport: { width: number; height: number } };

/** What every device has, bare or not. */
export interface DeviceBase {
  state: DeviceStateMachine;
  log: DeviceLog;
  clock: Clock;
}

export interface DeviceServices extends DeviceBase {
  /** The app processes' web views; closed with the last connection of their process. */
  webViews: WebViewService;
  /** Permissions, device information, storage and deep links. */
  phone: PhoneServices;
  /** The device profile's URL launcher. */
  urlLauncher: UrlLauncherService;
  /** The push service's tokens. */
  push: Pick<PushService, 'ready' | 'getToken'>;
  /** The app's notifications and the shade. */
  notifications: AppNotifications;
  /** The app's stored preferences. */
  preferences: Pick<PreferencesStore, 'getAll' | 'set'>;
  /** The app's HTTP client: the phone's network. */
  http: Pick<HttpClientService, 'get' | 'open'>;
  /** The wall-clock offset that the app process applies. */
  clockOffset: ClockOffset;
  /** The system share sheet. */
  share: ShareService;
  /** The app-info sheet's "Clear storage". */
  clearAppData: () => Promise<void>;
  /** The soft keyboard's focus and keys. */
  keyboard: SoftKeyboard;
  /** The phone's stand-in browser. */
  browserApp: BrowserApp;
  /** Where the device stands. */
  location: DeviceLocator;
  /** Where mirrors may draw the web view's own frames (see `ViewerHub.setLayer`). */
  webViewLayer: (layer: WebViewLayer | null, moving: boolean) => void;
  /** The visible texts of the screen, all layers, or the visible elements of a selector in one layer. */
  screenTexts: (query: ScreenQuery) => Promise<ScreenItem[]>;
  /** Runs a script in the main web view's page (or the newest, a pop-up's) and answers its value. */
  runScript: (source: string, which: 'main' | 'newest') => Promise<unknown>;
  /** For tests: the box of the first element matching a CSS selector in the app's web view, once drawn; null when nothing matches. */
  inspect: (selector: string, which?: 'main' | 'newest') => Promise<ElementBox | null>;
}

/** What the channel reaches of the app's notifications. */
export type AppNotifications = Pick<
  NotificationsService,
  'initialMessage' | 'upload' | 'show' | 'launchDetails' | 'tap' | 'dismiss' | 'channels'
>;

const noPush = (): never => unavailable('this device has no push services');

const nullNotifications: AppNotifications = {
  initialMessage: noPush,
  upload: noPush,
  show: noPush,
  launchDetails: noPush,
  tap: noPush,
  dismiss: noPush,
  get channels() {
    return noPush();
  },
};

/**
 * The services of a device that has only `own` of its own: no web view engine (creating a web view
 * refuses, so every other web view call finds none), the default profile's headless launcher, no
 * soft keyboard (focus and keys go nowhere), no mirrors, and refusals from the phone's services,
 * push, notifications, preferences, the HTTP client, the clock, the browser, "Clear storage", the
 * location and the screen readers.
 */
export function bareServices(base: DeviceBase, own: Partial<DeviceServices> = {}): DeviceServices {
  return {
    ...base,
    webViews: new WebViewService({
      engines: nullEngines,
      clock: base.clock,
      log: base.log,
      send: () => undefined,
      sendFrame: () => undefined,
    }),
    phone: nullPhoneServices,
    urlLauncher: new UrlLauncherService({ state: base.state, log: base.log }),
    push: { ready: noPush, getToken: noPush },
    notifications: nullNotifications,
    preferences: { getAll: noPush, set: noPush },
    http: { get: () => unavailable('this device has no HTTP client'), open: () => unavailable('this device has no HTTP client') },
    clockOffset: nullClockOffset,
    share: new ShareService({ state: base.state, log: base.log }),
    clearAppData: cannotClearAppData,
    keyboard: nullKeyboard,
    browserApp: nullBrowserApp,
    location: nullLocation,
    webViewLayer: () => undefined,
    screenTexts: () => unavailable('this device view cannot be read'),
    runScript: () => unavailable('this device has no web view to run a script in'),
    inspect: () => unavailable('this device has no web view to inspect'),
    ...own,
  };
}
