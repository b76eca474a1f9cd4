/*
 * Tests start-up in two layers: the plan computed from a settings table, and the run of main that
 * acts on such a table. The plan cases are plain calls with no platform. The main cases swap the
 * table's rows, load the modules afresh, register an in-memory platform and pass a mock starter,
 * then look at the logged platform calls and at what the starter received. Since the modules are
 * reloaded, a test has to import the registry and settings dynamically to see the instances main
 * uses.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { settle } from '../platform/testing/fake_clock';
import { createTestPlatform, type TestPlatform } from '../platform/testing/in_memory';
import type { AppStarter } from './main';
import { buildSettings, settings } from './settings';
import { startupPlan } from './startup';

describe('startupPlan', () => {
  const plan = (rows: [string, string][]) => startupPlan(buildSettings(rows));

  // Push needs both flags, and each must be exactly "1": the padded "1 " is not trimmed and counts
  // as off.
  it.each<[string, [string, string][], boolean]>([
    [
      'both push flags on',
      [
        ['module_status_firebase', '1'],
        ['is_firebase_setup_done', '1'],
      ],
      true,
    ],
    [
      'module on, setup not done',
      [
        ['module_status_firebase', '1'],
        ['is_firebase_setup_done', '0'],
      ],
      false,
    ],
    [
      'setup done, module off',
      [
        ['module_status_firebase', '0'],
        ['is_firebase_setup_done', '1'],
      ],
      false,
    ],
    [
      'a flag padded with a blank',
      [
        ['module_status_firebase', '1 '],
        ['is_firebase_setup_done', '1'],
      ],
      false,
    ],
    ['neither key', [], false],
  ])('push with %s: %s', (_case, rows, initializePush) => {
    expect(plan(rows).initializePush).toBe(initializePush);
  });

  // Only an exact "0" skips the splash. A padded, empty or missing value falls to the splash
  // route, the opposite default to the push flags.
  it.each<[string | undefined, string]>([
    ['0', '/home'],
    ['1', '/splash'],
    [' 0', '/splash'],
    ['', '/splash'],
    [undefined, '/splash'],
  ])('module_status_splash %j starts on %s', (value, route) => {
    expect(plan(value === undefined ? [] : [['module_status_splash', value]]).initialRoute).toBe(route);
  });

  // The value is compared as exact text, so "2 " with a trailing blank does not lock.
  it.each<[string | undefined, boolean]>([
    ['2', true],
    ['1', false],
    ['3', false],
    [undefined, false],
    ['2 ', false],
  ])('app_orientation %j locks portrait: %s', (value, lock) => {
    expect(plan(value === undefined ? [] : [['app_orientation', value]]).lockPortrait).toBe(lock);
  });

  it.each<[string | undefined, boolean]>([
    ['1', true],
    ['0', false],
    [undefined, false],
  ])('fullscreen_mode %j: immersive %s', (value, on) => {
    expect(plan(value === undefined ? [] : [['fullscreen_mode', value]]).immersiveMode).toBe(on);
  });

  // Reads the real rows through the statically imported settings, which were loaded before any
  // case below mocks them.
  it("the build's own table starts push on the splash, unlocked, not immersive", () => {
    expect(startupPlan(settings())).toEqual({ initializePush: true, initialRoute: '/splash', immersiveMode: false, lockPortrait: false });
  });
});

/** Runs `main` of a build whose table holds these rows, on a fresh in-memory platform. */
async function startMain(rows: [string, string][], prepare?: (t: TestPlatform) => void) {
  // Clears the module cache so that the imports below load anew. Without it, main would keep the
  // table of an earlier case.
  vi.resetModules();
  // Unlike vi.mock, doMock is not hoisted, so it can use the rows argument, but it affects only
  // later imports. It therefore has to come before main is imported.
  vi.doMock('./settings_rows', () => ({ settingRows: rows }));
  // Imported after the reset so that it is the same registry instance main reads; one imported at
  // the top of the file would hold its platform elsewhere.
  const registry = await import('../platform/registry');
  const { main } = await import('./main');
  const t = createTestPlatform();
  prepare?.(t);
  registry.registerPlatform(t.platform);
  const start = vi.fn<AppStarter>();
  // The running promise travels inside an object because an async function would otherwise wait
  // for it. That lets a test inspect the state while main is still pending.
  return { t, start, done: main(start) };
}

