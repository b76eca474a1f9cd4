/** From a tap sent to the first screencast frame that shows its effect (the page is still otherwise). */
import { ChromiumWebView } from '../device/host/engine/chromium_web_view';
import { testOptions } from '../device/host/engine/testing/options';
import { benchSite, launchBrowser, median, percentile } from './lib';

const TAPS = Number(process.env.TAPS ?? 40);
const site = await benchSite();
const { browser, close } = await launchBrowser();

for (const deviceScaleFactor of [1, 2]) {
  let loaded: () => void = () => undefined;
  const ready = new Promise<void>((resolve) => (loaded = resolve));
  let onFrame: (() => void) | null = null;
  const view = await ChromiumWebView.create(browser, {
    initialUrl: site.url('/tap'),
    options: testOptions(),
    viewport: { width: 412, height: 800, deviceScaleFactor },
    events: { onLoadStop: () => loaded(), onScreencastFrame: () => onFrame?.() },
  });
  await ready;
  await view.startScreencast({ quality: 70 });
  const latencies: number[] = [];
  for (let i = 0; i < TAPS; i++) {
    // Let the frames of the last change drain before the next tap.
    await new Promise<void>((resolve) => {
      let timer = setTimeout(resolve, 150);
      onFrame = () => {
        clearTimeout(timer);
        timer = setTimeout(resolve, 150);
      };
    });
    const framed = new Promise<number>((resolve) => (onFrame = () => resolve(performance.now())));
    const start = performance.now();
    await view.tap({ x: 200, y: 400 });
    latencies.push((await framed) - start);
  }
  onFrame = null;
  await view.stopScreencast();
  console.log(`DSF ${deviceScaleFactor}: tap to frame median ${median(latencies).toFixed(1)} ms, p95 ${percentile(latencies, 95).toFixed(1)} ms over ${TAPS} taps`);
  await view.dispose();
}

await close();
await site.close();
