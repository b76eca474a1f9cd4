/**
 * The running device, whole: the finger on the phone view, the app, the host, the engine's
 * Chromium and back to the app's canvas. The page is the bench's own: coloured rows that a click
 * turns black (and back).
 * - Tap: from the finger's lift (the tap's click comes with the lift, on a phone as here) to the
 *   end of the app's draw of the first frame that shows the click, measured in the app's frame.
 * - Drag: frames the app draws per second while a finger drags the page up and down.
 *
 * The tap's time is split into its hops: the lift from the phone view to the host, the host's
 * input queue to the engine's touch, the engine's frame back at the host, the host to the app
 * (waiting for the frame before it, the channel, parsing), the decode and the draw. The host runs
 * in this process, so its moments are taken by wrapping the engine's and the service's methods;
 * a frame is matched across processes by its JPEG's size.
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
import { ChromiumBrowser } from '../device/host/engine/browser';
import { InputDriver, Screencast, SETTLE_MS } from '../device/host/engine/display';
import { DEVICE_VIEW_ARGS, VIEWPORT } from '../device/host/phone/device_view_browser';
import { WebViewService } from '../device/host/services/web_view_service';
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

/** Epoch ms, to the fraction, comparable with a page's `performance.timeOrigin + performance.now()`. */
const now = () => performance.timeOrigin + performance.now();
/** The host's moments of the newest tap, and of each frame by its JPEG's size (the first of that size since the tap). */
const hostTimes = { lift: 0, touched: 0, arrived: new Map<number, number>(), forwarded: new Map<number, number>() };
const firstOf = (map: Map<number, number>, bytes: number) => map.has(bytes) || map.set(bytes, now());
/** Frames that reached the host from the engine, and that it sent on to the app. */
const hostCounts = { arrived: 0, forwarded: 0 };

/** Notes a moment before each call of a method (private ones too: this is the bench's look inside). */
function before(target: object, name: string, note: (...args: never[]) => unknown): void {
  const methods = target as Record<string, (...args: unknown[]) => unknown>;
  const original = methods[name];
  methods[name] = function (this: unknown, ...args: unknown[]) {
    (note as (...args: unknown[]) => unknown)(...args);
    return original.apply(this, args);
  };
}
before(InputDriver.prototype, 'tap', () => (hostTimes.lift = now()));
before(InputDriver.prototype, 'stream', (step: string) => step === 'end' && (hostTimes.lift = now()));
before(InputDriver.prototype, 'touch', (type: string) => type === 'touchEnd' && (hostTimes.touched = now()));
before(Screencast.prototype, 'onFrame', (event: { data: string }) => {
  hostCounts.arrived++;
  firstOf(hostTimes.arrived, Buffer.byteLength(event.data, 'base64'));
});
before(WebViewService.prototype, 'sendFrame', (_proc: never, _view: never, frame: { data: Buffer }) => {
  hostCounts.forwarded++;
  firstOf(hostTimes.forwarded, frame.data.length);
});
// NO_SETTLE=1: the cast never restarts once still, to see what that restart costs the tap that follows it.
if (process.env.NO_SETTLE) (Screencast.prototype as unknown as Record<string, unknown>).settle = async () => undefined;
// Switches added to the web views' Chromium (a later switch wins), to try the engine's settings.
const engineArgs = (process.env.ENGINE_ARGS ?? '').split(' ').filter(Boolean);
if (engineArgs.length > 0) {
  const launch = ChromiumBrowser.launch.bind(ChromiumBrowser);
  ChromiumBrowser.launch = (options) => launch({ ...options, args: [...(options.args ?? []), ...engineArgs] });
}
const HOPS = ['device view → host', 'host → engine', "engine's frame", 'host waits to send', 'host → app', 'decode', 'draw'] as const;
const hops: number[][] = HOPS.map(() => []);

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
// Each tap lands on a still page: past the frame of the cast's restart once it has been still
// (SETTLE_MS after the last frame), which would otherwise hold the tap's frame back by one.
const quiet = () => new Promise((resolve) => setTimeout(resolve, SETTLE_MS + 350));
for (let done = 0; done < TAPS; done += BLOCK) {
  for (let i = 0; i < BLOCK; i++) {
    await quiet();
    const drawsBefore = (await appFrame.evaluate('window.benchDraws.length')) as number;
    hostTimes.arrived.clear();
    hostTimes.forwarded.clear();
    await touchAt(cdp, centre);
    dark = !dark;
    const drawn = await untilIn('the tap drawn', async () => {
      return (await appFrame.evaluate(
        `(() => { const d = window.benchDraws.slice(${drawsBefore}).find((d) => d.dark === ${dark}); return d && window.benchLift ? { ...d, lift: window.benchLift, origin: performance.timeOrigin } : undefined; })()`,
      )) as { at: number; lift: number; origin: number; bytes?: number; decodeFrom?: number; decodeTo?: number } | undefined;
    });
    onDevice.push(drawn.at - drawn.lift);
    const arrived = hostTimes.arrived.get(drawn.bytes ?? -1);
    const forwarded = hostTimes.forwarded.get(drawn.bytes ?? -1);
    if (arrived !== undefined && forwarded !== undefined && drawn.decodeFrom !== undefined && drawn.decodeTo !== undefined) {
      const moments = [
        drawn.origin + drawn.lift,
        hostTimes.lift,
        hostTimes.touched,
        arrived,
        forwarded,
        drawn.origin + drawn.decodeFrom,
        drawn.origin + drawn.decodeTo,
        drawn.origin + drawn.at,
      ];
      moments.slice(1).forEach((m, k) => hops[k].push(m - moments[k]));
    }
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
const dragArrived: number[] = [];
const dragForwarded: number[] = [];
const dragAlone: number[] = [];
for (let round = 0; round < DRAGS; round++) {
  await quiet();
  const before = (await appFrame.evaluate('window.benchDraws.length')) as number;
  const counted = { ...hostCounts };
  const seconds = await drag(cdp, centre.x, box.y + box.height * 0.2, box.y + box.height * 0.8);
  dragOnDevice.push((((await appFrame.evaluate('window.benchDraws.length')) as number) - before) / seconds);
  dragArrived.push((hostCounts.arrived - counted.arrived) / seconds);
  dragForwarded.push((hostCounts.forwarded - counted.forwarded) / seconds);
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
console.log(`  the device's tap by hop, medians of the ${hops[0].length} taps whose frame was matched:`);
for (const [k, name] of HOPS.entries()) console.log(`    ${name.padEnd(20)} ${ms(median(hops[k]))} (p95 ${ms(percentile(hops[k], 95))})`);
const f = median(dragOnDevice);
const fa = median(dragAlone);
console.log(`drag, medians of ${DRAGS} rounds`);
console.log(`  on the device, frames drawn by the app: ${f.toFixed(1)} frames/s (goal ${GOAL_FPS}: ${f >= GOAL_FPS ? 'met' : 'missed'})`);
console.log(
  `    of ${median(dragArrived).toFixed(1)} frames/s from the engine to the host, ${median(dragForwarded).toFixed(1)} sent on to the app`,
);
console.log(`  Chromium alone, screencast frames:      ${fa.toFixed(1)} frames/s`);
console.log(`  ratio device / Chromium alone: ${(f / fa).toFixed(2)}`);

await alone.close();
await viewBrowser.close();
await host.stop();
await site.close();
rmSync(dir, { recursive: true, force: true });

/** The figures, for the table of `device_table.ts`. */
export const figures = { tapMs: { device: d, alone: a }, dragFps: { device: f, alone: fa } };
