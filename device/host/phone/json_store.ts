/**
 * The one way the host persists a JSON file. A write goes to a temporary file beside the target,
 * is flushed, renamed over the target, and the folder is flushed too, so a crash at any moment
 * leaves the old file or the new one, never a mix or nothing. Temporary files left by a killed
 * process are removed when the file is next read. `JsonStore` keeps one such file's value.
 */
import { closeSync, fsyncSync, mkdirSync, openSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { mkdir, open, readFile, readdir, rename, rm } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import type { z } from 'zod';
import { isAlive } from '../engine/process_alive';
import type { DeviceLog } from './device_log';
import { failureText, logFailure } from './failures';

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
  const text = await readTextFile(file);
  return text === undefined ? undefined : (JSON.parse(text) as unknown);
}

/** The file's text, or undefined when there is none; removes temp files of dead writers first. */
async function readTextFile(file: string): Promise<string | undefined> {
  // No folder yet: nothing to clean, and the read below finds no file.
  const entries = await readdir(dirname(file)).catch(() => [] as string[]);
  await Promise.all(staleTemps(file, entries).map((e) => rm(join(dirname(file), e), { force: true })));
  try {
    return await readFile(file, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw err;
  }
}

/** `writeJsonFile` for callers that must finish before they return. */
export function writeJsonFileSync(file: string, value: unknown): void {
  writeTextFileSync(file, `${JSON.stringify(value, null, 2)}\n`);
}

function writeTextFileSync(file: string, text: string): void {
  const dir = dirname(file);
  mkdirSync(dir, { recursive: true });
  const tmp = tempName(file);
  try {
    const fd = openSync(tmp, 'wx', 0o600);
    try {
      writeFileSync(fd, text);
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
  const text = readTextFileSync(file);
  return text === undefined ? undefined : (JSON.parse(text) as unknown);
}

function readTextFileSync(file: string): string | undefined {
  let entries: string[] = [];
  try {
    entries = readdirSync(dirname(file));
  } catch {
    // No folder yet: nothing to clean, nothing to read.
  }
  for (const e of staleTemps(file, entries)) rmSync(join(dirname(file), e), { force: true });
  try {
    return readFileSync(file, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw err;
  }
}

/** How a store's value is kept as text. */
export interface StoreFormat {
  encode(value: unknown): string;
  /** The value the text holds; throws when the text is damaged. */
  decode(text: string): unknown;
}

const JSON_FORMAT: StoreFormat = {
  encode: (value) => `${JSON.stringify(value, null, 2)}\n`,
  decode: (text) => JSON.parse(text) as unknown,
};

export interface JsonStoreOptions<T> {
  /** The file kept; null keeps the value in memory only. */
  file: string | null;
  /** What the file holds; a file that holds anything else is damaged. */
  schema: z.ZodType<T>;
  /** The value of a store without a file yet, or whose file is damaged or unreadable. */
  empty: () => T;
  /** Where a damaged or unreadable file is told, as `<service> load` with its reason. */
  log: Pick<DeviceLog, 'call'>;
  service: string;
  /** JSON, unless the file is kept otherwise (JSON lines, say). */
  format?: StoreFormat;
}

/**
 * One persisted value of the host. A damaged or unreadable file never stops the device: it is
 * logged and the store starts from the empty value, which its next write puts on disk. The value
 * in memory is always the one on disk: a write changes it only once it is durable, and a write
 * that fails (disk full, a folder gone) reaches its caller and leaves the value as it was.
 * Values are replaced, never changed in place.
 */
export class JsonStore<T> {
  private current: T;
  private opening: Promise<T> | null = null;
  private queue: Promise<unknown> = Promise.resolve();
  private readonly format: StoreFormat;

  constructor(private readonly o: JsonStoreOptions<T>) {
    this.current = o.empty();
    this.format = o.format ?? JSON_FORMAT;
  }

  get file(): string | null {
    return this.o.file;
  }

  /** The value as it is on disk; the empty value until the store is opened. */
  get value(): T {
    return this.current;
  }

  /** Reads the file, once: later calls answer the same. Never rejects. */
  open(): Promise<T> {
    this.opening ??= (async () => {
      const file = this.o.file;
      if (!file) return this.current;
      try {
        this.current = this.parse(file, await readTextFile(file));
      } catch (error) {
        this.damaged(error);
      }
      return this.current;
    })();
    return this.opening;
  }

  /** `open` for a store that must be ready before its constructor returns; such a store is written with `updateSync`. */
  openSync(): T {
    if (this.opening) return this.current;
    const file = this.o.file;
    if (file) {
      try {
        this.current = this.parse(file, readTextFileSync(file));
      } catch (error) {
        this.damaged(error);
      }
    }
    this.opening = Promise.resolve(this.current);
    return this.current;
  }

  /**
   * Writes `change(value)`, after the writes asked for before it, and resolves with it once it is
   * on disk. Each write starts from the value the one before left; one that fails (or whose
   * `change` throws) rejects and leaves the value as it was, and the next starts from there.
   * A `change` that answers the value itself writes nothing.
   */
  update(change: (value: T) => T): Promise<T> {
    return this.enqueue(async () => {
      await this.open();
      const next = change(this.current);
      if (next === this.current) return next;
      if (this.o.file) await writeTextFile(this.o.file, this.format.encode(next));
      this.current = next;
      return next;
    });
  }

  /** `update` for callers that must finish before they return; throws, the value unchanged, when the write fails. */
  updateSync(change: (value: T) => T): T {
    this.openSync();
    const next = change(this.current);
    if (next === this.current) return next;
    if (this.o.file) writeTextFileSync(this.o.file, this.format.encode(next));
    this.current = next;
    return next;
  }

  /** Removes the file, as clearing the app's data does, after the writes asked for before; the value is the empty one. */
  clear(): Promise<void> {
    return this.enqueue(async () => {
      await this.open();
      if (this.o.file) await rm(this.o.file, { force: true });
      this.current = this.o.empty();
    });
  }

  /** The value once every write asked for so far has ended, whatever became of them. */
  async settled(): Promise<T> {
    await this.open();
    for (let last = this.queue; ; last = this.queue) {
      await last.catch(() => {});
      if (last === this.queue) return this.current;
    }
  }

  private enqueue<R>(step: () => Promise<R>): Promise<R> {
    // The last step's failure went to its caller; this one starts afresh.
    const next = this.queue.catch(() => {}).then(step);
    this.queue = next;
    return next;
  }

  private parse(file: string, text: string | undefined): T {
    if (text === undefined) return this.o.empty();
    let decoded: unknown;
    try {
      decoded = this.format.decode(text);
    } catch (error) {
      throw new Error(`${file} is damaged (${failureText(error)})`, { cause: error });
    }
    const parsed = this.o.schema.safeParse(decoded);
    if (parsed.success) return parsed.data;
    const issue = parsed.error.issues[0];
    throw new Error(`${file} is damaged (${issue?.path.join('.') || 'the whole file'}: ${issue?.message ?? 'not what the store keeps'})`);
  }

  private damaged(error: unknown): void {
    this.current = this.o.empty();
    logFailure(this.o.log, this.o.service, 'load', new Error(`${failureText(error)}; starting empty`));
  }
}
