/** A flow file: YAML of a header and a list of steps, each checked against its schema. */
import { z } from 'zod';
import { header, STEPS, type FlowHeader, type Step, type StepName } from './schema';
import { lineOfKey, linesOfItems, numberAsWritten, parseYamlDocuments, YamlError, type YamlValue } from './yaml';

export interface Flow {
  name: string;
  header: FlowHeader;
  /** The line of each header key, for messages about its value (a settings file that is not there). */
  headerLines: Partial<Record<keyof FlowHeader, number>>;
  steps: Step[];
}

/** One problem of a flow file: `text` starts with `FILE:LINE:` (or `FILE:` when no line is to blame). */
export interface FlowProblem {
  line?: number;
  text: string;
}

/** Every problem of a flow file; the message lists them all, one a line. */
export class FlowError extends Error {
  constructor(readonly problems: readonly FlowProblem[]) {
    super(problems.map((p) => p.text).join('\n'));
  }
}

const MAX_STEPS = 10_000;

/** Steps whose argument is a text a person types or reads: `007` there is the text 007, not the number 7. */
const TEXT_STEPS = new Set<string>(['inputText', 'tapOn', 'longPressOn', 'assertVisible', 'assertNotVisible', 'assertUrl', 'waitFor']);

/**
 * Two forms: a list of steps (after an optional header document and `---`), or one map with
 * `steps:` beside the header's keys. Every step is checked, so one run lists every problem.
 */
export function parseFlow(source: string, fileName: string): Flow {
  const at = (line: number | undefined) => `${fileName}${line ? `:${line}` : ''}`;
  const problem = (line: number | undefined, what: string): FlowProblem => ({ line, text: `${at(line)}: ${what}` });
  let docs: YamlValue[];
  try {
    docs = parseYamlDocuments(source);
  } catch (error) {
    if (error instanceof YamlError) throw new FlowError([problem(error.line, error.message.replace(/^line \d+: /, ''))]);
    throw error;
  }
  docs = docs.filter((d) => d !== null);
  let head: YamlValue = {};
  let list: YamlValue;
  // Where the header's keys were read, for their lines: the header itself, or the map it was cut from.
  let keysFrom: object | undefined;
  if (docs.length === 2) [head, list] = docs;
  else if (docs.length === 1 && Array.isArray(docs[0])) list = docs[0];
  else if (docs.length === 1 && isMap(docs[0]) && 'steps' in docs[0]) {
    const { steps, ...rest } = docs[0];
    [head, list] = [rest, steps];
    keysFrom = docs[0];
  } else {
    throw new FlowError([problem(undefined, 'expected a list of steps, a header and "---" then the steps, or a map with "steps:"')]);
  }
  if (!isMap(head)) throw new FlowError([problem(undefined, `the header must be a map of keys (${headerKeys})`)]);
  const problems: FlowProblem[] = [];
  const keyed = keysFrom ?? head;
  // A name such as 2024 is the text as written.
  if (typeof head.name === 'number') head = { ...head, name: numberAsWritten(keyed, 'name') ?? head.name };
  const parsedHead = header.safeParse(head);
  if (!parsedHead.success) {
    for (const issue of headerIssues(parsedHead.error)) {
      const line = issue.key === undefined ? undefined : lineOfKey(keyed, issue.key);
      problems.push(problem(line, `header: ${issue.message}`));
    }
  }
  if (!Array.isArray(list)) throw new FlowError([...problems, problem(lineOfKey(keyed, 'steps'), '"steps" must be a list')]);
  if (list.length === 0) throw new FlowError([...problems, problem(undefined, 'the flow has no steps')]);
  if (list.length > MAX_STEPS) throw new FlowError([...problems, problem(undefined, `more than ${MAX_STEPS} steps`)]);
  const lines = linesOfItems(list);
  const steps: Step[] = [];
  list.forEach((raw, k) => {
    const step = parseStep(raw, lines?.[k]);
    if (typeof step === 'string') problems.push(problem(lines?.[k], `step ${k + 1}${step}`));
    else steps.push(step);
  });
  if (problems.length > 0 || !parsedHead.success) throw new FlowError(problems.sort((a, b) => (a.line ?? 0) - (b.line ?? 0)));
  const baseName = fileName.split(/[\\/]/).pop() ?? fileName;
  const headerLines = Object.fromEntries(Object.keys(parsedHead.data).map((key) => [key, lineOfKey(keyed, key)]));
  return { name: parsedHead.data.name ?? baseName.replace(/\.ya?ml$/i, ''), header: parsedHead.data, headerLines, steps };
}

