/**
 * What one device costs this machine, each figure beside its reference measured in the same run:
 * - memory: PSS of a device idle on the demo site (its host's Node process and both of its
 *   Chromiums, each part named) ÷ a bare Chromium page at the web view's size and scale on the same
 *   site, driven by playwright-core; and the host's Node process at rest beside that of a device
 *   started at the same time that built its app in the host's own process (`build_in_host.ts`);
 * - a still device: the cores the whole device takes while its page is idle and nobody watches,
 *   just after its first page (the start's own work still running) and again once settled;
 * - the app side at full frame rate: the cores of the host's Node process and the device view's
 *   Chromium (decode, the app's main thread, its compositor) while the page scrolls itself ÷ the
 *   cores of one web view engine alone casting the same page (the engine's floor).
 * Each device is a `start` of the CLI in a process of its own, so nothing of the bench counts.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium } from 'playwright-core';
import { ControlClient } from '../device/control/control_client';
import { writePageScripts } from '../device/build/page_scripts';
import { readRunInfo } from '../device/cli/paths';
import { findChromium } from '../device/host/engine/chromium_finder';
import { ChromiumWebView } from '../device/host/engine/chromium_web_view';
import { usePageScripts } from '../device/host/engine/script_bundle';
import { FixtureServer } from '../device/host/engine/testing/fixture_server';
import { testOptions } from '../device/host/engine/testing/options';
import { demoSiteChromiumArgs } from '../device/host/outside/demo_site/tls';
import { PIXEL_RATIO } from '../device/host/phone/device_state';
import { controlRoutes } from '../device/protocol/control_routes';
import { coresOver, launchBrowser, processTable, pssMb, rowsPage, treeOf, until } from './lib';

const IDLE_S = Number(process.env.IDLE_S ?? 20);
const SCROLL_S = Number(process.env.SCROLL_S ?? 6);
const SETTLED_S = Number(process.env.SETTLED_S ?? 30);
const ROOT = resolve(import.meta.dirname, '..');
/** The web view's box in the default app, under its status, app and navigation bars (CSS px). */
const WEB_VIEW = { width: 412, height: 843 };

const SCROLLING = rowsPage(
  300,
  'let dir = 1; const step = () => { if (scrollY + innerHeight >= document.body.scrollHeight - 20) dir = -1; else if (scrollY <= 0) dir = 1; scrollBy(0, 6 * dir); requestAnimationFrame(step); }; requestAnimationFrame(step);',
);

interface Device {
  child: ChildProcess;
  control: ControlClient;
  /** The device's processes by part: its Node process, the device view's Chromium, the web views' Chromium. */
  parts(): { node: number[]; deviceView: number[]; webViews: number[] };
  stop(): Promise<void>;
}

