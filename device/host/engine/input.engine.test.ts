/*
 * Drives taps, swipes, wheels and streamed touches through a web view and checks where they land
 * in the page, with page zoom, with inner scrollers and with history behind the page. `opened`
 * loads a fixture page and, if told to, starts a screencast and waits for its first frame, so that
 * input is tried both drawn and undrawn. `drawnCentre` turns an element's box into view
 * coordinates, which the tests hand to the input methods; the result is then read back from page
 * state such as `clicked` or scroll offsets.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { describe, expect, it } from 'vitest';
import type { ChromiumWebView } from './chromium_web_view';
import { engineSuite } from './testing/engine_suite';
import type { FixtureServer } from './testing/fixture_server';
import { waitFor } from './testing/harness';

let site: FixtureServer;

/** Three targets far apart; each click is recorded by the target's id. */
const targets = (places: [number, number][]) =>
  places
    .map(([x, y], i) => `<button id="t${i}" style="position:absolute;left:${x}px;top:${y}px;width:40px;height:40px">${i}</button>`)
    .join('') + `<script>window.clicked = []; addEventListener('click', (e) => clicked.push(e.target.id || e.target.localName));</script>`;

const raw = (head: string, body: string) => (_req: IncomingMessage, res: ServerResponse) => {
  res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
  // The body is larger than the layout in both directions, so a misdirected swipe or wheel has
  // something to scroll. The head is left to each route, since the viewport tag decides the zoom.
  res.end(`<!doctype html>${head}<body style="margin:0;width:2000px;height:3000px">${body}</body>`);
};

/** Where the page draws an element's centre on the view: through the zoom and the zoomed view's offset. */
const drawnCentre = (selector: string) => `(() => {
  const r = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect(), vv = visualViewport;
  return { x: (r.x + r.width / 2 - vv.offsetLeft) * vv.scale, y: (r.y + r.height / 2 - vv.offsetTop) * vv.scale };
})()`;

const harness = engineSuite((s) => {
  site = s;
  site
    // Laid out 980 px wide and drawn at about 0.42: the targets span the whole width.
    .route(
      '/no-viewport',
      raw(
        '',
        targets([
          [30, 60],
          [470, 900],
          [900, 1500],
        ]),
      ),
    )
    .route(
      '/zoomed',
      raw(
        '<meta name="viewport" content="width=device-width, initial-scale=2">',
        targets([
          [10, 20],
          [90, 180],
          [160, 340],
        ]),
      ),
    )
    .route(
      '/no-viewport-scroller',
      raw(
        '',
        '<div id="box" style="position:absolute;left:600px;top:400px;width:300px;height:600px;overflow:auto"><div style="height:5000px"></div></div>',
      ),
    )
    // A month grid that snaps sideways, its header written as a date picker does: 50 ms after the
    // last scroll event, once the month's edge lines up, in an animation frame.
    .page(
      '/months',
      `<style>body{margin:0}#grid{display:flex;overflow-x:auto;scroll-snap-type:x mandatory}#grid>div{flex:0 0 100%;height:300px;scroll-snap-align:start}</style>
       <h2 id="header">May</h2>
       <div id="grid"><div>May</div><div>June</div><div>July</div></div>
       <script>
         let timer;
         grid.addEventListener('scroll', () => {
           clearTimeout(timer);
           timer = setTimeout(() => {
             const month = grid.children[Math.round(grid.scrollLeft / grid.clientWidth)];
             if (Math.abs(month.getBoundingClientRect().x - grid.getBoundingClientRect().x) > 2) return;
             requestAnimationFrame(() => { header.textContent = month.textContent; window.headerAt = Date.now(); });
           }, 50);
         });
       </script>`,
    )
    .page('/a', '<h1>A</h1>')
    .page('/b', '<h1>B</h1>');
});

async function opened(path: string, drawn: boolean) {
  const { view, events } = await harness.open({ url: site.url(path) });
  await waitFor('load', () => events.stops().length);
  if (drawn) {
    let frames = 0;
    events.onScreencastFrame = () => void frames++;
    await view.startScreencast();
    // The first frame shows that drawing has really begun; returning earlier could let the input
    // run before the drawn state under test.
    await waitFor('a frame', () => frames > 0);
  }
  return { view, events };
}

