/*
 * Sends touches through a web view and checks what the page heard, what became selected and what
 * the view reported. Page scripts gather events in globals, while `opened` gathers handle and
 * focus reports on the test's side; the tests poll both with `waitFor`. Each case opens its own
 * view, so these records start empty. A case waits for the load before it touches, and for a
 * closing event before it asserts that something did not happen.
 */
import { describe, expect, it } from 'vitest';
import type { ChromiumWebView } from './chromium_web_view';
import type { EditableFocus, SelectionHandles } from './engine';
import { engineSuite } from './testing/engine_suite';
import type { FixtureServer } from './testing/fixture_server';
import { testOptions } from './testing/options';
import { Recorder, waitFor } from './testing/harness';

/**
 * Filled when the suite's set-up hook runs, so it can be read inside tests but not while the file
 * is being loaded.
 */
let site: FixtureServer;

/** Every touch, pointer and mouse event the page hears, in order, and each touch event's fingers. */
const RECORDER = `<script>
  window.seen = []; window.touches = [];
  for (const type of ['pointerdown', 'pointerup', 'pointercancel', 'touchstart', 'touchmove', 'touchend', 'touchcancel', 'mousedown', 'mouseup', 'click', 'contextmenu'])
    addEventListener(type, (e) => {
      seen.push(type + ':' + (e.target.id || e.target.localName));
      if (e.touches) touches.push([...e.touches].map((t) => [t.identifier, Math.round(t.clientX), Math.round(t.clientY)]));
    }, true);
</script>`;

/**
 * The elements are placed absolutely, so tests can aim at fixed points: y 600 falls in `#map`,
 * which starts at 560. Scripts reach elements by id as globals, such as `blocked` and `field`, so
 * renaming an id breaks them. The link's hash shows whether it was followed.
 */
const PAGE = `<meta name="viewport" content="width=device-width, initial-scale=1">
<style>body{margin:0;font:32px/40px sans-serif} p, a, div{position:absolute;left:20px;margin:0}</style>
<p id="words" style="top:20px">Sourdough loaves</p>
<a id="link" href="#linked" style="top:120px">Open the menu</a>
<p id="plain" style="top:220px;user-select:none">Rye bread</p>
<p id="blocked" style="top:320px">Spelt buns</p>
<p id="own" style="top:420px">Own menu</p>
<input id="field" style="position:absolute;left:20px;top:480px;width:360px;font:24px sans-serif" value="Ada Lovelace">
<div id="map" style="top:560px;left:0;width:100%;height:300px;touch-action:none"></div>
<script>
  blocked.addEventListener('selectstart', (e) => e.preventDefault());
  own.addEventListener('contextmenu', (e) => e.preventDefault());
</script>
${RECORDER}`;

const harness = engineSuite((s) => {
  site = s;
  site.page('/touch', PAGE);
  // A page that lets the browser zoom it, and counts every finger it is told of.
  site.page(
    '/zoomable',
    `<meta name="viewport" content="width=device-width, initial-scale=1"><p style="font:32px sans-serif">Zoom me</p>
     <script>
       window.most = 0; window.ended = 0;
       addEventListener('touchmove', (e) => (most = Math.max(most, e.touches.length)), { passive: true });
       addEventListener('touchend', () => ended++);
     </script>`,
  );
});

async function opened() {
  const events = new Recorder();
  const handles: SelectionHandles[] = [];
  const focus: (EditableFocus | null)[] = [];
  const { view } = await harness.open({ url: site.url('/touch'), events });
  // Recorder has no methods for these two reports, so they are added to the instance. They bypass
  // its log and wake no wait; a `waitFor` on `handles` or `focus` notices them at its next regular
  // look.
  Object.assign(events, {
    onSelectionHandles: (h: SelectionHandles) => void handles.push(h),
    onEditableFocus: (f: EditableFocus | null) => void focus.push(f),
  });
  await waitFor('load', () => events.stops().length);
  return { view, handles, focus };
}

/**
 * `T` is the caller's claim about the result; nothing checks it at run time.
 */
const js = <T>(view: ChromiumWebView, source: string) => view.evaluateJavascript(source) as Promise<T>;
const seen = (view: ChromiumWebView) => js<string[]>(view, 'seen');
/** The middle of an element's first line. */
const middle = (view: ChromiumWebView, id: string) =>
  js<{ x: number; y: number }>(
    view,
    `(() => { const r = document.getElementById('${id}').getBoundingClientRect(); return { x: r.x + 30, y: r.y + 20 }; })()`,
  );

