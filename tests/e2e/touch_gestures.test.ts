/**
 * Long presses and several fingers on the phone, as a page sees them: a flow's long press, a pinch
 * of the control API, and two fingers of a mirror, on a small page that records its touches.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { findChromium } from '../../device/host/engine/chromium_finder';
import { FixtureServer } from '../../device/host/engine/testing/fixture_server';
import { parseFlow } from '../../device/flow/parse_flow';
import { runFlow } from '../../device/flow/runner';
import { useDevice, waitFor, type Device } from './harness';
import { find, gone } from './screen';

/**
 * The server starts in a top-level await because `settings` below needs its address while the
 * module is still loading, before any hook runs. Both describes use this one server, so it is
 * closed by the file-level afterAll and not by either of them.
 */
const site = await FixtureServer.http();
// The listeners sit on the window in the capture phase, so an event is recorded before any handler
// nearer its target. `seen` gets entries like `click:link`, and `touches` gets one snapshot per
// touch event on the map: the fingers still down, as [identifier, x]. `touch-action:none` keeps
// the browser from taking a drag on the map as its own pan or zoom, which would cancel the
// touches.
site.page(
  '/touch',
  `<meta name="viewport" content="width=device-width, initial-scale=1">
   <style>body{margin:0;font:32px/40px sans-serif} #words,#link{margin:24px}
     #map{position:absolute;left:0;right:0;top:300px;height:300px;touch-action:none;background:#dde}</style>
   <p id="words">Sourdough loaves</p>
   <a id="link" href="#followed">Open the menu</a>
   <input id="field" value="Ada Lovelace" style="display:block;margin:0 24px;width:300px;font:24px sans-serif">
   <div id="map"></div>
   <script>
     window.seen = []; window.touches = [];
     for (const type of ['touchstart', 'touchmove', 'touchend', 'touchcancel', 'mousedown', 'mouseup', 'click', 'contextmenu'])
       addEventListener(type, (e) => {
         seen.push(type + ':' + (e.target.id || e.target.localName));
         if (e.touches && e.target.id === 'map') touches.push([...e.touches].map((t) => [t.identifier, Math.round(t.clientX)]));
       }, true);
   </script>`,
);
afterAll(() => site.close());

const settings = { app_url: site.url('/touch'), splashscreen_timeout: '300' };

/**
 * T is only a claim about the result: nothing checks it, and the value has come through JSON.
 */
const script = async <T>(d: Device, source: string): Promise<T> => {
  const reply = await d.client.post('/api/device/script', { source });
  return (JSON.parse(reply.body.toString('utf8')) as { result: T }).result;
};
const seen = (d: Device) => script<string[]>(d, 'seen');

/**
 * The tests of a describe share one device and one page, so each starts here. Events, selection or
 * hash left by the test before would otherwise satisfy or break the next one's checks.
 */
async function onPage(d: Device): Promise<void> {
  if (!(await d.state()).app.foreground) await d.press('launch');
  await find(d, '#words');
  // The arrays are emptied in place because the page's listeners keep pushing to them. Clearing
  // the hash does not reload the page.
  await script(d, "seen.length = 0; touches.length = 0; getSelection().removeAllRanges(); location.hash = ''; 1");
}

/** A flow's long press on a target of the page (a text, or a flow target in YAML), run against the device. */
async function longPressOn(d: Device, target: string): Promise<void> {
  const out = await mkdtemp(path.join(os.tmpdir(), 'touch-flow-'));
  try {
    // The target goes into the YAML unquoted, so `Sourdough` parses as a string and `{selector:
    // "#field"}` as a mapping.
    const result = await runFlow(parseFlow(`- longPressOn: ${target}`, 'hold.yaml'), d, { outDir: out });
    // Mapping a step to its error first puts the reason for a failure into the assertion's diff.
    expect(result.steps.map((s) => s.error ?? s.status)).toEqual(['passed']);
  } finally {
    await rm(out, { recursive: true, force: true });
  }
}

