/*
 * Checks which link and script navigations are put to the owner as a question, and what the answer
 * does to the page. Each test opens a fixture page, sets `events.answers.onNavigationQuestion`,
 * taps at fixed places or lets a script navigate, then compares the recorded questions with the
 * state of page and view. The cases are a frame's `_top` link, links that make no request, and
 * schemes that the browser does not load.
 */
import { describe, expect, it } from 'vitest';
import type { ChromiumWebView } from './chromium_web_view';
import { engineSuite } from './testing/engine_suite';
import type { FixtureServer } from './testing/fixture_server';
import { type Recorder, waitFor } from './testing/harness';

let site: FixtureServer;
/** The same server under another site's name: its frames run in their own renderer. */
const elsewhere = (path: string) => site.url(path).replace('127.0.0.1', 'localhost');
const block = 'style="display:block;height:100px"';

const harness = engineSuite((s) => {
  site = s;
  site
    .page('/toplevel', '<p>other site</p>')
    .page('/framed', `<a target="_top" href="${elsewhere('/toplevel')}" style="display:block;height:300px">whole window</a>`)
    .route('/outer', (req, res) => {
      const frame = new URL(req.url ?? '/', site.origin).searchParams.get('frame') ?? '';
      res.writeHead(200, { 'content-type': 'text/html' });
      // With no margin or border, the frame covers the view's top left 300 by 300 pixels and its
      // link is 300 high, so a tap at (100, 100) falls on the link.
      res.end(`<body style="margin:0"><iframe src="${frame}" style="border:0;width:300px;height:300px;display:block"></iframe>`);
    })
    .page(
      '/in-page',
      `<a id="blank" href="about:blank" ${block}>blank</a>
       <a id="script" href="javascript:void(document.title='ran')" ${block}>script</a>
       <a id="handled" href="javascript:void 0" onclick="document.title='handled'; return false" ${block}>handled</a>
       <a id="fragment" href="#later" ${block}>fragment</a><p id="later">later</p>`,
    );
});

/**
 * Keeps just the two fields compared here; the action is the second item of a recorded event.
 */
const asked = (events: Recorder) => events.of('question').map(([, a]) => [a.request.url, a.isForMainFrame]);

/** What the owner does with the web view before the page's link is tapped. */
const ownSteps: Array<[string, (view: ChromiumWebView, url: string) => Promise<unknown>]> = [
  ['nothing', async () => undefined],
  ['loads the same page with a fragment', (view, url) => view.loadUrl(`${url}#here`)],
  [
    'loads a fragment, then goes back within the page',
    async (view, url) => {
      await view.loadUrl(`${url}#here`);
      // Going back before the fragment has been committed would not be a step within the page.
      await waitFor('the fragment', () => view.url().endsWith('#here'));
      await view.goBack();
    },
  ],
];

describe('a link of a frame aimed at the whole window', () => {
  it.each(ownSteps)('in a frame of another site is asked as the main frame\u2019s when the owner first did %s', async (_name, step) => {
    const outer = site.url(`/outer?frame=${encodeURIComponent(elsewhere('/framed'))}`);
    const { view, events } = await harness.open({ url: outer });
    await waitFor('load', () => events.stops().length);
    await step(view, outer);
    // Set after the owner's step, so that the answers apply to what the taps cause. Cancelling the
    // main frame's navigation keeps `/outer` in place for further taps, while the frame may still
    // load.
    events.answers.onNavigationQuestion = (action) => (action.isForMainFrame ? 'cancel' : 'allow');
    await waitFor('asked as the main frame\u2019s', async () => {
      // The frame may still be loading at the first taps: each one is a fresh try.
      await view.tap({ x: 100, y: 100 });
      return asked(events).some(([url, main]) => url === elsewhere('/toplevel') && main);
    });
    // Only the path is compared, because the owner's step may have left a fragment on the URL.
    expect(new URL(view.url()).pathname).toBe('/outer');
  });
});

