/*
 * Exercises StorageService against real files in a temporary directory, together with a
 * DeviceStateMachine that runs on a fake clock. Setup builds a new directory, state and service
 * before each test, so folders and dialogs do not carry over. The saving tests push base64 pieces
 * through `upload`, then call `save` and look at the disk. The picker tests leave the promise from
 * `pick` pending, read the dialog id from the state snapshot, drive the service with that id, and
 * finally check what the promise resolved to.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../../src/platform/testing/fake_clock';
import { DeviceLog } from './device_log';
import { DeviceStateMachine } from './device_state';
import { FileExistsStorageError, StorageError, StorageService } from './storage_service';

let dataDir: string;
let state: DeviceStateMachine;
let storage: StorageService;

/**
 * Reads the shared `dataDir` and `state`, so both must be assigned first. Awaiting `prepare`
 * matters because saving resolves the target folder on disk and rejects if it is missing.
 */
async function fresh(pickingSupported = true): Promise<StorageService> {
  let id = 0;
  const s = new StorageService({ dataDir, state, log: new DeviceLog(null), nextDialogId: () => ++id, pickingSupported });
  await s.prepare();
  return s;
}

/**
 * Returns the piece count that `save` must be told. Index 0 is accepted only when nothing is
 * pending under this id; `save` drops the pending upload even when it then refuses, so an id can
 * be reused.
 */
function put(uploadId: string, text: string): number {
  storage.upload(uploadId, 0, Buffer.from(text).toString('base64'));
  return 1;
}

/**
 * The upload runs while the argument object is being built, before `storage.save` starts. The file
 * name doubles as the upload id, and `replace` defaults to true, so tests about existing files
 * must pass false.
 */
const save = (fileName: string, text: string, o: { directory?: string; replace?: boolean } = {}) =>
  storage.save({ directory: o.directory ?? 'Download', fileName, uploadId: fileName, pieces: put(fileName, text), replace: o.replace ?? true, mimeType: 'text/plain' });

const picker = () => {
  const d = state.snapshot().systemDialog;
  if (d?.kind !== 'directoryPicker') throw new Error('no folder picker is shown');
  return d;
};

/** The picker lists folders from disk before it shows; wait for it, however busy the disk is. */
async function shown(): Promise<void> {
  // Uses real time, since the listing is real disk work. On timeout it returns quietly, and the
  // next `picker()` call throws instead.
  const deadline = Date.now() + 10_000;
  while (state.snapshot().systemDialog?.kind !== 'directoryPicker' && Date.now() < deadline) await new Promise((r) => setTimeout(r, 2));
}

beforeEach(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'storage-'));
  state = new DeviceStateMachine(new FakeClock());
  state.launch();
  storage = await fresh();
});

describe('saving into device storage', () => {
  it('writes the file on disk and reports its storage path', async () => {
    await expect(save('report.pdf', 'pdf bytes')).resolves.toBe('Download/report.pdf');
    expect(readFileSync(join(dataDir, 'storage', 'Download', 'report.pdf'), 'utf8')).toBe('pdf bytes');
  });

  it('joins the pieces of an upload in order and refuses missing or reordered ones', async () => {
    storage.upload('u', 0, Buffer.from('hello ').toString('base64'));
    storage.upload('u', 1, Buffer.from('world').toString('base64'));
    await storage.save({ directory: 'Documents', fileName: 'a.txt', uploadId: 'u', pieces: 2, replace: false, mimeType: 'text/plain' });
    expect(readFileSync(join(dataDir, 'storage', 'Documents', 'a.txt'), 'utf8')).toBe('hello world');
    // Nothing is stored for `v`, so the only index accepted is 0 and piece 1 throws at once.
    expect(() => storage.upload('v', 1, 'AAAA')).toThrow(/out of order/);
    storage.upload('w', 0, 'AAAA');
    await expect(storage.save({ directory: 'Download', fileName: 'b', uploadId: 'w', pieces: 2, replace: true, mimeType: 'x/y' })).rejects.toThrow(/1 of 2/);
  });

  it('replaces with the flag, reports an existing file without it', async () => {
    await save('a.txt', 'one');
    await save('a.txt', 'two', { replace: true });
    expect(readFileSync(join(dataDir, 'storage', 'Download', 'a.txt'), 'utf8')).toBe('two');
    await expect(save('a.txt', 'three', { replace: false })).rejects.toBeInstanceOf(FileExistsStorageError);
    expect(readFileSync(join(dataDir, 'storage', 'Download', 'a.txt'), 'utf8')).toBe('two');
  });

  // The long name shows that the limit counts bytes: 128 two-byte letters plus `.txt` make 260
  // bytes, over 255, although the name has only 132 characters.
  it.each([
    ['a separator', '../escape.txt'],
    ['a backslash', '..\\escape.txt'],
    ['a nested path', 'sub/file.txt'],
    ['"..', '..'],
    ['"."', '.'],
    ['NUL', 'a\u0000.txt'],
    ['a control character', 'a\n.txt'],
    ['an over-long name', `${'é'.repeat(128)}.txt`],
    ['an empty name', ''],
  ])('refuses a file name with %s', async (_name, fileName) => {
    await expect(save(fileName, 'x')).rejects.toBeInstanceOf(StorageError);
    // From `Download`, one step up would land in the storage root; the next check covers the level
    // above that.
    expect(existsSync(join(dataDir, 'storage', 'escape.txt'))).toBe(false);
    expect(existsSync(join(dataDir, 'escape.txt'))).toBe(false);
  });

  // These fail at different points: `..` is refused as a name, NUL before the path is split, and
  // `Nowhere` when it is resolved on disk. `/etc` loses its leading slash and is looked up as
  // `etc` inside storage, where it does not exist.
  it.each([
    ['a parent step', '../..'],
    ['a missing folder', 'Nowhere'],
    ['an absolute path', '/etc'],
    ['NUL', 'Download\u0000'],
  ])('refuses a folder with %s', async (_name, directory) => {
    await expect(save('a.txt', 'x', { directory })).rejects.toBeInstanceOf(StorageError);
  });

  it('refuses a folder that is a link leading out of storage', async () => {
    const outside = mkdtempSync(join(tmpdir(), 'outside-'));
    // `Link` is a valid name, so only resolving the link on disk reveals that it leads outside.
    symlinkSync(outside, join(dataDir, 'storage', 'Link'));
    await expect(save('a.txt', 'x', { directory: 'Link' })).rejects.toThrow(/outside device storage/);
    expect(existsSync(join(outside, 'a.txt'))).toBe(false);
  });

  it('refuses to write through a link in place of the file', async () => {
    const outside = join(mkdtempSync(join(tmpdir(), 'outside-')), 'target.txt');
    writeFileSync(outside, 'keep');
    symlinkSync(outside, join(dataDir, 'storage', 'Download', 'a.txt'));
    // `replace` is true here, so the refusal comes from the check for links, not from the one for
    // existing files.
    await expect(save('a.txt', 'x')).rejects.toBeInstanceOf(StorageError);
    expect(readFileSync(outside, 'utf8')).toBe('keep');
  });
});

