/*
 * Runs views against a fixture server and checks what their owner is told about navigations: load
 * start, progress, stop and errors, URL changes within a page, and the question asked before a
 * navigation goes on. A typical test opens a page, waits for its load to stop, acts through the
 * view or a script in the page, then waits for the recorder to show the outcome. Without that
 * first wait, events of the opening load would mix with those under test. Answers to the question
 * are set on `events.answers` and may change midway through a test.
 */
import { describe, expect, it } from 'vitest';
import { LoadErrorCode } from './engine';
import { engineSuite } from './testing/engine_suite';
import { FixtureServer } from './testing/fixture_server';
import { waitFor } from './testing/harness';

let site: FixtureServer;

/**
 * These pages are shared by the tests below. A test that counts requests either takes the count
 * beforehand or uses a path of its own, so it does not depend on which tests ran earlier.
 */
const harness = engineSuite((s) => {
  site = s;
  site
    .page('/a', '<h1>A</h1><a id="to-b" href="/b">b</a><a id="to-tel" href="tel:+4912345">call</a><a id="to-r" href="/r">r</a>')
    .page('/b', '<h1>B</h1><script>window.marker = "b"</script>')
    .redirect('/r', '/b')
    .redirect('/r-tel', 'tel:+1888')
    .page('/to-r-tel', '<h1>R</h1><a id="to-r-tel" href="/r-tel">call</a>')
    .page('/schemes', '<a id="target" style="display:block;height:100px">x</a><a href="/b" style="display:block;height:100px">b</a>')
    .page('/images', Array.from({ length: 8 }, (_, i) => `<img src="/img${i}.svg">`).join(''));
  // Eight images give progress several steps between commit and load. With all eight started, the
  // first to finish gives 10 + floor(89 × 1 / 8) = 21 and the last gives 99; only the end of the
  // load gives 100.
  for (let i = 0; i < 8; i++) {
    site.route(`/img${i}.svg`, (_req, res) => {
      res.writeHead(200, { 'content-type': 'image/svg+xml' });
      res.end('<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"/>');
    });
  }
});

/**
 * The selector is written into the script as a quoted literal, so quotes inside it cannot break
 * the script.
 */
const click = (selector: string) => `document.querySelector(${JSON.stringify(selector)}).click()`;

describe('loading', () => {
  it('reports start, rising progress reaching 100, and stop for the initial URL without asking', async () => {
    const { view, events } = await harness.open({ url: site.url('/images') });
    await waitFor('load stop', () => events.stops().includes(site.url('/images')));
    expect(events.of('question')).toEqual([]);
    expect(events.of('loadStart').map((e) => e[1])).toEqual([site.url('/images')]);
    const progress = events.of('progress').map((e) => e[1]);
    expect(progress.at(-1)).toBe(100);
    expect(progress.length).toBeGreaterThan(2);
    // The copy is sorted and the original kept, so equality means that progress never fell. The
    // tracker's ratio can fall when more requests start: one of one finished gives 99, one of two
    // gives 54. It drops any value that is not above the current one.
    expect([...progress].sort((a, b) => a - b)).toEqual(progress);
    expect(view.url()).toBe(site.url('/images'));
  });

  it('loadUrl and reload are not put to the question, and reload loads the page again', async () => {
    const { view, events } = await harness.open({ url: site.url('/a') });
    await waitFor('first load', () => events.stops().length === 1);
    await view.loadUrl(site.url('/b'));
    await waitFor('second load', () => events.stops().length === 2);
    const before = site.count('/b');
    await view.reload();
    await waitFor('reload', () => events.stops().length === 3);
    // Exactly one more request reached the server, so the reload fetched the page again and did so
    // once.
    expect(site.count('/b')).toBe(before + 1);
    expect(events.of('question')).toEqual([]);
  });

  it.each([
    ['a refused connection', 'refused', LoadErrorCode.CONNECT],
    ['an unknown host', 'http://no-such-host.invalid/', LoadErrorCode.HOST_LOOKUP],
    ['a malformed URL', 'http://[::1/', LoadErrorCode.BAD_URL],
  ])('reports %s as a load error in the web view code space', async (_name, url, code) => {
    const { view, events } = await harness.open();
    // The refusing URL is only known after an await, which the table cannot do, so the row carries
    // the word `refused` and the URL is fetched here.
    await view.loadUrl(url === 'refused' ? await FixtureServer.refusingUrl() : url);
    const [error] = await waitFor('load error', () => events.of('error'));
    // After the event name an error entry holds the URL, the code and the error text.
    expect(error[2]).toBe(code);
    expect(error[3]).toMatch(/^net::ERR_/);
  });

  it('does not report a navigation cut short by a newer one as an error', async () => {
    // The time in the path makes it new to the server, so a count of one below can only be this
    // test's request.
    const slow = `/slow-${Date.now()}`;
    site.route(slow, () => undefined); // never answers
    const { view, events } = await harness.open();
    await view.loadUrl(site.url(slow));
    await waitFor('slow request', () => site.count(slow) === 1);
    // The newer load aborts the request still waiting. The tracker drops aborted requests before
    // it reports failures, so no error may show up.
    await view.loadUrl(site.url('/b'));
    await waitFor('newer load', () => events.stops().includes(site.url('/b')));
    expect(events.of('error')).toEqual([]);
  });

  it('evaluates scripts, decoding JSON text results and rejecting on an exception', async () => {
    const { view, events } = await harness.open({ url: site.url('/b') });
    await waitFor('load', () => events.stops().length);
    expect(await view.evaluateJavascript('window.marker')).toBe('b');
    // A string result that parses as JSON comes back as the value it describes; one that does not,
    // like `b` above or `not json` below, comes back as it is.
    expect(await view.evaluateJavascript('JSON.stringify({n: 1, l: [true]})')).toEqual({ n: 1, l: [true] });
    expect(await view.evaluateJavascript('"not json"')).toBe('not json');
    expect(await view.evaluateJavascript('1 + 2')).toBe(3);
    // The result of a script without a value is null, not undefined.
    expect(await view.evaluateJavascript('undefined')).toBeNull();
    await expect(view.evaluateJavascript('throw new Error("boom")')).rejects.toThrow(/boom/);
  });
});

