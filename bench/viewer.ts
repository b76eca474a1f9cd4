/**
 * A second viewer of a running device (another browser at its address, at 2×) against the
 * device's own view, side by side in one run. The page is the bench's own: coloured rows that a
 * click turns black (and back).
 * - Drag: while a finger drags the page up and down, frames per second the device view draws of
 *   the app's web view, and frames per second the viewer draws there (the web view's own frames,
 *   which it lays over the device view's picture, or the picture).
 * - Tap: from the finger's lift to the first frame that shows the click; on the device view a
 *   touch on its page, measured in its app frame; on the viewer a mouse click on the viewer, as a
 *   user there makes it, measured in the viewer.
 * Both taps are held 80 ms, as a quick click is, so the press has landed before the lift.
 * The viewer's frame is also timed against the device view's draw of the same change (both
 * processes read the machine's wall clock).
 * Goals: the viewer at least 0.9 of the device view's frame rate, at most 1.2 of its latency.
 */
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { ControlClient } from '../device/control/control_client';
import { findChromium } from '../device/host/engine/chromium_finder';
import { FixtureServer } from '../device/host/engine/testing/fixture_server';
import { PIXEL_RATIO } from '../device/host/phone/device_state';
import { startHost } from '../device/host/host';
import { buildBenchApp, drag, median, percentile, rowsPage, until, watchWebViewDraws } from './lib';
import { controlRoutes } from '../device/protocol/control_routes';

const TAPS = Number(process.env.TAPS ?? 30);
const DRAGS = Number(process.env.DRAGS ?? 5);
const LIMIT_MS = 60_000;
const untilIn = <T>(what: string, probe: () => Promise<T | undefined | false>) => until(what, probe, LIMIT_MS, 50);

const PAGE = rowsPage();

const site = await FixtureServer.http();
site.page('/rows', PAGE);
const dir = await buildBenchApp('viewer-bench-', site.url('/rows'));
// SDK 28: no notification prompt over the app.
const host = await startHost({ port: 0, dataDir: join(dir, 'data'), buildDir: join(dir, 'build'), headless: true, sdkInt: 28 });
const phone = host.deviceViewPage();
if (!phone) throw new Error('the device has no device view');
const cdp = await phone.context().newCDPSession(phone);
await new ControlClient(host.url, host.secret).call(controlRoutes.launch);

const { app: appFrame, box, centre } = await watchWebViewDraws(phone);

// The second viewer: another browser at the device's address, at 2×, large enough for the whole view.
const viewerBrowser = await chromium.launch({ executablePath: findChromium(), headless: true, args: ['--disable-gpu'] });
const viewer: Page = await (
  await viewerBrowser.newContext({ viewport: { width: 1000, height: 1000 }, deviceScaleFactor: PIXEL_RATIO })
).newPage();
// Each frame the viewer draws is noted with the colour it left where the web view's centre is,
// if that draw is what shows there: the web view's own frames where the viewer lays them over the
// device view's picture, the picture elsewhere.
await viewer.addInitScript(`(() => {
  window.benchDraws = [];
  window.benchLift = 0;
  window.benchSpot = null;
  addEventListener('pointerup', (e) => (window.benchLift = e.timeStamp), true);
  const draw = CanvasRenderingContext2D.prototype.drawImage;
  const at = (canvas, spot) => {
    const r = canvas.getBoundingClientRect();
    if (spot.x < r.left || spot.y < r.top || spot.x >= r.right || spot.y >= r.bottom) return null;
    return [Math.floor(((spot.x - r.left) * canvas.width) / r.width), Math.floor(((spot.y - r.top) * canvas.height) / r.height)];
  };
  const note = (canvas) => {
    const spot = window.benchSpot;
    if (!spot || !(canvas.classList.contains('mirror-screen') || canvas.classList.contains('mirror-layer'))) return;
    const layer = document.querySelector('canvas.mirror-layer');
    const onLayer = layer && !layer.hidden && at(layer, spot);
    if (canvas.classList.contains('mirror-screen') ? onLayer : !onLayer) return;
    const [x, y] = at(canvas, spot);
    const [r, g, b] = canvas.getContext('2d').getImageData(x, y, 1, 1).data;
    window.benchDraws.push({ at: performance.now(), wall: Date.now(), dark: r + g + b < 180, layer: canvas === layer });
  };
  // What shows at the spot now, as if just drawn.
  window.benchLook = () => document.querySelectorAll('canvas.mirror-screen, canvas.mirror-layer').forEach(note);
  CanvasRenderingContext2D.prototype.drawImage = function (...args) {
    draw.apply(this, args);
    note(this.canvas);
  };
})()`);
await viewer.goto(host.viewerUrl);
const mirror = viewer.locator('canvas.mirror-screen[data-page]');
await untilIn(
  'the viewer drawing',
  async () => (await mirror.count()) > 0 && (await mirror.evaluate((c: HTMLCanvasElement) => c.width > 0)),
);
const rect = (await mirror.boundingBox())!;
const [pageWidth] = (await mirror.getAttribute('data-page'))!.split(',').map(Number);
const scale = rect.width / pageWidth;
const onViewer = { x: rect.x + centre.x * scale, y: rect.y + centre.y * scale };
await viewer.evaluate((spot) => {
  const w = window as unknown as { benchSpot: object; benchLook: () => void };
  w.benchSpot = spot;
  w.benchLook();
}, onViewer);

