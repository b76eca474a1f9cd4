/*
 * Starts the app from its icon under different settings and checks the splash in two ways: by the
 * state the device reports and by the pixels of its screenshots, decoded in png.ts. Each group has
 * a device with its own settings. Where the order of screens matters, a route watcher is started
 * before the launch and stopped in a finally block. Tests that need the splash to stay up use the
 * long timeout, while the others let it give way to the home screen.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { DeviceState } from '../../device/protocol/messages';
import { type Device, repoRoot, useDevice, waitFor, watchRoutes } from './harness';
import { boundingBox, decodePng, type Image } from './png';

/**
 * Bar heights are in the units of `state.screen`; they are multiplied by the screenshot's scale
 * before being compared with pixels.
 */
const STATUS_BAR = 24;
const NAV_BAR = 48;
/** Long enough that the splash outlasts every check made on it. */
const LONG_SPLASH = { splashscreen_timeout: '600000' };

const isWhite = ([r, g, b]: number[]) => r === 255 && g === 255 && b === 255;
/**
 * True when at least one channel is more than 60 below white, so faint edge pixels don't widen the
 * box: (190, 255, 255) counts, (200, 200, 200) does not.
 */
const differsFromWhite = ([r, g, b]: number[]) => Math.max(255 - r, 255 - g, 255 - b) > 60;

/** A screenshot taken while the splash is still up (checked after the capture). */
async function splashScreenshot(device: Device): Promise<{ image: Image; state: DeviceState }> {
  return waitFor('a screenshot of the splash with its logo drawn', async () => {
    const image = await device.screenshot();
    // Asked for after the picture: a route still at /splash now means the picture shows the
    // splash. In the other order the home screen could slip in between.
    const state = await device.state();
    if (state.app.route !== '/splash') throw new Error(`the splash was gone (route ${state.app.route}) before a screenshot showed it`);
    const scale = image.width / state.screen.width;
    const logo = boundingBox(image, innerFrame(image, scale), differsFromWhite);
    // With no logo drawn yet the box is null, and undefined makes waitFor take another look.
    return logo ? { image, state } : undefined;
  });
}

/** The app's part of the screen, kept clear of the phone's rounded corners. */
function innerFrame(image: Image, scale: number) {
  // At scale 2 the frame starts 80 pixels from the left and 128 from the top, and ends 80 short of
  // the right edge and 176 short of the bottom.
  const margin = 40 * scale;
  return { left: margin, top: (STATUS_BAR + 40) * scale, right: image.width - margin, bottom: image.height - (NAV_BAR + 40) * scale };
}

/** Where the logo's opaque part lies inside the asset, as fractions of its size. */
function logoContent(): { left: number; right: number; top: number; bottom: number } {
  const asset = decodePng(readFileSync(path.join(repoRoot, 'assets/logo_splash.png')));
  // Only pixels more than half opaque count. As right and bottom are exclusive, dividing by the
  // size gives true fractions: content from column 30 up to 90 in an asset 120 wide becomes 0.25
  // and 0.75.
  const box = boundingBox(asset, { left: 0, top: 0, right: asset.width, bottom: asset.height }, ([, , , a]) => a > 128);
  if (!box) throw new Error('the logo asset is blank');
  return { left: box.left / asset.width, right: box.right / asset.width, top: box.top / asset.height, bottom: box.bottom / asset.height };
}

