/**
 * Services missing from a platform: `devicePlatform` holds these for the ones the app process's
 * start-up puts in place itself (web views, URL launcher, share sheet). Each call fails the way a
 * missing platform plugin does: with a PlatformException, so the app's own failure handling is what runs.
 */
import { PlatformException } from '../../../src/platform/errors';
import type { DeepLinkSource } from '../../../src/platform/deep_links';
import type { DeviceInfo } from '../../../src/platform/device_info';
import type { DirectoryPicker } from '../../../src/platform/directory_picker';
import type { HttpClient } from '../../../src/platform/http_client';
import type { LocalNotifications } from '../../../src/platform/local_notifications';
import type { Permissions } from '../../../src/platform/permissions';
import type { Preferences } from '../../../src/platform/preferences';
import type { ShareSheet } from '../../../src/platform/share';
import type { UrlLauncher } from '../../../src/platform/url_launcher';
import type { WebViewPlatform } from '../../../src/platform/web_view';

export function notAvailable(service: string): PlatformException {
  return new PlatformException('unimplemented', `${service} is not available on this device yet`);
}

const reject = (service: string) => () => Promise.reject(notAvailable(service));

export const unavailableWebView = {
  createPullToRefreshController() {
    throw notAvailable('webView');
  },
  create() {
    throw notAvailable('webView');
  },
} satisfies WebViewPlatform;

export const unavailableNotifications = {
  initialize: reject('notifications'),
  show: reject('notifications'),
  getLaunchDetails: reject('notifications'),
} satisfies LocalNotifications;

export const unavailablePermissions = {
  status: reject('permissions'),
  request: reject('permissions'),
} satisfies Permissions;

export const unavailableDeviceInfo = { androidSdkInt: reject('deviceInfo') } satisfies DeviceInfo;

export const unavailableUrlLauncher = {
  canLaunchUrl: reject('urlLauncher'),
  launchUrl: reject('urlLauncher'),
} satisfies UrlLauncher;

export const unavailableShare = { share: reject('share') } satisfies ShareSheet;

export const unavailableDirectoryPicker = {
  isPickingSupported: reject('directoryPicker'),
  downloadsDirectory: reject('directoryPicker'),
  pickDirectory: reject('directoryPicker'),
  saveFile: reject('directoryPicker'),
} satisfies DirectoryPicker;

/** No link ever arrives; the stream simply stays silent. */
export const unavailableDeepLinks = {
  getInitialLink: reject('deepLinks'),
  onLink() {
    return () => {};
  },
} satisfies DeepLinkSource;

export const unavailablePreferences = { open: reject('preferences') } satisfies Preferences;

export const unavailableHttp = { get: reject('http'), download: reject('http') } satisfies HttpClient;
