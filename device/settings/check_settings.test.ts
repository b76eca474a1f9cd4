import { describe, expect, it } from 'vitest';
import { settingRows } from '../../src/main/settings_rows';
import { checkSettingsObject, checkSettingsText, duplicateTopLevelKeys, mergeSettingRows } from './check_settings';

const check = (file: Record<string, unknown>) => checkSettingsObject(file);

describe('values the app would fail to read', () => {
  it.each([
    ['splashscreen_bg_color', '#12345g'],
    ['app_bar_bg_color', ''],
    ['circle_loader_color', 'red'],
    ['status_bar_bg_color', 'null'],
    ['bottom_nav_item_icons', 'e88a<=>zz<=>e0be'],
    ['drawer_nav_item_icons', ''],
    ['drawer_nav_item_icons', 'e88a<=>'],
    ['bottom_nav_item_icons', '0xe88a'],
    ['splashscreen_timeout', '2s'],
    ['splashscreen_timeout', ''],
    ['splashscreen_timeout', '1.5'],
    ['hide_loader_on_percent_loaded', '80%'],
    ['hide_loader_on_percent_loaded', '99999999999999999999'],
  ])('%s = %j is reported with its key and value', (key, value) => {
    const result = check({ [key]: value });
    expect(result.problems).toHaveLength(1);
    expect(result.problems[0]).toContain(`"${key}"`);
    expect(result.problems[0]).toContain(JSON.stringify(value));
    expect(result.entries).toEqual([]);
  });

  it('names each bad item of an icon list by its position', () => {
    const [problem] = check({ bottom_nav_item_icons: 'e88a<=>zz<=>e0be<=>' }).problems;
    expect(problem).toContain('item 2 "zz"');
    expect(problem).toContain('item 4 ""');
    expect(problem).not.toContain('item 1');
  });

  it.each([
    ['splashscreen_bg_color', '#ABC'],
    ['splashscreen_bg_color', '#aabbcc'],
    ['app_bar_bg_color', '#633AE580'],
    ['app_bar_bg_color', '##633AE5'],
    ['bottom_nav_item_icons', 'e88a<=>E88E<=>e0be'],
    ['drawer_nav_item_icons', 'e88a'],
    ['splashscreen_timeout', ' 2000 '],
    ['splashscreen_timeout', '+0'],
    ['hide_loader_on_percent_loaded', '100'],
    ['splashscreen_timeout', '2147483647'],
    // Readers of these keys never convert them: any text is fine.
    ['splashscreen_icon_width', 'wide'],
    ['module_status_splash', '1 '],
    ['splash_status_bar_icon_color', 'light'],
    ['app_url', ''],
  ])('%s = %j converts', (key, value) => {
    expect(check({ [key]: value })).toEqual({ problems: [], warnings: [], entries: [[key, value]] });
  });

  it.each([
    ['app_bar_bg_color', '#1234', 'fully transparent'],
    ['app_bar_bg_color', '#12345', '00012345'],
    ['hide_loader_on_percent_loaded', '150', 'outside 0 to 100'],
    ['splashscreen_timeout', '-5', 'below zero'],
    ['splashscreen_timeout', '2147483648', 'longer than a timer can wait'],
  ])('%s = %j converts but draws a warning', (key, value, hint) => {
    const result = check({ [key]: value });
    expect(result.problems).toEqual([]);
    expect(result.warnings).toEqual([expect.stringContaining(hint)]);
    expect(result.warnings[0]).toContain(`"${key}"`);
  });

  it('passes the default build itself', () => {
    expect(check(Object.fromEntries(settingRows))).toMatchObject({ problems: [], warnings: [] });
  });
});

