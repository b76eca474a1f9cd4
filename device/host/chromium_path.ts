/*
 * Picks the Chromium executable to launch and throws when none can be run.
 */
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

const NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

/** The Chromium to run: the given path, else `QUILLOX_CHROMIUM`, else the first one on PATH. */
export function findChromium(explicit?: string): string {
  // Holds at most one entry, and a path that fails throws instead of falling back to PATH. An
  // empty string counts as not given.
  const candidates = explicit ? [explicit] : process.env.QUILLOX_CHROMIUM ? [process.env.QUILLOX_CHROMIUM] : [];
  for (const c of candidates) {
    if (isExecutable(c)) return c;
    throw new Error(`Chromium not found at ${c}`);
  }
  // Directory order wins over name order; empty entries are dropped because they would give
  // relative paths.
  for (const dir of (process.env.PATH ?? '').split(delimiter).filter(Boolean)) {
    for (const name of NAMES) {
      const file = join(dir, name);
      if (isExecutable(file)) return file;
    }
  }
  throw new Error('Chromium not found: install Debian\'s "chromium" package or set QUILLOX_CHROMIUM to its path');
}

function isExecutable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}
