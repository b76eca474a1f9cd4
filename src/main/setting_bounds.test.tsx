/*
 * Checks that setting values outside their range are drawn or read at the nearer end of it, first
 * on the mounted home screen and then through the reader functions alone. The drawing tests lay a
 * few overrides over a base set of settings and look at the resulting DOM. The reading tests hand
 * a table or a bare text to the readers, so they need no platform.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { HomeScreen } from '../home_screen/home_screen';
import { BASE_SETTINGS } from '../home_screen/testing/home_fixture';
import { registerPlatform } from '../platform/registry';
import { createTestPlatform } from '../platform/testing/in_memory';
import { createTestContext } from '../platform/testing/in_memory_toolkit';
import { BuildContextProvider, RouteScope } from '../toolkit/build_context';
import { buildSettings } from './settings';
import { readSizeSetting, readWholeNumberSetting } from './setting_bounds';

afterEach(cleanup);

/**
 * Registers a new in-memory platform before rendering, which replaces the one from an earlier
 * test. The return value is the first web view created, through which a test can fire page events
 * by hand.
 */
function renderHome(overrides: Record<string, string>) {
  const t = createTestPlatform();
  registerPlatform(t.platform);
  render(
    <BuildContextProvider context={createTestContext()} scope={new RouteScope('/home')}>
      <HomeScreen settings={buildSettings(Object.entries({ ...BASE_SETTINGS, ...overrides }))} />
    </BuildContextProvider>,
  );
  return t.webView.created[0];
}

describe('values no screen can draw', () => {
  it('draws a menu whose icon code is outside Unicode, leaving only that icon out', () => {
    renderHome({
      module_status_bottom_nav: '1',
      bottom_nav_bg_color: '#633AE5',
      bottom_nav_item_color: '#cccccc',
      bottom_nav_active_item_color: '#ffffff',
      bottom_nav_item_titles: 'Home<=>Broken<=>Half',
      bottom_nav_item_icons: 'e88a<=>110000<=>d800',
      bottom_nav_item_actions: 'https://a.example/<=>https://a.example/b<=>https://a.example/c',
    });
    // Pairs each icon's code with the text drawn for it. 110000 is one past the last Unicode code
    // point, 10FFFF, and d800 is a lone surrogate, so both elements must stay in place with empty
    // text.
    const glyphs = [...document.querySelectorAll('[data-testid="bottom-nav"] [data-code-point]')].map((g) => [
      g.getAttribute('data-code-point'),
      g.textContent,
    ]);
    expect(glyphs).toEqual([
      ['e88a', '\ue88a'],
      ['110000', ''],
      ['d800', ''],
    ]);
    expect(screen.getByText('Broken')).toBeTruthy();
  });

  it('draws an app bar title of a huge font size at the largest size', () => {
    const { config, controller } = renderHome({
      module_status_app_bar: '1',
      app_bar_default_title: 'Shop',
      app_bar_title_color: '#ffffff',
      app_bar_bg_color: '#633AE5',
      app_bar_title_font_size: '1e308',
    });
    // Reports the page as fully loaded; act lets React apply the resulting updates before the
    // style is read.
    act(() => config.events.onProgressChanged!(controller, 100));
    expect(getComputedStyle(screen.getByRole('heading', { name: 'Shop' })).fontSize).toBe('96px');
  });
});

describe('readings kept inside their range', () => {
  it.each([
    ['app_bar_title_font_size', '1e308', 96],
    ['app_bar_title_font_size', '1e999', 96],
    ['app_bar_title_font_size', '-4', 1],
    ['app_bar_title_font_size', ' 18.5 ', 18.5],
    ['app_bar_title_font_size', 'large', 20],
    ['splashscreen_icon_width', '99999', 1000],
    ['splashscreen_icon_width', '-1', 0],
    ['drawer_nav_header_logo_width', undefined, 120],
  ] as const)('%s %j reads as %d', (key, value, expected) => {
    // An undefined value means an empty table, so the key is missing and the fallback 120 is
    // expected.
    const table = buildSettings(value === undefined ? [] : [[key, value]]);
    expect(readSizeSetting(table, key)).toBe(expected);
  });

  // 2147483648 is 2^31, one more than the maximum, so it comes back as 2147483647.
  it.each([
    ['splashscreen_timeout', '2147483648', 2 ** 31 - 1],
    ['splashscreen_timeout', '-5', 0],
    ['splashscreen_timeout', '1500', 1500],
    ['hide_loader_on_percent_loaded', '150', 100],
    ['hide_loader_on_percent_loaded', '-3', 0],
  ] as const)('%s %j reads as %d', (key, value, expected) => {
    expect(readWholeNumberSetting(key, value)).toBe(expected);
  });

  it('still fails on a whole number that does not read', () => {
    expect(() => readWholeNumberSetting('splashscreen_timeout', '2s')).toThrow(/whole number/);
  });
});