describe('the folder picker', () => {
  it('lists storage, opens folders, creates one and picks it', async () => {
    mkdirSync(join(dataDir, 'storage', '.hidden'));
    // Not awaited here: the promise settles only once the picker is answered or dismissed.
    const picked = storage.pick();
    await shown();
    expect(picker()).toMatchObject({ path: '', folders: ['DCIM', 'Documents', 'Download', 'Movies', 'Music', 'Pictures'] });
    await storage.open(picker().id, 'Documents');
    // Success also moves the picker into the new folder, hence the empty folder list below.
    await storage.createFolderIn(picker().id, 'Documents', 'Invoices');
    expect(picker()).toMatchObject({ path: 'Documents/Invoices', folders: [], error: null });
    expect(existsSync(join(dataDir, 'storage', 'Documents', 'Invoices'))).toBe(true);
    await storage.done(picker().id, 'Documents/Invoices');
    await expect(picked).resolves.toBe('Documents/Invoices');
    expect(state.snapshot().systemDialog).toBeNull();
  });

  // `Download` is a valid name and fails only when `mkdir` finds it taken; the other two are
  // refused before the disk is touched.
  it.each([
    ['"..', '..'],
    ['a separator', 'a/b'],
    ['an existing name', 'Download'],
  ])('shows an error for a new folder named with %s and stays where it was', async (_name, name) => {
    void storage.pick();
    await shown();
    await storage.createFolderIn(picker().id, '', name);
    expect(picker().path).toBe('');
    expect(picker().error).toMatch(/./);
  });

  // Cancel goes through `done`, while back reaches the promise through the dismiss callback handed
  // to the state.
  it.each([
    ['cancel', (id: number) => storage.done(id, null)],
    ['back', async () => state.back()],
  ])('%s resolves the pick with null', async (_name, close) => {
    const picked = storage.pick();
    await shown();
    await close(picker().id);
    await expect(picked).resolves.toBeNull();
  });

  it('two pickers at once are shown one after the other, each with its own answer', async () => {
    const first = storage.pick();
    await shown();
    const firstId = picker().id;
    const second = storage.pick();
    const third = storage.pick();
    // The later ones wait their turn: the first stays on screen, untouched.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(picker().id).toBe(firstId);
    await storage.open(firstId, 'Documents');
    await storage.done(firstId, 'Documents');
    await expect(first).resolves.toBe('Documents');
    expect(picker().id).not.toBe(firstId);
    // Opening a folder shows the dialog again under the same id with a new dismiss callback, so
    // the back step below covers that callback rather than the one from `pick`.
    await storage.open(picker().id, 'Music');
    expect(picker().path).toBe('Music');
    // Back answers only the picker it closes; the next one comes up.
    state.back();
    // The picked path is the argument, checked on its own; the picker need not have been moved
    // there first.
    await storage.done(picker().id, 'Download');
    // The two later pickers listed storage at the same time: either may have come up first.
    expect((await Promise.all([second, third])).sort()).toEqual(['Download', null]);
    expect(state.snapshot().systemDialog).toBeNull();
  });

  it('the app leaving the front answers every picker, shown or waiting', async () => {
    const picks = [storage.pick(), storage.pick()];
    await shown();
    // Gives the second pick time to finish listing and queue its dialog before the app leaves the
    // front.
    await new Promise((resolve) => setTimeout(resolve, 50));
    state.home();
    await expect(Promise.all(picks)).resolves.toEqual([null, null]);
    expect(state.snapshot().systemDialog).toBeNull();
  });

  it('opening a folder outside storage keeps the picker where it was, with an error', async () => {
    void storage.pick();
    await shown();
    await storage.open(picker().id, 'Download');
    // The refused path makes `open` list the folder the dialog currently shows, so the path stays
    // `Download` and only the error changes.
    await storage.open(picker().id, '../..');
    expect(picker()).toMatchObject({ path: 'Download' });
    expect(picker().error).toMatch(/invalid name/);
  });

  it('a profile without picking refuses to pick', async () => {
    storage = await fresh(false);
    expect(storage.pickingSupported).toBe(false);
    await expect(storage.pick()).rejects.toThrow(/not supported/);
  });
});
