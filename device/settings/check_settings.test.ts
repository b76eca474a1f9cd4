/*
 * Pins down what the settings checker reports and what its callers may use. Problems refuse the
 * whole file, so `entries` comes back empty; warnings and notes are remarks on a file that still
 * converts. Most cases pass a plain object through `check`, while those that depend on the raw
 * text or bytes (syntax, encoding, size, repeated keys) go through `checkSettingsText`. The menu
 * cases then hand the accepted `entries` to `mergeSettingRows` to see the rows the app would get.
 * The tests share no changing state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { settingRows } from '../../src/main/settings_rows';
import { checkSettingsObject, checkSettingsText, duplicateTopLevelKeys, firstInvalidUtf8, mergeSettingRows } from './check_settings';

/**
 * Starts after parsing, so a case can give a value JSON text would make awkward to write. A key
 * written twice can't be expressed this way, since an object holds one value per key.
 */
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
    // Values that read but break the screen.
    ['hide_loader_on_percent_loaded', '150'],
    ['hide_loader_on_percent_loaded', '-1'],
    ['splashscreen_timeout', '2147483648'],
    ['app_bar_title_font_size', '1e308'],
    ['app_bar_title_font_size', '1e999'],
    ['app_bar_title_font_size', '0'],
    ['splashscreen_icon_width', '-120'],
    ['drawer_nav_header_logo_width', '50000'],
    ['bottom_nav_item_icons', '110000'],
    ['drawer_nav_item_icons', 'e88a<=>d83d'],
    ['app_url', ''],
    ['app_url', 'javascript:alert(1)'],
    ['app_url', 'www.example.com'],
    ['app_url', 'file:///etc/passwd'],
    ['drawer_nav_item_actions', 'https://a.example/<=>javascript:alert(1)'],
    ['bottom_nav_item_actions', '/relative/page'],
    ['bottom_nav_item_actions', 'data:text/html,<script>alert(1)</script>'],
    ['app_key', 'abc&old_token=x'],
    ['app_key', 'abc#def'],
    ['app_key', 'key with blanks'],
    ['custom_user_agent', 'Mozilla/5.0\r\nX-Injected: 1'],
    ['custom_user_agent', 'Shop ✓'],
  ])('%s = %j is reported with its key and value', (key, value) => {
    // The file holds this one key, so the single problem expected below can only come from its
    // value.
    const result = check({ [key]: value });
    expect(result.problems).toHaveLength(1);
    expect(result.problems[0]).toContain(`"${key}"`);
    // The value is expected in its JSON form, so the line break in the user agent case shows as
    // the escape \r\n and can't split the message over two lines.
    expect(result.problems[0]).toContain(JSON.stringify(value));
    expect(result.entries).toEqual([]);
  });

  it('names each bad item of an icon list by its position', () => {
    // The separator `<=>` cuts this value into four items: e88a, zz, e0be and an empty one,
    // because a trailing separator still opens an item. Positions count from 1, hence items 2 and
    // 4.
    const [problem] = check({ bottom_nav_item_icons: 'e88a<=>zz<=>e0be<=>' }).problems;
    expect(problem).toContain('item 2 "zz"');
    expect(problem).toContain('item 4 ""');
    // A good item must not be listed among the bad ones.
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
    ['app_bar_title_font_size', ' 18.5 '],
    ['splashscreen_icon_width', '1e3'],
    ['bottom_nav_item_icons', '10ffff<=>e88a'],
    ['app_url', 'HTTPS://shop.example.com/start?x=1'],
    ['drawer_nav_item_actions', 'https://a.example/<=>quillox-share://Look<=>mailto:hi@a.example<=>tel:+123'],
    ['app_key', 'q7m2x9kd4vr8tz1nh6wc3bp5ls0yfg8ej2ua7oxi'],
    ['module_status_app_bar', '1'],
    ['app_orientation', '2'],
    ['custom_user_agent', 'Mozilla/5.0 (Linux; Android 14)\tShop/1.0'],
    // Empty: the phone's own web view agent.
    ['custom_user_agent', ''],
    // Readers of these keys never convert them: any text is fine.
    ['app_bar_default_title', ''],
    ['custom_js', '\u0000'],
  ])('%s = %j converts', (key, value) => {
    // The entry must carry the text exactly as written: ' 2000 ' keeps its blanks and
    // 'e88a<=>E88E<=>e0be' its mixed case. `toMatchObject` ignores fields not listed here, which
    // matters because a file with `app_url` also produces notes about left-out menu actions.
    expect(check({ [key]: value })).toMatchObject({ problems: [], warnings: [], entries: [[key, value]], device: {} });
  });

  // These values can be read, but give something the writer probably did not want. The hint states
  // the outcome: '#12345' is shown as the eight digits 00012345, and '1 ' with its blank is not
  // the text '1', so the flag reads as off.
  it.each([
    ['app_bar_bg_color', '#1234', 'fully transparent'],
    ['app_bar_bg_color', '#12345', '00012345'],
    ['splashscreen_timeout', '-5', 'below zero'],
    ['splashscreen_icon_width', 'wide', 'the app uses 120'],
    ['app_bar_title_font_size', '', 'the app uses 20'],
    ['app_key', 'MY-KEY', 'not 40 lower-case letters and digits'],
    // A flag or choice is compared as a whole text.
    ['module_status_app_bar', '1 ', 'it reads as off'],
    ['module_status_drawer_nav', 'true', 'it reads as off'],
    ['module_status_splash', 'off', 'it reads as on'],
    ['splash_status_bar_icon_color', 'light', 'it reads as: dark icons'],
    ['app_bar_title_alignment', 'center', 'none of "1", "2", "3"; it reads as: the title stands at the start'],
    ['custom_user_agent', 'Café/1.0', 'servers receive them as UTF-8 bytes'],
  ])('%s = %j converts but draws a warning', (key, value, hint) => {
    const result = check({ [key]: value });
    expect(result.problems).toEqual([]);
    // Array equality also checks the length, so a second warning for the same value would fail the
    // case.
    expect(result.warnings).toEqual([expect.stringContaining(hint)]);
    expect(result.warnings[0]).toContain(`"${key}"`);
  });

  // Ties the checker to the app's own table: a default row that the checker refuses or warns about
  // fails here, so a change to either side has to keep the two in step.
  it('passes the default build itself', () => {
    expect(check(Object.fromEntries(settingRows))).toMatchObject({ problems: [], warnings: [] });
  });
});