async function tapEach(view: ChromiumWebView): Promise<void> {
  for (const id of ['t0', 't1', 't2']) {
    // Measured afresh for each target, as the view may have moved. On `/zoomed`, before any
    // scroll, `t0` has its centre at (10 + 20, 20 + 20) = (30, 40) in the page and is drawn at
    // scale 2, so the tap goes to (60, 80).
    const at = (await view.evaluateJavascript(drawnCentre(`#${id}`))) as { x: number; y: number };
    await view.tap(at);
    await waitFor(`the click on ${id}`, async () => ((await view.evaluateJavascript('clicked.length')) as number) > 0);
    // `shift` empties the list again, so the wait for the next target cannot be met by this click.
    // A miss records the tag name of whatever was hit, which then shows up in the failed
    // comparison.
    expect(await view.evaluateJavascript('clicked.shift()')).toBe(id);
  }
}

describe('input through the page zoom', () => {
  it.each([
    ['without a viewport tag', '/no-viewport', false],
    ['without a viewport tag, while drawn', '/no-viewport', true],
    ['at initial-scale=2', '/zoomed', false],
    ['at initial-scale=2, while drawn', '/zoomed', true],
  ])('taps at the drawn place of each target hit it: %s', async (_name, path, drawn) => {
    const { view } = await opened(path, drawn);
    const scale = (await view.evaluateJavascript('visualViewport.scale')) as number;
    // Guards the test itself: at a scale near 1, page and view coordinates would agree and
    // unconverted taps would pass. About 0.42 differs from 1 by 0.58, and 2 differs by 1.
    expect(Math.abs(scale - 1)).toBeGreaterThan(0.4);
    await tapEach(view);
  });

  it('taps still hit after the zoomed view has been moved sideways by a swipe', async () => {
    const { view } = await opened('/zoomed', true);
    await view.swipe({ x: 300, y: 400 }, { x: 100, y: 400 }, 300);
    // The swipe may move the visual viewport inside the layout, scroll the page, or both, so the
    // two are added. A drag of 200 view pixels is 100 page pixels at scale 2, well beyond the 40
    // asked for.
    await waitFor('the view moved', async () => ((await view.evaluateJavascript('visualViewport.offsetLeft + scrollX')) as number) > 40);
    // Two equal readings 100 ms apart count as rest. The targets are placed from `pageLeft` next,
    // so movement left over from the swipe would carry them away from their intended places.
    await waitFor('the view at rest', async () => {
      const before = await view.evaluateJavascript('visualViewport.pageLeft');
      await new Promise((resolve) => setTimeout(resolve, 100));
      return before === (await view.evaluateJavascript('visualViewport.pageLeft'));
    });
    // Brings the targets back into the moved view. Here x is in view pixels: halved for scale 2,
    // less 20 for half the button's width. For x = 150 the left edge is `pageLeft + 55` and the
    // centre `pageLeft + 75`, drawn at 150.
    await view.evaluateJavascript(
      `for (const [i, x] of [[0, 150], [1, 250], [2, 330]]) { const t = document.getElementById('t' + i); t.style.left = (visualViewport.pageLeft + x / 2 - 20) + 'px'; }`,
    );
    await tapEach(view);
  });

  it('a wheel at the drawn place of an inner scroller scrolls that scroller', async () => {
    const { view } = await opened('/no-viewport-scroller', true);
    const at = (await view.evaluateJavascript(drawnCentre('#box'))) as { x: number; y: number };
    // The box's centre is (750, 700) in the page, drawn near (315, 294) at 0.42. Taken as page
    // coordinates, that point would lie outside the box, which starts at (600, 400).
    await view.wheel(at, 0, 200);
    await waitFor('the box scrolled', async () => ((await view.evaluateJavascript('box.scrollTop')) as number) > 0);
    // The page can scroll too, so zero here shows that the wheel went to the box alone.
    expect(await view.evaluateJavascript('scrollY')).toBe(0);
  });
});

