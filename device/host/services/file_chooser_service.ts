/**
 * The system document picker behind a page's `<input type=file>`: device storage's folders and
 * the files the input accepts, one level at a time, and for a capturing input a "Take photo"
 * that saves the test camera's still. Every path is checked to stay inside storage.
 */
import { lstat, mkdir, readFile, readdir, realpath, stat, writeFile } from 'node:fs/promises';
import { extname, join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { DocumentEntry } from '../../protocol/messages';
import type { DeviceLog } from '../phone/device_log';
import type { DeviceStateMachine } from '../phone/device_state';
import type { FileChooserRequest } from '../engine/engine';
import { mediaTypeOf } from '../../../src/functions/media_types';
import { StorageError, type StorageService } from './storage_service';

const CAMERA_FOLDER = 'DCIM/Camera';
/** The camera's stand-in: what "Take photo" saves. */
export const CAMERA_STILL = fileURLToPath(new URL('../assets/camera_still.jpg', import.meta.url));

/** True when a file named `name` satisfies the input's accept list (empty: anything). */
export function accepts(accept: readonly string[], name: string): boolean {
  if (accept.length === 0) return true;
  const mime = mediaTypeOf(name);
  const ext = extname(name).toLowerCase();
  return accept.some((entry) => {
    if (entry.startsWith('.')) return entry === ext;
    if (entry === '*/*' || entry === '*') return true;
    if (entry.endsWith('/*')) return mime.startsWith(entry.slice(0, -1));
    return entry === mime;
  });
}

export interface FileChooserDeps {
  storage: StorageService;
  state: DeviceStateMachine;
  log: DeviceLog;
  nextDialogId: () => number;
  /** Wall-clock time, for the photo's name. */
  now?: () => Date;
}

interface Chooser {
  request: FileChooserRequest;
  resolve(files: string[] | null): void;
}

const pad = (n: number) => String(n).padStart(2, '0');

export class FileChooserService {
  private readonly choosers = new Map<number, Chooser>();

  constructor(private readonly deps: FileChooserDeps) {}

  /** Shows the picker at storage's root; resolves with the chosen files' host paths, or null. */
  async choose(request: FileChooserRequest): Promise<string[] | null> {
    const { state } = this.deps;
    if (!state.snapshot().app.foreground) return null;
    const id = this.deps.nextDialogId();
    const entries = await this.entries('', request.accept);
    return new Promise((resolve) => {
      this.choosers.set(id, { request, resolve });
      state.showSystemDialog(this.dialog(id, request, '', entries, null), () => this.finish(id, null, 'cancelled'));
    });
  }

  /** The device view moved picker `id` to folder `path`. */
  async open(id: number, path: string): Promise<void> {
    const chooser = this.chooserOf(id);
    let entries: DocumentEntry[];
    let shown = path;
    let error: string | null = null;
    try {
      entries = await this.entries(path, chooser.request.accept);
    } catch (err) {
      if (!(err instanceof StorageError)) throw err;
      const current = this.deps.state.systemDialogOf(id);
      shown = current?.kind === 'documentPicker' ? current.path : '';
      entries = await this.entries(shown, chooser.request.accept);
      error = err.message;
    }
    this.redraw(id, chooser, shown, entries, error);
  }

  /** The user opened `paths` or cancelled (null). A refused path keeps the picker open with its reason. */
  async done(id: number, paths: string[] | null): Promise<void> {
    const chooser = this.chooserOf(id);
    if (paths === null || paths.length === 0) return this.finish(id, null, 'cancelled');
    try {
      if (chooser.request.mode === 'selectSingle' && paths.length > 1) throw new StorageError('pick one file');
      const files: string[] = [];
      for (const path of new Set(paths)) files.push(await this.file(path, chooser.request.accept));
      this.finish(id, files, `picked ${paths.join(', ')}`);
    } catch (err) {
      if (!(err instanceof StorageError)) throw err;
      const current = this.deps.state.systemDialogOf(id);
      const shown = current?.kind === 'documentPicker' ? current.path : '';
      this.redraw(id, chooser, shown, await this.entries(shown, chooser.request.accept), err.message);
    }
  }

  /** "Take photo": the camera's still is saved into the camera folder and becomes the choice. */
  async capture(id: number): Promise<void> {
    const chooser = this.chooserOf(id);
    if (!chooser.request.capture) throw new StorageError('this picker takes no photos');
    await mkdir(join(this.deps.storage.root, ...CAMERA_FOLDER.split('/')), { recursive: true });
    const folder = await this.deps.storage.folder(CAMERA_FOLDER);
    const t = (this.deps.now ?? (() => new Date()))();
    const stem = `IMG_${t.getFullYear()}${pad(t.getMonth() + 1)}${pad(t.getDate())}_${pad(t.getHours())}${pad(t.getMinutes())}${pad(t.getSeconds())}`;
    const still = await readFile(CAMERA_STILL);
    for (let n = 0; ; n++) {
      const name = n === 0 ? `${stem}.jpg` : `${stem}_${n}.jpg`;
      try {
        await writeFile(join(folder, name), still, { flag: 'wx' });
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code === 'EEXIST' && n < 100) continue;
        throw err;
      }
      return this.finish(id, [join(folder, name)], `took photo ${CAMERA_FOLDER}/${name}`);
    }
  }

  /** Absolute real path of a storage-relative file that the input accepts. */
  private async file(path: string, accept: readonly string[]): Promise<string> {
    const segments = path.split('/').filter((s) => s !== '');
    const name = segments.pop();
    if (name === undefined) throw new StorageError('no file named');
    const folder = await this.deps.storage.folder(segments.join('/'));
    const candidate = join(folder, name);
    // The folder is checked; the name may still be a link out of storage.
    const info = await lstat(candidate).catch(() => null);
    if (!info) throw new StorageError(`no such file: ${JSON.stringify(path.slice(0, 200))}`);
    const real = await realpath(candidate);
    const root = await realpath(this.deps.storage.root);
    if (!real.startsWith(root + sep)) throw new StorageError('the file is outside device storage');
    if (!(await stat(real)).isFile()) throw new StorageError(`not a file: ${JSON.stringify(path.slice(0, 200))}`);
    if (!accepts(accept, name)) throw new StorageError(`"${name}" is not a kind of file this page accepts`);
    return real;
  }

  private async entries(path: string, accept: readonly string[]): Promise<DocumentEntry[]> {
    const dir = await this.deps.storage.folder(path);
    const root = await realpath(this.deps.storage.root);
    const folders: DocumentEntry[] = [];
    const files: DocumentEntry[] = [];
    for (const entry of await readdir(dir, { withFileTypes: true })) {
      if (entry.name.startsWith('.')) continue;
      const full = join(dir, entry.name);
      const real = await realpath(full).catch(() => null);
      // Links that lead out of storage are not shown at all.
      if (real === null || relative(root, real).startsWith('..')) continue;
      const info = await stat(real).catch(() => null);
      if (info?.isDirectory()) folders.push({ name: entry.name, kind: 'folder', size: 0, mimeType: 'inode/directory' });
      else if (info?.isFile() && accepts(accept, entry.name))
        files.push({ name: entry.name, kind: 'file', size: info.size, mimeType: mediaTypeOf(entry.name) });
    }
    const byName = (a: DocumentEntry, b: DocumentEntry) => a.name.localeCompare(b.name);
    return [...folders.sort(byName), ...files.sort(byName)];
  }

  private dialog(id: number, request: FileChooserRequest, path: string, entries: DocumentEntry[], error: string | null) {
    return {
      kind: 'documentPicker' as const,
      id,
      path,
      entries,
      multiple: request.mode === 'selectMultiple',
      capture: request.capture,
      error,
    };
  }

  private redraw(id: number, chooser: Chooser, path: string, entries: DocumentEntry[], error: string | null): void {
    if (!this.deps.state.systemDialogOf(id)) return;
    this.deps.state.showSystemDialog(this.dialog(id, chooser.request, path, entries, error), () => this.finish(id, null, 'cancelled'));
  }

  private finish(id: number, files: string[] | null, outcome: string): void {
    const chooser = this.choosers.get(id);
    if (!chooser) return;
    this.choosers.delete(id);
    this.deps.state.closeSystemDialog(id);
    const { mode, accept, capture } = chooser.request;
    this.deps.log.call('system', 'documentPicker', 'pick', { mode, accept, capture }, outcome);
    chooser.resolve(files);
  }

  private chooserOf(id: number): Chooser {
    const chooser = this.choosers.get(id);
    if (!chooser) throw new StorageError(`no document picker ${id} is open`);
    return chooser;
  }
}
