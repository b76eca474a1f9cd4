/**
 * The device view at sizes other than the phone's: a headless view smaller than the phone, and a
 * window on an X screen. The page draws the whole phone, scaled down where it must be, and the
 * control API's taps, finds and screenshots still work in the screen's own px.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { rm } from 'node:fs/promises';
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromium } from '../../device/host/engine/chromium_finder';
import { PIXEL_RATIO } from '../../device/host/phone/device_state';
import { PHONE_BOX } from '../../device/host/phone/device_view_browser';
import { APP_ICON, READY_LIMIT_MS, runCli, startDevice, waitFor, type Device } from './harness';
import { find } from './screen';

let browser: Browser;

beforeAll(async () => {
  browser = await chromium.launch({ executablePath: findChromium(), headless: true });
});

afterAll(async () => {
  await browser?.close();
});

/** One device for the tests of a `describe`, started as `start` says; returns a getter. */
function useViewDevice(start: () => Promise<Device>): () => Device {
  let device: Device | undefined;
  beforeAll(async () => {
    device = await start();
    await device.client.post('/api/device/permissions', { action: 'grant', name: 'notification' });
  }, READY_LIMIT_MS + 10_000);
  afterAll(async () => {
    await device?.stop();
    if (device) await rm(device.dataDir, { recursive: true, force: true });
  }, 30_000);
  return () => device!;
}

/** The device view's page as a viewer mirrors it: its size, where the screen lies on it, and its title. */
async function mirrored(d: Device): Promise<{ page: number[]; screen: number[]; title: string }> {
  const page = await browser.newPage({ viewport: { width: 800, height: 800 } });
  try {
    await page.goto(`${d.url}#secret=${encodeURIComponent(d.secret)}`);
    const canvas = page.locator('canvas.mirror-screen[data-screen]');
    await waitFor('a mirror frame with the screen', () => canvas.count().then((n) => n > 0));
    const numbers = async (name: string) => ((await canvas.getAttribute(name)) ?? '').split(',').map(Number);
    return { page: await numbers('data-page'), screen: await numbers('data-screen'), title: await page.title() };
  } finally {
    await page.close();
  }
}

/** The whole screen lies on the page, drawn at the phone's proportions. */
function expectWholeScreen(view: { page: number[]; screen: number[] }, turned = false): void {
  const [width, height] = view.page;
  const [x, y, w, h] = view.screen;
  expect(x).toBeGreaterThan(0);
  expect(y).toBeGreaterThan(0);
  expect(x + w).toBeLessThan(width);
  expect(y + h).toBeLessThan(height);
  expect(w / h).toBeCloseTo(turned ? 915 / 412 : 412 / 915, 2);
}

/** A viewer's click on the rotate control, which lies outside the screen: 12 px of bezel and 16 px of gap to its right, 48 px wide. */
async function rotateFromViewer(d: Device): Promise<void> {
  const page = await browser.newPage({ viewport: { width: 800, height: 800 } });
  try {
    await page.goto(`${d.url}#secret=${encodeURIComponent(d.secret)}`);
    const canvas = page.locator('canvas.mirror-screen[data-screen]');
    await waitFor('a mirror frame with the screen', () => canvas.count().then((n) => n > 0));
    const [x, y, w, h] = (await canvas.getAttribute('data-screen'))!.split(',').map(Number);
    const [pageWidth] = (await canvas.getAttribute('data-page'))!.split(',').map(Number);
    const rect = (await canvas.boundingBox())!;
    const onViewer = rect.width / pageWidth;
    const scale = w / 412;
    await page.mouse.click(rect.x + (x + w + 52 * scale) * onViewer, rect.y + (y + h / 2) * onViewer);
  } finally {
    await page.close();
  }
}

/** Taps placed without the phone's scale land beside these, or off the screen. */
async function expectTapsLand(d: Device): Promise<void> {
  await d.launchFromIcon();
  await d.waitForState('the first page drawn', (s) => s.app.mainWebView?.firstPage === 'drawn');
  const home = await runCli(['device', 'find', 'Home', '--data-dir', d.dataDir]);
  expect(home.stdout).toMatch(/^system\t206,891\t/m);
  // A link of the page, found and tapped by its text.
  const tapped = await runCli(['device', 'tap', '--text', 'Write to us', '--data-dir', d.dataDir]);
  expect(tapped.code, tapped.stderr).toBe(0);
  await d.waitForState('the page the link leads to', (s) => /\/contact\.html$/.test(s.app.url ?? ''));
  await d.tap(206, 891);
  await d.waitForState('the launcher in front', (s) => s.inFront?.app === 'launcher');
  await d.tap(APP_ICON.x, APP_ICON.y);
  await d.waitForState('the app in front again', (s) => s.app.foreground);
}

