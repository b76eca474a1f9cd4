/**
 * Joins JUnit reports (one per machine of a CI matrix) into one: every suite as it was written,
 * the counts summed, the screenshot attachments pointed from where the merged report lies.
 */
import path from 'node:path';
import { escapeXml, junitDocument, type JunitTotals } from './junit';

/** A file that is not a report, and why, in words for the person who named it. */
export class ReportError extends Error {}

/**
 * One parsed element. Text is not kept as a child; the offsets lead back to it in the string that
 * was parsed, and are valid for that string only. For `<a>hi</a>` at the start of a text they are
 * start 0, contentStart 3, contentEnd 5 and end 9, the ends being exclusive.
 */
interface Element {
  name: string;
  attributes: Map<string, string>;
  children: Element[];
  /** The element's source, from `<` to the end of its closing tag. */
  start: number;
  end: number;
  /** Its content, between the tags (empty for `<x/>`). */
  contentStart: number;
  contentEnd: number;
}

/**
 * Sticky, so it matches exactly at `lastIndex` and does not search ahead for a name further on.
 */
const NAME = /[A-Za-z_:][\w.:-]*/y;
/**
 * The parser keeps its own stack, but `collect` in `sourceOf` recurses over the children, so the
 * depth needs a bound.
 */
const MAX_DEPTH = 100;
/**
 * The five entities XML defines without a DTD.
 */
const ENTITIES: Record<string, string> = { lt: '<', gt: '>', amp: '&', quot: '"', apos: "'" };

/**
 * Replaces character references, or throws on a bad one. The line is passed as a function because
 * working it out scans the text, which is only worth doing for a message.
 */
function decode(raw: string, lineAt: () => number): string {
  // The semicolon is optional in the pattern so that a bare `&` matches as well and can be
  // refused: in `a & b` the match is `& b`, which does not end in `;`.
  return raw.replace(/&([^;&<]{0,32});?/g, (whole, ref: string) => {
    if (!whole.endsWith(';')) throw new ReportError(`line ${lineAt()}: a "&" that starts no character reference`);
    // An own-property check, since a plain lookup of `constructor` would find the one inherited
    // from Object.
    if (Object.hasOwn(ENTITIES, ref)) return ENTITIES[ref];
    // `&#x41;` and `&#65;` both give 65, the letter A; a reference of another form gives NaN and
    // is refused below.
    const code = /^#x[0-9a-f]+$/i.test(ref) ? parseInt(ref.slice(2), 16) : /^#\d+$/.test(ref) ? Number(ref.slice(1)) : NaN;
    // `String.fromCodePoint` throws a RangeError above 0x10ffff; checking first keeps it a
    // ReportError, which `mergeReports` can tie to the file.
    if (!Number.isInteger(code) || code > 0x10ffff) throw new ReportError(`line ${lineAt()}: unknown entity &${ref};`);
    return String.fromCodePoint(code);
  });
}

/**
 * The elements of a well-formed XML document, with where each lies in the text. A report names no
 * DTD, so one is refused rather than read (its entities could make a small file huge).
 */
