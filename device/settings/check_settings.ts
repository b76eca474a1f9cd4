/**
 * Checks a site owner's settings file before anything is built: the app converts its texts only
 * at run time, where a bad colour or number would break a screen, so every such value is
 * reported here with its key, and nothing is built until the file is clean.
 */
import { splitList } from '../../src/functions/conversions';
import { MAX_DRAWER_ITEMS, MIN_BOTTOM_NAV_ENTRY_PX } from '../../src/main/setting_bounds';
import { settingRows } from '../../src/main/settings_rows';
import { checkValue, show } from './check_values';
import { checkDeviceValue, DEVICE_KEYS, isDeviceKey, type DeviceSettings } from './device_settings';

export { ACTION_LIST_KEYS, checkValue, ICON_LIST_KEYS, isColorKey } from './check_values';

export type SettingRows = ReadonlyArray<readonly [string, string]>;

export interface SettingsCheck {
  /** One line per value that would fail, naming the key and the value. Empty when the file is good. */
  problems: string[];
  /** Values that convert but probably do not mean what their author thinks. */
  warnings: string[];
  /** What the build makes of the file beyond its own values. */
  notes: string[];
  /** The file's own entries of the app's table, in file order, when the file has no problem. */
  entries: Array<[string, string]>;
  /** The file's device settings, when the file has no problem. */
  device: DeviceSettings;
  /** The icon file the file names, problems or not, so its reader can report the icon's own faults alongside. */
  iconFile?: string;
}

const refused = (problem: string): SettingsCheck => ({ problems: [problem], warnings: [], notes: [], entries: [], device: {} });

/** Menus whose left-out actions open the site's own address, once per title. */
const MENUS = [
  { name: 'drawer', prefix: 'drawer_nav_' },
  { name: 'bottom bar', prefix: 'bottom_nav_' },
] as const;

/** Checks a parsed file against the known keys (those of the default build). */
export function checkSettingsObject(input: unknown, known: SettingRows = settingRows): SettingsCheck {
  if (typeof input !== 'object' || input === null || Array.isArray(input)) {
    return refused(`expected a JSON object of setting keys to texts, found ${describeJson(input)}`);
  }
  const knownKeys = known.map(([key]) => key);
  const defaults = new Map(known);
  const problems: string[] = [];
  const warnings: string[] = [];
  const entries: Array<[string, string]> = [];
  const device: DeviceSettings = {};
  for (const [key, value] of Object.entries(input)) {
    // An editor's pointer to the JSON Schema, not a setting.
    if (key === '$schema' && typeof value === 'string') continue;
    const isDevice = isDeviceKey(key);
    if (!isDevice && !knownKeys.includes(key)) {
      const near = nearestKey(key, [...knownKeys, ...Object.keys(DEVICE_KEYS)]);
      problems.push(`unknown key ${show(key)}${near ? ` (did you mean "${near}"?)` : ''}`);
      continue;
    }
    if (typeof value !== 'string') {
      const hint = typeof value === 'number' || typeof value === 'boolean' ? `; write it in quotes: ${show(String(value))}` : '';
      problems.push(`"${key}": ${show(value)} is ${describeJson(value)}, not a text${hint}`);
      continue;
    }
    const verdict = isDevice ? checkDeviceValue(key, value) : checkValue(key, value, defaults.get(key));
    if (verdict.problem) problems.push(verdict.problem);
    if (verdict.warning) warnings.push(verdict.warning);
    if (isDevice) device[DEVICE_KEYS[key].field] = key === 'device_app_name' ? value.trim() : value;
    else entries.push([key, value]);
  }
  const icon = (input as Record<string, unknown>).device_app_icon;
  const iconFile = typeof icon === 'string' && icon.trim() !== '' ? icon : undefined;
  if (problems.length > 0) return { problems, warnings, notes: [], entries: [], device: {}, iconFile };
  const notes = menuNotes(entries, known);
  warnings.push(...menuWarnings(mergeSettingRows(entries, known)));
  return { problems, warnings, notes, entries, device, iconFile };
}

/** Says where left-out menu actions lead when they follow the file's own address. */
function menuNotes(entries: SettingRows, known: SettingRows): string[] {
  const given = new Set(entries.map(([key]) => key));
  const merged = new Map(mergeSettingRows(entries, known));
  const defaults = new Map(known);
  return MENUS.flatMap(({ prefix }) => {
    const key = `${prefix}item_actions`;
    if (given.has(key) || !merged.has(key) || merged.get(key) === defaults.get(key)) return [];
    const count = splitList(merged.get(key) ?? '').length;
    return [
      `"${key}" is left out: ${count === 1 ? 'its item opens' : `each of its ${count} items opens`} "app_url" (${merged.get('app_url')})`,
    ];
  });
}

