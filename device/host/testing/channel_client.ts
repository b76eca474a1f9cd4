/*
 * Drives one WebSocket connection to the host's channel on behalf of a test. Arriving messages go
 * into `frames` or `binaries`, and each arrival, like the close, wakes the pending waits so that
 * they check their condition again. A reply is matched to its request by id, so calls may overlap.
 * Nothing is taken out of the lists, so a wait also succeeds on what came before it began.
 */
import WebSocket from 'ws';
import type { EventFrame, ReplyFrame } from '../../protocol/messages';

export type Frame = ReplyFrame | EventFrame;

/** A bare channel connection for tests: raw sends, and the frames it received in order. */
export class TestChannelClient {
  readonly frames: Frame[] = [];
  /** The binary messages received (web view frames), in order. */
  readonly binaries: Uint8Array<ArrayBuffer>[] = [];
  private waiters: Array<() => void> = [];
  closed: { code: number } | null = null;

  private constructor(readonly socket: WebSocket) {
    socket.on('message', (data, isBinary) => {
      if (isBinary) this.binaries.push(new Uint8Array(Buffer.concat([data as Buffer])));
      else this.frames.push(JSON.parse(String(data)) as Frame);
      this.wake();
    });
    socket.on('close', (code) => {
      this.closed = { code };
      this.wake();
    });
    // An 'error' event without a listener would be thrown; the close that follows is what ends the
    // waits.
    socket.on('error', () => {});
  }

  /** Connects, or rejects with the HTTP status of a refused upgrade. */
  static connect(o: { port: number; query: string; origin?: string | null }): Promise<TestChannelClient> {
    const origin = o.origin === undefined ? `http://127.0.0.1:${o.port}` : o.origin;
    const socket = new WebSocket(`ws://127.0.0.1:${o.port}/channel?${o.query}`, origin === null ? {} : { origin });
    return new Promise((resolve, reject) => {
      socket.once('open', () => resolve(new TestChannelClient(socket)));
      socket.once('unexpected-response', (_req, res) => {
        // Rejecting first keeps the status: terminating a socket that is still connecting raises
        // an error, whose later rejection then has no effect.
        reject(new RefusedError(res.statusCode ?? 0));
        socket.terminate();
      });
      socket.once('error', reject);
    });
  }

  get replies(): ReplyFrame[] {
    return this.frames.filter((f): f is ReplyFrame => f.t === 'res');
  }

  get events(): EventFrame[] {
    return this.frames.filter((f): f is EventFrame => f.t === 'evt');
  }

  send(data: string | Buffer, binary = false): void {
    this.socket.send(data, { binary });
  }

  /** Sends a request and resolves with its reply. */
  async call(op: string, args: unknown = {}, id = Math.floor(Math.random() * 1e9)): Promise<ReplyFrame> {
    this.send(JSON.stringify({ t: 'req', id, op, args }));
    await this.until(() => this.replies.some((r) => r.id === id), `reply to ${op}`);
    return this.replies.find((r) => r.id === id)!;
  }

  /** Waits until `check` holds (or the socket closes), within a generous limit. */
  async until(check: () => boolean, what: string, ms = 30_000): Promise<void> {
    const deadline = Date.now() + ms;
    // The condition is tested before the closed state, so one met by the last frames, or by the
    // close itself, still passes.
    while (!check()) {
      if (this.closed) throw new Error(`connection closed (${this.closed.code}) while waiting for ${what}`);
      const left = deadline - Date.now();
      if (left <= 0) throw new Error(`timed out waiting for ${what}`);
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        this.waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
  }

  close(): void {
    this.socket.close();
  }

  private wake(): void {
    // Each waiter is called once; a wait whose condition is still false adds a new one on its next
    // pass.
    const w = this.waiters;
    this.waiters = [];
    for (const f of w) f();
  }
}

export class RefusedError extends Error {
  constructor(readonly status: number) {
    super(`refused with HTTP ${status}`);
  }
}
