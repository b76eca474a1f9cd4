/*
 * Exercises the storage service on real folders: saving uploaded pieces and streamed downloads,
 * cutting long file names, and picking a folder. Before each test a new data folder, device state
 * and service go into shared variables, which the helpers read when called, so a test can swap in
 * a service with other limits. Idle limits are tested by moving the shared `now` by hand, or with
 * faked timers where the service has to act unprompted. Results are checked on disk: `storage`
 * holds what was saved, `staging` the bytes still waiting for a save.
 */
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { PassThrough, Readable } from 'node:stream';
import { join } from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeClock } from '../../../src/platform/testing/fake_clock';
import { DeviceLog } from '../phone/device_log';
import { DeviceStateMachine } from '../phone/device_state';
import {
  DOWNLOAD_IDLE_MS,
  FileExistsStorageError,
  StorageError,
  StorageService,
  UPLOAD_IDLE_MS,
  fitName,
  type StorageLimits,
} from './storage_service';
import { untilState } from '../testing/state_waits';
import { scratchDirs } from '../testing/scratch_dirs';

const scratchDir = scratchDirs();

let dataDir: string;
let state: DeviceStateMachine;
let storage: StorageService;

/**
 * Milliseconds, read by the services that `fresh` builds. Tests add to it to let idle limits pass
 * without waiting.
 */
let now = 0;

/**
 * Builds a service over the current `dataDir` and `state`. A second call inside a test keeps both,
 * so it acts like a new run of the host over the same storage.
 */
async function fresh(pickingSupported = true, limits?: Partial<StorageLimits>): Promise<StorageService> {
  let id = 0;
  const s = new StorageService({
    dataDir,
    state,
    log: new DeviceLog(null),
    nextDialogId: () => ++id,
    pickingSupported,
    // Passed as a function, so that a later change of `now` reaches a service that already exists.
    now: () => now,
    limits,
  });
  // Awaited before the service is handed out: tests write straight into `storage/Download`, which
  // must exist by then.
  await s.prepare();
  return s;
}

/**
 * Sends the text as a single base64 piece with index 0 and returns the piece count that the save
 * has to state.
 */
function put(uploadId: string, text: string): number {
  // The save waits for the pieces on their way.
  void storage.upload(uploadId, 0, Buffer.from(text).toString('base64'));
  return 1;
}

/**
 * `put` runs while the argument object is built, so the upload is handed over before
 * `storage.save` is called. The file name doubles as the upload id, and replacing is the default
 * here.
 */
const save = (fileName: string, text: string, o: { directory?: string; replace?: boolean } = {}) =>
  storage.save({
    directory: o.directory ?? 'Download',
    fileName,
    uploadId: fileName,
    pieces: put(fileName, text),
    replace: o.replace ?? true,
    mimeType: 'text/plain',
  });

/**
 * Reads a new snapshot at each call, so it shows the picker as the last action left it. The check
 * on `kind` also narrows the type, which gives tests access to `path`, `folders` and `error`.
 */
const picker = () => {
  const d = state.snapshot().systemDialog;
  if (d?.kind !== 'directoryPicker') throw new Error('no folder picker is shown');
  return d;
};

/** The picker lists folders from disk before it shows; wait for it, however busy the disk is. */
async function shown(): Promise<void> {
  await untilState(state, 'the folder picker', (s) => s.systemDialog?.kind === 'directoryPicker');
}

beforeEach(async () => {
  now = 1_000_000;
  dataDir = scratchDir('storage-');
  state = new DeviceStateMachine(new FakeClock());
  state.launch();
  // Comes last because `fresh` reads `dataDir` and `state`, which must already belong to this
  // test.
  storage = await fresh();
});

