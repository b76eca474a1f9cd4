/*
 * Renders the home screen against an in-memory platform and checks what a user would see or cause:
 * loader, error view, bars, drawer, back handling and pushes. The web view loads no real pages;
 * the tests fire its event callbacks by hand and read the result from the DOM, the controller's
 * history and the platform's call log. Most tests start from a helper that registers a fresh
 * platform, lays setting overrides over shared base settings and hands back the first web view
 * made. The others need the real navigator or the full app root, so they build their own tree,
 * again registering the platform before they render.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { buildSettings } from '../main/settings';
import { registerPlatform } from '../platform/registry';
import { createTestPlatform } from '../platform/testing/in_memory';
import { createTestContext } from '../platform/testing/in_memory_toolkit';
import { AppNavigator, PAGE_TRANSITION_MS } from '../toolkit/app_navigator';
import { AppRoot } from '../toolkit/app_root';
import { BuildContextProvider, RouteScope } from '../toolkit/build_context';
import { HomeScreen } from './home_screen';
import { BASE_SETTINGS } from './testing/home_fixture';

// Queries on `screen` search the whole document, so a tree left over from an earlier test would
// make the `getBy` lookups find two matches and throw.
afterEach(cleanup);

/**
 * Mounts a home screen and returns the handles a test needs to drive it. Overrides are spread
 * after the base settings, so an override wins for a key that both have. The platform must be
 * registered before rendering, because the screen's start-up already calls `platform()`.
 */
function renderHome(overrides: Record<string, string> = {}) {
  const t = createTestPlatform();
  registerPlatform(t.platform);
  const context = createTestContext();
  // The scope is kept and returned because the back handling can be reached only through the guard
  // the screen sets on it.
  const scope = new RouteScope('/home');
  const settings = buildSettings(Object.entries({ ...BASE_SETTINGS, ...overrides }));
  const view = render(
    <BuildContextProvider context={context} scope={scope}>
      <HomeScreen settings={settings} />
    </BuildContextProvider>,
  );
  // Destructuring throws here unless the first render has already created a web view, so each test
  // can rely on having its events and controller.
  const { config, controller } = t.webView.created[0];
  const events = config.events;
  return { t, view, controller, events, context, scope };
}