describe('the default build', () => {
  const device = useDevice();

  it('boots to the launcher; its icon starts the splash: #ffffff, the logo 120 px wide and centred, then the home screen after about 2000 ms', async () => {
    const d = device();
    expect((await d.state()).app).toMatchObject({ running: false, pid: 0 });
    // Started before the launch, so that the splash's first appearance gets a time too.
    const routes = watchRoutes(d);
    try {
      const started = await d.launchFromIcon();
      expect(started.app.route).toBe('/splash');
      // The colour is null until the app sets one, which can come after the route has changed.
      const coloured = await d.waitForState('the splash colouring the status bar', (s) => s.statusBar.color !== null);
      expect(coloured.app.route).toBe('/splash');
      // Reported colours have alpha first, so an opaque #ffffff reads #FFFFFFFF.
      expect(coloured.statusBar).toEqual({ visible: true, color: '#FFFFFFFF', iconBrightness: 'dark' });

      const { image, state } = await splashScreenshot(d);
      const scale = image.width / state.screen.width;
      const frameTop = STATUS_BAR * scale;
      const frameBottom = image.height - NAV_BAR * scale;
      const inner = innerFrame(image, scale);
      const corners = [[inner.left, inner.top], [inner.right, inner.top], [inner.left, inner.bottom], [inner.right, inner.bottom]];
      // The extra point lies in the middle of the status bar, which must be white like the body
      // below it.
      for (const [x, y] of [...corners, [image.width / 2, 4]]) expect(image.pixel(x, y), `pixel ${x},${y}`).toSatisfy(isWhite);
      // The logo is drawn 120 px wide, centred in the body; its opaque part keeps its place in the image.
      const width = 120 * scale;
      const left = (image.width - width) / 2;
      // The width stands in for the height here and in the vertical checks, so the logo is taken
      // to be drawn square. The centre is that of the body between the two bars, not of the whole
      // screen.
      const top = (frameTop + frameBottom) / 2 - width / 2;
      const content = logoContent();
      const drawn = boundingBox(image, inner, differsFromWhite);
      expect(drawn).not.toBeNull();
      // Edges are compared by where the opaque part should fall. In a screenshot 412 wide at scale
      // 1, the logo starts at 146, and content beginning at 0.25 should start at 146 + 30 = 176.
      // The tolerance is 4 image pixels across and 6 down.
      expect(Math.abs(drawn!.left - (left + content.left * width))).toBeLessThanOrEqual(4);
      expect(Math.abs(drawn!.right - (left + content.right * width))).toBeLessThanOrEqual(4);
      expect(Math.abs(drawn!.top - (top + content.top * width))).toBeLessThanOrEqual(6);
      expect(Math.abs(drawn!.bottom - (top + content.bottom * width))).toBeLessThanOrEqual(6);

      // The watcher may not have caught the route yet, so this waits for the entry instead of
      // reading the list once.
      const seen = (route: string) => waitFor(`the route watcher to see ${route}`, () => routes.seen.find((r) => r.route === route));
      const splashAt = (await seen('/splash')).at;
      const homeAt = (await seen('/home')).at;
      // A wide band around 2000 ms, since both times come from watching the routes and not from
      // the app's own timer.
      expect(homeAt - splashAt).toBeGreaterThanOrEqual(1500);
      expect(homeAt - splashAt).toBeLessThanOrEqual(6000);
      // The home screen replaced the splash; the same process goes on.
      expect(new Set(routes.seen.filter((r) => r.route !== null).map((r) => r.pid)).size).toBe(1);
    } finally {
      routes.stop();
    }
  });
});

describe('the splash status bar', () => {
  // Each row gives the same colour twice: as the state reports it, and as `rgb` for comparison
  // with a screenshot. In the second row the splash's own keys carry different values on purpose,
  // so a mix-up would show.
  describe.each([
    {
      name: 'with its own two keys when the default is off',
      settings: { ...LONG_SPLASH, splash_status_bar_use_default: '0', splash_status_bar_bg_color: '#123456', splash_status_bar_icon_color: '2' },
      expected: { color: '#FF123456', iconBrightness: 'light', rgb: [0x12, 0x34, 0x56] },
    },
    {
      name: 'with the app-wide keys when the default is on, whatever its own keys say',
      settings: {
        ...LONG_SPLASH,
        splash_status_bar_use_default: '1',
        splash_status_bar_bg_color: '#123456',
        splash_status_bar_icon_color: '2',
        status_bar_bg_color: '#a1b2c3',
        status_bar_icon_color_dark: '1',
      },
      expected: { color: '#FFA1B2C3', iconBrightness: 'dark', rgb: [0xa1, 0xb2, 0xc3] },
    },
  ])('$name', ({ settings, expected }) => {
    const device = useDevice(settings);

    it('is painted in the chosen colour with the chosen icons', async () => {
      const d = device();
      await d.launchFromIcon();
      const state = await d.waitForState('the splash colouring the status bar', (s) => s.app.route === '/splash' && s.statusBar.color !== null);
      expect(state.statusBar).toEqual({ visible: true, color: expected.color, iconBrightness: expected.iconBrightness });
      // The reported state alone doesn't prove that the bar has been painted, so screenshots are
      // polled until the pixel matches.
      await waitFor(`the status bar painted in ${expected.color}`, async () => {
        const shot = await d.screenshot();
        const [r, g, b] = shot.pixel(shot.width / 2, 4);
        return r === expected.rgb[0] && g === expected.rgb[1] && b === expected.rgb[2];
      });
    });
  });
});

