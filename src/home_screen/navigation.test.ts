/*
 * Checks where a link ends up: in the web view, in a pop-up dialog, in another app, in the share
 * sheet or nowhere. Most tests set the URL mode and rules through the fixture, put a navigation or
 * window request to the state, and compare the answer with the recorded launcher, share and
 * navigator calls. The answer and the side effects are checked together, since a cancelled
 * navigation may have opened something outside or done nothing at all. Commands and dialogs run
 * without being awaited, so some tests let pending work settle before reading the records.
 */
import { describe, expect, it } from 'vitest';
import { settle } from '../platform/testing/fake_clock';
import type { NavigationAction } from '../platform/web_view';
import { createMainWebView, homeFixture, type HomeFixture } from './testing/home_fixture';

/**
 * A plain main-frame navigation without gesture information; the frame tests build or adjust their
 * own.
 */
const action = (url: string | null): NavigationAction => ({ request: { url }, isForMainFrame: true, isRedirect: false });

/** The decision, and what the launcher was asked, in order. */
async function decide(f: HomeFixture, url: string | null) {
  const controller = createMainWebView(f);
  const decision = await f.state.shouldOverrideUrlLoading(controller, action(url));
  // The log is cumulative for a fixture, so a second call on the same one also lists the launches
  // of the first.
  const launcher = f.t.log.of('urlLauncher').map((c) => `${c.op} ${String(c.args[0])}`);
  return { decision, launcher };
}

describe('navigation question', () => {
  // Rules: mode "1" adds the app domain example.com; allowed_external_urls adds "partner.test".
  it.each([
    ['1', 'https://blog.example.com/post', 'allow', []],
    ['1', 'https://other.test/?ref=example.com', 'allow', []],
    ['1', 'https://partner.test/deal', 'allow', []],
    ['1', 'https://other.test/', 'cancel', ['canLaunchUrl https://other.test/', 'launchUrl https://other.test/']],
    ['1', 'file:///sdcard/x.html', 'cancel', ['canLaunchUrl file:///sdcard/x.html']],
    ['2', 'https://partner.test/deal', 'cancel', ['canLaunchUrl https://partner.test/deal', 'launchUrl https://partner.test/deal']],
    ['2', 'https://other.test/', 'allow', []],
    ['2', 'about:blank', 'allow', []],
    ['0', 'https://other.test/', 'allow', []],
    ['0', 'JavaScript:void(0)', 'allow', []],
    ['null', 'data:text/html,hi', 'allow', []],
    ['1', 'tel:+123', 'cancel', ['launchUrl tel:+123']],
    ['2', 'mailto:a@example.com', 'cancel', ['launchUrl mailto:a@example.com']],
    ['0', 'intent://scan#Intent;end', 'cancel', ['launchUrl intent://scan#Intent;end']],
    ['0', 'www.example.com/no-scheme', 'cancel', ['launchUrl www.example.com/no-scheme']],
    ['0', null, 'cancel', ['launchUrl null']],
  ])('mode %s, %s: %s', async (mode, url, decision, launcher) => {
    // Web schemes follow the mode, and those sent outside are first tested with canLaunchUrl; the
    // file link stops there because no app accepts it. Everything else skips both the mode and the
    // test. The scheme is compared in lower case, which is why 'JavaScript:' counts as a web
    // scheme. A null URL becomes the text 'null', which has no scheme and is therefore handed to
    // the launcher.
    const f = homeFixture({ open_external_url_only: mode, allowed_external_urls: 'partner.test' });
    expect(await decide(f, url)).toEqual({ decision, launcher });
  });

  it('in mode "1" a rule-less link that no app can open is cancelled and nothing opens', async () => {
    const f = homeFixture({ open_external_url_only: '1' });
    // Makes the availability test answer no, so the launch that would follow it is skipped while
    // the navigation is still cancelled.
    f.t.launcher.canOpen = () => false;
    expect(await decide(f, 'https://other.test/')).toEqual({ decision: 'cancel', launcher: ['canLaunchUrl https://other.test/'] });
    expect(f.t.launcher.launched).toEqual([]);
  });

  it('a failing direct opening still cancels; a failing tested opening gives no decision', async () => {
    const f = homeFixture({ open_external_url_only: '1' });
    // The same rejection meets two paths. 'tel:1' has no web scheme and is opened directly, where
    // errors are swallowed; the web link goes through the tested opening, which lets the error
    // reach the caller.
    f.t.platform.urlLauncher.launchUrl = () => Promise.reject(new Error('malformed'));
    expect((await decide(f, 'tel:1')).decision).toBe('cancel');
    await expect(decide(f, 'https://other.test/')).rejects.toThrow('malformed');
  });

  it.each([
    ['quillox-share://hello', ['hello']],
    ['quillox-share://http://example.com/x', ['http://example.com/x']],
    ['quillox-share://héllo wörld', ['héllo wörld']],
    ['quillox-open://x', []],
  ])('%s is run as a command and cancelled', async (url, shared) => {
    // Mode "0" keeps web links inside, so the cancel comes from the command branch. The empty
    // launcher list shows that this branch runs before the one for other schemes, which would have
    // tried to open the text outside.
    const f = homeFixture({ open_external_url_only: '0' });
    const result = await decide(f, url);
    // The decision is returned without waiting for the command, so the share may still be pending
    // at this point.
    await settle();
    expect(result).toEqual({ decision: 'cancel', launcher: [] });
    expect(f.t.shared.map((s) => s.text)).toEqual(shared);
    expect(f.t.log.of('webView', 'loadUrl')).toEqual([]);
  });
});