/** Waits for the page's contextmenu on `id`; then the lift has been seen, and no click or mouse event on it. */
async function heldWithoutClick(d: Device, id: string): Promise<void> {
  await waitFor(`the contextmenu on #${id}`, async () => (await seen(d)).includes(`contextmenu:${id}`));
  await waitFor('the touch cancelled', async () => (await seen(d)).includes(`touchcancel:${id}`));
  // The pattern names no id, so a mouse event or click on any element fails this. It is read once,
  // after the touchcancel, when the gesture is over for the page.
  expect((await seen(d)).filter((e) => /^(mousedown|mouseup|click|touchend)/.test(e))).toEqual([]);
}

/** Two fingers that moved apart, each its own touch. */
function spreadApart(touches: [number, number][][]): void {
  // Snapshots with one finger or none, as when the first lands or one lifts, say nothing about the
  // distance and are dropped.
  const two = touches.filter((t) => t.length === 2);
  expect(two.length).toBeGreaterThan(1);
  for (const t of two) expect(t[0][0]).not.toBe(t[1][0]);
  const spread = (t: [number, number][]) => Math.abs(t[0][1] - t[1][1]);
  // The first and last two-finger snapshots are compared, in CSS px. The mirror test starts with
  // fingers 60 apart and ends at 240, well over the 110 needed.
  expect(spread(two.at(-1)!)).toBeGreaterThan(spread(two[0]) + 50);
}