describe('back on the splash', () => {
  const device = useDevice(LONG_SPLASH);

  it('leaves the app for the launcher, and the icon then starts a new process on the splash again', async () => {
    const d = device();
    const first = await d.launchFromIcon();
    expect(first.app.route).toBe('/splash');
    await d.press('back');
    // Unlike the home button, back ends the process here, so the wait is for `running` to turn
    // false.
    const left = await d.waitForState('the launcher after back', (s) => !s.app.running);
    expect(left.app).toMatchObject({ foreground: false, route: null });
    expect(left.statusBar.color).toBeNull();

    const again = await d.launchFromIcon();
    // A higher pid marks a new process; an equal one would mean the old one was resumed.
    expect(again.app.pid).toBeGreaterThan(first.app.pid);
    expect(again.app.route).toBe('/splash');
  });
});

describe('module_status_splash "0"', () => {
  const device = useDevice({ module_status_splash: '0' });

  it('starts on the home screen and never shows the splash', async () => {
    const d = device();
    const routes = watchRoutes(d);
    try {
      const started = await d.launchFromIcon();
      expect(started.app.route).toBe('/home');
      // The log lists the routes the app itself reported, so it would show a splash too brief for
      // the route watcher to catch.
      const log = await appLog(d);
      expect(log.filter((e) => e.op === 'route').map((e) => (e.args as { route?: string }).route)).not.toContain('/splash');
      expect(routes.seen.map((r) => r.route)).not.toContain('/splash');
    } finally {
      routes.stop();
    }
  });
});

describe('fullscreen_mode "1"', () => {
  const device = useDevice({ fullscreen_mode: '1' });

  it('hides the bars on the splash and the home screen, and nothing colours the status bar', async () => {
    const d = device();
    await d.launchFromIcon();
    const hidden = (s: DeviceState) => s.immersive && !s.statusBar.visible && s.statusBar.color === null && !s.navigationBar.visible;
    // This must come before the wait for home: the splash leaves by itself when its timeout ends.
    await d.waitForState('immersive mode on the splash', (s) => s.app.route === '/splash' && hidden(s));
    await d.waitForState('the home screen', (s) => s.app.route === '/home');
    expect(await d.state()).toSatisfy(hidden);
    // Overlay calls that leave the status bar colour unset are allowed; only those that carry a
    // colour count.
    const colourings = (await appLog(d)).filter((e) => e.op === 'setOverlayStyle' && (e.args as { statusBarColor?: number }).statusBarColor !== undefined);
    expect(colourings).toEqual([]);
  });
});

interface LogEntry {
  source: string;
  op?: string;
  args?: unknown;
}

/**
 * The log is one JSON object per line. Blank lines, such as the one after a final newline, are
 * dropped first because JSON.parse would throw on them, and entries from other sources are left
 * out.
 */
async function appLog(d: Device): Promise<LogEntry[]> {
  const text = (await d.client.get('/api/device/log')).body.toString('utf8');
  return text
    .split('\n')
    .filter((line) => line.trim())
    .map((line) => JSON.parse(line) as LogEntry)
    .filter((e) => e.source === 'app');
}
