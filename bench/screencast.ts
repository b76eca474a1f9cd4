/** Screencast frames per second while a touch drag scrolls a long page, at DSF 1 and 2 (Chromium started as the device starts it). */
import { ChromiumWebView } from '../device/host/engine/chromium_web_view';
import { testOptions } from '../device/host/engine/testing/options';
import { benchSite, launchBrowser } from './lib';

const site = await benchSite();

for (const deviceScaleFactor of [1, 2]) {
  const { browser, close } = await launchBrowser([`--force-device-scale-factor=${deviceScaleFactor}`]);
  let frames = 0;
  let bytes = 0;
  let size = '';
  let loaded: () => void = () => undefined;
  const ready = new Promise<void>((resolve) => (loaded = resolve));
  const view = await ChromiumWebView.create(browser, {
    initialUrl: site.url('/tall'),
    options: testOptions(),
    viewport: { width: 412, height: 800, deviceScaleFactor },
    events: {
      onLoadStop: () => loaded(),
      onScreencastFrame: (frame) => {
        frames++;
        bytes += frame.data.length;
        size = `${frame.width}x${frame.height}`;
      },
    },
  });
  await ready;
  await view.startScreencast({ quality: 70 });
  frames = 0;
  bytes = 0;
  const start = performance.now();
  for (let i = 0; i < 6; i++) {
    await view.swipe({ x: 200, y: 700 }, { x: 200, y: 150 }, 400);
    await view.swipe({ x: 200, y: 150 }, { x: 200, y: 700 }, 400);
  }
  const seconds = (performance.now() - start) / 1000;
  await view.stopScreencast();
  console.log(`DSF ${deviceScaleFactor}: ${(frames / seconds).toFixed(1)} frames/s while scrolling, frames ${size}, ${(bytes / Math.max(1, frames) / 1024).toFixed(0)} kB each`);
  await view.dispose();
  await close();
}

await site.close();
