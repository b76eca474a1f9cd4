/**
 * Runs real devices for the end-to-end tests: each settings table gets one build and one device
 * (`./quillox start` in a child process with its own data dir), driven through the control API.
 * Everything waits for conditions with generous limits; nothing sleeps a fixed time.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll } from 'vitest';
import WebSocket from 'ws';
import { ControlClient } from '../../device/control/control_client';
import type { DeviceState } from '../../device/protocol/messages';
import { parseRunRecord } from '../../device/host/phone/run_records';
import { decodePng, type Image } from './png';
import { controlRoutes } from '../../device/protocol/control_routes';
import { wakeWait } from '../../device/host/engine/testing/wake_wait';

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

/** Builds and Chromium starts are slow on a loaded machine. */
export const READY_LIMIT_MS = 170_000;
const CONDITION_LIMIT_MS = 30_000;

/** Centre of the app's icon on the launcher (CSS px): 24 px from the left, 120 px above the bottom, a 56 px image over its label. */
export const APP_ICON = { x: 64, y: 746 } as const;

export interface CliRun {
  code: number | null;
  stdout: string;
  stderr: string;
}

/** Spawns the CLI as the bootstrap would, in its own process group; `env` adds to the test's environment. */
function spawnCli(args: readonly string[], env: NodeJS.ProcessEnv = {}): ChildProcess {
  return spawn(process.execPath, ['--import', 'tsx', 'device/cli/main.ts', ...args], {
    cwd: repoRoot,
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, FORCE_COLOR: '0', ...env },
  });
}

/** Runs a CLI command to its end. */
export function runCli(args: readonly string[], limitMs = READY_LIMIT_MS): Promise<CliRun> {
  const child = spawnCli(args);
  const out = collect(child);
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      killGroup(child, 'SIGKILL');
      reject(new Error(`./quillox ${args.join(' ')} did not finish within ${limitMs} ms\n${out.stderr()}`));
    }, limitMs);
    child.on('exit', (code) => {
      clearTimeout(timer);
      // The streams may still hold the last lines.
      setImmediate(() => resolve({ code, stdout: out.stdout(), stderr: out.stderr() }));
    });
  });
}

function collect(child: ChildProcess): { stdout(): string; stderr(): string } {
  let stdout = '';
  let stderr = '';
  child.stdout?.setEncoding('utf8').on('data', (s: string) => (stdout += s));
  child.stderr?.setEncoding('utf8').on('data', (s: string) => (stderr += s));
  return { stdout: () => stdout, stderr: () => stderr };
}

function killGroup(child: ChildProcess, signal: NodeJS.Signals): void {
  if (child.pid === undefined) return;
  try {
    process.kill(-child.pid, signal);
  } catch {
    // already gone
  }
}

/** The waits under way, woken by every state a device of this test streams. */
const waiting = new Set<() => void>();

/**
 * Resolves with what `probe` answers once it is neither undefined nor false; the failure names
 * `what`. It looks again at each state a device streams (the device moved on). What no state
 * shows (a screenshot, an element of the app's UI, a file, a process, the builder's records) has
 * no event to wait on, so it also looks LOOK_MS after each look.
 */
export function waitFor<T>(
  what: string,
  probe: () => Promise<T | undefined | false> | T | undefined | false,
  limitMs = CONDITION_LIMIT_MS,
): Promise<T> {
  return wakeWait<T>({
    probe,
    accept: (value) => value !== undefined && value !== false,
    limitMs,
    waiting,
    timedOut: (lastError) => new Error(`waited ${limitMs} ms for ${what}${lastError ? `; last error: ${String(lastError)}` : ''}`),
  });
}

/** The device's state as its system UI hears it over the channel: the state at connection, then each change. */
class StateStream {
  latest: DeviceState | null = null;
  private closed = false;
  private readonly listeners = new Set<(state: DeviceState | null) => void>();

