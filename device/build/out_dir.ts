/**
 * The build's output folder. A build is made in a fresh folder beside it and moved in only when it
 * is complete; a folder that holds anything but a previous build of ours is refused, and a rebuild
 * removes exactly the files the previous build wrote, as its marker file lists them.
 */
import { lstat, mkdir, mkdtemp, readdir, readFile, rename, rm, rmdir, unlink, writeFile } from 'node:fs/promises';
import path from 'node:path';

export const BUILD_MARKER = '.quillox-build.json';

/** Why the folder cannot take a build; the message names it. */
export class OutDirError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'OutDirError';
  }
}

/** What stands in the folder now: nothing, or the files of our previous build. */
export interface OutDirState {
  outDir: string;
  previous: string[];
}

interface Marker {
  files: string[];
}

/** Our own top-level names, by which a build from before the marker is known. */
const UNMARKED_BUILD_ENTRIES = ['index.html', 'app', 'assets'];

/** Files under `dir`, relative, with "/" between names; symbolic links count as files and are not followed. */
export async function filesUnder(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { recursive: true, withFileTypes: true });
  return entries
    .filter((e) => !e.isDirectory())
    .map((e) => path.relative(dir, path.join(e.parentPath, e.name)).split(path.sep).join('/'))
    .sort();
}

const errno = (error: unknown) => (error as NodeJS.ErrnoException).code;

/** A listed name is ours to remove only if it stays inside the folder. */
function isInside(rel: string): boolean {
  return (
    typeof rel === 'string' &&
    rel !== '' &&
    !path.isAbsolute(rel) &&
    !rel.split(/[\\/]/).some((part) => part === '..' || part === '' || part === '.')
  );
}

async function readMarker(outDir: string): Promise<string[] | null> {
  let text: string;
  try {
    text = await readFile(path.join(outDir, BUILD_MARKER), 'utf8');
  } catch (error) {
    if (errno(error) === 'ENOENT') return null;
    throw error;
  }
  try {
    const marker = JSON.parse(text) as Marker;
    if (Array.isArray(marker.files) && marker.files.every(isInside)) return marker.files;
  } catch {
    // falls through: a damaged marker proves nothing
  }
  throw new OutDirError(`${outDir} has a damaged ${BUILD_MARKER}; remove the folder's contents by hand or pick another folder`);
}

/** Checks the folder before building; refuses a file and a folder that holds anything not ours. */
export async function inspectOutDir(outDir: string): Promise<OutDirState> {
  let isDirectory: boolean;
  try {
    isDirectory = (await lstat(outDir)).isDirectory();
  } catch (error) {
    if (errno(error) === 'ENOENT') return { outDir, previous: [] };
    throw new OutDirError(`cannot use ${outDir} as the build folder: ${(error as Error).message}`);
  }
  if (!isDirectory) throw new OutDirError(`${outDir} is a file, not a folder; pick a new or empty folder for the build`);
  const entries = await readdir(outDir);
  if (entries.length === 0) return { outDir, previous: [] };
  const listed = await readMarker(outDir);
  if (listed) return { outDir, previous: [...listed, BUILD_MARKER] };
  if (entries.every((e) => UNMARKED_BUILD_ENTRIES.includes(e)) && (await isUnmarkedBuild(outDir)))
    return { outDir, previous: await filesUnder(outDir) };
  throw new OutDirError(
    `${outDir} is not empty and holds no build of ours (no ${BUILD_MARKER}); pick a new or empty folder, nothing was changed`,
  );
}

async function isUnmarkedBuild(outDir: string): Promise<boolean> {
  try {
    const html = await readFile(path.join(outDir, 'index.html'), 'utf8');
    return html.includes('<title>Quillox device</title>') && (await lstat(path.join(outDir, 'app/index.html'))).isFile();
  } catch {
    return false;
  }
}

/**
 * Makes a folder and its missing parents, one at a time: Node's own recursive mkdir never settles
 * under some pseudo file systems (/proc), where this fails at once.
 */
