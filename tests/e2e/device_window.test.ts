/**
 * A device view smaller than the phone: the page draws the whole phone scaled down, and the
 * control API's taps, finds and screenshots still work in the screen's own px.
 */
import { chromium, type Browser } from 'playwright-core';
import { rm } from 'node:fs/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromium } from '../../device/host/engine/chromium_finder';
import { PIXEL_RATIO } from '../../device/host/phone/device_state';
import { APP_ICON, READY_LIMIT_MS, runCli, startDevice, waitFor, type Device } from './harness';

const VIEW = { width: 360, height: 480 };

let device: Device;
let browser: Browser;

beforeAll(async () => {
  device = await startDevice({ args: ['--app-name', 'Shop Nine'], env: { QUILLOX_VIEW_SIZE: `${VIEW.width}x${VIEW.height}` } });
  await device.client.post('/api/device/permissions', { action: 'grant', name: 'notification' });
  browser = await chromium.launch({ executablePath: findChromium(), headless: true });
}, READY_LIMIT_MS + 10_000);

afterAll(async () => {
  await browser?.close();
  await device?.stop();
  if (device) await rm(device.dataDir, { recursive: true, force: true });
}, 30_000);

describe('a device view smaller than the phone', () => {
  it('shows the whole phone, navigation bar included, in a page titled with the app', async () => {
    // A viewer mirrors the device view's page as it is drawn.
    const page = await browser.newPage({ viewport: { width: 800, height: 800 } });
    await page.goto(`${device.url}#secret=${encodeURIComponent(device.secret)}`);
    const canvas = page.locator('canvas.mirror-screen[data-screen]');
    await waitFor('a mirror frame with the screen', () => canvas.count().then((n) => n > 0));
    expect(await page.title()).toBe('Shop Nine');
    expect((await canvas.getAttribute('data-page'))?.split(',').map(Number)).toEqual([VIEW.width, VIEW.height]);
    const [x, y, width, height] = (await canvas.getAttribute('data-screen'))!.split(',').map(Number);
    expect(x).toBeGreaterThan(0);
    expect(y).toBeGreaterThan(0);
    expect(x + width).toBeLessThan(VIEW.width);
    expect(y + height).toBeLessThan(VIEW.height);
    expect(width / height).toBeCloseTo(412 / 915, 2);
  });

  it('takes taps and finds texts in the screen px of the full-size phone', async () => {
    // The icon near the bottom left, then the home key at the bottom centre: a tap placed without
    // the scale lands beside both, or off the screen.
    await device.launchFromIcon();
    await device.waitForState('the app in front', (s) => s.app.foreground);
    const found = await runCli(['device', 'find', 'Home', '--data-dir', device.dataDir]);
    expect(found.stdout).toMatch(/^system\t206,891\t/m);
    await device.tap(206, 891);
    await device.waitForState('the launcher in front', (s) => s.inFront?.app === 'launcher');
    await device.tap(APP_ICON.x, APP_ICON.y);
    await device.waitForState('the app in front again', (s) => s.app.foreground);
  });

  it('takes screenshots of the screen at its full size', async () => {
    const shot = await device.screenshot();
    expect([shot.width, shot.height]).toEqual([412 * PIXEL_RATIO, 915 * PIXEL_RATIO]);
  });
});