describe('saving into device storage', () => {
  it('writes the file on disk and reports its storage path', async () => {
    await expect(save('report.pdf', 'pdf bytes')).resolves.toBe('Download/report.pdf');
    expect(readFileSync(join(dataDir, 'storage', 'Download', 'report.pdf'), 'utf8')).toBe('pdf bytes');
    // Nothing half-written is left beside it or in staging.
    expect(readdirSync(join(dataDir, 'storage', 'Download'))).toEqual(['report.pdf']);
    expect(readdirSync(join(dataDir, 'staging'))).toEqual([]);
  });

  it('joins the pieces of an upload in order and refuses missing or reordered ones', async () => {
    await storage.upload('u', 0, Buffer.from('hello ').toString('base64'));
    await storage.upload('u', 1, Buffer.from('world').toString('base64'));
    await storage.save({ directory: 'Documents', fileName: 'a.txt', uploadId: 'u', pieces: 2, replace: false, mimeType: 'text/plain' });
    expect(readFileSync(join(dataDir, 'storage', 'Documents', 'a.txt'), 'utf8')).toBe('hello world');
    // An upload has to begin with piece 0. The refusal is thrown by the call itself and not
    // through a rejected promise, hence the wrapping function.
    expect(() => storage.upload('v', 1, 'AAAA')).toThrow(/out of order/);
    // One piece is sent but the save states two, so the save must fail instead of writing a
    // shortened file.
    await storage.upload('w', 0, 'AAAA');
    await expect(
      storage.save({ directory: 'Download', fileName: 'b', uploadId: 'w', pieces: 2, replace: true, mimeType: 'x/y' }),
    ).rejects.toThrow(/1 of 2/);
  });

  it('replaces with the flag, reports an existing file without it', async () => {
    await save('a.txt', 'one');
    await save('a.txt', 'two', { replace: true });
    expect(readFileSync(join(dataDir, 'storage', 'Download', 'a.txt'), 'utf8')).toBe('two');
    await expect(save('a.txt', 'three', { replace: false })).rejects.toBeInstanceOf(FileExistsStorageError);
    expect(readFileSync(join(dataDir, 'storage', 'Download', 'a.txt'), 'utf8')).toBe('two');
  });

  it.each([
    ['a separator', '../escape.txt'],
    ['a backslash', '..\\escape.txt'],
    ['a nested path', 'sub/file.txt'],
    ['"..', '..'],
    ['"."', '.'],
    ['NUL', 'a\u0000.txt'],
    ['a control character', 'a\n.txt'],
    ['an empty name', ''],
  ])('refuses a file name with %s', async (_name, fileName) => {
    await expect(save(fileName, 'x')).rejects.toBeInstanceOf(StorageError);
    // From `storage/Download`, one parent step would land in `storage`; the next check looks one
    // level higher still.
    expect(existsSync(join(dataDir, 'storage', 'escape.txt'))).toBe(false);
    expect(existsSync(join(dataDir, 'escape.txt'))).toBe(false);
  });

  it.each([
    ['a parent step', '../..'],
    ['a missing folder', 'Nowhere'],
    ['an absolute path', '/etc'],
    ['NUL', 'Download\u0000'],
  ])('refuses a folder with %s', async (_name, directory) => {
    await expect(save('a.txt', 'x', { directory })).rejects.toBeInstanceOf(StorageError);
  });

  it('refuses a folder that is a link leading out of storage', async () => {
    const outside = scratchDir('outside-');
    // The name `Link` has no separator or parent step, so the text of the path looks harmless;
    // where it leads shows only when the link is followed.
    symlinkSync(outside, join(dataDir, 'storage', 'Link'));
    await expect(save('a.txt', 'x', { directory: 'Link' })).rejects.toThrow(/outside device storage/);
    expect(existsSync(join(outside, 'a.txt'))).toBe(false);
  });

  it('refuses to write through a link in place of the file', async () => {
    const outside = join(scratchDir('outside-'), 'target.txt');
    writeFileSync(outside, 'keep');
    symlinkSync(outside, join(dataDir, 'storage', 'Download', 'a.txt'));
    // `save` replaces by default, so even permission to replace must not turn into writing to the
    // link's target.
    await expect(save('a.txt', 'x')).rejects.toBeInstanceOf(StorageError);
    expect(readFileSync(outside, 'utf8')).toBe('keep');
  });
});

/**
 * UTF-8 length. The name limit counts bytes, and a CJK character takes 3 of them while `length`
 * counts it as 1.
 */
const bytes = (s: string) => Buffer.byteLength(s);
/**
 * Splits into what a reader sees as single characters, so an accent stays with its letter and a
 * joined emoji counts as one.
 */
const graphemes = (s: string) => [...new Intl.Segmenter(undefined, { granularity: 'grapheme' }).segment(s)].map((g) => g.segment);
/**
 * Four emoji of 4 bytes and three joiners of 3 bytes: 25 bytes that count as one character.
 */
