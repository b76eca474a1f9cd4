/**
 * The screen's text finder on a page of the kinds a real site has: a line of links glued to a
 * span, a web component's shadow text, and frames of its own site and of another one; from
 * `./quillox device find`, `device tap --text` and a flow's steps.
 */
import { createServer } from 'node:http';
import { beforeAll, describe, expect, it } from 'vitest';
import { closeServer, listen } from '../../device/host/outside/serve';
import { runCli, waitFor } from './harness';
import { deviceOnSite, type Site } from './testing/device_on_site';

const page = (body: string) =>
  `<!doctype html><meta name="viewport" content="width=device-width, initial-scale=1"><style>body { font: 16px sans-serif; margin: 12px }</style>${body}`;

/**
 * The button rewrites its own label, so a tap that really reached the frame shows up as text the
 * finder can look for: "Same-site button" becomes "Same-site tapped".
 */
const frameBody = (who: string) =>
  page(`<p>${who} frame</p><button style="margin-left: 30px" onclick="this.textContent = '${who} tapped'">${who} button</button>`);

/** The home page; `other` is the address of the same server under another site's name. */
const home = (other: string) =>
  page(`
<nav><a href="/home.html">Home</a> <a href="/products.html">Products</a> <span id="who" onclick="this.textContent = 'Span tapped'">Signed in as ann</span></nav>
<x-calendar></x-calendar>
<iframe src="/frame" onload="this.dataset.loaded = 1" style="display: block; width: 300px; height: 90px; margin-top: 16px; border: 4px solid"></iframe>
<iframe src="${other}frame" onload="this.dataset.loaded = 1" style="display: block; width: 300px; height: 90px; margin-top: 16px; border: 0; padding: 8px"></iframe>
<div id="sheet" style="display: none; position: fixed; inset: 0; background: white">A sheet over it all</div>
<button onclick="document.getElementById('sheet').style.display = 'block'">Cover the page</button>
<script>
  customElements.define('x-calendar', class extends HTMLElement {
    constructor() {
      super();
      const root = this.attachShadow({ mode: 'open' });
      root.innerHTML = '<p>March 2027</p><button>14</button> <span>Day <b>of</b> rest</span>';
      root.querySelector('button').onclick = () => (root.querySelector('p').textContent = 'Day 14 chosen');
    }
  });
</script>`);

/** The home page, its frames, and any other path as a page of its own. */
function startSite(): Promise<Site> {
  const server = createServer((req, res) => {
    // Read per request, because the server listens on port 0 and its real port exists only once it
    // is listening.
    const port = (server.address() as { port: number }).port;
    const other = `http://localhost:${port}/`;
    const at = (req.url ?? '/').split('?')[0];
    const host = req.headers.host ?? '';
    const body =
      at === '/'
        ? home(other)
        : at === '/frame'
          ? frameBody(host.startsWith('localhost') ? 'Cross-site' : 'Same-site')
          : page(`<h1>${at}</h1>`);
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' });
    res.end(body);
  });
  return listen(server, 0).then((port) => ({ url: `http://127.0.0.1:${port}/`, close: () => closeServer(server) }));
}

/**
 * This registers the file's start and stop hooks at once, but `on.device` and `on.site` throw
 * until the start hook has run, so they may be read only inside hooks and tests.
 */
const on = deviceOnSite({
  site: startSite,
  settings: (url) => ({ app_url: url, splashscreen_timeout: '500' }),
  prefix: 'quillox-finder-',
  // Granted before the first launch, so that no notification prompt comes to lie over the page and
  // take the taps.
  ready: (device) => device.client.post('/api/device/permissions', { action: 'grant', name: 'notification' }).then(() => undefined),
});

/**
 * The data folder is what points each command at this file's device.
 */
const cli = (...args: string[]) => runCli([...args, '--data-dir', on.device.dataDir]);

