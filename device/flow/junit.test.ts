/*
 * Tests the XML that `junitXml` makes from a hand-built set of flow results. Most tests render the
 * same `RESULTS` through `report()`, then look at the text from a different side: its validity
 * against the schema, its counts once parsed as XML, and the exact strings for places, screenshots
 * and interruptions. The schema checker is itself tested with small bad documents, because an
 * empty list of problems proves nothing if the checker cannot find any. A last group renders one
 * flow with a sub-flow and a retried block, whose steps carry fields that `RESULTS` does not use.
 */
import path from 'node:path';
import { JSDOM } from 'jsdom';
import { describe, expect, it } from 'vitest';
import { junitXml } from './junit';
import type { FlowResult } from './runner';
import { schemaProblems } from './testing/junit_schema';

/**
 * Resolved to an absolute path in the platform's own form, since the report derives its relative
 * names from this folder. It need not exist: the paths are only computed with.
 */
const cwd = path.resolve('/runner/work/app');
const at = (file: string) => path.join(cwd, file);

/** Flows that end every way a step can: passed, failed with a screenshot, skipped, interrupted, and files that do not read. */
const RESULTS: FlowResult[] = [
  {
    name: 'checkout',
    file: at('flows/checkout.yaml'),
    passed: false,
    ms: 4321,
    startedAt: new Date(2027, 0, 2, 9, 5, 7).getTime(),
    screenshots: [at('out/checkout/cart.png'), at('out/checkout/step-3-failed.png')],
    steps: [
      { label: 'launch', line: 4, status: 'passed', ms: 1200 },
      { label: 'screenshot "cart"', line: 5, status: 'passed', ms: 80 },
      {
        label: 'tapOn "Pay"',
        line: 6,
        status: 'failed',
        ms: 3000,
        error: 'no visible text "Pay" within 3 s\non screen: [page] "Pay <now> & go"',
        screenshot: at('out/checkout/step-3-failed.png'),
      },
      { label: 'back', line: 7, status: 'skipped', ms: 0, reason: 'an earlier step failed' },
    ],
  },
  {
    name: 'sign in',
    file: at('flows/sign_in.yaml'),
    passed: false,
    interrupted: true,
    ms: 900,
    startedAt: new Date(2027, 0, 2, 9, 6, 0).getTime(),
    screenshots: [],
    steps: [
      { label: 'inputText •••', line: 3, status: 'interrupted', ms: 900, reason: 'interrupted by SIGINT' },
      { label: 'tapOn "Go"', line: 4, status: 'skipped', ms: 0, reason: 'the run was interrupted (SIGINT)' },
    ],
  },
  {
    name: 'broken',
    file: at('flows/broken.yaml'),
    passed: false,
    ms: 0,
    startedAt: Date.now(),
    screenshots: [],
    steps: [{ label: 'read the flow file', line: 2, status: 'failed', ms: 0, error: 'flows/broken.yaml:2: step 1: unknown step "tapon"' }],
  },
  {
    name: 'no device',
    passed: false,
    ms: 0,
    screenshots: [],
    steps: [{ label: 'start the device', status: 'failed', ms: 0, error: 'no Chromium' }],
  },
  { name: 'empty', file: '/elsewhere/empty.yaml', passed: true, ms: 0, screenshots: [], steps: [] },
];

/**
 * Folder and host name are passed in, so the expected strings do not depend on the machine that
 * runs the tests. The report folder `reports` is a sibling of `out`, which is why screenshots come
 * out as `../out/...`.
 */
const report = () => junitXml(RESULTS, at('reports'), { cwd, hostname: 'ci-runner-7' });

