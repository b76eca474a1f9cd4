/*
 * Feeds flow sources to parseFlow as strings and checks what comes out of variables, sub-flows and
 * blocks: the texts to type, labels, lines, arguments and the wording of problems. Refused sources
 * go through `problemsOf`, which turns a thrown FlowError into its list of texts. Where a sub-flow
 * has to be found, `files` plays the disk from a map of paths to sources, and `typed` gathers the
 * input texts from nested steps. The environment is passed in as an object, so a variable set on
 * the machine does not decide a result.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { FlowError, parseFlow, type ParseOptions } from './parse_flow';
import type { Step } from './schema';
import { maskSecrets, substituteText } from './variables';

/**
 * An accepted flow gives an empty list, so comparing with [] asserts that the source parses. The
 * empty environment stands before the spread, which lets a test's own `environment` replace it.
 */
const problemsOf = (source: string, options: ParseOptions = {}, file = 'main.yaml') => {
  try {
    parseFlow(source, file, { environment: {}, ...options });
  } catch (error) {
    if (error instanceof FlowError) return error.problems.map((p) => p.text);
    // Rethrown so that a crash in the parser fails the test instead of passing for a refused flow.
    throw error;
  }
  return [];
};

/** Files by path, as a sub-flow's `readFile` sees them. */
const files =
  (all: Record<string, string>) =>
  (file: string): string => {
    // Asks for an own key rather than a truthy value: an empty source still counts as a file, and
    // an inherited name such as `constructor` does not.
    if (Object.hasOwn(all, file)) return all[file];
    // Carries the `code` that Node's file functions set for a missing file, so the parser meets
    // the same error shape as with a real disk.
    throw Object.assign(new Error(`ENOENT: ${file}`), { code: 'ENOENT' });
  };

/**
 * Walks depth first, so texts come in the order they stand in the flow, those of a block or
 * sub-flow at the place of the step that holds them. Other steps add nothing.
 */
const typed = (steps: Step[]): string[] =>
  steps.flatMap((s) => (s.kind === 'inputText' ? [s.args.text] : 'steps' in s ? typed(s.steps) : []));

describe('variables in a flow', () => {
  // Rows are a name, a source, the options and the one text expected to be typed. In the escape
  // row, `$${A} ${A}` gives `${A} a`: the first match loses one dollar sign and is not scanned
  // again, the second is replaced. The PIN row shows that a YAML number becomes text before it is
  // put in, so 7 after a 0 gives 07.
  it.each([
    ['the header env', 'env: {USER: ann}\n---\n- inputText: ${USER}', {}, 'ann'],
    ['--env over the header', 'env: {USER: ann}\n---\n- inputText: ${USER}', { vars: { USER: 'bob' } }, 'bob'],
    ['a listed name from the environment', 'environment: [USER]\n---\n- inputText: ${USER}', { environment: { USER: 'cy' } }, 'cy'],
    [
      'the environment over the header env',
      'env: {USER: ann}\nenvironment: [USER]\n---\n- inputText: ${USER}',
      { environment: { USER: 'cy' } },
      'cy',
    ],
    ['a QUILLOX_ name unlisted', '- inputText: "${QUILLOX_HOST}/x"', { environment: { QUILLOX_HOST: 'h' } }, 'h/x'],
    [
      'a header value that uses the environment',
      'env: {A: "${QUILLOX_B}!"}\n---\n- inputText: ${A}',
      { environment: { QUILLOX_B: 'b' } },
      'b!',
    ],
    ['$${ as itself', 'env: {A: a}\n---\n- inputText: "$${A} ${A}"', {}, '${A} a'],
    ['a number value as text', 'env: {PIN: 7}\n---\n- inputText: "0${PIN}"', {}, '07'],
  ])('takes %s', (_case, source, options, expected) => {
    expect(typed(parseFlow(source, 'f.yaml', { environment: {}, ...options }).steps)).toEqual([expected]);
  });

  it('refuses a name nobody gave at its line, and an unlisted name of the environment is not given', () => {
    const [problem] = problemsOf('name: x\n---\n- launch\n- tapOn: "${USER}"', { environment: { USER: 'ann' } });
    expect(problem).toMatch(/^main\.yaml:4: step 2 \(tapOn\): \$\{USER\} is not defined: .*--env USER=VALUE/);
    expect(problemsOf('- tapOn: "${USER}"', { vars: { USER: 'ann' } })).toEqual([]);
    expect(problemsOf('- tapOn: "${a-b}"')[0]).toMatch(/^main\.yaml:1: step 1 \(tapOn\): \$\{a-b\} is not a variable/);
    expect(problemsOf('env: {A: "${NOPE}"}\n---\n- launch')[0]).toMatch(/^main\.yaml:1: header: env A: \$\{NOPE\} is not defined/);
    // Names that may come from the environment, by being listed or by their prefix, get a message
    // that says so. Both problems are reported in one go, so parsing does not stop at the first.
    expect(problemsOf('environment: [API_KEY]\n---\n- inputText: ${API_KEY}\n- inputText: ${QUILLOX_X}')).toEqual([
      'main.yaml:3: step 1 (inputText): ${API_KEY} is not set in the environment: set it there, or run with --env API_KEY=VALUE',
      'main.yaml:4: step 2 (inputText): ${QUILLOX_X} is not set in the environment: set it there, or run with --env QUILLOX_X=VALUE',
    ]);
  });

  it('types a secret as given but labels it with dots, and refuses a secret without a value', () => {
    const flow = parseFlow('secrets: [PASSWORD]\n---\n- inputText: ${PASSWORD}\n- assertVisible: "Hi ${PASSWORD}"', 'f.yaml', {
      environment: { PASSWORD: 'hunter2' },
    });
    // The step's argument must keep the real value, since that is what gets typed; the dots belong
    // to the label alone.
    expect(typed(flow.steps)).toEqual(['hunter2']);
    expect(flow.steps.map((s) => s.label)).toEqual(['inputText "•••"', 'assertVisible "Hi •••"']);
    expect(flow.secrets).toEqual(['hunter2']);
    // `secretNames` marks a variable as secret without a header, here with a value that comes from
    // `vars`.
    expect(parseFlow('- inputText: ${PW}', 'f.yaml', { vars: { PW: 's3' }, secretNames: ['PW'], environment: {} }).steps[0].label).toBe(
      'inputText "•••"',
    );
    expect(problemsOf('name: x\nsecrets: [PASSWORD]\n---\n- launch')).toEqual([
      'main.yaml:2: the secret PASSWORD has no value: set PASSWORD in the environment or give --env PASSWORD=VALUE',
    ]);
  });

  it('masks every secret in a text, a longer one holding a shorter whole', () => {
    // The order of replacement matters: with abc hidden first, abcdef would turn into •••def and
    // show its tail. maskSecrets also drops empty secrets, because splitting on one would put dots
    // between all characters.
    expect(maskSecrets('pw=abc, again abcdef', ['abc', 'abcdef', ''])).toBe('pw=•••, again •••');
    // A missing name leaves its reference in the text and is reported beside it; substituteText
    // itself does not throw.
    expect(substituteText('${A}${B}', { A: '1' })).toEqual({ text: '1${B}', missing: ['B'], invalid: [] });
  });
});