describe('a URL change within the page', () => {
  it('reports each anchor jump and history entry, with no load of its own, and back goes through them', async () => {
    const { view, events } = await harness.open({ url: site.url('/a') });
    await waitFor('first load', () => events.stops().length === 1);
    // `replaceState` overwrites the `/a/specials` entry, so the history is `/a`, `/a#coffee`,
    // `/a?table=4`, and going back lands on `/a#coffee`.
    const steps: Array<[string, string]> = [
      ['location.hash = "coffee"', site.url('/a#coffee')],
      ['history.pushState({}, "", "/a/specials")', site.url('/a/specials')],
      ['history.replaceState({}, "", "/a?table=4")', site.url('/a?table=4')],
      ['history.back()', site.url('/a#coffee')],
    ];
    for (const [k, [source, url]] of steps.entries()) {
      await view.evaluateJavascript(source);
      // Each step must add exactly one event before the next one runs; `history.back()` takes
      // effect only after the script has returned.
      await waitFor(url, () => events.of('urlChanged').length === k + 1);
      expect(events.of('urlChanged').at(-1)?.[1]).toBe(url);
      expect(view.url()).toBe(url);
    }
    expect(events.of('loadStart')).toHaveLength(1);
    expect(events.of('question')).toEqual([]);
    // The same URL again is no change.
    await view.evaluateJavascript('history.replaceState({}, "", location.href)');
    await view.evaluateJavascript('location.hash = "tea"');
    // The four steps gave four events and the repeated URL must give none, so the jump to tea is
    // the fifth. Had the repeat been reported, the fifth event would carry the coffee URL and the
    // next check would fail.
    await waitFor('the jump to tea', () => events.of('urlChanged').length === 5);
    expect(events.of('urlChanged').at(-1)?.[1]).toBe(site.url('/a#tea'));
  });
});