describe('navigations of a frame in the page', () => {
  // Mode "1" keeps only example.com inside: the frames below are of other sites.
  it.each([
    ['a web page of another site loads in its frame', 'https://maps.other.test/embed', false, 'allow', []],
    ['a tapped web link of another site stays in its frame', 'https://pay.other.test/3ds', true, 'allow', []],
    ['a phone link the frame opens by itself is dropped', 'tel:+1888', false, 'cancel', []],
    ['a phone link the user taps goes outside', 'tel:+1888', true, 'cancel', ['launchUrl tel:+1888']],
    ['a command the frame sends by itself is dropped', 'quillox-share://spam', false, 'cancel', []],
  ])('%s', async (_name, url, hasGesture, decision, launcher) => {
    // Web schemes are allowed in a frame before the rules are read. Other schemes need a tap:
    // 'tel:' without a gesture ends in cancel with no launch, while with one it continues on the
    // main-frame path and is opened outside.
    const f = homeFixture({ open_external_url_only: '1' });
    const controller = createMainWebView(f);
    const got = await f.state.shouldOverrideUrlLoading(controller, {
      request: { url },
      isForMainFrame: false,
      isRedirect: false,
      hasGesture,
    });
    // Gives a command time to run, so that an empty share list means it was dropped and not merely
    // late.
    await settle();
    expect(got).toBe(decision);
    expect(f.t.log.of('urlLauncher').map((c) => `${c.op} ${String(c.args[0])}`)).toEqual(launcher);
    expect(f.t.shared).toEqual([]);
  });

  it('a main-frame redirect hop to a phone number goes outside and the load is cancelled', async () => {
    const f = homeFixture({ open_external_url_only: '0' });
    const controller = createMainWebView(f);
    // The missing gesture matters for frames alone. In the main frame a phone link goes outside
    // even when a redirect led to it.
    const got = await f.state.shouldOverrideUrlLoading(controller, {
      request: { url: 'tel:+1888' },
      isForMainFrame: true,
      isRedirect: true,
      hasGesture: false,
    });
    expect(got).toBe('cancel');
    expect(f.t.launcher.launched).toEqual(['tel:+1888']);
  });
});

