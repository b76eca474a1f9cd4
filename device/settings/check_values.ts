/**
 * What the app would make of one setting's text: a problem when it would fail or draw a broken
 * screen, a warning when it reads but probably not as its author meant.
 */
import {
  colorToHex,
  getColorInt,
  iconCodePoint,
  isDrawableCodePoint,
  readDecimal,
  readWholeNumber,
  splitList,
} from '../../src/functions/conversions';
import {
  DECIMAL_SETTINGS,
  MAX_TIMER_MS,
  WHOLE_NUMBER_SETTINGS,
  type DecimalSetting,
  type WholeNumberSetting,
} from '../../src/main/setting_bounds';

export type Verdict = { problem?: string; warning?: string };

/** Keys whose values are lists of icon codes. */
export const ICON_LIST_KEYS = ['drawer_nav_item_icons', 'bottom_nav_item_icons'] as const;
/** Keys whose values are lists of menu actions: URLs to load or "quillox-" commands. */
export const ACTION_LIST_KEYS = ['drawer_nav_item_actions', 'bottom_nav_item_actions'] as const;
/** Keys read as colours. The splash's icon setting ends like one but is a choice ("2": light icons). */
export const isColorKey = (key: string) => key.endsWith('_color') && key !== 'splash_status_bar_icon_color';

const includes = (list: readonly string[], key: string) => list.includes(key);

/** Keys of the menus' parallel lists. */
const MENU_LIST_KEYS = ['drawer_nav_', 'bottom_nav_'].flatMap((prefix) => ['titles', 'icons', 'actions'].map((l) => `${prefix}item_${l}`));
/** No screen draws a menu this long; a list past it is a broken file, not a menu. */
const MAX_MENU_LIST_ITEMS = 1000;

function checkMenuListLength(key: string, value: string): Verdict {
  const count = splitList(value).length;
  return count > MAX_MENU_LIST_ITEMS
    ? { problem: `"${key}": ${show(value)} holds ${count} items; a menu holds at most ${MAX_MENU_LIST_ITEMS} (a bottom bar shows 3 to 5)` }
    : {};
}

/** Shows a value as it stands in the file, cut short when long; deep or huge values stay cheap to show. */
export function show(value: unknown): string {
  const text = shortJson(value, 80);
  return text.length > 80 ? `${wholeCharacters(text, 77)}…` : text;
}

/** The longest start of a text within `max` code units that cuts no character (an emoji, a flag, an accent) in two. */
function wholeCharacters(text: string, max: number): string {
  if (text.length <= max) return text;
  let end = 0;
  for (const { segment } of new Intl.Segmenter().segment(text.slice(0, max + 16))) {
    if (end + segment.length > max) break;
    end += segment.length;
  }
  return text.slice(0, end);
}

/** JSON of a value, giving up once `budget` characters are written, so nesting depth costs nothing. */
function shortJson(value: unknown, budget: number): string {
  if (typeof value === 'string') return JSON.stringify(wholeCharacters(value, budget));
  if (typeof value !== 'object' || value === null) return String(JSON.stringify(value) ?? value);
  const array = Array.isArray(value);
  let out = array ? '[' : '{';
  for (const [key, item] of Object.entries(value)) {
    if (out.length >= budget) return `${out}…`;
    if (out.length > 1) out += ',';
    out += (array ? '' : `${JSON.stringify(key)}:`) + shortJson(item, budget - out.length);
  }
  return out + (array ? ']' : '}');
}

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
    const argb = colorToHex(getColorInt(value)).slice(1);
    const transparent = argb.startsWith('00') ? ', fully transparent' : '';
    return {
      warning: `"${key}": ${show(value)} reads as the ARGB colour ${argb}${transparent}; colours are "#" and 3, 6 or 8 hexadecimal digits`,
    };
  }
  return {};
}

/** Why one icon code would not draw, or undefined. */
function iconFault(code: string): string | undefined {
  let n: number;
  try {
    n = iconCodePoint(code);
  } catch {
    return 'not hexadecimal';
  }
  return isDrawableCodePoint(n)
    ? undefined
    : n > 0x10ffff
      ? 'beyond the last code point, 10FFFF'
      : 'half of a surrogate pair, no character';
}

function checkIconList(key: string, value: string): Verdict {
  const items = splitList(value);
  const bad = items.flatMap((item, i) => {
    const fault = iconFault(item);
    return fault === undefined ? [] : [`item ${i + 1} ${show(item)} (${fault})`];
  });
  if (bad.length === 0) return {};
  const where = items.length > 1 ? `${bad.join(', ')} of ${show(value)}` : `${show(value)} (${iconFault(value)})`;
  const verb = bad.length > 1 ? 'are not icon codes' : 'is not an icon code';
  return {
    problem: `"${key}": ${where} ${verb}; write hexadecimal code points of outlined Material icons, such as "e88a", joined by "<=>"`,
  };
}

