/**
 * Device storage and the system folder picker. Folders live on disk under `<dataDir>/storage`, so
 * a saved file can be looked at directly. Every path the app or the device view names is checked
 * here: it is resolved and must stay inside storage, and file names may not hold separators.
 */
import { lstat, mkdir, readdir, realpath, rename, writeFile } from 'node:fs/promises';
import { join, relative, resolve, sep } from 'node:path';
import type { DeviceLog } from './device_log';
import type { DeviceStateMachine } from './device_state';

/** The folders a fresh phone has. */
export const STANDARD_FOLDERS = ['Download', 'Documents', 'Pictures', 'Music', 'Movies', 'DCIM'] as const;
export const DOWNLOADS_FOLDER = 'Download';
/** Longest file or folder name, in UTF-8 bytes, as on Android's file systems. */
export const MAX_NAME_BYTES = 255;
/** Most bytes one save may hold. */
export const MAX_FILE_BYTES = 256 * 1024 * 1024;

/** A refused name or path; the caller's promise rejects with this message. */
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
  state: DeviceStateMachine;
  log: DeviceLog;
  nextDialogId: () => number;
  /** False on a profile whose phone has no folder picker. */
  pickingSupported: boolean;
}

export class StorageService {
  readonly root: string;
  private readonly uploads = new Map<string, { pieces: Buffer[]; bytes: number }>();
  private readonly pickers = new Map<number, (path: string | null) => void>();

  constructor(private readonly deps: StorageDeps) {
    this.root = resolve(deps.dataDir, 'storage');
  }

  async prepare(): Promise<void> {
    for (const folder of STANDARD_FOLDERS) await mkdir(join(this.root, folder), { recursive: true });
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
    return entries.filter((e) => e.isDirectory() && !e.name.startsWith('.')).map((e) => e.name).sort((a, b) => a.localeCompare(b));
  }

  async createFolder(path: string, name: string): Promise<string> {
    checkName(name);
    const parent = await this.folder(path);
    await mkdir(join(parent, name), { recursive: false }).catch((err: NodeJS.ErrnoException) => {
      if (err.code === 'EEXIST') throw new StorageError(`"${name}" already exists`);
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

  /** Keeps one base64 piece of an upload; pieces arrive in order over the channel. */
  upload(uploadId: string, index: number, data: string): void {
    const upload = this.uploads.get(uploadId) ?? { pieces: [], bytes: 0 };
    if (index !== upload.pieces.length) throw new StorageError(`upload ${uploadId}: piece ${index} out of order`);
    if (!/^[A-Za-z0-9+/]*={0,2}$/.test(data)) throw new StorageError(`upload ${uploadId}: piece ${index} is not base64`);
    const piece = Buffer.from(data, 'base64');
    upload.bytes += piece.length;
    if (upload.bytes > MAX_FILE_BYTES) {
      this.uploads.delete(uploadId);
      throw new StorageError(`a file may have at most ${MAX_FILE_BYTES} bytes`);
    }
    upload.pieces.push(piece);
    this.uploads.set(uploadId, upload);
  }

  /** Writes the upload as `fileName` in `directory`; resolves with the file's storage-relative path. */
  async save(o: { directory: string; fileName: string; uploadId: string; pieces: number; replace: boolean; mimeType: string }): Promise<string> {
    const upload = this.uploads.get(o.uploadId) ?? { pieces: [], bytes: 0 };
    this.uploads.delete(o.uploadId);
    if (upload.pieces.length !== o.pieces) throw new StorageError(`upload ${o.uploadId}: ${upload.pieces.length} of ${o.pieces} pieces arrived`);
    checkName(o.fileName);
    const dir = await this.folder(o.directory);
    const target = join(dir, o.fileName);
    const root = await realpath(this.root);
    if (resolve(target) !== join(dir, o.fileName) || !resolve(target).startsWith(root + sep)) throw new StorageError('the file would leave its folder');
    const exists = await lstat(target).then(
      (s) => s,
      () => null,
    );
    if (exists?.isDirectory() || exists?.isSymbolicLink()) throw new StorageError(`"${o.fileName}" is not a file`);
    if (exists && !o.replace) throw new FileExistsStorageError(`file exists: ${o.fileName}`);
    // Written beside and renamed, so a reader never sees half a file.
    const temp = join(dir, `.${o.fileName.slice(0, 200)}.${process.pid}.${Date.now()}.part`);
    await writeFile(temp, Buffer.concat(upload.pieces), { flag: 'wx' });
    await rename(temp, target);
    const path = this.relativePath(target, root);
    this.deps.log.call('app', 'directoryPicker', 'save', { path, mimeType: o.mimeType, bytes: upload.bytes, replace: o.replace }, 'saved');
    return path;
  }
}
