/*
 * Runs the permission service against a real device state machine, whose snapshot is where the
 * prompts are read from. The app is launched before each test, because a request made while it is
 * not in front resolves at once without a prompt. A test starts a request, answers the dialog by
 * its id, and only then awaits the promise. Services built within one test share a data dir, so a
 * second one reads what the first one saved.
 */
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../../src/platform/testing/fake_clock';
import { DeviceLog } from './device_log';
import { DeviceStateMachine } from './device_state';
import { PermissionsService, type DevicePermissionStatus } from './permissions_service';

let dataDir: string;
let state: DeviceStateMachine;

/**
 * Each service counts its dialog ids from 1 and loads its records in the constructor, so a second
 * call acts like a restarted host over the same files.
 */
function service(sdkInt = 34, appId = 'com.example.shop'): PermissionsService {
  let id = 0;
  return new PermissionsService({ dataDir, appId, state, log: new DeviceLog(null), nextDialogId: () => ++id, sdkInt });
}

/**
 * Throws when no permission dialog is up, which also narrows the dialog's type for the callers.
 */
const prompt = () => {
  const d = state.snapshot().systemDialog;
  if (d?.kind !== 'permission') throw new Error('no permission prompt is shown');
  return d;
};

beforeEach(() => {
  // A new directory per test keeps saved statuses from leaking into the next one.
  dataDir = mkdtempSync(join(tmpdir(), 'perm-'));
  state = new DeviceStateMachine(new FakeClock());
  state.launch();
});

describe('runtime permission prompts', () => {
  // Answers given to successive prompts → the statuses the requests resolved with, and the one kept.
  it.each([
    ['allow', ['allow'], ['granted'], 'granted'],
    ['deny once', ['deny'], ['denied'], 'denied'],
    ['"don\'t ask again" on the second prompt', ['deny', 'denyForever'], ['denied', 'permanentlyDenied'], 'permanentlyDenied'],
    ['deny twice without "don\'t ask again" asks again', ['deny', 'deny', 'allow'], ['denied', 'denied', 'granted'], 'granted'],
  ] as const)('%s', async (_name, answers, results, kept) => {
    const permissions = service();
    const seen: DevicePermissionStatus[] = [];
    for (const answer of answers) {
      const asked = permissions.request('camera');
      // The prompt is already up when request returns; awaiting the request before this answer
      // would hang, since the answer is what settles it.
      permissions.answer(prompt().id, answer);
      seen.push(await asked);
    }
    expect(seen).toEqual(results);
    expect(permissions.status('camera')).toBe(kept);
    expect(state.snapshot().systemDialog).toBeNull();
    // Kept per app in the data dir: a new host reads the same.
    expect(service().status('camera')).toBe(kept);
    expect(service(34, 'com.example.other').status('camera')).toBe('denied');
  });

  it('offers "don\'t ask again" only from the second prompt', async () => {
    const permissions = service();
    const first = permissions.request('location');
    expect(prompt()).toMatchObject({ permission: 'location', canDenyForever: false });
    permissions.answer(prompt().id, 'deny');
    await first;
    void permissions.request('location');
    expect(prompt().canDenyForever).toBe(true);
  });

  it.each([
    ['granted', 'grant' as const],
    ['permanentlyDenied', null],
  ])('a %s permission answers at once, without a prompt', async (status, action) => {
    const permissions = service();
    if (action) permissions.set('camera', action);
    else {
      // The plain refusal has to come first: "denyForever" is permanent only once the count
      // reaches 2, and is otherwise kept as "denied".
      for (const answer of ['deny', 'denyForever'] as const) {
        const p = permissions.request('camera');
        permissions.answer(prompt().id, answer);
        await p;
      }
    }
    await expect(permissions.request('camera')).resolves.toBe(status);
    expect(state.snapshot().systemDialog).toBeNull();
  });

  it('back closes the prompt: the request resolves with the status unchanged', async () => {
    const permissions = service();
    const asked = permissions.request('microphone');
    state.back();
    await expect(asked).resolves.toBe('denied');
    expect(state.snapshot().systemDialog).toBeNull();
    // Id 1 was the prompt just dismissed; it is no longer pending, so a late answer throws instead
    // of changing the status.
    expect(() => permissions.answer(1, 'allow')).toThrow(/no permission prompt/);
  });

  it('the app leaving the front closes the prompt', async () => {
    const permissions = service();
    const asked = permissions.request('camera');
    state.home();
    await expect(asked).resolves.toBe('denied');
  });

  it('reset forgets refusals; notifications need no permission before SDK 33', async () => {
    const permissions = service(30);
    const p = permissions.request('camera');
    permissions.answer(prompt().id, 'deny');
    await p;
    permissions.set('camera', 'reset');
    void permissions.request('camera');
    // The reset dropped the whole record with its count of refusals, so this prompt counts as the
    // first again.
    expect(prompt().canDenyForever).toBe(false);
    expect(permissions.status('notification')).toBe('granted');
    expect(service(33).status('notification')).toBe('denied');
    // An open prompt saves nothing, and the notification status is worked out from the SDK level
    // without being stored, so the file stays empty.
    expect(JSON.parse(readFileSync(join(dataDir, 'permissions', 'com.example.shop.json'), 'utf8'))).toEqual({});
  });
});