function parseXml(text: string): Element {
  // The read position, shared by all the helpers below: each one starts at it and leaves it just
  // after what it has read.
  let at = 0;
  const lineAt = () => text.slice(0, at).split('\n').length;
  const fail = (what: string): never => {
    throw new ReportError(`line ${lineAt()}: ${what}`);
  };
  // Skips what may stand before and after the root: white space, comments and `<?…?>`, in any
  // number and order. It stops at anything else without a complaint, leaving the caller to judge
  // it.
  const skipMisc = () => {
    for (;;) {
      while (at < text.length && /\s/.test(text[at])) at++;
      if (text.startsWith('<!--', at)) {
        // The search starts after the four characters of `<!--`, so that `<!-->` does not close
        // itself with its own dashes.
        const close = text.indexOf('-->', at + 4);
        if (close < 0) fail('a comment that is not closed');
        at = close + 3;
      } else if (text.startsWith('<?', at)) {
        const close = text.indexOf('?>', at + 2);
        if (close < 0) fail('a "<?" that is not closed');
        at = close + 2;
      } else if (text.startsWith('<!DOCTYPE', at)) fail('a DOCTYPE, which a report does not have');
      else return;
    }
  };
  const name = () => {
    // The pattern is shared and keeps its position between calls, so it has to be set each time.
    NAME.lastIndex = at;
    const m = NAME.exec(text);
    if (!m) fail('expected a name');
    at += (m as RegExpExecArray)[0].length;
    return (m as RegExpExecArray)[0];
  };
  /** Reads `<name attr="v"…>` or `<name …/>` at `at`. */
  const openTag = (): { element: Element; empty: boolean } => {
    const start = at;
    at++;
    const element: Element = { name: name(), attributes: new Map(), children: [], start, end: 0, contentStart: 0, contentEnd: 0 };
    for (;;) {
      // Noted before the white space is skipped, as an attribute must be set apart from what
      // precedes it: `b="1"c="2"` is refused.
      const spaced = /\s/.test(text[at] ?? '');
      while (at < text.length && /\s/.test(text[at])) at++;
      if (text.startsWith('/>', at)) {
        at += 2;
        // All three offsets lie after the tag, so the content is an empty slice and copying it
        // adds nothing.
        element.end = element.contentStart = element.contentEnd = at;
        return { element, empty: true };
      }
      if (text[at] === '>') {
        at++;
        element.contentStart = at;
        return { element, empty: false };
      }
      if (!spaced) fail(`expected ">" or an attribute in <${element.name}>`);
      const key = name();
      while (/\s/.test(text[at] ?? '')) at++;
      if (text[at] !== '=') fail(`attribute ${key} has no value`);
      at++;
      while (/\s/.test(text[at] ?? '')) at++;
      const quote = text[at];
      if (quote !== '"' && quote !== "'") fail(`the value of ${key} is not quoted`);
      // Only the same kind of quote closes the value; the other kind may appear inside it.
      const close = text.indexOf(quote, at + 1);
      if (close < 0) fail(`the value of ${key} is not closed`);
      const raw = text.slice(at + 1, close);
      if (raw.includes('<')) fail(`a "<" in the value of ${key}`);
      if (element.attributes.has(key)) fail(`attribute ${key} twice in <${element.name}>`);
      element.attributes.set(key, decode(raw, lineAt));
      at = close + 1;
    }
  };

  skipMisc();
  if (text[at] !== '<') fail('no element: this is not XML');
  const first = openTag();
  const root = first.element;
  const stack: Element[] = first.empty ? [] : [root];
  while (stack.length > 0) {
    // Whatever lies before the next `<` is text. It is decoded only to have bad references
    // refused, and the result is dropped.
    const lt = text.indexOf('<', at);
    if (lt < 0) fail(`<${stack[stack.length - 1].name}> is not closed`);
    decode(text.slice(at, lt), lineAt);
    at = lt;
    if (text.startsWith('<!--', at)) {
      const close = text.indexOf('-->', at + 4);
      if (close < 0) fail('a comment that is not closed');
      at = close + 3;
    } else if (text.startsWith('<![CDATA[', at)) {
      // CDATA is skipped without decoding: `&` and `<` are plain characters in it.
      const close = text.indexOf(']]>', at + 9);
      if (close < 0) fail('a CDATA section that is not closed');
      at = close + 3;
    } else if (text.startsWith('<?', at)) {
      const close = text.indexOf('?>', at + 2);
      if (close < 0) fail('a "<?" that is not closed');
      at = close + 2;
    } else if (text.startsWith('</', at)) {
      const top = stack.pop() as Element;
      // The content ends at the `<` of the closing tag, so this is set before the position moves
      // on.
      top.contentEnd = at;
      at += 2;
      const closing = name();
      if (closing !== top.name) fail(`</${closing}> closes <${top.name}>`);
      while (/\s/.test(text[at] ?? '')) at++;
      if (text[at] !== '>') fail(`expected ">" after </${closing}`);
      top.end = ++at;
    } else {
      const { element, empty } = openTag();
      // Attached to its parent while still open; its end offsets are filled in on the same object
      // when its closing tag is read.
      stack[stack.length - 1].children.push(element);
      if (!empty) {
        // Fails when 100 elements are already open. An empty element such as `<x/>` is never
        // opened, so it is not held to this.
        if (stack.length >= MAX_DEPTH) fail(`elements nested more than ${MAX_DEPTH} deep`);
        stack.push(element);
      }
    }
  }
  skipMisc();
  if (at < text.length) fail('more after the root element');
  return root;
}

export interface Report {
  /** As named to the user. */
  file: string;
  text: string;
}

