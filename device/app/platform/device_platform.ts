/** Every platform service of the app, as this device provides it. */
import type { Platform } from '../../../src/platform/registry';
import type { ChannelClient } from '../channel_client';
import { assetBundle, browserClock, ordinaryRandom, secureRandom } from './basics';
import { appConsole, push, routeObserver, screenshot, systemUi } from './channel_services';
import {
  unavailableDeepLinks,
  unavailableDeviceInfo,
  unavailableDirectoryPicker,
  unavailableHttp,
  unavailableNotifications,
  unavailablePermissions,
  unavailablePreferences,
  unavailableShare,
  unavailableUrlLauncher,
  unavailableWebView,
} from './unavailable';

export function devicePlatform(channel: ChannelClient, builderBaseUrl: string): Platform {
  return {
    clock: browserClock,
    systemUi: systemUi(channel),
    screenshot: screenshot(channel),
    webView: unavailableWebView,
    push: push(channel),
    notifications: unavailableNotifications,
    permissions: unavailablePermissions,
    deviceInfo: unavailableDeviceInfo,
    urlLauncher: unavailableUrlLauncher,
    share: unavailableShare,
    directoryPicker: unavailableDirectoryPicker,
    deepLinks: unavailableDeepLinks,
    preferences: unavailablePreferences,
    http: unavailableHttp,
    assets: assetBundle(),
    secureRandom,
    random: ordinaryRandom,
    console: appConsole(channel),
    builderBaseUrl,
    navigatorObserver: routeObserver(channel),
  } satisfies Platform;
}
