/**
 * A strict reader for the YAML that flow files use: block maps and lists, plain and quoted
 * scalars, one-line `[a, b]` and `{k: v}`, `|` and `>` blocks, comments and `---` between
 * documents. Anything else (anchors, tags, tabs, keys seen twice) is an error with its line,
 * so a typo never turns silently into another flow.
 */

export class YamlError extends Error {
  constructor(
    message: string,
    readonly line: number,
  ) {
    super(`line ${line}: ${message}`);
  }
}

export type YamlValue = string | number | boolean | null | YamlValue[] | { [key: string]: YamlValue };

interface Line {
  no: number;
  indent: number;
  text: string;
}

const MAX_DEPTH = 64;

const itemLines = new WeakMap<YamlValue[], number[]>();
const keyLines = new WeakMap<object, Map<string, number>>();
const numbersAsWritten = new WeakMap<object, Map<string | number, string>>();

/** The line each item of a block list read by this module starts on. */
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
  const raw = source.replace(/^\uFEFF/, '').split(/\r?\n/);
  const docs: Line[][] = [[]];
  raw.forEach((full, i) => {
    const no = i + 1;
    if (/^---\s*(#.*)?$/.test(full)) {
      if (i > 0 || docs[0].length > 0) docs.push([]);
      return;
    }
    if (/^\.\.\.\s*$/.test(full)) return;
    const lead = /^[ \t]*/.exec(full)?.[0] ?? '';
    if (lead.includes('\t') && full.trim() !== '') throw new YamlError('a tab in the indentation; indent with spaces', no);
    docs[docs.length - 1].push({ no, indent: lead.length, text: full.slice(lead.length) });
  });
  return docs.map((lines) => new Reader(lines).document());
}

export function parseYaml(source: string): YamlValue {
  const docs = parseYamlDocuments(source);
  if (docs.length !== 1) throw new YamlError(`expected one document, found ${docs.length}`, 1);
  return docs[0];
}

class Reader {
  private i = 0;
  constructor(private readonly lines: Line[]) {}

  document(): YamlValue {
    this.skipBlank();
    if (this.i >= this.lines.length) return null;
    const first = this.lines[this.i];
    const value = this.block(first.indent, 0);
    this.skipBlank();
    if (this.i < this.lines.length) {
      const line = this.lines[this.i];
      throw new YamlError(line.indent > first.indent ? 'unexpected indentation' : 'unexpected text after the document', line.no);
    }
    return value;
  }

  private skipBlank(): void {
    while (this.i < this.lines.length && stripComment(this.lines[this.i].text, this.lines[this.i].no) === '') this.i++;
  }

  private block(indent: number, depth: number): YamlValue {
    const line = this.lines[this.i];
    if (depth > MAX_DEPTH) throw new YamlError('nested too deep', line.no);
    const text = stripComment(line.text, line.no);
    if (text === '-' || text.startsWith('- ')) return this.sequence(indent, depth);
    if (keyOf(text, line.no)) return this.map(indent, depth);
    this.i++;
    return this.inline(text, line, indent, depth);
  }

  /** `aligned`: a list at its key's own indent, which the next key at that indent ends. */
  private sequence(indent: number, depth: number, aligned = false): YamlValue[] {
    const items: YamlValue[] = [];
    const lines: number[] = [];
    itemLines.set(items, lines);
    for (;;) {
      this.skipBlank();
      const line = this.lines[this.i];
      if (!line || line.indent < indent) return items;
      const text = stripComment(line.text, line.no);
      if (line.indent > indent) throw new YamlError('unexpected indentation', line.no);
      if (text !== '-' && !text.startsWith('- ')) {
        if (aligned) return items;
        if (keyOf(text, line.no)) throw new YamlError('a key among list items; start it with "- " or indent it under an item', line.no);
        throw new YamlError('expected a list item ("- ")', line.no);
      }
      const rest = text.slice(1).replace(/^ +/, '');
      lines.push(line.no);
      if (rest === '') {
        this.i++;
        items.push(this.nested(indent, depth, false));
        continue;
      }
      // "- key: v" opens a map whose keys line up with "key".
      const column = line.indent + (line.text.length - line.text.slice(1).replace(/^ +/, '').length);
      this.lines[this.i] = { no: line.no, indent: column, text: line.text.slice(column - line.indent) };
      const item = this.block(column, depth + 1);
      noteNumber(items, items.length, item, rest);
      items.push(item);
    }
  }

