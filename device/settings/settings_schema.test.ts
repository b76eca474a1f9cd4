/*
 * Holds the generated schema against three things: the JSON file on disk, the key set and values
 * of the default build, and the checker that judges settings. The schema is built once, when the
 * module loads, and the tests read its `properties` without changing them. The pattern tests use
 * both strings generated from the patterns and hand-picked edge cases.
 */
import { readFileSync } from 'node:fs';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { settingRows } from '../../src/main/settings_rows';
import { checkValue } from './check_settings';
import { DEVICE_KEYS } from './device_settings';
import {
  APP_URL_PATTERN,
  COLOR_PATTERN,
  ICON_LIST_PATTERN,
  PERCENT_PATTERN,
  settingsSchema,
  settingsSchemaText,
  TIMEOUT_PATTERN,
} from './settings_schema';

const schemaFile = new URL('./settings.schema.json', import.meta.url);

type Property = { type: string; pattern?: string; default?: string };
const properties = settingsSchema(settingRows).properties as Record<string, Property>;

describe('settings.schema.json', () => {
  it('is up to date with the default build (regenerate: npx tsx scripts/generate_settings_schema.ts)', () => {
    // Compares the exact text, so indentation, key order and the final newline count too.
    expect(readFileSync(schemaFile, 'utf8')).toBe(settingsSchemaText(settingRows));
  });

  it('admits the default build and the device keys, and no key beside them', () => {
    const schema = settingsSchema(settingRows);
    expect(schema.additionalProperties).toBe(false);
    // Array equality also fixes the order: `$schema` first, then the table's keys in table order,
    // then the device keys.
    expect(Object.keys(properties)).toEqual(['$schema', ...settingRows.map(([key]) => key), ...Object.keys(DEVICE_KEYS)]);
    for (const [key, value] of settingRows) {
      const { pattern } = properties[key];
      if (pattern) expect(value, key).toMatch(new RegExp(pattern));
    }
  });

  it.each([
    ['splashscreen_bg_color', COLOR_PATTERN],
    ['bottom_nav_item_icons', ICON_LIST_PATTERN],
    ['drawer_nav_item_icons', ICON_LIST_PATTERN],
    ['splashscreen_timeout', TIMEOUT_PATTERN],
    ['hide_loader_on_percent_loaded', PERCENT_PATTERN],
  ])('its pattern for %s admits only values the checker passes', (key, pattern) => {
    expect(properties[key].pattern).toBe(pattern);
    // Tests one direction only: a string the pattern admits must pass the checker. The checker may
    // accept more than the pattern does.
    fc.assert(
      fc.property(fc.stringMatching(new RegExp(pattern)), (value) => {
        expect(checkValue(key, value).problem).toBeUndefined();
      }),
    );
  });

  it.each([
    ['https://shop.example.com/', true],
    ['HTTP://shop.example.com/', true],
    ['javascript:alert(1)', false],
    ['www.shop.example.com', false],
  ])('its app_url pattern on %j: %s', (value, admitted) => {
    expect(new RegExp(APP_URL_PATTERN).test(value)).toBe(admitted);
  });

  it.each([
    ['10ffff', true],
    ['0000e88a', true],
    ['110000', false],
    ['d800', false],
    ['0dfff', false],
    ['e88a<=>dbff', false],
  ])('its icon pattern on %j: %s', (value, admitted) => {
    // In "0dfff" the leading zero is skipped, which leaves the surrogate dfff. "110000" has six
    // digits, and a six-digit code must start with 10.
    expect(new RegExp(ICON_LIST_PATTERN).test(value)).toBe(admitted);
  });

  it('gives every colour key the colour pattern, and no other key', () => {
    const colourKeys = Object.entries(properties)
      .filter(([, p]) => p.pattern === COLOR_PATTERN)
      .map(([key]) => key);
    expect(colourKeys).toContain('drawer_nav_item_icon_color');
    // This key ends in `_color` yet takes no colour pattern, so the suffix alone does not decide.
    expect(colourKeys).not.toContain('splash_status_bar_icon_color');
    expect(colourKeys.every((key) => key.endsWith('_color'))).toBe(true);
  });
});
