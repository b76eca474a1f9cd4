/*
 * Opens pages in a web view, has them open a pop-up by tap or script, and checks how the host's
 * answer to the create-window event decides that window's fate. The third entry of a recorded
 * createWindow event is the window id; passing it to harness.open attaches a second web view to
 * that same window, with a Recorder of its own. The answer has to be set after the opener is open
 * and before the tap or script that opens the window.
 */
import { describe, expect, it } from 'vitest';
import { engineSuite } from './testing/engine_suite';
import type { FixtureServer } from './testing/fixture_server';
import { Recorder, waitFor } from './testing/harness';
import { testOptions } from './testing/options';

let site: FixtureServer;

/**
 * With the browser's default 8px body margin the button covers y 8 to 108 and the link 108 to 208,
 * so a tap at y=50 hits the first and one at y=150 the second. The pop-up posts its message only
 * if it has an opener, which makes window.got in the opener proof that the two are connected.
 */
const harness = engineSuite((s) => {
  site = s;
  site
    .page(
      '/opener',
      `<button id="open" style="display:block;width:300px;height:100px" onclick="window.w = window.open('/pop')">open</button>
       <a id="blank" href="/pop?blank" target="_blank" style="display:block;height:100px">blank</a>
       <script>addEventListener('message', (e) => { window.got = e.data; })</script>`,
    )
    .page('/pop', '<script>window.opener && window.opener.postMessage("hello opener", "*")</script><p>pop-up</p>');
});

/**
 * Waits for the first recorded stop, so that a tap made afterwards finds the page loaded.
 */
async function opener(options = testOptions()) {
  const opened = await harness.open({ url: site.url('/opener'), options });
  await waitFor('opener load', () => opened.events.stops().length);
  return opened;
}