export async function makeFolders(dir: string): Promise<void> {
  const absolute = path.resolve(dir);
  const missing: string[] = [];
  for (let at = absolute; ; at = path.dirname(at)) {
    const info = await lstat(at).catch((error: unknown) => (errno(error) === 'ENOENT' ? null : Promise.reject(error)));
    if (info?.isDirectory()) break;
    if (info) throw Object.assign(new Error(`${at} is a file, not a folder`), { code: 'ENOTDIR' });
    missing.unshift(at);
    if (path.dirname(at) === at) break;
  }
  for (const folder of missing) {
    await mkdir(folder).catch((error: unknown) => (errno(error) === 'EEXIST' ? undefined : Promise.reject(error)));
  }
}

/** A fresh, empty folder beside the output folder, to build into. */
export async function stagingDir(outDir: string): Promise<string> {
  const parent = path.dirname(outDir);
  try {
    await makeFolders(parent);
  } catch (error) {
    const why = {
      ENOENT: 'folders cannot be made there',
      EACCES: 'permission denied',
      EPERM: 'permission denied',
      EROFS: 'the file system is read-only',
      ENOTDIR: 'a part of the path is a file',
    }[errno(error) ?? ''];
    throw new OutDirError(`cannot make the folder ${parent} for the build: ${why ?? (error as Error).message}`);
  }
  return mkdtemp(path.join(parent, `.${path.basename(outDir)}.building-`));
}

/**
 * Moves a complete build from `staging` into the folder: removes the files of the previous build,
 * moves the new ones in and writes the marker last. Files that others put into the folder stay.
 */
export async function installBuild(state: OutDirState, staging: string): Promise<void> {
  const { outDir, previous } = state;
  const built = await filesUnder(staging);
  const mine = new Set(previous);
  for (const file of built) {
    if (mine.has(file)) continue;
    const exists = await lstat(path.join(outDir, file)).then(
      () => true,
      () => false,
    );
    if (exists) throw new OutDirError(`${path.join(outDir, file)} is in the way of the build and is not ours; nothing was changed`);
  }
  for (const file of previous) {
    // A folder swapped for a link since the last build would lead the removal outside.
    if (await passesThroughLink(outDir, file)) continue;
    await unlink(path.join(outDir, file)).catch((error: unknown) => (errno(error) === 'ENOENT' ? undefined : Promise.reject(error)));
  }
  await removeEmptyFolders(outDir, previous);
  await makeFolders(outDir);
  for (const file of built) {
    const target = path.join(outDir, file);
    await mkdir(path.dirname(target), { recursive: true });
    await rename(path.join(staging, file), target);
  }
  await writeFile(path.join(outDir, BUILD_MARKER), `${JSON.stringify({ files: built } satisfies Marker, null, 1)}\n`);
  await rm(staging, { recursive: true, force: true });
}

async function passesThroughLink(outDir: string, file: string): Promise<boolean> {
  const parts = file.split('/').slice(0, -1);
  for (let i = 1; i <= parts.length; i++) {
    // a folder that is not there is no link
    const info = await lstat(path.join(outDir, ...parts.slice(0, i))).catch(() => null);
    if (info === null) return false;
    if (info.isSymbolicLink()) return true;
  }
  return false;
}

/** Removes the folders that held the given files once they are empty, deepest first. */
async function removeEmptyFolders(outDir: string, files: readonly string[]): Promise<void> {
  const folders = new Set<string>();
  for (const file of files) {
    for (let dir = path.posix.dirname(file); dir !== '.'; dir = path.posix.dirname(dir)) folders.add(dir);
  }
  const deepestFirst = [...folders].sort((a, b) => b.split('/').length - a.split('/').length);
  // A folder still holding something, or gone already, is left as it is.
  for (const dir of deepestFirst) await rmdir(path.join(outDir, dir)).catch(() => undefined);
}
