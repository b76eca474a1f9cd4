/**
 * The one way the host persists a JSON file. A write goes to a temporary file beside the target,
 * is flushed, renamed over the target, and the folder is flushed too, so a crash at any moment
 * leaves the old file or the new one, never a mix or nothing. Temporary files left by a killed
 * process are removed when the file is next read.
 */
import { closeSync, fsyncSync, mkdirSync, openSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { mkdir, open, readFile, readdir, rename, rm } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { isAlive } from '../engine/process_alive';

let seq = 0;

function tempName(file: string): string {
  return `${file}.${process.pid}.${seq++}.tmp`;
}

/** The writer's pid when `entry` is a temporary file of `name`, else null. */
function tempOwner(entry: string, name: string): number | null {
  if (!entry.startsWith(`${name}.`) || !entry.endsWith('.tmp')) return null;
  const m = /^(\d+)\.\d+$/.exec(entry.slice(name.length + 1, -4));
  return m ? Number(m[1]) : null;
}

/** Temporary files of `file` whose writer is gone (a live writer may still rename its own). */
function staleTemps(file: string, entries: string[]): string[] {
  const name = basename(file);
  return entries.filter((e) => {
    const pid = tempOwner(e, name);
    return pid !== null && pid !== process.pid && !isAlive(pid);
  });
}

async function syncFolder(dir: string): Promise<void> {
  const folder = await open(dir, 'r');
  try {
    await folder.sync();
  } finally {
    await folder.close();
  }
}

/** Replaces `file` with `value` as JSON, durably; resolves once both the file and its name are on disk. */
export async function writeJsonFile(file: string, value: unknown): Promise<void> {
  await writeTextFile(file, `${JSON.stringify(value, null, 2)}\n`);
}

/** Replaces `file` with `text`, durably (see the module comment). */
export async function writeTextFile(file: string, text: string | Uint8Array, mode = 0o600): Promise<void> {
  const dir = dirname(file);
  await mkdir(dir, { recursive: true });
  const tmp = tempName(file);
  try {
    const handle = await open(tmp, 'wx', mode);
    try {
      await handle.writeFile(text);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(tmp, file);
  } catch (err) {
    await rm(tmp, { force: true });
    throw err;
  }
  await syncFolder(dir);
}

/** The parsed file, or undefined when there is none; a damaged file throws (SyntaxError). */
export async function readJsonFile(file: string): Promise<unknown> {
  // No folder yet: nothing to clean, and the read below finds no file.
  const entries = await readdir(dirname(file)).catch(() => [] as string[]);
  await Promise.all(staleTemps(file, entries).map((e) => rm(join(dirname(file), e), { force: true })));
  let text: string;
  try {
    text = await readFile(file, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw err;
  }
  return JSON.parse(text) as unknown;
}

/** `writeJsonFile` for callers that must finish before they return. */
export function writeJsonFileSync(file: string, value: unknown): void {
  const dir = dirname(file);
  mkdirSync(dir, { recursive: true });
  const tmp = tempName(file);
  try {
    const fd = openSync(tmp, 'wx', 0o600);
    try {
      writeFileSync(fd, `${JSON.stringify(value, null, 2)}\n`);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(tmp, file);
  } catch (err) {
    rmSync(tmp, { force: true });
    throw err;
  }
  const folder = openSync(dir, 'r');
  try {
    fsyncSync(folder);
  } finally {
    closeSync(folder);
  }
}

/** `readJsonFile` for callers that must finish before they return. */
export function readJsonFileSync(file: string): unknown {
  let entries: string[] = [];
  try {
    entries = readdirSync(dirname(file));
  } catch {
    // No folder yet: nothing to clean, nothing to read.
  }
  for (const e of staleTemps(file, entries)) rmSync(join(dirname(file), e), { force: true });
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw err;
  }
  return JSON.parse(text) as unknown;
}