const headerKeys = ((keys) => `${keys.slice(0, -1).join(', ')} and ${keys[keys.length - 1]}`)(Object.keys(header.shape));

/** Each header problem with the key it is about; an unknown key is a problem of its own. */
function headerIssues(error: z.ZodError): Array<{ key: string | undefined; message: string }> {
  return error.issues.flatMap((issue) => {
    if (issue.code === 'unrecognized_keys')
      return issue.keys.map((key) => ({ key, message: `unknown key ${JSON.stringify(key)}; the header has ${headerKeys}` }));
    const key = issue.path.length ? String(issue.path[0]) : undefined;
    return [{ key, message: describe(new z.ZodError([issue])) }];
  });
}

/** The step, or what is wrong with it (to follow "step N"). */
function parseStep(raw: YamlValue, line: number | undefined): Step | string {
  let name: string;
  let args: YamlValue;
  if (typeof raw === 'string') [name, args] = [raw, null];
  else if (isMap(raw) && Object.keys(raw).length === 1) {
    [[name, args]] = Object.entries(raw);
    if (TEXT_STEPS.has(name)) args = asWritten(raw, name);
  } else return ': a step is one key, such as "tapOn: Sign in", or a name such as "back"';
  if (!Object.hasOwn(STEPS, name)) return `: unknown step ${JSON.stringify(name)}; one of ${Object.keys(STEPS).join(', ')}`;
  const schema = STEPS[name as StepName] as z.ZodType;
  const parsed = schema.safeParse(args);
  if (!parsed.success) return ` (${name}): ${args === null ? 'needs an argument; ' : ''}${describe(parsed.error)}`;
  return { kind: name, args: parsed.data, line, label: stepLabel(name, args) } as Step;
}

/** The argument with a number meant as text (`inputText: 007`, `{text: 1.50}`) as it was written. */
function asWritten(container: Record<string, YamlValue>, key: string): YamlValue {
  const value = container[key];
  if (typeof value === 'number') return numberAsWritten(container, key) ?? value;
  if (isMap(value) && typeof value.text === 'number') return { ...value, text: numberAsWritten(value, 'text') ?? value.text };
  if (isMap(value) && isMap(value.target) && typeof value.target.text === 'number')
    return { ...value, target: { ...value.target, text: numberAsWritten(value.target, 'text') ?? value.target.text } };
  if (isMap(value) && typeof value.target === 'number') return { ...value, target: numberAsWritten(value, 'target') ?? value.target };
  return value;
}

/** How the report names a step: its name and a short form of its argument; a secret text shows as dots. */
function stepLabel(name: string, args: YamlValue): string {
  if (args === null) return name;
  if (name === 'inputText' && isMap(args)) {
    if (args.secret === true) return `${name} •••`;
    args = args.text ?? null;
  }
  const shown =
    typeof args === 'string'
      ? JSON.stringify(args)
      : JSON.stringify(args)
          .replace(/,"/g, ', "')
          .replace(/"(\w+)":/g, '$1: ');
  return `${name} ${shown.length > 80 ? `${shown.slice(0, 79)}…` : shown}`;
}

function describe(error: z.ZodError): string {
  // Of a union's branches, the one that got furthest says the most; a message of ours beats a generic one.
  const leaves: Array<{ path: PropertyKey[]; message: string }> = [];
  const walk = (issues: readonly z.core.$ZodIssue[], prefix: PropertyKey[]) => {
    for (const issue of issues) {
      if (issue.code === 'invalid_union' && issue.errors.length)
        for (const branch of issue.errors) walk(branch, [...prefix, ...issue.path]);
      else leaves.push({ path: [...prefix, ...issue.path], message: issue.message });
    }
  };
  walk(error.issues, []);
  const generic = (m: string) => /^Invalid input/.test(m);
  const best = leaves.sort((a, b) => b.path.length - a.path.length || Number(generic(a.message)) - Number(generic(b.message)))[0];
  if (!best) return 'not a valid value';
  return `${best.path.length ? `${best.path.map(String).join('.')}: ` : ''}${best.message}`;
}

function isMap(v: YamlValue): v is Record<string, YamlValue> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}
