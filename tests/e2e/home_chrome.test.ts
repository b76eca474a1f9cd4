/**
 * The home screen's chrome and injections on the demo site: an app bar whose title follows the page,
 * the drawer and the bottom bar loading their pages, a page's pop-up window as a dialog, and the site
 * owner's CSS and JavaScript reaching every page.
 */
import { describe, expect, it } from 'vitest';
import { type Device, useDevice, waitFor } from './harness';
import { find, gone, tapOn } from './screen';

const HOME = 'https://www.velmora.localhost/';
const MENU = `${HOME}menu.html`;
const CONTACT = `${HOME}contact.html`;

async function launched(d: Device, url = HOME): Promise<void> {
  await d.launchFromIcon();
  await d.waitForState(`the app showing ${url}`, (s) => s.app.foreground && s.app.url === url);
}

describe('the app bar, drawer and bottom bar', () => {
  const device = useDevice({
    module_status_splash: '0',
    module_status_app_bar: '1',
    app_bar_title_alignment: '2',
    app_bar_dynamic_title_status: '1',
    app_bar_dynamic_titles: "Today's menu<=>Write to us",
    app_bar_dynamic_urls: 'menu.html<=>contact.html',
    module_status_drawer_nav: '1',
    drawer_nav_item_actions: `${HOME}<=>${MENU}<=>${CONTACT}`,
    module_status_bottom_nav: '1',
    bottom_nav_item_actions: `${HOME}<=>${MENU}<=>${CONTACT}`,
  });

  it('shows the default title, then the title of the page it follows', async () => {
    const d = device();
    await launched(d);
    await find(d, '[data-testid="app-bar-title-row"]:has-text("Velmora")', 'app');
    // The bar reaches up under the status bar: the status bar shows its colour, with dark icons.
    expect((await d.state()).statusBar).toMatchObject({ color: '#FF633AE5', iconBrightness: 'dark' });
    await tapOn(d, '#link-menu');
    await d.waitForState('the menu page', (s) => s.app.url === MENU);
    await find(d, `[data-testid="app-bar-title-row"]:has-text("Today's menu")`, 'app');
  });

  it('centres the title on the bar, not on what the menu button leaves of it', async () => {
    const d = device();
    const title = await find(d, '[data-testid="app-bar"] h1', 'app');
    const bar = await find(d, '[data-testid="app-bar"]', 'app');
    expect(Math.abs(title.x + title.width / 2 - (bar.x + bar.width / 2))).toBeLessThanOrEqual(1);
  });

  it('loads a drawer item and closes the drawer', async () => {
    const d = device();
    await tapOn(d, '[aria-label="Open navigation menu"]', 'app');
    await tapOn(d, '[data-testid="drawer"] >> text=Contact', 'app');
    await d.waitForState('the contact page', (s) => s.app.url === CONTACT);
    await gone(d, '[data-testid="drawer"]', 'app');
    await find(d, '[data-testid="app-bar-title-row"]:has-text("Write to us")', 'app');
  });

  it('loads a bottom bar entry while the first entry stays selected', async () => {
    const d = device();
    await tapOn(d, '[data-testid="bottom-nav"] button:has-text("About")', 'app');
    await d.waitForState('the menu page', (s) => s.app.url === MENU);
    const selected = await find(d, '[data-testid="bottom-nav"] button.Mui-selected', 'app');
    const home = await find(d, '[data-testid="bottom-nav"] button:has-text("Home")', 'app');
    expect(selected).toEqual(home);
  });
});

describe('pop-up windows and page injection', () => {
  const device = useDevice({
    module_status_custom_css_js: '1',
    // A backslash escape and a backquote: both must reach the page as written.
    custom_css: '#link-shop::before { content: "\\2713 `"; } #link-shop { display: none !important; }',
    custom_js: "window.__runs = (window.__runs || 0) + 1; document.documentElement.setAttribute('data-injected', 'yes');",
  });

  it("shows a page's window as a dialog over the page; back closes it and the page stays", async () => {
    const d = device();
    await launched(d);
    await tapOn(d, '#open-popup');
    const dialog = await find(d, '[aria-label="Pop-up window"]', 'app');
    // Inset 20 px from the screen's sides.
    expect(Math.round(dialog.x)).toBe(20);
    await d.press('back');
    await gone(d, '[aria-label="Pop-up window"]', 'app');
    expect((await d.state()).app).toMatchObject({ foreground: true, url: HOME });
  });

  it("closes the dialog when the pop-up's page closes its window", async () => {
    const d = device();
    await tapOn(d, '#open-popup');
    await find(d, '[aria-label="Pop-up window"]', 'app');
    try {
      await tapOn(d, '#close', 'popup');
      await gone(d, '[aria-label="Pop-up window"]', 'app');
      expect((await d.state()).app).toMatchObject({ foreground: true, url: HOME });
    } finally {
      // Leave no dialog over the page for the tests after this one.
      if ((await d.state()).app.foreground) await gone(d, '[aria-label="Pop-up window"]', 'app').catch(() => d.press('back'));
    }
  });

  it("applies the site owner's CSS, escapes and all, and runs the JavaScript on every page", async () => {
    const d = device();
    await find(d, 'html[data-injected="yes"]');
    // The rule that hides the link sits after the escaped text: had the text broken the style, the link would show.
    const shop = await find(d, '#link-shop');
    expect(shop.width).toBe(0);
    await tapOn(d, '#link-menu');
    await d.waitForState('the menu page', (s) => s.app.url === MENU);
    await find(d, 'html[data-injected="yes"]');
  });

  it('reloads the page when it is pulled down from its top', async () => {
    const d = device();
    await d.waitForState('the app showing a page', (s) => s.app.foreground && s.app.url !== null);
    const reloads = async () => (await d.appLog()).filter((e) => e.service === 'webView' && e.op === 'reload').length;
    const before = await reloads();
    const view = await find(d, '[data-testid="web-view-canvas"]', 'app');
    const x = view.x + view.width / 2;
    await d.client.post('/api/device/swipe', { x1: x, y1: view.y + 40, x2: x, y2: view.y + 340, durationMs: 600 });
    await waitFor('a reload after the pull', async () => (await reloads()) > before);
  });
});

describe('text selection blocked', () => {
  const device = useDevice({
    enable_text_selection: '0',
    module_status_custom_css_js: '1',
    // Runs after the selection block at each injection, so it can report what the page's text now allows.
    custom_js:
      "var h = document.querySelector('h1'); if (h) document.documentElement.setAttribute('data-select', location.pathname + ' ' + getComputedStyle(h).userSelect);",
  });

  it('makes the text of every page unselectable', async () => {
    const d = device();
    await launched(d);
    await find(d, 'html[data-select="/ none"]');
    await tapOn(d, '#link-contact');
    await d.waitForState('the contact page', (s) => s.app.url === CONTACT);
    await find(d, 'html[data-select="/contact.html none"]');
  });
});
