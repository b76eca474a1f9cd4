/**
 * Launch, cold: from the device's `launch` to the app's first draw of the site's page on its web
 * view canvas, against the same page's first paint in a plain Chromium from its start. Rounds
 * alternate the two; every device round is a fresh device with its own data dir, booted (its web
 * views' Chromium up, as a phone's web view engine is) but with no app run before, so nothing of
 * the app is warm but the disk cache.
 * The page is one solid colour, so its first frame is told from the splash and the loader.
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
import { buildBenchApp, median, until } from './lib';
import { controlRoutes } from '../device/protocol/control_routes';

const ROUNDS = Number(process.env.ROUNDS ?? 5);
const SPLASH_MS = process.env.SPLASH_MS ?? '0';
const GOAL = 1.3;
const LIMIT_MS = 60_000;
const untilIn = <T>(what: string, probe: () => Promise<T | undefined | false>) => until(what, probe, LIMIT_MS, 10);

// Magenta, which neither the splash nor the app's own screens use.
const site = await FixtureServer.http();
site.page('/solid', '<style>html,body{margin:0;height:100%;background:#f0f}</style><p style="margin:0">x</p>');
const dir = await buildBenchApp('launch-bench-', site.url('/solid'), SPLASH_MS);
const viewBrowser = await chromium.launch({ executablePath: findChromium(), headless: true, args: DEVICE_VIEW_ARGS });

/** Wall-clock ms of the app's first draw on its web view canvas that shows the page. */
const RECORDER = `(() => {
  const draw = CanvasRenderingContext2D.prototype.drawImage;
  CanvasRenderingContext2D.prototype.drawImage = function (...args) {
    draw.apply(this, args);
    if (window.benchFirstSite || this.canvas.dataset.testid !== 'web-view-canvas') return;
    window.benchFirstDraw ??= performance.timeOrigin + performance.now();
    const [r, g, b] = this.getImageData(this.canvas.width >> 1, this.canvas.height >> 1, 1, 1).data;
    if (r > 200 && g < 60 && b > 200) window.benchFirstSite = performance.timeOrigin + performance.now();
  };
})()`;

/** Launch to the web view's first frame of anything, and to its first frame of the page. */
async function onDevice(round: number): Promise<{ firstDraw: number; site: number }> {
  const host = await startHost({
    port: 0,
    dataDir: join(dir, `device-${round}`),
    buildDir: join(dir, 'build'),
    headless: true,
    deviceView: false,
    sdkInt: 28,
    demoSite: false,
    webViewsAtBoot: true,
  });
  const context = await viewBrowser.newContext({ viewport: VIEWPORT, deviceScaleFactor: PIXEL_RATIO, hasTouch: true });
  try {
    // Into every frame, the app's included, before its first script.
    await context.addInitScript(RECORDER);
    const phone = await context.newPage();
    await phone.goto(host.phoneUrl);
    await untilIn('the launcher', async () => !(await new ControlClient(host.url, host.secret).call(controlRoutes.state)).app.running);
    const t0 = Date.now();
    await new ControlClient(host.url, host.secret).call(controlRoutes.launch);
    const at = await untilIn('the site drawn in the app', async () => {
      for (const frame of phone.frames()) {
        const v = (await frame
          .evaluate('window.benchFirstSite ? [window.benchFirstDraw, window.benchFirstSite] : null')
          .catch(() => null)) as [number, number] | null;
        if (v) return v;
      }
      return undefined;
    });
    return { firstDraw: at[0] - t0, site: at[1] - t0 };
  } finally {
    await context.close();
    await host.stop();
  }
}

/** From the start of a plain Chromium to its first paint of the page, at the web view's size. */
async function plain(): Promise<number> {
  const t0 = Date.now();
  const browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [`--force-device-scale-factor=${PIXEL_RATIO}`, '--disable-gpu'],
  });
  try {
    const page = await (
      await browser.newContext({ viewport: { width: 412, height: 780 }, deviceScaleFactor: PIXEL_RATIO, hasTouch: true, isMobile: true })
    ).newPage();
    await page.goto(site.url('/solid'));
    const painted = await untilIn(
      'first paint',
      async () =>
        ((await page.evaluate(
          `(() => { const p = performance.getEntriesByType('paint').find((e) => e.name === 'first-paint' || e.name === 'first-contentful-paint'); return p ? performance.timeOrigin + p.startTime : null; })()`,
        )) as number | null) ?? undefined,
    );
    return painted - t0;
  } finally {
    await browser.close();
  }
}

const device: number[] = [];
const firstDraw: number[] = [];
const alone: number[] = [];
for (let round = 0; round < ROUNDS; round++) {
  const r = await onDevice(round);
  device.push(r.site);
  firstDraw.push(r.firstDraw);
  alone.push(await plain());
  console.error(`round ${round + 1}: device ${device.at(-1)!.toFixed(0)} ms, plain Chromium ${alone.at(-1)!.toFixed(0)} ms`);
}
const d = median(device);
const a = median(alone);
console.log(`launch to the site's first frame, cold, median of ${ROUNDS} alternating rounds (splash ${SPLASH_MS} ms)`);
console.log(
  `  on the device, launch to the app's first draw of the page: ${d.toFixed(0)} ms (all: ${device.map((v) => v.toFixed(0)).join(', ')})`,
);
console.log(`    of which to the web view's first frame of anything:       ${median(firstDraw).toFixed(0)} ms`);
console.log(
  `  plain Chromium, start to first paint:                      ${a.toFixed(0)} ms (all: ${alone.map((v) => v.toFixed(0)).join(', ')})`,
);
console.log(`  ratio device / plain: ${(d / a).toFixed(2)} (goal ${GOAL}: ${d / a <= GOAL ? 'met' : 'missed'})`);

await viewBrowser.close();
await site.close();
rmSync(dir, { recursive: true, force: true });
