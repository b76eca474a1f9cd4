/*
 * Drives the deep-link service with a fake clock and a real state machine, the test playing the
 * app's part. A link is opened, the app asks for its first link or is handed one, reports the
 * loads it requests, and finally reports the link as taken. That report, a time limit or the end
 * of the app settles the result. The closing tables check which links the app claims and which
 * count as parsable.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../../src/platform/testing/fake_clock';
import { appClaims, DeepLinkService, isParsableLink, LINK_TAKEN_LIMIT_MS, NOT_ASKED_GRACE_MS, type LinkResult } from './deep_link_service';
import { DeviceLog } from '../phone/device_log';
import { DeviceStateMachine } from '../phone/device_state';
import { DEFAULT_HANDLED_SCHEMES, standInFor } from './url_launcher_service';

/**
 * Web schemes are left out even if the default list holds them, so that http and https links are
 * judged by their host and port instead.
 */
const otherAppHandles = (scheme: string) => scheme !== 'http' && scheme !== 'https' && DEFAULT_HANDLED_SCHEMES.includes(scheme);

/**
 * Builds a fresh device for each test, so pids start at 1 and no link or timer carries over.
 */
function device() {
  const clock = new FakeClock();
  const state = new DeviceStateMachine(clock);
  const delivered: [number, string | null, number][] = [];
  const elsewhere: string[] = [];
  const links = new DeepLinkService({
    state,
    log: new DeviceLog(null),
    clock,
    // The third value is the link's id, which a test hands back through `taken` to say which
    // delivered link the app has dealt with.
    deliver: (pid, link, id) => delivered.push([pid, link, id]),
    otherAppHandles,
    // The returned kind comes back as `app` in the result, such as `dialer` for a tel: link.
    openElsewhere: (link) => {
      elsewhere.push(link);
      return standInFor(link).kind;
    },
  });
  /** The running app's home screen, its web view drawn; with deep links on it asked for its first link. */
  const home = (deepLinksOn: boolean) => {
    if (!state.snapshot().app.running) state.launch();
    // Asked before the page is drawn, because a drawn page with no question asked is what leads to
    // the "does not take deep links" answer.
    if (deepLinksOn) links.initialLink(state.currentPid);
    state.setMainWebView({ id: 1, firstPage: 'drawn' });
  };
  let settled: LinkResult | undefined;
  const open = (link: string) => {
    settled = undefined;
    const result = links.open(link);
    void result.then((r) => (settled = r));
    return result;
  };
  // `settled` is a function because the variable changes after this return; a plain property would
  // stay undefined.
  return { clock, state, links, delivered, elsewhere, home, open, settled: () => settled };
}

