import type { ArgumentPieces } from './engine';

/**
 * The arguments of one streamed handler call as they arrive: slices wait here until the handler
 * takes them, and each one taken lets the page send another. A page that sends more than its
 * share ahead (it was told how many) fails the call, so what waits here stays a few slices.
 */
export class ArgumentStream implements ArgumentPieces {
  private readonly queue: string[] = [];
  private waiting: { resolve: (text: string | null) => void; reject: (error: Error) => void } | null = null;
  private failure: Error | null = null;
  private taken = 0;

  /**
   * `count` slices are to come; `take(index)` tells the page that slice `index` has been taken.
   * At most `ahead` slices may wait untaken.
   */
  constructor(
    readonly handler: string,
    readonly chars: number,
    private readonly count: number,
    private readonly ahead: number,
    private readonly take: (index: number) => void,
  ) {}

  /** The next slice's text, in order. */
  push(text: string): void {
    if (this.failure) return;
    const waiting = this.waiting;
    if (waiting) {
      this.waiting = null;
      waiting.resolve(this.hand(text));
      return;
    }
    if (this.queue.length >= this.ahead) return this.fail(`the page sent more than ${this.ahead} slices ahead of the handler`);
    this.queue.push(text);
  }

  /** The call broke off: what waits is dropped and the handler's next step rejects with `reason`. */
  fail(reason: string): void {
    if (this.failure || this.taken === this.count) return;
    this.failure = new Error(reason);
    this.queue.length = 0;
    const waiting = this.waiting;
    this.waiting = null;
    waiting?.reject(this.failure);
  }

  /** Slices taken by the handler so far. */
  get slicesTaken(): number {
    return this.taken;
  }

  next(): Promise<string | null> {
    if (this.failure) return Promise.reject(this.failure);
    if (this.taken === this.count) return Promise.resolve(null);
    if (this.waiting) return Promise.reject(new Error('the next piece was asked for twice at once'));
    const queued = this.queue.shift();
    if (queued !== undefined) return Promise.resolve(this.hand(queued));
    return new Promise((resolve, reject) => (this.waiting = { resolve, reject }));
  }

  private hand(text: string): string {
    this.take(this.taken++);
    return text;
  }
}
