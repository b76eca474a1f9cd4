/**
 * The app process's end of the platform channel: requests with replies, and events from the host.
 * Every reply and event is checked against its schema before anyone sees it. Host refusals, lost
 * connections and replies that do not fit become rejected promises carrying a ChannelCallError.
 */
import type { z } from 'zod';
import { ChannelCallError, type CallErrorCode } from '../protocol/call_error';
import { appProtocol, eventFrameSchema, replyFrameSchema, type ChannelProtocol } from '../protocol/messages';
import { decodeWebViewFrame, type WebViewFrameBytes } from '../protocol/web_view_frame_bytes';

/** What the client needs of a WebSocket; the browser's and the `ws` package's both fit. */
export interface ChannelSocket {
  readonly readyState: number;
  /** How binary messages arrive; set to `arraybuffer`, so a frame reaches its decoder without a copy. */
  binaryType?: string;
  send(data: string): void;
  close(): void;
  onopen: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  onclose: ((ev: unknown) => void) | null;
  onerror: ((ev: unknown) => void) | null;
}

const OPEN = 1;
const DEFAULT_TIMEOUT_MS = 15_000;

interface Pending {
  op: string;
  resolve(result: unknown): void;
  fail(code: CallErrorCode, reason: string): void;
  timer: ReturnType<typeof setTimeout>;
}

type EventHandler = (data: unknown) => void;

export interface ConnectOptions<P extends ChannelProtocol> {
  timeoutMs?: number;
  /** The role's ops, results and events; the app process's by default. */
  protocol?: P;
  /**
   * Told of an event the host sent that does not fit its schema (it reaches no handler). By
   * default it is thrown on its own, so that the page's error handling logs it.
   */
  onFault?: (error: ChannelCallError) => void;
}

const throwAlone = (error: unknown) =>
  queueMicrotask(() => {
    throw error;
  });

/** Where a value fails its schema, in one line. */
function misfit(error: z.ZodError): string {
  const issue = error.issues[0];
  return `${issue?.path.join('.') || '(root)'}: ${issue?.message ?? 'invalid'}`;
}

/** A client of one role's protocol: the app's by default, the device view's with `systemProtocol`. */
export class ChannelClient<P extends ChannelProtocol = typeof appProtocol> {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly handlers = new Map<string, Set<EventHandler>>();
  private readonly frameHandlers = new Set<(frame: WebViewFrameBytes) => void>();
  private closed = false;

  private constructor(
    private readonly socket: ChannelSocket,
    private readonly timeoutMs: number,
    private readonly protocol: P,
    private readonly onFault: (error: ChannelCallError) => void,
  ) {
    if ('binaryType' in socket) socket.binaryType = 'arraybuffer';
    socket.onmessage = (ev) => this.receive(ev.data);
    socket.onclose = () => this.lose('the platform channel closed');
    socket.onerror = () => this.lose('the platform channel failed');
  }

  /** Resolves once the socket is open; rejects when it fails first. */
  static connect<T extends ChannelProtocol = typeof appProtocol>(
    socket: ChannelSocket,
    o: ConnectOptions<T> = {},
  ): Promise<ChannelClient<T>> {
    const protocol = (o.protocol ?? appProtocol) as T;
    return new Promise((resolve, reject) => {
      const ready = () => resolve(new ChannelClient<T>(socket, o.timeoutMs ?? DEFAULT_TIMEOUT_MS, protocol, o.onFault ?? throwAlone));
      if (socket.readyState === OPEN) return ready();
      socket.onopen = ready;
      socket.onerror = () => reject(new ChannelCallError('unavailable', 'could not connect the platform channel'));
      socket.onclose = () => reject(new ChannelCallError('unavailable', 'the platform channel was refused'));
    });
  }

  /** Sends one request; resolves with the host's result, parsed by the op's result schema. */
  request<K extends keyof P['ops'] & keyof P['results'] & string>(
    op: K,
    args: z.input<P['ops'][K]>,
    o: { timeoutMs?: number } = {},
  ): Promise<z.output<P['results'][K]>> {
    return this.send(op, args, o.timeoutMs ?? this.timeoutMs) as Promise<z.output<P['results'][K]>>;
  }

  /** Sends a request unchecked by the op table's types; the host still validates it, and its reply is checked as any. */
  requestRaw(op: string, args: unknown, o: { timeoutMs?: number } = {}): Promise<unknown> {
    return this.send(op, args, o.timeoutMs ?? this.timeoutMs);
  }

