/** Services that the host or the device view carry out, reached over the platform channel. */
import type { Console } from '../../../src/platform/console';
import type { ScreenshotBlocking } from '../../../src/platform/screenshot';
import type { SystemUi } from '../../../src/platform/system_ui';
import { backTaken } from '../back_press';
import type { ChannelClient } from '../../client/channel_client';

export function systemUi(channel: ChannelClient): SystemUi {
  // Until the app installs its own handler, back leaves the app, as on a phone.
  let stopBack: (() => void) | undefined = channel.on('back', () => {
    if (!backTaken()) void channel.request('systemUi.exitApp', {});
  });
  return {
    async setImmersiveMode() {
      await channel.request('systemUi.setImmersiveMode', {});
    },
    async setPreferredOrientations(orientations) {
      await channel.request('systemUi.setPreferredOrientations', { orientations: [...orientations] });
    },
    setSystemUiOverlayStyle(style) {
      const args: { statusBarColor?: number; statusBarIconBrightness?: 'light' | 'dark'; statusBarBrightness?: 'light' | 'dark' } = {};
      if (style.statusBarColor !== undefined) args.statusBarColor = style.statusBarColor >>> 0;
      if (style.statusBarIconBrightness !== undefined) args.statusBarIconBrightness = style.statusBarIconBrightness;
      if (style.statusBarBrightness !== undefined) args.statusBarBrightness = style.statusBarBrightness;
      // Fire and forget, as the toolkit does; a refusal shows up in the device's log as an unhandled rejection.
      void channel.request('systemUi.setOverlayStyle', args);
    },
    async exitApp() {
      await channel.request('systemUi.exitApp', {});
    },
    setBackHandler(handler) {
      stopBack?.();
      stopBack = channel.on('back', () => {
        if (!backTaken()) handler();
      });
    },
  } satisfies SystemUi;
}

export function screenshot(channel: ChannelClient): ScreenshotBlocking {
  return {
    async disableScreenshot() {
      await channel.request('screenshot.disable', {});
    },
  } satisfies ScreenshotBlocking;
}

export function appConsole(channel: ChannelClient): Console {
  return {
    print(line) {
      void channel.request('console.print', { line: String(line).slice(0, 20000) });
    },
  } satisfies Console;
}

export function routeObserver(channel: ChannelClient): { didChangeRoute(route: string): void } {
  return {
    didChangeRoute(route) {
      void channel.request('app.route', { route: route.slice(0, 64) });
    },
  };
}
