/** The JUnit XML a CI reads: one suite per flow, one case per step. */
import path from 'node:path';
import type { FlowResult } from './runner';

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

/** `reportDir` makes screenshot paths relative to the report, as CI attachments plugins read them. */
export function junitXml(results: readonly FlowResult[], reportDir?: string): string {
  const shown = (file: string) => (reportDir ? path.relative(reportDir, file) : file);
  const totals = { tests: 0, failures: 0, skipped: 0, ms: 0 };
  const suites = results.map((r) => {
    const failures = r.steps.filter((s) => s.status === 'failed').length;
    const skipped = r.steps.filter((s) => s.status === 'skipped').length;
    totals.tests += r.steps.length;
    totals.failures += failures;
    totals.skipped += skipped;
    totals.ms += r.ms;
    const cases = r.steps.map((s, k) => {
      const name = `${String(k + 1).padStart(2, '0')} ${s.label}`;
      const open = `    <testcase classname="${xml(r.name)}" name="${xml(name)}"${r.file ? ` file="${xml(r.file)}"` : ''}${s.line ? ` line="${s.line}"` : ''} time="${secs(s.ms)}"`;
      if (s.status === 'passed') return `${open}/>`;
      if (s.status === 'skipped') return `${open}>\n      <skipped message="an earlier step failed"/>\n    </testcase>`;
      const message = (s.error ?? 'failed').split('\n')[0];
      const out = s.screenshot ? `\n      <system-out>[[ATTACHMENT|${xml(shown(s.screenshot))}]]</system-out>` : '';
      return `${open}>\n      <failure message="${xml(message)}" type="StepFailure">${xml(s.error ?? '')}</failure>${out}\n    </testcase>`;
    });
    const named = r.screenshots.filter((f) => !r.steps.some((s) => s.screenshot === f));
    const out = named.length ? `\n    <system-out>${named.map((f) => `[[ATTACHMENT|${xml(shown(f))}]]`).join('\n')}</system-out>` : '';
    return `  <testsuite name="${xml(r.name)}" tests="${r.steps.length}" failures="${failures}" errors="0" skipped="${skipped}" time="${secs(r.ms)}">\n${cases.join('\n')}${out}\n  </testsuite>`;
  });
  return `<?xml version="1.0" encoding="UTF-8"?>\n<testsuites name="quillox flows" tests="${totals.tests}" failures="${totals.failures}" errors="0" skipped="${totals.skipped}" time="${secs(totals.ms)}">\n${suites.join('\n')}\n</testsuites>\n`;
}
