/*
 * Pins down which YAML the flow reader accepts, which it refuses, and what it remembers about the
 * source. Accepted sources are compared as plain values; a refused one must throw an error with
 * the `line` of the mistake as well as a message. Lines of keys and items and the spelling of
 * numbers are not part of the values, so the tests ask for them through lineOfKey, linesOfItems
 * and numberAsWritten, handing over the parsed map or list.
 */
import { describe, expect, it } from 'vitest';
import { lineOfKey, linesOfItems, numberAsWritten, parseYaml, parseYamlDocuments, type YamlValue } from './yaml';

describe('the flow YAML reader', () => {
  // The block rows turn on indentation. After `|` the indent of the first line is taken off all
  // lines, so `return a;`, two columns deeper, keeps two spaces. With `|2` the indent is given as
  // 2, so a first line indented by 4 keeps two as well. In the folded row, a line break becomes a
  // space, a blank line becomes a newline, and `>-` drops the newline at the end.
  it.each([
    ['a list of bare names and one-key maps', '- launch\n- tapOn: Sign in\n- back\n', ['launch', { tapOn: 'Sign in' }, 'back']],
    [
      'a map under a list item, its keys lined up',
      '- tapOn:\n    text: Buy\n    index: 1\n- inputText: "x"',
      [{ tapOn: { text: 'Buy', index: 1 } }, { inputText: 'x' }],
    ],
    ['"- key: v" with more keys below it', '-   a: 1\n    b: two\n', [{ a: 1, b: 'two' }]],
    ["a list at the key's own indent", 'steps:\n- back\n- home\nname: x', { steps: ['back', 'home'], name: 'x' }],
    [
      'scalars: numbers, booleans, null, and text that only looks like them when quoted',
      'a: 12\nb: -1.5\nc: true\nd: ~\ne: "12"\nf: \'true\'\ng: 1.2.3',
      { a: 12, b: -1.5, c: true, d: null, e: '12', f: 'true', g: '1.2.3' },
    ],
    ['comments, and a "#" inside quotes or a word', '# head\na: "x # y" # note\nb: C#sharp\n', { a: 'x # y', b: 'C#sharp' }],
    [
      'escapes of double quotes, doubled single quotes',
      'a: "tab\\there \\u00e9 \\"q\\""\nb: \'it\'\'s\'',
      { a: 'tab\there é "q"', b: "it's" },
    ],
    [
      'one-line lists and maps',
      'point: [10, 20.5]\nm: {x: 1, y: "a, b", z: [true]}',
      { point: [10, 20.5], m: { x: 1, y: 'a, b', z: [true] } },
    ],
    [
      'a URL keeps its colons',
      'openLink: https://www.velmora.localhost:8443/a?b=c',
      { openLink: 'https://www.velmora.localhost:8443/a?b=c' },
    ],
    [
      'a literal block keeps its lines',
      'runScript: |\n  const a = 1;\n    return a;\n\nnext: 1',
      { runScript: 'const a = 1;\n  return a;\n', next: 1 },
    ],
    ['a folded block, stripped', 'a: >-\n  one\n  two\n\n  three\n', { a: 'one two\nthree' }],
    ['an empty value is null', 'a:\nb: 1', { a: null, b: 1 }],
    ['a kept block at the end of the file, with its one last newline', 'a: |+\n  x\n', { a: 'x\n' }],
    ['a kept block before the next key, with its blank lines', 'a: |+\n  x\n\nb: 1', { a: 'x\n\n', b: 1 }],
    ['a block with an indentation indicator', 'a: |2\n    indented\n  less\n', { a: '  indented\nless\n' }],
    ['a one-line list over several lines', 'p: [a,\n  b]\nm: {x: 1,\n  y: 2}', { p: ['a', 'b'], m: { x: 1, y: 2 } }],
    ['a quoted text over several lines', 'a: "one\n  two"', { a: 'one two' }],
  ])('reads %s', (_what, source, expected) => {
    expect(parseYaml(source)).toEqual(expected);
  });

  // A number forgets its spelling: 007 becomes 7 and 1.50 becomes 1.5, which matters once it is
  // used as text. `at` is the path of keys and indexes to the number in the parsed value.
  it.each([
    ['a value of a map', 'a: 007', ['a'], '007'],
    ['a value of a one-line map', 'a: {b: 1.50}', ['a', 'b'], '1.50'],
    ['a list item', 'x: 1\nl:\n  - +49 # a plus', ['l', 0], '+49'],
    ['an item of a one-line list', 'a: [1e3, 2]', ['a', 0], '1e3'],
  ])('keeps the source of a number read from %s', (_where, source, at, written) => {
    // Copied because `pop` below would otherwise shorten the path in the table row itself.
    const keys = [...at];
    const last = keys.pop() as string | number;
    // The walk stops one level above the number: numberAsWritten takes the container and the key,
    // as a bare number has no identity to look anything up by.
    let container = parseYaml(source) as Record<string | number, YamlValue>;
    for (const key of keys) container = container[key] as Record<string | number, YamlValue>;
    // Makes sure that the value is still read as a number and not merely kept as text.
    expect(typeof container[last]).toBe('number');
    expect(numberAsWritten(container, last)).toBe(written);
  });

  it('knows the line of each key, in block and one-line maps', () => {
    const doc = parseYaml('# head\nname: x\n\ntimeout: 5s\nm: {a: 1}') as Record<string, YamlValue>;
    expect(['name', 'timeout', 'm'].map((k) => lineOfKey(doc, k))).toEqual([2, 4, 5]);
    expect(lineOfKey(doc.m as object, 'a')).toBe(5);
  });

  it('knows the line of each item: at the "-" of a block list, at the item of a list over several lines', () => {
    const doc = parseYaml('l:\n  -\n    tapOn: x\n  - back\nf: [a,\n  b]') as Record<string, YamlValue[]>;
    expect(linesOfItems(doc.l)).toEqual([2, 4]);
    expect(linesOfItems(doc.f)).toEqual([5, 6]);
  });

  it('splits documents at "---", a leading one starting the first', () => {
    // The leading `---` must not yield an empty document in front, so two values come out, not
    // three.
    expect(parseYamlDocuments('---\nname: x\n---\n- back\n')).toEqual([{ name: 'x' }, ['back']]);
  });

  // The number in a row is the line where the mistake shows, such as the second `a` of a repeated
  // key. Patterns that end in `$` also rule out anything after the message: a deeper list item
  // gets the bare "unexpected indentation", whereas a deeper line after a plain value gets a hint
  // about texts over several lines.
  it.each([
    ['a tab in the indentation', 'a:\n\tb: 1', 2, /tab/],
    ['a key seen twice', 'a: 1\nb: 2\na: 3', 3, /"a" appears twice/],
    ['a key seen twice in a one-line map', 'a: {x: 1, x: 2}', 1, /appears twice/],
    ['a deeper line after a plain value', 'a: one\n  two', 2, /indentation/],
    ['a deeper line after a plain value and a blank line', 'a: one\n\n  two', 3, /several lines needs quotes/],
    ['an unclosed quote', 'a: "open', 1, /not closed/],
    ['text after a closing quote', 'a: "x" y', 1, /after the closing quote/],
    ['an anchor', 'a: &x 1', 1, /anchors/],
    ['an unknown escape', 'a: "\\q"', 1, /escape/],
    ['a key among list items', '- back\nhome: 1', 2, /key among list items/],
    ['a list item among keys', 'a: 1\n- b', 2, /list item among keys/],
    ['": " in plain text', 'tapOn: Total: 5', 1, /quotes/],
    ['an unclosed bracket', 'p: [1, 2', 1, /expected "\]"/],
    ['text after a bracket', 'p: [1] x', 1, /after the closing bracket/],
    ['an unclosed one-line map', '- tapOn: {text: A', 1, /expected "\}" at the end of the line/],
    ['a value whose next line is a deeper key', '- tapOn: A\n   index: 1', 2, /unexpected indentation \(a text over several lines/],
    ['a deeper list item', 'steps:\n  - back\n   - home', 3, /^line 3: unexpected indentation$/],
    ['a list item without its space', '- back\n-home', 2, /expected a list item \("- "\)/],
    ['a line with no key among keys', 'a: 1\nfoo bar', 2, /expected "key: value", found "foo bar"/],
    ['an escape that is no escape, named alone', '- inputText: "a\\x"', 1, /unknown escape \\x$/],
    ['text after a quote, named without its key', '- tapOn: "x" y', 1, /after the closing quote in "x" y$/],
    ['an alias', 'a: 1\nb: *x', 2, /anchors, aliases and tags/],
    ['a tag', 'a: 1\nb: !!str 1', 2, /anchors, aliases and tags/],
    ['a key seen twice, once quoted', 'a: 1\n"a": 2', 2, /"a" appears twice/],
    ['a plain text over several lines in a list', '- tapOn: Sign\n    in', 2, /several lines needs quotes/],
    ["a list over several lines that comes back to its key's column", 'p: [1,\n2]', 2, /expected "\]"/],
  ])('refuses %s with its line', (_what, source, line, message) => {
    // Line and message are checked on the same error, so the right words at the wrong line still
    // fail.
    expect(() => parseYaml(source)).toThrow(expect.objectContaining({ line, message: expect.stringMatching(message) }));
  });

  it('gives no key of a map the power to change its prototype', () => {
    // Plain assignment to `__proto__` on an object would replace its prototype instead of adding a
    // key. The key has to end up as an own property, listed like the others, with Object.prototype
    // untouched.
    const value = parseYaml('__proto__: {polluted: true}\nconstructor: 1') as Record<string, unknown>;
    expect(Object.getPrototypeOf(value)).toBe(Object.prototype);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(Object.keys(value)).toEqual(['__proto__', 'constructor']);
  });

  it('refuses nesting deeper than it reads, instead of overflowing its stack', () => {
    // A stack overflow would throw too, but its message would not match, so the pattern proves
    // that the reader stopped by its own limit.
    expect(() => parseYaml(`a: ${'['.repeat(5000)}${']'.repeat(5000)}`)).toThrow(/too deep/);
    // The same for nesting by indentation: 200 keys, each two spaces deeper than the one before,
    // are already past the limit.
    const deep = Array.from({ length: 200 }, (_v, k) => `${' '.repeat(k * 2)}k:`).join('\n');
    expect(() => parseYaml(deep)).toThrow(/too deep/);
  });
});