describe('navigation question', () => {
  it('asks before a link navigation and loads it when allowed', async () => {
    const { view, events } = await harness.open({ url: site.url('/a') });
    await waitFor('load', () => events.stops().length);
    await view.evaluateJavascript(click('#to-b'));
    await waitFor('B loaded', () => events.stops().includes(site.url('/b')));
    // Comparing the whole list also proves that the question was asked once, and not for the
    // opening URL.
    expect(events.of('question').map((e) => e[1])).toEqual([{ request: { url: site.url('/b') }, isForMainFrame: true, isRedirect: false }]);
  });

  it('cancel leaves the page as it was: nothing requested, no error, no history entry', async () => {
    const { view, events } = await harness.open({ url: site.url('/a') });
    await waitFor('load', () => events.stops().length);
    events.answers.onNavigationQuestion = () => 'cancel';
    // A value on `window` lives only as long as its document. Finding it again below shows that
    // the page was neither replaced nor reloaded.
    await view.evaluateJavascript('window.kept = 42');
    const before = site.count('/b');
    await view.evaluateJavascript(click('#to-b'));
    await waitFor('question', () => events.of('question').length === 1);
    // The page still answers with its script state, on the same URL.
    await waitFor('page idle', async () => (await view.evaluateJavascript('document.readyState')) === 'complete');
    expect(await view.evaluateJavascript('window.kept')).toBe(42);
    expect(view.url()).toBe(site.url('/a'));
    expect(site.count('/b')).toBe(before);
    expect(events.of('error')).toEqual([]);
    // The opening page is the only history entry, so a cancelled navigation that left one behind
    // would make this true.
    expect(await view.canGoBack()).toBe(false);
  });

  it('asks again for each redirect hop, also of navigations the owner started', async () => {
    const { view, events } = await harness.open({ url: site.url('/a') });
    await waitFor('load', () => events.stops().length);
    await view.loadUrl(site.url('/r'));
    await waitFor('B after redirect', () => events.stops().includes(site.url('/b')));
    // The owner's own `loadUrl` to `/r` is not asked about; the single question is for the hop to
    // `/b`.
    expect(events.of('question').map((e) => e[1])).toEqual([{ request: { url: site.url('/b') }, isForMainFrame: true, isRedirect: true }]);
  });

  it('a cancelled redirect hop stops the navigation without an error, and the page stays usable', async () => {
    const { view, events } = await harness.open({ url: site.url('/a') });
    await waitFor('load', () => events.stops().length);
    // The link's request to `/r` must be allowed, or the server would never answer with the hop
    // that is to be cancelled.
    events.answers.onNavigationQuestion = (action) => (action.isRedirect ? 'cancel' : 'allow');
    const before = site.count('/b');
    await view.evaluateJavascript(click('#to-r'));
    await waitFor('redirect asked', () => events.of('question').some((e) => e[1].isRedirect));
    await waitFor('page idle', async () => (await view.evaluateJavascript('document.readyState')) === 'complete');
    expect(view.url()).toBe(site.url('/a'));
    expect(site.count('/b')).toBe(before);
    expect(events.of('error')).toEqual([]);
    // A plain link after the cancelled hop is no redirect, so the same handler allows it. Its load
    // shows that the cancel left nothing stuck.
    await view.evaluateJavascript(click('#to-b'));
    await waitFor('B loaded', () => events.stops().includes(site.url('/b')));
  });

  it.each(['tel:+4912345', 'mailto:someone@example.com', 'intent://scan/#Intent;scheme=zxing;end', 'quillox-share://text?x=1'])(
    'puts %s to the question and leaves the tab responsive',
    async (target) => {
      const { view, events } = await harness.open({ url: site.url('/schemes') });
      await waitFor('load', () => events.stops().length);
      events.answers.onNavigationQuestion = () => 'cancel';
      await view.evaluateJavascript(`document.querySelector('#target').href = ${JSON.stringify(target)}`);
      // A real tap gives the navigation a user gesture, the case that used to freeze the tab.
      await view.tap({ x: 100, y: 50 });
      // The two links are blocks of 100 px stacked on each other, so the tap at y 50 hits the
      // target and the one at y 150 hits the link to `/b`.
      const [question] = await waitFor('question', () => events.of('question'));
      expect(question[1]).toMatchObject({ request: { url: target }, isForMainFrame: true, isRedirect: false, hasGesture: true });
      await view.tap({ x: 100, y: 150 });
      // The second question proves that the page still takes touches and still starts navigations.
      // It is cancelled as well, which is why the URL stays the same.
      await waitFor('next navigation still asked', () => events.of('question').length === 2);
      expect(view.url()).toBe(site.url('/schemes'));
      expect(events.of('error')).toEqual([]);
    },
  );

  it('a failing question handler allows the navigation', async () => {
    const { view, events } = await harness.open({ url: site.url('/a') });
    await waitFor('load', () => events.stops().length);
    // The handler answers with a rejected promise, so there is neither an allow nor a cancel to go
    // by.
    events.answers.onNavigationQuestion = () => Promise.reject(new Error('handler failed'));
    await view.evaluateJavascript(click('#to-b'));
    await waitFor('B loaded', () => events.stops().includes(site.url('/b')));
  });
});

