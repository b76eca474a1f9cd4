import type { CommandParams, CommandResult, Commands, Events, Session } from './session';

/** What the page's own session and a frame's session have in common. */
export type Channel = Pick<Session, 'send' | 'sendMayFail' | 'on' | 'onClose' | 'logFailure'> & { readonly label: string };

type Pending = { resolve: (result: unknown) => void; reject: (error: Error) => void; method: string };

/**
 * A session to an auto-attached target, carried inside its parent's messages. Not flattened:
 * the driver routes flattened child sessions to its own objects and drops the rest.
 */
export class ChildSession implements Channel {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly listeners = new Map<string, Set<(params: unknown) => void>>();
  private readonly closeListeners = new Set<() => void>();
  private closed = false;

  constructor(
    private readonly parent: Channel,
    readonly sessionId: string,
  ) {}

  get label(): string {
    return `frame ${this.sessionId}`;
  }

  get logFailure(): Channel['logFailure'] {
    return this.parent.logFailure;
  }

  /** One message the parent received for this session. */
  receive(text: string): void {
    let message: { id?: number; method?: string; params?: unknown; result?: unknown; error?: { message: string } };
    try {
      message = JSON.parse(text) as typeof message;
    } catch {
      // not a protocol message: nothing to route it to
      return;
    }
    if (message.id !== undefined) {
      const call = this.pending.get(message.id);
      this.pending.delete(message.id);
      if (!call) return;
      if (message.error) call.reject(new Error(`${call.method}: ${message.error.message}`));
      else call.resolve(message.result);
    } else if (message.method) {
      for (const listener of this.listeners.get(message.method) ?? []) listener(message.params);
    }
  }

  send<M extends keyof Commands>(method: M, ...params: CommandParams<M>): Promise<CommandResult<M>> {
    if (this.closed) return Promise.reject(new Error(`${method}: ${this.label} closed`));
    const id = this.nextId++;
    return new Promise<CommandResult<M>>((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (result: unknown) => void, reject, method });
      const message = JSON.stringify({ id, method, params: params[0] ?? {} });
      this.parent.send('Target.sendMessageToTarget', { sessionId: this.sessionId, message }).catch((error: unknown) => {
        this.pending.delete(id);
        reject(error instanceof Error ? error : new Error(String(error)));
      });
    });
  }

  /** As the page session's: a failure is told unless this frame's session has closed. */
  sendMayFail<M extends keyof Commands>(method: M, ...params: CommandParams<M>): Promise<CommandResult<M> | undefined> {
    return this.send(method, ...params).catch((error: unknown) => {
      if (!this.closed) this.logFailure(`${this.label} ${method}`, error);
      return undefined;
    });
  }

  on<E extends keyof Events>(event: E, handler: (...args: Events[E]) => void): () => void {
    const listener = (params: unknown): void => (handler as (p: unknown) => void)(params);
    const set = this.listeners.get(event) ?? new Set();
    set.add(listener);
    this.listeners.set(event, set);
    return () => {
      set.delete(listener);
    };
  }

  onClose(listener: () => void): void {
    this.closeListeners.add(listener);
  }

  dispose(): void {
    if (this.closed) return;
    this.closed = true;
    for (const call of this.pending.values()) call.reject(new Error(`${call.method}: ${this.label} closed`));
    this.pending.clear();
    for (const listener of this.closeListeners) listener();
  }
}

/**
 * Gives every cross-site frame (its own renderer, its own target) the set-up the page has, at
 * any depth. Such a frame waits before its first document runs until each client that asked
 * for it to wait has resumed it, so `setUp` is in place from document start. `setUp` sends its
 * commands without awaiting them (some answer only after the resume) and returns their answers.
 */
export async function watchFrameTargets(parent: Channel, setUp: (frame: ChildSession) => Promise<unknown>[]): Promise<void> {
  const children = new Map<string, ChildSession>();
  parent.on('Target.receivedMessageFromTarget', ({ sessionId, message }) => children.get(sessionId)?.receive(message));
  parent.on('Target.attachedToTarget', ({ sessionId, targetInfo }) => {
    const child = new ChildSession(parent, sessionId);
    children.set(sessionId, child);
    const steps = targetInfo.type === 'iframe' ? [...setUp(child), watchFrameTargets(child, setUp)] : [];
    void child.sendMayFail('Runtime.runIfWaitingForDebugger');
    // A frame that goes away during its set-up needs nothing more.
    void Promise.all(steps).catch(() => undefined);
  });
  parent.on('Target.detachedFromTarget', ({ sessionId }) => {
    const child = children.get(sessionId);
    children.delete(sessionId);
    child?.dispose();
  });
  parent.onClose(() => {
    for (const child of children.values()) child.dispose();
    children.clear();
  });
  await parent.send('Target.setAutoAttach', {
    autoAttach: true,
    waitForDebuggerOnStart: true,
    flatten: false,
    filter: [{ type: 'iframe' }],
  });
}
