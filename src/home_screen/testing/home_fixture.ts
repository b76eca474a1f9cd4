import { buildSettings } from '../../main/settings';
import { registerPlatform } from '../../platform/registry';
import { createTestPlatform, type TestPlatform } from '../../platform/testing/in_memory';
import { createTestContext } from '../../platform/testing/in_memory_toolkit';
import type { InMemoryWebViewController } from '../../platform/testing/in_memory_web_view';
import { HomeScreenState } from '../home_screen_state';

/** Just enough of a build's table for the home screen to start and draw. */
export const BASE_SETTINGS: Record<string, string> = {
  app_url: 'https://www.shop.example.com/',
  allowed_external_urls: '',
  open_external_url_only: '0',
  enable_screenshot: '1',
  home_screen_bg_color: '#ffffff',
  circle_loader_color: '#DAA520',
  pull_to_refresh: '1',
  pull_to_refresh_bg_color: '#ffffff',
  pull_to_refresh_loader_color: '#DAA520',
  hide_loader_on_percent_loaded: '80',
  circle_loader_appearance: '0',
  enable_text_selection: '1',
  module_status_custom_css_js: '0',
  module_status_app_bar: '0',
  fullscreen_mode: '0',
  status_bar_bg_color: '#ffffff',
  module_status_drawer_nav: '0',
  module_status_bottom_nav: '0',
  error_message: 'Something went wrong',
  try_again_btn_text: 'Try again',
};

export interface HomeFixture {
  t: TestPlatform;
  state: HomeScreenState;
  context: ReturnType<typeof createTestContext>;
  /** Rebuild requests seen by the view. */
  rebuilds: () => number;
}

/** A home screen state over a fresh in-memory platform; `undefined` values drop a key from the table. */
export function homeFixture(overrides: Record<string, string | undefined> = {}, { start = true } = {}): HomeFixture {
  const t = createTestPlatform();
  registerPlatform(t.platform);
  const rows = Object.entries({ ...BASE_SETTINGS, ...overrides }).filter((row): row is [string, string] => row[1] !== undefined);
  const context = createTestContext();
  const state = new HomeScreenState({ settings: buildSettings(rows) }, context);
  let count = 0;
  state.subscribe(() => count++);
  if (start) state.initState();
  return { t, state, context, rebuilds: () => count };
}

/** Creates the main web view from `myWebView`, as the first build does, and returns its controller. */
export function createMainWebView(f: HomeFixture): InMemoryWebViewController {
  f.t.webView.create({} as HTMLElement, f.state.myWebView());
  return f.t.webView.created[f.t.webView.created.length - 1].controller;
}