describe('links that change the page without a request', () => {
  it.each([
    ['#blank', 'about:blank'],
    ['#script', "javascript:void(document.title='ran')"],
  ])('%s is asked first: cancel leaves the page, allow runs it', async (selector, url) => {
    const { view, events } = await harness.open({ url: site.url('/in-page') });
    await waitFor('load', () => events.stops().length);
    // Two marks for two kinds of change: `kept` is lost if the document is replaced, and the title
    // changes if the script link runs.
    await view.evaluateJavascript('window.kept = 1; document.title = "before"');
    const box = (await view.evaluateJavascript(
      `JSON.stringify(document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect())`,
    )) as { y: number };
    events.answers.onNavigationQuestion = () => 'cancel';
    // The links are 100 pixels high, so 50 below the top edge is the middle.
    await view.tap({ x: 100, y: box.y + 50 });
    const [question] = await waitFor('the question', () => events.of('question'));
    expect(question[1]).toMatchObject({ request: { url }, isForMainFrame: true, isRedirect: false, hasGesture: true });
    await waitFor('page idle', async () => (await view.evaluateJavascript('document.readyState')) === 'complete');
    expect(await view.evaluateJavascript('[window.kept, document.title].join()')).toBe('1,before');
    expect(view.url()).toBe(site.url('/in-page'));

    // The same link is tapped again with the other answer. The box measured earlier still holds,
    // as the cancel left the page as it was.
    events.answers.onNavigationQuestion = () => 'allow';
    await view.tap({ x: 100, y: box.y + 50 });
    // The script link leaves the URL alone, so its effect has to be read from the title.
    if (url === 'about:blank') await waitFor('about:blank', () => view.url() === 'about:blank');
    else await waitFor('the script ran', async () => (await view.evaluateJavascript('document.title')) === 'ran');
  });

  it('a javascript: link whose click the page handles itself, and a fragment link, are not asked', async () => {
    const { view, events } = await harness.open({ url: site.url('/in-page') });
    await waitFor('load', () => events.stops().length);
    // The four links are stacked at 100 pixels each: y = 250 falls in the third, `handled`, and y
    // = 350 in the fourth, `fragment`.
    await view.tap({ x: 100, y: 250 });
    await waitFor('the page\u2019s handler ran', async () => (await view.evaluateJavascript('document.title')) === 'handled');
    await view.tap({ x: 100, y: 350 });
    await waitFor('the fragment', () => view.url().endsWith('#later'));
    // Both links have visibly taken effect by now, so an empty list means they ran unasked, not
    // that the taps missed.
    expect(events.of('question')).toEqual([]);
  });
});

describe('a script\u2019s navigation to a scheme the browser does not load', () => {
  it.each([
    ['tel:+15550100', 'tel:+15550100'],
    // The browser's parser drops the colon of the empty "port"; the question gets it back.
    ['x-share://http://a.b/', 'x-share://http://a.b/'],
  ])('%s from the head of a loading page is asked once, and the page goes on to render whole', async (target, asked) => {
    // Encoding gives each target a path of its own without extra slashes: `tel:+15550100` becomes
    // `/leaves-from-head-tel%3A%2B15550100`.
    const path = `/leaves-from-head-${encodeURIComponent(target)}`;
    site.route(path, (_req, res) => {
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end(`<html><head><script>location.href = ${JSON.stringify(target)}</script></head><body><p id="rest">rest</p></body></html>`);
    });
    const { view, events } = await harness.open();
    // Set before the load, since the script in the head navigates while the page is still being
    // parsed.
    events.answers.onNavigationQuestion = () => 'cancel';
    await view.loadUrl(site.url(path));
    await waitFor('load stop', () => events.stops().includes(site.url(path)));
    // The whole list is compared, so a second question would fail too. `hasGesture` is false
    // because a script, not a tap, set the location.
    expect(events.of('question').map(([, a]) => [a.request.url, a.isForMainFrame, a.hasGesture])).toEqual([[asked, true, false]]);
    // Cut off in its head, the document would have no body and never draw a frame.
    expect(await view.evaluateJavascript('document.getElementById("rest")?.textContent ?? null')).toBe('rest');
    await view.evaluateJavascript('requestAnimationFrame(() => { window.drawn = true }); 0');
    await waitFor('an animation frame', () => view.evaluateJavascript('window.drawn === true'));
    // The cancelled target must not have taken the place of the page's own URL.
    expect(view.url()).toBe(site.url(path));
  });
});
