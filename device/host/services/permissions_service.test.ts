/*
 * Runs `PermissionsService` on a real `DeviceStateMachine` with a fake clock, its answers stored
 * in a scratch folder taken anew for each test. A request puts its prompt into the state's
 * `systemDialog`, `prompt` reads it back from there, and `answer` with that id settles the
 * request's promise. Where the service puts off its next prompt to a microtask, the tests await a
 * resolved promise before they look.
 */
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../../../src/platform/testing/fake_clock';
import { DeviceLog } from '../phone/device_log';
import { DeviceStateMachine } from '../phone/device_state';
import { PermissionsService, type DevicePermissionStatus } from './permissions_service';
import { scratchDirs } from '../testing/scratch_dirs';

const scratchDir = scratchDirs();

let dataDir: string;
let state: DeviceStateMachine;

/**
 * Services made within one test share the folder and the state but not the queue, the open prompts
 * or the dialog ids, so a second one knows only the answers the first wrote to disk. Ids start at
 * 1 in each.
 */
function service(sdkInt = 34, appId = 'com.example.shop'): PermissionsService {
  let id = 0;
  return new PermissionsService({ dataDir, appId, state, log: new DeviceLog(null), nextDialogId: () => ++id, sdkInt });
}

/**
 * Narrows the open dialog to a permission prompt and throws otherwise, so a test can't go on with
 * another dialog's id.
 */
const prompt = () => {
  const d = state.snapshot().systemDialog;
  if (d?.kind !== 'permission') throw new Error('no permission prompt is shown');
  return d;
};