  private map(indent: number, depth: number): Record<string, YamlValue> {
    const map: Record<string, YamlValue> = Object.create(null) as Record<string, YamlValue>;
    const lines = new Map<string, number>();
    const written = new Map<string, string>();
    for (;;) {
      this.skipBlank();
      const line = this.lines[this.i];
      if (!line || line.indent < indent) {
        const done = { ...map };
        keyLines.set(done, lines);
        for (const [key, source] of written) noteNumber(done, key, done[key], source);
        return done;
      }
      if (line.indent > indent) throw new YamlError('unexpected indentation', line.no);
      const text = stripComment(line.text, line.no);
      const key = keyOf(text, line.no);
      if (!key)
        throw new YamlError(
          text.startsWith('-') ? 'a list item among keys' : `expected "key: value", found ${JSON.stringify(text.slice(0, 40))}`,
          line.no,
        );
      if (Object.hasOwn(map, key.name)) throw new YamlError(`the key ${JSON.stringify(key.name)} appears twice`, line.no);
      this.i++;
      lines.set(key.name, line.no);
      map[key.name] = key.rest === '' ? this.nested(indent, depth, true) : this.inline(key.rest, line, indent, depth);
      written.set(key.name, key.rest);
    }
  }

  /** The value under an empty "key:" or "-": a deeper block, a list at the key's own indent, or null. */
  private nested(indent: number, depth: number, listMayAlign: boolean): YamlValue {
    this.skipBlank();
    const next = this.lines[this.i];
    if (!next) return null;
    if (next.indent > indent) return this.block(next.indent, depth + 1);
    const text = stripComment(next.text, next.no);
    if (listMayAlign && next.indent === indent && (text === '-' || text.startsWith('- '))) return this.sequence(indent, depth + 1, true);
    return null;
  }

  private inline(text: string, line: Line, indent: number, depth: number): YamlValue {
    const block = /^([|>])([+-]?)$/.exec(text);
    if (block) return this.blockScalar(block[1] === '>', block[2], indent);
    if (/^[&*!]/.test(text)) throw new YamlError('anchors, aliases and tags are not supported', line.no);
    if (text.startsWith('[') || text.startsWith('{')) {
      const flow = new FlowReader(text, line.no, depth);
      const value = flow.value();
      flow.end();
      return value;
    }
    const value = scalar(text, line.no);
    this.skipBlank();
    const next = this.lines[this.i];
    if (next && next.indent > indent)
      throw new YamlError('unexpected indentation (a text over several lines needs quotes or "|")', next.no);
    return value;
  }

  private blockScalar(folded: boolean, chomp: string, indent: number): string {
    const body: Line[] = [];
    while (this.i < this.lines.length) {
      const line = this.lines[this.i];
      if (line.text !== '' && line.indent <= indent) break;
      body.push(line);
      this.i++;
    }
    const content = body.filter((l) => l.text !== '');
    const step = content.length ? Math.min(...content.map((l) => l.indent)) : 0;
    const texts = body.map((l) => (l.text === '' ? '' : ' '.repeat(l.indent - step) + l.text));
    let out = folded
      ? texts.reduce((acc, t, k) => (k === 0 ? t : t === '' ? `${acc}\n` : acc + (texts[k - 1] === '' ? '' : ' ') + t), '')
      : texts.join('\n');
    if (chomp === '+') return `${out}\n`;
    out = out.replace(/\n+$/, '');
    return chomp === '-' || out === '' ? out : `${out}\n`;
  }
}