export interface Merged {
  xml: string;
  totals: JunitTotals;
  suites: number;
}

const COUNT = /^\d+$/;
const TIME = /^\d+(\.\d+)?$/;

/**
 * One report of the suites of every report, in the order given. `into` is the folder the merged
 * report is written to: relative attachment paths, relative to their own report, are made relative to it.
 */
export function mergeReports(reports: readonly Report[], into: string): Merged {
  const totals: JunitTotals = { tests: 0, failures: 0, errors: 0, ms: 0 };
  const suites: string[] = [];
  for (const report of reports) {
    const file = report.file;
    // Parsing and copying must both use this text without its byte order mark, or the offsets
    // would be off by one.
    const text = report.text.replace(/^\uFEFF/, '');
    const not = (why: string) => new ReportError(`${file} is not a JUnit report: ${why}`);
    let root: Element;
    try {
      root = parseXml(text);
    } catch (error) {
      if (error instanceof ReportError) throw not(`it is not well-formed XML (${error.message})`);
      throw error;
    }
    if (root.name !== 'testsuites' && root.name !== 'testsuite')
      throw not(`its root element is <${root.name}>, where a report has <testsuites> or <testsuite>`);
    // Only direct children count as suites. One nested inside another suite travels along in its
    // source but is not added to the totals separately.
    const found = root.name === 'testsuite' ? [root] : root.children.filter((c) => c.name === 'testsuite');
    for (const suite of found) {
      const name = suite.attributes.get('name');
      const number = (key: string, pattern: RegExp, fallback: () => number) => {
        const raw = suite.attributes.get(key);
        if (raw === undefined) return fallback();
        if (!pattern.test(raw)) throw not(`its testsuite ${JSON.stringify(name ?? '')} has ${key}="${raw}", which is not a count`);
        return Number(raw);
      };
      if (name === undefined) throw not('a testsuite has no name');
      const cases = suite.children.filter((c) => c.name === 'testcase');
      // Counts the cases that hold such a child, not the children: a case with two failures counts
      // once.
      const holding = (child: string) => () => cases.filter((c) => c.children.some((k) => k.name === child)).length;
      totals.tests += number('tests', COUNT, () => cases.length);
      totals.failures += number('failures', COUNT, holding('failure'));
      totals.errors += number('errors', COUNT, holding('error'));
      // Rounded per suite, so whole milliseconds are summed and no fractions build up: "2.250"
      // becomes 2250.
      totals.ms += Math.round(number('time', TIME, () => 0) * 1000);
      suites.push(`  ${sourceOf(suite, text, path.dirname(path.resolve(file)), into)}`);
    }
  }
  return { xml: junitDocument(totals, suites), totals, suites: suites.length };
}

/** The suite as written, its `[[ATTACHMENT|…]]` lines made relative to the merged report. */
function sourceOf(suite: Element, text: string, from: string, into: string): string {
  const outs: Element[] = [];
  const collect = (e: Element) => {
    // The search does not go into a system-out, so the collected ranges are in document order and
    // never overlap, which the copying below relies on.
    if (e.name === 'system-out') outs.push(e);
    else e.children.forEach(collect);
  };
  collect(suite);
  let source = '';
  let at = suite.start;
  for (const out of outs) {
    source += text.slice(at, out.contentStart);
    source += text.slice(out.contentStart, out.contentEnd).replace(/\[\[ATTACHMENT\|([^\]<]*)\]\]/g, (whole, raw: string) => {
      // The path is written as XML text, so `&amp;` has to become `&` again before it is treated
      // as a path; it is escaped anew below.
      const file = raw.replace(
        /&(lt|gt|amp|quot|apos);/g,
        (_, e: string) => ({ lt: '<', gt: '>', amp: '&', quot: '"', apos: "'" })[e] ?? '',
      );
      // An absolute path or one with a scheme, such as `https:`, means the same from every folder
      // and stays as written.
      if (path.isAbsolute(file) || /^[a-z][\w+.-]*:/i.test(file)) return whole;
      // With `from` at `reports/shard-2` and `into` at `reports`, `screens/a.png` becomes
      // `shard-2/screens/a.png`. Joining with `/` gives the same form on Windows.
      return `[[ATTACHMENT|${escapeXml(path.relative(into, path.resolve(from, file)).split(path.sep).join('/'))}]]`;
    });
    at = out.contentEnd;
  }
  return source + text.slice(at, suite.end);
}
