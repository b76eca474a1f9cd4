/**
 * The phone's file viewer: opens a file of device storage (a finished download's "Open") in a
 * viewer over the screen, for pictures, text and PDF. Other types have no app that opens them.
 * The device view loads the bytes from the host under a one-off id, only while the viewer is open.
 */
import { randomBytes } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { lstat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';
import type { FileViewerState } from '../../protocol/messages';
import type { DeviceLog } from '../phone/device_log';
import type { DeviceStateMachine } from '../phone/device_state';
import { mediaTypeOfExtension } from '../../../src/functions/media_types';
import { checkName, type StorageService } from './storage_service';

/** Where the device view loads the open file from. */
export const FILE_VIEWER_PATH = '/api/device/open-file';

/** The extensions a viewer takes; a text viewer shows every such file as plain text. */
const VIEWERS: ReadonlyMap<string, FileViewerState['kind']> = new Map([
  ...(['png', 'jpg', 'jpeg', 'gif', 'webp', 'bmp', 'svg'] as const).map((ext) => [ext, 'image'] as const),
  // A page is shown as its text: nothing of a downloaded file runs on the phone's own origin.
  ...(['txt', 'text', 'csv', 'json', 'md', 'log', 'xml', 'html', 'htm'] as const).map((ext) => [ext, 'text'] as const),
  ['pdf', 'pdf'] as const,
]);

/**
 * The viewer for a file name: its extension, or for a blob's name ("<millis>.plain", ".svg+xml",
 * ".plain;charset=utf-8") the MIME subtype it was named after. Null when no viewer takes it.
 */
export function viewerFor(name: string): { kind: FileViewerState['kind']; mimeType: string } | null {
  const dot = name.lastIndexOf('.');
  if (dot < 0) return null;
  const ext = name
    .slice(dot + 1)
    .toLowerCase()
    .split(';')[0];
  const known = ext === 'plain' ? 'txt' : ext === 'svg+xml' ? 'svg' : ext;
  const kind = VIEWERS.get(known);
  if (!kind) return null;
  return { kind, mimeType: kind === 'text' ? 'text/plain' : (mediaTypeOfExtension(known) ?? 'application/octet-stream') };
}

export interface FileViewerDeps {
  state: DeviceStateMachine;
  log: DeviceLog;
  storage: StorageService;
}

export class FileViewerService {
  private open: { id: string; path: string; mimeType: string; kind: FileViewerState['kind'] } | null = null;

  constructor(private readonly deps: FileViewerDeps) {
    deps.state.onFileViewerClosed(() => {
      this.open = null;
    });
  }

  /** Opens the storage-relative `path`; resolves false when the file is missing or no viewer takes its type. */
  async openFile(path: string): Promise<boolean> {
    const { state, log } = this.deps;
    const name = path.split('/').at(-1) ?? '';
    let absolute: string;
    try {
      absolute = await this.file(path);
    } catch (err) {
      log.call('system', 'fileViewer', 'open', { path }, `cannot open: ${(err as Error).message}`);
      state.showFileViewer({ name, kind: 'none', mimeType: '', src: null });
      return false;
    }
    const viewer = viewerFor(name);
    if (!viewer) {
      log.call('system', 'fileViewer', 'open', { path }, 'cannot open: no app opens this type');
      state.showFileViewer({ name, kind: 'none', mimeType: '', src: null });
      return false;
    }
    const id = randomBytes(16).toString('hex');
    this.open = { id, path: absolute, ...viewer };
    log.call('system', 'fileViewer', 'open', { path }, `opened as ${viewer.kind}`);
    state.showFileViewer({ name, kind: viewer.kind, mimeType: viewer.mimeType, src: `${FILE_VIEWER_PATH}?id=${id}` });
    return true;
  }

  /** Answers the device view's request for the open file's bytes. */
  async serve(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    const open = this.open;
    if (req.method !== 'GET' && req.method !== 'HEAD') return end(res, 405, 'method not allowed');
    if (!open || url.searchParams.get('id') !== open.id) return end(res, 404, 'no such open file');
    const info = await lstat(open.path).catch(() => null);
    if (!info?.isFile()) return end(res, 404, 'the file has gone');
    res.writeHead(200, {
      'Content-Type': open.mimeType,
      'Content-Length': String(info.size),
      'X-Content-Type-Options': 'nosniff',
      'Cache-Control': 'no-store',
      // A downloaded file is anyone's: shown, never run, on the host's origin (the PDF viewer needs its plug-in).
      ...(open.kind === 'pdf'
        ? {}
        : { 'Content-Security-Policy': "sandbox; default-src 'none'; img-src 'self'; style-src 'unsafe-inline'" }),
    });
    if (req.method === 'HEAD') return void res.end();
    createReadStream(open.path)
      .on('error', () => res.destroy())
      .pipe(res);
  }

  /** The absolute path of a regular file in storage, never one outside it. */
  private async file(path: string): Promise<string> {
    const segments = path.split('/').filter((s) => s !== '');
    const name = segments.pop();
    if (name === undefined) throw new Error('no file name');
    checkName(name);
    const folder = await this.deps.storage.folder(segments.join('/'));
    const absolute = join(folder, name);
    const info = await lstat(absolute).catch(() => null);
    if (!info?.isFile()) throw new Error('no such file');
    return absolute;
  }
}

function end(res: ServerResponse, status: number, text: string): void {
  res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8' });
  res.end(`${text}\n`);
}
