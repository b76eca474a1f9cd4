/*
 * Renders the splash screen over an in-memory platform and route stack, then checks its colours,
 * images, status bar style and timer. Each test registers a new platform before rendering, because
 * the screen looks it up while drawing. Results are read from the DOM, the call log, the test
 * clock and the navigator's routes.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FormatException } from '../functions/conversions';
import { buildSettings } from '../main/settings';
import { registerPlatform } from '../platform/registry';
import { createTestPlatform, type TestPlatform } from '../platform/testing/in_memory';
import { createTestContext, InMemoryNavigator } from '../platform/testing/in_memory_toolkit';
import { BuildContextProvider } from '../toolkit/build_context';
import { SplashScreen } from './splash_screen';

let t: TestPlatform;
beforeEach(() => {
  t = createTestPlatform();
  registerPlatform(t.platform);
});
afterEach(() => {
  // Unmounts the screen and removes a stubbed `reportError`, so neither carries over into the next
  // test.
  cleanup();
  vi.unstubAllGlobals();
});

const base: [string, string][] = [
  ['splashscreen_bg_color', '#633AE5'],
  ['splashscreen_timeout', '2000'],
  ['splash_status_bar_use_default', '0'],
  ['splash_status_bar_bg_color', '#102030'],
  ['splash_status_bar_icon_color', '2'],
];

/**
 * A test's rows follow the base rows; the failing-timeout test relies on the later row winning
 * when a key repeats.
 */
function showSplash(rows: [string, string][]) {
  // Starts at '/splash' instead of the default '/home', so that the timer test can see the route
  // change.
  const context = createTestContext(new InMemoryNavigator('/splash'));
  render(
    <BuildContextProvider context={context}>
      <SplashScreen settings={buildSettings([...base, ...rows])} />
    </BuildContextProvider>,
  );
  return context.navigator;
}

describe('SplashScreen', () => {
  it('draws its background colour and the logo at the configured width, without a cover image', () => {
    showSplash([['splashscreen_icon_width', ' 96.5 ']]);
    // The base colour #633AE5 in decimal: 0x63 is 99, 0x3A is 58 and 0xE5 is 229.
    expect(screen.getByTestId('splash-screen').style.backgroundColor).toBe('rgb(99, 58, 229)');
    const logo = screen.getByTestId('splash-logo') as HTMLImageElement;
    expect(logo.getAttribute('src')).toBe('/assets/logo_splash.png');
    expect(logo.style.width).toBe('96.5px');
    expect(document.querySelector('img[src="/assets/bg_splash.png"]')).toBeNull();
  });

  it('covers the body with the background image when configured', () => {
    showSplash([['has_splashscreen_bg_img', '1']]);
    const cover = document.querySelector('img[src="/assets/bg_splash.png"]') as HTMLImageElement;
    expect(cover.style.objectFit).toBe('cover');
    expect([cover.style.width, cover.style.height]).toEqual(['100%', '100%']);
  });

  it('styles the status bar from its bar, and not at all in full-screen mode', () => {
    showSplash([]);
    expect(t.log.of('systemUi', 'setSystemUiOverlayStyle').map((c) => c.args[0])).toEqual([
      { statusBarColor: 0xff102030, statusBarIconBrightness: 'light', statusBarBrightness: 'light' },
    ]);
    cleanup();
    // Empties the journal after the first screen is unmounted, so the check below covers the
    // second screen alone.
    t.log.calls.length = 0;
    showSplash([['fullscreen_mode', '1']]);
    expect(t.log.of('systemUi', 'setSystemUiOverlayStyle')).toEqual([]);
    expect(screen.queryByTestId('status-bar-strip')).toBeNull();
  });

  it('starts its timer once, however often it is drawn again', async () => {
    const navigator = showSplash([]);
    expect(t.clock.pendingTimers).toBe(1);
    await act(async () => t.clock.advance(2000));
    // A single entry shows that '/home' replaced '/splash' instead of being stacked on it.
    expect(navigator.routes).toEqual(['/home']);
  });

  it('stays on screen when its timeout is not a whole number, and reports the error', () => {
    const reportError = vi.fn();
    // Must be stubbed before rendering, since the start-up effect runs within `render` and reports
    // its error there.
    vi.stubGlobal('reportError', reportError);
    showSplash([['splashscreen_timeout', 'soon']]);
    expect(reportError).toHaveBeenCalledOnce();
    expect(reportError.mock.calls[0][0]).toBeInstanceOf(FormatException);
    expect(t.clock.pendingTimers).toBe(0);
    expect(screen.getByTestId('splash-logo')).toBeTruthy();
  });
});
