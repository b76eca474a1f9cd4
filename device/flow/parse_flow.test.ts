/*
 * Pins down how the text of a flow file becomes a checked list of steps, and what is said when it
 * cannot. Most tests hand `parseFlow` a short source and look at the steps, the header or the
 * message of the `FlowError`, whose line numbers count from the top of the file, header included.
 * A second group covers texts that look like numbers and must reach the step as written. The last
 * one compares the JSON schema built from the code with the `flow.schema.json` stored beside it.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { FlowError, parseFlow } from './parse_flow';
import { flowJsonSchema } from './schema';

describe('flow files', () => {
  it('reads a header, "---" and the steps, keeping each step\'s line and normalising shorthand', () => {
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
    // Shorthand ends up as the full form: `Buy` becomes `{ text: 'Buy' }`, `1.5s` becomes 1500 and
    // `2m` becomes 120,000 ms. `secret: false` is filled in though the source does not give it.
    expect(flow.steps.map((s) => [s.kind, s.args, s.line])).toEqual([
      ['launch', null, 6],
      ['tapOn', { text: 'Buy' }, 7],
      ['tapOn', { regex: '^Pay \\d+', index: 1 }, 8],
      ['longPressOn', { target: { label: 'Menu' }, duration: 1500 }, 11],
      ['inputText', { text: '1234', secret: false }, 12],
      ['runScript', { script: 'document.title' }, 13],
      ['waitFor', { url: '/done', timeout: 120_000 }, 14],
    ]);
  });

  it('takes one map with "steps:" too, and names the flow after its file when the header does not', () => {
    const flow = parseFlow('steps:\n  - back\n  - home\n', 'dir/smoke test.yml');
    // Both the folder and the extension are dropped, and the space in the name stays.
    expect(flow.name).toBe('smoke test');
    expect(flow.steps.map((s) => s.kind)).toEqual(['back', 'home']);
  });

  it.each([
    ['a one-line list', 'tags: [smoke, checkout]\n---\n- back', ['smoke', 'checkout']],
    ['a block list beside "steps:"', 'tags:\n  - smoke\n  - v2.1\nsteps:\n  - back\n', ['smoke', 'v2.1']],
    ['a number, as a name', 'tags: [2027]\n---\n- back', ['2027']],
    ['a one-line list over two lines', 'tags: [smoke,\n  checkout]\n---\n- back', ['smoke', 'checkout']],
  ])('reads tags as %s', (_form, source, tags) => {
    expect(parseFlow(source, 'f.yaml').header.tags).toEqual(tags);
  });

  // Patterns that begin with `^f\.yaml:` and a number pin the line as well as the wording; the
  // shorter ones leave the rest of the message free to change.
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
    ['a header value, at its line', 'name: x\ntimeout: soon\n---\n- back', /^f\.yaml:2: header: timeout: a duration/],
    ['an unknown header key, at its line', 'name: x\n\nnmae: y\n---\n- back', /^f\.yaml:3: header: unknown key "nmae"/],
    ['a header key beside "steps:", at its line', 'steps:\n  - back\ntimeout: 90m\n', /^f\.yaml:3: header: timeout: at most an hour/],
    ['tags as one text, not a list', 'tags: smoke\n---\n- back', /^f\.yaml:1: header: tags: /],
    ['a tag the command line could not name', 'tags: [smoke, "check out"]\n---\n- back', /tags\.1: a tag is a name of letters/],
    ['a tag with a comma', 'tags: ["a,b"]\n---\n- back', /tags\.0: a tag is a name/],
  ])('refuses %s', (_what, source, message) => {
    expect(() => parseFlow(source, 'f.yaml')).toThrow(FlowError);
    // Parsed a second time, since the check above looks at the class alone.
    expect(() => parseFlow(source, 'f.yaml')).toThrow(message);
  });

  it.each([
    ['in the header', 'timeout: 5\n---\n- back', 'f.yaml:1: header: timeout: 5 has no unit: give one, such as 5s or 5ms'],
    [
      'in a target',
      '- tapOn: {text: Buy, timeout: 500}',
      'f.yaml:1: step 1 (tapOn): timeout: 500 has no unit: give one, such as 500s or 500ms',
    ],
    [
      'of a long press',
      '- longPressOn: {target: Menu, duration: 2}',
      'f.yaml:1: step 1 (longPressOn): duration: 2 has no unit: give one, such as 2s or 2ms',
    ],
  ])('refuses a duration without a unit %s, saying to give one', (_where, source, message) => {
    // The message of a `FlowError` is its problems' texts joined by line breaks, so this asks for
    // the full wording and for no second problem.
    expect(() => parseFlow(source, 'f.yaml')).toThrow(new FlowError([{ line: 1, text: message }]));
  });

  it('lists every problem of the file, each at its line, header and steps alike', () => {
    const source = [
      'name: x',
      'nmae: y',
      'timeout: 5',
      '---',
      '- back',
      '- tapon: Buy',
      '- home',
      '- waitFor: {url: /x, timeout: soon}',
    ].join('\n');
    // Caught by hand to look into `problems` one by one. If nothing is thrown this stays undefined
    // and the first check fails.
    let error: unknown;
    try {
      parseFlow(source, 'f.yaml');
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(FlowError);
    // Problems in the header do not stop the steps from being read, and the list comes out in line
    // order.
    expect((error as FlowError).problems.map((p) => p.line)).toEqual([2, 3, 6, 8]);
    // The list of header keys in the first text is built from the header's schema, so a key added
    // there changes this expectation too.
    expect((error as FlowError).problems.map((p) => p.text)).toEqual([
      'f.yaml:2: header: unknown key "nmae"; the header has name, settings, timeout, tags, env, environment, secrets and screenshotTolerance',
      'f.yaml:3: header: timeout: 5 has no unit: give one, such as 5s or 5ms',
      expect.stringMatching(/^f\.yaml:6: step 2: unknown step "tapon"/),
      expect.stringMatching(/^f\.yaml:8: step 4 \(waitFor\): .*duration/),
    ]);
  });
});

describe('what inputText types', () => {
  // Each row gives the step, the text to be typed and the label for reports. As numbers, 007 would
  // lose its zeros, 1.50 its last digit, and the 20-digit one its exact value.
  it.each([
    ['a text', 'inputText: ann@example.com', 'ann@example.com', 'inputText "ann@example.com"'],
    ['digits with a leading zero, as written', 'inputText: 007', '007', 'inputText "007"'],
    ['a phone number with its plus', 'inputText: +4915112345678', '+4915112345678', 'inputText "+4915112345678"'],
    ['a long number, every digit kept', 'inputText: 12345678901234567890', '12345678901234567890', 'inputText "12345678901234567890"'],
    ['a price with its trailing zero', 'inputText: {text: 1.50}', '1.50', 'inputText "1.50"'],
    ['a newline, shown escaped', 'inputText: "ann\\n"', 'ann\n', 'inputText "ann\\n"'],
    ['a secret, shown as dots', 'inputText: {text: hunter2, secret: true}', 'hunter2', 'inputText •••'],
  ])('%s', (_what, step, typed, label) => {
    const [parsed] = parseFlow(`- ${step}`, 'f.yaml').steps;
    // The comparison of `kind` narrows the type so that `args.text` can be read; a step of another
    // kind gives false and fails the check.
    expect(parsed.kind === 'inputText' && parsed.args.text).toBe(typed);
    expect(parsed.label).toBe(label);
  });

  it('keeps a target text as written too', () => {
    const steps = parseFlow('- assertVisible: 1.50\n- tapOn: {text: 007, index: 1}', 'f.yaml').steps;
    // Only the text is taken as written: `index` remains the number 1.
    expect(steps.map((s) => s.args)).toEqual([{ text: '1.50' }, { text: '007', index: 1 }]);
  });
});

describe('flow.schema.json', () => {
  it('is up to date (regenerate: npx tsx scripts/generate_flow_schema.ts)', () => {
    // Compared character for character, including the two-space indent and the final line break.
    // The path is resolved from this module, so the working folder does not matter.
    expect(readFileSync(new URL('./flow.schema.json', import.meta.url), 'utf8')).toBe(`${JSON.stringify(flowJsonSchema(), null, 2)}\n`);
  });

  it('offers every step, and the bare names only for steps that take no argument', () => {
    const schema = flowJsonSchema() as { anyOf: Array<{ items?: { anyOf: Array<{ enum?: string[]; required?: string[] }> } }> };
    // The first form of the schema is the plain list of steps; `?? []` turns a missing one into a
    // failed check below instead of a crash inside `slice`.
    const items = schema.anyOf[0].items?.anyOf ?? [];
    // The first alternative for a step holds the bare names, and their order is checked too.
    expect(items[0].enum).toEqual(['launch', 'stop', 'clearData', 'back', 'home', 'eraseText', 'hideKeyboard', 'scroll']);
    // The other alternatives are maps, each naming its step as the first required key.
    expect(items.slice(1).map((i) => i.required?.[0])).toContain('assertNotVisible');
  });
});
