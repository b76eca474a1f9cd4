/**
 * Keeps the device view up: a view that crashes is started again, as a phone's system UI comes
 * back after a crash; one that a person closed, or that keeps crashing, ends the device.
 */
import { ServiceUnavailableError } from './unavailable';
import { failureText } from './failures';
import type { DeviceView, DeviceViewBrowser, ViewEnd } from './device_view_browser';

/** What the keeper needs of a view. */
export interface KeptView {
  onEnd(listener: (end: ViewEnd) => void): () => void;
  /** Resolves true when the view went within a moment: the calls of a dying view fail just before it says so. */
  wentAway(): Promise<boolean>;
  close(): Promise<void>;
}

/** Crashes counted against each other within this window... */
const CRASH_WINDOW_MS = 60_000;
/** ...and how many of them end the device instead of another restart. */
const MAX_CRASHES = 3;

export const RESTARTING = 'the device view is restarting';
export const WINDOW_CLOSED = 'the device window was closed; the device stopped';

/** Why the device ended by itself; `ok` when a person closed it. */
export interface ViewKeeperEnd {
  ok: boolean;
  message: string;
}

export interface ViewKeeperOptions<V extends KeptView> {
  launch: () => Promise<V>;
  /** The view crashed; `restart` is false when it will not be started again. */
  onCrash: (restart: boolean) => void;
  /** A new view is up after a crash. */
  onRestart: (view: V) => void;
  /** The device is to stop: told once. */
  onEnd: (end: ViewKeeperEnd) => void;
  /** Milliseconds of a clock that never jumps. */
  now?: () => number;
}

export class DeviceViewKeeper<V extends KeptView> {
  private current: V | null = null;
  private restarting = false;
  private closed = false;
  private crashes: number[] = [];

  constructor(private readonly o: ViewKeeperOptions<V>) {}

  /** The view up now; null while it restarts or after the device ended. */
  get view(): V | null {
    return this.current;
  }

  /** The first view; a failure is the caller's. */
  async start(): Promise<V> {
    const view = await this.o.launch();
    this.keep(view);
    return view;
  }

  /** The view for a command: refused with 503 while it restarts, and a call that fails as the view dies is refused the same way. */
  async use<T>(work: (view: V) => Promise<T>): Promise<T> {
    const view = this.require();
    try {
      return await work(view);
    } catch (error) {
      if (await view.wentAway())
        throw new ServiceUnavailableError(this.closed ? 'the device view has closed; the device is stopping' : RESTARTING);
      throw error;
    }
  }

  /** The view now, or the 503 a command gets while it restarts or once it has closed. */
  require(): V {
    if (this.restarting) throw new ServiceUnavailableError(RESTARTING);
    if (!this.current) throw new ServiceUnavailableError('the device view is not running on this host');
    return this.current;
  }

  async close(): Promise<void> {
    this.closed = true;
    const view = this.current;
    this.current = null;
    await view?.close();
  }

  private keep(view: V): void {
    this.current = view;
    view.onEnd((end) => void this.ended(view, end));
  }

  private async ended(view: V, end: ViewEnd): Promise<void> {
    if (this.closed || view !== this.current) return;
    this.current = null;
    if (end === 'closed') return this.finish({ ok: true, message: WINDOW_CLOSED }, view);
    const giveUp = this.crashed();
    this.o.onCrash(!giveUp);
    if (giveUp) {
      const message = `the device view's Chromium died ${this.crashes.length} times within ${CRASH_WINDOW_MS / 1000} s; the device stopped`;
      return this.finish({ ok: false, message }, view);
    }
    this.restarting = true;
    // The old browser may live on behind a crashed page: it goes before the new one starts.
    await view.close();
    for (;;) {
      try {
        const next = await this.o.launch();
        this.restarting = false;
        if (this.closed) return void (await next.close());
        this.keep(next);
        return this.o.onRestart(next);
      } catch (error) {
        // A start that fails on a busy machine gets another go, counted as one more death.
        if (this.closed || this.crashed()) {
          this.restarting = false;
          return this.finish({
            ok: false,
            message: `the device view could not be started again (${failureText(error)}); the device stopped`,
          });
        }
      }
    }
  }

  /** Counts a death now; true when it is one too many within the window. */
  private crashed(): boolean {
    const now = (this.o.now ?? performance.now.bind(performance))();
    this.crashes = [...this.crashes.filter((at) => now - at < CRASH_WINDOW_MS), now];
    return this.crashes.length >= MAX_CRASHES;
  }

  private async finish(end: ViewKeeperEnd, view?: V): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await view?.close();
    this.o.onEnd(end);
  }
}

/** The device view as the control API drives it, each call through `keeper.use`. */
export function commandView<V extends KeptView & Required<DeviceView>>(keeper: DeviceViewKeeper<V>) {
  return {
    screenshot: () => keeper.use((v) => v.screenshot()),
    tap: (x: number, y: number) => keeper.use((v) => v.tap(x, y)),
    swipe: (x1: number, y1: number, x2: number, y2: number, durationMs: number) => keeper.use((v) => v.swipe(x1, y1, x2, y2, durationMs)),
    pinch: (x: number, y: number, scale: number, durationMs: number) => keeper.use((v) => v.pinch(x, y, scale, durationMs)),
    type: (text: string) => keeper.use((v) => v.type(text)),
    elementBox: (selector: string, where: 'app' | 'system') =>
      keeper.use(async (v) => {
        const box = await v.elementBox(selector, where);
        // A page dying under the look finds nothing in it: that is the restart's answer, not "no such element".
        if (box === null && (await v.wentAway())) throw new Error('the device view went away during the look');
        return box;
      }),
    evaluate: (source: string) => keeper.use((v) => v.evaluate(source)),
  } satisfies Required<DeviceView>;
}

/** The device view's Chromium once it runs; none on a host run without it, and none while it restarts. */
export class DeviceViewSlot {
  current: DeviceViewBrowser | null = null;
  private keeper: DeviceViewKeeper<DeviceViewBrowser> | null = null;
  private view: ReturnType<typeof commandView> | null = null;

  /** From now on `keeper` keeps the view up, and commands go through it. */
  keep(keeper: DeviceViewKeeper<DeviceViewBrowser>): void {
    this.keeper = keeper;
    this.view = commandView(keeper);
  }

  /** What the screen's readers look into; null on a host without a view. */
  commands(): ReturnType<typeof commandView> | null {
    return this.view;
  }

  /** What a control command drives: while the view restarts it is told so (503) instead of failing on a dead page. */
  drive(): ReturnType<typeof commandView> | null {
    this.keeper?.require();
    return this.view;
  }

  async close(): Promise<void> {
    await this.keeper?.close();
    this.current = null;
  }
}