  /** Calls `handler` with the parsed data of every event `name`; returns a function that stops it. */
  on<N extends keyof P['events'] & string>(name: N, handler: (data: z.output<P['events'][N]>) => void): () => void {
    let set = this.handlers.get(name);
    if (!set) this.handlers.set(name, (set = new Set()));
    const entry = handler as EventHandler;
    set.add(entry);
    return () => set.delete(entry);
  }

  /** Calls `handler` with every web view frame the host sends (binary messages); returns a function that stops it. */
  onWebViewFrame(handler: (frame: WebViewFrameBytes) => void): () => void {
    this.frameHandlers.add(handler);
    return () => this.frameHandlers.delete(handler);
  }

  close(): void {
    this.lose('the platform channel was closed by the app');
    this.socket.close();
  }

  private send(op: string, args: unknown, timeoutMs: number): Promise<unknown> {
    if (this.closed || this.socket.readyState !== OPEN) {
      return Promise.reject(new ChannelCallError('unavailable', `${op}: the platform channel is not open`));
    }
    const id = this.nextId++;
    // Taken now, so that a failure points at the caller rather than at the socket's message handler.
    const callSite = new Error().stack?.split('\n').slice(2).join('\n');
    return new Promise((resolve, reject) => {
      const fail = (code: CallErrorCode, reason: string) => {
        const error = new ChannelCallError(code, `${op}: ${reason}`);
        if (callSite) error.stack = `${error.name}: ${error.message}\n${callSite}`;
        reject(error);
      };
      const timer = setTimeout(() => {
        this.pending.delete(id);
        fail('timeout', `no reply within ${timeoutMs} ms`);
      }, timeoutMs);
      this.pending.set(id, { op, resolve, fail, timer });
      this.socket.send(JSON.stringify({ t: 'req', id, op, args }));
    });
  }

  private receive(raw: unknown): void {
    if (raw instanceof ArrayBuffer || ArrayBuffer.isView(raw)) return this.receiveFrame(raw);
    let parsed: unknown;
    try {
      parsed = JSON.parse(typeof raw === 'string' ? raw : String(raw));
    } catch {
      return; // The host only sends JSON; anything else is noise on the line.
    }
    const reply = replyFrameSchema.safeParse(parsed);
    if (reply.success) return this.settle(reply.data);
    const event = eventFrameSchema.safeParse(parsed);
    if (event.success) this.dispatch(event.data.name, event.data.data);
  }

  private settle(frame: z.output<typeof replyFrameSchema>): void {
    if (frame.id === null) return;
    const waiting = this.pending.get(frame.id);
    if (!waiting) return;
    this.pending.delete(frame.id);
    clearTimeout(waiting.timer);
    if (!frame.ok) return waiting.fail(frame.code, frame.error);
    const schema = Object.prototype.hasOwnProperty.call(this.protocol.results, waiting.op) ? this.protocol.results[waiting.op] : undefined;
    // An op outside the table was refused by the host already; its result has nothing to fit.
    if (!schema) return waiting.resolve(frame.result);
    const result = schema.safeParse(frame.result === undefined ? null : frame.result);
    if (result.success) waiting.resolve(result.data);
    else waiting.fail('badReply', `the host's reply does not fit: ${misfit(result.error)}`);
  }

  private receiveFrame(raw: ArrayBuffer | ArrayBufferView): void {
    const bytes =
      raw instanceof ArrayBuffer ? new Uint8Array(raw) : new Uint8Array(raw.buffer as ArrayBuffer, raw.byteOffset, raw.byteLength);
    const frame = decodeWebViewFrame(bytes);
    if (!frame) return this.onFault(new ChannelCallError('badReply', `a binary message of ${bytes.length} bytes is no web view frame`));
    for (const handler of [...this.frameHandlers]) {
      try {
        handler(frame);
      } catch (error) {
        throwAlone(error);
      }
    }
  }

  private dispatch(name: string, data: unknown): void {
    const handlers = this.handlers.get(name);
    if (!handlers?.size) return;
    const schema = Object.prototype.hasOwnProperty.call(this.protocol.events, name) ? this.protocol.events[name] : undefined;
    const parsed = schema?.safeParse(data);
    if (!parsed?.success) {
      const why = parsed ? misfit(parsed.error) : 'no such event';
      return this.onFault(new ChannelCallError('badReply', `event ${name.slice(0, 128)} refused: ${why}`));
    }
    for (const handler of [...handlers]) {
      // One failing handler must not keep the event from the others.
      try {
        handler(parsed.data);
      } catch (error) {
        throwAlone(error);
      }
    }
  }

  private lose(reason: string): void {
    if (this.closed) return;
    this.closed = true;
    for (const [id, waiting] of this.pending) {
      clearTimeout(waiting.timer);
      waiting.fail('unavailable', reason);
      this.pending.delete(id);
    }
  }
}