/** "key: rest" with a plain or quoted key; null when the line is no key. */
function keyOf(text: string, no: number): { name: string; rest: string } | null {
  let name: string;
  let after: string;
  if (text.startsWith('"') || text.startsWith("'")) {
    const end = quotedEnd(text, 0);
    if (end < 0) return null;
    if (!/^\s*:(\s|$)/.test(text.slice(end))) return null;
    name = String(scalar(text.slice(0, end), no));
    after = text.slice(end).replace(/^\s*:/, '');
  } else {
    const m = /^([^\s#\-[\]{},&*!|>'"%@`?:][^:]*?|-[^\s:][^:]*?|\?[^\s:][^:]*?)\s*:(\s|$)/.exec(text);
    if (!m) return null;
    name = m[1];
    after = text.slice(m[0].length - m[2].length);
  }
  return { name, rest: after.trim() };
}

/** Index just past the closing quote of the quoted text at `start`, or -1. */
function quotedEnd(text: string, start: number): number {
  const q = text[start];
  for (let k = start + 1; k < text.length; k++) {
    if (q === '"' && text[k] === '\\') k++;
    else if (text[k] === q) {
      if (q === "'" && text[k + 1] === "'") k++;
      else return k + 1;
    }
  }
  return -1;
}

/** The line without its comment; a "#" starts one at the line's start or after a space, outside quotes. */
function stripComment(text: string, no: number): string {
  for (let k = 0; k < text.length; k++) {
    const c = text[k];
    if ((c === '"' || c === "'") && (k === 0 || /[\s:[{,-]/.test(text[k - 1]))) {
      const end = quotedEnd(text, k);
      if (end < 0) throw new YamlError('a quoted text is not closed on its line', no);
      k = end - 1;
    } else if (c === '#' && (k === 0 || /\s/.test(text[k - 1]))) {
      return text.slice(0, k).trimEnd();
    }
  }
  return text.trimEnd();
}

const ESCAPES: Record<string, string> = {
  n: '\n',
  t: '\t',
  r: '\r',
  '0': '\0',
  '"': '"',
  '\\': '\\',
  '/': '/',
  ' ': ' ',
  b: '\b',
  e: '\x1b',
};

function scalar(text: string, no: number): YamlValue {
  if (text.startsWith('"')) {
    if (quotedEnd(text, 0) !== text.length) throw new YamlError(`text after the closing quote in ${text.slice(0, 40)}`, no);
    return text.slice(1, -1).replace(/\\(x[0-9a-fA-F]{2}|u[0-9a-fA-F]{4}|U[0-9a-fA-F]{8}|.)/g, (_m, e: string) => {
      if (e.length > 1) return String.fromCodePoint(parseInt(e.slice(1), 16));
      if (Object.hasOwn(ESCAPES, e)) return ESCAPES[e];
      throw new YamlError(`unknown escape \\${e}`, no);
    });
  }
  if (text.startsWith("'")) {
    if (quotedEnd(text, 0) !== text.length) throw new YamlError(`text after the closing quote in ${text.slice(0, 40)}`, no);
    return text.slice(1, -1).replace(/''/g, "'");
  }
  if (/^[&*!]/.test(text)) throw new YamlError('anchors, aliases and tags are not supported', no);
  if (/^(null|Null|NULL|~)$/.test(text)) return null;
  if (/^(true|True|TRUE)$/.test(text)) return true;
  if (/^(false|False|FALSE)$/.test(text)) return false;
  if (/^[-+]?(\d+|\d*\.\d+|\d+\.\d*)([eE][-+]?\d+)?$/.test(text)) return Number(text);
  if (/^[`@%]/.test(text)) throw new YamlError(`a text starting with ${text[0]} needs quotes`, no);
  if (/:\s/.test(text) || text.endsWith(':'))
    throw new YamlError(`${JSON.stringify(text.slice(0, 40))} holds ": "; put the text in quotes`, no);
  return text;
}

/** `[a, b]` and `{k: v}` on one line. */
class FlowReader {
  private k = 0;
  constructor(
    private readonly text: string,
    private readonly no: number,
    private readonly depth: number,
  ) {}

  value(depth = this.depth): YamlValue {
    if (depth > MAX_DEPTH) throw new YamlError('nested too deep', this.no);
    this.space();
    const c = this.text[this.k];
    if (c === '[') {
      this.k++;
      const items: YamlValue[] = [];
      for (this.space(); this.text[this.k] !== ']';) {
        const from = this.k;
        const item = this.value(depth + 1);
        noteNumber(items, items.length, item, this.text.slice(from, this.k).trim());
        items.push(item);
        if (!this.comma(']')) break;
      }
      this.expect(']');
      return items;
    }
    if (c === '{') {
      this.k++;
      const map: Record<string, YamlValue> = Object.create(null) as Record<string, YamlValue>;
      const written = new Map<string, string>();
      for (this.space(); this.text[this.k] !== '}';) {
        const key = this.value(depth + 1);
        if (typeof key === 'object' && key !== null) throw new YamlError('a key must be a scalar', this.no);
        this.space();
        this.expect(':');
        const name = String(key);
        if (Object.hasOwn(map, name)) throw new YamlError(`the key ${JSON.stringify(name)} appears twice`, this.no);
        const from = this.k;
        map[name] = this.value(depth + 1);
        written.set(name, this.text.slice(from, this.k).trim());
        if (!this.comma('}')) break;
      }
      this.expect('}');
      const done = { ...map };
      keyLines.set(done, new Map(Object.keys(done).map((key) => [key, this.no])));
      for (const [key, source] of written) noteNumber(done, key, done[key], source);
      return done;
    }
    if (c === '"' || c === "'") {
      const end = quotedEnd(this.text, this.k);
      if (end < 0) throw new YamlError('a quoted text is not closed', this.no);
      const v = scalar(this.text.slice(this.k, end), this.no);
      this.k = end;
      return v;
    }
    const m = /^[^,[\]{}:]*(:[^\s,[\]{}][^,[\]{}:]*)*/.exec(this.text.slice(this.k));
    const raw = (m?.[0] ?? '').trim();
    if (raw === '') throw new YamlError(`expected a value at column ${this.k + 1}`, this.no);
    this.k += m?.[0].length ?? 0;
    return scalar(raw, this.no);
  }

  end(): void {
    this.space();
    if (this.k < this.text.length)
      throw new YamlError(`unexpected ${JSON.stringify(this.text.slice(this.k, this.k + 20))} after the closing bracket`, this.no);
  }

  private comma(close: string): boolean {
    this.space();
    if (this.text[this.k] === ',') {
      this.k++;
      this.space();
      return this.text[this.k] !== close;
    }
    return false;
  }

  private expect(c: string): void {
    if (this.text[this.k] !== c) throw new YamlError(`expected "${c}" at column ${this.k + 1}`, this.no);
    this.k++;
  }

  private space(): void {
    while (this.text[this.k] === ' ') this.k++;
  }
}
