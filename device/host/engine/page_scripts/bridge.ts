import type { Ask, PageScriptInput } from './input';

interface PendingCall {
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
  parts?: string[];
}

type Binding = (text: string) => void;

interface Outgoing {
  text: Parts;
  count: number;
  /** Slices sent, and slices the engine has taken. */
  sent: number;
  taken: number;
}

/** Characters JSON writes as escapes: a text without them is its own JSON string's content. */
// eslint-disable-next-line no-control-regex
const NEEDS_ESCAPE = /["\\\u0000-\u001f\ud800-\udfff]/;

/**
 * The JSON of an argument list as pieces to be read in order: a text argument longer than a slice
 * that JSON would write unchanged goes in as it is, between its quotes, rather than copied.
 */
function argumentsJson(args: unknown[], longText: number): string[] {
  const pieces = ['['];
  args.forEach((arg, i) => {
    if (i > 0) pieces.push(',');
    if (typeof arg === 'string' && arg.length > longText && !NEEDS_ESCAPE.test(arg)) pieces.push('"', arg, '"');
    // An undefined argument is null, as in the array JSON would write.
    else pieces.push(JSON.stringify([arg], (_k, v: unknown) => (v === undefined ? null : v)).slice(1, -1));
  });
  pieces.push(']');
  return pieces;
}

/** One text made of several, cut without joining them first; cuts are read front to back. */
class Parts {
  readonly length: number;
  /** The part the last cut ended in, and where that part starts. */
  private at = 0;
  private start = 0;

  constructor(private readonly parts: string[]) {
    this.length = parts.reduce((n, p) => n + p.length, 0);
  }

  cut(from: number, to: number): string {
    if (from < this.start) [this.at, this.start] = [0, 0];
    while (this.at < this.parts.length - 1 && this.start + this.parts[this.at].length <= from) this.start += this.parts[this.at++].length;
    let out = '';
    for (let i = this.at, start = this.start; i < this.parts.length && start < to; start += this.parts[i++].length) {
      out += this.parts[i].slice(Math.max(0, from - start), to - start);
    }
    return out;
  }
}

/**
 * Takes the engine's binding away from the page and opens the call channel over it: calls out
 * (sliced when long), answers back (whole, or in slices kept with their call), and
 * `window.quilloxWebView.callHandler` for the page. Null when there is no binding to take.
 */
export function openBridge(input: PageScriptInput): Ask | null {
  const win = window as unknown as Record<string, unknown>;
  const binding = win[input.bindingName];
  if (typeof binding !== 'function') return null;
  Reflect.deleteProperty(window, input.bindingName);
  const call = binding as Binding;
  const pending = new Map<number, PendingCall>();
  /** Long calls still being sent: a slice goes only once the engine has taken all but a few before it. */
  const sending = new Map<number, Outgoing>();
  let nextId = 1;
  const size = input.sliceChars;
  const pump = (id: number) => {
    const out = sending.get(id);
    if (!out) return;
    while (out.sent < out.count && out.sent < out.taken + input.slicesAhead) {
      const i = out.sent++;
      call(input.sliceMark + id + ':' + i + ':' + out.count + ':' + out.text.cut(i * size, Math.min((i + 1) * size, out.text.length)));
    }
    if (out.sent === out.count) sending.delete(id);
  };
  const post = (id: number, text: Parts) => {
    if (text.length <= size) return call(text.cut(0, text.length));
    sending.set(id, { text, count: Math.ceil(text.length / size), sent: 0, taken: 0 });
    pump(id);
  };
  const send = (id: number, text: Parts) =>
    new Promise<unknown>((resolve, reject) => {
      if (text.length > input.maxCallChars)
        throw new Error('the call is too large (at most ' + input.maxCallChars + ' characters of JSON)');
      pending.set(id, { resolve, reject });
      post(id, text);
    });
  // The engine has taken slice `index` of a long call: the next ones may go.
  Object.defineProperty(window, input.takenName, {
    value: (id: number, index: number) => {
      const out = sending.get(id);
      if (!out || !(index + 1 > out.taken)) return;
      out.taken = index + 1;
      pump(id);
    },
  });
  const ask: Ask = (kind, fields) => {
    const id = nextId++;
    return send(id, new Parts([JSON.stringify({ id, kind, ...fields })]));
  };
  // A long answer comes in slices kept with its call; they go when the call is settled or the page goes.
  Object.defineProperty(window, input.replyPartName, {
    value: (id: number, index: number, text: string) => {
      const waiting = pending.get(id);
      if (!waiting) return;
      waiting.parts ||= [];
      if (index === waiting.parts.length) waiting.parts.push(text);
    },
  });
  Object.defineProperty(window, input.replyName, {
    value: (id: number, ok: boolean, payload: string | undefined, slices?: number) => {
      const waiting = pending.get(id);
      if (!waiting) return;
      pending.delete(id);
      // Answered (or refused) before its last slice went: the rest is not wanted.
      sending.delete(id);
      let text = payload;
      if (slices !== undefined) {
        const parts = waiting.parts || [];
        if (parts.length !== slices) return waiting.reject(new Error('the answer to the call arrived incomplete'));
        text = parts.join('');
      }
      if (!ok) return waiting.reject(new Error(text));
      let value: unknown;
      try {
        value = text === undefined ? undefined : JSON.parse(text);
      } catch (e) {
        return waiting.reject(e);
      }
      waiting.resolve(value);
    },
  });
  const bridge = {
    callHandler(name: unknown, ...args: unknown[]): Promise<unknown> {
      let json: string[];
      try {
        json = argumentsJson(args, size);
      } catch (e) {
        return Promise.reject(e);
      }
      // The arguments' JSON is written once: a large text argument is not copied at all.
      const id = nextId++;
      const text = new Parts(['{"id":' + id + ',"kind":"handler","name":' + JSON.stringify(String(name)) + ',"args":', ...json, '}']);
      // Refused here, where it is whole; the engine is told, so the refusal is not the page's secret.
      if (text.length > input.maxCallChars) call(JSON.stringify({ id, kind: 'refused', name: String(name), chars: text.length }));
      return send(id, text);
    },
  };
  Object.defineProperty(window, 'quilloxWebView', { value: Object.freeze(bridge), enumerable: false });
  return ask;
}