beforeEach(() => {
  dataDir = scratchDir('perm-');
  state = new DeviceStateMachine(new FakeClock());
  // A request prompts only while the app runs in front; without this launch it would not put up
  // its prompt.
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
      // The answer has to come before the await, since the request's promise stays open until
      // then. For 'deny' then 'denyForever' the refusals count 1, then 2, and from 2 on
      // 'denyForever' is stored as permanentlyDenied.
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

  it('an answer that cannot be kept fails, leaving the prompt up and the permission as it was', async () => {
    const permissions = service();
    const asked = permissions.request('camera');
    const { id } = prompt();
    // The app's permissions folder replaced by a file: no write under it succeeds.
    const folder = join(dataDir, 'permissions');
    rmSync(folder, { recursive: true, force: true });
    writeFileSync(folder, 'not a folder');
    // `answer` writes the record before it closes the dialog, and on a failed write puts the
    // request back among the pending ones, so the same id can be answered again below.
    expect(() => permissions.answer(id, 'allow')).toThrow();
    expect(permissions.status('camera')).toBe('denied');
    expect(prompt().id).toBe(id);
    rmSync(folder);
    permissions.answer(id, 'allow');
    await expect(asked).resolves.toBe('granted');
    expect(service().status('camera')).toBe('granted');
  });

  it('offers "don\'t ask again" only from the second prompt', async () => {
    const permissions = service();
    const first = permissions.request('location');
    expect(prompt()).toMatchObject({ permission: 'location', canDenyForever: false });
    permissions.answer(prompt().id, 'deny');
    await first;
    void permissions.request('location');
    // The prompt is up as soon as `request` returns, so its promise need not be awaited. One
    // stored refusal is enough for the offer.
    expect(prompt().canDenyForever).toBe(true);
  });

  it.each([
    ['granted', 'grant' as const],
    ['permanentlyDenied', null],
  ])('a %s permission answers at once, without a prompt', async (status, action) => {
    const permissions = service();
    if (action) permissions.set('camera', action);
    else {
      // 'denyForever' on a first prompt would count as a plain refusal (1 < 2), so one 'deny' has
      // to precede it.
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
    // The service's first dialog id is 1, the prompt that back has closed; a late answer to it
    // throws and stores nothing.
    expect(() => permissions.answer(1, 'allow')).toThrow(/no permission prompt/);
  });

  it('the app leaving the front closes the prompt, which comes back when the app is in front again', async () => {
    const permissions = service();
    const asked = permissions.request('camera');
    const first = prompt().id;
    state.home();
    expect(state.snapshot().systemDialog).toBeNull();
    state.launch();
    // Closing the prompt put the request back at the head of the queue and left the next look at
    // it to a microtask. That runs during this await, when the app is already in front again.
    await Promise.resolve();
    expect(prompt()).toMatchObject({ permission: 'camera' });
    expect(prompt().id).not.toBe(first);
    permissions.answer(prompt().id, 'allow');
    await expect(asked).resolves.toBe('granted');
  });

  it('a request made while the app is not in front prompts when it next is, and not before', async () => {
    // 33 is the lowest SDK level at which a notification request is not granted outright.
    const permissions = service(33);
    state.home();
    let answered: DevicePermissionStatus | null = null;
    void permissions.request('notification').then((s) => (answered = s));
    await Promise.resolve();
    expect([state.snapshot().systemDialog, answered]).toEqual([null, null]);
    // Every listener hears of the app in front before the prompt comes.
    const heard: Array<[boolean, string | undefined]> = [];
    // This listener registers after the service's own. If the service prompted inside the change
    // notice, this one could hear of the prompt ahead of the plain return to the front.
    state.onDidChange((s) => heard.push([s.app.foreground, s.systemDialog?.kind]));
    state.launch();
    await Promise.resolve();
    expect(heard).toEqual([
      [true, undefined],
      [true, 'permission'],
    ]);
    permissions.answer(prompt().id, 'allow');
    await Promise.resolve();
    expect(answered).toBe('granted');
  });

  it('requests of a process that ended resolve with the status unchanged, and the next process is asked afresh', async () => {
    const permissions = service(33);
    const open = permissions.request('camera');
    state.home();
    const waiting = permissions.request('location');
    // The camera request, taken off the screen by `home`, and the queued location one both belong
    // to the ended process, so each resolves with its stored status instead of being left hanging.
    state.closeApp();
    await expect(Promise.all([open, waiting])).resolves.toEqual(['denied', 'denied']);
    state.launch();
    expect(state.snapshot().systemDialog).toBeNull();
    void permissions.request('location');
    expect(prompt().permission).toBe('location');
  });

  it('never covers another system dialog: a queued prompt waits until that one has closed', async () => {
    const permissions = service();
    const camera = permissions.request('camera');
    const location = permissions.request('location');
    // A folder picker asked for over the camera prompt waits its turn behind it.
    state.showSystemDialog({ kind: 'directoryPicker', id: 99, path: '', folders: [], error: null }, () => {});
    expect(prompt().permission).toBe('camera');
    permissions.answer(prompt().id, 'allow');
    await expect(camera).resolves.toBe('granted');
    // Lets queued microtasks run, so a prompt that came too early would show in the next check.
    await Promise.resolve();
    // The picker came first, so the location prompt waits for it.
    expect(state.snapshot().systemDialog?.kind).toBe('directoryPicker');
    // While it waits, the service listens for state changes, so closing the picker is what brings
    // the queued prompt up.
    state.closeSystemDialog(99);
    await Promise.resolve();
    expect(prompt().permission).toBe('location');
    permissions.answer(prompt().id, 'allow');
    await expect(location).resolves.toBe('granted');
  });

  it('prompts one request at a time, each with its own answer, in the order asked', async () => {
    const permissions = service();
    const camera = permissions.request('camera');
    const location = permissions.request('location');
    // Camera is still denied at this moment, so this request is queued too; its status is read
    // again when its turn comes.
    const again = permissions.request('camera');
    expect(prompt().permission).toBe('camera');
    permissions.answer(prompt().id, 'allow');
    await expect(camera).resolves.toBe('granted');
    // The second camera request finds the permission granted by the first answer: no prompt.
    expect(prompt().permission).toBe('location');
    permissions.answer(prompt().id, 'deny');
    await expect(location).resolves.toBe('denied');
    await expect(again).resolves.toBe('granted');
    expect(state.snapshot().systemDialog).toBeNull();
  });

  it('reset forgets refusals; notifications need no permission before SDK 33', async () => {
    const permissions = service(30);
    const p = permissions.request('camera');
    permissions.answer(prompt().id, 'deny');
    await p;
    permissions.set('camera', 'reset');
    void permissions.request('camera');
    // With the record removed the refusal count is 0 again. Had the reset changed only the status,
    // the count of 1 would bring the offer back.
    expect(prompt().canDenyForever).toBe(false);
    expect(permissions.status('notification')).toBe('granted');
    expect(service(33).status('notification')).toBe('denied');
    // An open prompt writes nothing until it is answered, so the file still holds the empty object
    // left by the reset.
    expect(JSON.parse(readFileSync(join(dataDir, 'permissions', 'com.example.shop.json'), 'utf8'))).toEqual({});
  });
});
