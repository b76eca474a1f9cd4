import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Frame, Page } from 'playwright-core';
import { runBuild } from '../device/cli/build_command';
import { ChromiumBrowser } from '../device/host/engine/browser';
import type { ChromiumWebView } from '../device/host/engine/chromium_web_view';
import { FixtureServer } from '../device/host/engine/testing/fixture_server';
import { checkSettingsText, mergeSettingRows } from '../device/settings/check_settings';

export function median(values: number[]): number {
  return percentile(values, 50);
}

export function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

/** Switches that undo the frame-rate settings of `ChromiumBrowser.launch` (a later switch wins), for side-by-side runs. */
export const BEFORE_SWITCHES = ['--default-tile-width=256', '--default-tile-height=256'];

export async function launchBrowser(args: string[] = []): Promise<{ browser: ChromiumBrowser; close: () => Promise<void> }> {
  const dir = mkdtempSync(join(tmpdir(), 'engine-bench-'));
  const browser = await ChromiumBrowser.launch({ userDataDir: dir, args });
  return {
    browser,
    close: async () => {
      await browser.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** A page of `count` uncacheable images, plus a tall page and a tap target. */
export async function benchSite(count = 50): Promise<FixtureServer> {
  const site = await FixtureServer.http();
  const images = Array.from({ length: count }, (_, i) => `<img src="/r${i}.svg?v=${'${Date.now()}'}" width="8" height="8">`);
  site.route('/many', (req, res) => {
    const nonce = new URL(req.url ?? '/', 'http://x').searchParams.get('n') ?? '0';
    res.writeHead(200, { 'content-type': 'text/html', 'cache-control': 'no-store' });
    res.end(`<!doctype html><body>${images.join('').replaceAll('${Date.now()}', nonce)}</body>`);
  });
  for (let i = 0; i < count; i++) {
    site.route(`/r${i}.svg`, (_req, res) => {
      res.writeHead(200, { 'content-type': 'image/svg+xml', 'cache-control': 'no-store' });
      res.end('<svg xmlns="http://www.w3.org/2000/svg" width="8" height="8"/>');
    });
  }
  site.page(
    '/tall',
    Array.from({ length: 200 }, (_, i) => `<p style="height:60px;background:hsl(${i * 17},70%,60%)">row ${i}</p>`).join(''),
  );
  site.page(
    '/tap',
    '<div id="t" style="position:fixed;inset:0;background:#fff"></div><script>let on = false; t.addEventListener("touchstart", () => { on = !on; t.style.background = on ? "#000" : "#fff"; })</script>',
  );
  site.page('/blank', '');
  return site;
}

/** The page's window as the screencast left it (`minimized`), or drawn as before that was done (`normal`). */
export async function setWindowState(view: ChromiumWebView, windowState: 'normal' | 'minimized'): Promise<void> {
  const { windowId } = await view.session.send('Browser.getWindowForTarget', {});
  await view.session.send('Browser.setWindowBounds', { windowId, bounds: { windowState } });
}

/** `scrollFor(ms)` in the page: scrolls a little every animation frame, resolving to the number of frames. */
export const SCROLLER = `window.scrollFor = (ms) => new Promise((resolve) => {
  const end = performance.now() + ms; let n = 0, dir = 1;
  const step = () => {
    n++;
    if (window.scrollY + innerHeight >= document.body.scrollHeight - 20) dir = -1; else if (window.scrollY <= 0) dir = 1;
    window.scrollBy(0, 12 * dir);
    if (performance.now() < end) requestAnimationFrame(step); else resolve(n);
  };
  requestAnimationFrame(step);
})`;

/** Scrolls the page for `ms` and returns its animation frames per second (script results are not awaited as promises, so this polls). */
export async function scrollAndCount(view: ChromiumWebView, ms: number): Promise<number> {
  await view.evaluateJavascript(`window.painted = null; void scrollFor(${ms}).then((n) => (window.painted = n))`);
  let painted: unknown = null;
  while (painted === null) {
    await new Promise((resolve) => setTimeout(resolve, 30));
    painted = await view.evaluateJavascript('window.painted');
  }
  return Number(painted) / (ms / 1000);
}

/** Resolves with what `probe` gives once it gives something, polling every `everyMs`; fails after `limitMs`. */
export async function until<T>(what: string, probe: () => Promise<T | undefined | false>, limitMs = 60_000, everyMs = 100): Promise<T> {
  const deadline = Date.now() + limitMs;
  for (;;) {
    const value = await probe().catch(() => undefined);
    if (value !== undefined && value !== false) return value;
    if (Date.now() > deadline) throw new Error(`waited ${limitMs} ms for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, everyMs));
  }
}

/** A page of `rows` coloured rows that turn black on a click, with an optional script of its own. */
export function rowsPage(rows = 200, script = ''): string {
  return (
    '<style>body{margin:0} p{margin:0;height:60px} body.on p{background:#000!important}</style>' +
    Array.from({ length: rows }, (_, i) => `<p style="background:hsl(${i * 17},70%,75%)"></p>`).join('') +
    `<script>addEventListener("click", () => document.body.classList.toggle("on"));${script}</script>`
  );
}

/** Builds the app for `appUrl` into a fresh folder named after `prefix`; the build is in `<dir>/build`. */
export async function buildBenchApp(prefix: string, appUrl: string, splashMs = '300'): Promise<string> {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  const check = checkSettingsText(JSON.stringify({ app_url: appUrl, splashscreen_timeout: splashMs }), 'bench settings');
  if (check.problems.length > 0) throw new Error(check.problems.join('\n'));
  console.error('Building the app…');
  await runBuild({ outDir: join(dir, 'build'), settingRows: mergeSettingRows(check.entries) });
  return dir;
}

/** A protocol session that takes touch events (a page's CDP session). */
interface TouchSession {
  send(
    method: 'Input.dispatchTouchEvent',
    params: {
      type: 'touchStart' | 'touchMove' | 'touchEnd';
      touchPoints: Array<{ x: number; y: number; id?: number; radiusX?: number; radiusY?: number; force?: number }>;
    },
  ): Promise<unknown>;
}

/** Up and down the page three times, a move every 16 ms, as a finger drags; resolves to the drag's seconds. */
export async function drag(session: TouchSession, x: number, top: number, bottom: number): Promise<number> {
  const start = performance.now();
  const point = (y: number) => [{ x, y, id: 1, radiusX: 4, radiusY: 4, force: 1 }];
  for (let i = 0; i < 3; i++) {
    for (const [from, to] of [
      [bottom, top],
      [top, bottom],
    ]) {
      void session.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point(from) });
      for (let step = 1; step <= 25; step++) {
        await new Promise((resolve) => setTimeout(resolve, 16));
        void session.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: point(from + ((to - from) * step) / 25) });
      }
      await session.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    }
  }
  return (performance.now() - start) / 1000;
}

/**
 * Watches the app's web view in a device view page: every draw on its canvas is noted in the app
 * frame's `window.benchDraws` (`at`: the frame's clock, `wall`: epoch ms, `dark`: the colour left at
 * the centre; `bytes`, `decodeFrom`, `decodeTo`: the JPEG's size and its decode, on the frame's
 * clock), and the last lift in `window.benchLift`. Resolves once the view is on screen and
 * still (the app's page transition has ended), with the app frame and the view's box and centre.
 * `keepAtMost` bounds the notes for long runs (the older half goes).
 */
export async function watchWebViewDraws(
  phone: Page,
  keepAtMost?: number,
): Promise<{ app: Frame; box: { x: number; y: number; width: number; height: number }; centre: { x: number; y: number } }> {
  const canvas = phone.frameLocator('#app-frame').locator('[data-testid=web-view-canvas]');
  const app = await until(
    'the app',
    async () => phone.frame({ url: /\/app\// }) ?? phone.frames().find((f) => f !== phone.mainFrame()),
    60_000,
    10,
  );
  await until('the web view', async () => (await canvas.count()) > 0, 60_000, 10);
  const bound =
    keepAtMost === undefined ? '' : `if (window.benchDraws.length > ${keepAtMost}) window.benchDraws.splice(0, ${keepAtMost >> 1});`;
  await app.evaluate(`(() => {
    window.benchDraws = [];
    window.benchLift = 0;
    addEventListener('pointerup', (e) => (window.benchLift = e.timeStamp), true);
    // Each decoded picture's JPEG size and when its decode began and ended, for the draw that shows it.
    window.benchDecodes = new WeakMap();
    const decode = window.createImageBitmap;
    window.createImageBitmap = function (source, ...rest) {
      const from = performance.now();
      const bytes = source.size ?? source.byteLength;
      return decode.call(this, source, ...rest).then((image) => {
        window.benchDecodes.set(image, { bytes, decodeFrom: from, decodeTo: performance.now() });
        return image;
      });
    };
    const draw = CanvasRenderingContext2D.prototype.drawImage;
    CanvasRenderingContext2D.prototype.drawImage = function (...args) {
      draw.apply(this, args);
      if (this.canvas.dataset.testid !== 'web-view-canvas') return;
      const [r, g, b] = this.getImageData(this.canvas.width >> 1, this.canvas.height >> 1, 1, 1).data;
      const decoded = window.benchDecodes.get(args[0]);
      window.benchDraws.push({ at: performance.now(), wall: Date.now(), dark: r + g + b < 180, ...decoded });
      ${bound}
    };
  })()`);
  // The same box twice in a row: the app's page transition has ended.
  let last = '';
  const box = await until(
    'the web view on screen, still',
    async () => {
      const found = await canvas.boundingBox();
      const same = found !== null && JSON.stringify(found) === last;
      last = JSON.stringify(found);
      if (!same) await new Promise((resolve) => setTimeout(resolve, 300));
      return same ? found : undefined;
    },
    60_000,
    10,
  );
  return { app, box, centre: { x: box.x + box.width / 2, y: box.y + box.height / 2 } };
}

export interface ProcessInfo {
  pid: number;
  ppid: number;
  cmdline: string;
}

/** Every process of the machine, with its parent and command line. */
export function processTable(): ProcessInfo[] {
  const out: ProcessInfo[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      out.push({ pid: Number(name), ppid, cmdline: readFileSync(`/proc/${name}/cmdline`, 'utf8').replaceAll('\0', ' ') });
    } catch {
      // gone meanwhile
    }
  }
  return out;
}

/** The processes under `root`, `root` included. */
export function treeOf(root: number, table = processTable()): number[] {
  const children = new Map<number, number[]>();
  for (const p of table) children.set(p.ppid, [...(children.get(p.ppid) ?? []), p.pid]);
  const out: number[] = [];
  const todo = [root];
  while (todo.length) {
    const pid = todo.pop()!;
    out.push(pid);
    todo.push(...(children.get(pid) ?? []));
  }
  return out;
}

/** Kilobytes of PSS of one process (0 once it is gone). */
export function pssKb(pid: number): number {
  try {
    return Number(/^Pss:\s+(\d+)/m.exec(readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8'))?.[1] ?? 0);
  } catch {
    return 0;
  }
}

/** MB of PSS of these processes together. */
export const pssMb = (pids: number[]): number => pids.reduce((kb, pid) => kb + pssKb(pid), 0) / 1024;

/** CPU seconds these processes have spent so far (those gone meanwhile count nothing). */
export function cpuSeconds(pids: number[]): number {
  let ticks = 0;
  for (const pid of pids) {
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      ticks += Number(fields[11]) + Number(fields[12]);
    } catch {
      // gone meanwhile
    }
  }
  return ticks / 100;
}

/** Cores the processes that `pids()` names take over `ms` (asked again at the end, so new helpers count). */
export async function coresOver(pids: () => number[], ms: number): Promise<number> {
  const before = new Map(pids().map((pid) => [pid, cpuSeconds([pid])]));
  const t0 = performance.now();
  await new Promise((resolve) => setTimeout(resolve, ms));
  const seconds = (performance.now() - t0) / 1000;
  let spent = 0;
  for (const pid of pids()) spent += cpuSeconds([pid]) - (before.get(pid) ?? 0);
  return spent / seconds;
}
