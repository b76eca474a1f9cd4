/**
 * The YAML that flow files use, read by the `yaml` package and then held to a strict subset: no
 * anchors, aliases or tags, no key seen twice, no plain text over several lines. Every refusal
 * is an error with its line, so a typo never turns silently into another flow.
 */
import {
  isAlias,
  isMap,
  isPair,
  isScalar,
  isSeq,
  LineCounter,
  parseAllDocuments,
  type Document,
  type Node as YamlNode,
  type YAMLError as PackageError,
} from 'yaml';

export class YamlError extends Error {
  constructor(
    message: string,
    readonly line: number,
  ) {
    super(`line ${line}: ${message}`);
  }
}

export type YamlValue = string | number | boolean | null | YamlValue[] | { [key: string]: YamlValue };

/**
 * Deepest level still read, shared by indentation and brackets: a `[` under a key at depth 10
 * starts at 10, not at 0. Depth 64 passes and 65 throws, which bounds the recursion.
 */
const MAX_DEPTH = 64;

const itemLines = new WeakMap<YamlValue[], number[]>();
const keyLines = new WeakMap<object, Map<string, number>>();
const numbersAsWritten = new WeakMap<object, Map<string | number, string>>();

/** The line each item of a list read by this module starts on (a block list's at its "-"). */
export function linesOfItems(list: YamlValue[]): readonly number[] | undefined {
  return itemLines.get(list);
}

/** The line a key of a map read by this module is on. */
export function lineOfKey(map: object, key: string): number | undefined {
  return keyLines.get(map)?.get(key);
}

/**
 * The source of a plain scalar that was read as a number (`007`, `1.50`, `+49`): where a flow
 * means text, it is the text as written, not the number's shortest form.
 */
export function numberAsWritten(container: object, key: string | number): string | undefined {
  return numbersAsWritten.get(container)?.get(key);
}

function noteNumber(container: object, key: string | number, value: YamlValue, written: string): void {
  if (typeof value !== 'number') return;
  let notes = numbersAsWritten.get(container);
  if (!notes) numbersAsWritten.set(container, (notes = new Map()));
  notes.set(key, written);
}

/** Every document of the text, in order; an empty document is null. */
export function parseYamlDocuments(source: string): YamlValue[] {
  const text = source.replace(/^\uFEFF/, '');
  const lines = new LineCounter();
  // Every scalar is read as text here; what a plain one means is decided below, by one rule.
  const docs = parseAllDocuments(text, {
    lineCounter: lines,
    schema: 'failsafe',
    uniqueKeys: false,
    keepSourceTokens: true,
    prettyErrors: false,
  });
  const list: Document.Parsed[] = Array.isArray(docs) ? docs : [];
  const lineAt = (offset: number) => lines.linePos(offset).line;
  const first = list
    .flatMap((doc) => doc.errors)
    .sort((a, b) => a.pos[0] - b.pos[0])
    .at(0);
  if (first) throw packageError(first, text, lineAt);
  if (list.length === 0) return [null];
  const reader = new Reader(text, lineAt);
  return list.map((doc) => reader.value(doc.contents, 0));
}

export function parseYaml(source: string): YamlValue {
  const docs = parseYamlDocuments(source);
  // Empty text still makes one document, whose value is null, so it passes here.
  if (docs.length !== 1) throw new YamlError(`expected one document, found ${docs.length}`, 1);
  return docs[0];
}

class Reader {
  constructor(
    private readonly text: string,
    private readonly lineAt: (offset: number) => number,
  ) {}

