/** A flow file: YAML of a header and a list of steps, each checked against its schema. */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { z } from 'zod';
import { BLOCKS, header, STEPS, type BlockName, type Condition, type FlowHeader, type Step, type StepName } from './schema';
import { describeTarget } from './match';
import { ENVIRONMENT_PREFIX, maskSecrets, substitute } from './variables';
import { lineOfKey, linesOfItems, numberAsWritten, parseYamlDocuments, YamlError, type YamlValue } from './yaml';

export interface Flow {
  name: string;
  header: FlowHeader;
  /** The line of each header key, for messages about its value (a settings file that is not there). */
  headerLines: Partial<Record<keyof FlowHeader, number>>;
  steps: Step[];
  /** The values of its secret variables (its sub-flows' too), which reports show as dots. */
  secrets: string[];
}

/** What a flow's variables come from besides its header. */
export interface ParseOptions {
  /** `--env NAME=VALUE`: over the header's and the environment's. */
  vars?: Readonly<Record<string, string>>;
  /** `--secret NAME`. */
  secretNames?: readonly string[];
  /** The process environment (names the header lists, and QUILLOX_…). */
  environment?: Readonly<Record<string, string | undefined>>;
  /** Reads a sub-flow's file. */
  readFile?: (file: string) => string;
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
const MAX_FILE_BYTES = 1024 * 1024;

/** Steps whose argument is a text a person types or reads: `007` there is the text 007, not the number 7. */
const TEXT_STEPS = new Set<string>(['inputText', 'tapOn', 'longPressOn', 'assertVisible', 'assertNotVisible', 'assertUrl', 'waitFor']);

/** Shared by a flow and every file it runs. */
interface Reading {
  environment: Readonly<Record<string, string | undefined>>;
  readFile: (file: string) => string;
  secretValues: Set<string>;
  /** Steps read so far, sub-flows' included: a file run many times is read each time. */
  count: number;
}

/** What a step is read with: its file's variables and the files that led to it. */
interface Scope {
  file: string;
  /** Set for a sub-flow's steps: the file they report. */
  stepFile?: string;
  vars: Readonly<Record<string, string>>;
  secretNames: ReadonlySet<string>;
  /** The names its header takes from the environment. */
  listed: ReadonlySet<string>;
  /** Resolved paths of the files that run this one, this one last. */
  chain: readonly string[];
  reading: Reading;
}

/**
 * Two forms: a list of steps (after an optional header document and `---`), or one map with
 * `steps:` beside the header's keys. Every step is checked, so one run lists every problem.
 */
export function parseFlow(source: string, fileName: string, options: ParseOptions = {}): Flow {
  const reading: Reading = {
    environment: options.environment ?? process.env,
    readFile: options.readFile ?? readSmallFile,
    secretValues: new Set(),
    count: 0,
  };
  const flow = parseFile(source, fileName, {
    given: options.vars ?? {},
    secretNames: new Set(options.secretNames ?? []),
    chain: [path.resolve(fileName)],
    reading,
    own: true,
  });
  const secrets = [...reading.secretValues];
  // A secret a sub-flow declares may show in a step read before it.
  const masked = (steps: Step[]): Step[] =>
    steps.map((s) => ({ ...s, label: maskSecrets(s.label, secrets), ...('steps' in s ? { steps: masked(s.steps) } : {}) }) as Step);
  return { ...flow, steps: secrets.length ? masked(flow.steps) : flow.steps, secrets };
}

function parseFile(
  source: string,
  fileName: string,
  o: {
    given: Readonly<Record<string, string>>;
    secretNames: ReadonlySet<string>;
    chain: readonly string[];
    reading: Reading;
    own: boolean;
  },
): Omit<Flow, 'secrets'> {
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
  const head2: FlowHeader = parsedHead.success ? parsedHead.data : {};
  const scope: Scope = {
    file: fileName,
    stepFile: o.own ? undefined : fileName,
    vars: variables(head2, o.given, o.reading.environment, (line, what) => problems.push(problem(line ?? lineOfKey(keyed, 'env'), what))),
    secretNames: new Set([...o.secretNames, ...(head2.secrets ?? [])]),
    listed: new Set([...(head2.environment ?? []), ...(head2.secrets ?? [])]),
    chain: o.chain,
    reading: o.reading,
  };
  for (const name of scope.secretNames) {
    const value = scope.vars[name];
    if (value === undefined)
      problems.push(
        problem(lineOfKey(keyed, 'secrets'), `the secret ${name} has no value: set ${name} in the environment or give --env ${name}=VALUE`),
      );
    else if (value !== '') o.reading.secretValues.add(value);
  }
  const steps = parseSteps(list, scope, '', problems);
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

/**
 * The header's `env:` (which may use the environment's and the command line's), under the
 * process environment's listed and QUILLOX_ names, under what the caller gives (`--env`, or the
 * flow that runs this one).
 */
function variables(
  h: FlowHeader,
  given: Readonly<Record<string, string>>,
  environment: Readonly<Record<string, string | undefined>>,
  report: (line: number | undefined, what: string) => void,
): Record<string, string> {
  const listed = new Set([...(h.environment ?? []), ...(h.secrets ?? [])]);
  const fromEnvironment: Record<string, string> = {};
  for (const [name, value] of Object.entries(environment))
    if (value !== undefined && (listed.has(name) || name.startsWith(ENVIRONMENT_PREFIX))) fromEnvironment[name] = value;
  const outside = { ...fromEnvironment, ...given };
  const own: Record<string, string> = {};
  for (const [name, value] of Object.entries(h.env ?? {})) {
    const r = substitute(value, outside);
    for (const m of r.missing) report(undefined, `header: env ${name}: ${undefinedVariable(m)}`);
    for (const bad of r.invalid) report(undefined, `header: env ${name}: ${notAName(bad)}`);
    own[name] = r.value as string;
  }
  return { ...own, ...outside };
}

const undefinedVariable = (name: string, listed?: ReadonlySet<string>) =>
  listed?.has(name) || name.startsWith(ENVIRONMENT_PREFIX)
    ? `\${${name}} is not set in the environment: set it there, or run with --env ${name}=VALUE`
    : `\${${name}} is not defined: give it in the header's env, list it in environment: to take it from the environment, or run with --env ${name}=VALUE ($\${ writes \${ itself)`;
const notAName = (ref: string) => `${ref} is not a variable (a name of letters, digits and _); $\${ writes \${ itself`;

/** Each step of a list; `number` is the block's ("3." for the steps of step 3). */
function parseSteps(list: YamlValue[], scope: Scope, number: string, problems: FlowProblem[], near?: number): Step[] {
  const lines = linesOfItems(list);
  const steps: Step[] = [];
  list.forEach((raw, k) => {
    // A one-line list's items are on the line it is on.
    const line = lines?.[k] ?? near;
    const n = `${number}${k + 1}`;
    if (++scope.reading.count > MAX_STEPS) {
      if (scope.reading.count === MAX_STEPS + 1)
        problems.push({ line, text: `${scope.file}${line ? `:${line}` : ''}: more than ${MAX_STEPS} steps with the flows it runs` });
      return;
    }
    const step = parseStep(raw, line, scope, n, problems);
    if (typeof step === 'string') problems.push({ line, text: `${scope.file}${line ? `:${line}` : ''}: step ${n}${step}` });
    else if (step) steps.push(step);
  });
  return steps;
}

/** The step, or what is wrong with it (to follow "step N"); undefined when its problems are listed already. */
function parseStep(
  raw: YamlValue,
  line: number | undefined,
  scope: Scope,
  number: string,
  problems: FlowProblem[],
): Step | string | undefined {
  let name: string;
  let args: YamlValue;
  if (typeof raw === 'string') [name, args] = [raw, null];
  else if (isMap(raw) && Object.keys(raw).length === 1) {
    [[name, args]] = Object.entries(raw);
    if (TEXT_STEPS.has(name)) args = asWritten(raw, name);
  } else return ': a step is one key, such as "tapOn: Sign in", or a name such as "back"';
  const isBlock = Object.hasOwn(BLOCKS, name);
  if (!Object.hasOwn(STEPS, name) && !isBlock)
    return `: unknown step ${JSON.stringify(name)}; one of ${[...Object.keys(STEPS), ...Object.keys(BLOCKS)].join(', ')}`;
  // A block's own steps are read with their own lines.
  const put = substitute(args, scope.vars, isBlock ? 'steps' : undefined);
  if (put.missing.length || put.invalid.length)
    return ` (${name}): ${[...put.missing.map((m) => undefinedVariable(m, scope.listed)), ...put.invalid.map(notAName)].join('; ')}`;
  const schema = (isBlock ? BLOCKS[name as BlockName] : STEPS[name as StepName]) as z.ZodType;
  const parsed = schema.safeParse(put.value);
  if (!parsed.success) return ` (${name}): ${args === null ? 'needs an argument; ' : ''}${describe(parsed.error)}`;
  const where = scope.stepFile ? { file: scope.stepFile } : {};
  const secret = [...scope.reading.secretValues];
  if (!isBlock) return { kind: name, args: parsed.data, line, ...where, label: maskSecrets(stepLabel(name, put.value), secret) } as Step;
  const { steps: inline, ...blockArgs } = parsed.data as { steps?: unknown[]; file?: string; env?: Record<string, string> };
  let steps: Step[];
  if (inline !== undefined) {
    const rawSteps = isMap(args) ? args.steps : null;
    const near = (isMap(args) ? lineOfKey(args, 'steps') : undefined) ?? line;
    steps = parseSteps(Array.isArray(rawSteps) ? rawSteps : [], scope, `${number}.`, problems, near);
  } else {
    const sub = subFlow(blockArgs.file as string, blockArgs.env ?? {}, line, scope, number, problems);
    if (!sub) return undefined;
    steps = sub;
  }
  return {
    kind: name,
    args: blockArgs,
    steps,
    line,
    ...where,
    label: maskSecrets(blockLabel(name as BlockName, blockArgs), secret),
  } as Step;
}

/** The steps of the file a `runFlow` names, read with the caller's variables under its `env:`. */
function subFlow(
  file: string,
  env: Readonly<Record<string, string>>,
  line: number | undefined,
  scope: Scope,
  number: string,
  problems: FlowProblem[],
): Step[] | undefined {
  const here = `${scope.file}${line ? `:${line}` : ''}: step ${number} (runFlow)`;
  const relative = path.isAbsolute(file) ? file : path.join(path.dirname(scope.file), file);
  const resolved = path.resolve(relative);
  if (scope.chain.includes(resolved)) {
    // As a user would type them from here: relative below the working folder, else absolute.
    const shown = (f: string) => {
      const r = path.relative(process.cwd(), f);
      return r && !r.startsWith('..') && !path.isAbsolute(r) ? r : f;
    };
    const names = [...scope.chain.slice(scope.chain.indexOf(resolved)), resolved].map(shown);
    problems.push({ line, text: `${here}: a circle of flows: ${names.join(' → ')}` });
    return undefined;
  }
  let source: string;
  try {
    source = scope.reading.readFile(relative);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    const why =
      code === 'ENOENT' || code === 'ENOTDIR'
        ? `no such file: ${relative}`
        : code === 'EISDIR'
          ? `${relative} is a folder, not a flow file`
          : `cannot read ${relative}: ${error instanceof Error ? error.message : String(error)}`;
    problems.push({ line, text: `${here}: ${why}` });
    return undefined;
  }
  try {
    return parseFile(source, relative, {
      given: { ...scope.vars, ...env },
      secretNames: scope.secretNames,
      chain: [...scope.chain, resolved],
      reading: scope.reading,
      own: false,
    }).steps;
  } catch (error) {
    if (!(error instanceof FlowError)) throw error;
    // Its problems name its own file and lines; the caller's line says who ran it.
    for (const p of error.problems) problems.push({ line, text: `${p.text} (run by ${scope.file}${line ? `:${line}` : ''})` });
    return undefined;
  }
}

function readSmallFile(file: string): string {
  const bytes = readFileSync(file);
  if (bytes.length > MAX_FILE_BYTES) throw new Error('a flow file is at most 1 MiB');
  return bytes.toString('utf8');
}

const conditionText = (c: Condition) => `${describeTarget(c.target)} is ${c.visible ? '' : 'not '}visible`;

function blockLabel(name: BlockName, a: { file?: string; times?: number; while?: Condition; max?: number; when?: Condition }): string {
  const when = a.when ? ` when ${conditionText(a.when)}` : '';
  if (name === 'runFlow') return `runFlow${a.file ? ` ${a.file}` : ''}${when}`;
  if (name === 'retry') return `retry ${a.times} tries${when}`;
  return `repeat ${a.while ? `while ${conditionText(a.while)}` : `${a.times} times`}${when}`;
}

export { conditionText };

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
  // Flattens nested unions into single issues. Paths inside a branch are relative to the union, so
  // the prefix restores the full path from the argument's root.
  const walk = (issues: readonly z.core.$ZodIssue[], prefix: PropertyKey[]) => {
    for (const issue of issues) {
      if (issue.code === 'invalid_union' && issue.errors.length)
        for (const branch of issue.errors) walk(branch, [...prefix, ...issue.path]);
      else leaves.push({ path: [...prefix, ...issue.path], message: issue.message });
    }
  };
  walk(error.issues, []);
  const generic = (m: string) => /^Invalid input/.test(m);
  // The deepest path wins; at equal depth a specific message goes before one starting with
  // "Invalid input". An issue at `target.regex` (depth 2) thus beats one at the root.
  const best = leaves.sort((a, b) => b.path.length - a.path.length || Number(generic(a.message)) - Number(generic(b.message)))[0];
  if (!best) return 'not a valid value';
  return `${best.path.length ? `${best.path.map(String).join('.')}: ` : ''}${best.message}`;
}

function isMap(v: YamlValue): v is Record<string, YamlValue> {
  // Null and arrays are also of type "object", so both are ruled out by hand.
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}