describe('a headless device view smaller than the phone', () => {
  const VIEW = { width: 360, height: 480 };
  const device = useViewDevice(() =>
    startDevice({ args: ['--app-name', 'Shop Nine'], env: { QUILLOX_VIEW_SIZE: `${VIEW.width}x${VIEW.height}` } }),
  );

  it('shows the whole phone, navigation bar included, in a page titled with the app', async () => {
    const view = await mirrored(device());
    expect(view.title).toBe('Shop Nine');
    expect(view.page).toEqual([VIEW.width, VIEW.height]);
    expectWholeScreen(view);
    // No smaller than it must be: the phone with its bezel fills the height, as the window's first size assumes.
    expect(view.screen[3]).toBeCloseTo((915 * VIEW.height) / PHONE_BOX.height, 0);
  });

  it('takes taps and finds texts in the screen px of the full-size phone', async () => {
    await expectTapsLand(device());
  });

  it("gives a viewer the app's web view from its own frames, placed on the phone as drawn", async () => {
    const d = device();
    await d.waitForState('the app in front', (s) => s.app.foreground && s.inFront?.app === 'app');
    const page = await browser.newPage({ viewport: { width: 800, height: 800 } });
    try {
      await page.goto(`${d.url}#secret=${encodeURIComponent(d.secret)}`);
      const layer = page.locator('canvas.mirror-layer');
      await waitFor('the web view layer on the viewer', () => layer.isVisible());
      const screen = page.locator('canvas.mirror-screen');
      const [sx, sy, sw, sh] = (await screen.getAttribute('data-screen'))!.split(',').map(Number);
      const [pageWidth] = (await screen.getAttribute('data-page'))!.split(',').map(Number);
      const canvas = (await screen.boundingBox())!;
      const onViewer = canvas.width / pageWidth;
      const drawn = (await layer.boundingBox())!;
      // Within the screen, between its bars, across its whole width.
      expect(drawn.x).toBeCloseTo(canvas.x + sx * onViewer, 0);
      expect(drawn.width).toBeCloseTo(sw * onViewer, 0);
      expect(drawn.y).toBeGreaterThan(canvas.y + sy * onViewer);
      expect(drawn.y + drawn.height).toBeLessThan(canvas.y + (sy + sh) * onViewer);
    } finally {
      await page.close();
    }
  });

  it('takes screenshots of the screen at its full size', async () => {
    const shot = await device().screenshot();
    expect([shot.width, shot.height]).toEqual([412 * PIXEL_RATIO, 915 * PIXEL_RATIO]);
  });

  it('fits the phone again once it is turned, and taps still land', async () => {
    const d = device();
    await rotateFromViewer(d);
    await d.waitForState('the phone turned', (s) => s.orientation === 'landscape');
    await waitFor('the turned phone drawn whole', async () => {
      const view = await mirrored(d);
      expectWholeScreen(view, true);
      return true;
    });
    const home = await runCli(['device', 'find', 'Home', '--data-dir', d.dataDir]);
    const [x, y] = /^system\t(\d+),(\d+)\t/m.exec(home.stdout)!.slice(1).map(Number);
    expect(x).toBeLessThan(915);
    expect(y).toBeLessThan(412);
    await d.tap(x, y);
    await d.waitForState('the launcher in front', (s) => s.inFront?.app === 'launcher');
  });

  it("measures a swipe on the phone's own controls in screen px: recents' card swiped up closes the app", async () => {
    const d = device();
    expect((await d.state()).app.running).toBe(true);
    const key = await find(d, '#nav-recents', 'system');
    await d.tap(key.x + key.width / 2, key.y + key.height / 2);
    await d.waitForState('recents', (s) => s.inFront?.app === 'recents');
    const card = await find(d, '#recents-card', 'system');
    const x = card.x + card.width / 2;
    const y = card.y + card.height / 2;
    // 100 px is past the 80 px that dismiss the card, but fewer client px on a phone drawn smaller.
    await d.client.post('/api/device/swipe', { x1: x, y1: y, x2: x, y2: y - 100, durationMs: 300 });
    await d.waitForState('the app closed', (s) => !s.app.running);
  });
});

/** An X server of its own on a free display, for as long as the tests of a `describe` run. */
function useXServer(screen: string): () => string {
  let server: ChildProcess | undefined;
  let display = '';
  beforeAll(async () => {
    // -displayfd writes the number of the display it found free once it takes connections.
    server = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', screen, '-nolisten', 'tcp'], {
      stdio: ['ignore', 'ignore', 'pipe', 'pipe'],
    });
    let said = '';
    server.stderr?.on('data', (chunk: Buffer) => (said = (said + chunk.toString()).slice(-2_000)));
    const failed = new Promise<never>((_, reject) => {
      server!.once('error', (error) => reject(new Error(`Xvfb could not start (${error.message}); install it: apt-get install xvfb`)));
      server!.once('exit', (code) => reject(new Error(`Xvfb exited (code ${code}) before it took connections:\n${said}`)));
    });
    const numbered = new Promise<string>((resolve) => {
      let out = '';
      (server!.stdio[3] as NodeJS.ReadableStream).on('data', (chunk: Buffer) => {
        out += chunk.toString();
        if (out.includes('\n')) resolve(`:${out.trim()}`);
      });
    });
    display = await Promise.race([numbered, failed]);
  }, 30_000);
  afterAll(() => {
    server?.kill();
  });
  return () => display;
}

describe('the device in a window on a 1600 × 900 screen', () => {
  const display = useXServer('1600x900x24');
  const device = useViewDevice(() => startDevice({ windowed: true, args: ['--app-name', 'Shop Nine'], env: { DISPLAY: display() } }));

  it('is a page that fills a window fitted to the screen height, with no bars over it', async () => {
    const view = await mirrored(device());
    // The window fits the phone into 900 px less a title bar; tabs, an address bar or an
    // infobar (an unsupported flag, as root) would take height from the page.
    expect(view.page).toEqual([468, 860]);
    expect(view.title).toBe('Shop Nine');
    expectWholeScreen(view);
  });

  it('takes taps and finds texts in the screen px of the full-size phone', async () => {
    await expectTapsLand(device());
  });

  it('takes screenshots of the screen at its full size', async () => {
    const shot = await device().screenshot();
    expect([shot.width, shot.height]).toEqual([412 * PIXEL_RATIO, 915 * PIXEL_RATIO]);
  });
});