describe('sub-flows', () => {
  const signIn = 'name: sign in\nenv: {USER: nobody}\n---\n- tapOn: Sign in\n- inputText: ${USER}';

  it('reads the steps of a file beside this one, with their own file and lines and the caller variables under its env', () => {
    const flow = parseFlow(
      'env: {USER: ann}\n---\n- launch\n- runFlow: flows/sign_in.yaml\n- runFlow: {file: flows/sign_in.yaml, env: {USER: bob}}',
      'main.yaml',
      { environment: {}, readFile: files({ [path.join('flows', 'sign_in.yaml')]: signIn }) },
    );
    const [, first, second] = flow.steps;
    // The runFlow step belongs to the main file and so has no `file` of its own, while the steps
    // read through it name theirs.
    expect([first.kind, first.label, first.line, first.file]).toEqual(['runFlow', 'runFlow flows/sign_in.yaml', 4, undefined]);
    expect('steps' in first && first.steps.map((s) => [s.label, s.file, s.line])).toEqual([
      ['tapOn "Sign in"', path.join('flows', 'sign_in.yaml'), 4],
      ['inputText "ann"', path.join('flows', 'sign_in.yaml'), 5],
    ]);
    // Three values compete for USER here: nobody in the sub-flow, ann in the caller's header and
    // bob on the step. The one nearest the call wins.
    expect(typed([second])).toEqual(['bob']);
  });

  it("hides a secret a sub-flow declares in the caller's steps too", () => {
    const flow = parseFlow('- assertVisible: "Hi ${QUILLOX_PIN}"\n- runFlow: pin.yaml', 'main.yaml', {
      environment: { QUILLOX_PIN: '4321' },
      readFile: files({ 'pin.yaml': 'secrets: [QUILLOX_PIN]\n---\n- inputText: ${QUILLOX_PIN}' }),
    });
    // This step stands before the runFlow that declares the secret, so its label is right only if
    // secrets from the whole tree of flows are known before labels are masked.
    expect(flow.steps[0].label).toBe('assertVisible "Hi •••"');
    expect(flow.steps[1].kind === 'runFlow' && flow.steps[1].steps[0].label).toBe('inputText "•••"');
  });

  // A problem in a sub-flow ends with the steps that led there, innermost first: `(run by
  // a.yaml:1) (run by main.yaml:2)`. The chain of a circle starts at the file that is met again,
  // so main.yaml is left out of a.yaml → b.yaml → a.yaml.
  it.each([
    ['a missing file', { 'main.yaml': '- runFlow: gone.yaml' }, ['main.yaml:1: step 1 (runFlow): no such file: gone.yaml']],
    [
      'a missing file named by its whole path',
      { 'main.yaml': `- runFlow: ${path.resolve('/flows/gone.yaml')}` },
      [`main.yaml:1: step 1 (runFlow): no such file: ${path.resolve('/flows/gone.yaml')}`],
    ],
    [
      'a circle, with its chain',
      { 'main.yaml': '- launch\n- runFlow: a.yaml', 'a.yaml': '- runFlow: b.yaml', 'b.yaml': '- back\n- runFlow: a.yaml' },
      ['b.yaml:2: step 2 (runFlow): a circle of flows: a.yaml → b.yaml → a.yaml (run by a.yaml:1) (run by main.yaml:2)'],
    ],
    [
      'a flow that runs itself',
      { 'main.yaml': '- runFlow: main.yaml' },
      ['main.yaml:1: step 1 (runFlow): a circle of flows: main.yaml → main.yaml'],
    ],
    [
      'a problem inside, at its own line',
      { 'main.yaml': '- runFlow: {file: a.yaml}', 'a.yaml': '- launch\n- tapOn: "${WHO}"' },
      [expect.stringMatching(/^a\.yaml:2: step 2 \(tapOn\): \$\{WHO\} is not defined.* \(run by main\.yaml:1\)$/)],
    ],
  ])('refuses %s when the file is read', (_case, all, expected) => {
    expect(problemsOf(all['main.yaml'], { readFile: files(all) }, 'main.yaml')).toEqual(expected);
  });
});

