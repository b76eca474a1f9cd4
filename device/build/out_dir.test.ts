/*
 * Exercises the rules of the build's output folder against real folders on disk: which ones
 * `inspectOutDir` takes or refuses, where `stagingDir` gives up, and what `installBuild` removes,
 * keeps and writes. The folders made here live under one scratch folder, created before the first
 * test and removed after the last. `rebuild` chains the three calls in the order they depend on
 * each other: inspect, stage, install. A refusal must leave the folder as it was, so the tests
 * compare the files afterwards and not the error alone.
 */
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BUILD_MARKER, filesUnder, inspectOutDir, installBuild, OutDirError, stagingDir } from './out_dir';

let scratch: string;
beforeAll(async () => {
  scratch = await mkdtemp(path.join(os.tmpdir(), 'quillox-out-dir-'));
});
afterAll(async () => {
  await rm(scratch, { recursive: true, force: true });
});

/** A folder holding the given files (name to text). */
async function folder(files: Record<string, string>): Promise<string> {
  const dir = await mkdtemp(path.join(scratch, 'f-'));
  for (const [name, text] of Object.entries(files)) {
    // Names may hold a slash, so the parent comes first. For a plain name like "index.html" the
    // parent is the folder itself, which a recursive mkdir accepts as existing.
    await mkdir(path.dirname(path.join(dir, name)), { recursive: true });
    await writeFile(path.join(dir, name), text);
  }
  return dir;
}

const marker = (files: string[]) => JSON.stringify({ files });
/**
 * Meets the conditions for a build without a marker: no top-level name but index.html, app and
 * assets, the expected title, and a file at app/index.html. One extra top-level name is enough for
 * a refusal, as the notes.txt case shows.
 */
const UNMARKED = { 'index.html': '<title>Quillox device</title>', 'app/index.html': '', 'assets/a.js': '' };

/** Builds `files` in a staging folder and installs them into `dir`. */
async function rebuild(dir: string, files: Record<string, string>): Promise<void> {
  // Inspecting first means a refused folder gets no staging folder beside it. The state also tells
  // `installBuild` which files it may remove or overwrite.
  const state = await inspectOutDir(dir);
  const staging = await stagingDir(dir);
  for (const [name, text] of Object.entries(files)) {
    await mkdir(path.dirname(path.join(staging, name)), { recursive: true });
    await writeFile(path.join(staging, name), text);
  }
  await installBuild(state, staging);
}

describe('inspectOutDir', () => {
  // The first three cases have no marker and fail the layout or title check. The last three fail
  // in `readMarker`: 3 is not an array, one name has a ".." part, and one is absolute.
  it.each([
    ['a folder with a settings file in it', { 'settings.json': '{}' }, /is not empty and holds no build of ours/],
    ['a site of the owner', { 'index.html': '<title>Shop</title>', 'app/index.html': '' }, /holds no build of ours/],
    ['our layout beside a file of the owner', { ...UNMARKED, 'notes.txt': 'mine' }, /holds no build of ours/],
    ['a damaged marker', { [BUILD_MARKER]: '{"files": 3}' }, /damaged/],
    ['a marker that reaches outside', { [BUILD_MARKER]: marker(['../settings.json']) }, /damaged/],
    ['a marker that names a path from the root', { [BUILD_MARKER]: marker(['/etc/passwd']) }, /damaged/],
  ])('refuses %s and changes nothing', async (_name, files, message) => {
    const dir = await folder(files);
    await expect(inspectOutDir(dir)).rejects.toThrow(message);
    await expect(inspectOutDir(dir)).rejects.toBeInstanceOf(OutDirError);
    expect(await filesUnder(dir)).toEqual(Object.keys(files).sort());
  });

  const underFile = (dir: string) => path.join(dir, 'settings.json', 'out');
  // The walk up stops at /proc, the first folder that exists; making the missing child there fails
  // with ENOENT, which gives the message expected below.
  const underProc = () => '/proc/quillox-nowhere/out';
  it.each<[string, (dir: string) => string, string]>([
    ['a file on the way', underFile, 'a part of the path is a file'],
    // Node's recursive mkdir never settles there.
    ...(existsSync('/proc/self')
      ? [['a pseudo file system', underProc, 'folders cannot be made there'] as [string, (dir: string) => string, string]]
      : []),
  ])('refuses a folder under %s at once', async (_name, out, message) => {
    const dir = await folder({ 'settings.json': '{}' });
    await expect(stagingDir(out(dir))).rejects.toThrow(message);
  });

  it('refuses a file', async () => {
    const dir = await folder({ 'settings.json': '{}' });
    await expect(inspectOutDir(path.join(dir, 'settings.json'))).rejects.toThrow(/is a file, not a folder/);
  });

  // A marked build lists its marker too, so a rebuild may replace it, while mine.txt stays out
  // because the marker does not name it.
  it.each([
    ['a missing folder', null, []],
    ['an empty folder', {}, []],
    [
      'a marked build',
      { [BUILD_MARKER]: marker(['index.html', 'app/x.js']), 'index.html': '', 'app/x.js': '', 'mine.txt': '' },
      [BUILD_MARKER, 'index.html', 'app/x.js'],
    ],
    ['a build from before the marker', UNMARKED, ['app/index.html', 'assets/a.js', 'index.html']],
  ])('takes %s', async (_name, files, previous) => {
    const dir = files === null ? path.join(scratch, 'absent') : await folder(files);
    expect((await inspectOutDir(dir)).previous.sort()).toEqual([...previous].sort());
  });
});

