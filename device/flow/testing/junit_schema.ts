/** A check of JUnit XML against the common junit-10.xsd, for the tests of the reports this system writes. */
import { JSDOM } from 'jsdom';

/**
 * What the common junit-10.xsd allows, which CI test viewers validate reports against: each
 * element's attributes (those it requires among them) and its children as an ordered sequence of
 * [name, at least, at most].
 */
const MANY = Infinity;
const SCHEMA: Record<string, { attributes: string[]; required?: string[]; children?: Array<[string, number, number]>; text?: boolean }> = {
  testsuites: {
    attributes: ['name', 'time', 'tests', 'failures', 'disabled', 'errors'],
    children: [['testsuite', 0, MANY]],
  },
  testsuite: {
    attributes: [
      'name',
      'tests',
      'failures',
      'errors',
      'time',
      'disabled',
      'skipped',
      'timestamp',
      'hostname',
      'id',
      'package',
      'file',
      'log',
      'url',
      'version',
    ],
    required: ['name', 'tests'],
    children: [
      ['properties', 0, 1],
      ['testcase', 0, MANY],
      ['system-out', 0, 1],
      ['system-err', 0, 1],
    ],
  },
  properties: { attributes: [], children: [['property', 1, MANY]] },
  property: { attributes: ['name', 'value'], required: ['name', 'value'], children: [] },
  testcase: {
    attributes: ['name', 'assertions', 'time', 'classname', 'status'],
    required: ['name'],
    children: [
      ['skipped', 0, 1],
      ['error', 0, MANY],
      ['failure', 0, MANY],
      ['system-out', 0, MANY],
      ['system-err', 0, MANY],
    ],
  },
  skipped: { attributes: ['message'], text: true },
  error: { attributes: ['message', 'type'], text: true },
  failure: { attributes: ['message', 'type'], text: true },
  'system-out': { attributes: [], text: true },
  'system-err': { attributes: [], text: true },
};

/** The values viewers read as numbers and dates; the xsd's xs:dateTime without a zone for the timestamp. */
const VALUES: Record<string, RegExp> = {
  tests: /^\d+$/,
  failures: /^\d+$/,
  errors: /^\d+$/,
  skipped: /^\d+$/,
  time: /^\d+(\.\d+)?$/,
  timestamp: /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d$/,
};

/** Every way the report breaks the schema; none for a valid one. */
export function schemaProblems(text: string): string[] {
  const doc = new new JSDOM('').window.DOMParser().parseFromString(text, 'application/xml');
  const broken = doc.getElementsByTagName('parsererror')[0];
  if (broken) return [`not well-formed XML: ${broken.textContent}`];
  const problems: string[] = [];
  const check = (el: Element, where: string) => {
    const rule = SCHEMA[el.tagName];
    if (!rule) return void problems.push(`${where}: no element ${el.tagName} in the schema`);
    for (const a of Array.from(el.attributes)) {
      if (!rule.attributes.includes(a.name)) problems.push(`${where}: attribute ${a.name} is not allowed`);
      else if (VALUES[a.name] && !VALUES[a.name].test(a.value)) problems.push(`${where}: ${a.name}="${a.value}" is no valid value`);
    }
    for (const a of rule.required ?? []) if (!el.hasAttribute(a)) problems.push(`${where}: attribute ${a} is missing`);
    const kids = Array.from(el.children);
    if (rule.text) {
      if (kids.length) problems.push(`${where}: holds elements, where only text may be`);
      return;
    }
    for (const node of Array.from(el.childNodes))
      if (node.nodeType === node.TEXT_NODE && node.textContent?.trim()) problems.push(`${where}: holds text, where only elements may be`);
    let k = 0;
    for (const [name, min, max] of rule.children ?? []) {
      let n = 0;
      while (k < kids.length && kids[k].tagName === name && n < max) {
        check(kids[k], `${where}/${name}[${n}]`);
        k++;
        n++;
      }
      if (n < min) problems.push(`${where}: needs ${min} ${name}, has ${n}`);
    }
    if (k < kids.length) problems.push(`${where}: ${kids[k].tagName} is not allowed there`);
  };
  check(doc.documentElement, doc.documentElement.tagName);
  return problems;
}
