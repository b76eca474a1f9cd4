/*
 * Exercises the URL launcher against a real state machine and device log, with an array standing
 * where the desktop browser would be. Each test builds a launcher over the state made fresh in
 * beforeEach, calls it, then reads two results: the state snapshot for what was launched and who
 * is in front, and the newest log entry for the outcome. The last block tests the xdg-open wrapper
 * by itself with a fake spawner, so no process starts.
 */
import { EventEmitter } from 'node:events';
import type { spawn } from 'node:child_process';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeClock } from '../../../src/platform/testing/fake_clock';
import { DeviceLog, type CallEntry } from '../phone/device_log';
import { DeviceStateMachine, LAUNCHED_KEPT } from '../phone/device_state';
import { MalformedUrlError, UrlLauncherService, desktopBrowser } from './url_launcher_service';

let state: DeviceStateMachine;
let log: DeviceLog;
let desktop: string[];

/**
 * Builds a new service on each call, but all of them share the current test's state, log and
 * desktop array. Without `windowed` the desktop opener is null, as on a headless device.
 */
const launcher = (o: { schemes?: string[]; windowed?: boolean } = {}) =>
  new UrlLauncherService({ state, log, schemes: o.schemes, openOnDesktop: o.windowed ? (url) => void desktop.push(url) : null });
const entries = () => log.list() as CallEntry[];

beforeEach(() => {
  state = new DeviceStateMachine(new FakeClock());
  log = new DeviceLog(null);
  desktop = [];
  // The app has to be running in front first, or the checks that it stays there or goes to the
  // background would mean nothing.
  state.launch();
});

describe('which URLs some app can open', () => {
  it.each([
    ['https://elsewhere.localhost/', true],
    ['HTTP://Example.COM/path', true],
    ['tel:+15550123456', true],
    ['mailto:hello@velmora.localhost?subject=Hello', true],
    ['sms:+15550123456?body=hi', true],
    ['geo:52.52,13.40?q=bakery', true],
    ['intent://scan/#Intent;scheme=zxing;end', true],
    ['file:///etc/passwd', false],
    ['javascript:alert(1)', false],
    ['ftp://files.example/x', false],
    ['whatsapp://send?text=hi', false],
    ['quillox-share://hello', false],
  ])('%s → %s', (url, expected) => {
    expect(launcher().canLaunch(url)).toBe(expected);
    expect(entries().at(-1)).toMatchObject({
      source: 'app',
      service: 'urlLauncher',
      op: 'canLaunch',
      args: { url },
      outcome: expected ? 'can open' : 'cannot open',
    });
  });

  it('follows the device profile, not the default list', () => {
    // The mixed case is deliberate: the constructor lower-cases the profile's schemes, and the
    // parsed scheme is lower case too, so the two meet. A given list replaces the default one,
    // hence https is refused below.
    const l = launcher({ schemes: ['WhatsApp'] });
    expect(l.canLaunch('whatsapp://send')).toBe(true);
    expect(l.canLaunch('https://example.com/')).toBe(false);
  });

  it.each(['', 'not a url', '/relative/path', 'http://', '://missing-scheme'])(
    'refuses the malformed URL %j and records nothing itself',
    (url) => {
      expect(() => launcher().canLaunch(url)).toThrow(MalformedUrlError);
      expect(() => launcher().launch(url)).toThrow(MalformedUrlError);
      expect(state.snapshot().launched).toEqual([]);
      expect(state.snapshot().app.foreground).toBe(true);
    },
  );
});

describe('launching', () => {
  it('records the URL, sends the app to the background and logs what opened', () => {
    expect(launcher().launch('tel:+15550123456')).toBe(true);
    const s = state.snapshot();
    expect(s.launched).toEqual(['tel:+15550123456']);
    expect(s.app).toMatchObject({ running: true, foreground: false });
    expect(entries().at(-1)).toMatchObject({ op: 'launch', args: { url: 'tel:+15550123456' }, outcome: 'opened' });
  });

  it('opens nothing for a scheme no app handles, and the app stays in front', () => {
    expect(launcher().launch('ftp://files.example/x')).toBe(false);
    expect(state.snapshot()).toMatchObject({ launched: [], app: { foreground: true } });
    expect(entries().at(-1)).toMatchObject({ op: 'launch', outcome: 'cannot open' });
  });

  it('keeps only the latest launched URLs, oldest first', () => {
    const l = launcher();
    // Three more than the limit, so URLs 0, 1 and 2 drop out and number 3 becomes the oldest kept.
    for (let i = 0; i < LAUNCHED_KEPT + 3; i++) l.launch(`https://example.com/${i}`);
    const launched = state.snapshot().launched;
    expect(launched).toHaveLength(LAUNCHED_KEPT);
    expect(launched[0]).toBe('https://example.com/3');
    expect(launched.at(-1)).toBe(`https://example.com/${LAUNCHED_KEPT + 2}`);
  });

  it.each([
    ['a headless device', false, 'https://elsewhere.localhost/', [], 'opened'],
    [
      'a device in a window, web link',
      true,
      'https://elsewhere.localhost/',
      ['https://elsewhere.localhost/'],
      'opened in the desktop browser',
    ],
    ['a device in a window, phone number', true, 'tel:+15550123456', [], 'opened'],
  ])('on %s the desktop browser sees %s only for web links', (_name, windowed, url, seen, outcome) => {
    launcher({ windowed }).launch(url);
    expect(desktop).toEqual(seen);
    expect(entries().at(-1)).toMatchObject({ outcome });
  });

  it('still counts as opened when the desktop browser fails', () => {
    const l = new UrlLauncherService({
      state,
      log,
      openOnDesktop: () => {
        throw new Error('no display');
      },
    });
    expect(l.launch('https://example.com/')).toBe(true);
    expect(entries().at(-1)?.outcome).toBe('opened; the desktop browser failed: no display');
  });
});

describe('the desktop browser', () => {
  it('runs xdg-open with the URL as one argument, without a shell, and reports a missing xdg-open', () => {
    // The wrapper needs just `on` and `unref` from the child, so a bare emitter with a mocked
    // `unref` will do.
    const child = Object.assign(new EventEmitter(), { unref: vi.fn() });
    const spawner = vi.fn(() => child);
    const errors: string[] = [];
    // Spaces, `$(...)`, backticks and `;` would all mean something to a shell; the URL must arrive
    // as one unchanged array element.
    const url = 'https://example.com/a b?x=$(rm -rf ~)&y=`id`;z';
    desktopBrowser((m) => errors.push(m), spawner as unknown as typeof spawn)(url);
    expect(spawner).toHaveBeenCalledWith('xdg-open', [url], expect.objectContaining({ shell: false, stdio: 'ignore' }));
    expect(child.unref).toHaveBeenCalled();
    // Node reports a missing program through the child's `error` event after spawn has returned,
    // so the test emits it once the call is over.
    child.emit('error', new Error('spawn xdg-open ENOENT'));
    expect(errors).toEqual(['xdg-open: spawn xdg-open ENOENT']);
  });
});