/** A switched-on menu whose three lists disagree shows no items at all; dynamic titles likewise. */
function menuWarnings(rows: SettingRows): string[] {
  const table = new Map(rows);
  const count = (key: string) => splitList(table.get(key) ?? '').length;
  const titles = [count('app_bar_dynamic_titles'), count('app_bar_dynamic_urls')];
  const dynamic =
    table.get('app_bar_dynamic_title_status') === '1' && titles[0] !== titles[1]
      ? [
          `the app bar never changes its title: its lists disagree (${titles[0]} titles in "app_bar_dynamic_titles", ${titles[1]} URL fragments in "app_bar_dynamic_urls")`,
        ]
      : [];
  return [
    ...dynamic,
    ...MENUS.flatMap(({ name, prefix }) => {
      if (table.get(`module_status_${prefix.replace(/_$/, '')}`) !== '1') return [];
      const counts = ['titles', 'icons', 'actions'].map((list) => splitList(table.get(`${prefix}item_${list}`) ?? '').length);
      if (counts[0] === counts[1] && counts[1] === counts[2]) return tooMany(name, counts[0]);
      return [
        `the ${name} shows no items: its lists disagree (${counts[0]} titles, ${counts[1]} icons, ${counts[2]} actions in "${prefix}item_titles", "${prefix}item_icons", "${prefix}item_actions")`,
      ];
    }),
  ];
}

/** Bottom bar entries a phone draws across, upright and turned. */
const BOTTOM_BAR_FITS = [412, 915].map((width) => Math.floor(width / MIN_BOTTOM_NAV_ENTRY_PX));
/** Material's bottom bar holds 3 to 5 destinations. */
const BOTTOM_BAR_MOST = 5;

/** A menu longer than the app draws: the items past that are never seen. */
function tooMany(name: string, count: number): string[] {
  if (name === 'drawer')
    return count > MAX_DRAWER_ITEMS ? [`the drawer has ${count} items; the app shows the first ${MAX_DRAWER_ITEMS}, never the rest`] : [];
  if (count <= BOTTOM_BAR_MOST) return [];
  const [upright, turned] = BOTTOM_BAR_FITS;
  return [
    `the bottom bar has ${count} items; a bottom bar holds 3 to ${BOTTOM_BAR_MOST}, and the app shows only the first that fit the screen (${upright} upright, ${turned} turned)`,
  ];
}

/** Settings files larger than this are refused unread. */
export const MAX_SETTINGS_BYTES = 16 * 1024 * 1024;

/** A parse error's character position, as a line and column too: a hand-written file is read by lines. */
function withLine(message: string, text: string): string {
  const at = /at position (\d+)/.exec(message);
  if (!at || /line \d/.test(message)) return message;
  const before = text.slice(0, Number(at[1]));
  const line = before.split('\n').length;
  return `${message} (line ${line}, column ${before.length - before.lastIndexOf('\n')})`;
}

/** Checks the bytes or text of a settings file; `source` names it in messages. */
export function checkSettingsText(input: string | Uint8Array, source: string, known: SettingRows = settingRows): SettingsCheck {
  let text: string;
  if (typeof input === 'string') {
    text = input;
  } else {
    if (input.length > MAX_SETTINGS_BYTES)
      return refused(`${source} is ${input.length} bytes; a settings file is at most ${MAX_SETTINGS_BYTES} (16 MiB)`);
    if ((input[0] === 0xff && input[1] === 0xfe) || (input[0] === 0xfe && input[1] === 0xff))
      return refused(`${source} is UTF-16; save it as UTF-8`);
    const bad = firstInvalidUtf8(input);
    if (bad !== -1) return refused(invalidUtf8Message(input, bad, source));
    text = new TextDecoder().decode(input);
  }
  let parsed: unknown;
  const json = text.replace(/^\uFEFF/, '');
  try {
    parsed = JSON.parse(json);
  } catch (error) {
    return refused(`${source} is not valid JSON: ${withLine((error as Error).message, json)}`);
  }
  const check = checkSettingsObject(parsed, known);
  const isObject = typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed);
  const duplicates = isObject ? duplicateTopLevelKeys(text) : [];
  if (duplicates.length > 0) {
    check.problems.unshift(...duplicates.map((key) => `key ${show(key)} appears more than once; only its last value would count`));
    Object.assign(check, { notes: [], entries: [], device: {} });
  }
  return check;
}

/**
 * The length of the sequence a lead byte begins and the range of its second byte, which excludes
 * overlong forms, surrogates and code points past 10FFFF; null for a byte that begins nothing.
 */
function utf8Lead(b: number): [length: number, low: number, high: number] | null {
  if (b < 0x80) return [1, 0, 0];
  if (b >= 0xc2 && b <= 0xdf) return [2, 0x80, 0xbf];
  if (b === 0xe0) return [3, 0xa0, 0xbf];
  if (b === 0xed) return [3, 0x80, 0x9f];
  if (b >= 0xe1 && b <= 0xef) return [3, 0x80, 0xbf];
  if (b === 0xf0) return [4, 0x90, 0xbf];
  if (b >= 0xf1 && b <= 0xf3) return [4, 0x80, 0xbf];
  if (b === 0xf4) return [4, 0x80, 0x8f];
  return null;
}

