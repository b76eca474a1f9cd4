/**
 * N devices on this host at once (N from DEVICES, default 1,5,10,20), every one showing a page
 * that scrolls itself, each watched through its own phone view:
 * - frames per second the app draws on its web view's canvas, each device;
 * - tap to frame: from the touch on the phone view to the app's first draw showing the click;
 * - PSS of each device's web view Chromium (all its processes), and of the shared parts (the
 *   hosts' Node process, the one phone-view Chromium) divided by N;
 * - host CPU: the share of the machine's cores busy while they all scroll.
 * A size whose memory would not fit in what the machine has free is skipped and said so.
 * The hosts run in this one process; each has its own data dir and port.
 *
 * First, the floor: one web view engine alone, started as a device starts it and casting the
 * same page at the device's size, with no app to take its frames. The cores it takes, times 20,
 * is what twenty devices' web views need before any app draws a frame.
 */
import { readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import { join } from 'node:path';
import { chromium, type CDPSession, type Frame } from 'playwright-core';
import { ControlClient } from '../device/control/control_client';
import { findChromium } from '../device/host/engine/chromium_finder';
import { ChromiumWebView } from '../device/host/engine/chromium_web_view';
import { testOptions } from '../device/host/engine/testing/options';
import { FixtureServer } from '../device/host/engine/testing/fixture_server';
import { DEVICE_VIEW_ARGS, VIEWPORT } from '../device/host/phone/device_view_browser';
import { PIXEL_RATIO } from '../device/host/phone/device_state';
import { startHost, type Host } from '../device/host/host';
import {
  buildBenchApp,
  cpuSeconds,
  launchBrowser,
  median,
  percentile,
  processTable,
  pssMb,
  rowsPage,
  treeOf,
  until,
  watchWebViewDraws,
} from './lib';
import { controlRoutes } from '../device/protocol/control_routes';

const SIZES = (process.env.DEVICES ?? '1,5,10,20')
  .split(',')
  .map(Number)
  .filter((n) => n > 0);
const SCROLL_S = Number(process.env.SCROLL_S ?? 5);
const TAPS = Number(process.env.TAPS ?? 5);
const GOAL_FPS = 30;
const LIMIT_MS = 120_000;
const untilIn = <T>(what: string, probe: () => Promise<T | undefined | false>) => until(what, probe, LIMIT_MS, 100);

const PAGE = rowsPage(
  300,
  'let dir = 1; const step = () => { if (scrollY + innerHeight >= document.body.scrollHeight - 20) dir = -1; else if (scrollY <= 0) dir = 1; scrollBy(0, 6 * dir); requestAnimationFrame(step); }; requestAnimationFrame(step);',
);

/** PSS of the process tree under each root, in MB. */
const treePssMb = (roots: number[], table = processTable()): number[] => roots.map((root) => pssMb(treeOf(root, table)));

/** The browser process whose profile is under `dataDir`. */
function browserOf(dataDir: string, table: ReturnType<typeof processTable>): number | null {
  const profile = `--user-data-dir=${join(dataDir, 'web_view_profile')}`;
  const found = table.find((p) => p.cmdline.includes(profile) && !p.cmdline.includes('--type='));
  return found?.pid ?? null;
}

/** CPU seconds spent so far by the process tree under `root`. */
const treeCpuSeconds = (root: number): number => cpuSeconds(treeOf(root));

/** Cores and frames per second of one web view engine casting the scrolling page, at every frame and at every second one. */
async function engineFloor(): Promise<{ everyNthFrame: number; cores: number; fps: number }[]> {
  const { browser, close } = await launchBrowser([`--force-device-scale-factor=${PIXEL_RATIO}`]);
  try {
    let frames = 0;
    let loaded: () => void = () => undefined;
    const ready = new Promise<void>((resolve) => (loaded = resolve));
    const view = await ChromiumWebView.create(browser, {
      initialUrl: site.url('/rows'),
      options: testOptions(),
      viewport: { width: VIEWPORT_CSS.width, height: VIEWPORT_CSS.height, deviceScaleFactor: PIXEL_RATIO },
      events: { onLoadStop: () => loaded(), onScreencastFrame: () => void frames++ },
    });
    await ready;
    const pid = browser.pid();
    if (pid === null) throw new Error('the engine has no browser process');
    const out = [];
    for (const everyNthFrame of [1, 2]) {
      await view.startScreencast({ quality: 70, everyNthFrame });
      await new Promise((resolve) => setTimeout(resolve, 1000));
      const cpu0 = treeCpuSeconds(pid);
      const frames0 = frames;
      const t0 = performance.now();
      await new Promise((resolve) => setTimeout(resolve, SCROLL_S * 1000));
      const seconds = (performance.now() - t0) / 1000;
      out.push({ everyNthFrame, cores: (treeCpuSeconds(pid) - cpu0) / seconds, fps: (frames - frames0) / seconds });
    }
    return out;
  } finally {
    await close();
  }
}

function cpuTicks(): { busy: number; total: number } {
  const fields = readFileSync('/proc/stat', 'utf8').split('\n')[0].trim().split(/\s+/).slice(1).map(Number);
  const idle = fields[3] + fields[4];
  const total = fields.reduce((a, b) => a + b, 0);
  return { busy: total - idle, total };
}

interface Watched {
  host: Host;
  dataDir: string;
  cdp: CDPSession;
  app: Frame;
  centre: { x: number; y: number };
}

/** The web view's box in the default app, under its status, app and navigation bars (CSS px). */
const VIEWPORT_CSS = { width: 412, height: 843 };

const site = await FixtureServer.http();
site.page('/rows', PAGE);
const dir = await buildBenchApp('devices-per-host-', site.url('/rows'));
const viewBrowser = await chromium.launch({ executablePath: findChromium(), headless: true, args: DEVICE_VIEW_ARGS });

async function startOne(i: number): Promise<Watched> {
  const dataDir = join(dir, `device-${i}`);
  // SDK 28: no notification prompt over the app.
  const host = await startHost({
    port: 0,
    dataDir,
    buildDir: join(dir, 'build'),
    headless: true,
    deviceView: false,
    sdkInt: 28,
    demoSite: false,
  });
  const phone = await (await viewBrowser.newContext({ viewport: VIEWPORT, deviceScaleFactor: PIXEL_RATIO, hasTouch: true })).newPage();
  const cdp = await phone.context().newCDPSession(phone);
  await phone.goto(host.phoneUrl);
  await new ControlClient(host.url, host.secret).call(controlRoutes.launch);
  const { app, centre } = await watchWebViewDraws(phone, 5000);
  await untilIn('the page drawn', async () => ((await app.evaluate('window.benchDraws.length')) as number) > 5);
  return { host, dataDir, cdp, app, centre };
}

const touch = (w: Watched) =>
  Promise.all([
    w.cdp.send('Input.dispatchTouchEvent', {
      type: 'touchStart',
      touchPoints: [{ x: w.centre.x, y: w.centre.y, id: 1, radiusX: 4, radiusY: 4, force: 1 }],
    }),
    w.cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] }),
  ]);

