/*
 * Checks the build with its default settings on a running device: the splash and its logo, the
 * change to the home screen, a refused second start, lookup through the data dir, and the stop.
 * Pictures are checked by measuring: lengths in screen units are multiplied by the image's width
 * over the screen's, and the logo's expected edges come from the opaque part of the asset itself.
 * The last group starts a device that launches the app by itself.
 */
import { existsSync, readFileSync } from 'node:fs';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { portIsFree } from '../../device/cli/start_command';
import type { DeviceState } from '../../device/protocol/messages';
import { type Device, repoRoot, runCli, startDevice, useDevice, waitFor, watchRoutes } from './harness';
import { boundingBox, decodePng, type Image } from './png';

/**
 * Heights in screen units; they must be multiplied by the scale before they are compared with
 * pixels of a screenshot.
 */
const STATUS_BAR = 24;
const NAV_BAR = 48;

const isWhite = ([r, g, b]: number[]) => r === 255 && g === 255 && b === 255;
/**
 * Looks at the channel farthest from white: a pixel counts once one of its channels is below 195,
 * so faint, nearly white edges are left out of the logo's box.
 */
const differsFromWhite = ([r, g, b]: number[]) => Math.max(255 - r, 255 - g, 255 - b) > 60;

/** A screenshot taken while the splash is still up (checked after the capture). */
async function splashScreenshot(device: Device): Promise<{ image: Image; state: DeviceState }> {
  // The state is read after the picture because the splash comes before the home screen: a route
  // still on the splash now was on it at the capture too. A picture without the logo yields
  // undefined.
  return waitFor('a screenshot of the splash with its logo drawn', async () => {
    const image = await device.screenshot();
    const state = await device.state();
    if (state.app.route !== '/splash') throw new Error(`the splash was gone (route ${state.app.route}) before a screenshot showed it`);
    const scale = image.width / state.screen.width;
    const logo = boundingBox(image, innerFrame(image, scale), differsFromWhite);
    return logo ? { image, state } : undefined;
  });
}

/** The app's part of the screen, kept clear of the phone's rounded corners. */
function innerFrame(image: Image, scale: number) {
  // At a scale of 2 the margin is 80 pixels, the top edge is at 128, and the bottom edge is 176
  // above the end of the image.
  const margin = 40 * scale;
  return { left: margin, top: (STATUS_BAR + 40) * scale, right: image.width - margin, bottom: image.height - (NAV_BAR + 40) * scale };
}

/** Where the logo's opaque part lies inside the asset, as fractions of its size. */
function logoContent(): { left: number; right: number; top: number; bottom: number } {
  const asset = decodePng(readFileSync(path.join(repoRoot, 'assets/logo_splash.png')));
  // Measured by alpha, so the asset's transparent border is not counted. Dividing by the asset's
  // size afterwards lets the result be applied to the logo at whatever size it is drawn.
  const box = boundingBox(asset, { left: 0, top: 0, right: asset.width, bottom: asset.height }, ([, , , a]) => a > 128);
  if (!box) throw new Error('the logo asset is blank');
  return { left: box.left / asset.width, right: box.right / asset.width, top: box.top / asset.height, bottom: box.bottom / asset.height };
}