describe('touches on a page that lets its text be selected', () => {
  const device = useDevice(settings);
  // Only the mirror test launches it, so it stays undefined if that test doesn't run. Closing it
  // in afterAll also covers a test that failed halfway.
  let browser: Browser | undefined;
  afterAll(async () => {
    await browser?.close();
  });

  it("a long press selects the word under the finger, shows the selection's handles, and clicks nothing", async () => {
    const d = device();
    await onPage(d);
    await longPressOn(d, 'Sourdough');
    await heldWithoutClick(d, 'words');
    expect(await script(d, 'getSelection().toString()')).toBe('Sourdough');
    const word = await find(d, '#words');
    const start = await find(d, '[data-testid="selection-handle-start"]', 'app');
    const end = await find(d, '[data-testid="selection-handle-end"]', 'app');
    // Under the word's line, at its two ends.
    expect(start.y).toBeGreaterThan(word.y + word.height / 2);
    // The handles may touch but not overlap, and the start one is on the left.
    expect(start.x + start.width).toBeLessThanOrEqual(end.x);
    expect(end.x).toBeLessThan(word.x + word.width);
    // A tap elsewhere takes them away.
    await d.tap(206, 250);
    await gone(d, '[data-testid="selection-handle-start"]', 'app');
  });

  it('a long press on a link gives the menu only: the link is not followed', async () => {
    const d = device();
    await onPage(d);
    await longPressOn(d, 'Open the menu');
    await heldWithoutClick(d, 'link');
    // Following the link would leave `#followed` here, as onPage has cleared the hash.
    expect(await script(d, 'location.hash')).toBe('');
    expect(await script(d, 'getSelection().toString()')).toBe('');
  });

  it('a long press on a text field focuses it and brings up the keyboard, with the word under the finger selected', async () => {
    const d = device();
    await onPage(d);
    await longPressOn(d, '{selector: "#field"}');
    await d.waitForState('the keyboard up', (s) => s.keyboard?.shown === true);
    // Either word passes, since the test doesn't fix where in the field the finger lands. The
    // selection is cut from the field's value by its own offsets: 0 to 3 gives `Ada`.
    expect(await script(d, "document.activeElement.id + ':' + field.value.slice(field.selectionStart, field.selectionEnd)")).toMatch(
      /^field:(Ada|Lovelace)$/,
    );
    expect((await seen(d)).filter((e) => /^(mousedown|mouseup|click|touchend)/.test(e))).toEqual([]);
    // Back lowers the keyboard for the tests that follow.
    await d.press('back');
    // Comparing with false keeps waiting while the state has no keyboard entry at all.
    await d.waitForState('the keyboard down', (s) => s.keyboard?.shown === false);
  });

  it('a pinch of the control API reaches the page as two fingers moving apart', async () => {
    const d = device();
    await onPage(d);
    const map = await find(d, '#map');
    const reply = await d.client.post('/api/device/pinch', { x: 206, y: map.y + map.height / 2, scale: 2, durationMs: 400 });
    expect(reply.status).toBe(200);
    // Each finger must lift in an event of its own; a single touchend for both would leave the
    // count at one and time out.
    await waitFor('both fingers lifted', async () => (await seen(d)).filter((e) => e === 'touchend:map').length === 2);
    spreadApart(await script(d, 'touches'));
  });

  it("two fingers of a mirror's touch screen reach the page as two touches", async () => {
    const d = device();
    await onPage(d);
    const map = await find(d, '#map');
    browser = await chromium.launch({ executablePath: findChromium(), headless: true });
    const context = await browser.newContext({ viewport: { width: 1000, height: 1000 }, deviceScaleFactor: 1, hasTouch: true });
    const viewer = await context.newPage();
    // The secret travels in the fragment, which a browser doesn't send in its request, and is
    // encoded so that special characters survive.
    await viewer.goto(`${d.url}#secret=${encodeURIComponent(d.secret)}`);
    const canvas = viewer.locator('canvas.mirror-screen[data-screen]');
    // The attributes read below exist only once a frame has been drawn, so this wait must come
    // first.
    await waitFor('a mirror frame with the screen', async () => (await canvas.count()) > 0);
    const [sx, sy] = (await canvas.getAttribute('data-screen'))!.split(',').map(Number);
    const [pageWidth] = (await canvas.getAttribute('data-page'))!.split(',').map(Number);
    const rect = (await canvas.boundingBox())!;
    const scale = rect.width / pageWidth;
    // Turns a point of the phone's screen into one of the viewer's window: add the screen's offset
    // within the device view's page, then scale to the canvas as drawn. With an offset of 100, a
    // 1000 px page and a 500 px canvas, x = 206 lands 153 px right of the canvas edge. One scale
    // serves both axes, so the canvas must keep its proportions.
    const on = (x: number, y: number) => ({ x: rect.x + (sx + x) * scale, y: rect.y + (sy + y) * scale });
    const y = map.y + map.height / 2;
    const cdp = await context.newCDPSession(viewer);
    // `d` here is half the distance between the fingers and hides the device outside. The ids stay
    // the same from call to call, so each move continues the same two touches.
    const fingers = (d: number) => [
      { ...on(206 - d, y), id: 0 },
      { ...on(206 + d, y), id: 1 },
    ];
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: fingers(30) });
    // Nine moves, 30 ms apart, take the half distance from 40 to 120, giving the page several
    // snapshots to compare.
    for (let spread = 40; spread <= 120; spread += 10) {
      await new Promise((resolve) => setTimeout(resolve, 30));
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: fingers(spread) });
    }
    // The protocol wants an empty list for touchEnd: it lifts every finger still down.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await waitFor('both fingers lifted', async () => (await seen(d)).filter((e) => e === 'touchend:map').length === 2);
    spreadApart(await script(d, 'touches'));
    await context.close();
  });
});

describe('touches where the app blocks text selection', () => {
  // A second device with the same page; only the text selection setting differs.
  const device = useDevice({ ...settings, enable_text_selection: '0' });

  it('a long press gives the menu but selects nothing, and shows no handles', async () => {
    const d = device();
    await onPage(d);
    await longPressOn(d, 'Sourdough');
    await heldWithoutClick(d, 'words');
    // Checked after the contextmenu has arrived, so an empty selection is not merely a press that
    // hasn't taken effect yet.
    expect(await script(d, 'getSelection().toString()')).toBe('');
    await gone(d, '[data-testid="selection-handle-start"]', 'app');
  });
});
