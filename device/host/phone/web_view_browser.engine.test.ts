/*
 * Drives real browser processes against a local fixture server, first through one shared web view
 * service and then through browser factories directly. The first suite kills the browser with a
 * signal and follows the outcome in event and frame arrays that the service's callbacks fill; its
 * second test needs the browser its first one leaves running. The second suite gives each test a
 * new data directory with a browser already started in it. Both read the browser's process id from
 * its profile lock, so comparing two readings tells whether a browser was kept or replaced.
 */
import { mkdtempSync, readFileSync, readlinkSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { WebViewEventFrameData } from '../../protocol/web_view_messages';
import type { WebViewFrameBytes } from '../../protocol/web_view_frame_bytes';
import { FixtureServer } from '../engine/testing/fixture_server';
import { testOptions } from '../engine/testing/options';
import { isAlive } from '../engine/process_alive';
import { browserEngines } from './web_view_browser';
import { WebViewService } from '../services/web_view_service';
import { systemClock } from '../host';
import { Recorder, waitFor } from '../engine/testing/harness';
import type { Viewport, WebViewOptions } from '../engine/engine';
import type { EngineFactory } from './web_view_browser';
import { PIXEL_RATIO } from './device_state';

const clock = systemClock;

/**
 * Names the calling app process in the service calls; it has nothing to do with the operating
 * system process id that `browserPid` reads.
 */
const PID = 7;
const VIEWPORT = { width: 412, height: 700, deviceScaleFactor: 1 };
let site: FixtureServer;
let dataDir: string;
let service: WebViewService;
const events: WebViewEventFrameData[] = [];
const frames: WebViewFrameBytes[] = [];

/**
 * Filters the shared array anew on each call, so a polling condition sees events that arrived
 * since its last try.
 */
const of = (viewId: number, name: string) => events.filter((e) => e.viewId === viewId && e.name === name);
/**
 * Stays true once the page has loaded, so it can't detect a reload of the same address; the reload
 * waits count `loadStop` events instead.
 */
const loadedAt = (viewId: number, url: string) => of(viewId, 'loadStop').some((e) => (e.data as { url: string }).url === url);

/** The web view browser's process, from its profile's lock. */
function browserPid(): number {
  // Chromium's lock is a symbolic link whose target ends in the process id after a hyphen. The
  // host name before it may hold hyphens too, so the last piece is taken: `my-host-4242` gives
  // 4242. With no link there, `readlinkSync` throws.
  return Number(
    readlinkSync(join(dataDir, 'web_view_profile', 'SingletonLock'))
      .split('-')
      .pop(),
  );
}

beforeAll(async () => {
  site = (await FixtureServer.http())
    .page(
      '/a',
      `<h1>A</h1><button id="b" style="position:absolute;left:0;top:0;width:200px;height:100px" onclick="window.quilloxWebView.callHandler('tapped', location.pathname)">tap</button>`,
    )
    .page('/b', '<h1>B</h1>');
  dataDir = mkdtempSync(join(tmpdir(), 'web-view-browser-'));
  service = new WebViewService({
    engines: browserEngines({ dataDir }),
    clock,
    log: { call: () => {} },
    send: (_pid, _name, data) => void events.push(data),
    // The acknowledgement waits in a microtask, so `frameAck` doesn't re-enter the service while
    // it is still inside this callback.
    sendFrame: (_pid, header, jpeg) => {
      frames.push({ ...header, jpeg: new Uint8Array(jpeg) });
      // Consumed at once, as the app does.
      queueMicrotask(() => {
        try {
          service.frameAck(PID, { viewId: header.viewId, frameId: header.frameId });
        } catch {
          // the web view has gone meanwhile
        }
      });
    },
  });
});

afterAll(async () => {
  // The optional calls let cleanup run when setup failed partway. The service closes before the
  // directory goes, since its browser keeps its profile there.
  await service?.close();
  await site?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

describe('the web view browser dying under its web views', () => {
  it('tells each web view of a crash, starts a new browser, and a reload brings the page back', async () => {
    const main = (await service.create(PID, { options: testOptions(), viewport: VIEWPORT, initialUrl: site.url('/a') })).viewId;
    // Registered once, before the crash, and not again after it: the handler call at the end
    // therefore also shows that the registration outlives the browser.
    service.addJavaScriptHandler(PID, { viewId: main, name: 'tapped' });
    const second = (await service.create(PID, { options: testOptions(), viewport: VIEWPORT, initialUrl: site.url('/b') })).viewId;
    await waitFor('both pages', () => loadedAt(main, site.url('/a')) && loadedAt(second, site.url('/b')));

    // Read before the kill, because the lock names the replacement browser later on.
    const dead = browserPid();
    process.kill(dead, 'SIGKILL');
    // Within 5 s, the renderer-gone error a crash gives, for the page that was shown; no window closed.
    const [error] = await waitFor('the crash error', () => of(main, 'loadError'), 5_000);
    expect(error.data).toEqual({ url: site.url('/a'), code: -1, message: 'net::ERR_RENDERER_CRASHED' });
    await waitFor('the error of the second view', () => of(second, 'loadError'), 5_000);
    expect(events.filter((e) => e.name === 'closeWindow')).toEqual([]);
    await waitFor('the old browser to end', () => !isAlive(dead));

    // A new browser; the reload loads the lost page, which streams frames and calls the handler again.
    await waitFor('a new browser', () => browserPid() !== dead && isAlive(browserPid()));
    await service.reload(PID, { viewId: main });
    // The first load's event is still in the array, so the reload is finished when the count for
    // this address reaches two.
    await waitFor(
      'the page again',
      () => of(main, 'loadStop').filter((e) => (e.data as { url: string }).url === site.url('/a')).length === 2,
    );
    await expect(service.evaluateJavascript(PID, { viewId: main, source: 'document.querySelector("h1").textContent' })).resolves.toBe('A');
    // A person taps what is drawn: the new page's frames first, then the tap.
    const framesBefore = frames.length;
    await waitFor('frames of the new page', () => frames.length > framesBefore);
    // The button covers 200 by 100 px from the top left corner, so (100, 50) is its middle. Its
    // click handler passes `location.pathname`, which is where the `/a` in the expected arguments
    // comes from.
    service.input(PID, { viewId: main, input: { kind: 'tap', x: 100, y: 50 } });
    const [call] = await waitFor('the handler call from the new page', () => of(main, 'handlerCall'));
    expect(call.data).toMatchObject({ handler: 'tapped', args: ['/a'] });

    // The other web view was moved too, and loads its page at its own reload.
    await service.reload(PID, { viewId: second });
    await waitFor('the second page again', () => of(second, 'loadStop').length === 2);
    await service.endProcess(PID);
  });

  it('gives a new web view a new browser after a death with no web view open', async () => {
    // The previous test ended its app process but not the browser, so the lock still names a live
    // one that has no web view.
    const dead = browserPid();
    process.kill(dead, 'SIGKILL');
    await waitFor('the old browser to end', () => !isAlive(dead));
    // Drops the earlier test's events, so the wait below can only be met by a load that happens
    // from here on.
    events.length = 0;
    const { viewId } = await service.create(PID, { options: testOptions(), viewport: VIEWPORT, initialUrl: site.url('/b') });
    // The load is checked first: once a page has loaded a browser is running, and only then is the
    // lock read.
    await waitFor('the page in a new browser', () => loadedAt(viewId, site.url('/b')) && browserPid() !== dead);
    await service.endProcess(PID);
  });
});

describe('the browser started ahead of the app', () => {
  const PHONE = { width: 412, height: 700, deviceScaleFactor: PIXEL_RATIO };
  let ahead: FixtureServer;
  const dirs: string[] = [];
  // Kept so that a browser is closed even when its test fails before its own `close`. After a
  // passing test the factory is closed a second time, which `close` has to tolerate.
  const factories: EngineFactory[] = [];
  const pidIn = (dir: string) =>
    Number(
      readlinkSync(join(dir, 'web_view_profile', 'SingletonLock'))
        .split('-')
        .pop(),
    );
  // Each call has its own profile directory, so no test shares a browser with another. `warm` is
  // awaited before the lock is read, as the process id is known only once the browser is up.
  const ready = async () => {
    const dir = mkdtempSync(join(tmpdir(), 'web-view-ahead-'));
    dirs.push(dir);
    const engines = browserEngines({ dataDir: dir });
    factories.push(engines);
    await engines.warm!();
    return { dir, engines, warmPid: pidIn(dir) };
  };
  const encodingIn = (dir: string) =>
    (JSON.parse(readFileSync(join(dir, 'web_view_profile', 'Default', 'Preferences'), 'utf8')) as { intl: { charset_default: string } })
      .intl.charset_default;
  // The frame callback is set before the view is created, so no early frame is missed. The local
  // `events` and `frames` hide the outer arrays of the same names, and only frame widths are kept.
  const open = async (engines: EngineFactory, url: string, o: { options?: WebViewOptions; viewport?: Viewport } = {}) => {
    const events = new Recorder();
    const frames: number[] = [];
    events.onScreencastFrame = (frame) => void frames.push(frame.width);
    const view = await engines.create({ options: o.options ?? testOptions(), viewport: o.viewport ?? PHONE, initialUrl: url, events });
    await waitFor(`${url} loaded`, () => events.stops().includes(url));
    return { view, frames };
  };

  beforeAll(async () => {
    // 4 px text shows the minimum font size.
    ahead = (await FixtureServer.http())
      .page('/text', '<span id="small" style="font-size:4px">mmmmmmmmmm</span><br><span id="big" style="font-size:20px">mmmmmmmmmm</span>')
      .page('/kept', '<img src="/asset.svg">')
      .route('/asset.svg', (_req, res) => {
        // An hour of freshness lets the browser reuse the picture from its cache, so a second
        // request at the server is a sign that the cache was emptied.
        res.writeHead(200, { 'content-type': 'image/svg+xml', 'cache-control': 'max-age=3600' });
        res.end('<svg xmlns="http://www.w3.org/2000/svg" width="1" height="1"/>');
      });
  });

  afterAll(async () => {
    for (const engines of factories) await engines.close?.();
    await ahead?.close();
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  });

  // Each row after the first changes a single launch value. `same` says whether the browser
  // started ahead should survive; the last three fields are what the page, the profile and the
  // frames must then show.
  it.each([
    {
      launchValues: 'those it was started with',
      options: testOptions(),
      viewport: PHONE,
      same: true,
      encoding: 'UTF-8',
      minimum: 8,
      scale: 2,
    },
    {
      launchValues: 'another default encoding',
      options: testOptions({}, { defaultTextEncodingName: 'windows-1251' }),
      viewport: PHONE,
      same: false,
      encoding: 'windows-1251',
      minimum: 8,
      scale: 2,
    },
    {
      launchValues: 'another minimum font size',
      options: testOptions({ minimumFontSize: 20 }),
      viewport: PHONE,
      same: false,
      encoding: 'UTF-8',
      minimum: 20,
      scale: 2,
    },
    {
      launchValues: 'another scale',
      options: testOptions(),
      viewport: { ...PHONE, deviceScaleFactor: 1 },
      same: false,
      encoding: 'UTF-8',
      minimum: 8,
      scale: 1,
    },
  ])('serves a first web view that asks for $launchValues as that web view would have started it', async (c) => {
    const { dir, engines, warmPid } = await ready();
    const { view, frames } = await open(engines, ahead.url('/text'), c);
    expect(pidIn(dir) === warmPid).toBe(c.same);
    if (!c.same) expect(isAlive(warmPid)).toBe(false);
    // Chromium guesses a page's encoding itself, so the profile is where the default shows.
    expect(encodingIn(dir)).toBe(c.encoding);
    // The 4 px text is drawn at the minimum size: at 20 px as wide as the 20 px text, at 8 px at 8/20 of it.
    const ratio = (await view.evaluateJavascript('small.getBoundingClientRect().width / big.getBoundingClientRect().width')) as number;
    // One decimal place allows a difference below 0.05, enough to tell 8/20 = 0.4 from 20/20 = 1.
    expect(ratio).toBeCloseTo(c.minimum / 20, 1);
    await view.startScreencast();
    await waitFor('a frame', () => frames.length > 0);
    // Frames are measured in device pixels: 412 × 2 = 824 at the phone's scale, 412 in the row
    // with scale 1.
    expect(frames[0]).toBe(PHONE.width * c.scale);
    // A later web view takes the browser as it is.
    const later = await open(engines, ahead.url('/text'), { options: testOptions({ minimumFontSize: 12 }) });
    const width = 'small.getBoundingClientRect().width / big.getBoundingClientRect().width';
    // This view asked for a minimum of 12, which would give 12/20 = 0.6. The ratio must stay at
    // the first view's 0.4 or 1, since the running browser isn't restarted for it.
    expect(await later.view.evaluateJavascript(width)).toBeCloseTo(c.minimum / 20, 1);
    await engines.close?.();
  });

  it('gives the first web views, created at once, a page each', async () => {
    const { engines } = await ready();
    // Both creations start before either has finished, so they compete for the one browser started
    // ahead. The marker set on the first page would show up in the second if they had been given
    // the same page.
    const [one, two] = await Promise.all([open(engines, ahead.url('/text')), open(engines, ahead.url('/kept'))]);
    await one.view.evaluateJavascript('window.mine = 1');
    expect(await two.view.evaluateJavascript('[location.pathname, window.mine ?? null]')).toEqual(['/kept', null]);
    expect(await one.view.evaluateJavascript('location.pathname')).toBe('/text');
    await engines.close?.();
  });

  it('starts again on an empty profile after the data is cleared, ahead of the next web view', async () => {
    const { dir, engines, warmPid } = await ready();
    // The server is shared by the suite and an earlier test also loads `/kept`, so requests are
    // counted from this starting value.
    const before = ahead.count('/asset.svg');
    const { view } = await open(engines, ahead.url('/kept'));
    // The cookie has a `max-age` so that it isn't a mere session cookie. Opening the database is
    // asynchronous, hence the flag that the next wait polls.
    await view.evaluateJavascript(
      `localStorage.setItem('k', 'v'); sessionStorage.setItem('k', 'v'); document.cookie = 'k=v; max-age=3600'; indexedDB.open('db').onsuccess = () => (window.dbMade = true)`,
    );
    await waitFor('the database', () => view.evaluateJavascript('window.dbMade === true'));
    expect(ahead.count('/asset.svg')).toBe(before + 1);
    // With the only view disposed, a browser that appears after the clearing can't have been
    // started for a web view.
    await view.dispose();

    await engines.clearData!();
    expect(isAlive(warmPid)).toBe(false);
    // Yields the new process id itself as the truthy result, to be compared once a view is open.
    // The lock may be missing between the two browsers, and the resulting throw counts as not
    // ready yet.
    const next = await waitFor('a browser started again with no web view', () => {
      try {
        return pidIn(dir) !== warmPid && isAlive(pidIn(dir)) && pidIn(dir);
      } catch {
        return false;
      }
    });
    const again = await open(engines, ahead.url('/kept'));
    // An unchanged process id shows that the view took the browser already waiting instead of
    // starting another.
    expect(pidIn(dir)).toBe(next);
    expect(
      await again.view.evaluateJavascript(
        `(async () => [localStorage.getItem('k'), sessionStorage.getItem('k'), document.cookie, (await indexedDB.databases()).length])()`,
        { awaitPromise: true },
      ),
    ).toEqual([null, null, '', 0]);
    // Nothing of the cache either: the picture is fetched again.
    await waitFor('the picture fetched again', () => ahead.count('/asset.svg') === before + 2);
    await engines.close?.();
  });
});