/** Taps `TAPS` times, each time timing the app's first draw of the toggled colour at the centre. */
async function tapTimes(w: Watched): Promise<number[]> {
  const times: number[] = [];
  let dark = (await w.app.evaluate('window.benchDraws.at(-1)?.dark ?? false')) as boolean;
  for (let i = 0; i < TAPS; i++) {
    await new Promise((resolve) => setTimeout(resolve, 300));
    const t0 = (await w.app.evaluate('performance.now()')) as number;
    await touch(w);
    dark = !dark;
    const at = await untilIn(
      'the tap drawn',
      async () => (await w.app.evaluate(`window.benchDraws.find((d) => d.at > ${t0} && d.dark === ${dark})?.at`)) as number | undefined,
    );
    times.push(at - t0);
  }
  return times;
}

const rows: string[] = [];
const loadBefore = os.loadavg()[0];
console.error('Measuring one web view engine alone…');
for (const floor of await engineFloor()) {
  rows.push(
    `floor, one web view engine alone casting ${floor.everyNthFrame === 1 ? 'every frame' : 'every second frame'}: ` +
      `${floor.fps.toFixed(1)} frames/s, ${floor.cores.toFixed(2)} cores; 20 such need ${(20 * floor.cores).toFixed(1)} of the ${os.cpus().length} cores before any app draws`,
  );
  console.error(rows.at(-1));
}
/** PSS per device at the last size measured, the shared parts divided among its devices (they grow with N too). */
let eachMbLast = 0;
for (const n of SIZES) {
  const availableMb = Number(/^MemAvailable:\s+(\d+)/m.exec(readFileSync('/proc/meminfo', 'utf8'))?.[1] ?? 0) / 1024;
  const needMb = n * eachMbLast;
  if (needMb > availableMb * 0.8) {
    rows.push(`N=${n}: skipped — ${n} devices (about ${needMb.toFixed(0)} MB) would not fit in the ${availableMb.toFixed(0)} MB available`);
    continue;
  }
  console.error(`Starting ${n} device(s)…`);
  const watched: Watched[] = [];
  try {
    // A few at a time: twenty Chromium starts at once only time each other out.
    for (let i = 0; i < n; i += 5)
      watched.push(...(await Promise.all(Array.from({ length: Math.min(5, n - i) }, (_, k) => startOne(i + k)))));
    const before = (await Promise.all(watched.map((w) => w.app.evaluate('window.benchDraws.length')))) as number[];
    const cpu0 = cpuTicks();
    const t0 = performance.now();
    await new Promise((resolve) => setTimeout(resolve, SCROLL_S * 1000));
    const after = (await Promise.all(watched.map((w) => w.app.evaluate('window.benchDraws.length')))) as number[];
    const seconds = (performance.now() - t0) / 1000;
    const cpu1 = cpuTicks();
    const fps = after.map((a, i) => Math.max(0, a - before[i]) / seconds);
    const table = processTable();
    const browsers = watched.map((w) => browserOf(w.dataDir, table));
    const engineMb = treePssMb(
      browsers.filter((p): p is number => p !== null),
      table,
    );
    const sharedMb =
      treePssMb([process.pid], table)[0] -
      treePssMb(
        browsers.filter((p): p is number => p !== null),
        table,
      ).reduce((a, b) => a + b, 0);
    const taps = (await Promise.all(watched.map((w) => tapTimes(w)))).map((t) => median(t));
    const busy = (cpu1.busy - cpu0.busy) / (cpu1.total - cpu0.total);
    const eachMb = median(engineMb) + sharedMb / n;
    eachMbLast = eachMb;
    const f = (v: number) => v.toFixed(1);
    rows.push(
      `N=${String(n).padStart(2)}: frames/s each median ${f(median(fps))}, min ${f(Math.min(...fps))} (goal ${GOAL_FPS}: ${Math.min(...fps) >= GOAL_FPS ? 'met' : 'missed'}); ` +
        `tap to frame each median ${f(median(taps))} ms, worst ${f(Math.max(...taps))} ms; ` +
        `PSS each ${eachMb.toFixed(0)} MB (web view Chromium ${median(engineMb).toFixed(0)} MB + shared ${(sharedMb / n).toFixed(0)} MB); ` +
        `host CPU ${(busy * 100).toFixed(0)}% of ${os.cpus().length} cores (slowest 5%: ${f(percentile(fps, 5))} frames/s)`,
    );
    console.error(rows.at(-1));
  } finally {
    await Promise.all(watched.map((w) => w.host.stop().catch(() => undefined)));
    for (const context of viewBrowser.contexts()) await context.close().catch(() => undefined);
  }
}

console.log(
  `devices per host, each scrolling its page for ${SCROLL_S} s, all at once; ${TAPS} taps each; load average before: ${loadBefore.toFixed(1)}`,
);
for (const row of rows) console.log(`  ${row}`);
await viewBrowser.close();
await site.close();
rmSync(dir, { recursive: true, force: true });
