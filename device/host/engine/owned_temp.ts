/**
 * Folders in the temp dir that belong to this process: each is named with the owner's pid, goes
 * when its user is done with it or when the process exits, and one left by a process that was
 * killed outright (nothing runs on SIGKILL) is swept by the next process that makes one.
 */
import { existsSync, lstatSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { isAlive } from './process_alive';

const live = new Set<string>();
const swept = new Set<string>();
let exitHookInstalled = false;

/** `<prefix><pid>-XXXXXX`: only names of this shape are ever swept. */
const ownedName = (prefix: string) => new RegExp(`^${prefix.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}([1-9]\\d{0,9})-[A-Za-z0-9]{6}$`);

/** Makes `<tmpdir>/<prefix><pid>-XXXXXX` (owner-only), after sweeping those of dead owners. */
export function makeOwnedTempFolder(prefix: string, parent = tmpdir()): string {
  if (!swept.has(`${parent}\0${prefix}`)) {
    swept.add(`${parent}\0${prefix}`);
    sweepDeadOwners(prefix, parent);
  }
  const dir = mkdtempSync(join(parent, `${prefix}${process.pid}-`));
  live.add(dir);
  if (!exitHookInstalled) {
    exitHookInstalled = true;
    // Also on process.exit() from a second Ctrl-C or an uncaught error: only synchronous work runs then.
    process.on('exit', () => {
      for (const folder of live) removeQuietly(folder);
      live.clear();
    });
  }
  return dir;
}

/** Removes a folder made by `makeOwnedTempFolder`; removing it twice is harmless. */
export function removeOwnedTempFolder(dir: string): void {
  if (removeQuietly(dir)) live.delete(dir);
  else removeLater(dir, LATER_TRIES);
}

/**
 * A Chromium killed outright leaves its helper processes writing into its folder for a moment
 * after it is gone (longer on a busy machine), so a removal that found the folder still filling
 * is tried again; the exit hook tries once more.
 */
const LATER_TRIES = 60;
const LATER_MS = 500;

function removeLater(dir: string, tries: number): void {
  setTimeout(() => {
    if (removeQuietly(dir)) live.delete(dir);
    else if (tries > 1) removeLater(dir, tries - 1);
  }, LATER_MS).unref();
}

/** As `removeOwnedTempFolder`, without holding up the event loop for a big folder. */
export async function releaseOwnedTempFolder(dir: string): Promise<void> {
  await rm(dir, { recursive: true, force: true, maxRetries: 3 });
  live.delete(dir);
}

/**
 * Removes `<parent>/<prefix><pid>-XXXXXX` folders whose pid no longer runs: real folders (not links)
 * of this user only. A pid that runs, even someone else's, keeps its folder.
 */
export function sweepDeadOwners(prefix: string, parent = tmpdir()): string[] {
  const pattern = ownedName(prefix);
  let names: string[];
  try {
    names = readdirSync(parent);
  } catch {
    return [];
  }
  const uid = process.getuid?.();
  const removed: string[] = [];
  for (const name of names) {
    const owner = pattern.exec(name);
    if (!owner) continue;
    const pid = Number(owner[1]);
    if (pid === process.pid || isAlive(pid)) continue;
    const dir = join(parent, name);
    try {
      const st = lstatSync(dir);
      if (!st.isDirectory() || (uid !== undefined && st.uid !== uid)) continue;
    } catch {
      continue;
    }
    removeQuietly(dir);
    removed.push(dir);
  }
  return removed;
}

/** True once the folder is gone. */
function removeQuietly(dir: string): boolean {
  try {
    rmSync(dir, { recursive: true, force: true, maxRetries: 3 });
  } catch {
    // Best effort: tried again later, and the next start sweeps what is left once this process is gone.
  }
  return !existsSync(dir);
}
