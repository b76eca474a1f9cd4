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
/** Roughly the most text kept of one call's arguments, whatever their shape. */
export const MAX_ARGS_TEXT = 4 * 1024;
/** A rejected call's arguments are whatever a client sent: only this much of their JSON is kept. */
export const REJECTED_ARGS_TEXT = 200;
/** Longest outcome, service or op name, and error message kept. */
const MAX_OUTCOME_TEXT = 1000;
/** Longest stack of an app error kept. */
const MAX_STACK_TEXT = 8 * 1024;
/** Entries kept in memory, and the most bytes of JSON they may take together; the oldest go first. */
const MEMORY_LIMIT = 10_000;
export const MEMORY_BYTES = 8 * 1024 * 1024;
/** A log file past this size is kept as `<name>.1` (replacing the older one) and a new one begun. */
export const ROTATE_BYTES = 32 * 1024 * 1024;

const MAX_ITEMS = 50;
const MAX_DEPTH = 4;

/**
 * Copies `value` with long strings cut, deep structures flattened, at most 50 keys or items per
 * level, and about `budget` characters in all.
 */
export function truncateArgs(value: unknown, budget = MAX_ARGS_TEXT): unknown {
  return cut(value, 0, { left: budget });
}

function cut(value: unknown, depth: number, room: { left: number }): unknown {
  if (typeof value === 'string') {
    const keep = Math.max(0, Math.min(MAX_ARG_TEXT, room.left));
    room.left -= Math.min(value.length, keep) + 2;
    return value.length > keep ? `${value.slice(0, keep)}… (${value.length} chars)` : value;
  }
  room.left -= 8;
  if (typeof value === 'bigint') return String(value);
  if (value === null || typeof value !== 'object') return value;
  if (depth >= MAX_DEPTH) return '[…]';
  if (Array.isArray(value)) {
    const out: unknown[] = [];
    for (let i = 0; i < value.length && i < MAX_ITEMS; i++) {
      if (room.left <= 0) {
        out.push('…');
        break;
      }
      out.push(cut(value[i], depth + 1, room));
    }
    return out;
  }
  const out: Record<string, unknown> = {};
  let n = 0;
  // for-in stops early: an object of a million keys is never listed whole.
  for (const k in value) {
    if (!Object.prototype.hasOwnProperty.call(value, k)) continue;
    if (n++ >= MAX_ITEMS) break;
    if (room.left <= 0) {
      out['…'] = '…';
      break;
    }
    out[cut(k, MAX_DEPTH, room) as string] = cut((value as Record<string, unknown>)[k], depth + 1, room);
  }
  return out;
}

/** What the log keeps of a text it must not hold (a password, a cookie): its length. */
export const hiddenText = (text: string) => `[hidden, ${text.length} chars]`;

const cutText = (text: string, max = MAX_OUTCOME_TEXT) => (text.length > max ? `${text.slice(0, max)}… (${text.length} chars)` : text);

/** The start of `value`'s JSON, for data not worth keeping whole. */
function prefixOf(value: unknown, max: number): string {
  let json: string;
  try {
    json = JSON.stringify(truncateArgs(value, max * 2)) ?? String(value);
  } catch {
    json = String(value);
  }
  return json.length > max ? `${json.slice(0, max)}…` : json;
}

/**
 * The device's log: platform calls and app errors, in memory and appended to a JSON-lines file.
 * Memory holds the newest entries within an entry count and a byte total, as JSON lines.
 */
export class DeviceLog {
  private lines: string[] = [];
  /** Index of the oldest kept line; dropped ones are sliced off in batches. */
  private head = 0;
  private bytes = 0;
  private fileBytes = 0;
  private fileBroken = false;

  constructor(
    private readonly file: string | null,
    private readonly now: () => Date = () => new Date(),
    private readonly limits: { entries: number; bytes: number; fileBytes: number } = {
      entries: MEMORY_LIMIT,
      bytes: MEMORY_BYTES,
      fileBytes: ROTATE_BYTES,
    },
  ) {
    if (!file) return;
    mkdirSync(dirname(file), { recursive: true });
    try {
      this.fileBytes = statSync(file).size;
      if (this.fileBytes > limits.fileBytes) this.rotate();
    } catch {
      // No log yet.
    }
  }

  call(source: LogSource, service: string, op: string, args: unknown, outcome: string): void {
    this.add({
      time: this.now().toISOString(),
      source,
      service: cutText(service),
      op: cutText(op),
      args: truncateArgs(args),
      outcome: cutText(outcome),
    });
  }

  /** A platform call named as on the channel, `service.op`. */
  channelCall(source: LogSource, fullOp: string, args: unknown, outcome: string): void {
    const dot = fullOp.indexOf('.');
    this.call(source, dot < 0 ? '' : fullOp.slice(0, dot), dot < 0 ? fullOp : fullOp.slice(dot + 1), args, outcome);
  }

  /** A call refused before it ran: its arguments are kept only as the start of their JSON. */
  rejectedCall(source: LogSource, fullOp: string, args: unknown, reason: string): void {
    this.channelCall(source, fullOp, prefixOf(args, REJECTED_ARGS_TEXT), `rejected: ${reason}`);
  }

  appError(message: string, stack: string | undefined): void {
    this.add({
      time: this.now().toISOString(),
      source: 'app',
      kind: 'error',
      message: cutText(message),
      stack: stack === undefined ? null : cutText(stack, MAX_STACK_TEXT),
    });
  }

  /** The entries in memory, oldest first (parsed anew: for tests and small readers). */
  list(): LogEntry[] {
    return this.snapshot().map((line) => JSON.parse(line) as LogEntry);
  }

  /** The JSON lines in memory, oldest first, each without its newline; later entries do not change the list. */
  snapshot(): string[] {
    return this.lines.slice(this.head);
  }

  ndjson(): string {
    return this.snapshot()
      .map((line) => `${line}\n`)
      .join('');
  }

  private add(entry: LogEntry): void {
    const line = JSON.stringify(entry);
    const size = Buffer.byteLength(line) + 1;
    this.lines.push(line);
    this.bytes += size;
    while (this.lines.length - this.head > this.limits.entries || (this.bytes > this.limits.bytes && this.lines.length - this.head > 1)) {
      this.bytes -= Buffer.byteLength(this.lines[this.head]) + 1;
      this.head++;
    }
    if (this.head > 1024 && this.head * 2 > this.lines.length) {
      this.lines = this.lines.slice(this.head);
      this.head = 0;
    }
    if (!this.file || this.fileBroken) return;
    try {
      if (this.fileBytes > 0 && this.fileBytes + size > this.limits.fileBytes) this.rotate();
      // Synchronous appends keep the order and lose nothing when the host is killed.
      appendFileSync(this.file, `${line}\n`);
      this.fileBytes += size;
    } catch (err) {
      this.fileBroken = true;
      process.stderr.write(`device log: cannot write ${this.file}: ${(err as Error).message}\n`);
    }
  }

  private rotate(): void {
    if (!this.file) return;
    renameSync(this.file, `${this.file}.1`);
    this.fileBytes = 0;
  }
}
