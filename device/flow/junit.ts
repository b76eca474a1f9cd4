/**
 * The JUnit XML a CI reads: one suite per flow, one case per step. It keeps to what the common
 * `junit-10.xsd` allows, which CI test viewers validate against: a case has no file or line of its
 * own there, so the suite names its file and its properties give each case's line.
 */
import os from 'node:os';
import path from 'node:path';
import type { FlowResult, StepResult } from './runner';

/** XML 1.0 admits no control characters but tab, newline and return, not even escaped; nor lone surrogates. */
/* eslint-disable no-control-regex -- these are the characters it refuses */
const NOT_XML =
  /[\u0000-\u0008\u000B\u000C\u000E-\u001F\uFFFE\uFFFF]|[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;
/* eslint-enable no-control-regex */

const xml = (s: string) =>
  s
    .replace(NOT_XML, '\uFFFD')
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&apos;');

const secs = (ms: number) => (ms / 1000).toFixed(3);

/** xs:dateTime without a zone, in local time, as Ant's JUnit task writes it. */
function timestamp(ms: number): string {
  const d = new Date(ms);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}T${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}

export interface JunitOptions {
  /** Flow files are named relative to this folder (the working folder). */
  cwd?: string;
  hostname?: string;
}

/** `reportDir` makes screenshot paths relative to the report, as CI attachments plugins read them. */
export function junitXml(results: readonly FlowResult[], reportDir?: string, o: JunitOptions = {}): string {
  const shown = (file: string) => (reportDir ? path.relative(reportDir, file) : file);
  const cwd = o.cwd ?? process.cwd();
  const host = o.hostname ?? os.hostname();
  const fileOf = (file: string) => path.relative(cwd, path.resolve(cwd, file)).split(path.sep).join('/');
  const count = (steps: readonly StepResult[], status: StepResult['status']) => steps.filter((s) => s.status === status).length;
  const totals = { tests: 0, failures: 0, errors: 0, ms: 0 };
  const suites = results.map((r) => {
    const failures = count(r.steps, 'failed');
    const errors = count(r.steps, 'interrupted');
    const skipped = count(r.steps, 'skipped');
    totals.tests += r.steps.length;
    totals.failures += failures;
    totals.errors += errors;
    totals.ms += r.ms;
    const file = r.file === undefined ? undefined : fileOf(r.file);
    // A sub-flow's step is at its own file's line.
    const placeOf = (s: StepResult) => {
      const f = s.file !== undefined ? fileOf(s.file) : file;
      return f && s.line ? `${f}:${s.line}` : undefined;
    };
    const names = r.steps.map((s, k) => `${String(k + 1).padStart(2, '0')} ${s.label}`);
    const cases = r.steps.map((s, k) => {
      const open = `    <testcase name="${xml(names[k])}" classname="${xml(r.name)}" time="${secs(s.ms)}"`;
      const at = placeOf(s);
      const where = at ? `${at}: ` : '';
      // A retried block says so: its failed tries are in its output, never hidden by the pass.
      const retried = [s.note, ...(s.attempts ?? []).map((a) => `failed ${a}`)].filter((l) => l !== undefined);
      const said = retried.length ? `\n      <system-out>${xml(retried.join('\n'))}</system-out>` : '';
      if (s.status === 'passed') return said ? `${open}>${said}\n    </testcase>` : `${open}/>`;
      if (s.status === 'skipped')
        return `${open}>\n      <skipped message="${xml(s.reason ?? 'an earlier step failed')}"/>\n    </testcase>`;
      if (s.status === 'interrupted') {
        const why = s.reason ?? 'interrupted';
        return `${open}>\n      <error message="${xml(why)}" type="Interrupted">${xml(`${where}${why}`)}</error>\n    </testcase>`;
      }
      const message = (s.error ?? 'failed').split('\n')[0];
      const files = [...(s.screenshot ? [s.screenshot] : []), ...(s.attachments ?? [])];
      const out = files.length ? `\n      <system-out>${files.map((f) => `[[ATTACHMENT|${xml(shown(f))}]]`).join('\n')}</system-out>` : '';
      return `${open}>\n      <failure message="${xml(message)}" type="StepFailure">${xml(`${where}${s.error ?? ''}`)}</failure>${out}${said}\n    </testcase>`;
    });
    const lines = r.steps.flatMap((s, k) => {
      const at = placeOf(s);
      return [
        ...(at ? [`      <property name="${xml(names[k])}" value="${xml(at)}"/>`] : []),
        ...(s.note && s.attempts?.length ? [`      <property name="${xml(`${names[k]}: retried`)}" value="${xml(s.note)}"/>`] : []),
      ];
    });
    const properties = lines.length ? `    <properties>\n${lines.join('\n')}\n    </properties>\n` : '';
    const named = r.screenshots.filter((f) => !r.steps.some((s) => s.screenshot === f));
    const out = named.length ? `\n    <system-out>${named.map((f) => `[[ATTACHMENT|${xml(shown(f))}]]`).join('\n')}</system-out>` : '';
    const attributes = [
      `name="${xml(r.name)}"`,
      `tests="${r.steps.length}"`,
      `failures="${failures}"`,
      `errors="${errors}"`,
      `skipped="${skipped}"`,
      `time="${secs(r.ms)}"`,
      ...(r.startedAt === undefined ? [] : [`timestamp="${timestamp(r.startedAt)}"`]),
      `hostname="${xml(host)}"`,
      ...(file === undefined ? [] : [`file="${xml(file)}"`]),
    ];
    return `  <testsuite ${attributes.join(' ')}>\n${properties}${cases.join('\n')}${out}\n  </testsuite>`;
  });
  return junitDocument(totals, suites);
}

export interface JunitTotals {
  tests: number;
  failures: number;
  errors: number;
  ms: number;
}

/** The document around the suites, whether one run wrote them or a merge gathered them from several. */
export function junitDocument(totals: JunitTotals, suites: readonly string[]): string {
  return `<?xml version="1.0" encoding="UTF-8"?>\n<testsuites name="quillox flows" tests="${totals.tests}" failures="${totals.failures}" errors="${totals.errors}" time="${secs(totals.ms)}">\n${suites.join('\n')}\n</testsuites>\n`;
}

export const escapeXml = xml;