  private constructor(private readonly socket: WebSocket) {
    socket.on('message', (data) => {
      const frame = JSON.parse(String(data)) as { t?: string; name?: string; data?: unknown };
      if (frame.t !== 'evt' || frame.name !== 'state') return;
      this.latest = frame.data as DeviceState;
      for (const listener of [...this.listeners]) listener(this.latest);
      for (const wake of [...waiting]) wake();
    });
    socket.on('close', () => {
      this.closed = true;
      for (const listener of [...this.listeners]) listener(null);
    });
    socket.on('error', () => undefined);
  }

  get open(): boolean {
    return !this.closed;
  }

  /** Connects as the system role and resolves once the first state has arrived. */
  static connect(port: number, secret: string): Promise<StateStream> {
    const socket = new WebSocket(`ws://127.0.0.1:${port}/channel?role=system&token=${encodeURIComponent(secret)}`, {
      origin: `http://127.0.0.1:${port}`,
    });
    const stream = new StateStream(socket);
    return new Promise((resolve, reject) => {
      const off = stream.onState((state) => {
        off();
        if (state) resolve(stream);
        else reject(new Error(`the device's channel closed before its first state`));
      });
      socket.once('error', (error) => {
        off();
        reject(error);
      });
    });
  }

  /** `listener` hears each state, and null once the connection closes; returns the unsubscribe. */
  onState(listener: (state: DeviceState | null) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /**
   * Resolves with a state that `accept` takes, woken by each streamed change. One step of the
   * device can stream several states in a row; `settled` reads the state as the device answers it
   * between steps, so a state passed through within a step is not taken for the one it ends in.
   */
  until(what: string, accept: (s: DeviceState) => boolean, limitMs: number, settled: () => Promise<DeviceState>): Promise<DeviceState> {
    let lastError: unknown;
    const takes = (s: DeviceState) => {
      try {
        return accept(s);
      } catch (error) {
        lastError = error;
        return false;
      }
    };
    return new Promise((resolve, reject) => {
      let done = false;
      let busy = false;
      let again = false;
      const finish = () => {
        done = true;
        clearTimeout(timer);
        off();
      };
      const fail = (why: string) => {
        if (done) return;
        finish();
        reject(
          new Error(`${why} ${what}${lastError ? `; last error: ${String(lastError)}` : ''}; last state: ${JSON.stringify(this.latest)}`),
        );
      };
      const check = async () => {
        if (busy) {
          again = true;
          return;
        }
        busy = true;
        do {
          again = false;
          if (done || !this.latest || !takes(this.latest)) continue;
          const now = await settled().catch((error: unknown) => {
            lastError = error;
            return null;
          });
          if (now && takes(now) && !done) {
            finish();
            resolve(now);
          }
        } while (again && !done);
        busy = false;
      };
      const timer = setTimeout(() => fail(`waited ${limitMs} ms for`), limitMs);
      const off = this.onState((state) => {
        if (!state) return fail(`the device's channel closed while waiting for`);
        void check();
      });
      if (this.closed) fail(`the device's channel closed while waiting for`);
      else void check();
    });
  }

  close(): void {
    this.socket.close();
  }
}

export interface LogEntry {
  time: string;
  source: string;
  service?: string;
  op?: string;
  args?: unknown;
}

export class Device {
  readonly client: ControlClient;
  /** The device secret from its run.json, which an authorised client sends as `Authorization: Bearer`. */
  readonly secret: string;
  private stream: Promise<StateStream> | null = null;

  constructor(
    readonly url: string,
    readonly dataDir: string,
    private readonly child: ChildProcess,
    private readonly output: { stdout(): string; stderr(): string },
  ) {
    this.secret = parseRunRecord(readFileSync(path.join(dataDir, 'run.json'), 'utf8'))?.secret ?? '';
    this.client = new ControlClient(url, this.secret);
  }

  /** Headers of an authorised client, for a test's own requests to the control API. */
  get authorization(): Record<string, string> {
    return { Authorization: `Bearer ${this.secret}` };
  }

  get port(): number {
    return Number(new URL(this.url).port);
  }

