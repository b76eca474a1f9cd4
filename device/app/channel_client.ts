/**
 * The app process's end of the platform channel: requests with replies, and events from the host.
 * Host refusals and lost connections become rejected promises carrying a PlatformException.
 */
import { PlatformException } from '../../src/platform/errors';
import type { z } from 'zod';
import type { appOps, EventFrame, ReplyFrame } from '../protocol/messages';

/** What the client needs of a WebSocket; the browser's and the `ws` package's both fit. */
export interface ChannelSocket {
  readonly readyState: number;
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
  fail(code: string, reason: string): void;
  timer: ReturnType<typeof setTimeout>;
}

type EventHandler = (data: unknown) => void;

type OpTable = Record<string, z.ZodType>;

/** A client of one op table: the app's by default, the device view's with `systemOps`. */
export class ChannelClient<Ops extends OpTable = typeof appOps> {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly handlers = new Map<string, Set<EventHandler>>();
  private closed = false;

  private constructor(
    private readonly socket: ChannelSocket,
    private readonly timeoutMs: number,
  ) {
    socket.onmessage = (ev) => this.receive(ev.data);
    socket.onclose = () => this.lose('the platform channel closed');
    socket.onerror = () => this.lose('the platform channel failed');
  }

  /** Resolves once the socket is open; rejects when it fails first. */
  static connect<T extends OpTable = typeof appOps>(socket: ChannelSocket, o: { timeoutMs?: number } = {}): Promise<ChannelClient<T>> {
    return new Promise((resolve, reject) => {
      const ready = () => resolve(new ChannelClient<T>(socket, o.timeoutMs ?? DEFAULT_TIMEOUT_MS));
      if (socket.readyState === OPEN) return ready();
      socket.onopen = ready;
      socket.onerror = () => reject(new PlatformException('unavailable', 'could not connect the platform channel'));
      socket.onclose = () => reject(new PlatformException('unavailable', 'the platform channel was refused'));
    });
  }

  /** Sends one request; resolves with the host's result. */
  request<K extends keyof Ops & string>(op: K, args: z.input<Ops[K]>, o: { timeoutMs?: number } = {}): Promise<unknown> {
    return this.send(op, args, o.timeoutMs ?? this.timeoutMs);
  }

  /** Sends a request unchecked by the op table's types; the host still validates it. */
  requestRaw(op: string, args: unknown, o: { timeoutMs?: number } = {}): Promise<unknown> {
    return this.send(op, args, o.timeoutMs ?? this.timeoutMs);
  }

  /** Calls `handler` with the data of every event `name`; returns a function that stops it. */
  on(name: string, handler: EventHandler): () => void {
    let set = this.handlers.get(name);
    if (!set) this.handlers.set(name, (set = new Set()));
    set.add(handler);
    return () => set.delete(handler);
  }

  close(): void {
    this.lose('the platform channel was closed by the app');
    this.socket.close();
  }

  private send(op: string, args: unknown, timeoutMs: number): Promise<unknown> {
    if (this.closed || this.socket.readyState !== OPEN) {
      return Promise.reject(new PlatformException('unavailable', `${op}: the platform channel is not open`));
    }
    const id = this.nextId++;
    // Taken now, so that a failure points at the caller rather than at the socket's message handler.
    const callSite = new Error().stack?.split('\n').slice(2).join('\n');
    return new Promise((resolve, reject) => {
      const fail = (code: string, reason: string) => {
        const error = new PlatformException(code, `${op}: ${reason}`);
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
    let frame: Partial<Omit<ReplyFrame, 't'> & Omit<EventFrame, 't'>> & { t?: string };
    try {
      frame = JSON.parse(typeof raw === 'string' ? raw : String(raw)) as typeof frame;
    } catch {
      return; // The host only sends JSON; anything else is noise on the line.
    }
    if (frame.t === 'res' && typeof frame.id === 'number') {
      const waiting = this.pending.get(frame.id);
      if (!waiting) return;
      this.pending.delete(frame.id);
      clearTimeout(waiting.timer);
      if (frame.ok) waiting.resolve(frame.result);
      else waiting.fail('host', frame.error ?? 'refused');
    } else if (frame.t === 'evt' && typeof frame.name === 'string') {
      for (const handler of [...(this.handlers.get(frame.name) ?? [])]) {
        // One failing handler must not keep the event from the others.
        try {
          handler(frame.data);
        } catch (error) {
          queueMicrotask(() => {
            throw error;
          });
        }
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
