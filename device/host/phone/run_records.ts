/**
 * Where a running device tells its user's tools how to reach it: `run.json` in its data dir and a
 * record per port in the user's own folder of running devices. Both hold the device secret, so
 * they are the user's alone (files 0600, the folder 0700).
 */
import { lstatSync, readFileSync, readdirSync } from 'node:fs';
import { chmod, lstat, mkdir, readFile, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { writeTextFile } from './json_store';
import { isAlive } from '../engine/process_alive';

export interface RunRecord {
  url: string;
  port: number;
  pid: number;
  /** The device secret: the control API's bearer token and the device view's key. */
  secret: string;
  dataDir?: string;
}

/** The record's fields, or null for anything written by something else or torn by a crash. */
export function parseRunRecord(text: string): RunRecord | null {
  let info: unknown;
  try {
    info = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof info !== 'object' || info === null) return null;
  const { url, port, pid, secret, dataDir } = info as Record<string, unknown>;
  if (typeof url !== 'string' || typeof port !== 'number' || typeof pid !== 'number') return null;
  return { url, port, pid, secret: typeof secret === 'string' ? secret : '', ...(typeof dataDir === 'string' ? { dataDir } : {}) };
}

/** Writes the file whole, durably, and readable by its owner alone, even where an older one was looser. */
export async function writePrivateFile(file: string, text: string): Promise<void> {
  await writeTextFile(file, text, 0o600);
}

/** A folder that only this user can enter; refuses one that belongs to someone else. */
export async function ensurePrivateDir(dir: string): Promise<void> {
  await mkdir(dir, { recursive: true, mode: 0o700 });
  const info = await lstat(dir);
  if (!info.isDirectory()) throw new Error(`${dir} is not a folder`);
  if (typeof process.getuid === 'function' && info.uid !== process.getuid()) throw new Error(`${dir} belongs to another user`);
  // A folder shared by everyone (such as /tmp) is not made private; the device wants one of its own.
  if ((info.mode & 0o1000) !== 0) throw new Error(`${dir} is a shared folder; give the device a folder of its own`);
  if ((info.mode & 0o077) !== 0) await chmod(dir, 0o700);
}

function isPrivateDirSync(dir: string): boolean {
  try {
    const info = lstatSync(dir);
    const mine = typeof process.getuid !== 'function' || info.uid === process.getuid();
    return info.isDirectory() && mine && (info.mode & 0o077) === 0;
  } catch {
    return false;
  }
}

/** The per-user record of the device on `port`. */
export const deviceRecordFile = (recordDir: string, port: number) => join(recordDir, `${port}.json`);

/** Records a running device for its user's tools, and drops the records of devices that are gone. */
export async function writeDeviceRecord(recordDir: string, record: RunRecord): Promise<void> {
  await ensurePrivateDir(recordDir);
  await writePrivateFile(deviceRecordFile(recordDir, record.port), `${JSON.stringify(record)}\n`);
  for (const name of readdirSync(recordDir)) {
    if (!/^\d+\.json$/.test(name) || name === `${record.port}.json`) continue;
    const other = readRecordSync(join(recordDir, name));
    if (!other || !isAlive(other.pid)) await rm(join(recordDir, name), { force: true });
  }
}

/** Removes a record unless another device has written its own since. */
export async function removeRecord(file: string, pid = process.pid): Promise<void> {
  let record: RunRecord | null;
  try {
    record = parseRunRecord(await readFile(file, 'utf8'));
  } catch {
    // gone already, or not ours to read: nothing to remove
    return;
  }
  if (record?.pid !== pid) return;
  await rm(file, { force: true });
}

function readRecordSync(file: string): RunRecord | null {
  try {
    return parseRunRecord(readFileSync(file, 'utf8'));
  } catch {
    return null;
  }
}

/** The live device of a run file; null when there is none or its process is gone. */
export function readLiveRecord(file: string): RunRecord | null {
  const record = readRecordSync(file);
  return record && isAlive(record.pid) ? record : null;
}

/**
 * The live device on `port` from the user's record folder; a folder that others could write to
 * is not trusted.
 */
export function readDeviceRecord(recordDir: string, port: number): RunRecord | null {
  if (!isPrivateDirSync(recordDir)) return null;
  return readLiveRecord(deviceRecordFile(recordDir, port));
}