async function runMain(rows: [string, string][], prepare?: (t: TestPlatform) => void) {
  const { t, start, done } = await startMain(rows, prepare);
  await done;
  return { t, start };
}

describe('main', () => {
  afterEach(() => {
    // Later imports get the real rows again once the module cache has been reset.
    vi.doUnmock('./settings_rows');
  });

  it.each<[string, [string, string][], string[]]>([
    [
      'both push flags',
      [
        ['module_status_firebase', '1'],
        ['is_firebase_setup_done', '1'],
      ],
      ['push.initializeApp'],
    ],
    [
      'only the module flag',
      [
        ['module_status_firebase', '1'],
        ['is_firebase_setup_done', '0'],
      ],
      [],
    ],
    [
      'only the setup flag',
      [
        ['module_status_firebase', '0'],
        ['is_firebase_setup_done', '1'],
      ],
      [],
    ],
    ['immersive mode', [['fullscreen_mode', '1']], ['systemUi.setImmersiveMode']],
    ['orientation lock', [['app_orientation', '2']], ['systemUi.setPreferredOrientations']],
    ['unlocked orientation "3"', [['app_orientation', '3']], []],
    [
      'everything',
      [
        ['module_status_firebase', '1'],
        ['is_firebase_setup_done', '1'],
        ['fullscreen_mode', '1'],
        ['app_orientation', '2'],
      ],
      ['push.initializeApp', 'systemUi.setImmersiveMode', 'systemUi.setPreferredOrientations'],
    ],
  ])('with %s asks the platform for exactly that, in order', async (_case, rows, calls) => {
    const { t, start } = await runMain(rows);
    // The whole log is compared, so an extra call or a changed order fails as well as a missing
    // one.
    expect(t.log.calls.map((c) => `${c.service}.${c.op}`)).toEqual(calls);
    expect(start).toHaveBeenCalledOnce();
  });

  it('locks to upright portrait only', async () => {
    const { t } = await runMain([['app_orientation', '2']]);
    expect(t.systemUi.orientations).toEqual(['portraitUp']);
  });

  it.each<[[string, string][], string]>([
    [[['module_status_splash', '0']], '/home'],
    [[['module_status_splash', '1']], '/splash'],
    [[], '/splash'],
  ])('rows %j start the root on %s with the one table', async (rows, route) => {
    const { start } = await runMain(rows);
    const [table, initialRoute] = start.mock.calls[0];
    expect(initialRoute).toBe(route);
    // No reset has happened since main ran, so this import returns main's own settings module. The
    // identity check shows that the starter got that one table, not an equal copy.
    const { settings: buildTable } = await import('./settings');
    expect(table).toBe(buildTable());
  });

  it('starts the root only after push has initialised', async () => {
    let resolvePush!: () => void;
    const { start, done } = await startMain(
      [
        ['module_status_firebase', '1'],
        ['is_firebase_setup_done', '1'],
      ],
      (t) => {
        // Replaces initialisation with a promise the test settles by hand. The resolver is
        // assigned only when main calls this, so it must not be used before then.
        t.push.initializeApp = () =>
          new Promise<void>((resolve) => {
            resolvePush = resolve;
          });
      },
    );
    // Gives main time to reach the push call and stop there; the check below would prove little if
    // main had not run that far.
    await settle();
    expect(start).not.toHaveBeenCalled();
    resolvePush();
    await done;
    expect(start).toHaveBeenCalledOnce();
  });

  it('does not wait for the system UI requests to be answered', async () => {
    const { start } = await runMain(
      [
        ['fullscreen_mode', '1'],
        ['app_orientation', '2'],
      ],
      (t) => {
        // These promises never settle, so if main awaited either of them, runMain would hang and
        // the case would time out.
        t.systemUi.setImmersiveMode = () => new Promise<void>(() => {});
        t.systemUi.setPreferredOrientations = () => new Promise<void>(() => {});
      },
    );
    expect(start).toHaveBeenCalledOnce();
  });

  it('fails before anything else when no platform is registered', async () => {
    const { registerPlatform } = await import('../platform/registry');
    const { main } = await import('./main');
    // The cast gets undefined past the parameter type and empties the registry, whatever an
    // earlier case registered. Both imports above come from the same module cache, so main sees
    // this registry.
    registerPlatform(undefined as never);
    const start = vi.fn<AppStarter>();
    await expect(main(start)).rejects.toThrow(/No platform registered/);
    expect(start).not.toHaveBeenCalled();
  });
});
