/*
 * Checks SplashScreenState without rendering React: the timer that replaces the splash route, the
 * status bar description and the page description, each from a small table of setting rows. A
 * fresh in-memory platform is registered before each test, because the state reaches its clock
 * through the registry, and the timer tests move that clock by hand. They read the outcome from
 * the route stack of an in-memory navigator; the other tests compare returned values or expect a
 * throw.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { FormatException } from '../functions/conversions';
import { buildSettings, settings } from '../main/settings';
import { registerPlatform } from '../platform/registry';
import { createTestPlatform, type TestPlatform } from '../platform/testing/in_memory';
import { createTestContext, InMemoryNavigator } from '../platform/testing/in_memory_toolkit';
import { SplashScreenState } from './splash_screen_state';

let t: TestPlatform;
beforeEach(() => {
  t = createTestPlatform();
  registerPlatform(t.platform);
});

/**
 * Runs the start-up step over a stack holding just the splash and returns the navigator to watch.
 * An empty list stands for a table without the timeout row. A timeout that does not parse throws
 * out of this call, not out of a later clock advance.
 */
function startSplash(rows: [string, string][] | 'the build') {
  const context = createTestContext(new InMemoryNavigator('/splash'));
  const state = new SplashScreenState({ settings: rows === 'the build' ? settings() : buildSettings(rows) });
  state.initState(context);
  return context.navigator;
}

describe('the splash timer', () => {
  it.each<[string | undefined | 'the build', number]>([
    // The build's own table has the row: its default holds, not the reading of a missing row.
    ['the build', 2000],
    ['2000', 2000],
    [undefined, 3000],
    [' 1500 ', 1500],
    ['1', 1],
  ])('timeout %j replaces the splash by /home after %s ms and not before', async (timeout, ms) => {
    // A missing row reads as "3000" in navigateToHomeScreen, hence the 3000 ms case.
    const navigator = startSplash(timeout === 'the build' ? timeout : timeout === undefined ? [] : [['splashscreen_timeout', timeout]]);
    // One millisecond short of the timeout: at 1999 of 2000 the splash must still be there, and
    // the next millisecond fires the timer.
    await t.clock.advance(ms - 1);
    expect(navigator.routes).toEqual(['/splash']);
    await t.clock.advance(1);
    expect(navigator.routes).toEqual(['/home']);
    // A second replacement would leave the same one-entry stack, so it is the pending count below
    // that rules out a repeating timer.
    await t.clock.advance(60_000);
    expect(navigator.routes).toEqual(['/home']);
    expect(t.clock.pendingTimers).toBe(0);
  });

  it('"0" replaces the splash at the first turn after the start-up step, not during it', async () => {
    const navigator = startSplash([['splashscreen_timeout', '0']]);
    // Even a zero delay goes through setTimer, so initState returns before the route changes.
    expect(navigator.routes).toEqual(['/splash']);
    await t.clock.advance(0);
    expect(navigator.routes).toEqual(['/home']);
  });

  // The text is parsed before setTimer is reached, so a throw leaves nothing pending. "2000.0" and
  // "3e3" are numbers to JavaScript but not accepted as whole-number text here.
  it.each(['2s', '', 'null', '2000.0', '3e3'])('timeout %j fails the start-up step before any timer', (timeout) => {
    expect(() => startSplash([['splashscreen_timeout', timeout]])).toThrow(FormatException);
    expect(t.clock.pendingTimers).toBe(0);
  });
});

