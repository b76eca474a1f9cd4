/** Every platform service of the app, as this device provides it. */
import type { Platform } from '../../../src/platform/registry';
import type { ChannelClient } from '../channel_client';
import { assetBundle, browserClock, ordinaryRandom, secureRandom } from './basics';
import { deepLinks } from './deep_links';
import { deviceInfo } from './device_info';
import { directoryPicker } from './directory_picker';
import { permissions } from './permissions';
import { appConsole, push, routeObserver, screenshot, systemUi } from './channel_services';
import {
  unavailableHttp,
  unavailableNotifications,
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
    permissions: permissions(channel),
    deviceInfo: deviceInfo(channel),
    urlLauncher: unavailableUrlLauncher,
    share: unavailableShare,
    directoryPicker: directoryPicker(channel),
    deepLinks: deepLinks(channel),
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
