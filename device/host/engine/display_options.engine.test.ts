/*
 * Opens web views on pages from a fixture server and checks options, input and screencasts by what
 * can be observed from outside the engine: values the page computes, requests the server counts,
 * frames handed to the event sink. Tests go through `opened`, which returns after the first load
 * has stopped, so later waits count stops from one. The harness, the site and the list of received
 * user agents are shared, which is why tests compare counts as differences or clear the list
 * first. The restart test launches harnesses of its own and borrows just the site.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ScreencastFrame } from './engine';
import { engineSuite } from './testing/engine_suite';
import type { FixtureServer } from './testing/fixture_server';
import { phoneIdentity } from './options';
import { EngineHarness, waitFor } from './testing/harness';
import { testOptions } from './testing/options';

let site: FixtureServer;
/**
 * Grows with each request to /ua-header and is never replaced, so a test that reads it has to
 * empty it first.
 */
const uaHeaders: string[] = [];

const harness = engineSuite((s) => {
  site = s;
  site
    .page('/tall', '<div style="height:5000px;background:linear-gradient(red,blue)">tall</div>')
    .page(
      '/spinner',
      '<div id="s" style="width:100px;height:100px;background:red"></div><script>let n = 0; (function f() { s.style.transform = `rotate(${++n}deg)`; window.frames_ = n; requestAnimationFrame(f); })()</script>',
    )
    .page(
      '/input',
      `<input id="field" style="display:block;width:300px;height:60px">
       <div id="pad" style="width:400px;height:300px"></div>
       <script>
         window.log = [];
         field.addEventListener('keydown', (e) => log.push('down:' + e.key));
         pad.addEventListener('click', (e) => log.push('click:' + Math.round(e.clientX) + ',' + Math.round(e.clientY)));
         pad.addEventListener('touchstart', () => { window.touchStart = performance.now(); });
         pad.addEventListener('touchend', () => log.push('held:' + (performance.now() - window.touchStart >= 400)));
       </script>`,
    )
    .page('/ua', '<p>ua</p>')
    .route('/ua-header', (req, res) => {
      // A request without the header is stored as an empty string, so it still shows up as an
      // entry and fails the exact comparison.
      uaHeaders.push(req.headers['user-agent'] ?? '');
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end('<p>ua</p>');
    })
    .page('/script', '<script>new Image().src = "/beacon"</script>')
    .page('/cached', '<img src="/asset.svg">')
    .route('/asset.svg', (_req, res) => {
      // An hour of max-age lets a second load reuse the image without asking the server, which is
      // what makes the request count tell cache on from cache off.
      res.writeHead(200, { 'content-type': 'image/svg+xml', 'cache-control': 'max-age=3600' });
      res.end('<svg xmlns="http://www.w3.org/2000/svg" width="1" height="1"/>');
    })
    .page('/media', '<script>window.playResult = "pending"</script>');
});

/**
 * Loading is finished once one stop has been recorded, so a test that navigates further waits for
 * stops two, three and so on.
 */
async function opened(path: string, options = testOptions()) {
  const opened = await harness.open({ url: site.url(path), options });
  await waitFor('load', () => opened.events.stops().length);
  return opened;
}