describe('frames', () => {
  // localhost is another site than 127.0.0.1: its frame runs in a renderer (and a target) of its own.
  it.each([
    ['of the same site', (url: string) => url],
    ['of another site', (url: string) => url.replace('127.0.0.1', 'localhost')],
  ])('a frame %s: its navigations are asked as the frame\u2019s, with whether the user tapped', async (_name, frameUrl) => {
    const inner = frameUrl(site.url('/frame-inner'));
    // The outer page embeds `inner`, whose host differs between the cases, so both pages are
    // registered inside the test. The inner page asks for `tel:+1000` by script as it loads, and
    // its link to `tel:+1999` waits for a tap.
    site
      .page(
        '/frame-inner',
        '<a id="call" href="tel:+1999" style="display:block;height:300px">call</a><script>location.href = "tel:+1000"</script>',
      )
      .page(
        '/frame-outer',
        `<iframe src="${inner}" onload="document.body.dataset.frame = 'loaded'" style="border:0;width:300px;height:300px;display:block"></iframe>`,
      );
    const { view, events } = await harness.open({ url: site.url('/frame-outer') });
    // The frame's own document has to be allowed, or there would be no link to tap; only its phone
    // calls are cancelled.
    events.answers.onNavigationQuestion = (action) =>
      action.isForMainFrame ? 'allow' : String(action.request.url).startsWith('tel:') ? 'cancel' : 'allow';
    await waitFor('load', () => events.stops().length);
    const asked = () => events.of('question').map((e) => e[1]);
    await waitFor('the frame\u2019s own call asked', () => asked().some((a) => a.request.url === 'tel:+1000'));
    // A frame still loading takes no touch yet (a frame of another site least of all): the tap
    // waits for the frame's own document to have loaded.
    await waitFor(
      'the frame to show its link',
      async () =>
        (await view.evaluateJavascript(
          'document.body.dataset.frame === "loaded" && document.querySelector("iframe").getBoundingClientRect().height',
        )) === 300,
    );
    // The frame and the link in it are both 300 px high, so this point of the view falls on the
    // link.
    await view.tap({ x: 100, y: 100 });
    await waitFor('the tapped call asked', () => asked().some((a) => a.request.url === 'tel:+1999'));
    // The order is part of the check: first the frame's document, with no word on a gesture, then
    // the script's call with false, then the tapped one with true.
    expect(asked().map(({ request, isForMainFrame, hasGesture }) => [request.url, isForMainFrame, hasGesture])).toEqual([
      [inner, false, undefined],
      ['tel:+1000', false, false],
      ['tel:+1999', false, true],
    ]);
    expect(view.url()).toBe(site.url('/frame-outer'));
  });
});

describe('a navigation cancelled while the page loads', () => {
  it.each([
    ['a phone number', 'tel:+1888'],
    ['an unknown scheme', 'weird-app://open'],
    ['another site', 'http://elsewhere.invalid/page'],
  ])('to %s leaves the page to finish: progress 100 and load stop', async (_name, target) => {
    // Each target gets a path of its own, and with it an image whose request count starts at zero.
    const path = `/leaves-while-loading-${encodeURIComponent(target)}`;
    const image = `${path}.svg`;
    // This does nothing until the image's request arrives and puts in the function that answers
    // it. The test therefore waits for that request before calling it; an earlier call would leave
    // the image unanswered.
    let answerImage = () => {};
    site.route(image, (_req, res) => {
      answerImage = () => {
        res.writeHead(200, { 'content-type': 'image/svg+xml' });
        res.end('<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"/>');
      };
    });
    // The script stands before the image, so the navigation is asked for while the page still has
    // something to load.
    site.page(path, `<script>location.href = ${JSON.stringify(target)}</script><img src="${image}">`);
    const { view, events } = await harness.open();
    // The view is opened without a URL so that this answer is in place before the page's script
    // runs. It does not stop the `loadUrl` below, which is not put to the question.
    events.answers.onNavigationQuestion = () => 'cancel';
    await view.loadUrl(site.url(path));
    await waitFor('the question', () => events.of('question').some((e) => e[1].request.url === target));
    // The image is still out when the cancel lands: the load event comes only after it.
    await waitFor('image requested', () => site.count(image) === 1);
    answerImage();
    await waitFor('load stop', () => events.stops().includes(site.url(path)));
    // The tracker sets progress to 100 before it tells of the load stop, so no further wait is
    // needed here.
    expect(events.of('progress').at(-1)?.[1]).toBe(100);
    expect(events.of('error')).toEqual([]);
    expect(view.url()).toBe(site.url(path));
  });
});