function checkWholeNumber(key: WholeNumberSetting, value: string): Verdict {
  const { min, max, unit } = WHOLE_NUMBER_SETTINGS[key];
  // Digits past what a number holds are still a whole number, only one the app cannot read.
  if (/^[+-]?\d+$/.test(value.trim()) && !converts(() => readWholeNumber(value))) {
    const above = !value.trim().startsWith('-');
    if (unit !== 'milliseconds') return { problem: `"${key}": ${show(value)} is outside ${min} to ${max} ${unit}` };
    if (above)
      return { problem: `"${key}": ${show(value)} is longer than a timer can wait; at most ${MAX_TIMER_MS} milliseconds (about 24 days)` };
    return { problem: `"${key}": ${show(value)} is below zero by more than the app can read; write "0" for no wait` };
  }
  if (!converts(() => readWholeNumber(value))) {
    return {
      problem: `"${key}": ${show(value)} is not a whole number (${unit}); write decimal digits only, such as "${key === 'splashscreen_timeout' ? '2000' : '80'}"`,
    };
  }
  const n = readWholeNumber(value);
  if (unit === 'milliseconds') {
    if (n > MAX_TIMER_MS)
      return { problem: `"${key}": ${show(value)} is longer than a timer can wait; at most ${MAX_TIMER_MS} milliseconds (about 24 days)` };
    if (n < 0) return { warning: `"${key}": ${show(value)} is below zero; the splash gives way at once` };
    return {};
  }
  if (n < min || n > max)
    return { problem: `"${key}": ${show(value)} is outside ${min} to ${max} ${unit}${n > max ? '; the loader would never hide' : ''}` };
  return {};
}

function checkDecimal(key: DecimalSetting, value: string): Verdict {
  const { fallback, min, max, unit } = DECIMAL_SETTINGS[key];
  const n = readDecimal(value, Number.NaN);
  if (Number.isNaN(n)) return { warning: `"${key}": ${show(value)} is not a number; the app uses ${fallback}` };
  if (!(n >= min && n <= max)) return { problem: `"${key}": ${show(value)} is outside ${min} to ${max} ${unit}` };
  return {};
}

/** The port of a URL's text when it is what keeps the text from being a URL. */
export function portBeyondRange(raw: string): string | undefined {
  const port = /^[a-z][a-z0-9+.-]*:\/\/[^/?#]*:(\d+)(?:[/?#]|$)/i.exec(raw.trim())?.[1];
  return port !== undefined && Number(port) > 65535 ? port : undefined;
}

/** An absolute URL of the given schemes, or why not. */
function urlFault(text: string, schemes: readonly string[]): string | undefined {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    const port = portBeyondRange(text);
    return port === undefined ? 'not an absolute URL' : `a URL of port ${port}, beyond the last port, 65535`;
  }
  return schemes.includes(url.protocol) ? undefined : `a ${url.protocol} URL`;
}

const WEB_SCHEMES = ['http:', 'https:'];
/** What a menu action may open besides web pages: links that other apps take. */
const ACTION_SCHEMES = [...WEB_SCHEMES, 'mailto:', 'tel:', 'sms:', 'geo:', 'market:', 'whatsapp:', 'intent:'];
const COMMAND_PREFIX = 'quillox-';

function checkAppUrl(key: string, value: string): Verdict {
  const fault = urlFault(value, WEB_SCHEMES);
  return fault ? { problem: `"${key}": ${show(value)} is ${fault}; write the site's address with http:// or https://` } : {};
}

function checkActionList(key: string, value: string): Verdict {
  const items = splitList(value);
  const bad = items.flatMap((item, i) => {
    const fault = item.startsWith(COMMAND_PREFIX) ? undefined : urlFault(item, ACTION_SCHEMES);
    return fault === undefined ? [] : [`item ${i + 1} ${show(item)} is ${fault}`];
  });
  if (bad.length === 0) return {};
  const where = items.length > 1 ? ` ${show(value)}:` : '';
  const schemes = ACTION_SCHEMES.filter((scheme) => !WEB_SCHEMES.includes(scheme)).join(', ');
  return {
    problem: `"${key}":${where} ${bad.join(', ')}; each item is an http:// or https:// URL, a link of ${schemes} or a "quillox-" command, joined by "<=>"`,
  };
}