describe('screencast', () => {
  it('delivers JPEG frames of the viewport at its device scale, one at a time to a slow consumer', async () => {
    const { view, events } = await opened('/spinner');
    const frames: ScreencastFrame[] = [];
    let inFlight = 0;
    let maxInFlight = 0;
    let release!: () => void;
    // Keeps the first frame's handler unfinished until the test calls `release`. A promise runs
    // its executor at once, so `release` is assigned before anything can call it.
    const held = new Promise<void>((resolve) => (release = resolve));
    // The count goes up before the await and down after it, so a second call made while the first
    // is held would raise the peak to 2.
    events.onScreencastFrame = async (frame) => {
      inFlight++;
      maxInFlight = Math.max(maxInFlight, inFlight);
      frames.push(frame);
      if (frames.length === 1) await held;
      inFlight--;
    };
    // Chromium's own frames: it must keep drawing while the consumer is busy, not wait on it.
    const produced: number[] = [];
    // Listens before the screencast starts, so the raw frame events are recorded from the first
    // one, including those the consumer never receives.
    view.session.on('Page.screencastFrame', (event) => produced.push(event.metadata.timestamp ?? 0));
    await view.startScreencast({ quality: 50 });
    await waitFor('first frame', () => frames.length === 1);
    const paintedBefore = (await view.evaluateJavascript('window.frames_')) as number;
    // The page adds one to `frames_` per animation frame, so from a reading of 12 this waits for
    // at least 43: drawing goes on although the consumer is stuck.
    await waitFor('page keeps painting', async () => ((await view.evaluateJavascript('window.frames_')) as number) > paintedBefore + 30);
    expect(frames).toHaveLength(1);
    expect(produced.length).toBeGreaterThan(5);
    // Read in the same synchronous run as `release()`, so no newer frame can slip in between and
    // the second delivered frame must be at least this recent.
    const newestWhileHeld = produced[produced.length - 1];
    release();
    await waitFor('frames after the consumer caught up', () => frames.length > 5);
    // The frame waiting for the consumer was the newest, not the first dropped one.
    expect(frames[1].timestamp).toBeGreaterThanOrEqual(newestWhileHeld);
    await view.stopScreencast();
    expect(maxInFlight).toBe(1);
    // A JPEG file starts with the bytes FF D8, so this tells encoded image data from text such as
    // undecoded base64.
    expect(frames[0].data.subarray(0, 2)).toEqual(Buffer.from([0xff, 0xd8]));
    expect(frames[0].width).toBeGreaterThan(0);
  });
});

describe('input', () => {
  it('taps click at the point, a long press holds, text goes into the focused field and keys arrive', async () => {
    const { view } = await opened('/input');
    // The 60 px high field is at the top of the page, so y 30 lands in it; y 200 further down
    // lands in the 300 px pad below it.
    await view.tap({ x: 100, y: 30 });
    await view.insertText('héllo');
    // Backspace turns héllo into héll and the next key makes it hélla, so the final value proves
    // that both keys edited the field and did not just fire events.
    await view.pressKey({ key: 'Backspace' });
    await view.pressKey({ key: 'a' });
    await view.tap({ x: 50, y: 200 });
    // The pad reports a hold from 400 ms on; 450 leaves 50 ms of margin.
    await view.longPress({ x: 60, y: 210 }, 450);
    // The page stringifies its log because a text result that is valid JSON comes back decoded,
    // which is what makes the cast to an array hold.
    await waitFor('input handled', async () =>
      ((await view.evaluateJavascript('JSON.stringify(window.log)')) as string[]).some((e) => e.startsWith('held')),
    );
    expect(await view.evaluateJavascript('field.value')).toBe('hélla');
    const log = (await view.evaluateJavascript('JSON.stringify(window.log)')) as string[];
    expect(log).toEqual(expect.arrayContaining(['down:Backspace', 'down:a', 'click:50,200', 'held:true']));
  });

  it.each([
    ['a swipe up', (v: Awaited<ReturnType<typeof opened>>['view']) => v.swipe({ x: 200, y: 600 }, { x: 200, y: 100 }, 200)],
    ['the wheel', (v: Awaited<ReturnType<typeof opened>>['view']) => v.wheel({ x: 200, y: 400 }, 0, 800)],
  ])('%s scrolls the page', async (_name, scroll) => {
    const { view } = await opened('/tall');
    await scroll(view);
    // Scrolling may go on after the gesture call resolves, hence the polling. The bound of 100 px
    // is far below the 500 px drag and the 800 px wheel step, so it asks whether the page
    // scrolled, not how far.
    await waitFor('scrolled', async () => ((await view.evaluateJavascript('window.scrollY')) as number) > 100);
  });

  it('a streamed touch scrolls the page while the finger is down, and a quick one flings on after the lift', async () => {
    const { view } = await opened('/tall');
    const scrollY = async () => (await view.evaluateJavascript('window.scrollY')) as number;
    await view.touch('start', { x: 200, y: 700 });
    // Paced as a finger moves: 30 px a frame.
    for (let y = 670; y >= 400; y -= 30) {
      await view.touch('move', { x: 200, y });
      // Ten moves, from 670 down to 400, are spread over at least 160 ms. Sent all at once they
      // would not resemble a drag with a measurable speed.
      await new Promise((resolve) => setTimeout(resolve, 16));
    }
    // The finger has travelled 300 px by now; asking for 200 leaves room for the part of a drag
    // used up before scrolling begins.
    await waitFor('scrolled while held', async () => (await scrollY()) >= 200);
    await view.touch('end', { x: 200, y: 400 });
    // The finger moved 300 px; the fling carries the page well past that.
    await waitFor('flung', async () => (await scrollY()) > 450);
  });

  it('resize changes the viewport the page sees', async () => {
    const { view } = await opened('/tall');
    // The size is in CSS pixels, so at a scale of 2 the page must still see a width of 360, not
    // 720.
    await view.resize({ width: 360, height: 640, deviceScaleFactor: 2 });
    expect(await view.evaluateJavascript('JSON.stringify([innerWidth, devicePixelRatio])')).toEqual([360, 2]);
  });
});

