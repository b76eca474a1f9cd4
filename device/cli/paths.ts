import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { readDeviceRecord, readLiveRecord, type RunRecord } from '../host/phone/run_records';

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

export type RunInfo = RunRecord;

/** The device that a data dir's run.json names, if its process still lives. */
export function readRunInfo(dataDir: string): RunInfo | null {
  return readLiveRecord(runFileOf(dataDir));
}

/**
 * The user's folder of running devices (owner-only): `${XDG_RUNTIME_DIR}/quillox/devices` where
 * the session has one, else `${XDG_STATE_HOME:-~/.local/state}/quillox/devices`.
 */
export function deviceRecordDir(env: NodeJS.ProcessEnv = process.env): string {
  if (env.XDG_RUNTIME_DIR && path.isAbsolute(env.XDG_RUNTIME_DIR)) return path.join(env.XDG_RUNTIME_DIR, 'quillox', 'devices');
  const base = env.XDG_STATE_HOME && path.isAbsolute(env.XDG_STATE_HOME) ? env.XDG_STATE_HOME : path.join(os.homedir(), '.local/state');
  return path.join(base, 'quillox', 'devices');
}

/** The live device on `port` that this user started, with its secret. */
export function readDeviceOnPort(port: number, env: NodeJS.ProcessEnv = process.env): RunInfo | null {
  return readDeviceRecord(deviceRecordDir(env), port);
}
