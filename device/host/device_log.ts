import { appendFileSync, mkdirSync, renameSync, statSync } from 'node:fs';
import { dirname } from 'node:path';

export type LogSource = 'app' | 'system' | 'host';

export interface CallEntry {
  time: string;
  source: LogSource;
  service: string;
  op: string;
  args: unknown;
  outcome: string;
}

export interface ErrorEntry {
  time: string;
  source: 'app';
  kind: 'error';
  message: string;
  stack: string | null;
}

export type LogEntry = CallEntry | ErrorEntry;

/** Longest text kept of one argument; the rest is cut and marked. */
export const MAX_ARG_TEXT = 500;
/** Entries kept in memory; the file keeps everything. */
export const MEMORY_LIMIT = 10_000;
/** A log file past this size at start is kept as `<name>.1` and a new one begun. */
export const ROTATE_BYTES = 32 * 1024 * 1024;

/** Copies `value` with long strings cut, deep structures flattened and at most 50 keys or items per level. */
export function truncateArgs(value: unknown, depth = 0): unknown {
  if (typeof value === 'string') {
    return value.length > MAX_ARG_TEXT ? `${value.slice(0, MAX_ARG_TEXT)}… (${value.length} chars)` : value;
  }
  if (value === null || typeof value !== 'object') return value;
  if (depth >= 4) return '[…]';
  if (Array.isArray(value)) return value.slice(0, 50).map((v) => truncateArgs(v, depth + 1));
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(value).slice(0, 50)) out[truncateArgs(k) as string] = truncateArgs(v, depth + 1);
  return out;
}

/** The device's log: platform calls and app errors, in memory and appended to a JSON-lines file. */
export class DeviceLog {
  private readonly entries: LogEntry[] = [];
  private fileBroken = false;

  constructor(
    private readonly file: string | null,
    private readonly now: () => Date = () => new Date(),
  ) {
    if (!file) return;
    mkdirSync(dirname(file), { recursive: true });
    try {
      if (statSync(file).size > ROTATE_BYTES) renameSync(file, `${file}.1`);
    } catch {
      // No log yet.
    }
  }

  call(source: LogSource, service: string, op: string, args: unknown, outcome: string): void {
    this.add({ time: this.now().toISOString(), source, service, op, args: truncateArgs(args), outcome });
  }

  /** A platform call named as on the channel, `service.op`. */
  channelCall(source: LogSource, fullOp: string, args: unknown, outcome: string): void {
    const dot = fullOp.indexOf('.');
    const service = dot < 0 ? '' : fullOp.slice(0, dot);
    this.call(source, truncateArgs(service) as string, truncateArgs(dot < 0 ? fullOp : fullOp.slice(dot + 1)) as string, args, outcome);
  }

  appError(message: string, stack: string | undefined): void {
    this.add({
      time: this.now().toISOString(),
      source: 'app',
      kind: 'error',
      message: truncateArgs(message) as string,
      stack: stack === undefined ? null : stack.slice(0, 20_000),
    });
  }

  list(): readonly LogEntry[] {
    return this.entries;
  }

  ndjson(): string {
    return this.entries.map((e) => `${JSON.stringify(e)}\n`).join('');
  }

  private add(entry: LogEntry): void {
    this.entries.push(entry);
    if (this.entries.length > MEMORY_LIMIT) this.entries.splice(0, this.entries.length - MEMORY_LIMIT);
    if (!this.file || this.fileBroken) return;
    try {
      // Synchronous appends keep the order and lose nothing when the host is killed.
      appendFileSync(this.file, `${JSON.stringify(entry)}\n`);
    } catch (err) {
      this.fileBroken = true;
      process.stderr.write(`device log: cannot write ${this.file}: ${(err as Error).message}\n`);
    }
  }
}