describe('device find and device tap --text', () => {
  beforeAll(async () => {
    await on.device.press('launch');
    await waitFor(
      'the page and its frames',
      async () => {
        // Each frame marks itself in its onload. `every` is also true for a page with no frames,
        // so the look for #who keeps a blank page from passing.
        const source = `[...document.querySelectorAll('iframe')].every((f) => f.dataset.loaded) && !!document.getElementById('who')`;
        // A script that cannot run yet counts as "not ready" and is tried again, instead of ending
        // the wait.
        const r = await on.device.client.post('/api/device/script', { source }).catch(() => null);
        return r?.status === 200 && (JSON.parse(r.body.toString()) as { result: unknown }).result === true;
      },
      60_000,
    );
  }, 70_000);

  it('lists the texts of web components and frames', async () => {
    // The frame of the other site may join the listing later than the page does, so the command is
    // repeated until it shows; `&& out` makes the wait answer the whole listing.
    const listing = await waitFor('the frames in the listing', async () => {
      const out = (await cli('device', 'find')).stdout;
      return out.includes('"Cross-site frame"') && out;
    });
    // Each text must be the whole of a line: place, size, then the quoted text, with tabs between.
    // "Day of rest" is one entry although a <b> splits it in the markup. This test has to run
    // before the taps below, which replace "March 2027".
    for (const text of ['Signed in as ann', 'March 2027', '14', 'Day of rest', 'Same-site frame', 'Cross-site frame'])
      expect(listing, text).toMatch(new RegExp(`^page\\t\\d+,\\d+\\t\\d+x\\d+\\t"${text}"$`, 'm'));
  });

  // The columns are the test's name, the text searched for, the text the finder shows for it, and
  // the text that the tap leaves behind. "Signed in" is only the start of its element's text, so
  // the second and third differ there.
  it.each([
    ['a span on one line with links', 'Signed in', 'Signed in as ann', 'Span tapped'],
    ["a web component's shadow text", '14', '14', 'Day 14 chosen'],
    ['a frame of the same site', 'Same-site button', 'Same-site button', 'Same-site tapped'],
    ['a frame of another site', 'Cross-site button', 'Cross-site button', 'Cross-site tapped'],
  ])('%s: found once, at its own text, and tapped there', async (_what, text, shownAs, after) => {
    const found = await waitFor(`${JSON.stringify(text)} found`, async () => {
      const r = await cli('device', 'find', text);
      return r.code === 0 && r.stdout;
    });
    // Comparing with a list of one fails on a second match too, not just on a wrong one.
    expect(found.trim().split('\n')).toEqual([expect.stringMatching(new RegExp(`^page\\t\\d+,\\d+\\t\\d+x\\d+\\t"${shownAs}"$`))]);
    const tapped = await cli('device', 'tap', '--text', text);
    expect(tapped.stdout).toContain(`tapped ${JSON.stringify(shownAs)} (page)`);
    await waitFor(`${JSON.stringify(after)} after the tap`, async () => (await cli('device', 'find', after)).code === 0);
    // No link went off with the tap.
    expect((await on.device.state()).app.url).toBe(on.site.url);
  });
});

describe('a flow', () => {
  it('taps the span, not the link beside it, and loses a frame under a sheet', async () => {
    // The launch has to load the page anew, since the tests above left the span reading "Span
    // tapped". The address must still end in a slash, which neither link's does. The last two
    // steps want texts that are still in the page, but under the sheet, to count as not visible.
    const run = await on.runFlow(
      'finder.yaml',
      [
        '- launch',
        '- assertVisible: Signed in as ann',
        '- tapOn: Signed in',
        '- assertVisible: Span tapped',
        '- assertUrl: {regex: "/$"}',
        '- assertVisible: Cross-site button',
        '- tapOn: Cover the page',
        '- assertVisible: A sheet over it all',
        '- assertNotVisible: Cross-site frame',
        '- assertNotVisible: March 2027',
        '',
      ].join('\n'),
    );
    // The flow's summary is read from stderr, which is also given as the message, so a failure
    // shows the whole run.
    expect(run.stderr, run.stderr).toContain('1 flow: 1 passed, 0 failed');
    expect(run.code).toBe(0);
  });
});