describe('home screen layout', () => {
  // The two progress values bracket the threshold of the base settings: 50 still shows the loader,
  // 80 no longer does. Absence is checked with `queryBy`, since `getBy` throws when nothing
  // matches.
  it('covers the web view with the loader until the page reaches the threshold', () => {
    const { events, controller } = renderHome();
    expect(screen.getByTestId('cover')).toBeTruthy();
    expect(screen.getByRole('progressbar')).toBeTruthy();
    expect(screen.queryByTestId('error-view')).toBeNull();
    act(() => events.onProgressChanged!(controller, 50));
    expect(screen.queryByRole('progressbar')).toBeTruthy();
    act(() => events.onProgressChanged!(controller, 80));
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(screen.queryByTestId('cover')).toBeNull();
  });

  it('shows the error view with its text and button, and the retry brings back the loader', () => {
    const { t, events, controller } = renderHome({ error_message: 'No connection', try_again_btn_text: 'Retry now' });
    // The load finishes before the error arrives, so the loader seen after the retry has to come
    // from the retry itself and cannot be left over from the first load.
    act(() => events.onProgressChanged!(controller, 100));
    act(() => events.onReceivedError!(controller, 'https://www.shop.example.com/', -2, 'offline'));
    const message = screen.getByText('No connection');
    const style = getComputedStyle(message);
    expect([style.fontSize, style.fontWeight, style.textAlign, style.marginLeft, style.marginRight]).toEqual([
      '15px',
      '700',
      'center',
      '20px',
      '20px',
    ]);
    const button = screen.getByRole('button', { name: 'Retry now' });
    // Computed colours read back in rgb() form, so #3f51b5 has to be written here as 63, 81, 181.
    expect([getComputedStyle(button).backgroundColor, getComputedStyle(button).color]).toEqual(['rgb(63, 81, 181)', 'rgb(255, 255, 255)']);
    expect(screen.getByTestId('cover')).toBeTruthy();
    fireEvent.click(button);
    expect(screen.queryByTestId('error-view')).toBeNull();
    expect(screen.getByRole('progressbar')).toBeTruthy();
    // The cover stays up through the retry, so the failed page does not show while the reload is
    // under way.
    expect(screen.getByTestId('cover')).toBeTruthy();
    expect(t.log.of('webView', 'reload')).toHaveLength(1);
  });

  it('draws the app bar title, which follows the page at the next rebuild, on one web view', async () => {
    const { t, events, controller } = renderHome({
      module_status_app_bar: '1',
      app_bar_default_title: 'Shop',
      app_bar_title_color: '#ffffff',
      app_bar_bg_color: '#633AE5',
      app_bar_dynamic_title_status: '1',
      app_bar_dynamic_titles: 'Cart',
      app_bar_dynamic_urls: '/cart',
      circle_loader_appearance: '1',
    });
    expect(screen.getByRole('heading').textContent).toBe('Shop');
    // Load start is asynchronous, so the `act` call is awaited to let its work finish. It asks for
    // no redraw: the heading still says Shop until the progress event below goes through
    // `setState` and the bar is worked out again.
    await act(() => events.onLoadStart!(controller, 'https://www.shop.example.com/cart'));
    expect(screen.getByRole('heading').textContent).toBe('Shop');
    act(() => events.onProgressChanged!(controller, 10));
    expect(screen.getByRole('heading').textContent).toBe('Cart');
    // A rebuild has to keep the same web view; a second one would start over and lose the page the
    // user is on.
    expect(t.webView.created).toHaveLength(1);
  });

  it.each([
    ['1', 'ads-over-web-view'],
    ['2', 'ads-below-web-view'],
  ])('banner_ad_appearance %s lays the web view out as %s', (value, testId) => {
    renderHome({ banner_ad_appearance: value });
    expect(screen.getByTestId(testId).contains(screen.getByTestId('web-view'))).toBe(true);
  });

  it('draws the bottom bar entries and loads a tapped entry', () => {
    const { controller } = renderHome({
      module_status_bottom_nav: '1',
      bottom_nav_bg_color: '#633AE5',
      bottom_nav_item_color: '#cccccc',
      bottom_nav_active_item_color: '#ffffff',
      bottom_nav_item_titles: 'Home<=>Cart',
      bottom_nav_item_icons: 'e88a<=>e8cc',
      bottom_nav_item_actions: 'https://www.shop.example.com/<=>https://www.shop.example.com/cart',
    });
    // The role query returns buttons from the whole screen, so the list is narrowed to those
    // inside the bottom bar.
    const entries = screen.getAllByRole('button').filter((b) => b.closest('[data-testid="bottom-nav"]'));
    // The icon's glyph is the first character of each entry's text, and `slice(1)` drops it. That
    // works because code points such as e88a take a single UTF-16 unit.
    expect(entries.map((b) => b.textContent?.slice(1))).toEqual(['Home', 'Cart']);
    fireEvent.click(entries[1]);
    expect(controller.history.at(-1)).toBe('https://www.shop.example.com/cart');
    // Tapping the second entry loads its page but does not move the selection, which stays on the
    // first.
    expect(entries[0].className).toContain('Mui-selected');
  });

  it.each([
    ['two entries', 'Home<=>Cart', 2],
    ['six entries', 'Home<=>Shop<=>Cart<=>Offers<=>Account<=>Settings', 6],
    ['an empty label among others', 'Home<=><=>Cart', 3],
  ])('a bar of %s shares its whole width equally and keeps every icon on one line', (_name, titles, count) => {
    // Repeats one value so that icons and actions have as many parts as the titles. The empty
    // label case splits into three titles, Home, an empty one and Cart, and so needs three of
    // each.
    const list = (item: string) => Array.from({ length: count }, () => item).join('<=>');
    renderHome({
      module_status_bottom_nav: '1',
      bottom_nav_bg_color: '#ffffff',
      bottom_nav_item_color: '#777777',
      bottom_nav_active_item_color: '#633AE5',
      bottom_nav_item_titles: titles,
      bottom_nav_item_icons: list('e88a'),
      bottom_nav_item_actions: list('https://www.shop.example.com/'),
    });
    const entries = screen.getAllByRole('button').filter((b) => b.closest('[data-testid="bottom-nav"]'));
    expect(entries).toHaveLength(count);
    // No width of an entry's own: a minimum pushes six entries past the edges, a maximum leaves strips beside two.
    const length = (value: string) => (value === 'none' ? value : `${parseFloat(value)}px`);
    // Zero lengths may read back as 0 or 0px, so the helper above brings both to 0px and passes
    // none through, which `parseFloat` would turn into NaN.
    const widths = entries.map((e) => {
      const style = getComputedStyle(e);
      return [style.flexGrow, style.flexShrink, length(style.flexBasis), length(style.minWidth), style.maxWidth];
    });
    // Equal growth from a zero basis with no minimum or maximum gives each entry the bar's width
    // divided by the count, so two entries on 400 px would get 200 px each.
    expect(widths).toEqual(entries.map(() => ['1', '1', '0px', '0px', 'none']));
    // Each label, empty or not, is one line of the same height under its icon, cut short with an ellipsis.
    const labels = entries.map((e) => e.querySelector('.MuiBottomNavigationAction-label') as HTMLElement);
    const lines = labels.map((l) => {
      const style = getComputedStyle(l);
      return [style.display, style.minHeight, style.lineHeight, style.whiteSpace, style.textOverflow, style.overflow];
    });
    expect(lines).toEqual(labels.map(() => ['block', '20px', '20px', 'nowrap', 'ellipsis', 'hidden']));
  });

  // The expected counts pin the narrowest entry width: 412 px must hold 5 and 915 px must hold 11,
  // which is true only for a width above 76.25 and up to 82.4. The 200,000 item row shows that the
  // number drawn depends on the window and not on the list's length.
  it.each([
    ['upright', 412, 12, 5],
    ['turned', 915, 12, 11],
    ['of 200,000 items', 412, 200_000, 5],
    ['of 3 items, turned', 915, 3, 3],
  ])('a bar %s draws only the entries that fit at the narrowest width', (_name, width, count, drawn) => {
    // The window is shared by the tests here, so its width is saved and put back in `finally`,
    // even when an expectation fails.
    const innerWidth = window.innerWidth;
    // Set before rendering, because the bar reads the width for its first draw without waiting for
    // a resize event.
    act(() => void Object.assign(window, { innerWidth: width }));
    try {
      const list = (item: (i: number) => string) => Array.from({ length: count }, (_, i) => item(i)).join('<=>');
      renderHome({
        module_status_bottom_nav: '1',
        bottom_nav_bg_color: '#ffffff',
        bottom_nav_item_color: '#777777',
        bottom_nav_active_item_color: '#633AE5',
        bottom_nav_item_titles: list((i) => `Item ${i + 1}`),
        bottom_nav_item_icons: list(() => 'e88a'),
        bottom_nav_item_actions: list((i) => `https://www.shop.example.com/${i + 1}`),
      });
      // A function rather than a stored array, so that the buttons are looked up again after the
      // resize.
      const entries = () => screen.getAllByRole('button').filter((b) => b.closest('[data-testid="bottom-nav"]'));
      expect(entries().map((b) => b.textContent?.slice(1))).toEqual(Array.from({ length: drawn }, (_, i) => `Item ${i + 1}`));
      // Turning the phone redraws the bar for the new width.
      act(() => {
        // Assigning the width notifies nobody; the bar measures again only when the resize event
        // on the next line reaches its listener.
        Object.assign(window, { innerWidth: width === 412 ? 915 : 412 });
        window.dispatchEvent(new Event('resize'));
      });
      // `width` is still the starting width, so 412 here means the window is now 915 wide. Twelve
      // items go from 5 to min(12, 11) = 11, while three items stay at min(3, 5) = 3.
      expect(entries().length).toBe(Math.min(count, width === 412 ? 11 : 5));
    } finally {
      Object.assign(window, { innerWidth });
    }
  });

  it('opens the drawer from the menu button with its header and tiles', () => {
    renderHome({
      module_status_app_bar: '1',
      app_bar_default_title: 'Shop',
      app_bar_title_color: '#ffffff',
      app_bar_bg_color: '#633AE5',
      module_status_drawer_nav: '1',
      drawer_nav_bg_color: '#ffffff',
      drawer_nav_header_bg_color: '#633AE5',
      drawer_nav_header_title: 'Velmora',
      drawer_nav_header_sub_title: 'Since 1999',
      drawer_nav_header_title_color: '#ffffff',
      drawer_nav_header_show_logo: '0',
      drawer_nav_item_icon_color: '#000000',
      drawer_nav_item_title_color: '#000000',
      drawer_nav_item_titles: 'About<=>Contact',
      drawer_nav_item_icons: 'e88e<=>e0b0',
      drawer_nav_item_actions: 'https://www.shop.example.com/about<=>tel:123',
    });
    // The menu button is found by its aria-label, and the bar draws it only when it is given a way
    // to open a drawer.
    fireEvent.click(screen.getByRole('button', { name: 'Open navigation menu' }));
    expect(screen.getByText('Velmora')).toBeTruthy();
    expect(screen.getByText('Since 1999')).toBeTruthy();
    expect(screen.getByText('About')).toBeTruthy();
    expect(screen.getByText('Contact')).toBeTruthy();
    expect(screen.getByTestId('drawer-header').querySelector('img')).toBeNull();
  });

  it('guards the route with the back handling and starts up only once', async () => {
    const { t, controller, events, scope } = renderHome({ enable_screenshot: '0' });
    controller.history = ['https://www.shop.example.com/', 'https://www.shop.example.com/a'];
    // Two pages of history make the first press go back and keep the app open. The second finds
    // nothing to go back to and returns true, which lets the press leave the route.
    expect(await scope.backGuard!()).toBe(false);
    expect(await scope.backGuard!()).toBe(true);
    act(() => events.onProgressChanged!(controller, 10));
    // The progress event forces a rebuild, and one logged call shows that the start-up steps did
    // not run again with it.
    expect(t.log.of('screenshot', 'disableScreenshot')).toHaveLength(1);
  });

  it('a drawer tile closes the drawer on the app navigator, keeps the route and loads the page', () => {
    const t = createTestPlatform();
    registerPlatform(t.platform);
    // The real navigator is needed because a tile closes the drawer with `pop()`. With the drawer
    // open, that call must take away the drawer and not the home route.
    const navigator = new AppNavigator(t.platform, '/home');
    const scope = navigator.topRoute.scope;
    const settings = buildSettings(
      Object.entries({
        ...BASE_SETTINGS,
        module_status_app_bar: '1',
        app_bar_title_color: '#ffffff',
        app_bar_bg_color: '#633AE5',
        module_status_drawer_nav: '1',
        drawer_nav_bg_color: '#ffffff',
        drawer_nav_header_bg_color: '#633AE5',
        drawer_nav_header_title_color: '#ffffff',
        drawer_nav_item_icon_color: '#000000',
        drawer_nav_item_title_color: '#000000',
        drawer_nav_item_titles: 'About',
        drawer_nav_item_icons: 'e88e',
        drawer_nav_item_actions: 'https://www.shop.example.com/about',
      }),
    );
    render(
      <BuildContextProvider context={{ navigator, messenger: navigator }} scope={scope}>
        <HomeScreen settings={settings} />
      </BuildContextProvider>,
    );
    fireEvent.click(screen.getByRole('button', { name: 'Open navigation menu' }));
    expect(scope.hasOpenDrawer).toBe(true);
    fireEvent.click(screen.getByText('About'));
    expect(scope.hasOpenDrawer).toBe(false);
    // The route list would be empty, or name another screen, if the pop had reached the route
    // itself.
    expect(navigator.routes.map((r) => r.name)).toEqual(['/home']);
    expect(t.webView.created[0].controller.history.at(-1)).toBe('https://www.shop.example.com/about');
  });
});

