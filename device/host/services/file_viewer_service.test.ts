/*
 * Runs the file viewer end to end, with real files in a scratch data directory and a loopback HTTP
 * server that passes each request to the viewer's serve. State, storage, viewer and server are
 * rebuilt before each test, so no open file carries over. A test writes a file into storage, opens
 * it by its storage-relative path, then compares the state snapshot's fileViewer entry with what a
 * fetch of its src returns.
 */
import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../../../src/platform/testing/fake_clock';
import { DeviceLog } from '../phone/device_log';
import { DeviceStateMachine } from '../phone/device_state';
import { FILE_VIEWER_PATH, FileViewerService, viewerFor } from './file_viewer_service';
import { StorageService } from './storage_service';
import { scratchDirs } from '../testing/scratch_dirs';

const scratchDir = scratchDirs();

let dataDir: string;
let state: DeviceStateMachine;
let viewer: FileViewerService;
let server: Server;
let base: string;

beforeEach(async () => {
  dataDir = scratchDir('viewer-');
  state = new DeviceStateMachine(new FakeClock());
  const log = new DeviceLog(null);
  const storage = new StorageService({ dataDir, state, log, nextDialogId: () => 1, pickingSupported: true });
  // put writes into Download without creating it, so that folder must exist once prepare resolves.
  await storage.prepare();
  viewer = new FileViewerService({ state, log, storage });
  server = createServer((req, res) => void viewer.serve(req, res, new URL(req.url ?? '/', 'http://x')));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterEach(async () => {
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

const put = (path: string, content: string) => writeFileSync(join(dataDir, 'storage', path), content);
const shown = () => state.snapshot().fileViewer ?? null;

describe('which viewer takes a file', () => {
  // The extension is what follows the last dot, lower-cased and cut at the first semicolon:
  // 1700000000000.plain;charset=utf-8 gives plain, which is looked up as txt. A page counts as
  // text/plain, so its markup is displayed, not rendered.
  it.each([
    ['photo.JPG', 'image', 'image/jpeg'],
    ['1700000000000.svg+xml', 'image', 'image/svg+xml'],
    ['1700000000000.plain;charset=utf-8', 'text', 'text/plain'],
    ['velmora-price-list.csv', 'text', 'text/plain'],
    ['page.html', 'text', 'text/plain'],
    ['report.pdf', 'pdf', 'application/pdf'],
    ['scan.BMP', 'image', 'image/bmp'],
    ['notes.md', 'text', 'text/plain'],
  ])('%s: %s as %s', (name, kind, mimeType) => {
    expect(viewerFor(name)).toEqual({ kind, mimeType });
  });

  // constructor and __proto__ would be found as inherited members if the table were a plain
  // object; a Map has no such entries. "noext." leaves an empty extension, and "download" has no
  // dot to cut at.
  it.each(['archive.zip', 'setup.apk', 'download', 'noext.', '.bashrc', 'a.constructor', 'a.__proto__', 'a.toString'])(
    '%s: none',
    (name) => {
      expect(viewerFor(name)).toBeNull();
    },
  );
});

describe('opening a file', () => {
  it('shows a text in the viewer and serves exactly its bytes, only while it is open', async () => {
    put('Download/list.csv', 'item,price\n<b>bun</b>,2\n');
    expect(await viewer.openFile('Download/list.csv')).toBe(true);
    const open = shown();
    expect(open).toMatchObject({ name: 'list.csv', kind: 'text', mimeType: 'text/plain' });
    const response = await fetch(base + open!.src!);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('text/plain');
    expect(response.headers.get('x-content-type-options')).toBe('nosniff');
    expect(response.headers.get('content-security-policy')).toMatch(/sandbox/);
    expect(await response.text()).toBe('item,price\n<b>bun</b>,2\n');
    expect((await fetch(`${base}${FILE_VIEWER_PATH}?id=guess`)).status).toBe(404);
    // Going back closes the viewer, and its close callback clears the open file, so the src that
    // just worked now answers 404.
    state.back();
    expect(shown()).toBeNull();
    expect((await fetch(base + open!.src!)).status).toBe(404);
  });

  // The last column says whether the file is written first. The zip exists and fails at the viewer
  // lookup; the other rows fail earlier, while the path is resolved.
  it.each([
    ['a type no app opens', 'Download/a.zip', true],
    ['a file that is not there', 'Download/gone.txt', false],
    ['a path out of storage', '../../etc/passwd', false],
    ['a link out of storage', 'Download/link.txt', false],
  ])('%s shows "cannot open" and serves nothing', async (_name, path, create) => {
    if (create) put(path, 'PK');
    mkdirSync(join(dataDir, 'outside'), { recursive: true });
    writeFileSync(join(dataDir, 'outside', 'secret.txt'), 'secret');
    // The target is an existing regular file, so the refusal rests on lstat seeing the link itself
    // rather than what it points to.
    symlinkSync(join(dataDir, 'outside', 'secret.txt'), join(dataDir, 'storage', 'Download', 'link.txt'));
    expect(await viewer.openFile(path)).toBe(false);
    expect(shown()).toMatchObject({ kind: 'none', src: null });
  });

  // The presses are wrapped in functions because this table is built before beforeEach assigns
  // state.
  it.each([
    ['home', () => state.home()],
    ['recents', () => state.recents()],
  ])('%s closes the viewer', async (_name, press) => {
    put('Download/a.txt', 'a');
    await viewer.openFile('Download/a.txt');
    press();
    expect(shown()).toBeNull();
  });
});
