/**
 * Several devices side by side on this host: each its own `start` process, data dir and port,
 * taking jobs from one queue until none is left, then stopped. Nothing of one device (its
 * preferences, push tokens, web view profile) is in reach of another.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { parseRunRecord } from '../host/phone/run_records';
import { repoRoot, runFileOf } from './paths';

export interface RunningDevice {
  /** Which of the N devices, from 0. */
  index: number;
  /** "http://127.0.0.1:PORT/" */
  url: string;
  port: number;
  /** The control API's bearer token. */
  secret: string;
  dataDir: string;
}

export interface StartedDevice extends Omit<RunningDevice, 'index'> {
  stop(): Promise<void>;
}

/** Starts one device with its own data dir; the default runs `quillox start` in a child process. */
export type DeviceStarter = (index: number, dataDir: string) => Promise<StartedDevice>;

export type JobResult<J, R> =
  { job: J; device: number; ok: true; value: R; ms: number } | { job: J; device: number | null; ok: false; error: string; ms: number };

export interface ParallelRun<J, R> {
  /** In the order of the jobs given. */
  results: JobResult<J, R>[];
  /** The devices that came up. */
  devices: number;
  ms: number;
}

export interface ParallelOptions<J, R> {
  /** How many devices at most; no more are started than there are jobs. */
  count: number;
  jobs: readonly J[];
  run: (job: J, device: RunningDevice) => Promise<R>;
  start?: DeviceStarter;
  /** Where the devices' data dirs are made (default the system's temporary folder); they are removed at the end. */
  parentDir?: string;
  /** Keeps the data dirs, for looking into a failure. */
  keepDataDirs?: boolean;
  now?: () => number;
}

export async function runOnDevices<J, R>(o: ParallelOptions<J, R>): Promise<ParallelRun<J, R>> {
  if (!Number.isInteger(o.count) || o.count < 1) throw new Error(`the number of devices must be a whole number from 1, not ${o.count}`);
  const now = o.now ?? Date.now;
  const began = now();
  const start = o.start ?? startCliDevice();
  const results: (JobResult<J, R> | undefined)[] = new Array(o.jobs.length);
  let next = 0;
  let up = 0;
  const startErrors: string[] = [];
  const dirs: string[] = [];

  const worker = async (index: number) => {
    const dataDir = await mkdtemp(path.join(o.parentDir ?? os.tmpdir(), `quillox-device-${index}-`));
    dirs.push(dataDir);
    let device: StartedDevice;
    try {
      device = await start(index, dataDir);
    } catch (error) {
      // Its share goes to the devices that did come up.
      startErrors.push(`device ${index} did not start: ${messageOf(error)}`);
      return;
    }
    up++;
    try {
      const running: RunningDevice = { index, url: device.url, port: device.port, secret: device.secret, dataDir: device.dataDir };
      while (next < o.jobs.length) {
        const i = next++;
        const t0 = now();
        try {
          results[i] = { job: o.jobs[i], device: index, ok: true, value: await o.run(o.jobs[i], running), ms: now() - t0 };
        } catch (error) {
          results[i] = { job: o.jobs[i], device: index, ok: false, error: messageOf(error), ms: now() - t0 };
        }
      }
    } finally {
      // Its results stand whatever its stop does.
      await device.stop().catch(() => undefined);
    }
  };

  try {
    await Promise.all(Array.from({ length: Math.min(o.count, o.jobs.length) }, (_, index) => worker(index)));
  } finally {
    if (!o.keepDataDirs) await Promise.all(dirs.map((dir) => rm(dir, { recursive: true, force: true })));
  }
  const unrun = startErrors.join('; ') || 'no device ran it';
  return {
    results: o.jobs.map((job, i) => results[i] ?? { job, device: null, ok: false, error: unrun, ms: 0 }),
    devices: up,
    ms: now() - began,
  };
}

/** A few lines for the end of a run: counts, then one line per failure. */
export function summarize<J, R>(run: ParallelRun<J, R>, name: (job: J) => string = String): string {
  const failed = run.results.filter((r) => !r.ok);
  const lines = [
    `${run.results.length - failed.length} passed, ${failed.length} failed, on ${run.devices} device${run.devices === 1 ? '' : 's'} in ${(run.ms / 1000).toFixed(1)} s`,
  ];
  for (const r of failed) lines.push(`  FAILED ${name(r.job)}${r.device === null ? '' : ` (device ${r.device})`}: ${oneLine(r.error)}`);
  return lines.join('\n');
}

const READY_LIMIT_MS = 180_000;

/** `quillox start --headless --port 0 --data-dir DIR` plus `args`, one process per device. */
export function startCliDevice(args: readonly string[] = [], limitMs = READY_LIMIT_MS): DeviceStarter {
  return async (_index, dataDir) => {
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', path.join(repoRoot, 'device/cli/main.ts'), 'start', '--headless', '--port', '0', '--data-dir', dataDir, ...args],
      {
        cwd: repoRoot,
        detached: true,
        stdio: ['ignore', 'pipe', 'pipe'],
        env: { ...process.env, FORCE_COLOR: '0' },
      },
    );
    let stdout = '';
    let stderr = '';
    child.stdout?.setEncoding('utf8').on('data', (c: string) => (stdout += c));
    child.stderr?.setEncoding('utf8').on('data', (c: string) => (stderr = (stderr + c).slice(-4000)));
    const url = await new Promise<string>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`not ready within ${limitMs} ms\n${stderr}`)), limitMs);
      child.stdout?.on('data', () => {
        const ready = /^Device ready at (http:\/\/127\.0\.0\.1:\d+\/)$/m.exec(stdout);
        if (!ready) return;
        clearTimeout(timer);
        resolve(ready[1]);
      });
      child.once('exit', (code) => {
        clearTimeout(timer);
        reject(new Error(`exited (code ${code}) before it was ready\n${stderr}`));
      });
    }).catch(async (error: unknown) => {
      await stopChild(child);
      throw error;
    });
    const record = parseRunRecord(await readFile(runFileOf(dataDir), 'utf8'));
    if (!record) {
      await stopChild(child);
      throw new Error(`no run record in ${dataDir}`);
    }
    return { url, port: record.port, secret: record.secret, dataDir, stop: () => stopChild(child) };
  };
}

/** SIGTERM (the device stops itself cleanly), then whatever is left of its process group is killed. */
async function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode === null && child.signalCode === null) {
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGTERM');
    await Promise.race([exited, new Promise((resolve) => setTimeout(resolve, 20_000).unref())]);
  }
  try {
    if (child.pid) process.kill(-child.pid, 'SIGKILL');
  } catch {
    // already gone
  }
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function oneLine(text: string): string {
  const first = text.split('\n')[0];
  return first.length > 300 ? `${first.slice(0, 300)}…` : first;
}