describe('the shape of the file', () => {
  it.each([
    [2000, 'a number', '"2000"'],
    [true, 'a boolean', '"true"'],
    [null, 'null', undefined],
    [['1'], 'an array', undefined],
    [{ value: '1' }, 'an object', undefined],
  ])('a value %j is %s, not a text', (value, kind, quoted) => {
    const [problem] = check({ splashscreen_timeout: value }).problems;
    expect(problem).toContain('"splashscreen_timeout"');
    expect(problem).toContain(`is ${kind}, not a text`);
    if (quoted) expect(problem).toContain(`write it in quotes: ${quoted}`);
  });

  it.each([
    ['splashscreen_bg_colour', 'splashscreen_bg_color'],
    ['Module_Status_Splash', 'module_status_splash'],
    ['app_bar_titel_color', 'app_bar_title_color'],
  ])('an unknown key %s suggests %s', (key, near) => {
    expect(check({ [key]: '1' }).problems).toEqual([`unknown key "${key}" (did you mean "${near}"?)`]);
  });

  it('an unknown key unlike any known one suggests nothing', () => {
    expect(check({ colour: '#fff' }).problems).toEqual(['unknown key "colour"']);
  });

  it('reports every problem of the file, in file order, and refuses all its entries', () => {
    const result = check({ app_url: 'https://a.example/', nope: '1', splashscreen_timeout: 5, app_bar_bg_color: '#zz' });
    expect(result.problems).toEqual([
      expect.stringContaining('"nope"'),
      expect.stringContaining('"splashscreen_timeout"'),
      expect.stringContaining('"app_bar_bg_color"'),
    ]);
    expect(result.entries).toEqual([]);
  });

  it.each([
    ['', 'is not valid JSON'],
    ['{"app_url": "x",}', 'is not valid JSON'],
    ['["app_url"]', 'found an array'],
    ['null', 'found null'],
    ['"app_url"', 'found a string'],
    ['42', 'found a number'],
  ])('the text %j is refused: %s', (text, message) => {
    const result = checkSettingsText(text, 'my.json');
    expect(result.problems).toEqual([expect.stringContaining(message)]);
    if (message.includes('JSON')) expect(result.problems[0]).toMatch(/^my\.json /);
  });

  it('skips a "$schema" pointer, which is not a setting', () => {
    expect(check({ $schema: './settings.schema.json', app_url: 'https://a.example/' })).toEqual({
      problems: [],
      warnings: [],
      entries: [['app_url', 'https://a.example/']],
    });
    expect(check({ $schema: 1 }).problems).toEqual(['unknown key "$schema"']);
  });

  it('accepts a byte order mark', () => {
    expect(checkSettingsText('\uFEFF{"app_url": "https://a.example/"}', 'f').problems).toEqual([]);
  });

  it('reports a key written twice, since only its last value would count', () => {
    const result = checkSettingsText('{"app_url": "https://a.example/", "splashscreen_timeout": "1", "app_url": "https://b.example/"}', 'f');
    expect(result.problems).toEqual([expect.stringContaining('"app_url" appears more than once')]);
    expect(result.entries).toEqual([]);
  });
});

describe('duplicateTopLevelKeys', () => {
  it.each([
    ['{"a": "1", "b": "2"}', []],
    ['{"a": "1", "a": "2", "a": "3"}', ['a']],
    // Nested keys, keys inside texts and escaped quotes are not top-level keys.
    ['{"a": {"b": 1, "b": 2}, "c": "\\"a\\": 1, \\"a\\""}', []],
    ['{"a": ["a", "a"], "b": "a"}', []],
    ['{"\\u0061": "1", "a": "2"}', ['a']],
  ])('%s has duplicates %j', (text, duplicates) => {
    expect(duplicateTopLevelKeys(text)).toEqual(duplicates);
  });
});

describe('mergeSettingRows', () => {
  const defaults = [
    ['a', '1'],
    ['b', '2'],
    ['c', '3'],
  ] as const;

  it('keeps every default row in its order and puts the file values in place, empty texts included', () => {
    expect(mergeSettingRows([['c', 'x'], ['a', '']], defaults)).toEqual([
      ['a', ''],
      ['b', '2'],
      ['c', 'x'],
    ]);
  });
});
