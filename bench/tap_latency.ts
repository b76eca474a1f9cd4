/**
 * From a tap sent to the first screencast frame that shows its effect (the page is still
 * otherwise), with Chromium started as the device starts it (`--force-device-scale-factor`):
 * when the host has the frame, and when an app-like view (a second Chromium page at the phone's
 * scale) has decoded and drawn it.
 * The engine as it is now and as it was before (window drawn while casting, default tiles) run
 * side by side, taps alternating between them in short blocks.
 */
import { chromium } from 'playwright-core';
import { findChromium } from '../device/host/engine/browser';
import { ChromiumWebView } from '../device/host/engine/chromium_web_view';
import { testOptions } from '../device/host/engine/testing/options';
import { BEFORE_SWITCHES, benchSite, launchBrowser, median, percentile, setWindowState } from './lib';

const TAPS = Number(process.env.TAPS ?? 40);
const BLOCK = 5;
const GOAL_MS = 45;

const SETTINGS = [
  { name: 'DSF 2 (824x1600), now', deviceScaleFactor: 2, before: false },
  { name: 'DSF 2 (824x1600), before', deviceScaleFactor: 2, before: true },
  { name: 'DSF 1 (412x800), now', deviceScaleFactor: 1, before: false },
];

const site = await benchSite();
const appBrowser = await chromium.launch({ executablePath: findChromium(), headless: true, args: ['--disable-gpu'] });
const app = await appBrowser.newPage({ viewport: { width: 412, height: 800 }, deviceScaleFactor: 2 });
await app.setContent('<body style="margin:0"><canvas id="c" width="824" height="1600" style="width:412px;height:800px"></canvas></body>');
/** The frame handed over as the channel does (base64), decoded and drawn; resolves once it is on the canvas. */
const drawInApp = (jpeg: Buffer) =>
  app.evaluate(async (b64) => {
    const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
    const image = await createImageBitmap(new Blob([bytes], { type: 'image/jpeg' }));
    const canvas = document.getElementById('c') as HTMLCanvasElement;
    canvas.getContext('2d')!.drawImage(image, 0, 0, canvas.width, canvas.height);
    image.close();
  }, jpeg.toString('base64'));
const engines = [];
for (const setting of SETTINGS) {
  const launched = await launchBrowser([`--force-device-scale-factor=${setting.deviceScaleFactor}`, ...(setting.before ? BEFORE_SWITCHES : [])]);
  let loaded: () => void = () => undefined;
  const ready = new Promise<void>((resolve) => (loaded = resolve));
  const engine = { setting, close: launched.close, latencies: [] as number[], inApp: [] as number[], onFrame: null as ((jpeg: Buffer) => void) | null, view: null as unknown as ChromiumWebView };
  engine.view = await ChromiumWebView.create(launched.browser, {
    initialUrl: site.url('/tap'),
    options: testOptions(),
    viewport: { width: 412, height: 800, deviceScaleFactor: setting.deviceScaleFactor },
    events: { onLoadStop: () => loaded(), onScreencastFrame: (frame) => engine.onFrame?.(frame.data) },
  });
  await ready;
  await engine.view.startScreencast({ quality: 70 });
  if (setting.before) await setWindowState(engine.view, 'normal');
  engines.push(engine);
}

for (let done = 0; done < TAPS; done += BLOCK) {
  for (const engine of (done / BLOCK) % 2 === 0 ? engines : [...engines].reverse()) {
    for (let i = 0; i < BLOCK; i++) {
      // Let the frames of the last change drain before the next tap.
      await new Promise<void>((resolve) => {
        let timer = setTimeout(resolve, 150);
        engine.onFrame = () => {
          clearTimeout(timer);
          timer = setTimeout(resolve, 150);
        };
      });
      const framed = new Promise<{ at: number; jpeg: Buffer }>((resolve) => (engine.onFrame = (jpeg) => resolve({ at: performance.now(), jpeg })));
      const start = performance.now();
      await engine.view.tap({ x: 200, y: 400 });
      const frame = await framed;
      engine.onFrame = null;
      engine.latencies.push(frame.at - start);
      await drawInApp(frame.jpeg);
      engine.inApp.push(performance.now() - start);
    }
    engine.onFrame = null;
  }
}

for (const { setting, latencies, inApp } of engines) {
  const m = median(latencies);
  const a = median(inApp);
  console.log(`${setting.name.padEnd(26)} tap to frame at the host median ${m.toFixed(1)} ms, p95 ${percentile(latencies, 95).toFixed(1)} ms; drawn in the app's view median ${a.toFixed(1)} ms (goal ${GOAL_MS}: ${a <= GOAL_MS ? 'met' : 'missed'}), p95 ${percentile(inApp, 95).toFixed(1)} ms; over ${latencies.length} taps`);
}
for (const engine of engines) {
  await engine.view.dispose();
  await engine.close();
}
await appBrowser.close();
await site.close();
