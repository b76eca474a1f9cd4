/**
 * Other browsers at the device's address: each one is a live mirror of the phone that drives it,
 * while the app keeps running in the device view alone.
 */
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromium } from '../../device/host/engine/chromium_finder';
import { useDevice, waitFor, type Device } from './harness';
import { decodePng } from './png';
import { find, gone, tapOn } from './screen';

type Rgb = [number, number, number];
const FIRST: Rgb = [0xd6, 0x33, 0x6c];
const NEXT: Rgb = [0x2f, 0x9e, 0x44];
const hex = (c: Rgb) => `#${c.map((v) => v.toString(16).padStart(2, '0')).join('')}`;

// The page is one big link in a colour of its own (the page it leads to has another), and a field
// that shows what it holds in an attribute.
const PAGE = `
if (document.body && !document.getElementById('qx-link')) {
  const next = location.search.includes('next');
  const a = document.createElement('a');
  a.id = next ? 'qx-next' : 'qx-link';
  a.href = '/?next=1';
  a.textContent = next ? 'next page' : 'go on';
  a.style.cssText = 'position:fixed;inset:0;z-index:2147483647;display:block;color:transparent;background:' + (next ? '${hex(NEXT)}' : '${hex(FIRST)}');
  const field = document.createElement('input');
  field.id = 'qx-field';
  field.style.cssText = 'position:fixed;left:16px;top:24px;width:300px;height:48px;z-index:2147483647;font-size:20px';
  field.addEventListener('input', () => field.setAttribute('data-value', field.value));
  document.body.append(a, field);
}`;

const near = (a: readonly number[], b: Rgb) => b.every((v, i) => Math.abs(v - a[i]) <= 24);

/** A browser of the user's that opens the device's address with its secret, as `device viewer-url` prints it. */
async function openViewer(browser: Browser, d: Device, o: { touch?: boolean } = {}): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 1000, height: 1000 }, deviceScaleFactor: 1, hasTouch: o.touch ?? false });
  const page = await context.newPage();
  await page.goto(`${d.url}#secret=${encodeURIComponent(d.secret)}`);
  await waitFor('a mirror frame with the screen', () =>
    page
      .locator('canvas.mirror-screen[data-screen]')
      .count()
      .then((n) => n > 0),
  );
  return page;
}

/** A point of the phone's screen (CSS px from its top left) on the viewer's page. */
async function onViewer(page: Page, x: number, y: number): Promise<{ x: number; y: number }> {
  const canvas = page.locator('canvas.mirror-screen');
  const [sx, sy] = (await canvas.getAttribute('data-screen'))!.split(',').map(Number);
  const [pageWidth] = (await canvas.getAttribute('data-page'))!.split(',').map(Number);
  // The canvas shows the device view's whole page, fitted to this window.
  const rect = (await canvas.boundingBox())!;
  const scale = rect.width / pageWidth;
  return { x: rect.x + (sx + x) * scale, y: rect.y + (sy + y) * scale };
}

/** The colour the viewer shows at a point of the phone's screen. */
async function colourOn(page: Page, x: number, y: number): Promise<number[]> {
  const p = await onViewer(page, x, y);
  const shot = decodePng(await page.screenshot({ clip: { x: Math.floor(p.x), y: Math.floor(p.y), width: 1, height: 1 } }));
  return shot.pixel(0, 0).slice(0, 3);
}