// The wording matters where a number is too large to hold exactly: twenty nines must be called out
// of range, not "not a whole number". The sign matters too: a timeout of -5 only draws a warning,
// but one too far below zero to be read is a problem.
describe('what a message says', () => {
  it.each([
    ['hide_loader_on_percent_loaded', '99999999999999999999', 'is outside 0 to 100 percent'],
    ['hide_loader_on_percent_loaded', '-99999999999999999999', 'is outside 0 to 100 percent'],
    ['splashscreen_timeout', '99999999999999999999', 'is longer than a timer can wait'],
    ['splashscreen_timeout', '-99999999999999999999', 'is below zero by more than the app can read; write "0" for no wait'],
    ['splashscreen_timeout', '2 s', 'is not a whole number'],
    ['app_url', 'https://shop.example.com:99999/', 'is a URL of port 99999, beyond the last port, 65535'],
    ['app_url', 'https://shop.example.com:8443:1/', 'is not an absolute URL'],
    ['bottom_nav_item_actions', 'https://a.example:70000', 'item 1 "https://a.example:70000" is a URL of port 70000'],
    [
      'drawer_nav_item_actions',
      'ftp://a.example/',
      'is an http:// or https:// URL, a link of mailto:, tel:, sms:, geo:, market:, whatsapp:, intent: or a "quillox-" command',
    ],
  ])('%s = %j: %s', (key, value, message) => {
    expect(check({ [key]: value }).problems).toEqual([expect.stringContaining(message)]);
  });

  // A long name is shortened in messages, and the cut must fall between characters as a reader
  // sees them. The samples take 2, 4, 8 and 2 UTF-16 code units, so a cut by code units or by code
  // points would break at least one of them.
  it.each([
    ['an emoji of two code units', '😀'],
    ['a flag of two code points', '🇩🇪'],
    ['a family joined by ZWJ', '👨‍👩‍👧'],
    ['an accent after its letter', 'e\u0301'],
  ])('never cuts %s in two', (_name, character) => {
    // Padding moves the repeated character along by one unit at a time. Twelve steps exceed the
    // longest sample's 8 units, so a cut at a fixed length would land on every offset inside a
    // character.
    for (let pad = 0; pad < 12; pad++) {
      const name = 'x'.repeat(pad) + character.repeat(60);
      // The same name is tried as an unknown key and as an app name. Sixty repeats are well past
      // the 30 characters an app name may have, so both messages quote it.
      for (const message of [...check({ [name]: '1' }).problems, ...check({ device_app_name: name }).problems]) {
        const start = message.indexOf(`"${'x'.repeat(pad)}${character}`);
        expect(start, message).toBeGreaterThanOrEqual(0);
        // Skips the opening quote and the padding, leaving the repeated characters and whatever
        // follows them.
        const rest = message.slice(start + 1 + pad);
        // The quoted text ends at the ellipsis if it was cut, otherwise at the closing quote; none
        // of the sample characters contains either sign.
        const text = rest.slice(0, rest.search(/[…"]/));
        // A remainder means a cut inside a character: 20 units of the 8-unit family would leave 4.
        expect(text.length % character.length, message).toBe(0);
        expect(text).toBe(character.repeat(text.length / character.length));
      }
    }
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
    // Numbers and booleans have an obvious text form, so the message offers it. For null, an array
    // or an object `quoted` is undefined and this check is skipped.
    if (quoted) expect(problem).toContain(`write it in quotes: ${quoted}`);
  });

  it.each([
    ['splashscreen_bg_colour', 'splashscreen_bg_color'],
    ['Module_Status_Splash', 'module_status_splash'],
    ['app_bar_titel_color', 'app_bar_title_color'],
  ])('an unknown key %s suggests %s', (key, near) => {
    // The whole message is compared. The three keys differ from a known one by a spelling, by case
    // and by two swapped letters.
    expect(check({ [key]: '1' }).problems).toEqual([`unknown key "${key}" (did you mean "${near}"?)`]);
  });

  it('an unknown key of a million characters is named shortly and suggests nothing', () => {
    // Repeating the 7 letters 150,000 times gives a key of 1,050,000 characters.
    const [problem] = check({ ['app_url'.repeat(150_000)]: '1' }).problems;
    // The message must end at the ellipsis, which leaves no room for a "did you mean" part.
    expect(problem).toMatch(/^unknown key "app_urlapp_url.*…$/);
    expect(problem.length).toBeLessThan(100);
  });

  it('an unknown key unlike any known one suggests nothing', () => {
    expect(check({ colour: '#fff' }).problems).toEqual(['unknown key "colour"']);
  });

  // The unknown key is reported at its place in the file, not in a group of its own. `app_url` is
  // valid here, yet it is dropped with the rest, so a caller can't apply half a file.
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
    // Only the two syntax errors mention JSON, and those messages must open with the file's name.
    // The empty text is one of them: it is not taken as a file without settings.
    if (message.includes('JSON')) expect(result.problems[0]).toMatch(/^my\.json /);
  });

  it('names the line and column of a syntax error', () => {
    const text = '\uFEFF{\n  "app_url": "https://a.example/",\n  "splashscreen_timeout": "300",\n}\n';
    expect(checkSettingsText(text, 'my.json').problems[0]).toMatch(/\(line 4, column 1\)$/);
  });

  it('skips a "$schema" pointer, which is not a setting', () => {
    expect(check({ $schema: './settings.schema.json', app_url: 'https://a.example/' })).toMatchObject({
      problems: [],
      warnings: [],
      entries: [['app_url', 'https://a.example/']],
    });
    // Only a text counts as a schema pointer; with any number here the key is treated like another
    // unknown one.
    expect(check({ $schema: 1 }).problems).toEqual(['unknown key "$schema"']);
  });

  // `JSON.parse` does not accept U+FEFF as white space, so the mark has to be taken off before
  // parsing.
  it('accepts a byte order mark', () => {
    expect(checkSettingsText('\uFEFF{"app_url": "https://a.example/"}', 'f').problems).toEqual([]);
  });

  // `JSON.parse` silently keeps the last of two equal keys, so the repeat can only be found in the
  // raw text.
  it('reports a key written twice, since only its last value would count', () => {
    const result = checkSettingsText(
      '{"app_url": "https://a.example/", "splashscreen_timeout": "1", "app_url": "https://b.example/"}',
      'f',
    );
    expect(result.problems).toEqual([expect.stringContaining('"app_url" appears more than once')]);
    expect(result.entries).toEqual([]);
  });
});

describe('files written in a hurry', () => {
  // Builds a file from text, encoded as UTF-8, and raw byte values that may break that encoding.
  // Both branches look alike, but the type test lets each call match one overload of
  // `Buffer.from`.
  const bytes = (...parts: Array<string | number[]>) =>
    Buffer.concat(parts.map((p) => (typeof p === 'string' ? Buffer.from(p) : Buffer.from(p))));

  it.each([
    [
      'a Latin-1 letter in a value',
      bytes('{"app_url": "https://a.example/",\n "app_bar_default_title": "Caf', [0xe9], '"}'),
      'byte 0xE9 at line 2, column 31 (in the value of "app_bar_default_title")',
    ],
    [
      'a cut-off sequence at the end',
      bytes('{"custom_js": "', [0xe2, 0x82]),
      'byte 0xE2 at line 1, column 16 (in the value of "custom_js")',
    ],
    ['an encoded surrogate', bytes('{"custom_css": "', [0xed, 0xa0, 0x80], '"}'), 'byte 0xED at line 1, column 17'],
    ['an overlong slash', bytes('{"custom_css": "', [0xc0, 0xaf], '"}'), 'byte 0xC0'],
    ['a stray byte in a key', bytes('{"app_', [0xff], 'url": "x"}'), 'byte 0xFF at line 1, column 7'],
  ])('refuses invalid UTF-8: %s', (_name, file, where) => {
    const result = checkSettingsText(file, 'my.json');
    // One problem only, even for the cut-off file, whose JSON is unfinished as well: the encoding
    // error stands alone.
    expect(result.problems).toHaveLength(1);
    expect(result.problems[0]).toContain(`my.json is not valid UTF-8: ${where}`);
    expect(result.entries).toEqual([]);
  });

  // The result is the offset where the bad sequence starts, not the byte that gives it away: C3 61
  // yields 0 although 61 is what fails to continue it. -1 means valid. EF BF BD must pass, so
  // looking for replacement characters in decoded text would not do as a check.
  it.each([
    [[0x61, 0xf4, 0x8f, 0xbf, 0xbf], -1, 'the last code point'],
    [[0xef, 0xbf, 0xbd], -1, 'the replacement character itself'],
    [[0x61, 0xf4, 0x90, 0x80, 0x80], 1, 'past the last code point'],
    [[0xe0, 0x80, 0x80], 0, 'an overlong form'],
    [[0x61, 0x62, 0x80], 2, 'a continuation without a lead'],
    [[0xc3, 0x61], 0, 'a lead without its continuation'],
  ])('firstInvalidUtf8(%j) is %i: %s', (input, offset) => {
    expect(firstInvalidUtf8(new Uint8Array(input))).toBe(offset);
  });

  it.each([
    ['little-endian', [0xff, 0xfe]],
    ['big-endian', [0xfe, 0xff]],
  ])('names a %s UTF-16 file as such', (_name, bom) => {
    // Neither mark is valid UTF-8, so this message must win over the one about invalid bytes. The
    // '{}' after it is plain ASCII, so the first two bytes alone decide.
    expect(checkSettingsText(bytes(bom, '{}'), 'my.json').problems).toEqual(['my.json is UTF-16; save it as UTF-8']);
  });

  it('reads well-formed UTF-8 of every length as the text it is', () => {
    // Covers sequences of two, three and four bytes (é, €, 𝄞) beside plain one-byte letters.
    const title = 'é€𝄞 Zoë';
    expect(checkSettingsText(Buffer.from(JSON.stringify({ app_bar_default_title: title })), 'f').entries).toEqual([
      ['app_bar_default_title', title],
    ]);
  });

  it.each([
    ['an array', `{"app_url": ${'['.repeat(5000)}${']'.repeat(5000)}}`, '"app_url": [[[[', 'is an array, not a text'],
    [
      'an object',
      `{"splashscreen_timeout": ${'{"a":'.repeat(5000)}1${'}'.repeat(5000)}}`,
      '"splashscreen_timeout": {"a":{"a":',
      'is an object, not a text',
    ],
  ])('names a value nested 5,000 deep as %s, shortly', (_name, text, start, kind) => {
    const [problem] = checkSettingsText(text, 'f').problems;
    // The message opens with the key and the start of its value, so a reader can find the place
    // without seeing all 5,000 levels.
    expect(problem.startsWith(start)).toBe(true);
    expect(problem).toContain(kind);
    expect(problem.length).toBeLessThan(200);
  });

  it('refuses a file larger than any settings file', () => {
    // One byte over 16 MiB. The array is all zero bytes, which are not JSON either, so the size
    // has to be the first complaint.
    const [problem] = checkSettingsText(new Uint8Array(16 * 1024 * 1024 + 1), 'big.json').problems;
    expect(problem).toMatch(/^big\.json is 16777217 bytes; a settings file is at most/);
  });
});

describe('menus of a file with its own address', () => {
  const SITE = 'https://shop.example.com/';

  // Merging keeps the default row of every key the file lacks, so without this step the menus
  // would keep their default actions beside the file's own address. The drawer has two titles here
  // and gets the address twice; the bottom bar keeps its three default titles and gets it three
  // times.
  it("opens the file's address from every left-out action, once per title, and says so", () => {
    const result = check({ app_url: SITE, drawer_nav_item_titles: 'A<=>B', drawer_nav_item_icons: 'e88a<=>e88e' });
    const merged = new Map(mergeSettingRows(result.entries));
    expect(merged.get('drawer_nav_item_actions')).toBe(`${SITE}<=>${SITE}`);
    expect(merged.get('bottom_nav_item_actions')).toBe(`${SITE}<=>${SITE}<=>${SITE}`);
    expect(result.notes).toEqual([
      `"drawer_nav_item_actions" is left out: each of its 2 items opens "app_url" (${SITE})`,
      `"bottom_nav_item_actions" is left out: each of its 3 items opens "app_url" (${SITE})`,
    ]);
  });

  it('keeps the actions the file gives, and says nothing of them', () => {
    const result = check({ app_url: SITE, drawer_nav_item_actions: 'https://x.example/<=>https://x.example/<=>https://x.example/' });
    expect(new Map(mergeSettingRows(result.entries)).get('drawer_nav_item_actions')).toBe(
      'https://x.example/<=>https://x.example/<=>https://x.example/',
    );
    // The one note concerns the bottom bar; the drawer, whose actions are given, gets none.
    expect(result.notes).toEqual([expect.stringContaining('"bottom_nav_item_actions" is left out')]);
  });

  it('says nothing for a file that keeps the default address', () => {
    expect(check({ module_status_splash: '0' }).notes).toEqual([]);
  });

  // A left-out list of titles or icons counts with its default length, while left-out actions
  // follow the number of titles. So two bottom bar titles alone give 2 titles, 3 icons and 2
  // actions, and adding two icons settles it. Menus switched off are not compared.
  it.each([
    [
      { module_status_bottom_nav: '1', bottom_nav_item_titles: 'A<=>B' },
      ['the bottom bar shows no items: its lists disagree (2 titles, 3 icons, 2 actions'],
    ],
    [
      { module_status_drawer_nav: '1', drawer_nav_item_icons: 'e88a' },
      ['the drawer shows no items: its lists disagree (3 titles, 1 icons, 3 actions'],
    ],
    [{ module_status_drawer_nav: '0', drawer_nav_item_icons: 'e88a' }, []],
    [{ module_status_bottom_nav: '1', bottom_nav_item_titles: 'A<=>B', bottom_nav_item_icons: 'e88a<=>e88e' }, []],
    [
      { app_bar_dynamic_title_status: '1', app_bar_dynamic_titles: 'Cart<=>Shop' },
      ['the app bar never changes its title: its lists disagree (2 titles in "app_bar_dynamic_titles", 1 URL fragments'],
    ],
    [{ app_bar_dynamic_title_status: '1', app_bar_dynamic_titles: 'Cart', app_bar_dynamic_urls: '/cart' }, []],
  ])('warns of switched-on parallel lists that disagree: %j', (file, warnings) => {
    expect(check(file).warnings).toEqual(warnings.map((w) => expect.stringContaining(w)));
  });
});

describe('menus longer than a screen shows', () => {
  const list = (count: number, item: (i: number) => string) => Array.from({ length: count }, (_, i) => item(i)).join('<=>');
  // Builds a switched-on menu whose three lists agree, so only its length can draw a remark.
  // Dropping the last underscore turns 'bottom_nav_' into the flag `module_status_bottom_nav`.
  const menu = (prefix: string, count: number) => ({
    [`module_status_${prefix.slice(0, -1)}`]: '1',
    [`${prefix}item_titles`]: list(count, (i) => `Item ${i + 1}`),
    [`${prefix}item_icons`]: list(count, () => 'e88a'),
    [`${prefix}item_actions`]: list(count, (i) => `https://a.example/${i}`),
  });

  // Each limit is tried on both sides: 5 and 6 items for the bottom bar, 100 and 101 for the
  // drawer. Too many items is only a warning here, since the app still shows the first ones.
  it.each([
    ['bottom_nav_', 5, []],
    [
      'bottom_nav_',
      6,
      [
        'the bottom bar has 6 items; a bottom bar holds 3 to 5, and the app shows only the first that fit the screen (5 upright, 11 turned)',
      ],
    ],
    ['bottom_nav_', 12, ['the bottom bar has 12 items']],
    ['drawer_nav_', 100, []],
    ['drawer_nav_', 101, ['the drawer has 101 items; the app shows the first 100']],
  ])('%s with %i items warns %j', (prefix, count, warnings) => {
    const result = check(menu(prefix, count));
    expect(result.problems).toEqual([]);
    expect(result.warnings).toEqual(warnings.map((w) => expect.stringContaining(w)));
  });

  it('says nothing of a long menu that is switched off', () => {
    // The flag must come after the spread, because the later key replaces the '1' that `menu`
    // sets.
    expect(check({ ...menu('bottom_nav_', 12), module_status_bottom_nav: '0' }).warnings).toEqual([]);
  });

  // Past 1000 items the warning becomes a refusal. 1001 is the first count over the limit; 200,000
  // shows that the messages stay short whatever the size of the list.
  it.each([1001, 200_000])('refuses every list of %i items, each by its key', (count) => {
    const result = check(menu('bottom_nav_', count));
    expect(result.problems).toEqual(
      ['titles', 'icons', 'actions'].map((l) =>
        expect.stringMatching(new RegExp(`^"bottom_nav_item_${l}": .* holds ${count} items; a menu holds at most 1000`)),
      ),
    );
    expect(result.problems.every((p) => p.length < 200)).toBe(true);
    expect(result.entries).toEqual([]);
  });
});

describe('device settings', () => {
  // The two `device_` keys are returned in `device`, with the name trimmed, and must never become
  // rows of the app's table.
  it("takes the app name and icon apart from the app's table", () => {
    const result = check({ device_app_name: '  Shop  ', device_app_icon: 'icon.png', app_url: 'https://a.example/' });
    expect(result.problems).toEqual([]);
    expect(result.device).toEqual({ appName: 'Shop', appIcon: 'icon.png' });
    expect(result.entries).toEqual([['app_url', 'https://a.example/']]);
    expect(mergeSettingRows(result.entries).map(([key]) => key)).not.toContain('device_app_name');
  });

  it.each([
    ['device_app_name', '   ', 'is empty'],
    ['device_app_name', 'Two\nlines', 'control character or line break'],
    ['device_app_name', 'x'.repeat(31), 'is 31 characters long; at most 30'],
    ['device_app_icon', '', 'is empty'],
  ])('refuses %s = %j: %s', (key, value, message) => {
    const result = check({ [key]: value });
    expect(result.problems).toEqual([expect.stringContaining(message)]);
    expect(result.problems[0]).toContain(`"${key}"`);
    // A refused value must not reach `device` in any form, not even trimmed or shortened.
    expect(result.device).toEqual({});
  });

  it('suggests a device key for a near miss', () => {
    expect(check({ device_app_nam: 'Shop' }).problems).toEqual(['unknown key "device_app_nam" (did you mean "device_app_name"?)']);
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
  // Passed as the second argument in place of the app's own rows, so this test does not change
  // when the real defaults do.
  const defaults = [
    ['a', '1'],
    ['b', '2'],
    ['c', '3'],
  ] as const;

  // The file gives c before a, but the result follows the defaults. The empty text for a replaces
  // '1', so a merge that tested for a non-empty value would wrongly bring the default back.
  it('keeps every default row in its order and puts the file values in place, empty texts included', () => {
    expect(
      mergeSettingRows(
        [
          ['c', 'x'],
          ['a', ''],
        ],
        defaults,
      ),
    ).toEqual([
      ['a', ''],
      ['b', '2'],
      ['c', 'x'],
    ]);
  });
});
