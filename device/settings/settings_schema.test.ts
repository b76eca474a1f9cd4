import { readFileSync } from 'node:fs';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { settingRows } from '../../src/main/settings_rows';
import { checkValue } from './check_settings';
import { COLOR_PATTERN, ICON_LIST_PATTERN, settingsSchema, settingsSchemaText, WHOLE_NUMBER_PATTERN } from './settings_schema';

const schemaFile = new URL('./settings.schema.json', import.meta.url);

type Property = { type: string; pattern?: string; default: string };
const properties = settingsSchema(settingRows).properties as Record<string, Property>;

describe('settings.schema.json', () => {
  it('is up to date with the default build (regenerate: npx tsx scripts/generate_settings_schema.ts)', () => {
    expect(readFileSync(schemaFile, 'utf8')).toBe(settingsSchemaText(settingRows));
  });

  it('admits the default build and no key beside its own', () => {
    const schema = settingsSchema(settingRows);
    expect(schema.additionalProperties).toBe(false);
    expect(Object.keys(properties)).toEqual(['$schema', ...settingRows.map(([key]) => key)]);
    for (const [key, value] of settingRows) {
      const { pattern } = properties[key];
      if (pattern) expect(value, key).toMatch(new RegExp(pattern));
    }
  });

  it.each([
    ['splashscreen_bg_color', COLOR_PATTERN],
    ['bottom_nav_item_icons', ICON_LIST_PATTERN],
    ['drawer_nav_item_icons', ICON_LIST_PATTERN],
    ['splashscreen_timeout', WHOLE_NUMBER_PATTERN],
    ['hide_loader_on_percent_loaded', WHOLE_NUMBER_PATTERN],
  ])('its pattern for %s admits only values the checker passes', (key, pattern) => {
    expect(properties[key].pattern).toBe(pattern);
    fc.assert(
      fc.property(fc.stringMatching(new RegExp(pattern)), (value) => {
        expect(checkValue(key, value).problem).toBeUndefined();
      }),
    );
  });

  it('gives every colour key the colour pattern, and no other key', () => {
    const colourKeys = Object.entries(properties).filter(([, p]) => p.pattern === COLOR_PATTERN).map(([key]) => key);
    expect(colourKeys).toContain('drawer_nav_item_icon_color');
    expect(colourKeys).not.toContain('splash_status_bar_icon_color');
    expect(colourKeys.every((key) => key.endsWith('_color'))).toBe(true);
  });
});