describe('viewers of the device', () => {
  const device = useDevice({ module_status_custom_css_js: '1', custom_js: PAGE, splashscreen_timeout: '300' });
  let browser: Browser;
  beforeAll(async () => {
    browser = await chromium.launch({ executablePath: findChromium(), headless: true });
  }, 60_000);
  afterAll(async () => {
    await browser?.close();
  });

  it('see the live phone and drive it; another joining disturbs none', async () => {
    const d = device();
    await d.press('launch');
    const link = await find(d, '#qx-link');
    const spot = { x: link.x + link.width / 2, y: link.y + link.height / 2 };
    const { app } = await d.state();

    // Where the device view shows the page's colour, so does the viewer.
    // The element is in the page before the web view has drawn it: wait for the device view's picture.
    await waitFor('the page colour on the device view', async () =>
      near((await d.screenshot()).pixel(Math.round(spot.x * 2), Math.round(spot.y * 2)), FIRST),
    );
    const first = await openViewer(browser, d);
    await waitFor('the page colour on the first viewer', async () => near(await colourOn(first, spot.x, spot.y), FIRST));

    // A third page (the device view is the first) joins; the first keeps its picture, and the app
    // is the same process, started once.
    const second = await openViewer(browser, d, { touch: true });
    await waitFor('the page colour on the second viewer', async () => near(await colourOn(second, spot.x, spot.y), FIRST));
    expect((await d.state()).app.pid).toBe(app.pid);

    // The first viewer taps the link with its mouse: both see the next page.
    const at = await onViewer(first, spot.x, spot.y);
    await first.mouse.click(at.x, at.y);
    await d.waitForState('the next page', (s) => (s.app.url ?? '').includes('next=1'));
    for (const viewer of [first, second])
      await waitFor('the next page on a viewer', async () => near(await colourOn(viewer, spot.x, spot.y), NEXT));

    // Going back from the second one by touch (the phone's back button) reaches the first too.
    const back = await find(d, '#nav-back', 'system');
    const backAt = await onViewer(second, back.x + back.width / 2, back.y + back.height / 2);
    await second.touchscreen.tap(backAt.x, backAt.y);
    await waitFor('the first page again on the first viewer', async () => near(await colourOn(first, spot.x, spot.y), FIRST));

    // A viewer leaving disturbs none either.
    await second.context().close();
    await first.mouse.click(at.x, at.y);
    await waitFor('the next page after a viewer left', async () => near(await colourOn(first, spot.x, spot.y), NEXT));
    expect((await d.state()).app.pid).toBe(app.pid);
    await first.context().close();
  });

  it('show what the app and the phone draw over the page, as the device view does', async () => {
    const d = device();
    if (!(await d.state()).app.foreground) await d.press('launch');
    // From the first page, wherever the tests before left the app.
    await find(d, '#qx-link, #qx-next');
    await d.client.post('/api/device/script', { source: 'if (location.search) location.replace(location.pathname); 1' });
    const link = await find(d, '#qx-link');
    const spot = { x: link.x + link.width / 2, y: link.y + link.height / 2 };
    const viewer = await openViewer(browser, d);
    await waitFor('the page colour on the viewer', async () => near(await colourOn(viewer, spot.x, spot.y), FIRST));
    /** The viewer shows at a point what the device view shows there, and that is not the page. */
    const asOnDevice = async (what: string, x: number, y: number) =>
      waitFor(what, async () => {
        const own = (await d.screenshot()).pixel(Math.round(x * 2), Math.round(y * 2)).slice(0, 3) as Rgb;
        return !near(own, FIRST) && near(await colourOn(viewer, x, y), own);
      });

    // The page's alert: the app's dialog and its backdrop over the page.
    expect((await d.client.post('/api/device/script', { source: "setTimeout(() => alert('Over the page'), 0); 1" })).status).toBe(200);
    const dialog = await find(d, '[data-testid="web-view-js-dialog"] .MuiDialog-paper', 'app');
    await asOnDevice('the dialog on the viewer', dialog.x + dialog.width / 2, dialog.y + dialog.height / 2);
    await asOnDevice('the backdrop on the viewer', spot.x, dialog.y - 40);
    await tapOn(d, '[data-testid="web-view-js-dialog"] button', 'app');
    await gone(d, '[data-testid="web-view-js-dialog"]', 'app');
    await waitFor('the page again on the viewer', async () => near(await colourOn(viewer, spot.x, spot.y), FIRST));

    // The launcher over the app, which keeps running behind it.
    await d.press('home');
    await d.waitForState('the launcher', (s) => !s.app.foreground);
    await asOnDevice('the launcher on the viewer', spot.x, spot.y);
    await d.press('launch');
    await waitFor('the page on the viewer after the launch', async () => near(await colourOn(viewer, spot.x, spot.y), FIRST));
    await viewer.context().close();
  });

  it('take keys, text and IME composition into the focused field', async () => {
    const d = device();
    const viewer = await openViewer(browser, d);
    const field = await find(d, '#qx-field');
    const at = await onViewer(viewer, field.x + field.width / 2, field.y + field.height / 2);
    await viewer.mouse.click(at.x, at.y);
    await find(d, '#qx-field:focus');
    await viewer.keyboard.type('Adx');
    await viewer.keyboard.press('Backspace');
    await find(d, '#qx-field[data-value="Ad"]');
    // An IME composes in the viewer's browser; what it commits reaches the field.
    const cdp = await viewer.context().newCDPSession(viewer);
    await cdp.send('Input.imeSetComposition', { text: 'に', selectionStart: 1, selectionEnd: 1 });
    await cdp.send('Input.imeSetComposition', { text: 'にほ', selectionStart: 2, selectionEnd: 2 });
    await cdp.send('Input.insertText', { text: '日本' });
    await find(d, '#qx-field[data-value="Ad日本"]');
    await viewer.context().close();
  });

  it('pull the shade down with a mouse drag or a swipe from the status bar, over the app; back or a tap pushes it up', async () => {
    const d = device();
    if (!(await d.state()).app.foreground) await d.press('launch');
    await find(d, '#qx-link, #qx-next');
    const viewer = await openViewer(browser, d);
    const from = await onViewer(viewer, 200, 8);
    const to = await onViewer(viewer, 200, 400);
    await viewer.mouse.move(from.x, from.y);
    await viewer.mouse.down();
    await viewer.mouse.move(to.x, to.y, { steps: 12 });
    await viewer.mouse.up();
    await find(d, '#notification-shade:not([hidden])', 'system');
    expect((await d.state()).shadeOpen).toBe(true);
    await d.press('back');
    await gone(d, '#notification-shade:not([hidden])', 'system');
    const after = await d.state();
    expect(after).toMatchObject({ shadeOpen: false, app: { foreground: true } });
    await find(d, '#qx-link, #qx-next');
    // A finger pulls it down again and taps the dimmed screen under it at once: the tap is not lost.
    await d.client.post('/api/device/swipe', { x1: 200, y1: 5, x2: 200, y2: 500 });
    expect((await d.state()).shadeOpen).toBe(true);
    await d.tap(200, 700);
    await gone(d, '#notification-shade:not([hidden])', 'system');
    await viewer.context().close();
  });
});

