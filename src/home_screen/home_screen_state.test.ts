/*
 * Drives the home screen's state object directly, without rendering anything, through a fixture
 * that supplies an in-memory platform and counts rebuild requests. The fixture runs start-up by
 * itself unless told `start: false`, and the main web view exists only after a test creates it, so
 * both the "not yet" errors and the working paths can be reached.
 */
import { describe, expect, it, vi } from 'vitest';
import { FormatException, getColorInt } from '../functions/conversions';
import type { InMemoryPullToRefreshController } from '../platform/testing/in_memory_web_view';
import { createMainWebView, homeFixture } from './testing/home_fixture';

describe('start-up step', () => {
  it('runs its steps in order, each seeing what the earlier ones stored', () => {
    const f = homeFixture(
      { allowed_external_urls: 'pay.example<=>help', open_external_url_only: '1', enable_screenshot: '0' },
      { start: false },
    );
    const steps: string[] = [];
    // Records the state as it is at the moment of the call, so each entry shows what earlier steps
    // had already stored.
    const note = (name: string) => () => {
      steps.push(`${name} url=${f.state.currentUrl} rules=${f.state.urlRules.join(',')} options=${f.state.webViewOptions !== null}`);
      return Promise.resolve();
    };
    vi.spyOn(f.state, 'disableScreenshot').mockImplementation(note('screenshot'));
    vi.spyOn(f.state, 'checkOpenedFromNotification').mockImplementation(note('notification'));
    vi.spyOn(f.state, 'loadRestApi').mockImplementation(note('restApi'));
    // The original is bound before it is spied on; otherwise the replacement below would end up
    // calling itself.
    const make = f.t.webView.createPullToRefreshController.bind(f.t.webView);
    vi.spyOn(f.t.webView, 'createPullToRefreshController').mockImplementation((settings, onRefresh) => {
      void note('pullToRefresh')();
      return make(settings, onRefresh);
    });

    f.state.initState();

    const seen = 'url=https://www.shop.example.com/ rules=pay.example,help,example.com';
    expect(steps).toEqual([
      `screenshot ${seen} options=false`,
      `notification ${seen} options=false`,
      `restApi ${seen} options=false`,
      `pullToRefresh ${seen} options=true`,
    ]);
  });

  // Splitting "<=>a.com<=><=> b <=>" gives "", "a.com", "", " b " and "". Only the empty pieces
  // are dropped and nothing is trimmed, so " b " keeps its blanks.
  it.each([
    ['"" in mode "1" holds only the app domain', '', '1', ['example.com']],
    ['"" in mode "2" is empty', '', '2', []],
    ['empty pieces are dropped, blanks kept', '<=>a.com<=><=> b <=>', '0', ['a.com', ' b ']],
    ['the domain comes after the listed pieces', 'x.org<=>y.org', '1', ['x.org', 'y.org', 'example.com']],
  ])('urlRules: %s', (_name, allowed, mode, rules) => {
    const f = homeFixture({ allowed_external_urls: allowed, open_external_url_only: mode });
    expect(f.state.urlRules).toEqual(rules);
  });

  // Only the exact text "0" blocks screenshots. A missing setting reads as "null" and therefore
  // leaves them allowed.
  it.each([
    ['0', 1],
    ['1', 0],
    [undefined, 0],
  ])('enable_screenshot %s blocks screenshots %i times', async (value, calls) => {
    const f = homeFixture({ enable_screenshot: value });
    await Promise.resolve();
    expect(f.t.log.of('screenshot', 'disableScreenshot')).toHaveLength(calls);
  });

  // The controller is enabled although `pull_to_refresh` is "0", since start-up passes a fixed
  // true and takes just the two colours from the settings.
  it('makes an enabled pull-to-refresh controller in the configured colours whose refresh reloads the page', () => {
    const f = homeFixture({ pull_to_refresh: '0', pull_to_refresh_loader_color: '#123456', pull_to_refresh_bg_color: '#abc' });
    const ptr = f.state.pullToRefreshController as InMemoryPullToRefreshController;
    expect(ptr.settings).toEqual({ enabled: true, color: getColorInt('#123456'), backgroundColor: getColorInt('#abc') });
    // The refresh callback looks up the web view when it runs, not when it is made. It throws here
    // and works below once the web view has been created.
    expect(() => ptr.onRefresh()).toThrow(/not been created/);
    createMainWebView(f);
    ptr.onRefresh();
    expect(f.t.log.of('webView', 'reload')).toHaveLength(1);
  });

  // The fixture has already started the state, so this call is the second one and must return at
  // once.
  it('runs once however often it is asked', () => {
    const f = homeFixture({ enable_screenshot: '0' });
    f.state.initState();
    expect(f.t.log.of('screenshot')).toHaveLength(1);
  });

  // The colour is converted during start-up, so the error comes straight out of building the
  // fixture.
  it('fails on a colour that does not convert', () => {
    expect(() => homeFixture({ pull_to_refresh_bg_color: 'red' })).toThrow(FormatException);
  });
});

