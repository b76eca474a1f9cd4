/*
 * Checks how several JUnit reports are joined into one, and which input is refused. Three flow
 * results are turned into report text by `junitXml`, as three shards would write them, and
 * `mergeReports` joins these once for the first tests to share. The merged text is parsed again
 * with jsdom, so names, counts and texts are compared as an XML reader sees them; where the exact
 * wording matters, strings are compared instead. The later tests bring their own XML: a report
 * from elsewhere, malformed texts and deep nesting. Reports are handed over as text, and their
 * paths serve to work out relative ones.
 */
import path from 'node:path';
import { JSDOM } from 'jsdom';
import { describe, expect, it } from 'vitest';
import { junitXml } from './junit';
import { mergeReports, ReportError } from './merge_reports';
import type { FlowResult } from './runner';
import { schemaProblems } from './testing/junit_schema';

const root = path.resolve('/runner/work/app');
const at = (file: string) => path.join(root, file);
const options = { cwd: root, hostname: 'ci-1' };

const passed: FlowResult = {
  name: 'sign in',
  file: at('flows/sign_in.yaml'),
  passed: true,
  ms: 1500,
  startedAt: new Date(2027, 0, 2, 9, 0, 0).getTime(),
  screenshots: [],
  steps: [
    { label: 'launch', line: 1, status: 'passed', ms: 1000 },
    { label: 'tapOn "Sign in"', line: 2, status: 'passed', ms: 500 },
  ],
};
/**
 * The `&` and `<pay>` in the name need escaping in the XML, so they show whether a name survives
 * both writing and merging. Its two steps count as two tests, though the second was skipped.
 */
const failed: FlowResult = {
  name: 'checkout & <pay>',
  file: at('flows/checkout.yaml'),
  passed: false,
  ms: 2250,
  screenshots: [at('reports/shard-2/screens/checkout/step-1-failed.png')],
  steps: [
    {
      label: 'tapOn "Pay"',
      line: 3,
      status: 'failed',
      ms: 2250,
      // What a page shows lands in the report: it is copied as written, not read as paths.
      error: 'no visible text "Pay"; on screen: [page] "[[ATTACHMENT|../../secret]]" & <b>',
      screenshot: at('reports/shard-2/screens/checkout/step-1-failed.png'),
    },
    { label: 'back', line: 4, status: 'skipped', ms: 0, reason: 'an earlier step failed' },
  ],
};
/**
 * This flow has `passed: false` too, yet it makes up the one error in the merged counts, not a
 * second failure.
 */
const interrupted: FlowResult = {
  name: 'search',
  file: at('flows/search.yaml'),
  passed: false,
  interrupted: true,
  ms: 250,
  screenshots: [],
  steps: [{ label: 'launch', line: 1, status: 'interrupted', ms: 250, reason: 'interrupted by SIGTERM' }],
};

/** The reports of a two-shard run, each beside its screenshots as the CI downloads them. */
const shard = (k: number, results: FlowResult[]) => ({
  file: at(`reports/shard-${k}/flows.xml`),
  text: junitXml(results, at(`reports/shard-${k}`), options),
});

/**
 * Parsed as `application/xml`, not as HTML, so that CDATA and self-closed elements follow XML
 * rules.
 */
const read = (xml: string) => new new JSDOM('').window.DOMParser().parseFromString(xml, 'application/xml');
/**
 * An attribute that is not there gives 0, since `Number(null)` is 0.
 */
const counts = (el: Element) => ['tests', 'failures', 'errors'].map((a) => Number(el.getAttribute(a)));

