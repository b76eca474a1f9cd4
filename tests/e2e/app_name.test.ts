/*
 * Runs a device whose settings give the app its own name and icon, and checks that the launcher
 * and the notification prompt use them. The icon is a plain orange PNG written to the temp
 * directory beforehand, so its colour can be looked for in a screenshot.
 */
import { rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { APP_ICON, useDevice, waitFor } from './harness';
import { solidPng } from './png';
import { find } from './screen';

describe("a build with the site's own name and launcher icon", () => {
  // The process id in the name keeps test processes running side by side from sharing the file.
  const icon = path.join(os.tmpdir(), `quillox-e2e-icon-${process.pid}.png`);
  const ORANGE: [number, number, number] = [0xf0, 0x80, 0x10];
  beforeAll(async () => {
    await writeFile(icon, solidPng(96, 96, ORANGE));
  });
  afterAll(async () => {
    await rm(icon, { force: true });
  });
  const device = useDevice(
    { device_app_name: 'Shop Nine', device_app_icon: icon, splashscreen_timeout: '500' },
    { notificationPrompt: true },
  );

  it('shows the name under the icon, draws the icon, and asks for notifications in that name', async () => {
    const d = device();
    await find(d, '#app-icon .label:text-is("Shop Nine")', 'system');
    await waitFor('the orange icon on the launcher', async () => {
      const shot = await d.screenshot();
      // The icon's position is in units of a screen 412 wide; in a screenshot 824 pixels wide the
      // scale is 2 and both coordinates double.
      const scale = shot.width / 412;
      const [r, g, b] = shot.pixel(Math.round(APP_ICON.x * scale), Math.round(APP_ICON.y * scale));
      return Math.abs(r - ORANGE[0]) < 8 && Math.abs(g - ORANGE[1]) < 8 && Math.abs(b - ORANGE[2]) < 8;
    });
    await d.launchFromIcon();
    // The push start asks about ten seconds after the home screen.
    const prompt = await find(d, 'text="Allow Shop Nine to send you notifications?"', 'system');
    expect(prompt.width).toBeGreaterThan(0);
  });
});
