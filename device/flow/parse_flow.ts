/** A flow file: YAML of a header and a list of steps, each checked against its schema. */
import { z } from 'zod';
import { header, STEPS, type FlowHeader, type Step, type StepName } from './schema';
import { linesOfItems, parseYamlDocuments, YamlError, type YamlValue } from './yaml';

export interface Flow {
  name: string;
  header: FlowHeader;
  /**
   * In file order and never empty, as a flow without steps is refused.
   */
  steps: Step[];
}

export class FlowError extends Error {}

const MAX_STEPS = 10_000;

/**
 * Two forms: a list of steps (after an optional header document and `---`), or one map with
 * `steps:` beside the header's keys.
 */
export function parseFlow(source: string, fileName: string): Flow {
  // Without a line, the message names the file alone.
  const at = (line: number | undefined) => `${fileName}${line ? `:${line}` : ''}`;
  let docs: YamlValue[];
  try {
    docs = parseYamlDocuments(source);
  } catch (error) {
    // The YAML error's own "line N: " is cut off, since the prefix already gives the line. Other
    // errors pass through unchanged.
    if (error instanceof YamlError) throw new FlowError(`${at(error.line)}: ${error.message.replace(/^line \d+: /, '')}`);
    throw error;
  }
  // An empty document, such as one holding nothing but comments, does not count towards the one or
  // two expected.
  docs = docs.filter((d) => d !== null);
  let head: YamlValue = {};
  let list: YamlValue;
  // The two documents are taken unchecked here; the checks on `head` and `list` below cover all
  // the forms.
  if (docs.length === 2) [head, list] = docs;
  else if (docs.length === 1 && Array.isArray(docs[0])) list = docs[0];
  else if (docs.length === 1 && isMap(docs[0]) && 'steps' in docs[0]) {
    // `steps` is taken out so that the header schema sees the header's keys alone.
    const { steps, ...rest } = docs[0];
    [head, list] = [rest, steps];
  } else {
    throw new FlowError(`${at(undefined)}: expected a list of steps, a header and "---" then the steps, or a map with "steps:"`);
  }
  if (!isMap(head)) throw new FlowError(`${at(undefined)}: the header must be a map of keys (name, settings, timeout)`);
  const parsedHead = header.safeParse(head);
  if (!parsedHead.success) throw new FlowError(`${at(undefined)}: header: ${describe(parsedHead.error)}`);
  if (!Array.isArray(list)) throw new FlowError(`${at(undefined)}: "steps" must be a list`);
  if (list.length === 0) throw new FlowError(`${at(undefined)}: the flow has no steps`);
  if (list.length > MAX_STEPS) throw new FlowError(`${at(undefined)}: more than ${MAX_STEPS} steps`);
  // A line may be missing; the step is still parsed, and its messages then name only the file.
  const lines = linesOfItems(list);
  const steps = list.map((raw, k) => parseStep(raw, k, lines?.[k], at));
  // Splits at both kinds of slash, so a Windows path gives its last part too.
  const baseName = fileName.split(/[\\/]/).pop() ?? fileName;
  return { name: parsedHead.data.name ?? baseName.replace(/\.ya?ml$/i, ''), header: parsedHead.data, steps };
}

function parseStep(raw: YamlValue, k: number, line: number | undefined, at: (line: number | undefined) => string): Step {
  const where = `${at(line)}: step ${k + 1}`;
  let name: string;
  let args: YamlValue;
  // A bare name gets null as its argument, the same as a key with nothing after it.
  if (typeof raw === 'string') [name, args] = [raw, null];
  else if (isMap(raw) && Object.keys(raw).length === 1) [[name, args]] = Object.entries(raw);
  else throw new FlowError(`${where}: a step is one key, such as "tapOn: Sign in", or a name such as "back"`);
  // An own-property check, so that a name like "constructor" is not found through the prototype.
  if (!Object.hasOwn(STEPS, name))
    throw new FlowError(`${where}: unknown step ${JSON.stringify(name)}; one of ${Object.keys(STEPS).join(', ')}`);
  const schema = STEPS[name as StepName] as z.ZodType;
  const parsed = schema.safeParse(args);
  if (!parsed.success) throw new FlowError(`${where} (${name}): ${args === null ? 'needs an argument; ' : ''}${describe(parsed.error)}`);
  // `args` is the schema's output, with shorthand expanded, while the label is made from the raw
  // argument and so shows what the file says.
  return { kind: name, args: parsed.data, line, label: stepLabel(name, args) } as Step;
}

/** How the report names a step: its name and a short form of its argument. */
function stepLabel(name: string, args: YamlValue): string {
  if (args === null) return name;
  // Turns JSON into something closer to the YAML: `{"text":"Buy","index":1}` reads `{text: "Buy",
  // index: 1}`.
  const shown =
    typeof args === 'string'
      ? JSON.stringify(args)
      : JSON.stringify(args)
          .replace(/,"/g, ', "')
          .replace(/"(\w+)":/g, '$1: ');
  // A longer argument keeps 79 characters and an ellipsis, 80 in all.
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
