import { appEventSchemas } from '../../../protocol/messages';
import {
  decodeWebViewFrame,
  encodeWebViewFrame,
  type WebViewFrameBytes,
  type WebViewFrameHeader,
} from '../../../protocol/web_view_frame_bytes';
import type { WebViewChannel } from '../web_view_session';

type EventName = keyof typeof appEventSchemas;

/**
 * A channel whose host answers each request with `reply(op, args)` and whose events the test raises;
 * like the real client it hands on only events that fit their schema, and throws on the others.
 */
export class FakeWebViewChannel implements WebViewChannel {
  readonly sent: { op: string; args: Record<string, unknown> }[] = [];
  private readonly handlers = new Map<string, Set<(data: never) => void>>();
  private readonly frameHandlers = new Set<(frame: WebViewFrameBytes) => void>();

  constructor(
    public reply: (op: string, args: Record<string, unknown>) => unknown = (op, args) =>
      op === 'webView.create' ? { viewId: args.viewId } : null,
  ) {}

  requestRaw(op: string, args: unknown): Promise<unknown> {
    const a = args as Record<string, unknown>;
    this.sent.push({ op, args: a });
    try {
      const result = this.reply(op, a);
      return result instanceof Promise ? result : Promise.resolve(result);
    } catch (error) {
      return Promise.reject(error);
    }
  }

  on(name: string, handler: (data: never) => void): () => void {
    let set = this.handlers.get(name);
    if (!set) this.handlers.set(name, (set = new Set()));
    set.add(handler);
    return () => set.delete(handler);
  }

  onWebViewFrame(handler: (frame: WebViewFrameBytes) => void): () => void {
    this.frameHandlers.add(handler);
    return () => this.frameHandlers.delete(handler);
  }

  /** A frame as the host sends it: through the binary message and back. */
  emitFrame(header: WebViewFrameHeader, jpeg: Uint8Array): void {
    const frame = decodeWebViewFrame(encodeWebViewFrame(header, jpeg))!;
    for (const handler of this.frameHandlers) handler(frame);
  }

  emit(name: EventName, data: unknown): void {
    const parsed = appEventSchemas[name].parse(data) as never;
    for (const handler of this.handlers.get(name) ?? []) handler(parsed);
  }

  /** Requests of `op`, in order. */
  of(op: string): Record<string, unknown>[] {
    return this.sent.filter((s) => s.op === op).map((s) => s.args);
  }
}