  value(node: YamlNode | null, depth: number): YamlValue {
    if (node === null) return null;
    const line = this.lineAt(node.range?.[0] ?? 0);
    if (depth > MAX_DEPTH) throw new YamlError('nested too deep', line);
    if (isAlias(node) || node.anchor !== undefined || node.tag !== undefined)
      throw new YamlError('anchors, aliases and tags are not supported', line);
    if (isScalar(node)) return this.scalar(node.value, node.type, node.range, line);
    if (isSeq(node)) {
      const items: YamlValue[] = [];
      const lines: number[] = [];
      itemLines.set(items, lines);
      // A block list's item starts at its "-", which may stand alone on the line above it.
      const dashes =
        node.srcToken?.type === 'block-seq' ? node.srcToken.items.map((i) => i.start.find((t) => t.type === 'seq-item-ind')) : [];
      node.items.forEach((item, k) => {
        const itemNode = item as YamlNode | null;
        const dash = dashes[k];
        lines.push(dash ? this.lineAt(dash.offset) : this.lineAt(itemNode?.range?.[0] ?? node.range?.[0] ?? 0));
        const value = this.value(itemNode, depth + 1);
        if (isScalar(itemNode)) noteNumber(items, k, value, String(itemNode.source ?? itemNode.value));
        items.push(value);
      });
      return items;
    }
    if (isMap(node)) {
      const map: Record<string, YamlValue> = Object.create(null) as Record<string, YamlValue>;
      const lines = new Map<string, number>();
      const written = new Map<string, string>();
      for (const pair of node.items) {
        if (!isPair(pair)) continue;
        const key = pair.key as YamlNode | null;
        const keyLine = this.lineAt(key?.range?.[0] ?? node.range?.[0] ?? 0);
        if (key !== null && !isScalar(key)) throw new YamlError('a key must be a scalar', keyLine);
        if (key !== null && (key.anchor !== undefined || key.tag !== undefined))
          throw new YamlError('anchors, aliases and tags are not supported', keyLine);
        const name = key === null ? '' : String(key.value);
        if (Object.hasOwn(map, name)) throw new YamlError(`the key ${JSON.stringify(name)} appears twice`, keyLine);
        lines.set(name, keyLine);
        const valueNode = pair.value as YamlNode | null;
        map[name] = this.value(valueNode, depth + 1);
        if (isScalar(valueNode)) written.set(name, String(valueNode.source ?? valueNode.value));
      }
      // Spread, so that a key such as "__proto__" is an own key of a plain object.
      const done = { ...map };
      keyLines.set(done, lines);
      for (const [key, source] of written) noteNumber(done, key, done[key], source);
      return done;
    }
    throw new YamlError('an unknown kind of value', line);
  }

  private scalar(value: unknown, type: string | undefined, range: readonly number[] | null | undefined, line: number): YamlValue {
    const text = String(value ?? '');
    if (type !== 'PLAIN') return text;
    const source = range ? this.text.slice(range[0], range[1]) : '';
    const nextLine = /\n\s*(?=\S)/.exec(source);
    if (range && nextLine) {
      // Blamed on the line it goes on at; a deeper "- item" there is misplaced, not a text that goes on.
      const at = range[0] + nextLine.index + nextLine[0].length;
      const hint = /^-(\s|$)/.test(this.text.slice(at)) ? '' : ' (a text over several lines needs quotes or "|")';
      throw new YamlError(`unexpected indentation${hint}`, this.lineAt(at));
    }
    return plain(text, line);
  }
}

