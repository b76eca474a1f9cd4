/**
 * The services that a device's platform channel and control API reach, and the one place where a
 * device that lacks some of them gets its defaults: each refuses as a phone without it would, or
 * does nothing where such a phone does nothing.
 */
import type { Clock } from '../../../src/platform/clock';
import { cannotClearAppData } from './app_data';
import { nullBrowserApp, type BrowserApp } from './browser_app_service';
import { noScreenReaders, type ControlApiDeps } from '../transport/control_api';
import type { DeviceLog } from '../phone/device_log';
import type { DeviceStateMachine } from '../phone/device_state';
import { nullKeyboard, type SoftKeyboard } from './keyboard_service';
import { nullLocation, type DeviceLocator } from './location_service';
import { nullPhoneServices, type PhoneServices } from './phone_services';
import { nullPushDevice, type PushDevice } from './push_device';
import { UrlLauncherService } from './url_launcher_service';
import { WebViewService, nullEngines } from './web_view_service';

export interface DeviceServices {
  /** The app processes' web views; closed with the last connection of their process. */
  webViews: WebViewService;
  /** Permissions, device information, storage and deep links. */
  phone: PhoneServices;
  /** The device profile's URL launcher. */
  urlLauncher: UrlLauncherService;
  /** Push delivery, notifications, preferences and the HTTP client. */
  pushDevice: PushDevice;
  /** The app-info sheet's "Clear storage". */
  clearAppData: () => Promise<void>;
  /** The soft keyboard's focus and keys. */
  keyboard: SoftKeyboard;
  /** The phone's stand-in browser. */
  browserApp: BrowserApp;
  /** Where the device stands. */
  location: DeviceLocator;
  screenTexts: ControlApiDeps['screenTexts'];
  runScript: ControlApiDeps['runScript'];
  inspect: ControlApiDeps['inspect'];
}

/** What every device has, bare or not. */
export interface DeviceBase {
  state: DeviceStateMachine;
  log: DeviceLog;
  clock: Clock;
}

/**
 * The services of a device that has only `own` of its own: no web view engine (creating a web view
 * refuses, so every other web view call finds none), the default profile's headless launcher, no
 * soft keyboard (focus and keys go nowhere), and refusals from the phone's services, push, the
 * browser, "Clear storage", the location and the screen readers.
 */
export function bareServices(base: DeviceBase, own: Partial<DeviceServices> = {}): DeviceServices {
  return {
    webViews: new WebViewService({
      engines: nullEngines,
      clock: base.clock,
      log: base.log,
      send: () => undefined,
      sendFrame: () => undefined,
    }),
    phone: nullPhoneServices,
    urlLauncher: new UrlLauncherService({ state: base.state, log: base.log }),
    pushDevice: nullPushDevice,
    clearAppData: cannotClearAppData,
    keyboard: nullKeyboard,
    browserApp: nullBrowserApp,
    location: nullLocation,
    ...noScreenReaders,
    ...own,
  };
}