describe('blocks of steps', () => {
  it('reads nested steps with their lines, the condition and the bounds', () => {
    const flow = parseFlow(
      [
        '- repeat:',
        '    while: {visible: More}',
        '    steps:',
        '      - tapOn: More',
        '- retry:',
        '    times: 3',
        '    when: {notVisible: {text: Done}}',
        '    steps: [back]',
        '- runFlow: {when: {visible: Cookies}, steps: [{tapOn: Accept}]}',
      ].join('\n'),
      'f.yaml',
      { environment: {} },
    );
    // Nested steps sit on the step itself and are not repeated in `args`. Both forms of a
    // condition, a bare text and a map, become a `target`, and notVisible becomes `visible:
    // false`.
    expect(flow.steps.map((s) => [s.kind, s.label, s.args, 'steps' in s ? s.steps.map((n) => [n.label, n.line]) : []])).toEqual([
      ['repeat', 'repeat while text "More" is visible', { while: { visible: true, target: { text: 'More' } } }, [['tapOn "More"', 4]]],
      [
        'retry',
        'retry 3 tries when text "Done" is not visible',
        { times: 3, when: { visible: false, target: { text: 'Done' } } },
        [['back', 8]],
      ],
      [
        'runFlow',
        'runFlow when text "Cookies" is visible',
        { when: { visible: true, target: { text: 'Cookies' } } },
        [['tapOn "Accept"', 9]],
      ],
    ]);
  });

  // `times` of a retry counts tries, the first among them, so 1 would retry nothing and is
  // refused. Nested steps are numbered by their path: 1.2 is the second step inside step 1.
  it.each([
    ['repeat: {steps: [back]}', 'f.yaml:1: step 1 (repeat): give one of times or while'],
    ['repeat: {times: 2, max: 5, steps: [back]}', 'f.yaml:1: step 1 (repeat): max bounds a while; with times, times is the count'],
    ['retry: {times: 1, steps: [back]}', 'f.yaml:1: step 1 (retry): times: Too small: expected number to be >=2'],
    ['repeat: {times: 2, steps: []}', 'f.yaml:1: step 1 (repeat): steps: a block needs at least one step'],
    ['runFlow: {file: a.yaml, steps: [back]}', 'f.yaml:1: step 1 (runFlow): give one of file or steps'],
    ['retry: {times: 2, steps: [back, tapon: x]}', expect.stringMatching(/^f\.yaml:1: /)],
    [
      'repeat:\n    times: 2\n    steps:\n      - back\n      - tapOn: {txt: x}',
      expect.stringMatching(/^f\.yaml:5: step 1\.2 \(tapOn\): /),
    ],
  ])('refuses %s', (step, expected) => {
    // The dash is put in front here, so the further lines of a row are indented by four to lie
    // inside the step's map. Comparing with a list of one also checks that a single mistake is not
    // reported twice.
    expect(problemsOf(`- ${step}`, {}, 'f.yaml')).toEqual([expected]);
  });
});
