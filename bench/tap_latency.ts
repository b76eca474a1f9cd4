/**
 * From a tap sent to the first screencast frame that shows its effect (a click handler turns the
 * page black or white; the page is still otherwise), with Chromium started as the device starts
 * it (`--force-device-scale-factor`): when the host has the frame, and when an app-like view
 * (`app_view.ts`: a second Chromium page at the phone's scale, reached over a WebSocket) has
 * decoded and drawn it.
 *
 * Side by side, taps alternating in short blocks: the frame handed to the view as base64 in the
 * channel's JSON text or as one binary message, and the tap's touch end sent after the touch
 * start's answer or right behind it.
 */
import { ChromiumWebView } from '../device/host/engine/chromium_web_view';
import { testOptions } from '../device/host/engine/testing/options';
import { AppView, type Transport } from './app_view';
import { benchSite, launchBrowser, median, percentile } from './lib';

const TAPS = Number(process.env.TAPS ?? 40);
const BLOCK = 5;
const GOAL_MS = 45;

interface Variant {
  transport: Transport;
  /** The touch end sent without waiting for the touch start's answer. */
  pipelined: boolean;
  host: number[];
  drawn: number[];
}

const site = await benchSite();
site.page(
  '/click',
  '<div id="t" style="position:fixed;inset:0;background:#fff"></div><script>let on = false; t.addEventListener("click", () => { on = !on; t.style.background = on ? "#000" : "#fff"; })</script>',
);
const app = await AppView.open();

const results: { dsf: number; variants: Variant[] }[] = [];
for (const dsf of [2, 1]) {
  const launched = await launchBrowser([`--force-device-scale-factor=${dsf}`]);
  let loaded: () => void = () => undefined;
  const ready = new Promise<void>((resolve) => (loaded = resolve));
  let onFrame: ((jpeg: Buffer, size: { width: number; height: number }) => void) | null = null;
  const view = await ChromiumWebView.create(launched.browser, {
    initialUrl: site.url('/click'),
    options: testOptions(),
    viewport: { width: 412, height: 800, deviceScaleFactor: dsf },
    events: { onLoadStop: () => loaded(), onScreencastFrame: (frame) => onFrame?.(frame.data, frame) },
  });
  await ready;
  await view.startScreencast({ quality: 70 });
  const touch = (type: 'touchStart' | 'touchEnd', points: { x: number; y: number }[]) =>
    view.session.send('Input.dispatchTouchEvent', { type, touchPoints: points });
  // The engine's tap sends both touches at once; before, it waited for the touch start's answer.
  const tap = async (pipelined: boolean) => {
    if (pipelined) return view.tap({ x: 200, y: 400 });
    await touch('touchStart', [{ x: 200, y: 400 }]);
    await touch('touchEnd', []);
  };
  const variants: Variant[] = [];
  for (const transport of ['base64', 'binary'] as const)
    for (const pipelined of [false, true]) variants.push({ transport, pipelined, host: [], drawn: [] });
  for (let done = 0; done < TAPS; done += BLOCK) {
    const order = (done / BLOCK) % 2 === 0 ? variants : [...variants].reverse();
    for (const variant of order) {
      for (let i = 0; i < BLOCK; i++) {
        // Let the frames of the last change drain before the next tap.
        await new Promise<void>((resolve) => {
          let timer = setTimeout(resolve, 150);
          onFrame = () => {
            clearTimeout(timer);
            timer = setTimeout(resolve, 150);
          };
        });
        const framed = new Promise<{ at: number; jpeg: Buffer; size: { width: number; height: number } }>(
          (resolve) => (onFrame = (jpeg, size) => resolve({ at: performance.now(), jpeg, size })),
        );
        const start = performance.now();
        await tap(variant.pipelined);
        const frame = await framed;
        onFrame = null;
        variant.host.push(frame.at - start);
        await app.draw(frame.jpeg, variant.transport, { width: frame.size.width, height: frame.size.height });
        variant.drawn.push(performance.now() - start);
      }
    }
  }
  results.push({ dsf, variants });
  await view.dispose();
  await launched.close();
}

const ms = (v: number) => `${v.toFixed(1)} ms`;
for (const { dsf, variants } of results) {
  console.log(`DSF ${dsf} (${412 * dsf}x${800 * dsf}), ${TAPS} taps each`);
  const base = variants[0];
  for (const v of variants) {
    const drawn = median(v.drawn);
    console.log(
      `  ${v.transport.padEnd(6)} ${v.pipelined ? 'touch end right behind' : 'touch end after answer'}: at the host median ${ms(median(v.host))} (p95 ${ms(percentile(v.host, 95))}); ` +
        `drawn in the view median ${ms(drawn)} (p95 ${ms(percentile(v.drawn, 95))}, goal ${GOAL_MS}: ${drawn <= GOAL_MS ? 'met' : 'missed'}); ratio to the first ${(drawn / median(base.drawn)).toFixed(2)}`,
    );
  }
}
await app.close();
await site.close();
