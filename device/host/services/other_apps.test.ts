import { beforeEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../../../src/platform/testing/fake_clock';
import type { NavigationDecision, ScreencastFrame, WebViewCreateParams } from '../engine/engine';
import { BrowserAppService, FRAME_ACK_MS, addressOf, browserRefusal, mayLoad, type BrowserFrame } from './browser_app_service';
import { DeviceLog, type CallEntry } from '../phone/device_log';
import { DeviceStateMachine, OTHER_APP_URL_CHARS } from '../phone/device_state';
import { Changes } from '../testing/changes';
import { FakeEngine } from '../testing/fake_engine';
import { UrlLauncherService, standInFor } from './url_launcher_service';

let clock: FakeClock;
/**
 * What the state machine told the app, in order, as event and pid, such as `paused 1`. Comparing
 * the whole list also proves that no extra pause or resume was sent.
 */
let signals: string[];
let state: DeviceStateMachine;
let log: DeviceLog;
/** Wakes the waits at each change of the phone's state and each call an engine records. */
let changes: Changes;

beforeEach(() => {
  clock = new FakeClock();
  changes = new Changes();
  signals = [];
  state = new DeviceStateMachine(clock, {
    back: (pid) => signals.push(`back ${pid}`),
    lifecycle: (pid, s) => signals.push(`${s} ${pid}`),
    ended: (pid) => signals.push(`ended ${pid}`),
  });
  state.onDidChange(() => changes.changed());
  log = new DeviceLog(null);
  // The app starts in front as process 1. This first launch leaves no lifecycle signal, so the
  // lists in the tests begin with the first pause.
  state.launch();
});

/** A new engine of the stand-in browser, whose calls wake the waits. */
function watchedEngine(params: WebViewCreateParams): FakeEngine {
  const engine = new FakeEngine(params);
  // Set before the browser service receives the engine, so that its very first `loadUrl` already
  // wakes the wait in `openBrowser`.
  engine.onChange = () => changes.changed();
  return engine;
}

const front = () => state.snapshot().inFront;

describe('which stand-in shows a link', () => {
  it.each([
    ['https://elsewhere.localhost/a?b=1', 'browser', 'https://elsewhere.localhost/a?b=1'],
    ['HTTP://Example.com/', 'browser', 'HTTP://Example.com/'],
    ['tel:+15550123456', 'dialer', 'tel:+15550123456'],
    ['sms:+15550123456?body=hi', 'messages', 'sms:+15550123456?body=hi'],
    ['mailto:a@b.example?subject=Hi', 'mail', 'mailto:a@b.example?subject=Hi'],
    ['geo:52.52,13.40?q=bakery', 'maps', 'geo:52.52,13.40?q=bakery'],
    ['whatsapp://send?text=hi', 'chooser', 'whatsapp://send?text=hi'],
    // An intent goes to the app of its scheme, else to its web fallback, else nowhere.
    ['intent://elsewhere.localhost/x#Intent;scheme=https;package=com.example;end', 'browser', 'https://elsewhere.localhost/x'],
    ['intent:+15550123456#Intent;scheme=tel;end', 'dialer', 'tel:+15550123456'],
    [
      'intent://scan/#Intent;scheme=zxing;S.browser_fallback_url=https%3A%2F%2Fexample.com%2Fscan;end',
      'browser',
      'https://example.com/scan',
    ],
    [
      'intent://scan/#Intent;scheme=zxing;S.browser_fallback_url=javascript%3Aalert(1);end',
      'chooser',
      'intent://scan/#Intent;scheme=zxing;S.browser_fallback_url=javascript%3Aalert(1);end',
    ],
    ['intent://scan/#Intent;scheme=zxing;end', 'chooser', 'intent://scan/#Intent;scheme=zxing;end'],
  ])('%s → the %s with %s', (url, kind, shown) => {
    expect(standInFor(url)).toEqual({ kind, url: shown });
  });
});

describe('another app in front', () => {
  it('comes over the app, which is paused, and back returns to the app on its page, resumed', () => {
    state.setUrl('https://www.velmora.localhost/menu');
    const id = state.openedOutside('tel:1', 'dialer');
    expect(front()).toEqual({ app: 'dialer', url: 'tel:1' });
    // Another app in front does not end the app: it keeps running and keeps its page, and only
    // `foreground` turns false. That is why back can return to the same URL.
    expect(state.snapshot()).toMatchObject({
      app: { running: true, foreground: false, url: 'https://www.velmora.localhost/menu' },
      otherApp: { id, kind: 'dialer', url: 'tel:1' },
    });
    expect(signals).toEqual(['paused 1']);

    state.back();
    expect(front()).toEqual({ app: 'app', url: 'https://www.velmora.localhost/menu' });
    expect(signals).toEqual(['paused 1', 'resumed 1']);
    // Back in the app is the app's own again.
    state.back();
    expect(signals.at(-1)).toBe('back 1');
  });

  it('keeps one app per kind, the newest link replacing the old, and orders recents by last use', () => {
    const dialer = state.openedOutside('tel:1', 'dialer');
    state.back();
    const mail = state.openedOutside('mailto:a@b.example', 'mail');
    state.back();
    // A second link for a kind already open reuses the entry and its id, so an id held from the
    // first opening stays valid while the URL changes from `tel:1` to `tel:2`.
    expect(state.openedOutside('tel:2', 'dialer')).toBe(dialer);
    expect(state.snapshot().otherApps).toEqual([
      { id: dialer, kind: 'dialer', url: 'tel:2' },
      { id: mail, kind: 'mail', url: 'mailto:a@b.example' },
    ]);
    // Id 0 is the app itself. The fronts were app, dialer, app, mail, app, dialer, so by last use
    // the order is dialer, app, mail.
    expect(state.snapshot().recents).toEqual([
      { id: dialer, app: 'dialer' },
      { id: 0, app: 'app' },
      { id: mail, app: 'mail' },
    ]);
    // Unlike the one entry per kind, this list keeps each link handed over, including `tel:1`,
    // which was replaced.
    expect(state.snapshot().launched).toEqual(['tel:1', 'mailto:a@b.example', 'tel:2']);
  });

  // The actions are arrow functions because the table is built before `beforeEach` has assigned
  // `state`; they read the variable only when the test calls them.
  it.each([
    ['home', () => state.home(), 'launcher'],
    ['recents', () => state.recents(), 'recents'],
  ] as const)('%s leaves the other app in recents; a recents card brings it back without resuming the app', (_name, leave, shown) => {
    const id = state.openedOutside('geo:1,2', 'maps');
    leave();
    expect(front()).toEqual({ app: shown, url: null });
    state.switchTo(id);
    expect(front()).toEqual({ app: 'maps', url: 'geo:1,2' });
    // The app was paused when the maps came up and stayed so through the launcher or recents and
    // back, so no second pause is sent. Launching then resumes the same process, still pid 1.
    expect(signals).toEqual(['paused 1']);
    state.launch();
    expect(front()?.app).toBe('app');
    expect(signals).toEqual(['paused 1', 'resumed 1']);
  });

  it('switching from the app to another app pauses it; closing the other app in front shows the launcher', () => {
    const id = state.openedOutside('geo:1,2', 'maps');
    state.launch();
    state.switchTo(id);
    expect(signals).toEqual(['paused 1', 'resumed 1', 'paused 1']);
    // Closing differs from back: it leads to the launcher although the app is still running, and
    // the app stays paused in recents.
    state.closeOtherApp(id);
    expect(state.snapshot()).toMatchObject({
      inFront: { app: 'launcher' },
      otherApp: null,
      otherApps: [],
      recents: [{ id: 0, app: 'app' }],
    });
    // The id of a closed app no longer names anything, so switching to it must leave the launcher
    // in front instead of throwing.
    state.switchTo(id);
    expect(front()?.app).toBe('launcher');
  });

  it('back from another app when the app has ended goes to the launcher', () => {
    const id = state.openedOutside('tel:1', 'dialer');
    // Ending the app behind the dialer leaves the dialer in front. It also takes the app out of
    // recents, so back finds no app to return to.
    state.closeApp();
    expect(front()).toEqual({ app: 'dialer', url: 'tel:1' });
    state.back();
    expect(state.snapshot()).toMatchObject({ inFront: { app: 'launcher' }, app: { running: false }, recents: [{ id, app: 'dialer' }] });
  });
});

describe('the launcher', () => {
  const entries = () => log.list() as CallEntry[];

  it('brings the stand-in to the front, hands web links to the browser and logs each opening', () => {
    const opened: Array<[number, string]> = [];
    const l = new UrlLauncherService({ state, log, browser: { open: (id, url) => void opened.push([id, url]) } });
    expect(l.launch('intent://elsewhere.localhost/#Intent;scheme=https;end')).toBe(true);
    expect(front()).toEqual({ app: 'browser', url: 'https://elsewhere.localhost/' });
    // The browser must get the id the state gave this entry, since later state changes and closing
    // refer to the page by that id.
    expect(opened).toEqual([[state.snapshot().otherApp!.id, 'https://elsewhere.localhost/']]);
    // The state records the intent as the app sent it, while the front, the browser and the log
    // carry the resolved web link.
    expect(state.snapshot().launched).toEqual(['intent://elsewhere.localhost/#Intent;scheme=https;end']);
    expect(entries().find((e) => e.service === 'otherApps')).toMatchObject({
      op: 'open',
      args: { url: 'https://elsewhere.localhost/' },
      outcome: 'the browser came to the front',
    });
  });

  it('hands a link followed in another app to the app for it; back returns to that app, then to ours', () => {
    const l = new UrlLauncherService({ state, log });
    state.openedOutside('https://elsewhere.localhost/', 'browser');
    expect(l.openFromOtherApp('browser', 'tel:123')).toBe(true);
    expect(front()).toEqual({ app: 'dialer', url: 'tel:123' });
    state.back();
    expect(front()).toEqual({ app: 'browser', url: 'https://elsewhere.localhost/' });
    // The app was already paused behind the browser, so the dialer opening on top and closing
    // again sends it nothing. Only the second back resumes it.
    expect(signals).toEqual(['paused 1']);
    state.back();
    expect(front()?.app).toBe('app');
    expect(signals).toEqual(['paused 1', 'resumed 1']);
    // Only what some app handles, and never the same app again.
    state.openedOutside('https://elsewhere.localhost/', 'browser');
    for (const url of ['whatsapp://x', 'javascript:alert(1)', 'file:///etc/passwd', 'https://example.com/', 'not a url'])
      expect(l.openFromOtherApp('browser', url)).toBe(false);
    expect(front()?.app).toBe('browser');
    // The two entries come from the two direct `openedOutside` calls. The followed `tel:123` is
    // absent, because a link followed in another app was not handed over by ours.
    expect(state.snapshot().launched).toEqual(['https://elsewhere.localhost/', 'https://elsewhere.localhost/']);
  });
});

describe('a link opened on the phone that the app does not claim', () => {
  it('brings the app for its scheme to the front, the browser loading a web link; back returns to the app', () => {
    const opened: Array<[number, string]> = [];
    const l = new UrlLauncherService({ state, log, browser: { open: (id, url) => void opened.push([id, url]) } });
    expect(l.openLink('https://elsewhere.localhost:8443/a')).toBe('browser');
    expect(front()).toEqual({ app: 'browser', url: 'https://elsewhere.localhost:8443/a' });
    expect(opened).toEqual([[state.snapshot().otherApp!.id, 'https://elsewhere.localhost:8443/a']]);
    // The app handed nothing over.
    expect(state.snapshot().launched).toEqual([]);
    state.back();
    expect(front()?.app).toBe('app');
  });

  // `standInFor` answers `chooser` for the `whatsapp:` link, but `openLink` does not bring a
  // chooser up: it returns null and the app stays in front.
  it.each(['whatsapp://send?text=hi', 'javascript:alert(1)', 'not a url'])('opens nothing for %j, which no app handles', (url) => {
    const l = new UrlLauncherService({ state, log });
    expect(l.openLink(url)).toBeNull();
    expect(front()?.app).toBe('app');
  });
});

describe('the stand-in browser', () => {
  let engines: FakeEngine[];
  let frames: BrowserFrame[];
  let elsewhere: string[];
  let browser: BrowserAppService;

  // Runs after the outer `beforeEach`, so the browser is built on that test's own state, log and
  // clock.
  beforeEach(() => {
    engines = [];
    frames = [];
    elsewhere = [];
    browser = new BrowserAppService({
      state,
      log,
      clock,
      engines: { create: async (params: WebViewCreateParams) => (engines.push(watchedEngine(params)), engines.at(-1)!) },
      // The port the refusal cases below use as the device's own.
      ownPorts: () => [8790],
      sendFrame: (f) => void frames.push(f),
      openElsewhere: (url) => (elsewhere.push(url), true),
    });
  });

  // The state entry comes first because `open` needs its id. The engine is created asynchronously,
  // so `engines[0]` may be missing until the wait has seen the load; after it, the returned engine
  // is there.
  const openBrowser = async (url = 'https://elsewhere.localhost/') => {
    const id = state.openedOutside(url, 'browser');
    browser.open(id, url);
    await until(`the browser to load ${url}`, () => engines[0]?.calls.includes(`loadUrl ${url}`));
    return { id, engine: engines[0] };
  };
  const until = (what: string, check: () => boolean | undefined) => changes.until(what, check);
  // Twice the upright page size in each direction: 412 × 2 = 824 and (915 - 24 - 56 - 48) × 2 =
  // 787 × 2 = 1574.
  const frame = (): ScreencastFrame => ({ data: Buffer.from('jpeg'), width: 824, height: 1574, timestamp: 0 });

  it.each([
    ['https://example.com/', true],
    ['http://127.0.0.1:8790/api/device/state', false],
    ['http://localhost:8790/', false],
    ['http://www.velmora.localhost:8790/', false],
    ['http://[::1]:8790/', false],
    ['http://127.0.0.1:3000/', true],
    ['file:///etc/passwd', false],
    ['javascript:alert(1)', false],
    ['chrome://settings', false],
    ['about:blank', true],
  ])('may load %s: %s', (url, allowed) => {
    expect(mayLoad(url, [8790])).toBe(allowed);
  });

  it.each([
    ['example.com/a', 'https://example.com/a'],
    ['  http://example.com  ', 'http://example.com/'],
    ['file:///etc/passwd', null],
    ['', null],
  ])('the address bar reads %j as %j', (typed, url) => {
    // Surrounding spaces are dropped and a missing scheme becomes `https`. Null means that nothing
    // can be loaded.
    expect(addressOf(typed)).toBe(url);
  });

  it.each([
    ['127.0.0.1:8790', "this is the phone's own address"],
    ['http://localhost:8790/api/device/state', "this is the phone's own address"],
    ['http://[::1]:8790/', "this is the phone's own address"],
    ['http://', 'not a web address'],
    ['', 'not a web address'],
  ])('a refused address %j says why: %s', (typed, why) => {
    expect(browserRefusal(typed)).toContain(why);
  });

  it('refuses navigations to the device itself, and hands a tapped tel: link to the dialer but not a scripted one', async () => {
    const { engine } = await openBrowser();
    // The cast relies on the handler answering at once rather than with a promise. Only the URL
    // and the gesture vary between the questions.
    const ask = (url: string, hasGesture: boolean) =>
      engine.events.onNavigationQuestion!({ request: { url }, isForMainFrame: true, isRedirect: false, hasGesture }) as NavigationDecision;
    expect(ask('https://example.com/next', false)).toBe('allow');
    expect(ask('http://127.0.0.1:8790/', true)).toBe('cancel');
    expect(ask('tel:123', false)).toBe('cancel');
    // Neither the device's own address, even when tapped, nor the scripted `tel:` link may reach
    // another app.
    expect(elsewhere).toEqual([]);
    // Still `cancel`: the page stays where it is, and the link goes out through `openElsewhere`
    // instead.
    expect(ask('tel:123', true)).toBe('cancel');
    expect(elsewhere).toEqual(['tel:123']);
  });

  it('answers every question of a page with a refusal', async () => {
    const { engine } = await openBrowser();
    const ev = engine.events;
    expect(await ev.onCreateWindow!({ windowId: 1 } as never)).toBe(false);
    expect(await ev.onPermissionRequest!('https://x.example', ['camera'])).toEqual({ resources: ['camera'], action: 'deny' });
    expect(await ev.onGeolocationPrompt!('https://x.example')).toMatchObject({ allow: false });
    expect(await ev.onFileChooser!({ mode: 'selectSingle', accept: [], capture: false })).toBeNull();
    expect(await ev.onServerTrustChallenge!({} as never)).toBe('cancel');
  });

  it('goes back through its history first, then returns to the app', async () => {
    const { id, engine } = await openBrowser();
    let history = 1;
    engine.canGoBack = async () => history > 0;
    // Replacing the method bypasses the fake's own call recording, so it has to wake the waits
    // itself.
    engine.goBack = async () => {
      history -= 1;
      changes.changed();
    };
    // The prefix alone makes this URL longer than the limit, so the state must cut it to exactly
    // `OTHER_APP_URL_CHARS`.
    engine.events.onLoadStop!(`https://elsewhere.localhost/${'x'.repeat(OTHER_APP_URL_CHARS)}`);
    expect(state.snapshot().otherApp?.url).toHaveLength(OTHER_APP_URL_CHARS);
    engine.events.onLoadStop!('https://elsewhere.localhost/next');
    expect(state.snapshot().otherApp).toMatchObject({ id, url: 'https://elsewhere.localhost/next' });
    // With one page of history the first back is used up inside the browser, taking `history` from
    // 1 to 0. The second finds none left and brings the app forward.
    state.back();
    await until('the browser to go back a page', () => history === 0);
    expect(front()?.app).toBe('browser');
    state.back();
    await until('the app in front', () => front()?.app === 'app');
  });

  it('sends frames only while in front, one at a time, and starts afresh on its return', async () => {
    const { id, engine } = await openBrowser();
    // Not awaited here: the promise settles only once the frame is acknowledged, so awaiting it
    // before `frameAck` would hang the test.
    const first = engine.events.onScreencastFrame!(frame()) as Promise<void>;
    expect(frames.map((f) => f.frameId)).toEqual([1]);
    browser.frameAck(1);
    await first;
    // Not acked: the next frame is let through after the limit.
    const second = engine.events.onScreencastFrame!(frame()) as Promise<void>;
    await clock.advance(FRAME_ACK_MS);
    await second;

    state.home();
    // Behind the launcher a frame is dropped and its promise settles without an ack or clock
    // advance, so the count stays at the two sent before.
    await engine.events.onScreencastFrame!(frame());
    expect(frames).toHaveLength(2);
    // Counted before the return, so that the wait looks for exactly one further start.
    const starts = engine.calls.filter((c) => c === 'startScreencast').length;
    state.switchTo(id);
    await until('the screencast to start afresh', () => engine.calls.filter((c) => c === 'startScreencast').length === starts + 1);
  });

  it('fits its page to the screen when the phone turns', async () => {
    const { engine } = await openBrowser();
    expect(engine.params.viewport).toMatchObject({ width: 412, height: 915 - 24 - 56 - 48 });
    let size: unknown;
    Object.assign(engine, {
      resize: async (viewport: unknown) => {
        size = viewport;
        changes.changed();
      },
    });
    state.rotate();
    await until('the page resized', () => size !== undefined);
    // The sides swap, but the same 128 comes off the height, leaving 412 - 128 = 284 where the
    // upright page had 787.
    expect(size).toMatchObject({ width: 915, height: 412 - 24 - 56 - 48 });
  });

  it('closes its page when swiped away from recents', async () => {
    const { id, engine } = await openBrowser();
    state.closeOtherApp(id);
    await until('the page closed', () => engine.disposed);
    // The address itself is loadable, so false here comes from there being no open page.
    expect(await browser.go('example.com')).toBe(false);
  });
});
