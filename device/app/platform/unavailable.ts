/**
 * Services missing from a platform: `devicePlatform` holds these for the ones the app process's
 * start-up puts in place itself (web views, URL launcher, share sheet). Each call fails the way a
 * missing platform plugin does: with a PlatformException, so the app's own failure handling is what runs.
 */
import { PlatformException } from '../../../src/platform/errors';
import type { ShareSheet } from '../../../src/platform/share';
import type { UrlLauncher } from '../../../src/platform/url_launcher';
import type { WebViewPlatform } from '../../../src/platform/web_view';

function notAvailable(service: string): PlatformException {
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

export const unavailableUrlLauncher = {
  canLaunchUrl: reject('urlLauncher'),
  launchUrl: reject('urlLauncher'),
} satisfies UrlLauncher;

export const unavailableShare = { share: reject('share') } satisfies ShareSheet;
