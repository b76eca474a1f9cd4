/**
 * Checks a site owner's settings file before anything is built: the app converts its texts only
 * at run time, where a bad colour or number would break a screen, so every such value is
 * reported here with its key, and nothing is built until the file is clean.
 */
import { getColorInt, iconCodePoint, readWholeNumber, splitList } from '../../src/functions/conversions';
import { settingRows } from '../../src/main/settings_rows';

export type SettingRows = ReadonlyArray<readonly [string, string]>;

export interface SettingsCheck {
  /** One line per value that would fail, naming the key and the value. Empty when the file is good. */
  problems: string[];
  /** Values that convert but probably do not mean what their author thinks. */
  warnings: string[];
  /** The file's own entries, in file order, when every one of them is a known key with a text value. */
  entries: Array<[string, string]>;
}

/** Keys whose values are lists of icon codes. */
export const ICON_LIST_KEYS = ['drawer_nav_item_icons', 'bottom_nav_item_icons'] as const;
/** Keys read as whole numbers, with what the number counts. */
export const WHOLE_NUMBER_KEYS = { splashscreen_timeout: 'milliseconds', hide_loader_on_percent_loaded: 'percent' } as const;

/** Keys read as colours. The splash's icon setting ends like one but is a choice ("2": light icons). */
export const isColorKey = (key: string) => key.endsWith('_color') && key !== 'splash_status_bar_icon_color';

/** How a value reads at run time; `problem` when it would not. */
type Verdict = { problem?: string; warning?: string };

/** Shows a value as it stands in the file, cut short when long. */
export function show(value: unknown): string {
  const text = JSON.stringify(value) ?? String(value);
  return text.length > 80 ? `${text.slice(0, 77)}…` : text;
}

const hex8 = (n: number) => (n >>> 0).toString(16).toUpperCase().padStart(8, '0');

function converts(read: () => number): boolean {
  try {
    return Number.isFinite(read());
  } catch {
    return false;
  }
}

function checkColor(key: string, value: string): Verdict {
  if (!converts(() => getColorInt(value))) {
    return { problem: `"${key}": ${show(value)} is not a colour; write "#" and 6 hexadecimal digits (RRGGBB), 3 (RGB) or 8 (RRGGBBAA)` };
  }
  const digits = value.replaceAll('#', '').length;
  if (digits !== 3 && digits !== 6 && digits !== 8) {
    const argb = hex8(getColorInt(value));
    const transparent = argb.startsWith('00') ? ', fully transparent' : '';
    return { warning: `"${key}": ${show(value)} reads as the ARGB colour ${argb}${transparent}; colours are "#" and 3, 6 or 8 hexadecimal digits` };
  }
  return {};
}

function checkIconList(key: string, value: string): Verdict {
  const items = splitList(value);
  const bad = items.flatMap((item, i) => (converts(() => iconCodePoint(item)) ? [] : [`item ${i + 1} ${show(item)}`]));
  if (bad.length === 0) return {};
  const where = items.length > 1 ? `${bad.join(', ')} of ${show(value)}` : show(value);
  const verb = bad.length > 1 ? 'are not icon codes' : 'is not an icon code';
  return { problem: `"${key}": ${where} ${verb}; write hexadecimal code points of outlined Material icons, such as "e88a", joined by "<=>"` };
}

function checkWholeNumber(key: keyof typeof WHOLE_NUMBER_KEYS, value: string): Verdict {
  const unit = WHOLE_NUMBER_KEYS[key];
  if (!converts(() => readWholeNumber(value))) {
    return { problem: `"${key}": ${show(value)} is not a whole number (${unit}); write decimal digits only, such as "${key === 'splashscreen_timeout' ? '2000' : '80'}"` };
  }
  const n = readWholeNumber(value);
  if (unit === 'percent' && (n < 0 || n > 100)) return { warning: `"${key}": ${show(value)} is outside 0 to 100 percent` };
  if (unit === 'milliseconds' && n < 0) return { warning: `"${key}": ${show(value)} is below zero; the splash gives way at once` };
  // Browser timers wait at most 2^31 - 1 ms; longer ones fire at once.
  if (unit === 'milliseconds' && n > 0x7fffffff) return { warning: `"${key}": ${show(value)} is longer than a timer can wait (about 24 days)` };
  return {};
}

/** What a reader would make of one known key's text. */
export function checkValue(key: string, value: string): Verdict {
  if (isColorKey(key)) return checkColor(key, value);
  if ((ICON_LIST_KEYS as readonly string[]).includes(key)) return checkIconList(key, value);
  if (Object.hasOwn(WHOLE_NUMBER_KEYS, key)) return checkWholeNumber(key as keyof typeof WHOLE_NUMBER_KEYS, value);
  return {};
}

/** Checks a parsed file against the known keys (those of the default build). */
export function checkSettingsObject(input: unknown, known: SettingRows = settingRows): SettingsCheck {
  if (typeof input !== 'object' || input === null || Array.isArray(input)) {
    return { problems: [`expected a JSON object of setting keys to texts, found ${describeJson(input)}`], warnings: [], entries: [] };
  }
  const knownKeys = known.map(([key]) => key);
  const problems: string[] = [];
  const warnings: string[] = [];
  const entries: Array<[string, string]> = [];
  for (const [key, value] of Object.entries(input)) {
    // An editor's pointer to the JSON Schema, not a setting.
    if (key === '$schema' && typeof value === 'string') continue;
    if (!knownKeys.includes(key)) {
      const near = nearestKey(key, knownKeys);
      problems.push(`unknown key ${show(key)}${near ? ` (did you mean "${near}"?)` : ''}`);
      continue;
    }
    if (typeof value !== 'string') {
      const hint = typeof value === 'number' || typeof value === 'boolean' ? `; write it in quotes: ${show(String(value))}` : '';
      problems.push(`"${key}": ${show(value)} is ${describeJson(value)}, not a text${hint}`);
      continue;
    }
    const verdict = checkValue(key, value);
    if (verdict.problem) problems.push(verdict.problem);
    if (verdict.warning) warnings.push(verdict.warning);
    entries.push([key, value]);
  }
  return { problems, warnings, entries: problems.length === 0 ? entries : [] };
}

/** Checks the text of a settings file; `source` names it in messages. */
export function checkSettingsText(text: string, source: string, known: SettingRows = settingRows): SettingsCheck {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text.replace(/^\uFEFF/, ''));
  } catch (error) {
    return { problems: [`${source} is not valid JSON: ${(error as Error).message}`], warnings: [], entries: [] };
  }
  const check = checkSettingsObject(parsed, known);
  const isObject = typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed);
  const duplicates = isObject ? duplicateTopLevelKeys(text) : [];
  check.problems.unshift(...duplicates.map((key) => `key ${show(key)} appears more than once; only its last value would count`));
  if (duplicates.length > 0) check.entries = [];
  return check;
}

/** The default build's rows with the file's values in their place; keys left out keep the defaults. */
export function mergeSettingRows(entries: ReadonlyArray<readonly [string, string]>, defaults: SettingRows = settingRows): Array<[string, string]> {
  const overrides = new Map(entries);
  return defaults.map(([key, value]) => [key, overrides.get(key) ?? value]);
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