const FAMILY = '\u{1F468}\u200D\u{1F469}\u200D\u{1F467}\u200D\u{1F466}';

describe('file names', () => {
  it.each([
    ['a short name', 'menu.pdf', 'menu.pdf'],
    ['right-to-left override', 'invoice\u202Efdp.exe', 'invoicefdp.exe'],
    ['isolates and marks', '\u2067report\u2069\u200F.txt\u200E', 'report.txt'],
  ])('%s: %j is saved as %j', (_what, raw, expected) => {
    // U+202E makes the text after it display right to left, so `fdp.exe` would look like
    // `exe.pdf`. The marks must go while the visible characters stay in their stored order.
    expect(fitName(raw)).toBe(expected);
  });

  it.each([
    ['CJK', `${'報告書'.repeat(50)}.pdf`, '.pdf'],
    ['emoji', `${'\u{1F370}'.repeat(100)}.png`, '.png'],
    ['joined emoji', `${FAMILY.repeat(30)}.txt`, '.txt'],
    ['combining accents', `${'e\u0301'.repeat(200)}.csv`, '.csv'],
    ['a counter', `${'報'.repeat(150)} (12).zip`, ' (12).zip'],
    ['no extension', 'x'.repeat(300), ''],
  ])('a long %s name is cut to 255 bytes between characters, keeping its end', (_what, raw, end) => {
    const cut = fitName(raw);
    expect(bytes(cut)).toBeLessThanOrEqual(255);
    // The cut may not waste more than about one character. The widest one here has 25 bytes: ten
    // families and `.txt` make 254, since an eleventh would pass 255. For the CJK name, 83
    // characters of 3 bytes and `.pdf` make 253.
    expect(bytes(cut)).toBeGreaterThan(255 - 30);
    expect(cut.endsWith(end)).toBe(true);
    // Without its kept end, the name must be a run of whole characters from the start of the
    // original. A cut inside a family would leave a last character that differs from the
    // original's.
    const base = graphemes(cut.slice(0, cut.length - end.length));
    expect(graphemes(raw).slice(0, base.length)).toEqual(base);
    // Half of a surrogate pair cannot be written as UTF-8 and would come back as a replacement
    // character, so the round trip shows a split emoji.
    expect(Buffer.from(cut).toString()).toBe(cut);
  });

  it('saves a long CJK name under its cut form, and the next one of that name as " (1)"', async () => {
    const name = `${'価格表'.repeat(50)}.csv`;
    const first = await save(name, 'one', { replace: false });
    expect(bytes(first.split('/')[1])).toBeLessThanOrEqual(255);
    expect(readFileSync(join(dataDir, 'storage', first), 'utf8')).toBe('one');
    // The same long name is cut to the same form, so the clash is found although the caller passed
    // the uncut name.
    await expect(save(name, 'two', { replace: false })).rejects.toBeInstanceOf(FileExistsStorageError);
    // The counter is added before cutting. It has to survive the cut, or this name would shrink to
    // the first one's form and clash again.
    const second = await save(`${'価格表'.repeat(50)} (1).csv`, 'two', { replace: false });
    expect(second).toMatch(/ \(1\)\.csv$/);
    expect(readFileSync(join(dataDir, 'storage', second), 'utf8')).toBe('two');
  });

  // The makers are functions because this table is built when tests are collected, before
  // `dataDir` is set.
  it.each([
    ['a folder', (p: string) => mkdirSync(p)],
    ['a link to a file', (p: string) => symlinkSync(join(dataDir, 'elsewhere.txt'), p)],
    ['a dangling link', (p: string) => symlinkSync(join(dataDir, 'nothing-here'), p)],
    ['a file', (p: string) => writeFileSync(p, 'first')],
  ])('a name taken by %s is reported as existing, so the next name is tried', async (_what, make) => {
    writeFileSync(join(dataDir, 'elsewhere.txt'), 'keep');
    make(join(dataDir, 'storage', 'Download', 'a.txt'));
    // The dangling link matters most here: a check that follows links would see no file and take
    // the name as free.
    await expect(save('a.txt', 'x', { replace: false })).rejects.toBeInstanceOf(FileExistsStorageError);
    await expect(save('a (1).txt', 'x', { replace: false })).resolves.toBe('Download/a (1).txt');
    expect(readFileSync(join(dataDir, 'elsewhere.txt'), 'utf8')).toBe('keep');
    // Had the save written through the dangling link, its target would exist now.
    expect(existsSync(join(dataDir, 'nothing-here'))).toBe(false);
  });
});

