/*
 * Moves focus around fixture pages by taps, scripts and navigation, and checks the sequence of
 * focus reports that reaches the event sink. A recorder keeps the reports in order, and `next(n)`
 * waits for the one at index n, so each test counts reports as it goes and notices an extra or
 * missing one. The last group checks something else: whether the page scrolls when its window
 * shrinks under a focused field.
 */
import { describe, expect, it } from 'vitest';
import type { EditableFocus } from './engine';
import { engineSuite } from './testing/engine_suite';
import type { FixtureServer } from './testing/fixture_server';
import { Recorder, waitFor } from './testing/harness';

/**
 * Keeps null reports as well, since losing focus is a result the tests wait for and its place in
 * the order matters.
 */
class FocusRecorder extends Recorder {
  readonly focus: (EditableFocus | null)[] = [];
  onEditableFocus(focus: EditableFocus | null) {
    this.focus.push(focus);
  }
}

// Each field sits in its own 50 px row, so a tap at ROW(i) hits field i.
const ROW = (i: number) => ({ x: 100, y: 30 + i * 50 });
/**
 * Field i starts at 10 + 50i and is 40 px high, so field 2 covers about 110 to 150 and the tap for
 * row 2, at y 130, hits its middle. The 10 px gaps keep neighbours apart.
 */
const at = (i: number) => `style="position:absolute;left:10px;top:${10 + i * 50}px;width:240px;height:40px;margin:0"`;
/**
 * The number passed to `at` decides which tap reaches a field, and the test table refers to these
 * numbers. A new field needs an unused number, whatever its place in this list.
 */
const FIELDS = [
  `<input id="name" ${at(0)}>`,
  `<input id="mail" type="email" ${at(1)}>`,
  `<textarea id="note" ${at(2)}></textarea>`,
  `<div id="rich" contenteditable ${at(3)}>rich</div>`,
  `<input id="pin" inputmode="numeric" ${at(4)}>`,
  `<input id="phone" type="tel" ${at(5)}>`,
  `<input id="amount" type="number" ${at(6)}>`,
  `<input id="site" type="url" inputmode="text" ${at(7)}>`,
  `<input id="fixed" readonly value="fixed" ${at(8)}>`,
  `<input id="tick" type="checkbox" ${at(9)}>`,
  `<input id="own" inputmode="none" ${at(10)}>`,
  `<button id="reply" onclick="document.getElementById('note').focus()" ${at(11)}>Reply</button>`,
  `<div id="shadow-host" ${at(12)}></div>`,
  `<input id="query" type="search" ${at(13)}>`,
  `<textarea id="say" enterkeyhint="Send" ${at(14)}></textarea>`,
  `<script>document.getElementById('shadow-host').attachShadow({ mode: 'open' }).innerHTML = '<input id="inner" style="width:240px;height:40px;margin:0">';</script>`,
].join('\n');

let site: FixtureServer;
/** The same server under another site's name: its frames run in their own renderer. */
const elsewhere = (path: string) => site.url(path).replace('127.0.0.1', 'localhost');

const harness = engineSuite((s) => {
  site = s;
  site
    .page('/fields', FIELDS)
    .page('/autofocus', '<input id="first" autofocus>')
    .page(
      '/low',
      '<div style="height:760px"></div><input id="low" style="display:block;height:30px;margin:0;width:200px"><div style="height:1200px"></div><input id="fixed" style="position:fixed;bottom:0;left:300px;width:100px;height:30px">',
    )
    .page('/leaf', `<input id="leaf" style="position:absolute;left:0;top:0;width:200px;height:40px;margin:0">`)
    .route('/framed', (_req, res) => {
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end(
        `<meta name="viewport" content="width=device-width"><input id="top" ${at(0)}><iframe src="${elsewhere('/leaf')}" style="position:absolute;left:10px;top:100px;width:300px;height:100px;border:0"></iframe>`,
      );
    });
});

/**
 * Each call gets its own recorder, so indices start at 0. Because `next` looks up an index, it
 * also finds a report that arrived before it was called, such as one from autofocus during load.
 * It wraps the report in an array because null is a valid report, while a bare null tells
 * `waitFor` to keep waiting.
 */