describe('a home screen rebuilt by a notification tap', () => {
  // Two home screens exist for a while after the tap, both able to hear pushes. The test follows
  // one push before the tap, one during the transition and one after it, then an opened push, to
  // show that the old screen's handlers came off with its lifetime.
  it('shows each later push once and opens each tapped push in the new screen only', async () => {
    const t = createTestPlatform();
    registerPlatform(t.platform);
    const settings = buildSettings(
      Object.entries({ ...BASE_SETTINGS, module_status_firebase: '1', is_firebase_setup_done: '1', app_key: 'k'.repeat(40) }),
    );
    render(<AppRoot routes={{ '/splash': () => null, '/home': () => <HomeScreen settings={settings} /> }} initialRoute="/home" />);
    const advance = (ms: number) => act(() => t.clock.advance(ms));
    // Delivers to every handler registered at that moment, so a handler left behind by the old
    // screen would show the same push a second time.
    const push = (title: string) => act(() => t.push.messageHandlers.forEach((handler) => handler({ notification: { title }, data: {} })));
    // A push reaches only handlers that are already registered, so the clock first moves far
    // enough for the screen's start-up to finish.
    await advance(10_000);
    await push('first');
    // Moves no time; it only lets the pending asynchronous work that shows the notification
    // complete.
    await advance(0);
    expect(t.notifications.shown.map((n) => n.title)).toEqual(['first']);

    act(() => t.notifications.onTap!({ id: 1, payload: '' }));
    // The old screen is still drawn during the page transition; it must be silent already.
    await push('during the transition');
    // Covers the whole page transition plus the same ten seconds the first screen was given to
    // start up.
    await advance(PAGE_TRANSITION_MS + 10_000);
    await push('later');
    await advance(0);
    // The push sent during the transition is missing because the old screen was already silent and
    // the new one not yet listening. A doubled entry for the last push would mean both screens
    // were still registered.
    expect(t.notifications.shown.map((n) => n.title)).toEqual(['first', 'later']);
    expect(t.webView.created).toHaveLength(2);

    act(() => t.push.openedHandlers.forEach((handler) => handler({ data: { redirect_to: 'https://www.shop.example.com/sale' } })));
    await advance(1_000);
    // Web views are listed in the order they were made, so the first belongs to the replaced
    // screen and the second to the new one.
    const [oldView, newView] = t.webView.created.map((w) => w.controller.history);
    expect(oldView).toEqual(['https://www.shop.example.com/']);
    expect(newView.at(-1)).toBe('https://www.shop.example.com/sale');
  });
});