/** What an unquoted scalar means: null, a boolean, a number, or the text itself. */
function plain(text: string, line: number): YamlValue {
  if (/^(|null|Null|NULL|~)$/.test(text)) return null;
  if (/^(true|True|TRUE)$/.test(text)) return true;
  if (/^(false|False|FALSE)$/.test(text)) return false;
  if (/^[-+]?(\d+|\d*\.\d+|\d+\.\d*)([eE][-+]?\d+)?$/.test(text)) return Number(text);
  if (/^[`@%]/.test(text)) throw new YamlError(`a text starting with ${text[0]} needs quotes`, line);
  return text;
}

/** The package's error in the words a flow's author acts on. */
function packageError(error: PackageError, text: string, lineAt: (offset: number) => number): YamlError {
  const at = error.pos[0];
  const line = lineAt(at);
  const lineStart = text.lastIndexOf('\n', at - 1) + 1;
  const lineEnd = ((end) => (end < 0 ? text.length : end))(text.indexOf('\n', at));
  const before = text.slice(lineStart, at).trimEnd();
  const rest = text
    .slice(at, lineEnd)
    .replace(/\s+#.*$/, '')
    .trimEnd();
  const lineText = text.slice(lineStart, lineEnd).trim();
  const message = error.message.split('\n')[0];
  switch (error.code) {
    case 'TAB_AS_INDENT':
      return new YamlError('a tab in the indentation; indent with spaces', line);
    case 'BAD_DQ_ESCAPE':
      return new YamlError(`unknown escape ${/\\./.exec(message)?.[0] ?? 'in a quoted text'}`, line);
    case 'BAD_SCALAR_START':
      return new YamlError(`a text starting with ${text[at]} needs quotes`, line);
    case 'BLOCK_AS_IMPLICIT_KEY':
      // "key: a: b" holds a second ": "; a value whose next line is deeper reads as a key over two lines.
      if (/:(\s|$)/.test(rest))
        return new YamlError(`${JSON.stringify(valueOf(lineText).slice(0, 40))} holds ": "; put the text in quotes`, line);
      return new YamlError('unexpected indentation (a text over several lines needs quotes or "|")', line + 1);
    case 'RESOURCE_EXHAUSTION':
      return new YamlError('nested too deep', line);
    case 'ALIAS_PROPS':
    case 'BAD_ALIAS':
      return new YamlError('anchors, aliases and tags are not supported', line);
  }
  if (error.code === 'MISSING_CHAR' && /quote/.test(message)) return new YamlError('a quoted text is not closed', line);
  if (/Flow (sequence|map)/.test(message)) {
    const close = message.trimEnd().slice(-1);
    const open = close === ']' ? '[' : '{';
    if (before.includes(open)) return new YamlError(`expected "${close}" at the end of the line`, line);
    return new YamlError(`expected "${close}" (a list or map over several lines indents its lines deeper than its key)`, line);
  }
  if (lineText.startsWith('-') && (error.code === 'MULTILINE_IMPLICIT_KEY' || /block-seq-ind/.test(message)))
    return new YamlError('a list item among keys', line);
  if (error.code === 'UNEXPECTED_TOKEN') {
    if (/["']$/.test(before)) return new YamlError(`text after the closing quote in ${valueOf(lineText).slice(0, 40)}`, line);
    if (/[\]}]$/.test(before)) return new YamlError(`unexpected ${JSON.stringify(rest.slice(0, 20))} after the closing bracket`, line);
    if (before.trim() === '' && /^[^\s#-][^#]*:(\s|$)/.test(rest))
      return new YamlError('a key among list items; start it with "- " or indent it under an item', line);
    if (before.trim() === '' && /^\s*-(\s|$)/.test(previousLine(text, lineStart)))
      return new YamlError('expected a list item ("- ")', line);
  }
  if (error.code === 'MISSING_CHAR' && /map values/.test(message) && before.trim() === '')
    return new YamlError(`expected "key: value", found ${JSON.stringify(rest.slice(0, 40))}`, line);
  if (error.code === 'BAD_INDENT' || error.code === 'MULTILINE_IMPLICIT_KEY') return new YamlError('unexpected indentation', line);
  return new YamlError(
    message.replace(/^./, (c) => c.toLowerCase()),
    line,
  );
}

/** A line's value: what follows its "- " and its "key: ". */
const valueOf = (line: string) =>
  line
    .replace(/^(-\s+)?([^'"\s][^:]*:\s+)?/, '')
    .replace(/\s+#.*$/, '')
    .trim();

/** The last line before `lineStart` with something on it other than a comment. */
function previousLine(text: string, lineStart: number): string {
  const lines = text.slice(0, Math.max(0, lineStart - 1)).split('\n');
  for (let k = lines.length - 1; k >= 0; k--) if (lines[k].trim() !== '' && !lines[k].trim().startsWith('#')) return lines[k];
  return '';
}