/** A device of the CLI, started headless in a process of its own, its app launched and its first page drawn. */
async function startDevice(name: string, settings?: Record<string, string>, buildInHost = false): Promise<Device> {
  const dir = mkdtempSync(join(tmpdir(), `device-cost-${name}-`));
  const dataDir = join(dir, 'data');
  const args = ['--import', join(ROOT, 'node_modules/tsx/dist/loader.mjs')];
  if (buildInHost) args.push('--import', join(ROOT, 'bench/build_in_host.ts'));
  args.push(join(ROOT, 'device/cli/main.ts'), 'start', '--headless');
  args.push('--port', '0', '--data-dir', dataDir, '--sdk', '28');
  if (settings) {
    writeFileSync(join(dir, 'settings.json'), JSON.stringify(settings));
    args.push('--settings', join(dir, 'settings.json'));
  }
  const child = spawn(process.execPath, args, { stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  child.stdout.on('data', (d: Buffer) => (out += d.toString()));
  child.stderr.on('data', (d: Buffer) => (out += d.toString()));
  const exited = new Promise<void>((done) => child.once('exit', () => done()));
  void exited.then(() => {
    if (!stopping) console.error(`the ${name} device ended:\n${out}`);
  });
  let stopping = false;
  await until('the device ready', async () => /Device ready at/.test(out), 180_000, 200);
  const run = readRunInfo(dataDir);
  if (!run) throw new Error('the device wrote no run.json');
  const control = new ControlClient(run.url, run.secret);
  await until(
    'the app drawn',
    async () => {
      const { app } = await control.call(controlRoutes.state);
      return app.mainWebView?.firstPage === 'drawn';
    },
    120_000,
    200,
  );
  const pid = child.pid!;
  const parts = () => {
    const table = processTable();
    const browsers = table.filter((p) => p.ppid === pid && !p.cmdline.includes('--type='));
    const webViewRoot = browsers.find((p) => p.cmdline.includes('web_view_profile'));
    const webViews = webViewRoot ? treeOf(webViewRoot.pid, table) : [];
    const all = treeOf(pid, table);
    const deviceView = browsers.filter((b) => b !== webViewRoot).flatMap((b) => treeOf(b.pid, table));
    const others = new Set([...webViews, ...deviceView]);
    return { node: all.filter((p) => !others.has(p)), deviceView, webViews };
  };
  return {
    child,
    control,
    parts,
    stop: async () => {
      stopping = true;
      child.kill('SIGTERM');
      await exited;
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

const mb = (v: number) => `${v.toFixed(0)} MB`;
const pct = (cores: number) => `${(cores * 100).toFixed(2)}%`;
const rows: string[] = [];
const say = (row: string) => {
  rows.push(row);
  console.error(row);
};

// 1. Idle on the demo site, and a bare Chromium page beside it on the same site.
console.error('Starting a device on the demo site, and one beside it that builds in its host process…');
const [idle, builtInHost] = await Promise.all([startDevice('idle'), startDevice('built-in-host', undefined, true)]);
const restingNode = () => ({ apart: pssMb(idle.parts().node), inHost: pssMb(builtInHost.parts().node) });
const restRow = (when: string, r: { apart: number; inHost: number }) =>
  `the host's Node process at rest, ${when}: the build in a process of its own ${mb(r.apart)} ÷ the build in the host's process ${mb(r.inHost)} = ${(r.apart / r.inHost).toFixed(2)}`;
const webViewLine = processTable().find((p) => idle.parts().webViews[0] === p.pid)?.cmdline ?? '';
// The device's demo server, as its web views reach it.
const demoPort = Number(/MAP www\.velmora\.localhost 127\.0\.0\.1:(\d+)/.exec(webViewLine)?.[1]);
if (!demoPort) throw new Error('the web views reach no demo site');
const demoArgs = demoSiteChromiumArgs({ port: demoPort });
const browsersBefore = new Set(processTable().map((q) => q.pid));
const bare = await chromium.launch({ executablePath: findChromium(), headless: true, args: demoArgs });
const barePid = processTable().find(
  (q) => q.ppid === process.pid && !browsersBefore.has(q.pid) && q.cmdline.includes('--user-data-dir'),
)?.pid;
if (barePid === undefined) throw new Error('the bare Chromium has no process');
const barePage = await (
  await bare.newContext({ viewport: WEB_VIEW, deviceScaleFactor: PIXEL_RATIO, isMobile: true, hasTouch: true, ignoreHTTPSErrors: true })
).newPage();
await barePage.goto('https://www.velmora.localhost/');
/** The cores of each part of the still device and of the bare page, over the same `IDLE_S` seconds. */
async function stillRow(when: string): Promise<{ row: string; cores: number }> {
  const [node, view, web, bareCores] = await Promise.all([
    coresOver(() => idle.parts().node, IDLE_S * 1000),
    coresOver(() => idle.parts().deviceView, IDLE_S * 1000),
    coresOver(() => idle.parts().webViews, IDLE_S * 1000),
    coresOver(() => treeOf(barePid!), IDLE_S * 1000),
  ]);
  const cores = node + view + web;
  const row =
    `a still device (page idle, nobody watching), ${when}, ${IDLE_S} s: ${pct(cores)} of a core (Node ${pct(node)}, device view Chromium ${pct(view)}, ` +
    `web views' Chromium ${pct(web)}); the bare Chromium page beside it ${pct(bareCores)}`;
  return { row, cores };
}
// Both settle: first paints, caches, the device's cast capturing its page once it went still.
await new Promise((r) => setTimeout(r, 8000));
const early = await stillRow('from 8 s after its first page');
const earlyRest = restingNode();
const p = idle.parts();
const parts = { node: pssMb(p.node), deviceView: pssMb(p.deviceView), webViews: pssMb(p.webViews) };
const deviceMb = parts.node + parts.deviceView + parts.webViews;
const bareMb = pssMb(treeOf(barePid));
say(
  `memory, idle on the demo site: device ${mb(deviceMb)} (Node ${mb(parts.node)}, device view Chromium ${mb(parts.deviceView)} in ${p.deviceView.length} processes, ` +
    `web views' Chromium ${mb(parts.webViews)} in ${p.webViews.length}) ÷ bare Chromium page ${mb(bareMb)} in ${treeOf(barePid).length} = ${(deviceMb / bareMb).toFixed(2)}`,
);
say(early.row);
say(restRow(`${8 + IDLE_S} s after its first page`, earlyRest));
// Past the start's own work (the collector giving back the build's memory, Chromium's first tasks).
await new Promise((r) => setTimeout(r, SETTLED_S * 1000));
const settled = await stillRow(`${SETTLED_S + 8 + IDLE_S} s after it`);
const settledRest = restingNode();
say(settled.row);
say(restRow(`${SETTLED_S + 8 + 2 * IDLE_S} s after its first page`, settledRest));
await bare.close();
await Promise.all([idle.stop(), builtInHost.stop()]);

// 2. A page that scrolls itself: the app side's cores against the engine's floor.
const site = await FixtureServer.http();
site.page('/scroll', SCROLLING);
console.error('Starting a device on a scrolling page…');
const busy = await startDevice('scrolling', { app_url: site.url('/scroll'), splashscreen_timeout: '300' });
await new Promise((r) => setTimeout(r, 2000));
const frames0 = (await busy.control.call(controlRoutes.activity)).frames;
const t0 = performance.now();
const [nodeCores, viewCores, webCores] = await Promise.all([
  coresOver(() => busy.parts().node, SCROLL_S * 1000),
  coresOver(() => busy.parts().deviceView, SCROLL_S * 1000),
  coresOver(() => busy.parts().webViews, SCROLL_S * 1000),
]);
const fps = ((await busy.control.call(controlRoutes.activity)).frames - frames0) / ((performance.now() - t0) / 1000);
await busy.stop();

console.error('Measuring one web view engine alone…');
// The engine runs pages with the scripts a build holds, as a host takes them from its build.
const scriptsDir = mkdtempSync(join(tmpdir(), 'device-cost-page-scripts-'));
await writePageScripts(scriptsDir);
await usePageScripts(scriptsDir);
const { browser, close } = await launchBrowser([`--force-device-scale-factor=${PIXEL_RATIO}`]);
let aloneFrames = 0;
let loaded: () => void = () => undefined;
const ready = new Promise<void>((r) => (loaded = r));
const view = await ChromiumWebView.create(browser, {
  initialUrl: site.url('/scroll'),
  options: testOptions(),
  viewport: { ...WEB_VIEW, deviceScaleFactor: PIXEL_RATIO },
  events: { onLoadStop: () => loaded(), onScreencastFrame: () => void aloneFrames++ },
});
await ready;
await view.startScreencast({ quality: 70 });
await new Promise((r) => setTimeout(r, 2000));
const enginePid = browser.pid()!;
const a0 = aloneFrames;
const t1 = performance.now();
const floorCores = await coresOver(() => treeOf(enginePid), SCROLL_S * 1000);
const floorFps = (aloneFrames - a0) / ((performance.now() - t1) / 1000);
await close();
await site.close();
rmSync(scriptsDir, { recursive: true, force: true });
const appSide = nodeCores + viewCores;
say(
  `app side at ${fps.toFixed(1)} frames/s: ${appSide.toFixed(2)} cores (Node ${nodeCores.toFixed(2)}, device view Chromium ${viewCores.toFixed(2)}; ` +
    `its web views' Chromium ${webCores.toFixed(2)}) ÷ the engine's floor at ${floorFps.toFixed(1)} frames/s, ${floorCores.toFixed(2)} cores = ${(appSide / floorCores).toFixed(2)}`,
);

console.log('what one device costs, each beside its reference in the same run');
for (const row of rows) console.log(`  ${row}`);

/** The figures, for the table of `device_table.ts`. */
export const figures = {
  memoryMb: { device: deviceMb, bare: bareMb },
  hostRestMb: { apart: settledRest.apart, inHost: settledRest.inHost },
  stillCores: { early: early.cores, settled: settled.cores },
  cores: { appSide, floor: floorCores },
};
