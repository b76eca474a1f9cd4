/*
 * Launches the app on a device configured per suite and checks what the splash does to the route,
 * the process and the system bars. The settings passed to `useDevice` select the behaviour, and
 * the getter it returns is called inside each test. Tests wait on reported state before asserting,
 * then compare it with screenshots, watched routes or the app log where state alone would not be
 * enough.
 */
import { describe, expect, it } from 'vitest';
import type { DeviceState } from '../../device/protocol/messages';
import { useDevice, waitFor, watchRoutes } from './harness';

/** Long enough that the splash outlasts every check made on it. */
const LONG_SPLASH = { splashscreen_timeout: '600000' };

describe('the splash status bar', () => {
  // Both rows carry the same splash keys, so the second fails if they win over the app-wide ones.
  // Colours gain an opaque alpha on the way: `#a1b2c3` is reported as `#FFA1B2C3`.
  describe.each([
    {
      name: 'with its own two keys when the default is off',
      settings: {
        ...LONG_SPLASH,
        splash_status_bar_use_default: '0',
        splash_status_bar_bg_color: '#123456',
        splash_status_bar_icon_color: '2',
      },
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
      // The route alone is not enough: the wait also needs a non-null colour, so the assertion
      // below cannot run on a splash that has not coloured the bar yet.
      const state = await d.waitForState(
        'the splash colouring the status bar',
        (s) => s.app.route === '/splash' && s.statusBar.color !== null,
      );
      expect(state.statusBar).toEqual({ visible: true, color: expected.color, iconBrightness: expected.iconBrightness });
      // Reported state does not prove pixels, so screenshots are retried until a point near the
      // top edge, halfway across, matches exactly.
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
    const left = await d.waitForState('the launcher after back', (s) => !s.app.running);
    expect(left.app).toMatchObject({ foreground: false, route: null });
    expect(left.statusBar.color).toBeNull();

    const again = await d.launchFromIcon();
    expect(again.app.pid).toBeGreaterThan(first.app.pid);
    expect(again.app.route).toBe('/splash');
  });
});

describe('module_status_splash "0"', () => {
  const device = useDevice({ module_status_splash: '0' });

  it('starts on the home screen and never shows the splash', async () => {
    const d = device();
    // Watching starts before the launch, so that a splash shown only briefly at startup can still
    // be noticed.
    const routes = watchRoutes(d);
    try {
      const started = await d.launchFromIcon();
      expect(started.app.route).toBe('/home');
      const log = await d.appLog();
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
    // The default splash timeout applies here, so the app moves on to the home screen without
    // input.
    await d.waitForState('immersive mode on the splash', (s) => s.app.route === '/splash' && hidden(s));
    await d.waitForState('the home screen', (s) => s.app.route === '/home');
    expect(await d.state()).toSatisfy(hidden);
    // The log also catches a colour set and cleared between the state checks. Style calls without
    // a `statusBarColor` are allowed.
    const colourings = (await d.appLog()).filter(
      (e) => e.op === 'setOverlayStyle' && (e.args as { statusBarColor?: number }).statusBarColor !== undefined,
    );
    expect(colourings).toEqual([]);
  });
});
