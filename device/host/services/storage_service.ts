/**
 * Device storage and the system folder picker. Folders live on disk under `<dataDir>/storage`, so
 * a saved file can be looked at directly. Every path the app or the device view names is checked
 * here: it is resolved and must stay inside storage, and file names may not hold separators.
 */
import { randomBytes } from 'node:crypto';
import { constants, createWriteStream } from 'node:fs';
import { appendFile, copyFile, link, lstat, mkdir, open, readdir, realpath, rename, rm, unlink } from 'node:fs/promises';
import { join, relative, resolve, sep } from 'node:path';
import { Transform, type Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { DeviceLog } from '../phone/device_log';
import type { DeviceStateMachine } from '../phone/device_state';

/** The folders a fresh phone has. */
const STANDARD_FOLDERS = ['Download', 'Documents', 'Pictures', 'Music', 'Movies', 'DCIM'] as const;
/** Longest file or folder name, in UTF-8 bytes, as on Android's file systems. */
const MAX_NAME_BYTES = 255;
/**
 * Most bytes one upload over the channel may hold (its pieces are staged on disk until saved):
 * past the largest file a page can hand the app (360 MiB).
 */
const MAX_FILE_BYTES = 1024 * 1024 * 1024;
/**
 * Unsaved uploads kept at once, and their bytes together (on disk); beyond either the least recent
 * goes. Two of the largest files at once fit.
 */
const MAX_PENDING_UPLOADS = 8;
const MAX_PENDING_UPLOAD_BYTES = 2 * 1024 * 1024 * 1024;
/** An upload that gets no piece and no save for this long is dropped. */
export const UPLOAD_IDLE_MS = 2 * 60 * 1000;
/** Most bytes one download may have: it streams to disk, so this only guards the disk. */
const MAX_DOWNLOAD_BYTES = 8 * 1024 * 1024 * 1024;
/**
 * Downloads arriving or fetched but not yet saved, at once; more wait their turn (a page may start
 * many at once), and past the waiting bound a download fails. Nothing unsaved is dropped but by expiry.
 */
const MAX_PENDING_DOWNLOADS = 8;
const MAX_WAITING_DOWNLOADS = 256;
/** A fetched download that is not saved within this time is deleted. */
export const DOWNLOAD_IDLE_MS = 10 * 60 * 1000;

export interface StorageLimits {
  pendingUploads: number;
  pendingUploadBytes: number;
  pendingDownloads: number;
  downloadBytes: number;
}

/** Characters that reorder how a name reads (a "gpj.exe" that shows as "exe.jpg"). */
const BIDI_CONTROLS = /[\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;

const segmenter = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

/**
 * The name a file is saved under: without bidi controls, and cut to the byte limit between two
 * characters as a reader sees them, keeping the extension and a " (n)" counter before it.
 */
export function fitName(raw: string): string {
  const name = raw.replace(BIDI_CONTROLS, '');
  if (Buffer.byteLength(name) <= MAX_NAME_BYTES) return name;
  const [, base, tail] = /^(.*?)((?: \(\d{1,9}\))?(?:\.[^.]{1,16})?)$/su.exec(name) ?? [name, name, ''];
  let room = MAX_NAME_BYTES - Buffer.byteLength(tail);
  let cut = '';
  for (const { segment } of segmenter.segment(base)) {
    room -= Buffer.byteLength(segment);
    if (room < 0) break;
    cut += segment;
  }
  return `${cut.trimEnd()}${tail}`;
}

/** A refused name or path; the caller's promise rejects with this message. */
/** Why a folder could not be made, in the user's words. */
const CANNOT_CREATE: Record<string, string> = {
  EPERM: 'this folder cannot be written to',
  EACCES: 'this folder cannot be written to',
  EROFS: 'this storage is read-only',
  ENOSPC: 'the storage is full',
  EDQUOT: 'the storage is full',
};

export class StorageError extends Error {}
/** The file exists and the save was not told to replace it. */
export class FileExistsStorageError extends StorageError {}

/** A name for one entry of a folder: no separators, no "." or "..", no NUL, not over-long. */
export function checkName(name: string): void {
  if (name === '' || name === '.' || name === '..') throw new StorageError(`invalid name: ${JSON.stringify(name)}`);
  if (/[/\\\0]/.test(name)) throw new StorageError(`a name may not contain "/", "\\" or NUL: ${JSON.stringify(name.slice(0, 100))}`);
  // eslint-disable-next-line no-control-regex
  if (/[\u0001-\u001f\u007f]/.test(name)) throw new StorageError('a name may not contain control characters');
  if (Buffer.byteLength(name) > MAX_NAME_BYTES) throw new StorageError(`a name may have at most ${MAX_NAME_BYTES} bytes`);
}

export interface StorageDeps {
  dataDir: string;
  /** Milliseconds of the clock that expires unsaved uploads; the wall clock by default. */
  now?: () => number;
  /** Smaller bounds than the phone's (tests). */
  limits?: Partial<StorageLimits>;
  state: DeviceStateMachine;
  log: DeviceLog;
  nextDialogId: () => number;
  /** False on a profile whose phone has no folder picker. */
  pickingSupported: boolean;
}

/**
 * An upload's pieces, appended to a file in staging as they arrive, so memory does not grow with
 * the file nor with the uploads pending; `written` settles once every piece so far is on disk.
 */
interface StagedUpload {
  file: string;
  pieces: number;
  bytes: number;
  touched: number;
  written: Promise<void>;
  failure: Error | null;
}

export class StorageService {
  readonly root: string;
  /** Where downloads stream to before they are saved; beside storage, so a save is a rename. */
  private readonly staging: string;
  /** In least-recently-used order: a Map keeps insertion order, and a touch re-inserts. */
  private readonly uploads = new Map<string, StagedUpload>();
  private readonly downloads = new Map<string, { file: string; bytes: number; touched: number; done: boolean }>();
  /** Downloads waiting for a free place among the pending ones, first come first served. */
  private readonly waitingDownloads: Array<() => void> = [];
  private readonly pickers = new Map<number, (path: string | null) => void>();
  private sweeper: NodeJS.Timeout | null = null;
  private readonly limits: StorageLimits;

  constructor(private readonly deps: StorageDeps) {
    this.root = resolve(deps.dataDir, 'storage');
    this.staging = resolve(deps.dataDir, 'staging');
    this.limits = {
      pendingUploads: MAX_PENDING_UPLOADS,
      pendingUploadBytes: MAX_PENDING_UPLOAD_BYTES,
      pendingDownloads: MAX_PENDING_DOWNLOADS,
      downloadBytes: MAX_DOWNLOAD_BYTES,
      ...deps.limits,
    };
  }

  async prepare(): Promise<void> {
    for (const folder of STANDARD_FOLDERS) await mkdir(join(this.root, folder), { recursive: true });
    // Downloads of an earlier run can no longer be saved by anyone.
    await rm(this.staging, { recursive: true, force: true });
    await mkdir(this.staging, { recursive: true, mode: 0o700 });
  }

  private now(): number {
    return (this.deps.now ?? Date.now)();
  }

  get pickingSupported(): boolean {
    return this.deps.pickingSupported;
  }

  /**
   * The absolute path of a storage-relative folder path, which must exist and stay inside storage
   * once links are resolved.
   */
  async folder(path: string): Promise<string> {
    if (path.includes('\0')) throw new StorageError('a path may not contain NUL');
    const segments = path.split('/').filter((s) => s !== '');
    for (const segment of segments) checkName(segment);
    const absolute = resolve(this.root, ...segments);
    let real: string;
    try {
      real = await realpath(absolute);
    } catch {
      throw new StorageError(`no such folder: ${JSON.stringify(path.slice(0, 200))}`);
    }
    const root = await realpath(this.root);
    if (real !== root && !real.startsWith(root + sep)) throw new StorageError('the folder is outside device storage');
    if (!(await lstat(real)).isDirectory()) throw new StorageError(`not a folder: ${JSON.stringify(path.slice(0, 200))}`);
    return real;
  }

  /** Storage-relative path of an absolute path inside storage, "/"-separated. */
  private relativePath(absolute: string, root: string): string {
    return relative(root, absolute).split(sep).join('/');
  }

  /** The sub-folders of `path`, sorted, hidden ones left out. */
  async list(path: string): Promise<string[]> {
    const dir = await this.folder(path);
    const entries = await readdir(dir, { withFileTypes: true });
    return entries
      .filter((e) => e.isDirectory() && !e.name.startsWith('.'))
      .map((e) => e.name)
      .sort((a, b) => a.localeCompare(b));
  }

  async createFolder(path: string, typed: string): Promise<string> {
    const name = typed.replace(BIDI_CONTROLS, '');
    checkName(name);
    const parent = await this.folder(path);
    await mkdir(join(parent, name), { recursive: false }).catch((err: NodeJS.ErrnoException) => {
      if (err.code === 'EEXIST') throw new StorageError(`"${name}" already exists`);
      // The picker shows these to the user, who can choose another folder.
      const why = err.code ? CANNOT_CREATE[err.code] : undefined;
      if (why) throw new StorageError(`Couldn't create "${name}": ${why}`);
      throw err;
    });
    this.deps.log.call('system', 'storage', 'createFolder', { path, name }, 'created');
    return path === '' ? name : `${path.replace(/\/+$/, '')}/${name}`;
  }

  // --- the picker ---

  /** Shows the picker at storage's root; resolves with the chosen storage-relative path or null. */
  async pick(): Promise<string | null> {
    if (!this.deps.pickingSupported) throw new StorageError('picking a folder is not supported on this device');
    const { state } = this.deps;
    if (!state.snapshot().app.foreground) return null;
    const id = this.deps.nextDialogId();
    const folders = await this.list('');
    return new Promise((resolve) => {
      this.pickers.set(id, resolve);
      state.showSystemDialog({ kind: 'directoryPicker', id, path: '', folders, error: null }, () => {
        this.pickers.delete(id);
        resolve(null);
      });
    });
  }

  /** The device view moved the picker `id` to `path`. */
  async open(id: number, path: string): Promise<void> {
    this.pickerOf(id);
    let folders: string[];
    let error: string | null = null;
    let shown = path;
    try {
      folders = await this.list(path);
    } catch (err) {
      if (!(err instanceof StorageError)) throw err;
      const current = this.deps.state.systemDialogOf(id);
      shown = current?.kind === 'directoryPicker' ? current.path : '';
      folders = await this.list(shown);
      error = err.message;
    }
    this.refresh(id, shown, folders, error);
  }

  async createFolderIn(id: number, path: string, name: string): Promise<void> {
    this.pickerOf(id);
    try {
      const made = await this.createFolder(path, name.trim());
      this.refresh(id, made, await this.list(made), null);
    } catch (err) {
      if (!(err instanceof StorageError)) throw err;
      this.refresh(id, path, await this.list(path), err.message);
    }
  }

  async done(id: number, path: string | null): Promise<void> {
    const resolvePick = this.pickerOf(id);
    if (path !== null) await this.folder(path);
    this.pickers.delete(id);
    this.deps.state.closeSystemDialog(id);
    this.deps.log.call('system', 'directoryPicker', 'pick', {}, path === null ? 'cancelled' : `picked ${path || '(storage root)'}`);
    resolvePick(path);
  }

  private pickerOf(id: number): (path: string | null) => void {
    const resolvePick = this.pickers.get(id);
    if (!resolvePick) throw new StorageError(`no folder picker ${id} is open`);
    return resolvePick;
  }

  private refresh(id: number, path: string, folders: string[], error: string | null): void {
    const open = this.deps.state.systemDialogOf(id);
    if (!open) return;
    const dismiss = () => {
      this.pickers.get(id)?.(null);
      this.pickers.delete(id);
    };
    this.deps.state.showSystemDialog({ kind: 'directoryPicker', id, path, folders, error }, dismiss);
  }

  // --- saving ---

  /**
   * Keeps one base64 piece of an upload; pieces arrive in order over the channel. A piece that is
   * refused throws at once; the promise settles once the piece is on disk.
   */
  upload(uploadId: string, index: number, data: string): Promise<void> {
    this.sweep();
    if (!/^[A-Za-z0-9+/]*={0,2}$/.test(data)) throw new StorageError(`upload ${uploadId}: piece ${index} is not base64`);
    const known = this.uploads.get(uploadId);
    if (index !== (known?.pieces ?? 0)) throw new StorageError(`upload ${uploadId}: piece ${index} out of order`);
    const piece = Buffer.from(data, 'base64');
    if ((known?.bytes ?? 0) + piece.length > MAX_FILE_BYTES) {
      if (known) this.dropUpload(uploadId, known);
      throw new StorageError(`a file may have at most ${MAX_FILE_BYTES} bytes`);
    }
    const upload: StagedUpload = known ?? {
      file: join(this.staging, `upload-${randomBytes(9).toString('base64url')}.part`),
      pieces: 0,
      bytes: 0,
      touched: 0,
      written: Promise.resolve(),
      failure: null,
    };
    upload.pieces++;
    upload.bytes += piece.length;
    upload.touched = this.now();
    upload.written = upload.written.then(async () => {
      if (upload.failure) return;
      try {
        if (index === 0) await mkdir(this.staging, { recursive: true, mode: 0o700 });
        await appendFile(upload.file, piece, { flag: index === 0 ? 'wx' : 'a', mode: 0o644 });
      } catch (err) {
        upload.failure = err as Error;
      }
    });
    this.uploads.delete(uploadId);
    this.uploads.set(uploadId, upload);
    let total = 0;
    for (const u of this.uploads.values()) total += u.bytes;
    for (const [id, u] of this.uploads) {
      if (this.uploads.size <= this.limits.pendingUploads && total <= this.limits.pendingUploadBytes) break;
      if (id === uploadId) continue;
      this.dropUpload(id, u);
      total -= u.bytes;
    }
    this.scheduleSweep();
    const kept = upload.written.then(() => {
      if (upload.failure) throw new StorageError(`upload ${uploadId}: the piece could not be kept: ${upload.failure.message}`);
    });
    // A caller that does not wait hears of the failure from `save`.
    kept.catch(() => undefined);
    return kept;
  }

  /** Forgets an unsaved upload; its file goes once the pieces on their way are written. */
  private dropUpload(id: string, upload: StagedUpload): void {
    if (this.uploads.get(id) === upload) this.uploads.delete(id);
    void upload.written.then(() => rm(upload.file, { force: true })).catch(() => undefined);
  }

  /** What is held unsaved, which the bounds above limit. */
  pending(): { uploads: number; uploadBytes: number; downloads: number; waitingDownloads: number } {
    let uploadBytes = 0;
    for (const u of this.uploads.values()) uploadBytes += u.bytes;
    return { uploads: this.uploads.size, uploadBytes, downloads: this.downloads.size, waitingDownloads: this.waitingDownloads.length };
  }

  /**
   * Streams a download's body to a file as it arrives, so memory stays flat whatever its size;
   * resolves with the id that `save` takes. A body over the download bound fails and leaves nothing.
   */
  async stage(body: Readable): Promise<{ downloadId: string; bytes: number }> {
    const maxBytes = this.limits.downloadBytes;
    this.sweep();
    // Checked again after each wake: a newcomer may have taken the place first.
    while (this.downloads.size >= this.limits.pendingDownloads) {
      if (this.waitingDownloads.length >= MAX_WAITING_DOWNLOADS) {
        body.destroy();
        throw new StorageError(`too many downloads at once (${this.downloads.size} under way, ${this.waitingDownloads.length} waiting)`);
      }
      await new Promise<void>((resolve) => this.waitingDownloads.push(resolve));
    }
    const downloadId = randomBytes(12).toString('base64url');
    const file = join(this.staging, `${downloadId}.part`);
    const entry = { file, bytes: 0, touched: this.now(), done: false };
    this.downloads.set(downloadId, entry);
    const count = new Transform({
      transform(chunk: Buffer, _enc, next) {
        entry.bytes += chunk.length;
        next(entry.bytes > maxBytes ? new StorageError(`a download may have at most ${maxBytes} bytes`) : null, chunk);
      },
    });
    try {
      await mkdir(this.staging, { recursive: true, mode: 0o700 });
      await pipeline(body, count, createWriteStream(file, { flags: 'wx', mode: 0o644 }));
      // A download reported as saved must survive a crash right after.
      const handle = await open(file, 'r');
      await handle.sync().finally(() => handle.close());
    } catch (err) {
      body.destroy();
      this.forgetDownload(downloadId);
      await rm(file, { force: true });
      throw err instanceof StorageError ? err : new StorageError(`the download broke off: ${(err as Error).message}`);
    }
    if (!this.downloads.has(downloadId)) throw new StorageError('the download was dropped before it finished');
    entry.done = true;
    entry.touched = this.now();
    this.scheduleSweep();
    return { downloadId, bytes: entry.bytes };
  }

  private dropDownload(id: string, file: string): void {
    this.forgetDownload(id);
    void rm(file, { force: true });
  }

  /** A pending download's place goes to the first one waiting. */
  private forgetDownload(id: string): void {
    if (this.downloads.delete(id)) this.waitingDownloads.shift()?.();
  }

  private sweep(): void {
    const now = this.now();
    for (const [id, u] of this.uploads) if (now - u.touched >= UPLOAD_IDLE_MS) this.dropUpload(id, u);
    for (const [id, d] of this.downloads) if (d.done && now - d.touched >= DOWNLOAD_IDLE_MS) this.dropDownload(id, d.file);
  }

  /**
   * Expiry also runs when nothing else happens, at the first moment something expires, so an
   * abandoned upload or download goes when its time is up rather than at the next round.
   */
  private scheduleSweep(): void {
    if (this.sweeper) clearTimeout(this.sweeper);
    this.sweeper = null;
    let next = Infinity;
    for (const u of this.uploads.values()) next = Math.min(next, u.touched + UPLOAD_IDLE_MS);
    for (const d of this.downloads.values()) next = d.done ? Math.min(next, d.touched + DOWNLOAD_IDLE_MS) : next;
    if (next === Infinity) return;
    this.sweeper = setTimeout(
      () => {
        this.sweeper = null;
        this.sweep();
        this.scheduleSweep();
      },
      Math.max(0, next - this.now()),
    );
    this.sweeper.unref();
  }

  /**
   * Writes the upload (or the fetched download) as `fileName` in `directory`, its name fitted
   * (see `fitName`); resolves with the file's storage-relative path. Without `replace`, a name
   * taken by anything (file, folder, link) is a FileExistsStorageError and a download stays
   * ready for another name.
   */
  async save(o: {
    directory: string;
    fileName: string;
    uploadId: string;
    pieces: number;
    replace: boolean;
    mimeType: string;
    downloadId?: string;
  }): Promise<string> {
    this.sweep();
    if (o.downloadId !== undefined) {
      const d = this.downloads.get(o.downloadId);
      if (!d?.done) throw new StorageError(`no fetched download ${o.downloadId}`);
      d.touched = this.now();
      return this.place(o, { file: d.file, size: d.bytes });
    }
    const upload = this.uploads.get(o.uploadId);
    this.uploads.delete(o.uploadId);
    // Written in staging and moved in, so a reader never sees half a file, and a killed
    // write leaves nothing in the user's folders (staging is emptied at start).
    const file = upload?.file ?? join(this.staging, `upload-${randomBytes(9).toString('base64url')}.part`);
    try {
      const arrived = upload?.pieces ?? 0;
      if (arrived !== o.pieces) throw new StorageError(`upload ${o.uploadId}: ${arrived} of ${o.pieces} pieces arrived`);
      if (upload) {
        await upload.written;
        if (upload.failure) throw new StorageError(`upload ${o.uploadId}: a piece could not be kept: ${upload.failure.message}`);
      } else {
        await mkdir(this.staging, { recursive: true, mode: 0o700 });
      }
      const handle = await open(file, upload ? 'r+' : 'wx', 0o644);
      await handle.sync().finally(() => handle.close());
      return await this.place(o, { file, size: upload?.bytes ?? 0 });
    } finally {
      // Saved, it was moved away; refused, the app sends it anew under the next name.
      await upload?.written;
      await rm(file, { force: true });
    }
  }

  /** Moves a staged file into its folder under the fitted name. */
  private async place(
    o: { directory: string; fileName: string; replace: boolean; mimeType: string; downloadId?: string },
    source: { file: string; size: number },
  ): Promise<string> {
    const fileName = fitName(o.fileName);
    checkName(fileName);
    const dir = await this.folder(o.directory);
    const target = join(dir, fileName);
    const root = await realpath(this.root);
    if (!resolve(target).startsWith(root + sep)) throw new StorageError('the file would leave its folder');
    const exists = await lstat(target).catch(() => null);
    if (exists && !o.replace) throw new FileExistsStorageError(`file exists: ${fileName}`);
    if (exists?.isDirectory() || exists?.isSymbolicLink()) throw new StorageError(`"${fileName}" is not a file`);
    try {
      await place(source.file, target, dir, o.replace);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'EEXIST') throw new FileExistsStorageError(`file exists: ${fileName}`);
      throw err;
    }
    if (o.downloadId !== undefined) this.forgetDownload(o.downloadId);
    const path = this.relativePath(target, root);
    this.deps.log.call('app', 'directoryPicker', 'save', { path, mimeType: o.mimeType, bytes: source.size, replace: o.replace }, 'saved');
    return path;
  }
}

/**
 * Moves `temp` to `target`. Without `replace` the move is a hard link, which fails if anything
 * took the name meanwhile, where a rename would overwrite it.
 */
async function place(temp: string, target: string, dir: string, replace: boolean): Promise<void> {
  try {
    if (replace) await rename(temp, target);
    else {
      await link(temp, target);
      await unlink(temp);
    }
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EXDEV') throw err;
    // Storage on another file system than the staging folder: copy instead.
    if (replace) {
      const beside = join(dir, `.${randomBytes(6).toString('hex')}.part`);
      await copyFile(temp, beside, constants.COPYFILE_EXCL);
      await rename(beside, target);
    } else await copyFile(temp, target, constants.COPYFILE_EXCL);
    await unlink(temp);
  }
}