  /** What the device process wrote on stderr, for failure messages. */
  get stderr(): string {
    return this.output.stderr();
  }

  state(): Promise<DeviceState> {
    return this.client.call(controlRoutes.state);
  }

  async screenshot(): Promise<Image> {
    return decodePng((await this.client.get('/api/device/screenshot')).body);
  }

  async tap(x: number, y: number): Promise<void> {
    await this.client.post('/api/device/tap', { x, y });
  }

  async press(button: 'back' | 'home' | 'launch'): Promise<void> {
    await this.client.post(`/api/device/${button}`);
  }

  /** The platform log's entries from the app process, oldest first. */
  async appLog(): Promise<LogEntry[]> {
    const text = (await this.client.get('/api/device/log')).body.toString('utf8');
    return text
      .split('\n')
      .filter((line) => line.trim())
      .map((line) => JSON.parse(line) as LogEntry)
      .filter((e) => e.source === 'app');
  }

  /** The state stream of the channel, connected at the first use and again after it closed. */
  states(): Promise<StateStream> {
    const current = this.stream;
    if (current) {
      return current.then(
        (s) => (s.open ? s : this.reconnect(current)),
        () => this.reconnect(current),
      );
    }
    return this.reconnect(null);
  }

  private reconnect(stale: Promise<StateStream> | null): Promise<StateStream> {
    if (this.stream === stale) {
      this.stream = StateStream.connect(this.port, this.secret);
      this.stream.catch(() => undefined);
    }
    return this.stream!;
  }

  /** Waits for a state that `accept` takes, the current one or a change the device streams; resolves with it. */
  async waitForState(what: string, accept: (s: DeviceState) => boolean, limitMs = CONDITION_LIMIT_MS): Promise<DeviceState> {
    return (await this.states()).until(what, accept, limitMs, () => this.state());
  }

  /** Taps the launcher icon and waits for a new process to show its first route. */
  async launchFromIcon(): Promise<DeviceState> {
    const before = await this.waitForState('the launcher', (s) => !s.app.foreground);
    await this.tap(APP_ICON.x, APP_ICON.y);
    return this.waitForState('a new app process with a route', (s) => s.app.pid > before.app.pid && s.app.route !== null);
  }

  /** The process id of the device (the CLI runs the host in its own process). */
  get pid(): number {
    return this.child.pid ?? 0;
  }

  /** Resolves with the CLI's exit code once it has exited by itself; rejects after `limitMs`. */
  async exited(limitMs = CONDITION_LIMIT_MS): Promise<number | null> {
    if (this.child.exitCode === null && this.child.signalCode === null) {
      await new Promise<void>((resolve, reject) => {
        const timer = setTimeout(() => {
          this.child.off('exit', onExit);
          reject(new Error(`waited ${limitMs} ms for the device to exit`));
        }, limitMs);
        const onExit = () => {
          clearTimeout(timer);
          resolve();
        };
        this.child.once('exit', onExit);
      });
    }
    return this.child.exitCode;
  }

  /** Ends the device at once, SIGKILL to its process group: nothing of it runs to clean up. */
  async kill(): Promise<void> {
    void this.stream?.then((s) => s.close()).catch(() => undefined);
    const exited =
      this.child.exitCode === null && this.child.signalCode === null ? new Promise((resolve) => this.child.once('exit', resolve)) : null;
    killGroup(this.child, 'SIGKILL');
    await exited;
  }