describe('deep-link source', () => {
  it('starts a stopped app with the link as its initial link, for that process only', async () => {
    const { state, links, delivered, open } = device();
    const result = open('shopapp://www.shop.example.com/item/7');
    expect(state.snapshot().app).toMatchObject({ running: true, foreground: true });
    expect(links.initialLink(state.currentPid)).toBe('shopapp://www.shop.example.com/item/7');
    links.loadRequested(state.currentPid, true, 'https://www.shop.example.com/item/7');
    // A first link is fetched by the app and not delivered, so it is reported with `initial` and
    // not with an id.
    links.taken(state.currentPid, { initial: true });
    expect(await result).toMatchObject({ outcome: 'loaded', url: 'https://www.shop.example.com/item/7', started: true });
    expect(delivered).toEqual([]);
    state.closeApp();
    state.launch();
    expect(links.initialLink(state.currentPid)).toBeNull();
  });

  it('delivers to the running app, brings it to the front and answers with the page the app loaded for it', async () => {
    const { state, links, delivered, home, open } = device();
    home(true);
    state.home();
    const result = open('https://www.shop.example.com/a');
    expect(delivered).toEqual([[1, 'https://www.shop.example.com/a', expect.any(Number)]]);
    expect(state.snapshot().app.foreground).toBe(true);
    // A pop-up's load is none of the link's doing.
    links.loadRequested(1, false, 'https://elsewhere.example/');
    // `true` marks a load of the main web view; this is the one that gives the result its url.
    links.loadRequested(1, true, 'https://www.shop.example.com/a');
    links.taken(1, { id: delivered[0][2] });
    expect(await result).toEqual({
      outcome: 'loaded',
      url: 'https://www.shop.example.com/a',
      started: false,
      message: 'the app loaded https://www.shop.example.com/a',
    });
    expect(links.initialLink(1)).toBeNull();
  });

  it('an unparsable initial link is an error; in the stream it arrives as null', () => {
    const { state, links, delivered, open } = device();
    void open('not a link');
    // The throw still counts as the app's first question, so the next link goes through the
    // stream.
    expect(() => links.initialLink(state.currentPid)).toThrow(/could not be parsed/);
    void open('also not');
    expect(delivered).toEqual([[1, null, expect.any(Number)]]);
  });

  it('answers that the app refused a link it took and loaded nothing for', async () => {
    const { links, delivered, home, open } = device();
    home(true);
    const result = open('https://www.shop.example.com?q=1');
    // No load was requested between delivery and this report, which is what makes the outcome
    // `refused` and not `loaded`.
    links.taken(1, { id: delivered[0][2] });
    expect(await result).toMatchObject({ outcome: 'refused', message: expect.stringMatching(/refused/) });
  });

  it('answers that a link went nowhere when the app, its page drawn, never asked for links (deep links off)', async () => {
    const { clock, home, open, settled } = device();
    home(false);
    void open('https://www.shop.example.com/a');
    // One millisecond short of the grace, so the pair of checks pins the exact moment of the
    // answer.
    await clock.advance(NOT_ASKED_GRACE_MS - 1);
    expect(settled()).toBeUndefined();
    await clock.advance(1);
    expect(settled()).toMatchObject({ outcome: 'ignored', message: 'nothing happened: the app does not take deep links' });
  });

  it('waits through a cold start for the app to ask for its first link, however late its page draws', async () => {
    const { clock, state, links, open, settled } = device();
    void open('https://www.shop.example.com/b');
    // The splash: no web view yet, no question yet.
    await clock.advance(20_000);
    expect(settled()).toBeUndefined();
    links.initialLink(state.currentPid);
    state.setMainWebView({ id: 1, firstPage: 'drawn' });
    // Twice the grace passes with the page drawn, yet nothing settles, since the app has already
    // asked for its link.
    await clock.advance(NOT_ASKED_GRACE_MS * 2);
    expect(settled()).toBeUndefined();
    links.taken(state.currentPid, { initial: true });
    // No time passes; the await lets the result's promise callback run and fill `settled`.
    await clock.advance(0);
    expect(settled()).toMatchObject({ outcome: 'refused', started: true });
  });

  // Each row gives a name, an act, the time to wait and the reason. Closing the app settles the
  // link with no wait, while silence takes the whole limit.
  it.each([
    ['the app ends first', (d: ReturnType<typeof device>) => d.state.closeApp(), 0, 'the app ended before it took the link'],
    ['no answer comes', () => undefined, LINK_TAKEN_LIMIT_MS, `the app did not take the link within ${LINK_TAKEN_LIMIT_MS / 1000} s`],
  ])('answers that the link went nowhere when %s', async (_what, act, wait, reason) => {
    const d = device();
    d.home(true);
    void d.open('https://www.shop.example.com/c');
    act(d);
    await d.clock.advance(wait);
    expect(d.settled()).toMatchObject({ outcome: 'ignored', message: `nothing happened: ${reason}` });
  });

  it('hands a link the app does not claim to the phone, the app untouched', async () => {
    const { state, delivered, elsewhere, home, open } = device();
    home(true);
    // An IP address with a port is outside the app's claim although the scheme is https, so the
    // browser gets it.
    expect(await open('https://127.0.0.1:8443/x')).toMatchObject({ outcome: 'otherApp', app: 'browser', message: 'opened in the browser' });
    expect(await open('tel:+31201234567')).toMatchObject({ outcome: 'otherApp', app: 'dialer' });
    expect(elsewhere).toEqual(['https://127.0.0.1:8443/x', 'tel:+31201234567']);
    expect(delivered).toEqual([]);
    expect(state.snapshot().app.pid).toBe(1);
  });

  it.each([
    ['https://www.shop.example.com/a?b=1', true],
    ['http://shop.example.com', true],
    // The rule claims hosts with a letter top label and no port.
    ['https://10.0.0.1/a', false],
    ['https://www.shop.example.com:8443/a', false],
    ['http://localhost:3000/', false],
    ['shopapp://www.shop.example.com/item/7', true],
    ['www.shop.example.com/item', true],
    ['tel:+31201234567', false],
    ['mailto:a@b.example', false],
    ['intent://scan/#Intent;scheme=zxing;end', false],
  ])('the app claims %j: %s', (link, claimed) => {
    // A link without a scheme can be claimed too, so a claim does not mean that the link will
    // parse.
    expect(appClaims(link, otherAppHandles)).toBe(claimed);
  });

  it.each([
    ['https://a.example/x?y=1#z', true],
    ['shopapp://host/path', true],
    ['mailto:a@b.example', true],
    ['', false],
    ['no-scheme.example/x', false],
    ['https://a.example/a b', false],
    ['https://[::1', false],
  ])('isParsableLink(%j) is %s', (link, expected) => {
    // Only the form counts here: a mailto: link parses though the app does not claim it, while a
    // space or an unclosed bracket fails.
    expect(isParsableLink(link)).toBe(expected);
  });
});
