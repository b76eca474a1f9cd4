/**
 * Frames per second reaching an app-like consumer while a page scrolls at 412×800, DSF 2
 * (824×1600 frames), side by side with the rate Chromium itself produces in the same rounds.
 *
 * The consumer is a second Chromium page standing in for the app: each frame is re-encoded to
 * base64 as the host's channel does, handed over in one round trip, decoded with
 * `createImageBitmap` and drawn on a canvas of the phone's size. Two app behaviours alternate:
 * acknowledge after drawing (one frame in flight end to end), and acknowledge on receipt while
 * decoding the newest frame only (decode overlapped with the next transfer).
 */
import { chromium } from 'playwright-core';
import { findChromium } from '../device/host/engine/browser';
import { ChromiumWebView } from '../device/host/engine/chromium_web_view';
import { testOptions } from '../device/host/engine/testing/options';
import { benchSite, launchBrowser, median } from './lib';

const ROUNDS = Number(process.env.ROUNDS ?? 4);
const QUALITY = Number(process.env.QUALITY ?? 70);
const WIDTH = 412;
const HEIGHT = 800;
const DSF = 2;
/** `raf`: the page scrolls itself a little every animation frame (a fling), so every frame differs; `swipe`: touch drags, bounded by how fast touch moves arrive. */
const INPUT = process.env.INPUT === 'swipe' ? 'swipe' : 'raf';
const SCROLL_MS = 2500;
const SCROLLER = `window.scrollFor = (ms) => new Promise((resolve) => {
  const end = performance.now() + ms; let n = 0, dir = 1;
  const step = () => {
    n++;
    if (window.scrollY + innerHeight >= document.body.scrollHeight - 20) dir = -1; else if (window.scrollY <= 0) dir = 1;
    window.scrollBy(0, 12 * dir);
    if (performance.now() < end) requestAnimationFrame(step); else resolve(n);
  };
  requestAnimationFrame(step);
})`;

const APP_PAGE = `
  const canvas = document.createElement('canvas');
  canvas.width = ${WIDTH * DSF}; canvas.height = ${HEIGHT * DSF};
  document.body.append(canvas);
  const ctx = canvas.getContext('2d');
  const decode = (b64) => {
    const text = atob(b64);
    const bytes = new Uint8Array(text.length);
    for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
    return createImageBitmap(new Blob([bytes], { type: 'image/jpeg' }));
  };
  window.drawn = 0;
  window.drawNow = async (b64) => {
    const image = await decode(b64);
    ctx.drawImage(image, 0, 0, canvas.width, canvas.height);
    image.close();
    window.drawn++;
  };
  let pending = null, decoding = false;
  window.receive = (b64) => {
    pending = b64;
    if (decoding) return;
    decoding = true;
    void (async () => {
      while (pending !== null) {
        const next = pending; pending = null;
        await window.drawNow(next).catch(() => {});
      }
      decoding = false;
    })();
  };
`;

type Mode = 'host only' | 'app, ack after draw' | 'app, ack on receipt';
const MODES: Mode[] = ['host only', 'app, ack after draw', 'app, ack on receipt'];

const site = await benchSite();
const { browser, close } = await launchBrowser([`--force-device-scale-factor=${DSF}`]);
const appBrowser = await chromium.launch({ executablePath: findChromium(), headless: true, args: ['--disable-gpu'] });
const app = await appBrowser.newPage({ viewport: { width: WIDTH, height: HEIGHT }, deviceScaleFactor: DSF });
await app.setContent('<body style="margin:0"></body>');
await app.evaluate(APP_PAGE);

let mode: Mode = 'host only';
let delivered = 0;
let totalDelivered = 0;
let totalBytes = 0;
let size = '';
let loaded: () => void = () => undefined;
const ready = new Promise<void>((resolve) => (loaded = resolve));
const view = await ChromiumWebView.create(browser, {
  initialUrl: site.url('/tall'),
  options: testOptions(),
  viewport: { width: WIDTH, height: HEIGHT, deviceScaleFactor: DSF },
  events: {
    onLoadStop: () => loaded(),
    onScreencastFrame: async (frame) => {
      delivered++;
      totalDelivered++;
      totalBytes += frame.data.length;
      size = `${frame.width}x${frame.height}`;
      if (mode === 'host only') return;
      const b64 = frame.data.toString('base64');
      if (mode === 'app, ack after draw') await app.evaluate((data) => (window as unknown as { drawNow(b: string): Promise<void> }).drawNow(data), b64);
      else await app.evaluate((data) => (window as unknown as { receive(b: string): void }).receive(data), b64);
    },
  },
});
let produced = 0;
view.session.on('Page.screencastFrame', () => produced++);
await ready;
await view.evaluateJavascript(SCROLLER);
const pagePaints: number[] = [];
await view.startScreencast({ quality: QUALITY });

const appDrawn = () => app.evaluate(() => (window as unknown as { drawn: number }).drawn);
const results = new Map<Mode, { chromium: number[]; consumer: number[]; ratio: number[] }>(MODES.map((m) => [m, { chromium: [], consumer: [], ratio: [] }]));

for (let round = 0; round < ROUNDS; round++) {
  // Alternate the order so drift on a busy machine does not favour one mode.
  const order = round % 2 === 0 ? MODES : [...MODES].reverse();
  for (const m of order) {
    mode = m;
    produced = 0;
    delivered = 0;
    const drawnBefore = await appDrawn();
    const start = performance.now();
    if (INPUT === 'swipe') {
      for (let i = 0; i < 3; i++) {
        await view.swipe({ x: 200, y: 700 }, { x: 200, y: 150 }, 400);
        await view.swipe({ x: 200, y: 150 }, { x: 200, y: 700 }, 400);
      }
    } else {
      // Script results are not awaited as promises: poll for the count the scroll leaves behind.
      await view.evaluateJavascript(`window.painted = null; void scrollFor(${SCROLL_MS}).then((n) => (window.painted = n))`);
      let painted: unknown = null;
      while (painted === null) {
        await new Promise((resolve) => setTimeout(resolve, 50));
        painted = await view.evaluateJavascript('window.painted');
      }
      pagePaints.push(Number(painted) / (SCROLL_MS / 1000));
    }
    const seconds = (performance.now() - start) / 1000;
    const consumed = m === 'host only' ? delivered : (await appDrawn()) - drawnBefore;
    const r = results.get(m)!;
    r.chromium.push(produced / seconds);
    r.consumer.push(consumed / seconds);
    r.ratio.push(consumed / Math.max(1, produced));
  }
}

await view.stopScreencast();
console.log(`frames ${size}, ~${(totalBytes / Math.max(1, totalDelivered) / 1024).toFixed(0)} kB at quality ${QUALITY}; medians over ${ROUNDS} interleaved rounds, scrolled by ${INPUT}${INPUT === 'raf' ? `, page animation frames ${median(pagePaints).toFixed(1)}/s` : ''}`);
for (const [m, r] of results) {
  console.log(`${m.padEnd(20)} Chromium ${median(r.chromium).toFixed(1)} frames/s, consumer ${median(r.consumer).toFixed(1)} frames/s, consumer/Chromium ${median(r.ratio).toFixed(2)}`);
}
await view.dispose();
await appBrowser.close();
await close();
await site.close();