describe('the JUnit report against junit-10.xsd', () => {
  it('is valid, whatever its flows did', () => {
    // Compared with an empty list rather than by length, so a failure prints the problems found.
    // The results include a flow without steps and one without a file, whose suite must be valid
    // with no cases or no `file` attribute.
    expect(schemaProblems(report())).toEqual([]);
  });

  // Each row breaks one rule that `junitXml` has to keep, such as no file on a case or no zone in
  // a timestamp. The last row has no suite: its fault is on the root element.
  it.each([
    [
      'a case with a file attribute',
      '<testsuite name="s" tests="1"><testcase name="a" file="f.yaml"/></testsuite>',
      /attribute file is not allowed/,
    ],
    [
      'a case with properties',
      '<testsuite name="s" tests="1"><testcase name="a"><properties><property name="l" value="1"/></properties></testcase></testsuite>',
      /properties is not allowed/,
    ],
    [
      'a failure before skipped',
      '<testsuite name="s" tests="1"><testcase name="a"><failure/><skipped/></testcase></testsuite>',
      /skipped is not allowed there/,
    ],
    ['a suite without tests', '<testsuite name="s"/>', /attribute tests is missing/],
    ['a timestamp with a zone', '<testsuite name="s" tests="0" timestamp="2027-01-02T09:05:07Z"/>', /timestamp=.* is no valid value/],
    ['a count of skipped cases in all', '', /testsuites: attribute skipped is not allowed/],
  ])('is checked by a checker that catches %s', (_what, inner, problem) => {
    // An empty `inner` switches the fault to the root, which then gets `skipped="1"`. The problems
    // are joined so that the pattern may match any of them, whatever else is reported.
    expect(schemaProblems(`<testsuites${inner ? '' : ' skipped="1"'}>${inner}</testsuites>`).join('\n')).toMatch(problem);
  });

  it('counts what its cases hold, per suite and in all', () => {
    // The inner `new` builds the JSDOM window and the outer one builds the `DOMParser` taken from
    // it. Parsing as XML keeps the counts independent of how the report is laid out.
    const doc = new new JSDOM('').window.DOMParser().parseFromString(report(), 'application/xml');
    const all = doc.documentElement;
    const suites = Array.from(doc.getElementsByTagName('testsuite'));
    // Looks at descendants at any depth, so a suite's count takes in the `failure`, `error` and
    // `skipped` elements inside its cases.
    const count = (el: Element, tag: string) => el.getElementsByTagName(tag).length;
    for (const suite of suites) {
      expect(suite.getAttribute('tests')).toBe(String(count(suite, 'testcase')));
      for (const [attribute, tag] of [
        ['failures', 'failure'],
        ['errors', 'error'],
        ['skipped', 'skipped'],
      ])
        expect(suite.getAttribute(attribute), `${suite.getAttribute('name')} ${attribute}`).toBe(String(count(suite, tag)));
    }
    // By suite, the tests are 4 + 2 + 1 + 1 + 0 = 8 and the failures 1 + 0 + 1 + 1 + 0 = 3; the
    // one error is the interrupted step. Skipped cases are not totalled here, as the schema
    // refuses that attribute on the root.
    expect([all.getAttribute('tests'), all.getAttribute('failures'), all.getAttribute('errors')]).toEqual(['8', '3', '1']);
  });

  it('names each flow file relative to the working folder, and each case at its line', () => {
    const xml = report();
    // The start time was built from local date parts and is written back in local time, so this
    // holds in any time zone. Month index 0 becomes `01`, and 4321 ms becomes `4.321`.
    expect(xml).toContain(
      '<testsuite name="checkout" tests="4" failures="1" errors="0" skipped="1" time="4.321" timestamp="2027-01-02T09:05:07" hostname="ci-runner-7" file="flows/checkout.yaml">',
    );
    expect(xml).toContain('<property name="03 tapOn &quot;Pay&quot;" value="flows/checkout.yaml:6"/>');
    // The body holds the place and the whole error, including its second line, while the `message`
    // attribute takes just the first line.
    expect(xml).toContain(
      'type="StepFailure">flows/checkout.yaml:6: no visible text &quot;Pay&quot; within 3 s\non screen: [page] &quot;Pay &lt;now&gt; &amp; go&quot;</failure>',
    );
    expect(xml).toContain('<system-out>[[ATTACHMENT|../out/checkout/step-3-failed.png]]</system-out>');
    // No step claims `cart.png` as its own screenshot, so it is attached to the suite. The closing
    // tag right after it also shows that the failed step's picture, already in its case, is not
    // listed here again.
    expect(xml).toContain('<system-out>[[ATTACHMENT|../out/checkout/cart.png]]</system-out>');
    // Three steps up from `/runner/work/app` reach the root: a flow outside the working folder
    // still gets a relative name.
    expect(xml).toContain('file="../../../elsewhere/empty.yaml"');
  });

  it('reports an interrupted step as an error of the run, not a failure of the app', () => {
    const xml = report();
    expect(xml).toContain(
      '<testcase name="01 inputText •••" classname="sign in" time="0.900">\n      <error message="interrupted by SIGINT" type="Interrupted">flows/sign_in.yaml:3: interrupted by SIGINT</error>',
    );
    // The step's own reason must win over the default text, which would blame an earlier failed
    // step.
    expect(xml).toContain('<skipped message="the run was interrupted (SIGINT)"/>');
  });
});

describe('the JUnit report of nested steps', () => {
  const nested: FlowResult = {
    name: 'checkout',
    file: at('flows/checkout.yaml'),
    passed: true,
    ms: 900,
    screenshots: [],
    steps: [
      { label: 'runFlow sign_in.yaml', line: 3, status: 'passed', ms: 400 },
      { label: 'runFlow sign_in.yaml › tapOn "Sign in"', line: 2, file: at('flows/sign_in.yaml'), status: 'passed', ms: 300 },
      {
        label: 'retry 3 tries',
        line: 4,
        status: 'passed',
        ms: 500,
        note: 'passed on try 2 of 3',
        attempts: ['try 1 of 3: step 1/1 tapOn "Pay" at line 6: no visible text "Pay" within 10 s'],
      },
      { label: 'retry 3 tries › try 2 › tapOn "Pay"', line: 6, status: 'passed', ms: 100 },
    ],
  };

  // No report folder is given here, and none is needed, as these steps have no screenshots. The
  // second step has its own `file`, which must replace the flow's file in its place; the first has
  // none and falls back to `checkout.yaml`.
  it("places a sub-flow's case at its own file, and shows a retried block's failed try in the case that passed", () => {
    const text = junitXml([nested], undefined, { cwd, hostname: 'ci' });
    expect(schemaProblems(text)).toEqual([]);
    expect(text).toContain('<property name="02 runFlow sign_in.yaml › tapOn &quot;Sign in&quot;" value="flows/sign_in.yaml:2"/>');
    expect(text).toContain('<property name="01 runFlow sign_in.yaml" value="flows/checkout.yaml:3"/>');
    expect(text).toContain('<property name="03 retry 3 tries: retried" value="passed on try 2 of 3"/>');
    // The note comes first, then each attempt on a line of its own with `failed ` put before it.
    // The case has no `failure` element, so the lost try is visible without turning the pass into
    // a failure.
    expect(text).toContain(
      '<testcase name="03 retry 3 tries" classname="checkout" time="0.500">\n      <system-out>passed on try 2 of 3\nfailed try 1 of 3: step 1/1 tapOn &quot;Pay&quot; at line 6: no visible text &quot;Pay&quot; within 10 s</system-out>\n    </testcase>',
    );
    expect(text).toMatch(/tests="4" failures="0"/);
  });
});
