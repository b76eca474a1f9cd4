/**
 * Swipes on the phone: a page's own sideways swipe, the drawer's edge swipe, and a downward swipe
 * in a page's own scroller, on small pages of our own.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { FixtureServer } from '../../device/host/engine/testing/fixture_server';
import { type Device, useDevice, waitFor } from './harness';
import { find, gone, lookup, tapOn } from './screen';

/**
 * The server starts while the module loads, because the device settings below need its address.
 * The tests share one device and run in order: the first leaves the carousel open, the second
 * opens the drawer over it, and the third finds its way back to the start page. Swipes are sent as
 * screen coordinates, and their effect is read from the page, the device state or the app's log.
 */
const site = await FixtureServer.http();
site
  .page(
    '/start',
    '<h1>Start</h1><a id="to-carousel" href="/carousel" style="display:block;padding:40px">Carousel</a><a id="to-list" href="/list" style="display:block;padding:40px">List</a>',
  )
  // Moves to the next or previous item on a sideways swipe, listening passively as many carousels do.
  .page(
    '/carousel',
    `<style>body{margin:0;overflow:hidden}#track{display:flex;transition:transform .2s}#track div{flex:0 0 100vw;height:60vh;font:40px sans-serif}</style>
     <div id="track"><div id="item-0">One</div><div id="item-1">Two</div><div id="item-2">Three</div></div>
     <p id="shown" data-item="0">0</p>
     <script>
       let at = 0, startX = null;
       const show = (i) => { at = Math.max(0, Math.min(2, i)); track.style.transform = 'translateX(' + -at * 100 + 'vw)'; shown.dataset.item = String(at); shown.textContent = String(at); };
       track.addEventListener('touchstart', (e) => { startX = e.touches[0].clientX; }, { passive: true });
       track.addEventListener('touchend', (e) => {
         const dx = e.changedTouches[0].clientX - startX;
         if (Math.abs(dx) > 40) show(at + (dx < 0 ? 1 : -1));
       });
     </script>`,
  )
  // The document stays at its top; the list is the page's own scroller.
  .page(
    '/list',
    `<style>html,body{margin:0;height:100%;overflow:hidden}#list{position:absolute;inset:0;overflow-y:auto}#list p{height:80px;margin:0;border-bottom:1px solid #ccc}</style>
     <div id="list">${Array.from({ length: 60 }, (_, i) => `<p id="row-${i}">Row ${i}</p>`).join('')}</div>`,
  );
afterAll(() => site.close());

/**
 * Counts the reloads logged so far, earlier tests included, so a caller compares two counts
 * instead of expecting zero.
 */
const reloads = async (d: Device) => (await d.appLog()).filter((e) => e.service === 'webView' && e.op === 'reload').length;

/**
 * Sends just the gesture; callers wait for what it causes. A longer duration over the same
 * distance makes a slower swipe.
 */
async function swipe(d: Device, x1: number, y1: number, x2: number, y2: number, durationMs = 400): Promise<void> {
  await d.client.post('/api/device/swipe', { x1, y1, x2, y2, durationMs });
}

describe('swipes', () => {
  const device = useDevice({
    app_url: site.url('/start'),
    splashscreen_timeout: '500',
    module_status_drawer_nav: '1',
    module_status_app_bar: '1',
  });

  it("a page's own sideways swipe moves its carousel, in both directions, and the page stays", async () => {
    const d = device();
    await d.launchFromIcon();
    await d.waitForState('the start page', (s) => s.app.foreground && s.app.url === site.url('/start'));
    await tapOn(d, '#to-carousel');
    await d.waitForState('the carousel', (s) => s.app.url === site.url('/carousel'));
    const track = await find(d, '#item-0');
    // Half way down the first item, so the finger stays on the track whose listeners move the
    // carousel.
    const y = track.y + track.height / 2;
    // From 330 to 80 is 250 to the left, more than the 40 the page asks for, so it moves from item
    // 0 to item 1. The swipe back gives +250 and returns to 0.
    await swipe(d, 330, y, 80, y);
    await find(d, '#shown[data-item="1"]');
    // Left to right, on a page with history behind it: the carousel's, not a step back.
    await swipe(d, 80, y, 330, y);
    await find(d, '#shown[data-item="0"]');
    expect((await d.state()).app.url).toBe(site.url('/carousel'));
  });

  it('the edge swipe opens the drawer, again and again, and the device keeps answering', async () => {
    const d = device();
    const mid = 915 / 2;
    // Several rounds show that closing the drawer leaves it ready to be opened again.
    for (let round = 0; round < 3; round++) {
      // Starts 3 from the left edge, where the carousel swipes above start at 80; the starting
      // point is what makes this the drawer's gesture.
      await swipe(d, 3, mid, 250, mid, 300);
      await find(d, '[data-testid="drawer"]', 'app');
      expect((await d.screenshot()).width).toBeGreaterThan(0);
      expect((await d.state()).app.url).toBe(site.url('/carousel'));
      // A tap beside the drawer closes it.
      await d.tap(395, mid);
      // The drawer must be gone before the next round, or the next swipe would land on an open
      // one.
      await gone(d, '[data-testid="drawer"]', 'app');
      await find(d, '#shown[data-item="0"]');
    }
  });

  it("a downward swipe in the page's own scroller, scrolled down, scrolls it back and does not reload", async () => {
    const d = device();
    // From wherever the tests before left the app: the start page.
    if (!(await d.state()).app.running) await d.launchFromIcon();
    else if ((await d.state()).app.url !== site.url('/start')) await d.press('back');
    await d.waitForState('the start page', (s) => s.app.foreground && s.app.url === site.url('/start'));
    await tapOn(d, '#to-list');
    await d.waitForState('the list', (s) => s.app.url === site.url('/list'));
    const first = await find(d, '#row-0');
    // The finger moves up by 400, which scrolls the list down and gives the later downward swipe
    // something to scroll back.
    await swipe(d, 206, 700, 206, 300, 300);
    const scrolled = await waitFor('the list scrolled down', async () => {
      const row = await lookup(d, '#row-5', 'page');
      // Row 5 starts five rows of 80 px plus their borders below row 0, about 405 px. Being less
      // than 300 px below row 0's old place means the list has moved by more than 100.
      return row.y < first.y + 5 * 80 - 100 ? row : undefined;
    });
    // Taken right before the gesture, so that a reload logged earlier does not count against it.
    const before = await reloads(d);
    // Moves 360 downward from near the top of the list while the document itself is at its top,
    // the case in which a pull could be taken for a reload.
    await swipe(d, 206, first.y + 40, 206, first.y + 400, 500);
    // Row 5 must come down by more than 100 px, which proves that the list took the swipe before
    // the reload count is compared.
    await waitFor('the list scrolled back up', async () => (await lookup(d, '#row-5', 'page')).y > scrolled.y + 100);
    expect(await reloads(d)).toBe(before);
    expect((await d.state()).app.url).toBe(site.url('/list'));
  });
});
