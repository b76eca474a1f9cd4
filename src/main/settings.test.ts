/*
 * Pins down the settings table and its readers. One group looks at the shared build table: its
 * identity, its immutability, some fixed values and the absence of repeated keys. The other runs
 * the readers over small tables made for the purpose, to show that on and off are exact text
 * matches.
 */
import { describe, expect, it } from 'vitest';
import { buildSettings, isOff, isOn, settings, settingText } from './settings';
import { settingRows } from './settings_rows';

describe('the build table', () => {
  it('is one object, built from the rows, that cannot be changed', () => {
    const table = settings();
    // Compares identity, so a table rebuilt on each call would fail even with equal contents.
    expect(settings()).toBe(table);
    expect(table.size).toBe(new Set(settingRows.map(([k]) => k)).size);
    expect((table as unknown as { set?: unknown }).set).toBeUndefined();
    expect(Object.isFrozen(table)).toBe(true);
    // Object.assign throws when it cannot write a property, which shows that the frozen table
    // accepts no new method.
    expect(() => Object.assign(table, { set: () => {} })).toThrow(TypeError);
  });

  // Looks at the rows themselves, because the map silently keeps only the last row of a repeated
  // key.
  it('holds no key twice', () => {
    const keys = settingRows.map(([k]) => k);
    expect(keys.length).toBe(new Set(keys).size);
  });

  it.each([
    ['app_url', 'https://www.velmora.localhost/'],
    ['module_status_splash', '1'],
    ['splashscreen_timeout', '2000'],
    ['custom_css', '  '],
    ['bottom_nav_item_icons', 'e88a<=>e88e<=>e0be'],
    ['drawer_nav_item_actions', 'https://www.velmora.localhost/<=>https://www.velmora.localhost/<=>https://www.velmora.localhost/'],
  ])('%s is %j', (key, value) => {
    expect(settings().get(key)).toBe(value);
  });

  it('carries a 40-character demo key of lower-case letters and digits', () => {
    expect(settings().get('app_key')).toMatch(/^[a-z0-9]{40}$/);
  });

  it('lets a later row of a key win', () => {
    expect(
      buildSettings([
        ['k', 'a'],
        ['k', 'b'],
      ]).get('k'),
    ).toBe('b');
  });
});

describe('readers', () => {
  const table = buildSettings([
    ['on', '1'],
    ['off', '0'],
    ['padded', '1 '],
    ['leading', ' 1'],
    ['empty', ''],
    ['two', '2'],
    ['zero_padded', '0 '],
  ]);

  // Nothing is trimmed, so "1 " is neither on nor off, and a missing key is neither as well.
  it.each([
    ['on', true, false],
    ['off', false, true],
    ['padded', false, false],
    ['leading', false, false],
    ['empty', false, false],
    ['two', false, false],
    ['zero_padded', false, false],
    ['missing', false, false],
  ])('%s: isOn %s, isOff %s', (key, on, off) => {
    expect(isOn(table, key)).toBe(on);
    expect(isOff(table, key)).toBe(off);
  });

  it.each([
    ['on', '1'],
    ['empty', ''],
    ['missing', 'null'],
  ])('settingText of %s is %j', (key, text) => {
    expect(settingText(table, key)).toBe(text);
  });

  it.each(['module_status_splash', 'enable_screenshot', 'enable_text_selection'])(
    '%s stays on when missing and goes off only for "0"',
    (key) => {
      expect(isOff(buildSettings([]), key)).toBe(false);
      expect(isOff(buildSettings([[key, '0']]), key)).toBe(true);
      expect(isOff(buildSettings([[key, 'false']]), key)).toBe(false);
    },
  );
});