describe('server redirects and attachments', () => {
  it('asks for a redirect hop to a non-web scheme, and the page stays', async () => {
    const { view, events } = await harness.open({ url: site.url('/to-r-tel') });
    await waitFor('load', () => events.stops().length);
    await view.evaluateJavascript(click('#to-r-tel'));
    // The click on the link is asked about first, as no redirect; the filter passes over that
    // question and waits for the hop.
    const [hop] = await waitFor('hop asked', () => events.of('question').filter((e) => e[1].isRedirect));
    expect(hop[1]).toMatchObject({ request: { url: 'tel:+1888' }, isForMainFrame: true, isRedirect: true });
    await waitFor('page idle', async () => (await view.evaluateJavascript('document.readyState')) === 'complete');
    expect(view.url()).toBe(site.url('/to-r-tel'));
    expect(events.of('error')).toEqual([]);
  });

  // The second row has no file name and is in capitals, so neither the letter case nor a missing
  // name may decide whether the answer counts as a download.
  it.each([
    [404, 'attachment; filename="report.pdf"'],
    [500, 'ATTACHMENT'],
  ])('an error answer %i with an attachment header is a download, not a failed page', async (status, disposition) => {
    const path = `/attachment-${status}`;
    site.route(path, (_req, res) => {
      res.writeHead(status, { 'content-disposition': disposition, 'content-type': 'application/pdf' });
      res.end('gone');
    });
    site.page(`${path}-page`, `<h1>P</h1><a id="get" href="${path}">get</a>`);
    const { view, events } = await harness.open({ url: site.url(`${path}-page`) });
    await waitFor('load', () => events.stops().length);
    await view.evaluateJavascript(click('#get'));
    const [download] = await waitFor('download', () => events.of('download'));
    expect(download[1]).toBe(site.url(path));
    await waitFor('page idle', async () => (await view.evaluateJavascript('document.readyState')) === 'complete');
    // The heading is read from the live document, which shows that the page with the link is still
    // there and not the body of the error answer.
    expect(await view.evaluateJavascript('document.querySelector("h1").textContent')).toBe('P');
    expect(view.url()).toBe(site.url(`${path}-page`));
    expect(events.of('error')).toEqual([]);
    // Load start is told at commit, so a single one means that the download never replaced the
    // page.
    expect(events.of('loadStart')).toHaveLength(1);
  });

  it('an error answer without an attachment header is still the page', async () => {
    const { view, events } = await harness.open({ url: site.url('/a') });
    await waitFor('load', () => events.stops().length);
    // No page is registered here under this path, so the server's answer for an unknown one is
    // what gets loaded.
    await view.loadUrl(site.url('/missing'));
    await waitFor('404 page', () => events.stops().includes(site.url('/missing')));
    expect(events.of('download')).toEqual([]);
  });
});

describe('history', () => {
  it('goes back through pages, skipping navigations that were cancelled', async () => {
    const { view, events } = await harness.open({ url: site.url('/a') });
    await waitFor('load', () => events.stops().length);
    expect(await view.canGoBack()).toBe(false);
    events.answers.onNavigationQuestion = () => 'cancel';
    await view.evaluateJavascript(click('#to-b'));
    await waitFor('cancelled', () => events.of('question').length === 1);
    // A click while the cancelled request is still held would join it; the script runs after the cancel on the same session.
    await waitFor('the cancel to take effect', async () => (await view.evaluateJavascript('document.readyState')) === 'complete');
    events.answers.onNavigationQuestion = () => 'allow';
    await view.evaluateJavascript(click('#to-b'));
    await waitFor('B', () => events.stops().includes(site.url('/b')));
    expect(await view.canGoBack()).toBe(true);
    await view.goBack();
    // `/a` is already among the stops from the first load, so only the latest stop can show that
    // the view came back.
    await waitFor('back at A', () => events.stops().at(-1) === site.url('/a'));
    // Back at the first entry nothing lies behind it, so the cancelled click added nothing to the
    // history.
    expect(await view.canGoBack()).toBe(false);
    // One question for the cancelled click and one for the allowed click; going back asks none.
    expect(events.of('question')).toHaveLength(2);
  });
});