/** The offset of the first byte that does not begin or continue a well-formed UTF-8 sequence, or -1. */
export function firstInvalidUtf8(bytes: Uint8Array): number {
  let i = 0;
  while (i < bytes.length) {
    const lead = utf8Lead(bytes[i]);
    if (lead === null) return i;
    const [length, low, high] = lead;
    for (let k = 1; k < length; k++) {
      const c = bytes[i + k];
      const [lo, hi] = k === 1 ? [low, high] : [0x80, 0xbf];
      if (c === undefined || c < lo || c > hi) return i;
    }
    i += length;
  }
  return -1;
}

function invalidUtf8Message(bytes: Uint8Array, offset: number, source: string): string {
  const before = bytes.subarray(0, offset);
  const line = before.filter((b) => b === 0x0a).length + 1;
  const lineStart = before.lastIndexOf(0x0a) + 1;
  const column = new TextDecoder().decode(before.subarray(lineStart)).length + 1;
  const byte = bytes[offset].toString(16).toUpperCase().padStart(2, '0');
  const key = keyHoldingOffset(bytes, offset);
  return `${source} is not valid UTF-8: byte 0x${byte} at line ${line}, column ${column}${key ? ` (in ${key})` : ''}; save the file as UTF-8`;
}

/** Which top-level key's value, or which key, holds the byte at `offset`; best effort. */
function keyHoldingOffset(bytes: Uint8Array, offset: number): string | undefined {
  const text = Buffer.from(bytes.subarray(0, offset)).toString('latin1');
  const match = [...text.matchAll(/"((?:[^"\\]|\\.)*)"\s*:/g)].at(-1);
  if (!match) return undefined;
  const afterKey = text.slice((match.index ?? 0) + match[0].length);
  // Still inside that key's text value when the value opened a quote and no closing one follows.
  const inValue = /^\s*"(?:[^"\\]|\\.)*$/.test(afterKey);
  return inValue ? `the value of ${show(new TextDecoder().decode(Buffer.from(match[1], 'latin1')))}` : undefined;
}

/**
 * The default build's rows with the file's values in their place; keys left out keep the defaults,
 * except the menus' actions, which open the table's "app_url" once per title.
 */
export function mergeSettingRows(
  entries: ReadonlyArray<readonly [string, string]>,
  defaults: SettingRows = settingRows,
): Array<[string, string]> {
  const overrides = new Map(entries);
  const merged = new Map(defaults.map(([key, value]) => [key, overrides.get(key) ?? value]));
  const appUrl = merged.get('app_url');
  for (const { prefix } of MENUS) {
    const key = `${prefix}item_actions`;
    const titles = merged.get(`${prefix}item_titles`);
    if (appUrl === undefined || titles === undefined || !merged.has(key) || overrides.has(key)) continue;
    merged.set(
      key,
      splitList(titles)
        .map(() => appUrl)
        .join('<=>'),
    );
  }
  return [...merged];
}

function describeJson(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'an array';
  if (typeof value === 'object') return 'an object';
  return `a ${typeof value}`;
}

/** A known key within a few typing mistakes of the given one. */
function nearestKey(key: string, known: readonly string[]): string | undefined {
  let best: string | undefined;
  let bestDistance = Math.min(3, Math.floor(key.length / 3));
  for (const candidate of known) {
    // Lengths alone rule a key out, so a megabyte-long key costs nothing.
    if (Math.abs(candidate.length - key.length) > bestDistance) continue;
    const d = editDistance(key.toLowerCase(), candidate);
    if (d <= bestDistance) {
      best = candidate;
      bestDistance = d - 1;
    }
  }
  return best;
}

function editDistance(a: string, b: string): number {
  let row = Array.from({ length: b.length + 1 }, (_, j) => j);
  for (let i = 1; i <= a.length; i++) {
    const next = [i];
    for (let j = 1; j <= b.length; j++) {
      next[j] = Math.min(row[j] + 1, next[j - 1] + 1, row[j - 1] + (a[i - 1] === b[j - 1] ? 0 : 1));
    }
    row = next;
  }
  return row[b.length];
}

/** Keys written twice in the top-level object (JSON.parse silently keeps the last). Expects valid JSON holding an object. */
export function duplicateTopLevelKeys(text: string): string[] {
  const seen = new Set<string>();
  const duplicates = new Set<string>();
  let depth = 0;
  let expectKey = false;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (c === '"') {
      let j = i + 1;
      while (text[j] !== '"') j += text[j] === '\\' ? 2 : 1;
      if (depth === 1 && expectKey) {
        const key = JSON.parse(text.slice(i, j + 1)) as string;
        if (seen.has(key)) duplicates.add(key);
        seen.add(key);
        expectKey = false;
      }
      i = j;
    } else if (c === '{' || c === '[') {
      depth++;
      expectKey = depth === 1 && c === '{';
    } else if (c === '}' || c === ']') {
      depth--;
    } else if (c === ',' && depth === 1) {
      expectKey = true;
    }
  }
  return [...duplicates];
}
