/**
 * One entry per channel op: what the caller sends, what the host answers, and how the host treats
 * the call. Both ends read their halves from the same entry, so neither can drift from the other.
 */
import type { z } from 'zod';

/** How the device log records a call that succeeded; a failure is always logged. */
export type OpLogging =
  /** The op and its arguments (the default). */
  | 'call'
  /** Nothing: the handler logs its own outcome, the one the caller cares about. */
  | 'self'
  /** Nothing: too frequent and too plain to be worth a line. */
  | 'never'
  /** Nothing, and a failure's line leaves the arguments out: they are what a person types. */
  | 'private';

export interface OpEntry {
  args: z.ZodType;
  result: z.ZodType;
  /** Only the app's current process may call it; an ended process is refused before the handler runs. */
  current?: boolean;
  log?: OpLogging;
}

export type OpTable = Record<string, OpEntry>;
export type ArgsOf<T extends OpTable> = { [K in keyof T]: T[K]['args'] };
export type ResultsOf<T extends OpTable> = { [K in keyof T]: T[K]['result'] };

/** An op's arguments as its handler gets them, checked and parsed. */
export type ArgsIn<T extends OpTable, K extends keyof T> = z.output<T[K]['args']>;
/** What an op's handler answers: its reply before the client parses it. */
export type ReplyOf<T extends OpTable, K extends keyof T> = z.input<T[K]['result']>;

export function argsOf<T extends OpTable>(table: T): ArgsOf<T> {
  return Object.fromEntries(Object.entries(table).map(([op, entry]) => [op, entry.args])) as ArgsOf<T>;
}

export function resultsOf<T extends OpTable>(table: T): ResultsOf<T> {
  return Object.fromEntries(Object.entries(table).map(([op, entry]) => [op, entry.result])) as ResultsOf<T>;
}