type Draws = { at: number; wall: number; dark: boolean; layer?: boolean }[];
const drawsOf = (where: Page | typeof appFrame) => where.evaluate('window.benchDraws') as Promise<Draws>;
const hold = () => new Promise((resolve) => setTimeout(resolve, 80));
const quiet = () => new Promise((resolve) => setTimeout(resolve, 250));
const dark = async (where: Page | typeof appFrame) => (await drawsOf(where)).at(-1)?.dark ?? null;
await untilIn('the page drawn on both', async () => (await dark(appFrame)) === false && (await dark(viewer)) === false);

/** Draw times after the lift that first show `wanted`, minus the lift, in that page's clock. */
async function liftToDrawn(where: Page | typeof appFrame, from: number, wanted: boolean): Promise<number> {
  return untilIn('the tap drawn', async () => {
    const result = (await where.evaluate(
      `(() => { const d = window.benchDraws.slice(${from}).find((d) => d.dark === ${wanted}); return d && window.benchLift ? d.at - window.benchLift : undefined; })()`,
    )) as number | undefined;
    return result;
  });
}

const ownTaps: number[] = [];
const behind: number[] = [];
const viewerTaps: number[] = [];
let isDark = false;
for (let i = 0; i < TAPS; i++) {
  // Alternating, so load on the machine falls on both alike.
  const fromViewer = i % 2 === 1;
  await quiet();
  const where = fromViewer ? viewer : appFrame;
  const before = (await drawsOf(where)).length;
  isDark = !isDark;
  // Held down as long as a quick finger or click is, on both, so the press has landed before the lift.
  if (fromViewer) {
    await viewer.mouse.move(onViewer.x, onViewer.y);
    await viewer.mouse.down();
    await hold();
    await viewer.mouse.up();
  } else {
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchStart',
      touchPoints: [{ x: centre.x, y: centre.y, id: 1, radiusX: 4, radiusY: 4, force: 1 }],
    });
    await hold();
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  }
  (fromViewer ? viewerTaps : ownTaps).push(await liftToDrawn(where, before, isDark));
  // The other side catches up before the next tap.
  const other = fromViewer ? appFrame : viewer;
  await untilIn('the other side to follow', async () => (await dark(other)) === isDark);
  // How long after the device view drew it the viewer did (the machine's wall clock, both processes).
  const firstAt = async (w: Page | typeof appFrame) => {
    const all = await drawsOf(w);
    let k = all.length - 1;
    while (k > 0 && all[k - 1].dark === isDark) k--;
    return all[k].wall;
  };
  behind.push((await firstAt(viewer)) - (await firstAt(appFrame)));
}

const ownRates: number[] = [];
const viewerRates: number[] = [];
for (let round = 0; round < DRAGS; round++) {
  await quiet();
  const ownBefore = (await drawsOf(appFrame)).length;
  const viewerBefore = (await drawsOf(viewer)).length;
  const seconds = await drag(cdp, centre.x, box.y + box.height * 0.2, box.y + box.height * 0.8);
  ownRates.push(((await drawsOf(appFrame)).length - ownBefore) / seconds);
  viewerRates.push(((await drawsOf(viewer)).length - viewerBefore) / seconds);
}

const ms = (v: number) => `${v.toFixed(1)} ms`;
const own = median(ownTaps);
const seen = median(viewerTaps);
console.log(`second viewer at ${PIXEL_RATIO}x, device view ${pageWidth} CSS px wide; ${TAPS} taps alternating, ${DRAGS} drags`);
console.log(`tap, lift to first frame that shows it`);
console.log(`  device view: median ${ms(own)}, p95 ${ms(percentile(ownTaps, 95))}`);
console.log(`  viewer:      median ${ms(seen)}, p95 ${ms(percentile(viewerTaps, 95))}`);
console.log(`  ratio viewer / device view: ${(seen / own).toFixed(2)} (goal at most 1.2: ${seen / own <= 1.2 ? 'met' : 'missed'})`);
console.log(`  the viewer's frame after the device view's: median ${ms(median(behind))}, p95 ${ms(percentile(behind, 95))}`);
const f = median(ownRates);
const fv = median(viewerRates);
console.log(`drag, frames per second (medians)`);
console.log(`  device view draws of the web view: ${f.toFixed(1)}`);
console.log(`  viewer draws that show at the spot: ${fv.toFixed(1)}`);
const viewerDraws = await drawsOf(viewer);
console.log(
  `  of the viewer's draws, from the web view's own frames: ${viewerDraws.filter((d) => d.layer).length} of ${viewerDraws.length}`,
);
console.log(`  ratio viewer / device view: ${(fv / f).toFixed(2)} (goal at least 0.9: ${fv / f >= 0.9 ? 'met' : 'missed'})`);

await viewerBrowser.close();
await host.stop();
await site.close();
rmSync(dir, { recursive: true, force: true });