describe('a long press', () => {
  it.each([
    ['on text: the word under the finger is selected', 'words', 'Sourdough'],
    ['on a link: the menu only, and the link stays unfollowed', 'link', ''],
    ['on text the page keeps unselectable', 'plain', ''],
    ['on text whose selectstart the page cancels', 'blocked', ''],
  ])('%s; the page gets contextmenu and no click', async (_name, id, selected) => {
    const { view, handles } = await opened();
    // `#words` starts at (20, 20) and `middle` adds 30 and 20, so the press lands at (50, 40):
    // inside the first word, halfway down its 40px line.
    await view.longPress(await middle(view, id), 800);
    await waitFor('the contextmenu', async () => (await seen(view)).includes(`contextmenu:${id}`));
    // Selected in the same turn as the menu, before the tap below takes the selection away.
    expect(await js(view, 'getSelection().toString()')).toBe(selected);
    // The lift has gone out by now: a click would follow it at once.
    await view.tap({ x: 400, y: 510 });
    await waitFor('the tap after it', async () => (await seen(view)).includes('click:html'));
    const events = await seen(view);
    // Holds what came before the marker click, including the first events of that tap. Those have
    // `html` as target, which is why the next check filters by the pressed element's id.
    const held = events.slice(0, events.indexOf('click:html'));
    expect(held.filter((e) => /^(mousedown|mouseup|click|touchend|pointerup)/.test(e) && e.endsWith(`:${id}`))).toEqual([]);
    // The page sees the held touch end as a cancel rather than a `touchend`.
    expect(held).toContain(`touchcancel:${id}`);
    expect(await js(view, 'location.hash')).toBe('');
    // An empty expected selection is falsy, so those cases expect no handle report at all.
    expect(handles.length).toBe(selected ? 1 : 0);
  });

  it('puts the handles at the ends of the selected word, as drawn on the view', async () => {
    const { view, handles } = await opened();
    await view.longPress(await middle(view, 'words'), 700);
    await waitFor('the handles', () => handles.length);
    const word = await js<{ left: number; right: number; bottom: number }>(
      view,
      `(() => { const r = getSelection().getRangeAt(0).getBoundingClientRect(); return { left: r.left, right: r.right, bottom: r.bottom }; })()`,
    );
    // With 0 digits, `toBeCloseTo` accepts a difference below half a pixel, which leaves room for
    // rounding between page and view.
    expect(handles[0].start.x).toBeCloseTo(word.left, 0);
    expect(handles[0].end.x).toBeCloseTo(word.right, 0);
    expect(handles[0].start.y).toBeCloseTo(word.bottom, 0);
    expect(handles[0].start.height).toBeGreaterThan(20);
  });

  it('a page that draws its own menu keeps its touch, and nothing is selected; the lift clicks nothing', async () => {
    const { view, handles } = await opened();
    const at = await middle(view, 'own');
    // The finger goes down and stays down; the wait below lasts until the hold has brought up the
    // menu, so no duration is given here.
    await view.touch('start', at);
    await waitFor('the contextmenu', async () => (await seen(view)).includes('contextmenu:own'));
    // Far enough for Chromium to pass the move on (it holds back moves within its own slop).
    await view.touch('move', { x: at.x + 40, y: at.y });
    await view.touch('end', { x: at.x + 40, y: at.y });
    await waitFor('the lift', async () => (await seen(view)).includes('touchcancel:own'));
    // Cut at the menu event, so what is checked below is what the page heard from the menu
    // onwards.
    const after = (await seen(view)).slice((await seen(view)).indexOf('contextmenu:own'));
    expect(after).toContain('touchmove:own');
    expect(after.filter((e) => /^(touchend|mousedown|mouseup|click)/.test(e))).toEqual([]);
    expect(await js(view, 'getSelection().toString()')).toBe('');
    expect(handles).toEqual([]);
  });

  it.each([
    ['a quick tap', 0, 0],
    ['a finger that drags away before the hold', 60, 0],
  ])('is not %s: that clicks or drags as before', async (_name, dx, dy) => {
    const { view } = await opened();
    const at = await middle(view, 'words');
    await view.touch('start', at);
    if (dx) await view.touch('move', { x: at.x + dx, y: at.y + dy });
    // The dragged finger stays down for 800 ms, as long as the presses in the cases above, so the
    // drag and not a short hold is what rules out a long press. The tap lifts almost at once.
    await new Promise((resolve) => setTimeout(resolve, dx ? 800 : 0));
    await view.touch('end', { x: at.x + dx, y: at.y + dy });
    // The two cases end differently: a tap yields a click, while after a drag the `touchend` is
    // the last sign to wait for.
    if (!dx) await waitFor('the click', async () => (await seen(view)).includes('click:words'));
    else await waitFor('the lift', async () => (await seen(view)).includes('touchend:words'));
    expect((await seen(view)).filter((e) => e.startsWith('contextmenu') || e.startsWith('touchcancel'))).toEqual([]);
  });
});

describe('a long press on a text field', () => {
  it("focuses it as the person's own doing, selects the word under the finger, and clicks nothing", async () => {
    const { view, focus } = await opened();
    // A DOMRect's values are getters on its prototype; `toJSON` turns it into a plain object that
    // can leave the page.
    const box = await js<{ x: number; y: number; width: number; height: number }>(view, 'field.getBoundingClientRect().toJSON()');
    // Over "Lovelace", the second word.
    await view.longPress({ x: box.x + box.width * 0.4, y: box.y + box.height / 2 }, 800);
    await waitFor('the field focused', () => js(view, "document.activeElement.id === 'field'"));
    // Reports can be null, hence `f?.`, and more than one may arrive, so one made by the user is
    // enough.
    await waitFor("the focus reported as a person's", () => focus.some((f) => f?.byUser === true));
    // In "Ada Lovelace" the second word runs from offset 4 to 12, so the slice gives "Lovelace".
    expect(await js(view, 'field.value.slice(field.selectionStart, field.selectionEnd)')).toBe('Lovelace');
    // No tap follows in this test, so the events need no filtering by target.
    expect((await seen(view)).filter((e) => /^(mousedown|mouseup|click|touchend)/.test(e))).toEqual([]);
  });
});

