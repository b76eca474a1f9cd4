/*
 * Feeds YAML sources to the flow parser and checks the steps, lines and messages that come out,
 * then compares the generated JSON schema with the file kept beside the tests. The parser cases
 * cover both accepted forms of a flow and a refusal for each kind of mistake. Line numbers in the
 * expectations count from the top of the whole source, header and comments included, so adding a
 * line to a sample shifts them.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { FlowError, parseFlow } from './parse_flow';
import { flowJsonSchema } from './schema';

describe('flow files', () => {
  it('reads a header, "---" and the steps, keeping each step\'s line and normalising shorthand', () => {
    // The pattern is escaped twice, for TypeScript and for the double-quoted YAML text, and ends
    // up as `^Pay \d+`.
    const flow = parseFlow(
      [
        'name: Checkout',
        'settings: shop.json',
        'timeout: 5s',
        '---',
        '# start fresh',
        '- launch',
        '- tapOn: Buy',
        '- tapOn:',
        '    regex: "^Pay \\\\d+"',
        '    index: 1',
        '- longPressOn: {target: {label: Menu}, duration: 1.5s}',
        '- inputText: 1234',
        '- runScript: document.title',
        '- waitFor: {url: /done, timeout: 2m}',
      ].join('\n'),
      'checkout.yaml',
    );
    expect(flow.name).toBe('Checkout');
    expect(flow.header).toEqual({ name: 'Checkout', settings: 'shop.json', timeout: 5000 });
    expect(flow.steps.map((s) => [s.kind, s.args, s.line])).toEqual([
      ['launch', null, 6],
      ['tapOn', { text: 'Buy' }, 7],
      ['tapOn', { regex: '^Pay \\d+', index: 1 }, 8],
      ['longPressOn', { target: { label: 'Menu' }, duration: 1500 }, 11],
      ['inputText', '1234', 12],
      ['runScript', { script: 'document.title' }, 13],
      ['waitFor', { url: '/done', timeout: 120_000 }, 14],
    ]);
  });

  it('takes one map with "steps:" too, and names the flow after its file when the header does not', () => {
    const flow = parseFlow('steps:\n  - back\n  - home\n', 'dir/smoke test.yml');
    // Both the folder and the extension are dropped from `dir/smoke test.yml`.
    expect(flow.name).toBe('smoke test');
    expect(flow.steps.map((s) => s.kind)).toEqual(['back', 'home']);
  });

  it.each([
    ['an unknown step, listing the known ones', '- tap: Buy', /f\.yaml:1: step 1: unknown step "tap"; one of launch, stop/],
    ['a step of two keys', '- tapOn: A\n  back: null', /f\.yaml:1: step 1: a step is one key/],
    ['a step that needs an argument', '- launch\n- tapOn', /f\.yaml:2: step 2 \(tapOn\): needs an argument/],
    ['two finders in one target', '- tapOn: {text: A, label: B}', /exactly one of text, regex, selector, label or point/],
    ['an argument to a step that takes none', '- back: now', /f\.yaml:1: step 1 \(back\)/],
    ['a bad regular expression', '- assertVisible: {regex: "("}', /not a valid regular expression/],
    ['a bad duration', '- waitFor: {url: /x, timeout: soon}', /duration/],
    ['a bad permission', '- permission: {grant: contacts}', /step 1 \(permission\)/],
    ['a screenshot name that is a path', '- screenshot: ../../etc/x', /file name/],
    ['an unknown header key', 'nmae: x\n---\n- back', /header: .*nmae/],
    ['an empty flow', '# nothing\n', /expected a list of steps/],
    ['a YAML error, at its line in the file', '- back\n- tapOn: "open', /f\.yaml:2: a quoted text is not closed/],
  ])('refuses %s', (_what, source, message) => {
    // Parsed twice because `toThrow` checks either the class or the message: a plain `Error` with
    // the right words must not pass.
    expect(() => parseFlow(source, 'f.yaml')).toThrow(FlowError);
    expect(() => parseFlow(source, 'f.yaml')).toThrow(message);
  });
});

describe('flow.schema.json', () => {
  it('is up to date (regenerate: npx tsx scripts/generate_flow_schema.ts)', () => {
    // Compared as text, so indentation, key order and the final newline count too. The path is
    // resolved from this module, whatever the working directory.
    expect(readFileSync(new URL('./flow.schema.json', import.meta.url), 'utf8')).toBe(`${JSON.stringify(flowJsonSchema(), null, 2)}\n`);
  });

  it('offers every step, and the bare names only for steps that take no argument', () => {
    const schema = flowJsonSchema() as { anyOf: Array<{ items?: { anyOf: Array<{ enum?: string[]; required?: string[] }> } }> };
    const items = schema.anyOf[0].items?.anyOf ?? [];
    // The first alternative lists the steps that may be written as a bare name; those after it are
    // maps, each requiring its step's key.
    expect(items[0].enum).toEqual(['launch', 'stop', 'clearData', 'back', 'home', 'scroll']);
    expect(items.slice(1).map((i) => i.required?.[0])).toContain('assertNotVisible');
  });
});
