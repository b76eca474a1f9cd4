/*
 * Runs the share service against a device state machine and log built anew for each test, and
 * checks both the state snapshot and the log entries it leaves. The app is launched first because
 * sharing needs it in front. In the snapshot, a string means the sheet is open and null means it
 * is closed.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../../../src/platform/testing/fake_clock';
import { DeviceLog, type CallEntry } from '../phone/device_log';
import { DeviceStateMachine } from '../phone/device_state';
import { ShareService, ShareSheetClosedError } from './share_service';

let state: DeviceStateMachine;
let log: DeviceLog;
let service: ShareService;
/**
 * Collects what the app's back callback receives; a press the sheet takes for itself leaves it
 * empty.
 */
let backs: number[];

const origin = { left: 1, top: 1, width: 4, height: 4 };
const entries = () => log.list() as CallEntry[];

beforeEach(() => {
  backs = [];
  state = new DeviceStateMachine(new FakeClock(), { back: (pid) => backs.push(pid), lifecycle() {}, ended() {} });
  log = new DeviceLog(null);
  service = new ShareService({ state, log });
  state.launch();
});

describe('the share sheet', () => {
  it('shows the text and logs the whole request', () => {
    service.share({ text: 'Hello%20from Velmora', origin });
    // The service passes the text on untouched, so "%20" must not turn into a space.
    expect(state.snapshot().shareSheet).toBe('Hello%20from Velmora');
    expect(entries().at(-1)).toMatchObject({
      source: 'app',
      service: 'share',
      op: 'share',
      args: { text: 'Hello%20from Velmora', origin },
      outcome: 'shown',
    });
  });

  it('shows an empty text too: the sheet is open, not closed', () => {
    service.share({ text: '', origin });
    // Emptiness is not closure: the service compares with null, so a truthiness test there would
    // break "Copy" and "Close" for this sheet.
    expect(state.snapshot().shareSheet).toBe('');
  });

  it.each([
    ['copied', true, 'copied to the clipboard'],
    ['refused by the clipboard', false, 'error: the clipboard refused the text'],
  ])('"Copy" %s closes the sheet and logs the text', (_name, ok, outcome) => {
    service.share({ text: 'hello', origin });
    // The log can still name the text because `copied` reads it from the snapshot before closing
    // the sheet.
    service.copied(ok);
    expect(state.snapshot().shareSheet).toBeNull();
    expect(entries().at(-1)).toMatchObject({ source: 'system', service: 'share', op: 'copy', args: { text: 'hello' }, outcome });
  });

  it('"Close" closes it; a second close logs nothing', () => {
    service.share({ text: 'hello', origin });
    service.close();
    service.close();
    expect(state.snapshot().shareSheet).toBeNull();
    expect(entries().filter((e) => e.op === 'close')).toHaveLength(1);
  });

  it('takes the first back press, so the app sees only the second', () => {
    service.share({ text: 'hello', origin });
    state.back();
    expect(state.snapshot().shareSheet).toBeNull();
    expect(backs).toEqual([]);
    state.back();
    expect(backs).toEqual([1]);
  });

  it.each([
    ['home', () => state.home()],
    ['the app closing itself', () => state.exitApp()],
    ['the app opening another app', () => state.openedOutside('tel:1')],
  ])('goes away with %s', (_name, leave) => {
    service.share({ text: 'hello', origin });
    leave();
    expect(state.snapshot().shareSheet).toBeNull();
  });

  it('refuses to open over the launcher', () => {
    state.home();
    // The foreground check runs before the state is touched, so a refusal leaves no sheet behind.
    expect(() => service.share({ text: 'hello', origin })).toThrow(ShareSheetClosedError);
    expect(state.snapshot().shareSheet).toBeNull();
  });
});
