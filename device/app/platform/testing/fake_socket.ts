import type { CallErrorCode } from '../../../protocol/call_error';
import type { ChannelSocket } from '../../../client/channel_client';

export type Reply = { ok: true; result: unknown } | { ok: false; code?: CallErrorCode; error: string };

/** An open socket whose host answers each request with `reply(op, args)`; events are raised with `emit`. */
export class FakeSocket implements ChannelSocket {
  readyState = 1;
  sent: Array<{ op: string; args: Record<string, unknown> }> = [];
  onopen: ChannelSocket['onopen'] = null;
  onmessage: ChannelSocket['onmessage'] = null;
  onclose: ChannelSocket['onclose'] = null;
  onerror: ChannelSocket['onerror'] = null;

  constructor(private readonly reply: (op: string, args: Record<string, unknown>) => Reply = () => ({ ok: true, result: null })) {}

  /** A host that answers every request successfully with `result(op, args)`. */
  static answering(result: (op: string, args: Record<string, unknown>) => unknown = () => null): FakeSocket {
    return new FakeSocket((op, args) => ({ ok: true, result: result(op, args) }));
  }

  send(data: string): void {
    const req = JSON.parse(data) as { id: number; op: string; args: Record<string, unknown> };
    this.sent.push({ op: req.op, args: req.args });
    // The answer waits for a microtask, so `send` returns first and a caller may register its
    // pending request after sending. `onmessage` is looked up at that later moment.
    queueMicrotask(() => this.onmessage?.({ data: JSON.stringify({ t: 'res', id: req.id, ...this.reply(req.op, req.args) }) }));
  }

  close(): void {}

  emit(name: string, data: unknown = {}): void {
    this.onmessage?.({ data: JSON.stringify({ t: 'evt', name, data }) });
  }
}
