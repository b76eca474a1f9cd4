/** Recorded steps as a flow file that `./quillox flow` reads back unchanged, written as a person would write it. */
import type { RecordedStep, RecordedTarget } from './recorder';

export interface RecordedHeader {
  name: string;
  /** The settings file, relative to the flow file's folder. */
  settings?: string;
  /** Comment lines above the header (without their `#`). */
  notes?: readonly string[];
}

/** Letters, digits and the punctuation that reads the same unquoted in a step and in a `{…}` map. */
const PLAIN = /^[\p{L}\p{N}./_][\p{L}\p{N} .!?()&+/_-]*$/u;
/** A plain scalar the reader takes for something other than text. */
const NOT_TEXT = /^(null|Null|NULL|~|true|True|TRUE|false|False|FALSE|[-+]?(\d+|\d*\.\d+|\d+\.\d*)([eE][-+]?\d+)?)$/;

/** `${` that the flow reader would take for a variable is written `$${`, which reads as the text itself. */
const literal = (text: string) => text.replace(/\$(?=\{[^}]*\})/g, '$$$$');

/** A text as YAML (the header's, which holds no variables): bare where that reads back as the same text, else in double quotes. */
export function yamlText(t: string): string {
  if (PLAIN.test(t) && !NOT_TEXT.test(t) && !/\s$/.test(t)) return t;
  // JSON's escapes are a subset of YAML's double-quoted ones.
  return JSON.stringify(t);
}

/** A text of a step, where `${NAME}` is a variable. */
const stepText = (text: string) => yamlText(literal(text));

function target(t: RecordedTarget, bare: boolean): string {
  if ('text' in t) return bare && t.in === undefined ? stepText(t.text) : `{text: ${stepText(t.text)}${t.in ? `, in: ${t.in}` : ''}}`;
  if ('label' in t) return `{label: ${stepText(t.label)}${t.in ? `, in: ${t.in}` : ''}}`;
  if ('selector' in t) return `{selector: ${JSON.stringify(literal(t.selector))}}`;
  return `{point: ${JSON.stringify(t.point)}}`;
}

/** One step as the line of a flow file (without the list's `- `). */
export function stepLine(step: RecordedStep): string {
  switch (step.kind) {
    case 'launch':
    case 'back':
    case 'home':
      return step.kind;
    case 'tapOn':
    case 'longPressOn':
    case 'assertVisible':
      return `${step.kind}: ${target(step.target, true)}`;
    case 'inputText':
      return `inputText: ${stepText(step.text)}`;
    case 'pressKey':
      return `pressKey: ${step.key}`;
    case 'permission':
      return `permission: {answer: ${step.answer}}`;
    case 'swipe':
      if ('direction' in step) return `swipe: ${step.direction}`;
      return `swipe: {from: "${step.from.x},${step.from.y}", to: "${step.to.x},${step.to.y}", duration: ${step.ms}ms}`;
  }
}

export function flowText(header: RecordedHeader, steps: readonly RecordedStep[]): string {
  const lines = [
    ...(header.notes ?? []).map((n) => `# ${n}`),
    `name: ${yamlText(header.name)}`,
    ...(header.settings === undefined ? [] : [`settings: ${yamlText(header.settings)}`]),
    '---',
    ...steps.map((s) => `- ${stepLine(s)}`),
  ];
  return `${lines.join('\n')}\n`;
}
