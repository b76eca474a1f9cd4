/**
 * Screencast frames per second while a touch drag scrolls a long page, at DSF 1 and 2 (Chromium
 * started as the device starts it). Side by side, round by round: the engine's swipe, whose
 * touches go out paced by time alone, and the same swipe waiting for each touch's answer before
 * the next, as the engine did before.
 */
import { ChromiumWebView } from '../device/host/engine/chromium_web_view';
import { testOptions } from '../device/host/engine/testing/options';
import { benchSite, launchBrowser, median } from './lib';

const ROUNDS = Number(process.env.ROUNDS ?? 4);
const site = await benchSite();
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

for (const deviceScaleFactor of [1, 2]) {
  const { browser, close } = await launchBrowser([`--force-device-scale-factor=${deviceScaleFactor}`]);
  // `frames` restarts at zero for each timed run and gives the rate, while `allFrames` and `bytes`
  // add up over the whole scale factor and give the mean frame size.
  let frames = 0;
  let allFrames = 0;
  let bytes = 0;
  let size = '';
  let loaded: () => void = () => undefined;
  // The promise exists before the view is created, so a load that stops while `create` is still
  // pending is not missed.
  const ready = new Promise<void>((resolve) => (loaded = resolve));
  const view = await ChromiumWebView.create(browser, {
    initialUrl: site.url('/tall'),
    options: testOptions(),
    viewport: { width: 412, height: 800, deviceScaleFactor },
    events: {
      onLoadStop: () => loaded(),
      onScreencastFrame: (frame) => {
        frames++;
        allFrames++;
        bytes += frame.data.length;
        size = `${frame.width}x${frame.height}`;
      },
    },
  });
  await ready;
  await view.startScreencast({ quality: 70 });
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', points: { x: number; y: number }[]) =>
    view.session.send('Input.dispatchTouchEvent', { type, touchPoints: points });
  const awaitedSwipe = async (from: { x: number; y: number }, to: { x: number; y: number }, durationMs: number) => {
    // One move per 16 ms or so, and at least two: 400 ms gives 25 steps, so a 550 px swipe moves
    // 22 px at a time.
    const steps = Math.max(2, Math.round(durationMs / 16));
    await touch('touchStart', [from]);
    for (let i = 1; i <= steps; i++) {
      await touch('touchMove', [{ x: from.x, y: from.y + ((to.y - from.y) * i) / steps }]);
      // This pause comes on top of the wait for the touch's answer, so the whole swipe lasts
      // longer than `durationMs`.
      await pause(durationMs / steps);
    }
    await touch('touchEnd', []);
  };
  const rates = { engine: [] as number[], awaited: [] as number[] };
  for (let round = 0; round < ROUNDS; round++) {
    // Even rounds start with the engine and odd ones with the awaited swipe, so neither gains from
    // a fixed place in the order.
    for (const kind of round % 2 === 0 ? (['engine', 'awaited'] as const) : (['awaited', 'engine'] as const)) {
      const swipe = kind === 'engine' ? view.swipe.bind(view) : awaitedSwipe;
      frames = 0;
      const start = performance.now();
      // Each pass drags up 550 px and back down, so the runs cover the same stretch of the page.
      for (let i = 0; i < 3; i++) {
        await swipe({ x: 200, y: 700 }, { x: 200, y: 150 }, 400);
        await swipe({ x: 200, y: 150 }, { x: 200, y: 700 }, 400);
      }
      // Divided by the time measured, not the nominal 6 × 400 ms, since the two kinds take
      // different times for the same swipes.
      rates[kind].push(frames / ((performance.now() - start) / 1000));
    }
  }
  await view.stopScreencast();
  const engine = median(rates.engine);
  const awaited = median(rates.awaited);
  console.log(
    `DSF ${deviceScaleFactor}: frames ${size}, ${(bytes / Math.max(1, allFrames) / 1024).toFixed(0)} kB each; while a swipe scrolls: ${engine.toFixed(1)} frames/s, ` +
      `waiting for each touch ${awaited.toFixed(1)} frames/s, ratio ${(engine / awaited).toFixed(2)} (medians of ${ROUNDS} rounds)`,
  );
  await view.dispose();
  await close();
}

await site.close();
