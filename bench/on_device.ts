/**
 * The running device, whole: the finger on the phone view, the app, the host, the engine's
 * Chromium and back to the app's canvas. The page is the bench's own: coloured rows that a click
 * turns black (and back).
 * - Tap: from the finger's lift (the tap's click comes with the lift, on a phone as here) to the
 *   end of the app's draw of the first frame that shows the click, measured in the app's frame.
 * - Drag: frames the app draws per second while a finger drags the page up and down.
 *
 * Side by side, in alternating blocks: Chromium alone, a page at the same size and scale whose
 * screencast frames reach a protocol client after the same touches (the reference the goals
 * were set against).
 */
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { ControlClient } from '../device/control/control_client';
import { findChromium } from '../device/host/engine/chromium_finder';
import { FixtureServer } from '../device/host/engine/testing/fixture_server';
import { DEVICE_VIEW_ARGS, VIEWPORT } from '../device/host/phone/device_view_browser';
import { PIXEL_RATIO } from '../device/host/phone/device_state';
import { startHost } from '../device/host/host';
import { buildBenchApp, drag, median, percentile, rowsPage, until, watchWebViewDraws } from './lib';
import { controlRoutes } from '../device/protocol/control_routes';

const TAPS = Number(process.env.TAPS ?? 40);
const DRAGS = Number(process.env.DRAGS ?? 6);
const BLOCK = 5;
const GOAL_MS = 45;
const GOAL_FPS = 55;
const LIMIT_MS = 60_000;
const untilIn = <T>(what: string, probe: () => Promise<T | undefined | false>) => until(what, probe, LIMIT_MS, 100);

const PAGE = rowsPage();

const site = await FixtureServer.http();
site.page('/rows', PAGE);
const dir = await buildBenchApp('tap-device-', site.url('/rows'));
// SDK 28: no notification prompt over the app.
const host = await startHost({
  port: 0,
  dataDir: join(dir, 'data'),
  buildDir: join(dir, 'build'),
  headless: true,
  deviceView: false,
  sdkInt: 28,
});

// The phone view, in a Chromium of its own as the device starts it.
const viewBrowser = await chromium.launch({ executablePath: findChromium(), headless: true, args: DEVICE_VIEW_ARGS });
const phone = await (await viewBrowser.newContext({ viewport: VIEWPORT, deviceScaleFactor: PIXEL_RATIO, hasTouch: true })).newPage();
const cdp = await phone.context().newCDPSession(phone);
await phone.goto(host.phoneUrl);
await new ControlClient(host.url, host.secret).call(controlRoutes.launch);
const { app: appFrame, box, centre } = await watchWebViewDraws(phone);
const darkNow = () => appFrame.evaluate('window.benchDraws.at(-1)?.dark ?? null') as Promise<boolean | null>;
await untilIn('the page drawn', async () => (await darkNow()) === false);

// Chromium alone: the same page at the web view's size.
const alone = await chromium.launch({
  executablePath: findChromium(),
  headless: true,
  args: [`--force-device-scale-factor=${PIXEL_RATIO}`, '--disable-gpu'],
});
const alonePage = await (
  await alone.newContext({
    viewport: { width: Math.round(box.width), height: Math.round(box.height) },
    deviceScaleFactor: PIXEL_RATIO,
    hasTouch: true,
    isMobile: true,
  })
).newPage();
await alonePage.goto(site.url('/rows'));
const aloneCdp = await alonePage.context().newCDPSession(alonePage);
let onAloneFrame: (() => void) | null = null;
let aloneFrames = 0;
aloneCdp.on('Page.screencastFrame', (e) => {
  void aloneCdp.send('Page.screencastFrameAck', { sessionId: e.sessionId }).catch(() => undefined);
  aloneFrames++;
  onAloneFrame?.();
});
await aloneCdp.send('Page.startScreencast', { format: 'jpeg', quality: 70 });

const touchAt = (session: typeof cdp, p: { x: number; y: number }) =>
  Promise.all([
    session.send('Input.dispatchTouchEvent', {
      type: 'touchStart',
      touchPoints: [{ x: p.x, y: p.y, id: 1, radiusX: 4, radiusY: 4, force: 1 }],
    }),
    session.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] }),
  ]);

const onDevice: number[] = [];
const chromiumAlone: number[] = [];
let dark = false;
const quiet = () => new Promise((resolve) => setTimeout(resolve, 200));
for (let done = 0; done < TAPS; done += BLOCK) {
  for (let i = 0; i < BLOCK; i++) {
    await quiet();
    const drawsBefore = (await appFrame.evaluate('window.benchDraws.length')) as number;
    await touchAt(cdp, centre);
    dark = !dark;
    const took = await untilIn('the tap drawn', async () => {
      return (await appFrame.evaluate(
        `(() => { const d = window.benchDraws.slice(${drawsBefore}).find((d) => d.dark === ${dark}); return d && window.benchLift ? d.at - window.benchLift : undefined; })()`,
      )) as number | undefined;
    });
    onDevice.push(took);
  }
  for (let i = 0; i < BLOCK; i++) {
    await quiet();
    const framed = new Promise<number>((resolve) => (onAloneFrame = () => resolve(performance.now())));
    const start = performance.now();
    await touchAt(aloneCdp, { x: box.width / 2, y: box.height / 2 });
    chromiumAlone.push((await framed) - start);
    onAloneFrame = null;
  }
}

const dragOnDevice: number[] = [];
const dragAlone: number[] = [];
for (let round = 0; round < DRAGS; round++) {
  await quiet();
  const before = (await appFrame.evaluate('window.benchDraws.length')) as number;
  const seconds = await drag(cdp, centre.x, box.y + box.height * 0.2, box.y + box.height * 0.8);
  dragOnDevice.push((((await appFrame.evaluate('window.benchDraws.length')) as number) - before) / seconds);
  await quiet();
  aloneFrames = 0;
  const aloneSeconds = await drag(aloneCdp, box.width / 2, box.height * 0.2, box.height * 0.8);
  dragAlone.push(aloneFrames / aloneSeconds);
}

const ms = (v: number) => `${v.toFixed(1)} ms`;
const d = median(onDevice);
const a = median(chromiumAlone);
console.log(`tap, web view ${Math.round(box.width)}x${Math.round(box.height)} CSS px at scale ${PIXEL_RATIO}, ${TAPS} taps each`);
console.log(
  `  on the device, lift to drawn in the app: median ${ms(d)}, p95 ${ms(percentile(onDevice, 95))} (goal ${GOAL_MS}: ${d <= GOAL_MS ? 'met' : 'missed'})`,
);
console.log(`  Chromium alone, touch to frame:          median ${ms(a)}, p95 ${ms(percentile(chromiumAlone, 95))}`);
console.log(`  ratio device / Chromium alone: ${(d / a).toFixed(2)}`);
const f = median(dragOnDevice);
const fa = median(dragAlone);
console.log(`drag, medians of ${DRAGS} rounds`);
console.log(`  on the device, frames drawn by the app: ${f.toFixed(1)} frames/s (goal ${GOAL_FPS}: ${f >= GOAL_FPS ? 'met' : 'missed'})`);
console.log(`  Chromium alone, screencast frames:      ${fa.toFixed(1)} frames/s`);
console.log(`  ratio device / Chromium alone: ${(f / fa).toFixed(2)}`);

await alone.close();
await viewBrowser.close();
await host.stop();
await site.close();
rmSync(dir, { recursive: true, force: true });
