/*
 * Checks which web view options come out of the settings table, then how the home screen state
 * packs them into the main web view's configuration. The option cases build a table from only the
 * rows they name, so any other key shows its value for a missing row. The configuration cases run
 * a whole state over the in-memory platform, where the fixture's base rows fill in what a case
 * does not override.
 */
import { describe, expect, it } from 'vitest';
import { buildSettings } from '../main/settings';
import { buildWebViewOptions } from './web_view_options';
import { createMainWebView, homeFixture } from './testing/home_fixture';

const options = (rows: Record<string, string>) => buildWebViewOptions(buildSettings(Object.entries(rows)));

describe('option group', () => {
  it.each([
    ['1', true],
    ['0', false],
    ['', false],
  ])('allow_opening_popup_window %j switches window opening and multiple windows together: %s', (value, on) => {
    const o = options({ allow_opening_popup_window: value });
    expect([o.shared.javaScriptCanOpenWindowsAutomatically, o.android.supportMultipleWindows]).toEqual([on, on]);
  });

  // The option is the negation of the setting, so only "1" lifts the gesture requirement; "yes"
  // and a missing row both count as off and keep it.
  it.each([
    [{ enable_audio_video_autoplay: '1' }, false],
    [{ enable_audio_video_autoplay: '0' }, true],
    [{ enable_audio_video_autoplay: 'yes' }, true],
    [{}, true],
  ])('autoplay %j: media needs a gesture %s', (rows, needsGesture) => {
    expect(options(rows).shared.mediaPlaybackRequiresUserGesture).toBe(needsGesture);
  });

  it('reads zoom, cache, user agent and over-scroll from the table, the rest fixed', () => {
    const on = options({ allow_content_zoom: '1', resource_caching: '1', custom_user_agent: '', pull_to_refresh: '1' });
    const off = options({});
    expect([on.shared.supportZoom, on.shared.cacheEnabled, on.shared.userAgent, on.ios.disallowOverScroll]).toEqual([
      true,
      true,
      '',
      false,
    ]);
    // An empty table turns the plain switches off, but the negated over-scroll flag on. A missing
    // user agent row reads as the text "null", while the empty row above stays empty.
    expect([off.shared.supportZoom, off.shared.cacheEnabled, off.shared.userAgent, off.ios.disallowOverScroll]).toEqual([
      false,
      false,
      'null',
      true,
    ]);
    // None of these four rows may reach the Android group; it follows the pop-up setting alone.
    expect(on.android).toEqual(off.android);
    expect(on.shared.useShouldOverrideUrlLoading && on.shared.useOnDownloadStart).toBe(true);
  });
});

describe('myWebView', () => {
  it.each([
    ['1', true],
    ['0', false],
  ])('pull_to_refresh %s hands over the controller: %s', (value, handed) => {
    const f = homeFixture({ pull_to_refresh: value });
    const config = f.state.myWebView();
    // The comparison is by identity. In the "0" case it can only be false if the state still holds
    // a controller that the configuration leaves out.
    expect(config.pullToRefreshController === f.state.pullToRefreshController).toBe(handed);
    expect(config.options).toBe(f.state.webViewOptions);
    expect(config.initialUrlRequest).toEqual({ url: 'https://www.shop.example.com/' });
    expect(config.windowId).toBeUndefined();
    expect(config.events.onCloseWindow).toBeUndefined();
  });

  it('wires every handler to the state', async () => {
    const f = homeFixture();
    const controller = createMainWebView(f);
    const events = f.state.myWebView().events;
    // A handler added to or dropped from the configuration changes this number, so the count has
    // to move with it.
    expect(Object.keys(events)).toHaveLength(11);
    await events.onLoadStart!(controller, 'https://a.example/');
    expect(f.state.currentUrl).toBe('https://a.example/');
    expect(await events.onPermissionRequest!(controller, 'https://a.example', ['android.webkit.resource.VIDEO_CAPTURE'])).toBeUndefined();
    expect(await events.onGeolocationPermissionsShowPrompt!(controller, 'https://a.example')).toEqual({
      origin: 'https://a.example',
      allow: false,
      retain: false,
    });
  });
});
