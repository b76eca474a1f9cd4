import type { Ask, PageScriptInput } from './input';

interface PendingCall {
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
  parts?: string[];
}

type Binding = (text: string) => void;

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
  let nextId = 1;
  const post = (id: number, text: string) => {
    if (text.length <= input.sliceChars) return call(text);
    const size = input.sliceChars;
    const count = Math.ceil(text.length / size);
    for (let i = 0; i < count; i++) call(input.sliceMark + id + ':' + i + ':' + count + ':' + text.slice(i * size, (i + 1) * size));
  };
  const send = (id: number, text: string) =>
    new Promise<unknown>((resolve, reject) => {
      if (text.length > input.maxCallChars)
        throw new Error('the call is too large (at most ' + input.maxCallChars + ' characters of JSON)');
      post(id, text);
      pending.set(id, { resolve, reject });
    });
  const ask: Ask = (kind, fields) => {
    const id = nextId++;
    return send(id, JSON.stringify({ id, kind, ...fields }));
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
      let json: string;
      try {
        json = JSON.stringify(args, (_k, v: unknown) => (v === undefined ? null : v));
      } catch (e) {
        return Promise.reject(e);
      }
      // The arguments' JSON is written once: a large argument is not copied again.
      const id = nextId++;
      const text = '{"id":' + id + ',"kind":"handler","name":' + JSON.stringify(String(name)) + ',"args":' + json + '}';
      // Refused here, where it is whole; the engine is told, so the refusal is not the page's secret.
      if (text.length > input.maxCallChars) call(JSON.stringify({ id, kind: 'refused', name: String(name), chars: text.length }));
      return send(id, text);
    },
  };
  Object.defineProperty(window, 'quilloxWebView', { value: Object.freeze(bridge), enumerable: false });
  return ask;
}