async function open(path: string) {
  const events = new FocusRecorder();
  const { view } = await harness.open({ url: site.url(path), events });
  await waitFor('load', () => events.stops().length);
  /** Waits for the next report after the `seen` ones. */
  const next = async (seen: number) =>
    (await waitFor('a focus report', () => (events.focus.length > seen ? [events.focus[seen]] : null)))[0];
  return { view, events, next };
}

describe('focus of editable fields', () => {
  // The second column is the row to tap. Null is expected where no keyboard should come up. In row
  // 7 the type alone would give url, but inputmode=text replaces it; in row 14 the hint "Send"
  // matches after lower-casing.
  it.each([
    ['an e-mail input', 1, { kind: 'email', enter: 'enter', byUser: true }],
    ['a textarea', 2, { kind: 'text', enter: 'enter', byUser: true }],
    ['a contenteditable element', 3, { kind: 'text', enter: 'enter', byUser: true }],
    ['inputmode=numeric', 4, { kind: 'number', enter: 'enter', byUser: true }],
    ['type=tel', 5, { kind: 'phone', enter: 'enter', byUser: true }],
    ['type=number', 6, { kind: 'number', enter: 'enter', byUser: true }],
    ['inputmode overriding the type', 7, { kind: 'text', enter: 'enter', byUser: true }],
    ['a read-only input', 8, null],
    ['a checkbox', 9, null],
    ['inputmode=none', 10, null],
    ['a button whose click focuses a textarea', 11, { kind: 'text', enter: 'enter', byUser: true }],
    ['an input in a shadow root', 12, { kind: 'text', enter: 'enter', byUser: true }],
    ['a search field', 13, { kind: 'text', enter: 'search', byUser: true }],
    ['a field with an enter key hint', 14, { kind: 'text', enter: 'send', byUser: true }],
  ] as const)('a tap from a text field to %s reports what the keyboard should be', async (_what, row, expected) => {
    const { view, events, next } = await open('/fields');
    await view.tap(ROW(0));
    expect(await next(0)).toEqual({ kind: 'text', enter: 'enter', byUser: true });
    // The page script looks at focus in a timeout after the event, so leaving one field and
    // entering the next ends in a single report. The button row relies on this too: the click
    // handler moves focus on to the textarea.
    await view.tap(ROW(row));
    expect(await next(1)).toEqual(expected);
    // One report per move: a blur between the two fields would have been the second report.
    expect(events.focus).toHaveLength(2);
  });

  it("focus a page moves by itself is not a person's; a tap on the focused field is, and leaving it reports none", async () => {
    const { view, events, next } = await open('/autofocus');
    // Autofocus happens without any user activation, so the report is not marked as the user's.
    expect(await next(0)).toEqual({ kind: 'text', enter: 'enter', byUser: false });
    // Focus does not change here. The script's pointerup listener makes the report, and the
    // tracker passes on an unchanged field only because it is marked as the user's.
    await view.tap({ x: 20, y: 12 });
    expect(await next(1)).toEqual({ kind: 'text', enter: 'enter', byUser: true });
    await view.evaluateJavascript('document.activeElement.blur()');
    expect(await next(2)).toBeNull();
    expect(events.focus).toHaveLength(3);
  });

  it('a page that navigates away from a focused field holds no focus', async () => {
    const { view, next } = await open('/fields');
    await view.tap(ROW(0));
    expect(await next(0)).toEqual({ kind: 'text', enter: 'enter', byUser: true });
    // The field on /leaf has no autofocus, so the null can only mean that the old document's focus
    // was dropped.
    await view.loadUrl(site.url('/leaf'));
    expect(await next(1)).toBeNull();
  });

  it('follows focus into a cross-site frame and back out', async () => {
    const { view, events, next } = await open('/framed');
    // A frame is listed as a target of its own when it runs in a separate renderer, so this waits
    // until the cross-site case is really in place before tapping.
    await waitFor('the frame', async () =>
      (await harness.browser.browserSession.send('Target.getTargets')).targetInfos.some((t) => t.type === 'iframe'),
    );
    await view.tap(ROW(0));
    expect(await next(0)).toEqual({ kind: 'text', enter: 'enter', byUser: true });
    // The frame starts at 10,100 and its field measures 200 by 40, so this point is inside the
    // field.
    await view.tap({ x: 50, y: 120 });
    // The field in the frame gives the same report as the one before it, so the length check is
    // what tells the new report from the first.
    await waitFor('focus in the frame', () => events.focus.at(-1)?.byUser === true && events.focus.length > 1);
    expect(events.focus.at(-1)).toEqual({ kind: 'text', enter: 'enter', byUser: true });
    // The parent's word that focus went into a frame removes its own field without emitting
    // anything, so no null may appear between the two fields, whichever side reports first.
    expect(events.focus.slice(1)).not.toContain(null);
    // The frame ends at x 310 and y 200, so this tap falls on empty page.
    await view.tap({ x: 350, y: 400 });
    await waitFor('no focus', () => events.focus.at(-1) === null);
  });
});

