import type { CDPSession } from 'playwright-core';
import type { ProtocolMapping } from 'devtools-protocol/types/protocol-mapping';

export type Commands = ProtocolMapping.Commands;
export type Events = ProtocolMapping.Events;
export type CommandParams<M extends keyof Commands> = Commands[M]['paramsType'];
export type CommandResult<M extends keyof Commands> = Commands[M]['returnType'];

/** Thrown when a call fails; carries the caller's stack, not the transport's. */
class ProtocolError extends Error {
  constructor(
    readonly method: string,
    message: string,
  ) {
    super(`${method}: ${message}`);
    this.name = 'ProtocolError';
  }
}

/** Told of a best-effort step that failed: what it was, and the error. Must not throw: the step is let go either way. */
export type FailureLog = (what: string, error: unknown) => void;

type RawSend = (method: string, params?: object) => Promise<unknown>;
type RawOn = (event: string, handler: (params: unknown) => void) => void;

/**
 * A typed seam over one protocol session. Pending calls are rejected with a clear reason once
 * the session goes away (page closed, browser gone).
 */
export class Session {
  private closedReason: string | null = null;
  private readonly pending = new Set<(reason: string) => void>();
  private readonly closeListeners = new Set<() => void>();

  constructor(
    private readonly raw: CDPSession,
    readonly label: string,
    readonly logFailure: FailureLog = () => undefined,
  ) {
    (raw.on as unknown as RawOn)('close', () => this.markClosed(`${label} closed`));
  }

  get closed(): boolean {
    return this.closedReason !== null;
  }

  send<M extends keyof Commands>(method: M, ...params: CommandParams<M>): Promise<CommandResult<M>> {
    // Created here so a failure points at the caller.
    const error = new ProtocolError(method, 'failed');
    if (this.closedReason !== null) {
      error.message = `${method}: ${this.closedReason}`;
      return Promise.reject(error);
    }
    return new Promise<CommandResult<M>>((resolve, reject) => {
      const onClose = (reason: string): void => {
        error.message = `${method}: ${reason}`;
        reject(error);
      };
      this.pending.add(onClose);
      (this.raw.send as unknown as RawSend)(method, params[0]).then(
        (result) => {
          this.pending.delete(onClose);
          resolve(result as CommandResult<M>);
        },
        (cause: unknown) => {
          this.pending.delete(onClose);
          error.message = `${method}: ${cause instanceof Error ? cause.message : String(cause)}`;
          reject(error);
        },
      );
    });
  }

  /**
   * For best-effort calls whose failure changes nothing (the page may be gone already). A failure
   * while the session lives is told to `logFailure`; once it has closed, every call fails for that
   * one known reason and is not told again.
   */
  sendMayFail<M extends keyof Commands>(method: M, ...params: CommandParams<M>): Promise<CommandResult<M> | undefined> {
    return this.send(method, ...params).catch((error: unknown) => {
      if (!this.closed) this.logFailure(`${this.label} ${method}`, error);
      return undefined;
    });
  }

  on<E extends keyof Events>(event: E, handler: (...args: Events[E]) => void): () => void {
    const listener = (params: unknown): void => (handler as (p: unknown) => void)(params);
    (this.raw.on as unknown as RawOn)(event, listener);
    return () => {
      (this.raw.off as unknown as RawOn)(event, listener);
    };
  }

  onClose(listener: () => void): void {
    this.closeListeners.add(listener);
  }

  /** Rejects what is pending and refuses new calls; the page behind it is closed elsewhere. */
  dispose(): void {
    this.markClosed(`${this.label} closed`);
  }

  private markClosed(reason: string): void {
    if (this.closedReason !== null) return;
    this.closedReason = reason;
    for (const reject of this.pending) reject(reason);
    this.pending.clear();
    for (const listener of this.closeListeners) listener();
  }
}
