/** Every platform service of the app, as this device provides it: the one place they are registered. */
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
import { channelShareSheet } from './share_sheet';
import { channelUrlLauncher } from './url_launcher';
import { DeviceWebViewPlatform } from '../web_view/device_web_view_platform';

/**
 * Builds the services of one app process over a single channel, so their requests and events share
 * one connection to the host. Assets, random sources and the base clock come from basics and need
 * no channel, though deviceClock wraps browserClock to apply the host's offset. Push and
 * notifications subscribe to channel events while being built, so each call of this function
 * subscribes again. builderBaseUrl is passed through unchanged, and the satisfies check makes a
 * missing or misnamed service a compile error.
 */
export function devicePlatform(channel: ChannelClient, builderBaseUrl: string): Platform {
  return {
    clock: deviceClock(channel, browserClock),
    systemUi: systemUi(channel),
    screenshot: screenshot(channel),
    webView: new DeviceWebViewPlatform(channel),
    push: push(channel),
    notifications: notifications(channel),
    permissions: permissions(channel),
    deviceInfo: deviceInfo(channel),
    urlLauncher: channelUrlLauncher(channel),
    share: channelShareSheet(channel),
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
