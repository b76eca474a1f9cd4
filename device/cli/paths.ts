import { readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { isAlive } from '../host/process_alive';

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

export const DEFAULT_PORT = 8790;

/** `${XDG_DATA_HOME:-~/.local/share}/quillox`. */
export function defaultDataDir(env: NodeJS.ProcessEnv = process.env): string {
  const base = env.XDG_DATA_HOME && path.isAbsolute(env.XDG_DATA_HOME) ? env.XDG_DATA_HOME : path.join(os.homedir(), '.local/share');
  return path.join(base, 'quillox');
}

/** The build that `start` serves lives here; one per data dir. */
export const buildDirOf = (dataDir: string) => path.join(dataDir, 'build');
export const runFileOf = (dataDir: string) => path.join(dataDir, 'run.json');

export interface RunInfo {
  url: string;
  port: number;
  pid: number;
}

/** The device that a data dir's run.json names, if its process still lives. */
export function readRunInfo(dataDir: string): RunInfo | null {
  let info: unknown;
  try {
    info = JSON.parse(readFileSync(runFileOf(dataDir), 'utf8'));
  } catch {
    return null;
  }
  if (typeof info !== 'object' || info === null) return null;
  const { url, port, pid } = info as Record<string, unknown>;
  if (typeof url !== 'string' || typeof port !== 'number' || typeof pid !== 'number') return null;
  return isAlive(pid) ? { url, port, pid } : null;
}