  /**
   * SIGTERM (or the Ctrl-C of `signal`) first, the CLI stopping the host cleanly; then anything left
   * of the process group is killed. Resolves with the CLI's exit code, or null when it had to be killed.
   */
  async stop(signal: 'SIGTERM' | 'SIGINT' = 'SIGTERM'): Promise<number | null> {
    void this.stream?.then((s) => s.close()).catch(() => undefined);
    if (this.child.exitCode === null && this.child.signalCode === null) {
      const exited = new Promise((resolve) => this.child.once('exit', resolve));
      this.child.kill(signal);
      await Promise.race([exited, new Promise((resolve) => setTimeout(resolve, 15_000).unref())]);
    }
    const code = this.child.exitCode;
    killGroup(this.child, 'SIGKILL');
    return code;
  }
}

/** Starts a device, built with `settings` when given (a file is written for it); `prepare` fills its data dir first. */
export async function startDevice(
  o: {
    settings?: Record<string, unknown>;
    args?: string[];
    launch?: boolean;
    env?: NodeJS.ProcessEnv;
    windowed?: boolean;
    prepare?: (dataDir: string) => Promise<void>;
  } = {},
): Promise<Device> {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'quillox-e2e-'));
  await o.prepare?.(dataDir);
  const view = o.windowed ? [] : ['--headless'];
  const args = ['start', ...view, ...(o.launch ? [] : ['--no-launch']), '--port', '0', '--data-dir', dataDir, ...(o.args ?? [])];
  if (o.settings) {
    const file = path.join(dataDir, 'settings.json');
    await writeFile(file, JSON.stringify(o.settings, null, 2));
    args.push('--settings', file);
  }
  const child = spawnCli(args, o.env);
  const output = collect(child);
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no ready line within ${READY_LIMIT_MS} ms\n${output.stderr()}`)), READY_LIMIT_MS);
    const onData = () => {
      const ready = /^Device ready at (http:\/\/127\.0\.0\.1:\d+\/)$/m.exec(output.stdout());
      if (!ready) return;
      clearTimeout(timer);
      resolve(ready[1]);
    };
    child.stdout?.on('data', onData);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`the device exited (code ${code}) before it was ready\n${output.stderr()}`));
    });
  }).catch(async (error: unknown) => {
    killGroup(child, 'SIGKILL');
    await rm(dataDir, { recursive: true, force: true });
    throw error;
  });
  const device = new Device(url, dataDir, child, output);
  // Followed from the start, so a watcher sees every change from the first.
  await device.states().catch(async (error: unknown) => {
    killGroup(child, 'SIGKILL');
    await rm(dataDir, { recursive: true, force: true });
    throw error;
  });
  return device;
}

/**
 * One device per settings table for the tests of a `describe`; returns a getter. From Android 13
 * the app's push start raises the notification prompt over whatever screen is up about 10 s after
 * home, a moment that load shifts into any test; so the permission is granted ahead unless
 * `notificationPrompt` keeps it unanswered.
 */
export function useDevice(
  settings?: Record<string, string>,
  o: { args?: string[]; notificationPrompt?: boolean; prepare?: (dataDir: string) => Promise<void> } = {},
): () => Device {
  let device: Device | undefined;
  beforeAll(async () => {
    device = await startDevice({ settings, args: o.args, prepare: o.prepare });
    if (!o.notificationPrompt) await device.client.post('/api/device/permissions', { action: 'grant', name: 'notification' });
  }, READY_LIMIT_MS + 10_000);
  afterAll(async () => {
    await device?.stop();
    if (device) await rm(device.dataDir, { recursive: true, force: true });
  }, 30_000);
  return () => {
    if (!device) throw new Error('the device did not start');
    return device;
  };
}

/** Records each route change of the device with the time the device streamed it. */
export function watchRoutes(device: Device): { seen: Array<{ route: string | null; pid: number; at: number }>; stop(): void } {
  const seen: Array<{ route: string | null; pid: number; at: number }> = [];
  const note = (s: DeviceState | null) => {
    if (!s) return;
    const last = seen.at(-1);
    if (!last || last.route !== s.app.route || last.pid !== s.app.pid) seen.push({ route: s.app.route, pid: s.app.pid, at: Date.now() });
  };
  let stopped = false;
  let off = () => {};
  void device.states().then(
    (stream) => {
      if (stopped) return;
      note(stream.latest);
      off = stream.onState(note);
    },
    () => undefined,
  );
  return {
    seen,
    stop: () => {
      stopped = true;
      off();
    },
  };
}