describe('handleCustomCommand', () => {
  // Each occurrence of the command prefix is removed, wherever it stands, and the rest is kept as
  // it is: '%20' is not decoded. A bare command still shares, with an empty text.
  it.each([
    ['quillox-share://hello', 'hello'],
    ['quillox-share://hello%20world', 'hello%20world'],
    ['see quillox-share://a and quillox-share://b', 'see a and b'],
    ['quillox-share://', ''],
  ])('%s shares %j from the fixed origin', async (command, text) => {
    const f = homeFixture();
    await f.state.handleCustomCommand(command);
    expect(f.t.shared).toEqual([{ text, origin: { left: 1, top: 1, width: 4, height: 4 } }]);
    expect(f.t.log.of('share')[0].args[1]).not.toHaveProperty('subject');
  });

  // The command is matched case-sensitively, and a known prefix with another verb is ignored
  // without an error.
  it.each(['quillox-open://x', 'quillox-SHARE://x', 'https://a.example/'])('%s does nothing', async (command) => {
    const f = homeFixture();
    await f.state.handleCustomCommand(command);
    expect(f.t.shared).toEqual([]);
  });
});

describe('shouldLoadURLinPopup', () => {
  // The text 'null' stands for a window without a URL and is accepted before the mode is read,
  // even in mode "1". Schemes outside the web set are refused in the modes tried here, including
  // "0", which keeps any web link.
  it.each([
    ['1', 'null', true],
    ['1', 'https://www.example.com/a', true],
    ['1', 'https://other.test/', false],
    ['2', 'https://partner.test/a', false],
    ['2', 'https://other.test/', true],
    ['0', 'https://other.test/', true],
    ['0', 'tel:123', false],
    ['2', 'mailto:x@y.z', false],
  ])('mode %s, %s: %s', (mode, url, expected) => {
    const f = homeFixture({ open_external_url_only: mode, allowed_external_urls: 'partner.test' });
    expect(f.state.shouldLoadURLinPopup(url)).toBe(expected);
  });
});