describe('pop-up windows', () => {
  it('handled: a web view made with the window id shows that very window, opener intact, and it can close itself', async () => {
    const { view, events } = await opener();
    events.answers.onCreateWindow = () => true;
    await view.tap({ x: 100, y: 50 });
    const [created] = await waitFor('create window', () => events.of('createWindow'));
    expect(created[1]).toBe(site.url('/pop'));
    const popupEvents = new Recorder();
    const { view: popup } = await harness.open({ windowId: created[2], events: popupEvents });
    await waitFor('pop-up loaded', () => popupEvents.stops().includes(site.url('/pop')));
    // The message can only arrive if the pop-up kept its opener and the opener's own document is
    // still the one that was loaded.
    await waitFor('message from the pop-up', async () => (await view.evaluateJavascript('window.got ?? ""')) === 'hello opener');
    expect(await view.evaluateJavascript('window.w.closed')).toBe(false);
    // The timer lets the evaluation return its result before the window it runs in goes away.
    await popup.evaluateJavascript('setTimeout(() => window.close())');
    await waitFor('close window', () => popupEvents.of('closeWindow'));
    expect(await view.evaluateJavascript('window.w.closed')).toBe(true);
  });

  it('not handled: the window never runs and never requests its page', async () => {
    const { view, events } = await opener();
    // Compared with the count afterwards rather than with zero, so requests made by other tests do
    // not matter.
    const before = site.count('/pop');
    events.answers.onCreateWindow = () => false;
    await view.tap({ x: 100, y: 50 });
    await waitFor('create window', () => events.of('createWindow'));
    await waitFor('window closed', async () => (await view.evaluateJavascript('window.w.closed')) === true);
    expect(site.count('/pop')).toBe(before);
    // The pop-up's script would have set this, so null shows that it did not run.
    expect(await view.evaluateJavascript('window.got ?? null')).toBeNull();
  });

  it('a failing create-window handler counts as not handled', async () => {
    const { view, events } = await opener();
    // A rejected promise has to end like the answer false: the opener's handle to the window
    // reports closed.
    events.answers.onCreateWindow = () => Promise.reject(new Error('no'));
    await view.tap({ x: 100, y: 50 });
    await waitFor('window closed', async () => (await view.evaluateJavascript('window.w?.closed')) === true);
  });

  it('a target=_blank link is offered with its URL and shown without an opener', async () => {
    const { view, events } = await opener();
    events.answers.onCreateWindow = () => true;
    await view.tap({ x: 100, y: 150 });
    const [created] = await waitFor('create window', () => events.of('createWindow'));
    expect(created[1]).toBe(site.url('/pop?blank'));
    const popupEvents = new Recorder();
    const { view: popup } = await harness.open({ windowId: created[2], events: popupEvents });
    await waitFor('pop-up loaded', () => popupEvents.stops().includes(site.url('/pop?blank')));
    // Browsers treat target=_blank as noopener unless the link asks for an opener, so null is
    // expected here.
    expect(await popup.evaluateJavascript('window.opener')).toBeNull();
    expect(view.url()).toBe(site.url('/opener'));
  });

  // Each row gives the option's value, a word for the test title and the number of createWindow
  // events expected.
  it.each([
    [true, 'opens', 1],
    [false, 'returns null', 0],
  ])('without a user gesture, windows allowed %s: window.open %s', async (allowed, _what, offers) => {
    const { view, events } = await opener(testOptions({ javaScriptCanOpenWindowsAutomatically: allowed }));
    events.answers.onCreateWindow = () => false;
    // A script run by the host brings no user gesture, unlike a tap. The outcome is kept as a word
    // because a window object is no plain value to hand back.
    await view.evaluateJavascript('window.result = window.open("/pop") === null ? "blocked" : "window"');
    const result = await waitFor('window.open result', () => view.evaluateJavascript('window.result'));
    // With windows allowed the page gets a handle even though the handler answers false: the
    // refusal closes the window later and does not turn the result into null.
    expect(result).toBe(allowed ? 'window' : 'blocked');
    if (offers) await waitFor('create window', () => events.of('createWindow'));
    expect(events.of('createWindow')).toHaveLength(offers);
  });

  // The last column is the kind of referrer expected: the opener's full URL, its origin alone, or
  // none. The body turns it into an address, since the rows hold only paths.
  it.each([
    ['window.open', `<button onclick="window.open('/ref-pop?case=open')">`, {}, 'opener'],
    ['window.open with noopener', `<button onclick="window.open('/ref-pop?case=noopener', '_blank', 'noopener')">`, {}, 'opener'],
    ['a target=_blank link', `<a href="/ref-pop?case=link" target="_blank">`, {}, 'opener'],
    ['a link with rel=noreferrer', `<a href="/ref-pop?case=noreferrer" target="_blank" rel="noreferrer">`, {}, ''],
    [
      'window.open under Referrer-Policy: origin',
      `<button onclick="window.open('/ref-pop?case=origin')">`,
      { 'referrer-policy': 'origin' },
      'origin',
    ],
    [
      'a link under Referrer-Policy: no-referrer',
      `<a href="/ref-pop?case=none" target="_blank">`,
      { 'referrer-policy': 'no-referrer' },
      '',
    ],
  ])('%s: the pop-up gets the referrer the opener’s policy gives', async (_name, opening, headers, expected) => {
    // The case name keeps the rows apart: case=link gives the opener path /ref-opener-link and the
    // key "link" in referers.
    const which = /case=(\w+)/.exec(opening)?.[1] ?? '';
    const referers: Record<string, string> = {};
    site.route('/ref-pop', (req, res) => {
      referers[new URL(req.url ?? '/', site.origin).searchParams.get('case') ?? ''] = req.headers.referer ?? '';
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end('<p>pop-up</p>');
    });
    // Only the first ">" is replaced, so an opening tag in the table must contain no other. The
    // closing tag follows from whether the row starts with a link or a button.
    site.page(
      `/ref-opener-${which}`,
      `${opening.replace('>', ' style="display:block;width:300px;height:100px">')}open</${opening.startsWith('<a') ? 'a' : 'button'}>`,
      headers,
    );
    // Hides the opener() helper within this test, which opens its own page instead.
    const opener = site.url(`/ref-opener-${which}`);
    const { view, events } = await harness.open({ url: opener });
    await waitFor('opener load', () => events.stops().length);
    events.answers.onCreateWindow = () => true;
    await view.tap({ x: 100, y: 50 });
    const [created] = await waitFor('create window', () => events.of('createWindow'));
    const popupEvents = new Recorder();
    const { view: popup } = await harness.open({ windowId: created[2], events: popupEvents });
    await waitFor('pop-up loaded', () => popupEvents.stops().some((url) => url?.includes('/ref-pop')));
    const want = expected === 'opener' ? opener : expected === 'origin' ? `${site.origin}/` : '';
    // The request header and the script's view of the referrer must agree; a missing header was
    // stored as an empty string, which is also what document.referrer gives without a referrer.
    expect([referers[which], await popup.evaluateJavascript('document.referrer')]).toEqual([want, want]);
    expect(popupEvents.of('question')).toEqual([]);
  });

  it('refuses to create a web view for a window that was never offered', async () => {
    await expect(harness.open({ windowId: 987654 })).rejects.toThrow(/no window/);
  });
});