describe('a pinch on a page the browser may zoom', () => {
  it.each([
    ['zooms it where the web view supports zoom', true],
    ['leaves it at its size where the web view does not, and the page still hears both fingers', false],
  ])('%s', async (_name, supportZoom) => {
    const { view, events } = await harness.open({ url: site.url('/zoomable'), options: testOptions({ supportZoom }) });
    await waitFor('load', () => events.stops().length);
    // The last argument tells the fingers apart; moves and lifts reuse the number their finger
    // started with.
    await view.touch('start', { x: 150, y: 400 }, 0);
    await view.touch('start', { x: 250, y: 400 }, 1);
    // Ten steps take the fingers from 100 px apart (150 and 250) to 300 px apart (50 and 350).
    // That is a threefold spread, well beyond the 1.2 asked for below.
    for (let d = 10; d <= 100; d += 10) {
      await new Promise((resolve) => setTimeout(resolve, 20));
      await view.touch('move', { x: 150 - d, y: 400 }, 0);
      await view.touch('move', { x: 250 + d, y: 400 }, 1);
    }
    await view.touch('end', { x: 50, y: 400 }, 0);
    await view.touch('end', { x: 350, y: 400 }, 1);
    // The zoom may show some time after the lift, so it is polled; a null scale counts as 0 and
    // keeps the wait going.
    if (supportZoom) await waitFor('the page zoomed in', async () => ((await js<number>(view, 'visualViewport.scale')) ?? 0) > 1.2);
    else {
      // The page gets one `touchend` per lifted finger, so a count of 2 means the whole gesture
      // has arrived.
      await waitFor('both fingers lifted', async () => (await js<number>(view, 'ended')) === 2);
      // `most` is the largest number of fingers in one `touchmove`, so 2 shows that the page heard
      // both at once.
      expect(await js(view, 'most')).toBe(2);
      // A zoom made during the moves shows in the frames drawn since.
      const scale = await view.evaluateJavascript(
        'new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(() => done(visualViewport.scale))))',
        { awaitPromise: true },
      );
      expect(scale).toBe(1);
    }
  });
});

describe('several fingers', () => {
  // A map takes every touch itself (touch-action: none), as a map library does to pinch it.
  it('reach the page as touches of their own, each moving on its own, lifted one by one', async () => {
    const { view } = await opened();
    // Both fingers land on `#map`, whose `touch-action: none` keeps the browser from panning or
    // zooming with them.
    await view.touch('start', { x: 150, y: 600 }, 0);
    await view.touch('start', { x: 250, y: 600 }, 1);
    for (let d = 10; d <= 50; d += 10) {
      // Paced like fingers: moves within one frame reach the page as one.
      await new Promise((resolve) => setTimeout(resolve, 30));
      await view.touch('move', { x: 150 - d, y: 600 }, 0);
      await view.touch('move', { x: 250 + d, y: 600 }, 1);
    }
    await view.touch('end', { x: 100, y: 600 }, 0);
    await view.touch('end', { x: 300, y: 600 }, 1);
    await waitFor('the last lift', async () => (await seen(view)).filter((e) => e.startsWith('touchend')).length === 2);
    const touches = await js<[number, number, number][][]>(view, 'touches');
    // Events with both fingers down: the second finger's `touchstart` and the moves, but not the
    // lifts, whose `touches` list leaves out the finger just raised.
    const two = touches.filter((t) => t.length === 2);
    // The second `touchstart` accounts for one of these, so more than two means that several moves
    // came through separately.
    expect(two.length).toBeGreaterThan(2);
    // The first item of each entry is the touch identifier, which has to differ between the
    // fingers.
    for (const t of two) expect(t[0][0]).not.toBe(t[1][0]);
    const spread = (t: [number, number, number][]) => Math.abs(t[0][1] - t[1][1]);
    // The first such event precedes the moves: 250 - 150 = 100. After the last step, with `d` at
    // 50, the fingers are at 100 and 300, which gives the 200 below.
    expect(spread(two[0])).toBe(100);
    expect(spread(two.at(-1)!)).toBe(200);
    // The second finger alone is left after the first lifts, then none.
    expect(touches.at(-2)).toEqual([[two[0][1][0], 300, 600]]);
    // The final `touchend` lists the fingers still down, and there are none.
    expect(touches.at(-1)).toEqual([]);
    // Two fingers held still are no long press, and the page's own touches are never taken.
    expect((await seen(view)).filter((e) => /^(contextmenu|pointercancel|touchcancel)/.test(e))).toEqual([]);
  });
});