describe('installBuild', () => {
  it('replaces the previous build and leaves what others put beside it', async () => {
    // The parent holds nothing but "out", so a leftover staging folder would show up in its
    // listing at the end.
    const dir = path.join(await folder({}), 'out');
    await rebuild(dir, { 'index.html': 'one', 'assets/one.js': '1', 'app/index.html': 'a' });
    // Written after the first build, so its marker lists neither file. The one in assets also
    // keeps that folder from being removed as empty.
    await writeFile(path.join(dir, 'README.txt'), 'mine');
    await writeFile(path.join(dir, 'assets/mine.css'), 'mine');
    await rebuild(dir, { 'index.html': 'two', 'assets/two.js': '2', 'app/deep/x.js': 'x' });
    expect(await filesUnder(dir)).toEqual([BUILD_MARKER, 'README.txt', 'app/deep/x.js', 'assets/mine.css', 'assets/two.js', 'index.html']);
    expect(await readFile(path.join(dir, 'index.html'), 'utf8')).toBe('two');
    expect(JSON.parse(await readFile(path.join(dir, BUILD_MARKER), 'utf8'))).toEqual({
      files: ['app/deep/x.js', 'assets/two.js', 'index.html'],
    });
    // No staging folder stays behind.
    expect(await readdir(path.dirname(dir))).toEqual(['out']);
  });

  it('refuses a build whose file would overwrite one that is not ours, before removing anything', async () => {
    const dir = path.join(await folder({}), 'out');
    await rebuild(dir, { 'index.html': 'one' });
    await writeFile(path.join(dir, 'extra.js'), 'mine');
    // The check covers the whole new build before the first removal, which is why index.html still
    // reads "one" below.
    await expect(rebuild(dir, { 'index.html': 'two', 'extra.js': 'built' })).rejects.toThrow(/extra\.js is in the way/);
    expect(await readFile(path.join(dir, 'extra.js'), 'utf8')).toBe('mine');
    expect(await readFile(path.join(dir, 'index.html'), 'utf8')).toBe('one');
  });

  it('does not follow a folder that became a link since the last build', async () => {
    const outside = await folder({ 'app/index.html': 'precious' });
    const dir = await folder({ [BUILD_MARKER]: marker(['app/index.html', 'index.html']), 'index.html': '' });
    // The marker lists app/index.html, and app now leads outside. Without the link check, removing
    // the previous build would delete the file there.
    await symlink(path.join(outside, 'app'), path.join(dir, 'app'));
    await rebuild(dir, { 'index.html': 'new' });
    expect(await readFile(path.join(outside, 'app/index.html'), 'utf8')).toBe('precious');
  });
});