describe('viewers of a device whose app blocks screenshots', () => {
  const device = useDevice({ module_status_custom_css_js: '1', custom_js: PAGE, splashscreen_timeout: '300', enable_screenshot: '0' });

  it('see its window black, as a screen mirror of a phone does, and still drive it', async () => {
    const browser = await chromium.launch({ executablePath: findChromium(), headless: true });
    try {
      const d = device();
      await d.press('launch');
      const link = await find(d, '#qx-link');
      const spot = { x: link.x + link.width / 2, y: link.y + link.height / 2 };
      await d.waitForState('the window secure', (s) => s.screenshotsBlocked);
      const viewer = await openViewer(browser, d);
      const black = async () => near(await colourOn(viewer, spot.x, spot.y), [0, 0, 0]);
      await waitFor('the window black on the viewer', black);
      // The page draws anew (the next one, tapped from the viewer): none of it reaches the viewer.
      const at = await onViewer(viewer, spot.x, spot.y);
      await viewer.mouse.click(at.x, at.y);
      // Found once a frame of it has reached the app, which the viewer would get at the same time.
      await find(d, '#qx-next');
      expect(await black()).toBe(true);
      expect(await viewer.locator('canvas.mirror-layer').isHidden()).toBe(true);
    } finally {
      await browser.close();
    }
  });
});