describe('fields', () => {
  it('start with the documented values', () => {
    const { state } = homeFixture({}, { start: false });
    expect({
      currentUrl: state.currentUrl,
      urlRules: state.urlRules,
      isLoading: state.isLoading,
      hasError: state.hasError,
      loaderRetired: state.loaderRetired,
      webViewOptions: state.webViewOptions,
      lastBackPress: state.lastBackPress,
      pushToken: state.pushToken,
    }).toEqual({
      currentUrl: '',
      urlRules: [],
      isLoading: true,
      hasError: false,
      loaderRetired: false,
      webViewOptions: null,
      lastBackPress: null,
      pushToken: '',
    });
    // Reading either controller too early throws instead of giving undefined, so a wrong order of
    // calls shows up at once.
    expect(() => state.webViewController).toThrow(/not been created/);
    expect(() => state.pullToRefreshController).toThrow(/not been made/);
  });

  // The listener reads the flag while it is being notified. Seeing true proves that the change
  // came first; if the order were reversed, the list would hold false.
  it('setState runs the change before the view hears of it', () => {
    const f = homeFixture();
    const seen: boolean[] = [];
    f.state.subscribe(() => seen.push(f.state.hasError));
    f.state.setState(() => {
      f.state.hasError = true;
    });
    expect(seen).toEqual([true]);
    expect(f.rebuilds()).toBe(1);
  });
});

describe('retry', () => {
  it('shows the loader again, hides the error and reloads, in one rebuild', () => {
    const f = homeFixture();
    createMainWebView(f);
    f.state.setState(() => {
      f.state.hasError = true;
      f.state.isLoading = false;
    });
    // Taken after the preparing `setState`, so the difference counts the retry's rebuild alone.
    const before = f.rebuilds();
    f.state.retry();
    expect([f.state.isLoading, f.state.hasError, f.rebuilds() - before]).toEqual([true, false, 1]);
    expect(f.t.log.of('webView', 'reload')).toHaveLength(1);
  });

  // The first 100 retires the loader, and a retired loader ignores later progress. Retry clears
  // that mark, so the second 100 can hide the loader and retire it again; without the reset it
  // would stay on screen after a successful reload.
  it('lets a retired loader hide again once the reloaded page is in', () => {
    const f = homeFixture({ circle_loader_appearance: '0' });
    const controller = createMainWebView(f);
    f.state.onProgressChanged(controller, 100);
    f.state.onReceivedError(controller, 'https://www.shop.example.com/', -2, 'offline');
    f.state.retry();
    f.state.onProgressChanged(controller, 100);
    expect([f.state.isLoading, f.state.loaderRetired]).toEqual([false, true]);
  });

  // Retry reads the controller before it changes anything, so the throw leaves the error flag set
  // and asks for no rebuild.
  it('changes nothing before the web view exists', () => {
    const f = homeFixture();
    f.state.setState(() => {
      f.state.hasError = true;
    });
    const before = f.rebuilds();
    expect(() => f.state.retry()).toThrow(/not been created/);
    expect([f.state.hasError, f.rebuilds()]).toEqual([true, before]);
  });
});
