/** Every platform service of the app, as this device provides it. */
import type { Platform } from '../../../src/platform/registry';
import type { ChannelClient } from '../../client/channel_client';
import { assetBundle, browserClock, ordinaryRandom, secureRandom } from './basics';
import { deepLinks } from './deep_links';
import { deviceInfo } from './device_info';
import { directoryPicker } from './directory_picker';
import { permissions } from './permissions';
import { appConsole, routeObserver, screenshot, systemUi } from './channel_services';
import { deviceClock } from './device_clock';
import { http } from './http';
import { notifications } from './notifications';
import { preferences } from './preferences';
import { push } from './push';
import { unavailableShare, unavailableUrlLauncher, unavailableWebView } from './unavailable';

/**
 * Builds the app's full set of services around one channel. Services that need the host get the
 * channel, while assets and random numbers work inside the page; the URL launcher, web view and
 * share come from the unavailable module and take no channel. Building has effects: the clock,
 * push and notifications register event listeners at once, before the app calls them. The clock
 * wraps browserClock, so its timers stay the browser's and just the reading is shifted.
 */
export function devicePlatform(channel: ChannelClient, builderBaseUrl: string): Platform {
  return {
    clock: deviceClock(channel, browserClock),
    systemUi: systemUi(channel),
    screenshot: screenshot(channel),
    webView: unavailableWebView,
    push: push(channel),
    notifications: notifications(channel),
    permissions: permissions(channel),
    deviceInfo: deviceInfo(channel),
    urlLauncher: unavailableUrlLauncher,
    share: unavailableShare,
    directoryPicker: directoryPicker(channel),
    deepLinks: deepLinks(channel),
    preferences: preferences(channel),
    http: http(channel),
    assets: assetBundle(),
    secureRandom,
    random: ordinaryRandom,
    console: appConsole(channel),
    builderBaseUrl,
    navigatorObserver: routeObserver(channel),
  } satisfies Platform;
}