describe('options', () => {
  // Each row brings a predicate instead of a string, because the browser's own user agent contains
  // a version that changes with the installed browser.
  it.each([
    ['a custom user agent', { userAgent: 'QuilloxTest/1.0' }, (ua: string) => ua === 'QuilloxTest/1.0'],
    ['an empty user agent: the browser own, not headless', { userAgent: '' }, (ua: string) => /Chrome\//.test(ua) && !/Headless/.test(ua)],
    ['an appended application name', { userAgent: 'Base/1', applicationNameForUserAgent: 'App/2' }, (ua: string) => ua === 'Base/1 App/2'],
  ])('%s', async (_name, shared, check) => {
    const { view } = await opened('/ua', testOptions(shared));
    expect(check((await view.evaluateJavascript('navigator.userAgent')) as string)).toBe(true);
  });

  describe("on a phone's web view", () => {
    // The phone identity is set on the browser that the whole file shares, so it has to be taken
    // back afterwards or the later option tests would run with it too.
    beforeAll(() => void (harness.browser.phone = phoneIdentity(34)));
    afterAll(() => void (harness.browser.phone = null));

    it('an empty user agent is the phone web view own, and every reading of it agrees', async () => {
      uaHeaders.length = 0;
      const { view } = await opened('/ua-header', testOptions({ userAgent: '' }));
      const seen = (await view.evaluateJavascript(
        '({ ua: navigator.userAgent, platform: navigator.platform, mobile: navigator.userAgentData.mobile, os: navigator.userAgentData.platform, brands: navigator.userAgentData.brands.map((b) => b.brand) })',
      )) as { ua: string; platform: string; mobile: boolean; os: string; brands: string[] };
      // API level 34 is Android 14, and the high-entropy version below must agree as 14.0.0. The
      // build and the Chrome major version are left open.
      expect(seen.ua).toMatch(
        /^Mozilla\/5\.0 \(Linux; Android 14; Pixel 7 Build\/[A-Z0-9.]+; wv\) AppleWebKit\/537\.36 \(KHTML, like Gecko\) Version\/4\.0 Chrome\/\d+\.0\.0\.0 Mobile Safari\/537\.36$/,
      );
      // Exactly one request is expected, and its header must equal what the script reads.
      expect(uaHeaders).toEqual([seen.ua]);
      expect([seen.platform, seen.mobile, seen.os]).toEqual(['Linux armv8l', true, 'Android']);
      expect(seen.brands).toEqual(expect.arrayContaining(['Chromium', 'Android WebView']));
      // An evaluated promise is not awaited by default, so the result is parked on `window` and
      // polled for; `void` keeps the promise from being the script's value.
      await view.evaluateJavascript(
        'void navigator.userAgentData.getHighEntropyValues(["model", "platformVersion"]).then((h) => (window.hints_ = h.model + " " + h.platformVersion))',
      );
      await waitFor('high-entropy hints', async () => (await view.evaluateJavascript('window.hints_')) === 'Pixel 7 14.0.0');
    });
  });

  it.each([
    [true, 1],
    [false, 0],
  ])('JavaScript enabled %s: the page script runs %i times', async (enabled, runs) => {
    // Taking the difference keeps beacons from earlier tests out of the result.
    const before = site.count('/beacon');
    await opened('/script', testOptions({ javaScriptEnabled: enabled }));
    expect(site.count('/beacon') - before).toBe(runs);
  });

  it.each([
    [true, 1],
    [false, 2],
  ])('cache enabled %s: a cacheable image is fetched %i times over two loads', async (cacheEnabled, fetches) => {
    const options = testOptions({ cacheEnabled });
    // A copy left over from an earlier load would satisfy the first visit without a fetch and
    // upset the count below.
    await harness.browser.browserSession.send('Network.clearBrowserCache').catch(() => undefined);
    const { view, events } = await opened('/cached', options);
    const before = site.count('/asset.svg');
    // `loadUrl` resolves when the navigation starts, so each load is waited for before the next;
    // otherwise the newer one would cut it short.
    await view.loadUrl(site.url('/ua'));
    await waitFor('away', () => events.stops().length === 2);
    await view.loadUrl(site.url('/cached'));
    await waitFor('back', () => events.stops().length === 3);
    // The baseline was read after the first visit, so the added 1 stands for that visit's fetch.
    // With the cache on this gives 0 + 1, with it off 1 + 1.
    expect(site.count('/asset.svg') - before + 1).toBe(fetches);
  });

  // The page sets no font size, so the body shows the default. Browsers usually start from 16px,
  // which makes the 20 row the one that proves the option is applied.
  it.each([
    [16, '16px'],
    [20, '20px'],
  ])('default font size %i', async (size, computed) => {
    const { view } = await opened('/ua', testOptions({}, { defaultFontSize: size }));
    expect(await view.evaluateJavascript('getComputedStyle(document.body).fontSize')).toBe(computed);
  });

  it.each([
    [true, 'NotAllowedError'],
    [false, 'not gated'],
  ])('media needs a gesture %s', async (needsGesture, outcome) => {
    const { view } = await opened('/media', testOptions({ mediaPlaybackRequiresUserGesture: needsGesture }));
    // The source is no playable video, so `play()` can reject even when nothing gates it. Only the
    // error name NotAllowedError counts as the gate; any other outcome is recorded as not gated.
    await view.evaluateJavascript(`Object.assign(document.createElement('video'), { src: 'data:video/mp4;base64,AAAA' }).play().then(
      () => { window.playResult = 'not gated'; },
      (e) => { window.playResult = e.name === 'NotAllowedError' ? e.name : 'not gated'; })`);
    await waitFor('play settled', async () => (await view.evaluateJavascript('window.playResult')) !== 'pending');
    expect(await view.evaluateJavascript('window.playResult')).toBe(outcome);
  });
});

describe('persistence', () => {
  it('cookies with an expiry survive a restart on the same user-data dir', async () => {
    // Max-Age makes this a persistent cookie; a session cookie would not be expected to outlive
    // the browser.
    site.page('/persist', '<p>set</p>', { 'set-cookie': 'kept=yes; Path=/; Max-Age=3600' });
    const first = new EngineHarness();
    await first.launch();
    const { events } = await first.open({ url: site.url('/persist') });
    await waitFor('load', () => events.stops().length);
    await first.closeViews();
    // The first browser has to be gone before the second starts, as two Chromium instances cannot
    // share one user-data dir.
    await first.browser.close();
    const second = new EngineHarness(first.userDataDir);
    await second.launch();
    try {
      // No address is passed, so /persist is not requested again and the cookie can only come from
      // the stored profile.
      const again = await second.open();
      expect(await again.view.getCookies(site.url('/'))).toEqual([{ name: 'kept', value: 'yes' }]);
    } finally {
      await second.close();
    }
  });
});