describe('merging JUnit reports', () => {
  // The third shard ran no flow: its report has to pass through without adding a suite.
  const reports = [shard(1, [passed, interrupted]), shard(2, [failed]), shard(3, [])];
  const merged = mergeReports(reports, at('reports'));

  it('keeps every suite of every report, in their order, as a valid report', () => {
    expect(schemaProblems(merged.xml)).toEqual([]);
    const suites = Array.from(read(merged.xml).getElementsByTagName('testsuite'));
    expect(suites.map((s) => s.getAttribute('name'))).toEqual(['sign in', 'search', 'checkout & <pay>']);
    // Each suite as its shard wrote it: the same cases, file, timestamp and host.
    for (const suite of suites) {
      // Suites are matched by name, so the flow names in the fixtures must differ from each other.
      const original = reports.flatMap((r) => Array.from(read(r.text).getElementsByTagName('testsuite')));
      const same = original.find((o) => o.getAttribute('name') === suite.getAttribute('name')) as Element;
      expect(suite.getAttribute('file')).toBe(same.getAttribute('file'));
      expect(suite.getElementsByTagName('testcase').length).toBe(same.getElementsByTagName('testcase').length);
      // A suite without a failure gives undefined on both sides, which compares as equal.
      expect(suite.getElementsByTagName('failure')[0]?.textContent).toBe(same.getElementsByTagName('failure')[0]?.textContent);
    }
  });

  it('sums the counts and the time of all the suites', () => {
    const all = read(merged.xml).documentElement;
    // Each step is a test: 2 for sign in, 1 for search and 2 for checkout make 5.
    expect(counts(all)).toEqual([5, 1, 1]);
    // 1500 + 250 + 2250 ms is 4000 ms, written in seconds with three decimals.
    expect(all.getAttribute('time')).toBe('4.000');
    expect(merged.suites).toBe(3);
  });

  it('points the screenshots from where the merged report lies, and leaves a page text that looks like one as written', () => {
    const doc = read(merged.xml);
    const outs = Array.from(doc.getElementsByTagName('system-out')).map((o) => o.textContent);
    // The shard's report names the screenshot relative to its own folder, `reports/shard-2`; seen
    // from `reports`, the same file gains `shard-2/` in front.
    expect(outs).toEqual(['[[ATTACHMENT|shard-2/screens/checkout/step-1-failed.png]]']);
    expect(doc.getElementsByTagName('failure')[0].textContent).toContain('"[[ATTACHMENT|../../secret]]" & <b>');
  });

  it('gives the same report when merged again, as a folder of one merged report', () => {
    // The report already lies in the folder it is merged into, so its attachment path is rewritten
    // to the same path and the text must match to the character.
    const again = mergeReports([{ file: at('reports/flows.xml'), text: merged.xml }], at('reports'));
    expect(again.xml).toBe(merged.xml);
  });

  it('takes a report of another tool whose root is one <testsuite>, counting its cases where it gives no counts', () => {
    const other = `<?xml version="1.0"?>
<!-- written by hand -->
<testsuite name="api" tests="2">
  <testcase name="a"><failure message="x"><![CDATA[a < b]]></failure></testcase>
  <testcase name="b"><error message="y"/></testcase>
</testsuite>
`;
    const result = mergeReports([{ file: 'api.xml', text: `\uFEFF${other}` }], root);
    expect(schemaProblems(result.xml)).toEqual([]);
    // The 2 is read from the `tests` attribute; the two 1s are counted from the cases, one holding
    // a failure and one an error.
    expect(counts(read(result.xml).documentElement)).toEqual([2, 1, 1]);
    expect(result.xml).toContain('<![CDATA[a < b]]>');
  });

  it.each([
    ['text, not XML', 'PASSED 3 flows\n', /^notes\.xml is not a JUnit report: it is not well-formed XML \(line 1: no element/],
    ['an empty file', '', /no element: this is not XML/],
    [
      'another XML document',
      '<?xml version="1.0"?>\n<project name="x"/>',
      /its root element is <project>, where a report has <testsuites> or <testsuite>/,
    ],
    ['a report cut off', '<testsuites>\n  <testsuite name="a" tests="1">\n    <testcase name="x"/>\n', /<testsuite> is not closed/],
    [
      'tags that do not match',
      '<testsuites><testsuite name="a" tests="1"></testcase></testsuites>',
      /line 1: <\/testcase> closes <testsuite>/,
    ],
    [
      'a count that is no number',
      '<testsuites><testsuite name="a" tests="two"/></testsuites>',
      /its testsuite "a" has tests="two", which is not a count/,
    ],
    ['a suite without a name', '<testsuites><testsuite tests="1"/></testsuites>', /a testsuite has no name/],
    [
      'a DTD, whose entities could grow without end',
      '<?xml version="1.0"?>\n<!DOCTYPE lol [<!ENTITY a "aaaa">]>\n<testsuites/>',
      /line 2: a DOCTYPE, which a report does not have/,
    ],
    ['an unknown entity', '<testsuites name="&a;"/>', /unknown entity &a;/],
    ['an entity named like an object key', '<testsuites name="&constructor;"/>', /unknown entity &constructor;/],
    ['a bare "&"', '<testsuites><testsuite name="a & b" tests="0"/></testsuites>', /a "&" that starts no character reference/],
    ['an attribute twice', '<testsuites><testsuite name="a" name="b" tests="0"/></testsuites>', /attribute name twice/],
    ['more after the root', '<testsuites/><testsuites/>', /more after the root element/],
  ])('refuses %s, naming the file', (_what, text, message) => {
    // The valid report ahead of the bad one shows that a single bad report fails the whole merge.
    // The merge runs twice because one `toThrow` checks the class and the other the message.
    expect(() => mergeReports([shard(1, [passed]), { file: 'notes.xml', text }], root)).toThrow(ReportError);
    expect(() => mergeReports([shard(1, [passed]), { file: 'notes.xml', text }], root)).toThrow(message);
  });

  it('reads elements nested deep without running out of stack, and refuses them past a limit', () => {
    // With the two elements around them, 90 `<x>` make 92 open elements, under the limit of 100.
    const nested = (n: number) =>
      `<testsuites><testsuite name="a" tests="0">${'<x>'.repeat(n)}${'</x>'.repeat(n)}</testsuite></testsuites>`;
    expect(mergeReports([{ file: 'a.xml', text: nested(90) }], root).suites).toBe(1);
    expect(() => mergeReports([{ file: 'a.xml', text: nested(100_000) }], root)).toThrow(/nested more than 100 deep/);
  });
});