describe('a streamed swipe', () => {
  it("ends as a finger's would: the snapped grid's header follows, and a frame shows it", async () => {
    // Opened undrawn because this test installs its own frame handler, which must be in place
    // before the screencast starts.
    const { view, events } = await opened('/months', false);
    const frames: number[] = [];
    // Frame timestamps are in seconds; in milliseconds they compare with the page's `Date.now()`.
    events.onScreencastFrame = (frame) => void frames.push(frame.timestamp * 1000);
    await view.startScreencast();
    await waitFor('a frame', () => frames.length > 0);
    const y = 200;
    await view.touch('start', { x: 350, y });
    // Twelve moves from 330 down to 110, at least 16 ms apart, so the grid gets a gradual drag of
    // 240 pixels in all from the start at 350.
    for (let x = 330; x >= 110; x -= 20) {
      await new Promise((resolve) => setTimeout(resolve, 16));
      await view.touch('move', { x, y });
    }
    await view.touch('end', { x: 110, y });
    // A fast finger on a busy machine may fling past June: the header follows whichever month the grid shows.
    const shown = 'grid.children[Math.round(grid.scrollLeft / grid.clientWidth)].textContent';
    // The header and the grid agree on May before anything moves, so `scrollLeft > 0` is needed to
    // keep the untouched state from passing.
    await waitFor('the header to follow the grid', () => view.evaluateJavascript(`grid.scrollLeft > 0 && header.textContent === ${shown}`));
    const changedAt = (await view.evaluateJavascript('window.headerAt')) as number;
    // Frames from before the change prove nothing about the header, so one stamped at or after it
    // is needed, with a millisecond of tolerance.
    await waitFor('a frame drawn after the header changed', () => frames.some((t) => t >= changedAt - 1));
  });
});

describe('history', () => {
  it('sideways swipes stay on the page, with and without history behind it', async () => {
    const { view, events } = await opened('/a', true);
    await view.evaluateJavascript(`addEventListener('click', () => (window.tapped = true))`);
    // Starts 3 pixels from the left edge, where a browser's swipe back would begin, while no
    // earlier page has been loaded by the test.
    await view.swipe({ x: 3, y: 400 }, { x: 250, y: 400 }, 300);
    await view.loadUrl(site.url('/b'));
    await waitFor('b', () => events.stops().includes(site.url('/b')));
    // The earlier listener and `tapped` flag went with the document of `/a`; the new document
    // needs its own.
    await view.evaluateJavascript(`addEventListener('click', () => (window.tapped = true))`);
    // Counted after `/b` has stopped loading, so a later increase can come only from the swipes or
    // the tap.
    const loadsBefore = events.of('loadStart').length;
    await view.swipe({ x: 3, y: 400 }, { x: 250, y: 400 }, 300);
    await view.swipe({ x: 60, y: 400 }, { x: 380, y: 420 }, 200);
    // A tap handled after the swipes: a step back would have started by then.
    await view.tap({ x: 200, y: 300 });
    await waitFor('the tap after the swipes', () => view.evaluateJavascript('window.tapped === true'));
    expect(events.of('loadStart').length).toBe(loadsBefore);
    expect(await view.evaluateJavascript('location.pathname')).toBe('/b');
    // Shows that there was a page to go back to, so staying on `/b` was not for want of history.
    expect(await view.canGoBack()).toBe(true);
  });

  it('the blank page a web view starts on leaves its history once the first page has come', async () => {
    const { view } = await opened('/a', false);
    // The path of `about:blank` is `blank`, so a blank entry still in the list gives `blank,/a`,
    // and the wait below goes on until it is dropped.
    const entries = async () => (await view.session.send('Page.getNavigationHistory')).entries.map((e) => new URL(e.url).pathname);
    await waitFor('the blank start dropped', async () => (await entries()).join() === '/a');
    await view.loadUrl(site.url('/b'));
    await waitFor('b', async () => (await view.evaluateJavascript('location.pathname')) === '/b');
    expect(await entries()).toEqual(['/a', '/b']);
    // The page's own step back reaches its first page, and nothing lies behind that.
    await view.evaluateJavascript('history.back()');
    await waitFor('back on a', async () => (await view.evaluateJavascript('location.pathname')) === '/a');
    expect(await view.canGoBack()).toBe(false);
    // Going back moves the current position but keeps the forward entry, so `/b` is still listed.
    expect(await entries()).toEqual(['/a', '/b']);
  });
});
