/**
 * Frames per second reaching an app-like consumer while a page scrolls at 412×800, DSF 2
 * (824×1600 frames, Chromium started with `--force-device-scale-factor=2` as the device does),
 * against the 55 frames/s goal, side by side with the rate Chromium itself produces.
 *
 * The consumer is a second Chromium page standing in for the app: each frame is re-encoded to
 * base64 as the host's channel does, handed over in one round trip and acknowledged on receipt
 * (as the device's app does); the newest is decoded with `createImageBitmap` and drawn.
 *
 * Round by round, alternating: the engine as it is now, as it was before (its window drawn while
 * casting, default tiles; a second Chromium running alongside), and the app decoding two frames
 * at a time. First the bare page's own animation frame rate with no screencast at all: the
 * ceiling that no screencast setting can pass.
 */
import { chromium } from 'playwright-core';
import { findChromium } from '../device/host/engine/chromium_finder';
import { ChromiumWebView } from '../device/host/engine/chromium_web_view';
import { testOptions } from '../device/host/engine/testing/options';
import { BEFORE_SWITCHES, benchSite, launchBrowser, median, SCROLLER, scrollAndCount, setWindowState } from './lib';

const ROUNDS = Number(process.env.ROUNDS ?? 6);
const QUALITY = Number(process.env.QUALITY ?? 70);
const GOAL = 55;
const WIDTH = 412;
const HEIGHT = 800;
const DSF = 2;
const SCROLL_MS = 2000;

const APP_PAGE = `
  const canvas = document.createElement('canvas');
  canvas.width = ${WIDTH * DSF}; canvas.height = ${HEIGHT * DSF};
  canvas.style.width = '${WIDTH}px'; canvas.style.height = '${HEIGHT}px';
  document.body.append(canvas);
  const ctx = canvas.getContext('2d');
  const decode = (b64) => {
    const text = atob(b64);
    const bytes = new Uint8Array(text.length);
    for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
    return createImageBitmap(new Blob([bytes], { type: 'image/jpeg' }));
  };
  window.drawn = 0;
  // Up to \`lanes\` decodes at once; a frame that finishes after a newer one was drawn is dropped,
  // and of the frames arriving while every lane is busy only the newest is kept.
  let pending = null, active = 0, received = 0, shown = 0;
  const pump = (lanes) => {
    while (pending && active < lanes) {
      const frame = pending; pending = null; active++;
      void decode(frame.b64).then((image) => {
        if (frame.n > shown) { shown = frame.n; ctx.drawImage(image, 0, 0, canvas.width, canvas.height); window.drawn++; }
        image.close();
      }).catch(() => {}).finally(() => { active--; pump(lanes); });
    }
  };
  window.receive = (b64, lanes) => { pending = { b64, n: ++received }; pump(lanes); };
`;

interface Setting {
  name: string;
  /** Chromium as it was: its window drawn while casting and the default tiles. */
  before: boolean;
  /** Frames the app decodes at once (it decodes one). */
  lanes: number;
}
const SETTINGS: Setting[] = [
  { name: 'now (window minimised while casting, 1024-pixel tiles)', before: false, lanes: 1 },
  { name: 'before (window drawn, default tiles)', before: true, lanes: 1 },
  { name: 'now, and the app decoding two frames at a time', before: false, lanes: 2 },
];

const site = await benchSite();
const appBrowser = await chromium.launch({ executablePath: findChromium(), headless: true, args: ['--disable-gpu'] });
const app = await appBrowser.newPage({ viewport: { width: WIDTH, height: HEIGHT }, deviceScaleFactor: DSF });
await app.setContent('<body style="margin:0"></body>');
await app.evaluate(APP_PAGE);
const appDrawn = () => app.evaluate(() => (window as unknown as { drawn: number }).drawn);

let lanes = 1;
let produced = 0;
let bytes = 0;
let size = '';

/** One Chromium per setting of the engine, both running through the whole comparison. */
async function engine(before: boolean) {
  const launched = await launchBrowser([`--force-device-scale-factor=${DSF}`, ...(before ? BEFORE_SWITCHES : [])]);
  let loaded: () => void = () => undefined;
  const ready = new Promise<void>((resolve) => (loaded = resolve));
  const view = await ChromiumWebView.create(launched.browser, {
    initialUrl: site.url('/tall'),
    options: testOptions(),
    viewport: { width: WIDTH, height: HEIGHT, deviceScaleFactor: DSF },
    events: {
      onLoadStop: () => loaded(),
      onScreencastFrame: async (frame) => {
        bytes += frame.data.length;
        size = `${frame.width}x${frame.height}`;
        await app.evaluate(([data, n]) => (window as unknown as { receive(b: string, lanes: number): void }).receive(data, n), [
          frame.data.toString('base64'),
          lanes,
        ] as const);
      },
    },
  });
  view.session.on('Page.screencastFrame', () => produced++);
  await ready;
  await view.evaluateJavascript(SCROLLER);
  return { view, close: launched.close };
}
const now = await engine(false);
const before = await engine(true);

const bare: number[] = [];
for (let round = 0; round < 3; round++) bare.push(await scrollAndCount(now.view, SCROLL_MS));

const results = new Map(SETTINGS.map((s) => [s, { chromium: [] as number[], consumer: [] as number[], page: [] as number[] }]));
let totalFrames = 0;
for (let round = 0; round < ROUNDS; round++) {
  // Alternate the order so drift on a busy machine does not favour one setting.
  for (const setting of round % 2 === 0 ? SETTINGS : [...SETTINGS].reverse()) {
    const { view } = setting.before ? before : now;
    lanes = setting.lanes;
    await view.startScreencast({ quality: QUALITY });
    if (setting.before) await setWindowState(view, 'normal');
    produced = 0;
    const drawnBefore = await appDrawn();
    const start = performance.now();
    const page = await scrollAndCount(view, SCROLL_MS);
    const seconds = (performance.now() - start) / 1000;
    await view.stopScreencast();
    totalFrames += produced;
    const r = results.get(setting)!;
    r.chromium.push(produced / seconds);
    r.consumer.push(((await appDrawn()) - drawnBefore) / seconds);
    r.page.push(page);
  }
}

console.log(
  `frames ${size}, ~${(bytes / Math.max(1, totalFrames) / 1024).toFixed(0)} kB at quality ${QUALITY}; medians over ${ROUNDS} alternating rounds of ${SCROLL_MS} ms`,
);
console.log(`bare page, no screencast: ${median(bare).toFixed(1)} animation frames/s`);
for (const [setting, r] of results) {
  const consumer = median(r.consumer);
  console.log(
    `${setting.name}:\n  page ${median(r.page).toFixed(1)}/s, Chromium ${median(r.chromium).toFixed(1)} frames/s, ` +
      `consumer ${consumer.toFixed(1)} frames/s (${median(r.consumer.map((c, i) => c / Math.max(1, r.chromium[i]))).toFixed(2)} of Chromium), ` +
      `${(consumer / GOAL).toFixed(2)} of the ${GOAL} goal`,
  );
}
const [nowOne, beforeOne, nowTwo] = SETTINGS.map((s) => results.get(s)!.consumer);
const ratio = (a: number[], b: number[]) => median(a.map((x, i) => x / Math.max(1, b[i]))).toFixed(2);
console.log(`consumer frames/s per round: now over before ${ratio(nowOne, beforeOne)}; two decodes over one ${ratio(nowTwo, nowOne)}`);

await now.view.dispose();
await before.view.dispose();
await now.close();
await before.close();
await appBrowser.close();
await site.close();
