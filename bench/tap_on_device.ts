/**
 * A tap on the running device's web view to the moment the app has drawn the first frame that
 * shows its effect: the whole path, from the finger on the phone view through the app, the host
 * and the engine's Chromium and back to the app's canvas. The page is the bench's own: a click
 * turns it black or white. Measured in the app's frame from the finger's lift (the tap's click
 * comes with the lift, on a phone as here) to the end of the draw.
 *
 * Side by side, in alternating blocks: Chromium alone, a page at the same size and scale whose
 * screencast frame reaches a protocol client after the same touch (the reference the goal was set
 * against).
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { runBuild } from '../device/cli/build_command';
import { ControlClient } from '../device/cli/control_client';
import { findChromium } from '../device/host/engine/browser';
import { FixtureServer } from '../device/host/engine/testing/fixture_server';
import { DEVICE_VIEW_ARGS, VIEWPORT } from '../device/host/device_view_browser';
import { PIXEL_RATIO } from '../device/host/device_state';
import { startHost } from '../device/host/host';
import { checkSettingsText, mergeSettingRows } from '../device/settings/check_settings';
import { median, percentile } from './lib';

const TAPS = Number(process.env.TAPS ?? 40);
const BLOCK = 5;
const GOAL_MS = 45;
const LIMIT_MS = 60_000;

const CLICK_PAGE = '<div id="t" style="position:fixed;inset:0;background:#fff"></div><script>let on = false; t.addEventListener("click", () => { on = !on; t.style.background = on ? "#000" : "#fff"; })</script>';

async function until<T>(what: string, probe: () => Promise<T | undefined | false>): Promise<T> {
  const deadline = Date.now() + LIMIT_MS;
  for (;;) {
    const value = await probe().catch(() => undefined);
    if (value !== undefined && value !== false) return value;
    if (Date.now() > deadline) throw new Error(`waited ${LIMIT_MS} ms for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

const site = await FixtureServer.http();
site.page('/click', CLICK_PAGE);
const dir = mkdtempSync(join(tmpdir(), 'tap-device-'));
const check = checkSettingsText(JSON.stringify({ app_url: site.url('/click'), splashscreen_timeout: '300' }), 'bench settings');
if (check.problems.length > 0) throw new Error(check.problems.join('\n'));
console.error('Building the app…');
await runBuild({ outDir: join(dir, 'build'), settingRows: mergeSettingRows(check.entries) });
// SDK 28: no notification prompt over the app.
const host = await startHost({ port: 0, dataDir: join(dir, 'data'), buildDir: join(dir, 'build'), headless: true, deviceView: false, sdkInt: 28 });

// The phone view, in a Chromium of its own as the device starts it.
const viewBrowser = await chromium.launch({ executablePath: findChromium(), headless: true, args: DEVICE_VIEW_ARGS });
const phone = await (await viewBrowser.newContext({ viewport: VIEWPORT, deviceScaleFactor: PIXEL_RATIO, hasTouch: true })).newPage();
const cdp = await phone.context().newCDPSession(phone);
await phone.goto(host.url);
await new ControlClient(host.url).post('/api/device/launch');
const canvas = phone.frameLocator('#app-frame').locator('[data-testid=web-view-canvas]');
const appFrame = await until('the app', async () => phone.frame({ url: /\/app\// }) ?? phone.frames().find((f) => f !== phone.mainFrame()));
await until('the web view', async () => (await canvas.count()) > 0);
// Each draw on the web view's canvas is noted with the colour it left at the centre.
await appFrame.evaluate(`(() => {
  window.benchDraws = [];
  window.benchLift = 0;
  addEventListener('pointerup', (e) => (window.benchLift = e.timeStamp), true);
  const draw = CanvasRenderingContext2D.prototype.drawImage;
  CanvasRenderingContext2D.prototype.drawImage = function (...args) {
    draw.apply(this, args);
    if (this.canvas.dataset.testid !== 'web-view-canvas') return;
    const [r] = this.getImageData(this.canvas.width >> 1, this.canvas.height >> 1, 1, 1).data;
    window.benchDraws.push({ at: performance.now(), dark: r < 128 });
  };
})()`);
const box = await until('the web view on screen', async () => (await canvas.boundingBox()) ?? undefined);
const centre = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
const darkNow = () => appFrame.evaluate('window.benchDraws.at(-1)?.dark ?? null') as Promise<boolean | null>;
await until('the page drawn', async () => (await darkNow()) === false);

// Chromium alone: the same page at the web view's size.
const alone = await chromium.launch({ executablePath: findChromium(), headless: true, args: [`--force-device-scale-factor=${PIXEL_RATIO}`, '--disable-gpu'] });
const alonePage = await (await alone.newContext({ viewport: { width: Math.round(box.width), height: Math.round(box.height) }, deviceScaleFactor: PIXEL_RATIO, hasTouch: true, isMobile: true })).newPage();
await alonePage.goto(site.url('/click'));
const aloneCdp = await alonePage.context().newCDPSession(alonePage);
let onAloneFrame: (() => void) | null = null;
aloneCdp.on('Page.screencastFrame', (e) => {
  void aloneCdp.send('Page.screencastFrameAck', { sessionId: e.sessionId }).catch(() => undefined);
  onAloneFrame?.();
});
await aloneCdp.send('Page.startScreencast', { format: 'jpeg', quality: 70 });

const touchAt = (session: typeof cdp, p: { x: number; y: number }) =>
  Promise.all([
    session.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: p.x, y: p.y, id: 1, radiusX: 4, radiusY: 4, force: 1 }] }),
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
    const took = await until('the tap drawn', async () => {
      return (await appFrame.evaluate(`(() => { const d = window.benchDraws.slice(${drawsBefore}).find((d) => d.dark === ${dark}); return d && window.benchLift ? d.at - window.benchLift : undefined; })()`)) as number | undefined;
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

const ms = (v: number) => `${v.toFixed(1)} ms`;
const d = median(onDevice);
const a = median(chromiumAlone);
console.log(`web view ${Math.round(box.width)}x${Math.round(box.height)} CSS px at scale ${PIXEL_RATIO}, ${TAPS} taps each`);
console.log(`  on the device, lift to drawn in the app: median ${ms(d)}, p95 ${ms(percentile(onDevice, 95))} (goal ${GOAL_MS}: ${d <= GOAL_MS ? 'met' : 'missed'})`);
console.log(`  Chromium alone, touch to frame:          median ${ms(a)}, p95 ${ms(percentile(chromiumAlone, 95))}`);
console.log(`  ratio device / Chromium alone: ${(d / a).toFixed(2)}`);

await alone.close();
await viewBrowser.close();
await host.stop();
await site.close();
rmSync(dir, { recursive: true, force: true });
