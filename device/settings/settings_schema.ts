/**
 * A JSON Schema for settings files, derived from the default build's table, so that editors can
 * complete keys and flag malformed values while a site owner types. `check` stays the authority:
 * the patterns describe the values' conventions, the checker what the app would fail to read.
 */
import { DECIMAL_SETTINGS, WHOLE_NUMBER_SETTINGS } from '../../src/main/setting_bounds';
import { ACTION_LIST_KEYS, ICON_LIST_KEYS, isColorKey, type SettingRows } from './check_settings';
import { ON_UNLESS_ZERO } from './check_values';
import { DEVICE_KEYS } from './device_settings';

export const COLOR_PATTERN = '^#([0-9A-Fa-f]{3}|[0-9A-Fa-f]{6}|[0-9A-Fa-f]{8})$';
/** A code point up to 10FFFF that is not half of a surrogate pair, leading zeros allowed. */
const ICON_CODE = '0*([0-9A-Fa-f]{1,3}|[1-9A-Ca-cE-Fe-f][0-9A-Fa-f]{3}|[Dd][0-7][0-9A-Fa-f]{2}|[1-9A-Fa-f][0-9A-Fa-f]{4}|10[0-9A-Fa-f]{4})';
export const ICON_LIST_PATTERN = `^${ICON_CODE}(<=>${ICON_CODE})*$`;
/** Up to 999,999,999 ms, below the longest timer; a negative timeout reads as none. */
export const TIMEOUT_PATTERN = '^\\s*[+-]?0*[0-9]{1,9}\\s*$';
export const PERCENT_PATTERN = '^\\s*\\+?0*([0-9]|[1-9][0-9]|100)\\s*$';
export const APP_URL_PATTERN = '^[Hh][Tt][Tt][Pp][Ss]?://';

const WHOLE_NUMBER_PATTERNS: Record<keyof typeof WHOLE_NUMBER_SETTINGS, string> = {
  splashscreen_timeout: TIMEOUT_PATTERN,
  hide_loader_on_percent_loaded: PERCENT_PATTERN,
};

interface PropertySchema {
  type: 'string';
  description: string;
  default?: string;
  pattern?: string;
}

function describeKey(key: string): Pick<PropertySchema, 'description' | 'pattern'> {
  if (isColorKey(key))
    return { description: 'Colour: "#" and 6 hexadecimal digits (RRGGBB), 3 (RGB) or 8 (RRGGBBAA).', pattern: COLOR_PATTERN };
  if ((ICON_LIST_KEYS as readonly string[]).includes(key)) {
    return {
      description: 'Icon codes of the outlined Material icon font (hexadecimal, such as "e88a"), joined by "<=>".',
      pattern: ICON_LIST_PATTERN,
    };
  }
  if ((ACTION_LIST_KEYS as readonly string[]).includes(key)) {
    return {
      description:
        'Per item: an http:// or https:// URL to load, or a "quillox-" command, joined by "<=>". Left out: every item opens app_url.',
    };
  }
  if (Object.hasOwn(WHOLE_NUMBER_SETTINGS, key)) {
    const name = key as keyof typeof WHOLE_NUMBER_SETTINGS;
    const { min, max, unit } = WHOLE_NUMBER_SETTINGS[name];
    return { description: `Whole number (${unit}), ${min} to ${max}.`, pattern: WHOLE_NUMBER_PATTERNS[name] };
  }
  if (Object.hasOwn(DECIMAL_SETTINGS, key)) {
    const { min, max, unit, fallback } = DECIMAL_SETTINGS[key as keyof typeof DECIMAL_SETTINGS];
    return { description: `Number (${unit}), ${min} to ${max}; text that is no number reads as ${fallback}.` };
  }
  if (key === 'app_url') return { description: "The site's address: an absolute http:// or https:// URL.", pattern: APP_URL_PATTERN };
  if (key === 'app_key')
    return {
      description: 'The 40 lower-case letters and digits that the app-builder service issued for the app.',
      pattern: '^[a-z0-9]{40}$',
    };
  if (ON_UNLESS_ZERO.includes(key)) return { description: 'Flag: "0" is off, any other text is on.' };
  if (/^(module_status|enable|allow|is|has)_/.test(key)) return { description: 'Flag: "1" is on, any other text is off.' };
  return { description: 'Text.' };
}

export function settingsSchema(rows: SettingRows): Record<string, unknown> {
  const properties: Record<string, PropertySchema> = {
    $schema: { type: 'string', description: 'Where an editor finds this schema; not a setting.' },
  };
  for (const [key, value] of rows) properties[key] = { type: 'string', ...describeKey(key), default: value };
  for (const [key, { description }] of Object.entries(DEVICE_KEYS)) properties[key] = { type: 'string', description };
  return {
    $schema: 'https://json-schema.org/draft/2020-12/schema',
    title: 'Quillox settings',
    description: "A build's settings: setting key to value text. Keys left out take the default build's values.",
    type: 'object',
    additionalProperties: false,
    properties,
  };
}

/** The schema file's exact text. */
export const settingsSchemaText = (rows: SettingRows) => `${JSON.stringify(settingsSchema(rows), null, 2)}\n`;