describe('appBarView', () => {
  const bar = (rows: [string, string][]) => new SplashScreenState({ settings: buildSettings(rows) }).appBarView();
  // The two key pairs differ in both colour and icon value, so the result shows which pair was
  // read: 0xff112233 with dark, or 0xff445566 with light.
  const defaults: [string, string][] = [
    ['status_bar_bg_color', '#112233'],
    ['status_bar_icon_color_dark', '1'],
    ['splash_status_bar_bg_color', '#445566'],
    ['splash_status_bar_icon_color', '2'],
  ];

  it.each<[string, [string, string][], number, 'light' | 'dark']>([
    ['use_default "1" takes the shared keys', [['splash_status_bar_use_default', '1']], 0xff112233, 'dark'],
    ['use_default "0" takes the splash keys', [['splash_status_bar_use_default', '0']], 0xff445566, 'light'],
    ['use_default missing takes the splash keys', [], 0xff445566, 'light'],
    ['use_default "1 " takes the splash keys', [['splash_status_bar_use_default', '1 ']], 0xff445566, 'light'],
    [
      'shared icon value "2" is light',
      [
        ['splash_status_bar_use_default', '1'],
        ['status_bar_icon_color_dark', '2'],
      ],
      0xff112233,
      'light',
    ],
    ['splash icon value "3" is dark', [['splash_status_bar_icon_color', '3']], 0xff445566, 'dark'],
  ])('%s', (_case, rows, color, brightness) => {
    // A case's rows follow the defaults and must win for a repeated key: icon value "3" replaces
    // "2" and gives dark, since only "2" reads as light.
    expect(bar([...defaults, ...rows])).toEqual({
      toolbarHeight: 0,
      elevation: 0,
      backgroundColor: color,
      systemOverlayStyle: { statusBarColor: color, statusBarIconBrightness: brightness, statusBarBrightness: brightness },
    });
  });

  // Only the chosen colour key is converted, so "nope" never reaches getColorInt.
  it('use_default "1" ignores broken splash-specific keys', () => {
    expect(() => bar([...defaults, ['splash_status_bar_use_default', '1'], ['splash_status_bar_bg_color', 'nope']])).not.toThrow();
  });

  // Full-screen mode returns before a colour is read, so "broken" causes no error.
  it('is null in full-screen mode whatever the bar keys say', () => {
    expect(
      bar([
        ['fullscreen_mode', '1'],
        ['status_bar_bg_color', 'broken'],
      ]),
    ).toBeNull();
  });

  it('fails on a colour that does not convert', () => {
    expect(() => bar([['splash_status_bar_bg_color', 'purple']])).toThrow(FormatException);
  });
});

describe('the page', () => {
  const page = (rows: [string, string][]) => new SplashScreenState({ settings: buildSettings(rows) }).build();
  // Supplies both colours that build() converts, so each page test varies only the row it is
  // about.
  const base: [string, string][] = [
    ['splashscreen_bg_color', '#633AE5'],
    ['splash_status_bar_use_default', '1'],
    ['status_bar_bg_color', '#fff'],
  ];

  // Unlike the timeout, a width that cannot be read falls back to 120 instead of throwing.
  it.each<[string | undefined, number]>([
    ['96.5', 96.5],
    [' 200 ', 200],
    [undefined, 120],
    ['', 120],
    ['wide', 120],
  ])('logo width %j is %s', (width, px) => {
    expect(page(width === undefined ? base : [...base, ['splashscreen_icon_width', width]]).logoWidth).toBe(px);
  });

  it.each<[string | undefined, string | null]>([
    ['1', 'assets/bg_splash.png'],
    ['0', null],
    [undefined, null],
  ])('has_splashscreen_bg_img %j shows %j', (flag, image) => {
    expect(page(flag === undefined ? base : [...base, ['has_splashscreen_bg_img', flag]]).backgroundImage).toBe(image);
  });

  // The map is handed over as the settings and changed between two builds; a colour cached in the
  // state would still be 0xff633ae5 the second time.
  it('reads the table again at every build', () => {
    const rows = new Map(base);
    const state = new SplashScreenState({ settings: rows });
    expect(state.build().backgroundColor).toBe(0xff633ae5);
    rows.set('splashscreen_bg_color', '#000');
    expect(state.build().backgroundColor).toBe(0xff000000);
  });
});