/** Characters a query value carries as they are. */
const QUERY_SAFE = /^[A-Za-z0-9._~-]*$/;

function checkAppKey(key: string, value: string): Verdict {
  if (!QUERY_SAFE.test(value)) {
    return {
      problem: `"${key}": ${show(value)} holds characters that no app key has; it is the 40 lower-case letters and digits that the app-builder service issued`,
    };
  }
  if (!/^[a-z0-9]{40}$/.test(value))
    return { warning: `"${key}": ${show(value)} is not 40 lower-case letters and digits; the app-builder service will not know it` };
  return {};
}

/** Choices, with their codes; any other text does what the last entry says. */
const CHOICE_KEYS: Record<string, { codes: readonly string[]; otherwise: string }> = {
  banner_ad_appearance: { codes: ['1', '2'], otherwise: 'the ad slot stands over the web view' },
  splash_status_bar_icon_color: { codes: ['1', '2'], otherwise: 'dark icons' },
  status_bar_icon_color_dark: { codes: ['1', '2'], otherwise: 'dark icons' },
  app_bar_title_alignment: { codes: ['1', '2', '3'], otherwise: 'the title stands at the start' },
  app_orientation: { codes: ['1', '2'], otherwise: 'no orientation lock' },
  circle_loader_appearance: { codes: ['1', '2'], otherwise: 'the loader shows only until the first page has loaded' },
  open_external_url_only: { codes: ['0', '1', '2'], otherwise: 'every web link stays in the app' },
};

/** The flags that only "0" turns off; every other flag is on only for "1". */
export const ON_UNLESS_ZERO = ['module_status_splash', 'enable_screenshot', 'enable_text_selection'];

/** Flags: the keys whose default is "0" or "1" and that are no choice. */
const isFlagKey = (key: string, defaultValue: string | undefined) =>
  (defaultValue === '0' || defaultValue === '1') && !Object.hasOwn(CHOICE_KEYS, key);

function checkFlag(key: string, value: string): Verdict {
  if (value === '0' || value === '1') return {};
  const reads = ON_UNLESS_ZERO.includes(key) ? 'on' : 'off';
  return { warning: `"${key}": ${show(value)} is neither "1" nor "0"; it reads as ${reads}` };
}

function checkChoice(key: string, value: string): Verdict {
  const { codes, otherwise } = CHOICE_KEYS[key];
  if (codes.includes(value)) return {};
  return { warning: `"${key}": ${show(value)} is none of ${codes.map((c) => `"${c}"`).join(', ')}; it reads as: ${otherwise}` };
}

/** Characters no HTTP header may carry. */
const headerUnsafe = (text: string) =>
  [...text].some((c) => {
    const code = c.codePointAt(0) ?? 0;
    return (code < 0x20 && c !== '\t') || code === 0x7f || code > 0xff;
  });

function checkUserAgent(key: string, value: string): Verdict {
  if (headerUnsafe(value))
    return {
      problem: `"${key}": ${show(value)} holds a line break, control character or non-Latin-1 character, which no HTTP header can carry`,
    };
  // The web view sends the agent as UTF-8, which a server reading the header as Latin-1 shows garbled.
  if ([...value].some((c) => c.charCodeAt(0) > 0x7f))
    return {
      warning: `"${key}": ${show(value)} holds characters beyond ASCII; servers receive them as UTF-8 bytes, which many read as other characters ("é" as "Ã©")`,
    };
  return {};
}

/** What a reader would make of one known key's text; `defaultValue` is the default build's. */
export function checkValue(key: string, value: string, defaultValue?: string): Verdict {
  if (includes(MENU_LIST_KEYS, key)) {
    const length = checkMenuListLength(key, value);
    if (length.problem) return length;
  }
  if (isColorKey(key)) return checkColor(key, value);
  if (includes(ICON_LIST_KEYS, key)) return checkIconList(key, value);
  if (includes(ACTION_LIST_KEYS, key)) return checkActionList(key, value);
  if (Object.hasOwn(WHOLE_NUMBER_SETTINGS, key)) return checkWholeNumber(key as WholeNumberSetting, value);
  if (Object.hasOwn(DECIMAL_SETTINGS, key)) return checkDecimal(key as DecimalSetting, value);
  if (key === 'app_url') return checkAppUrl(key, value);
  if (key === 'app_key') return checkAppKey(key, value);
  if (key === 'custom_user_agent') return checkUserAgent(key, value);
  if (Object.hasOwn(CHOICE_KEYS, key)) return checkChoice(key, value);
  if (isFlagKey(key, defaultValue)) return checkFlag(key, value);
  return {};
}