describe('pop-up windows', () => {
  // The columns after the name are the pop-up switch, the URL mode, the requested URL, the
  // returned answer, whether a dialog is up, and what was launched. With the switch off or
  // missing, the request ends before the rules, so nothing is launched either. A URL sent outside
  // answers false, because no window was taken over.
  it.each([
    ['popups off', '0', '0', 'https://other.test/', false, false, []],
    ['popups missing', undefined, '1', null, false, false, []],
    ['an allowed URL', '1', '0', 'https://other.test/', true, true, []],
    ['no URL, whatever the rules', '1', '1', null, true, true, []],
    ['a URL the rules send outside', '1', '1', 'https://other.test/', false, false, ['https://other.test/']],
  ])('%s', async (_name, popups, mode, url, handled, dialog, launched) => {
    const f = homeFixture({ allow_opening_popup_window: popups, open_external_url_only: mode });
    const controller = createMainWebView(f);
    expect(await f.state.onCreateWindow(controller, { url, windowId: 7 })).toBe(handled);
    expect(f.context.navigator.dialogs.length > 0).toBe(dialog);
    expect(f.t.log.of('urlLauncher', 'launchUrl').map((c) => c.args[0])).toEqual(launched);
  });

  it('shows a transparent dialog inset by 20 with a bare pop-up web view', async () => {
    const f = homeFixture({ allow_opening_popup_window: '1' });
    const controller = createMainWebView(f);
    await f.state.onCreateWindow(controller, { url: null, windowId: 7 });
    const spec = f.context.navigator.topDialog;
    if (spec?.kind !== 'webView') throw new Error('no pop-up dialog');
    // The web view is blanked so that the dialog's own fields can be compared as a whole; its
    // parts are checked one by one below.
    expect({ ...spec, webView: undefined }).toEqual({ kind: 'webView', insetPadding: 20, transparent: true, webView: undefined });
    expect(spec.webView.windowId).toBe(7);
    // Compared by identity: the pop-up must use the very options object built for the main web
    // view, which therefore has to be created first.
    expect(spec.webView.options).toBe(f.state.webViewOptions);
    expect(spec.webView.initialUrlRequest).toBeUndefined();
    expect(spec.webView.pullToRefreshController).toBeUndefined();
    expect(Object.keys(spec.webView.events).sort()).toEqual(['onCloseWindow', 'shouldOverrideUrlLoading']);
  });

  it('answers its own navigations by the pop-up rule and opens the rest outside directly', async () => {
    const f = homeFixture({ allow_opening_popup_window: '1', open_external_url_only: '1' });
    const main = createMainWebView(f);
    await f.state.onCreateWindow(main, { url: null, windowId: 1 });
    const spec = f.context.navigator.topDialog;
    if (spec?.kind !== 'webView') throw new Error('no pop-up dialog');
    // The main controller merely fills the argument; the pop-up's handler does not use it.
    const ask = (url: string | null) => spec.webView.events.shouldOverrideUrlLoading!(main, action(url));
    expect(await ask('https://m.example.com/')).toBe('allow');
    expect(await ask(null)).toBe('allow');
    expect(await ask('https://other.test/')).toBe('cancel');
    // No canLaunchUrl appears, unlike in the main web view: the pop-up launches at once. The
    // single entry belongs to the third question, as the first two were allowed.
    expect(f.t.log.of('urlLauncher').map((c) => c.op)).toEqual(['launchUrl']);
    // A frame of another site inside the pop-up loads there.
    expect(
      await spec.webView.events.shouldOverrideUrlLoading!(main, { ...action('https://other.test/frame'), isForMainFrame: false }),
    ).toBe('allow');
    // Still the one launch from before, so the frame's navigation was answered without going
    // outside.
    expect(f.t.log.of('urlLauncher')).toHaveLength(1);
  });

  it('closes its own dialog once, and never the screen under it after a dismissal', async () => {
    const f = homeFixture({ allow_opening_popup_window: '1' });
    const main = createMainWebView(f);
    const nav = f.context.navigator;
    await f.state.onCreateWindow(main, { url: null, windowId: 1 });
    const first = nav.topDialog;
    if (first?.kind !== 'webView') throw new Error('no pop-up dialog');
    first.webView.events.onCloseWindow!(main);
    // The second call must do nothing: after the first, the dialog is marked closed, and the home
    // route below has to survive.
    first.webView.events.onCloseWindow!(main);
    expect([nav.dialogs.length, nav.routes]).toEqual([0, ['/home']]);

    await f.state.onCreateWindow(main, { url: null, windowId: 2 });
    const second = nav.topDialog;
    if (second?.kind !== 'webView') throw new Error('no pop-up dialog');
    nav.dismissDialog();
    // Dismissal marks the pop-up closed only once the awaited showDialog has resumed. Without this
    // wait the late close could run while the dialog still counts as open.
    await settle();
    second.webView.events.onCloseWindow!(main);
    expect(nav.routes).toEqual(['/home']);
  });

  it('a pop-up under another one closes its own dialog and leaves the top one', async () => {
    const f = homeFixture({ allow_opening_popup_window: '1' });
    const main = createMainWebView(f);
    const nav = f.context.navigator;
    await f.state.onCreateWindow(main, { url: null, windowId: 1 });
    const lower = nav.topDialog;
    await f.state.onCreateWindow(main, { url: null, windowId: 2 });
    const upper = nav.topDialog;
    if (lower?.kind !== 'webView' || upper?.kind !== 'webView') throw new Error('no pop-up dialogs');
    // The page underneath closes while another dialog is on top. Removal goes by the dialog's own
    // spec, so the upper one must remain; popping the topmost would remove the wrong one.
    lower.webView.events.onCloseWindow!(main);
    expect(nav.dialogs.map((d) => d.spec)).toEqual([upper]);
  });
});

describe('server trust', () => {
  it('refuses every challenge', async () => {
    const f = homeFixture();
    const controller = createMainWebView(f);
    // Called through the events of the main web view, so the test covers the wiring as well as the
    // answer. The handler takes no arguments, so the answer does not depend on the host, port or
    // error given here.
    const decision = await f.state.myWebView().events.onReceivedServerTrustAuthRequest!(controller, {
      host: 'self-signed.test',
      port: 443,
      protocol: 'https',
      error: 'net::ERR_CERT_AUTHORITY_INVALID',
    });
    expect(decision).toBe('cancel');
  });
});
