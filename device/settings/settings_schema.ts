/**
 * A JSON Schema for settings files, derived from the default build's table, so that editors can
 * complete keys and flag malformed values while a site owner types. `check` stays the authority:
 * the patterns describe the values' conventions, the checker what the app would fail to read.
 */
import { ICON_LIST_KEYS, isColorKey, WHOLE_NUMBER_KEYS, type SettingRows } from './check_settings';

export const COLOR_PATTERN = '^#([0-9A-Fa-f]{3}|[0-9A-Fa-f]{6}|[0-9A-Fa-f]{8})$';
export const ICON_LIST_PATTERN = '^[0-9A-Fa-f]{1,6}(<=>[0-9A-Fa-f]{1,6})*$';
export const WHOLE_NUMBER_PATTERN = '^\\s*[+-]?[0-9]{1,15}\\s*$';

/** The flags that only "0" turns off. */
const ON_UNLESS_ZERO = ['module_status_splash', 'enable_screenshot', 'enable_text_selection'];

interface PropertySchema {
  type: 'string';
  description: string;
  default: string;
  pattern?: string;
}

function describeKey(key: string): Pick<PropertySchema, 'description' | 'pattern'> {
  if (isColorKey(key)) return { description: 'Colour: "#" and 6 hexadecimal digits (RRGGBB), 3 (RGB) or 8 (RRGGBBAA).', pattern: COLOR_PATTERN };
  if ((ICON_LIST_KEYS as readonly string[]).includes(key)) {
    return { description: 'Icon codes of the outlined Material icon font (hexadecimal, such as "e88a"), joined by "<=>".', pattern: ICON_LIST_PATTERN };
  }
  if (Object.hasOwn(WHOLE_NUMBER_KEYS, key)) {
    const unit = WHOLE_NUMBER_KEYS[key as keyof typeof WHOLE_NUMBER_KEYS];
    return { description: `Whole number (${unit}).`, pattern: WHOLE_NUMBER_PATTERN };
  }
  if (ON_UNLESS_ZERO.includes(key)) return { description: 'Flag: "0" is off, any other text is on.' };
  if (/^(module_status|enable|allow|is|has)_/.test(key)) return { description: 'Flag: "1" is on, any other text is off.' };
  return { description: 'Text.' };
}

export function settingsSchema(rows: SettingRows): Record<string, unknown> {
  const properties: Record<string, PropertySchema | { type: 'string'; description: string }> = {
    $schema: { type: 'string', description: 'Where an editor finds this schema; not a setting.' },
  };
  for (const [key, value] of rows) properties[key] = { type: 'string', ...describeKey(key), default: value };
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