describe('the default build', () => {
  const device = useDevice();

  it('boots to the launcher; its icon starts the splash: #ffffff, the logo 120 px wide and centred, then the home screen after about 2000 ms', async () => {
    const d = device();
    expect((await d.state()).app).toMatchObject({ running: false, pid: 0 });
    // Watching starts before the launch, so that the splash route is among those seen.
    const routes = watchRoutes(d);
    try {
      const started = await d.launchFromIcon();
      expect(started.app.route).toBe('/splash');
      const coloured = await d.waitForState('the splash colouring the status bar', (s) => s.statusBar.color !== null);
      expect(coloured.app.route).toBe('/splash');
      expect(coloured.statusBar).toEqual({ visible: true, color: '#FFFFFFFF', iconBrightness: 'dark' });

      const { image, state } = await splashScreenshot(d);
      const scale = image.width / state.screen.width;
      const frameTop = STATUS_BAR * scale;
      const frameBottom = image.height - NAV_BAR * scale;
      const inner = innerFrame(image, scale);
      const corners = [
        [inner.left, inner.top],
        [inner.right, inner.top],
        [inner.left, inner.bottom],
        [inner.right, inner.bottom],
      ];
      // The added point, 4 pixels below the top edge, lies inside the status bar, so its white is
      // checked in the picture as well as in the reported state.
      for (const [x, y] of [...corners, [image.width / 2, 4]]) expect(image.pixel(x, y), `pixel ${x},${y}`).toSatisfy(isWhite);
      // The logo is drawn 120 px wide, centred in the body; its opaque part keeps its place in the image.
      const width = 120 * scale;
      const left = (image.width - width) / 2;
      // The logo's box is as high as it is wide, and is centred between the two bars rather than
      // on the whole screen. On a 412 by 915 image at scale 1, left is 146, the middle between 24
      // and 867 is 445.5, and top is 385.5.
      const top = (frameTop + frameBottom) / 2 - width / 2;
      const content = logoContent();
      const drawn = boundingBox(image, inner, differsFromWhite);
      expect(drawn).not.toBeNull();
      expect(Math.abs(drawn!.left - (left + content.left * width))).toBeLessThanOrEqual(4);
      expect(Math.abs(drawn!.right - (left + content.right * width))).toBeLessThanOrEqual(4);
      expect(Math.abs(drawn!.top - (top + content.top * width))).toBeLessThanOrEqual(6);
      expect(Math.abs(drawn!.bottom - (top + content.bottom * width))).toBeLessThanOrEqual(6);

      const seen = (route: string) => waitFor(`the route watcher to see ${route}`, () => routes.seen.find((r) => r.route === route));
      const splashAt = (await seen('/splash')).at;
      const homeAt = (await seen('/home')).at;
      // The window around 2000 ms is uneven, 500 short but 4000 over, which leaves room for a slow
      // machine while still catching a splash that is skipped.
      expect(homeAt - splashAt).toBeGreaterThanOrEqual(1500);
      expect(homeAt - splashAt).toBeLessThanOrEqual(6000);
      // The home screen replaced the splash; the same process goes on.
      expect(new Set(routes.seen.filter((r) => r.route !== null).map((r) => r.pid)).size).toBe(1);
    } finally {
      routes.stop();
    }
  });

  it('keeps its port: a second start there is refused with a clear message, before any build', async () => {
    const d = device();
    const dataDir = await mkdtemp(path.join(os.tmpdir(), 'quillox-second-'));
    try {
      const run = await runCli(['start', '--headless', '--port', String(d.port), '--data-dir', dataDir]);
      expect(run.code).toBe(1);
      expect(run.stderr).toContain(`port ${d.port} is in use`);
      expect(run.stdout).toBe('');
      // An empty data dir shows that the refused start left nothing behind; the check after it
      // shows that the first device still answers.
      expect(await readdir(dataDir)).toEqual([]);
      expect((await d.state()).screen.width).toBe(412);
    } finally {
      await rm(dataDir, { recursive: true, force: true });
    }
  });

  it('is found by the device commands through run.json in its data dir', async () => {
    const d = device();
    // Given no url, the command has to find the device from its data dir; the pid is then compared
    // with the one the device reports directly.
    const run = await runCli(['device', 'state', '--data-dir', d.dataDir]);
    expect(run.code).toBe(0);
    expect(JSON.parse(run.stdout)).toMatchObject({ screen: { width: 412, height: 915 }, app: { pid: (await d.state()).app.pid } });
  });

  it('stops on SIGTERM: exit code 0, run.json gone, the port free again', async () => {
    const d = device();
    // Checked before the stop as well, so that the missing file afterwards means it was removed
    // and not that it was never written.
    expect(existsSync(path.join(d.dataDir, 'run.json'))).toBe(true);
    expect(await d.stop()).toBe(0);
    expect(existsSync(path.join(d.dataDir, 'run.json'))).toBe(false);
    await waitFor('the port to be free', () => portIsFree(d.port));
  });
});

describe('start without --no-launch', () => {
  it('launches the app once the device is up, as a debug install does', async () => {
    // This device is started by the test itself, so the finally block has to stop it and then
    // remove its data dir, even when an expectation fails.
    const d = await startDevice({ launch: true });
    try {
      const state = await d.waitForState('the app on its home screen', (s) => s.app.running && s.app.route === '/home');
      expect(state.app).toMatchObject({ foreground: true, pid: 1 });
    } finally {
      await d.stop();
      await rm(d.dataDir, { recursive: true, force: true });
    }
  });
});