describe('unsaved uploads', () => {
  // Base64 of `n` bytes. The totals expected below count these decoded bytes, not the longer
  // encoded text.
  const piece = (n: number) => Buffer.alloc(n, 1).toString('base64');

  it('are bounded in count: a new one drops the least recently touched', async () => {
    storage = await fresh(true, { pendingUploads: 3 });
    for (const id of ['a', 'b', 'c']) await storage.upload(id, 0, piece(10));
    // Touching `a` again leaves `b` as the one idle longest, so `d` pushes out `b`. What remains
    // is 20 bytes of `a` and 10 each of `c` and `d`, 40 together.
    await storage.upload('a', 1, piece(10));
    await storage.upload('d', 0, piece(10));
    expect(storage.pending()).toMatchObject({ uploads: 3, uploadBytes: 40 });
    await expect(
      storage.save({ directory: 'Download', fileName: 'b.bin', uploadId: 'b', pieces: 1, replace: true, mimeType: 'x/y' }),
    ).rejects.toThrow(/0 of 1/);
    await expect(
      storage.save({ directory: 'Download', fileName: 'a.bin', uploadId: 'a', pieces: 2, replace: true, mimeType: 'x/y' }),
    ).resolves.toBe('Download/a.bin');
  });

  it('are bounded in bytes together, the one being sent kept', async () => {
    storage = await fresh(true, { pendingUploadBytes: 100 });
    await storage.upload('old', 0, piece(60));
    await storage.upload('new', 0, piece(30));
    // 60 + 30 bytes fit into 100, but this piece would make 120. `old` is dropped and the 60 bytes
    // of `new` stay.
    await storage.upload('new', 1, piece(30));
    expect(storage.pending()).toMatchObject({ uploads: 1, uploadBytes: 60 });
  });

  it('expire when idle, on the clock', async () => {
    await storage.upload('slow', 0, piece(10));
    // One millisecond short of the limit, so the next piece still finds the upload and starts its
    // idle time again.
    now += UPLOAD_IDLE_MS - 1;
    await storage.upload('slow', 1, piece(10));
    now += UPLOAD_IDLE_MS - 1;
    await storage.upload('other', 0, piece(1));
    expect(storage.pending().uploads).toBe(2);
    // `slow` has now been idle for exactly the limit, which already counts as expired. `other` was
    // touched a millisecond ago and stays with its 2 bytes.
    now += 1;
    await storage.upload('other', 1, piece(1));
    expect(storage.pending()).toMatchObject({ uploads: 1, uploadBytes: 2 });
    await expect(
      storage.save({ directory: 'Download', fileName: 's.bin', uploadId: 'slow', pieces: 2, replace: true, mimeType: 'x/y' }),
    ).rejects.toThrow(/0 of 2/);
  });

  /** Bytes of the files in staging, smallest first. */
  const staged = () =>
    readdirSync(join(dataDir, 'staging'))
      .map((f) => readFileSync(join(dataDir, 'staging', f)).length)
      .sort((a, b) => a - b);

  it('are held on disk as their pieces arrive, not in memory, and leave nothing once saved, dropped or refused', async () => {
    storage = await fresh(true, { pendingUploads: 3 });
    await storage.upload('evicted', 0, piece(70));
    await storage.upload('kept', 0, piece(1000));
    await storage.upload('kept', 1, piece(500));
    expect(staged()).toEqual([70, 1500]);
    // `x` fills the third place and `y` needs a fourth, so `evicted` goes. Its file may disappear
    // a little later than its entry, hence the wait.
    for (const id of ['x', 'y']) await storage.upload(id, 0, piece(30));
    await vi.waitFor(() => expect(staged()).toEqual([30, 30, 1500]));
    await storage.save({ directory: 'Download', fileName: 'kept.bin', uploadId: 'kept', pieces: 2, replace: true, mimeType: 'x/y' });
    expect(readFileSync(join(dataDir, 'storage', 'Download', 'kept.bin'))).toEqual(Buffer.alloc(1500, 1));
    // Unlike a fetched download, an upload is discarded when its save is refused: neither this one
    // nor the incomplete `y` may remain in staging.
    await expect(
      storage.save({ directory: 'Download', fileName: 'kept.bin', uploadId: 'x', pieces: 1, replace: false, mimeType: 'x/y' }),
    ).rejects.toThrow(FileExistsStorageError);
    await expect(
      storage.save({ directory: 'Download', fileName: 'y.bin', uploadId: 'y', pieces: 2, replace: true, mimeType: 'x/y' }),
    ).rejects.toThrow(/1 of 2/);
    expect(staged()).toEqual([]);
    expect(storage.pending()).toMatchObject({ uploads: 0, uploadBytes: 0 });
  });

  it('are dropped, file and all, when their idle time is up, though nothing else happens', async () => {
    // Just these are faked; file operations go on for real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    try {
      // Built after the faking, so `Date.now` is the faked clock. A service from `fresh` would
      // read the `now` variable, which advancing the timers does not move.
      storage = new StorageService({
        dataDir,
        state,
        log: new DeviceLog(null),
        nextDialogId: () => 1,
        pickingSupported: true,
        now: Date.now,
      });
      await storage.upload('first', 0, piece(10));
      await vi.advanceTimersByTimeAsync(UPLOAD_IDLE_MS / 2);
      await storage.upload('second', 0, piece(20));
      await vi.advanceTimersByTimeAsync(UPLOAD_IDLE_MS / 2);
      // A full idle time has passed for `first` but half of one for `second`, so its 20 bytes are
      // what is left.
      expect(storage.pending()).toMatchObject({ uploads: 1, uploadBytes: 20 });
      // Half a round later `second`'s time is up too, not at the next round's.
      await vi.advanceTimersByTimeAsync(UPLOAD_IDLE_MS / 2);
      expect(storage.pending()).toMatchObject({ uploads: 0, uploadBytes: 0 });
      await vi.waitFor(() => expect(readdirSync(join(dataDir, 'staging'))).toEqual([]));
    } finally {
      // Restored even when a check fails; otherwise later tests would wait on timers that nobody
      // advances.
      vi.useRealTimers();
    }
  });
});