describe('a focused field that goes away', () => {
  it.each([
    ['is removed', "document.getElementById('name').remove()"],
    ['is disabled', "document.getElementById('name').disabled = true"],
    ['is hidden', "document.getElementById('name').style.display = 'none'"],
  ])('reports none when the field %s', async (_what, change) => {
    const { view, next } = await open('/fields');
    await view.tap(ROW(0));
    expect(await next(0)).toEqual({ kind: 'text', enter: 'enter', byUser: true });
    // All three changes hit the field that the tap focused and none focuses another, so the next
    // report has to be null.
    await view.evaluateJavascript(change);
    expect(await next(1)).toBeNull();
  });
});

describe('a window that shrinks under a focused field', () => {
  // Reads the box, the window height and the scroll offset in one evaluation, so they describe the
  // same moment. Top and bottom are relative to the viewport.
  const boxOf = (view: { evaluateJavascript(s: string): Promise<unknown> }, id: string) =>
    view.evaluateJavascript(
      `JSON.stringify((({ top, bottom }) => ({ top, bottom, height: innerHeight, scrollY }))(document.getElementById('${id}').getBoundingClientRect()))`,
    ) as Promise<{ top: number; bottom: number; height: number; scrollY: number }>;

  it('scrolls a field that the shrink hid back into view, centred', async () => {
    const { view, next } = await open('/low');
    // The 760 px spacer puts the 30 px high field at roughly 760 to 800: reachable now, but below
    // the edge of a 500 px window.
    await view.tap({ x: 50, y: 775 });
    // The resize handler acts only on a focused editable field, so focus must have arrived before
    // the window shrinks.
    await next(0);
    await view.resize({ width: 412, height: 500, deviceScaleFactor: 1 });
    const box = await waitFor('the field in view', async () => {
      const b = await boxOf(view, 'low');
      return b.height === 500 && b.bottom <= 500 && b.top >= 0 ? b : null;
    });
    // The middle of the 500 px window is 250. Scrolling just far enough to show the field would
    // leave its centre near 485, so this tells centring from a minimal scroll.
    expect(Math.abs((box.top + box.bottom) / 2 - 250)).toBeLessThan(20);
  });

  it('leaves the page where it is for a field still in view, such as one fixed to the bottom', async () => {
    const { view, next } = await open('/low');
    // Focus set by script is enough, as the resize handler does not ask who moved it.
    await view.evaluateJavascript("document.getElementById('fixed').focus()");
    await next(0);
    await view.resize({ width: 412, height: 500, deviceScaleFactor: 1 });
    await waitFor('the smaller window', async () => (await boxOf(view, 'fixed')).height === 500);
    await view.evaluateJavascript('new Promise(requestAnimationFrame)');
    // A field fixed to the bottom moves up with the window edge and ends at 500 of 500, still in
    // view, so the handler returns without scrolling.
    expect((await boxOf(view, 'fixed')).scrollY).toBe(0);
  });
});
