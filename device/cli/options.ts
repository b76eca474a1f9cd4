import { parseArgs } from 'node:util';
import { duration } from '../flow/schema';
import { portBeyondRange } from '../settings/check_values';
import { UsageError } from './cli_error';

type Flags = Record<string, { type: 'string' | 'boolean'; short?: string; multiple?: boolean }>;

export interface Parsed {
  values: Record<string, string | boolean | string[] | undefined>;
  positionals: string[];
}

/** Parses one command's flags; anything unknown or malformed is a usage error naming the command. */
export function parseCommand(command: string, argv: readonly string[], flags: Flags): Parsed {
  try {
    const { values, positionals } = parseArgs({
      args: [...argv],
      options: { ...flags, help: { type: 'boolean', short: 'h' } },
      allowPositionals: true,
      strict: true,
    });
    return { values: values as Parsed['values'], positionals };
  } catch (error) {
    throw new UsageError(describeParseError(error), command);
  }
}

/** The parser's complaint in the words of this command line, without its advice on `--`. */
function describeParseError(error: unknown): string {
  const message = error instanceof Error ? error.message : String(error);
  const flag = /'(-[^' ]*)/.exec(message)?.[1];
  if (flag === undefined) return message;
  if (/^Unknown option/.test(message)) return `unknown flag ${flag}`;
  if (/argument missing/.test(message)) return `${flag} needs a value`;
  if (/does not take an argument/.test(message)) return `${flag} takes no value`;
  return message;
}

/** A whole number in [min, max], written in decimal digits only. */
export function parseWholeNumber(command: string, flag: string, raw: string, min: number, max: number): number {
  // The pattern comes first because Number alone would also take "1e3", "0x10" and blank text.
  // Leading zeros pass, so "007" gives 7.
  if (!/^\d+$/.test(raw) || Number(raw) < min || Number(raw) > max) {
    throw new UsageError(`${flag} must be a whole number from ${min} to ${max}, not ${JSON.stringify(raw)}`, command);
  }
  return Number(raw);
}

/**
 * The fallback is returned without a range check. Port 0 is allowed.
 */
export function parsePort(command: string, raw: string | undefined, fallback: number): number {
  return raw === undefined ? fallback : parseWholeNumber(command, '--port', raw, 0, 65535);
}

/** A coordinate in CSS pixels of the phone screen; fractions are fine, negatives are not. */
export function parseCoordinate(command: string, name: string, raw: string | undefined): number {
  const value = raw === undefined ? NaN : Number(raw);
  // Blank text needs its own test, since Number turns it into 0, a valid coordinate. There is no
  // upper bound here.
  if (raw === undefined || raw.trim() === '' || !Number.isFinite(value) || value < 0) {
    throw new UsageError(
      `${name} must be a number of CSS pixels (0 or more), not ${raw === undefined ? 'missing' : JSON.stringify(raw)}`,
      command,
    );
  }
  return value;
}

/** An http(s) URL without query or fragment, as the builder and the device expect. */
export function parseHttpUrl(command: string, flag: string, raw: string): URL {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    const port = portBeyondRange(raw);
    const why = port === undefined ? '' : ` (port ${port} is beyond 65535)`;
    throw new UsageError(`${flag} must be an http:// or https:// URL, not ${JSON.stringify(raw)}${why}`, command);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new UsageError(`${flag} must be an http:// or https:// URL, not ${JSON.stringify(raw)}`, command);
  }
  return url;
}

/**
 * Requires exactly as many arguments as names. For X and Y, a lone "5" reports "missing Y", while
 * "5 6 7" reports the unexpected "7".
 */
export function expectPositionals(command: string, positionals: string[], names: readonly string[]): string[] {
  if (positionals.length < names.length) {
    const missing = names.slice(positionals.length).join(' ');
    throw new UsageError(`missing ${missing}`, command);
  }
  if (positionals.length > names.length) {
    throw new UsageError(`unexpected argument ${JSON.stringify(positionals[names.length])}`, command);
  }
  return positionals;
}

/**
 * Gives undefined for an absent flag and for a boolean one alike, so callers can put their default
 * behind ??.
 */
export const stringFlag = (values: Parsed['values'], name: string): string | undefined => {
  const v = values[name];
  return typeof v === 'string' ? v : undefined;
};

/** Every value of a flag that may be given more than once. */
export const listFlag = (values: Parsed['values'], name: string): string[] => {
  const v = values[name];
  return Array.isArray(v) ? v : typeof v === 'string' ? [v] : [];
};

/** A running browser's DevTools or Playwright-server address. */
export function parseBrowserEndpoint(command: string, raw: string): string {
  let url: URL | null = null;
  try {
    url = new URL(raw);
  } catch {
    // refused below
  }
  if (!url || !['http:', 'https:', 'ws:', 'wss:'].includes(url.protocol) || !url.hostname) {
    throw new UsageError(
      `--browser-endpoint must be an http://, https://, ws:// or wss:// address of a running browser, not ${JSON.stringify(raw)}`,
      command,
    );
  }
  return url.href;
}

/** A duration with its unit (`10s`, `500ms`, `2m`) in milliseconds; a bare number is refused, as it could be either. */
export function parseDuration(command: string, flag: string, raw: string): number {
  if (/^\d+(\.\d+)?$/.test(raw)) throw new UsageError(`${flag} ${raw} has no unit: give one, such as ${raw}s or ${raw}ms`, command);
  const parsed = duration.safeParse(raw);
  if (!parsed.success)
    throw new UsageError(`${flag} must be a duration such as 10s, 500ms or 2m (an hour at most), not ${JSON.stringify(raw)}`, command);
  return parsed.data;
}