/** A body of `size` bytes made as it is read, never held whole. */
function generated(size: number, chunk = 1 << 20): Readable {
  let sent = 0;
  return new Readable({
    read() {
      // Pushing null ends the stream. A size that is a multiple of the chunk ends on the next
      // read, without an empty chunk.
      if (sent >= size) return this.push(null);
      const n = Math.min(chunk, size - sent);
      // The fill byte depends on the position, so lost or swapped chunks change the hash. With 1
      // MiB chunks the first three are filled with 0, 149 and 47.
      this.push(Buffer.alloc(n, sent % 251));
      sent += n;
    },
  });
}

/**
 * File names in staging. The uploads suite has its own `staged`, which returns sizes instead.
 */
const staged = () => readdirSync(join(dataDir, 'staging'));

/** Looks again and again: a staged file's removal and the downloads' queue raise no event to wait on. */
async function until(what: string, done: () => boolean): Promise<void> {
  // Measured on the real clock, not on `now`, so moving `now` in a test does not use up the ten
  // seconds.
  const deadline = Date.now() + 10_000;
  while (!done()) {
    if (Date.now() > deadline) throw new Error(`waited for ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

describe('downloads streamed to storage', () => {
  // The bytes come from the staged download, so no pieces are stated. Unlike `save`, this does not
  // replace by default.
  const saveDownload = (downloadId: string, fileName: string, replace = false) =>
    storage.save({ directory: 'Download', fileName, uploadId: '', pieces: 0, replace, mimeType: 'application/octet-stream', downloadId });

  it('a 120 MB body goes to the file whole, and a taken name keeps the download for the next name', { timeout: 60_000 }, async () => {
    const size = 120 * 1024 * 1024;
    const { downloadId, bytes: got } = await storage.stage(generated(size));
    expect(got).toBe(size);
    writeFileSync(join(dataDir, 'storage', 'Download', 'big.bin'), 'taken');
    await expect(saveDownload(downloadId, 'big.bin')).rejects.toBeInstanceOf(FileExistsStorageError);
    await expect(saveDownload(downloadId, 'big (1).bin')).resolves.toBe('Download/big (1).bin');
    const expected = createHash('sha256');
    // Generates the same body a second time and hashes it chunk by chunk, so the expected value
    // needs no copy of the 120 MB in memory.
    for await (const c of generated(size)) expected.update(c as Buffer);
    expect(
      createHash('sha256')
        .update(readFileSync(join(dataDir, 'storage', 'Download', 'big (1).bin')))
        .digest('hex'),
    ).toBe(expected.digest('hex'));
    expect(staged()).toEqual([]);
    // A successful save uses the download up, so its id cannot be saved a second time.
    await expect(saveDownload(downloadId, 'again.bin')).rejects.toThrow(/no fetched download/);
  });

  it.each([
    ['over the size bound', () => generated(5000), /at most 4096 bytes/],
    [
      'broken off by the server',
      () =>
        Readable.from(
          (async function* () {
            // Some bytes arrive before the failure, so there may be a partial file that has to be
            // removed.
            yield Buffer.alloc(100);
            throw new Error('socket hang up');
          })(),
        ),
      /broke off: socket hang up/,
    ],
  ])('a body %s fails clearly and leaves no file', async (_what, body, message) => {
    storage = await fresh(true, { downloadBytes: 4096 });
    await expect(storage.stage(body())).rejects.toThrow(message);
    expect(storage.pending().downloads).toBe(0);
    expect(staged()).toEqual([]);
  });

  it('downloads past the bound wait their turn, and none that is unsaved is dropped but by expiry', async () => {
    storage = await fresh(true, { pendingDownloads: 2 });
    const bodies = Array.from({ length: 5 }, () => new PassThrough());
    let settled = 0;
    const staging = bodies.map((b) => storage.stage(b).finally(() => settled++));
    // Ends the waiting bodies too, so the last three are held back by the bound of two and not by
    // missing data. Each is filled with its own index, which later shows whose bytes went into
    // which file.
    for (const [k, b] of bodies.entries()) b.end(Buffer.alloc(10, k));
    const [a, b] = await Promise.all(staging.slice(0, 2));
    expect(storage.pending()).toMatchObject({ downloads: 2, waitingDownloads: 3 });
    expect(settled).toBe(2);
    // Each save frees a place for the next one waiting.
    await saveDownload(a.downloadId, 'm0.bin');
    await saveDownload(b.downloadId, 'm1.bin');
    const c = await staging[2];
    await saveDownload(c.downloadId, 'm2.bin');
    // The first three are saved by now, so both places are free and the last two can finish
    // together.
    const [d, e] = await Promise.all(staging.slice(3));
    for (const [k, f] of [d, e].entries()) await saveDownload(f.downloadId, `m${k + 3}.bin`);
    for (let k = 0; k < 5; k++) expect(readFileSync(join(dataDir, 'storage', 'Download', `m${k}.bin`))).toEqual(Buffer.alloc(10, k));
    expect(staged()).toEqual([]);
    // One never saved expires, its file deleted, and its place goes to the next.
    const idle = await storage.stage(generated(10));
    await storage.stage(generated(10));
    const third = storage.stage(generated(10));
    // Both staged downloads reach their idle limit here, while `third` has not been staged yet and
    // so does not expire with them.
    now += DOWNLOAD_IDLE_MS;
    await expect(saveDownload(idle.downloadId, 'idle.bin')).rejects.toThrow(/no fetched download/);
    await expect(third).resolves.toMatchObject({ bytes: 10 });
    // The second one expired too; only the third is left.
    await until('the expired files are deleted', () => staged().length === 1);
  });

  it('a page starting downloads without end gets an error past the waiting bound, not a queue without end', async () => {
    storage = await fresh(true, { pendingDownloads: 1 });
    const first = new PassThrough();
    // This body is left open and holds the single place. Turning its rejection into a value at
    // once keeps the later failure from counting as unhandled.
    const under = storage.stage(first).catch((error: unknown) => error);
    const waiting = Array.from({ length: 256 }, () => storage.stage(generated(10)));
    await until('every one is waiting', () => storage.pending().waitingDownloads === 256);
    // 256 are waiting already, so the next is refused right away instead of being queued.
    await expect(storage.stage(generated(10))).rejects.toThrow(/too many downloads at once/);
    // The first one breaking off lets the others through, one at a time.
    first.destroy();
    expect(String(await under)).toMatch(/broke off/);
    const results = await Promise.all(
      waiting.map(async (w) => {
        const f = await w;
        // Saved inside the loop because each save frees the single place for the next. Awaiting
        // all 256 first and saving afterwards would never finish.
        await saveDownload(f.downloadId, `${f.downloadId}.bin`);
        return f.bytes;
      }),
    );
    expect(results).toHaveLength(256);
  });

  it('a new run clears downloads that an earlier run left unsaved', async () => {
    await storage.stage(generated(10));
    expect(staged()).toHaveLength(1);
    // Same data folder, new service: the download left in staging belongs to the earlier one and
    // cannot be saved any more.
    storage = await fresh();
    expect(staged()).toEqual([]);
  });
});

describe('the folder picker', () => {
  it('lists storage, opens folders, creates one and picks it', async () => {
    mkdirSync(join(dataDir, 'storage', '.hidden'));
    // Not awaited yet: the promise settles when the picker is answered, which happens further
    // down.
    const picked = storage.pick();
    await shown();
    // The whole list is compared, so `.hidden` must be left out of it.
    expect(picker()).toMatchObject({ path: '', folders: ['DCIM', 'Documents', 'Download', 'Movies', 'Music', 'Pictures'] });
    await storage.open(picker().id, 'Documents');
    await storage.createFolderIn(picker().id, 'Documents', 'Invoices');
    // Creating a folder also opens it, and as a new folder it has nothing to list.
    expect(picker()).toMatchObject({ path: 'Documents/Invoices', folders: [], error: null });
    expect(existsSync(join(dataDir, 'storage', 'Documents', 'Invoices'))).toBe(true);
    await storage.done(picker().id, 'Documents/Invoices');
    await expect(picked).resolves.toBe('Documents/Invoices');
    expect(state.snapshot().systemDialog).toBeNull();
  });

  it.each([
    ['"..', '..'],
    ['a separator', 'a/b'],
    ['an existing name', 'Download'],
  ])('shows an error for a new folder named with %s and stays where it was', async (_name, name) => {
    void storage.pick();
    await shown();
    await storage.createFolderIn(picker().id, '', name);
    expect(picker().path).toBe('');
    // Any text will do, but it must not be empty or null.
    expect(picker().error).toMatch(/./);
  });

  // Two ways out: the picker is answered with null by its id, or the system's Back closes it
  // through the device state, without a call to the service.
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
    // The pause gave the later pickers time to take over the screen wrongly; the id shows that
    // they did not.
    expect(picker().id).toBe(firstId);
    await storage.open(firstId, 'Documents');
    await storage.done(firstId, 'Documents');
    await expect(first).resolves.toBe('Documents');
    expect(picker().id).not.toBe(firstId);
    await storage.open(picker().id, 'Music');
    expect(picker().path).toBe('Music');
    // Back answers only the picker it closes; the next one comes up.
    state.back();
    // Answers the last picker with a folder it never opened: the path given here is the result,
    // not the one on display.
    await storage.done(picker().id, 'Download');
    // The two later pickers listed storage at the same time: either may have come up first.
    expect((await Promise.all([second, third])).sort()).toEqual(['Download', null]);
    expect(state.snapshot().systemDialog).toBeNull();
  });

  it('the app leaving the front answers every picker, shown or waiting', async () => {
    const picks = [storage.pick(), storage.pick()];
    await shown();
    // Gives the second picker time to list its folders and start waiting, so that both a shown and
    // a waiting one are there when the app leaves.
    await new Promise((resolve) => setTimeout(resolve, 50));
    state.home();
    await expect(Promise.all(picks)).resolves.toEqual([null, null]);
    expect(state.snapshot().systemDialog).toBeNull();
  });

  it('opening a folder outside storage keeps the picker where it was, with an error', async () => {
    void storage.pick();
    await shown();
    await storage.open(picker().id, 'Download');
    await storage.open(picker().id, '../..');
    // The failed step must not move the picker, not even back to the root.
    expect(picker()).toMatchObject({ path: 'Download' });
    expect(picker().error).toMatch(/invalid name/);
  });

  it('a profile without picking refuses to pick', async () => {
    storage = await fresh(false);
    expect(storage.pickingSupported).toBe(false);
    // The refusal comes as a rejected promise, so callers handle it in the same place as a pick's
    // answer.
    await expect(storage.pick()).rejects.toThrow(/not supported/);
  });
});
