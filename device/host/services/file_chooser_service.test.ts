/*
 * Drives the document picker that a web page's file input opens, using real files in a scratch
 * directory. A test starts a choice, waits for the picker to appear in the device state, acts on
 * it by its dialog id, and then looks at what the choice resolved to: host paths, or null when
 * cancelled. Storage, the chooser and the tests share one state machine and one captured log. The
 * cases also cover links that lead out of storage and photos taken from the picker.
 */
import { mkdirSync, readFileSync, readdirSync, realpathSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../../../src/platform/testing/fake_clock';
import type { DocumentPickerDialog } from '../../protocol/messages';
import { DeviceLog } from '../phone/device_log';
import { DeviceStateMachine } from '../phone/device_state';
import type { FileChooserRequest } from '../engine/engine';
import { CAMERA_STILL, FileChooserService, accepts } from './file_chooser_service';
import { StorageService } from './storage_service';
import { untilState } from '../testing/state_waits';
import { scratchDirs } from '../testing/scratch_dirs';

const scratchDir = scratchDirs();

let dataDir: string;
let storageRoot: string;
let state: DeviceStateMachine;
let log: Array<[string, unknown, string]>;
let service: FileChooserService;

/**
 * The base request: one file, any type, no camera. Tests spread it and change the field they are
 * about.
 */
const single: FileChooserRequest = { mode: 'selectSingle', accept: [], capture: false };

beforeEach(async () => {
  dataDir = scratchDir('chooser-');
  state = new DeviceStateMachine(new FakeClock());
  // A choice made while the app is not in front is cancelled at once, so the app has to be
  // launched before any picker can show.
  state.launch();
  log = [];
  const deviceLog = new DeviceLog(null);
  // Replaces the log's method on this one object, which storage and the chooser both hold, so
  // entries from either land in the array as operation, arguments and outcome.
  deviceLog.call = (_source, service, op, args, outcome) => void log.push([`${service}.${op}`, args, outcome]);
  // One counter serves both services, so no two dialogs get the same id.
  let id = 0;
  const storage = new StorageService({ dataDir, state, log: deviceLog, nextDialogId: () => ++id, pickingSupported: true });
  // Must finish before the lines below: resolving the root fails if it does not exist, and the
  // writes need a Download folder that nothing here creates.
  await storage.prepare();
  // The scratch directory may itself sit behind a symbolic link, and the picked paths are expected
  // in resolved form, so the expectations are built from the resolved root.
  storageRoot = realpathSync(storage.root);
  writeFileSync(join(storageRoot, 'Download', 'menu.pdf'), 'pdf!');
  writeFileSync(join(storageRoot, 'Download', 'dish.JPG'), Buffer.alloc(2048));
  writeFileSync(join(storageRoot, 'Download', 'notes.txt'), 'text');
  writeFileSync(join(storageRoot, 'Download', '.hidden.png'), 'x');
  mkdirSync(join(storageRoot, 'Download', 'Receipts'));
  // Months count from 0, so 4 is May and the fixed time gives the photo name IMG_20260507_090301.
  service = new FileChooserService({ storage, state, log: deviceLog, nextDialogId: () => ++id, now: () => new Date(2026, 4, 7, 9, 3, 1) });
});

/** The picker lists storage before it shows; wait for it, however busy the disk is. */
async function picker(): Promise<DocumentPickerDialog> {
  const { systemDialog } = await untilState(state, 'the document picker', (s) => s.systemDialog?.kind === 'documentPicker');
  return systemDialog as DocumentPickerDialog;
}

/**
 * The choice stays pending until the picker is answered, so it is not awaited here. It is returned
 * inside an object because an async function that returned the bare promise would wait for it and
 * never reach the test's next step.
 */
async function openIn(request: FileChooserRequest, path = 'Download') {
  const chosen = service.choose(request);
  const { id } = await picker();
  await service.open(id, path);
  return { id, chosen };
}

const names = (d: DocumentPickerDialog) => d.entries.map((e) => `${e.kind === 'folder' ? '/' : ''}${e.name}`);

describe('accept lists', () => {
  it.each<[string[], string, boolean]>([
    [[], 'anything.bin', true],
    [['image/*'], 'dish.JPG', true],
    [['image/*'], 'menu.pdf', false],
    [['.pdf'], 'menu.PDF', true],
    [['application/pdf'], 'menu.pdf', true],
    [['image/png', '.txt'], 'notes.txt', true],
    [['image/png'], 'dish.jpg', false],
    [['video/*'], 'clip.mp4', true],
    [['*/*'], 'x', true],
  ])('%j takes %s: %s', (accept, name, expected) => {
    expect(accepts(accept, name)).toBe(expected);
  });
});

describe('the document picker', () => {
  it('lists folders first, then accepted files with sizes, without hidden ones', async () => {
    await openIn({ ...single, accept: ['image/*', '.pdf'] });
    const d = await picker();
    expect(d.path).toBe('Download');
    expect(names(d)).toEqual(['/Receipts', 'dish.JPG', 'menu.pdf']);
    expect(d.entries.find((e) => e.name === 'dish.JPG')).toMatchObject({ size: 2048, mimeType: 'image/jpeg' });
  });

  it('resolves with the real host path of the picked file and logs it', async () => {
    const { id, chosen } = await openIn(single);
    await service.done(id, ['Download/menu.pdf']);
    await expect(chosen).resolves.toEqual([join(storageRoot, 'Download', 'menu.pdf')]);
    expect(state.snapshot().systemDialog).toBeNull();
    expect(log.at(-1)).toEqual(['documentPicker.pick', { mode: 'selectSingle', accept: [], capture: false }, 'picked Download/menu.pdf']);
  });

  it('a multiple input takes several files', async () => {
    const { id, chosen } = await openIn({ ...single, mode: 'selectMultiple' });
    await service.done(id, ['Download/menu.pdf', 'Download/notes.txt']);
    await expect(chosen).resolves.toEqual([join(storageRoot, 'Download', 'menu.pdf'), join(storageRoot, 'Download', 'notes.txt')]);
  });

  // Each action runs after the picker is open, so the dialog id in the first row is read at that
  // moment and not when the table is built.
  it.each<[string, () => void | Promise<void>]>([
    ['Cancel', () => service.done(state.snapshot().systemDialog!.id, null)],
    ['system back', () => state.back()],
    ['the app leaving the front', () => state.home()],
  ])('%s cancels', async (_name, cancel) => {
    const { chosen } = await openIn(single);
    await cancel();
    await expect(chosen).resolves.toBeNull();
    expect(state.snapshot().systemDialog).toBeNull();
    expect(log.at(-1)?.[2]).toBe('cancelled');
  });

  it('a chooser while the app is in the background is cancelled without a dialog', async () => {
    state.home();
    await expect(service.choose(single)).resolves.toBeNull();
    expect(state.snapshot().systemDialog).toBeNull();
  });
});

describe('paths stay inside storage', () => {
  // Runs after the outer setup, so the storage root already exists. One link points to a single
  // file outside and the other to the whole folder, since a path can escape at its last part or
  // midway.
  beforeEach(() => {
    const outside = scratchDir('outside-');
    writeFileSync(join(outside, 'secret.txt'), 'secret');
    symlinkSync(join(outside, 'secret.txt'), join(storageRoot, 'Download', 'link.txt'));
    symlinkSync(outside, join(storageRoot, 'Download', 'away'));
  });

  it('links that lead out of storage are not listed', async () => {
    await openIn(single);
    expect(names(await picker())).not.toEqual(expect.arrayContaining(['link.txt', '/away']));
  });

  it.each<[string, FileChooserRequest, string[], RegExp]>([
    ['a parent path', single, ['../device.log.jsonl'], /invalid name/],
    ['an absolute host path', single, ['/etc/passwd'], /no such (file|folder)/],
    ['a link to a file outside', single, ['Download/link.txt'], /outside device storage/],
    ['a file in a linked folder outside', single, ['Download/away/secret.txt'], /outside device storage/],
    ['a folder', single, ['Download/Receipts'], /not a file/],
    ['a missing file', single, ['Download/gone.pdf'], /no such file/],
    ['a file the input does not accept', { ...single, accept: ['image/*'] }, ['Download/menu.pdf'], /not a kind of file/],
    ['two files for a single input', single, ['Download/menu.pdf', 'Download/notes.txt'], /pick one file/],
  ])('%s is refused and the picker stays open with the reason', async (_name, request, paths, reason) => {
    const { id, chosen } = await openIn(request);
    let settled = false;
    // A promise cannot be asked whether it has settled, so a flag records it. A refused pick must
    // leave the choice pending.
    void chosen.then(() => (settled = true));
    await service.done(id, paths);
    expect((await picker()).error).toMatch(reason);
    expect(settled).toBe(false);
    // Cancelling afterwards shows that the same dialog still takes an answer after a refusal, and
    // it settles the choice before the test ends.
    await service.done(id, null);
    await expect(chosen).resolves.toBeNull();
  });

  it('moving to a folder outside storage keeps the current folder and shows why', async () => {
    const { id } = await openIn(single);
    await service.open(id, 'Download/away');
    const d = await picker();
    expect(d.path).toBe('Download');
    expect(d.error).toMatch(/outside device storage/);
  });
});

describe('"Take photo"', () => {
  it('saves the camera still as a JPEG in DCIM/Camera and chooses it', async () => {
    const { id, chosen } = await openIn({ mode: 'selectSingle', accept: ['image/*'], capture: true });
    expect((await picker()).capture).toBe(true);
    await service.capture(id);
    const [path] = (await chosen)!;
    expect(path).toBe(join(storageRoot, 'DCIM', 'Camera', 'IMG_20260507_090301.jpg'));
    const bytes = readFileSync(path);
    // A JPEG starts with these three bytes; the next check shows that the saved file is the still,
    // byte for byte.
    expect([...bytes.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
    expect(bytes.equals(readFileSync(CAMERA_STILL))).toBe(true);
    expect(log.at(-1)?.[2]).toBe('took photo DCIM/Camera/IMG_20260507_090301.jpg');
  });

  it('a second photo in the same second does not replace the first', async () => {
    // The clock is fixed, so both photos want the same name and the second gets the suffix `_1`.
    // Waiting for each choice lets the first picker finish before the next opens.
    for (let i = 0; i < 2; i++) {
      const { id, chosen } = await openIn({ ...single, capture: true });
      await service.capture(id);
      await chosen;
    }
    expect(readdirSync(join(storageRoot, 'DCIM', 'Camera')).sort()).toEqual(['IMG_20260507_090301.jpg', 'IMG_20260507_090301_1.jpg']);
  });

  it('is refused for an input without capture', async () => {
    const { id } = await openIn(single);
    // Here the refusal rejects the call itself, unlike a refused pick, which shows its reason in
    // the picker.
    await expect(service.capture(id)).rejects.toThrow(/takes no photos/);
  });
});
