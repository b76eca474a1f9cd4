import type { Protocol } from 'devtools-protocol';
import type { KeyPress, ScreencastFrame, TouchPhase, TouchPoint } from './engine';
import { HoldWatch } from './long_press';
import type { Session } from './session';

const KEYS: Record<string, { code: string; keyCode: number; text?: string }> = {
  Enter: { code: 'Enter', keyCode: 13, text: '\r' },
  Backspace: { code: 'Backspace', keyCode: 8 },
  Tab: { code: 'Tab', keyCode: 9, text: '\t' },
  Escape: { code: 'Escape', keyCode: 27 },
  Delete: { code: 'Delete', keyCode: 46 },
  Home: { code: 'Home', keyCode: 36 },
  End: { code: 'End', keyCode: 35 },
  ArrowLeft: { code: 'ArrowLeft', keyCode: 37 },
  ArrowUp: { code: 'ArrowUp', keyCode: 38 },
  ArrowRight: { code: 'ArrowRight', keyCode: 39 },
  ArrowDown: { code: 'ArrowDown', keyCode: 40 },
  ' ': { code: 'Space', keyCode: 32, text: ' ' },
};

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Width and height from a JPEG's frame header, or null when there is none. */
export function jpegSize(data: Buffer): { width: number; height: number } | null {
  let i = 2;
  while (i + 9 < data.length && data[i] === 0xff) {
    const marker = data[i + 1];
    // Baseline, extended and progressive frame headers; not DHT (c4), JPG (c8) or DAC (cc).
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      return { height: data.readUInt16BE(i + 5), width: data.readUInt16BE(i + 7) };
    }
    i += 2 + data.readUInt16BE(i + 2);
  }
  return null;
}

/** Screencasts running per browser window, and the window-state changes queued on it in order. */
const windows = new Map<number, { casts: number; queue: Promise<void> }>();

function windowEntry(windowId: number): { casts: number; queue: Promise<void> } {
  let entry = windows.get(windowId);
  if (!entry) windows.set(windowId, (entry = { casts: 0, queue: Promise.resolve() }));
  return entry;
}

function setWindowState(session: Session, windowId: number, ...states: ('normal' | 'minimized')[]): Promise<void> {
  const entry = windowEntry(windowId);
  // In order, so a stop and a start of two pages cannot leave the window in the wrong state.
  entry.queue = entry.queue.then(async () => {
    for (const windowState of states) await session.sendMayFail('Browser.setWindowBounds', { windowId, bounds: { windowState } });
  });
  return entry.queue;
}

/**
 * Minimises the page's window while its screencast runs. The headless window would otherwise
 * draw the page a second time, besides the copy the screencast takes, on the one compositor
 * thread that bounds the frame rate (at 824×1600 that draw is about a third of each frame). The
 * capture keeps the page rendering and visible. A tab opened after the window was minimised is
 * still drawn, so every start minimises afresh. Returns the window's id, or null without one.
 */
async function hideWindow(session: Session): Promise<number | null> {
  const found = await session.sendMayFail('Browser.getWindowForTarget', {});
  if (!found) return null;
  windowEntry(found.windowId).casts++;
  await setWindowState(session, found.windowId, 'normal', 'minimized');
  return found.windowId;
}

/** Restores the window once its last screencast stops: pages that are not cast then render at full rate. */
async function showWindow(session: Session, windowId: number): Promise<void> {
  const entry = windowEntry(windowId);
  entry.casts--;
  if (entry.casts === 0) await setWindowState(session, windowId, 'normal');
}

/** Page lifecycle events after which the page may look different without a frame saying so. */
const MILESTONES = new Set(['firstPaint', 'firstContentfulPaint', 'firstMeaningfulPaint', 'DOMContentLoaded', 'load', 'networkAlmostIdle']);

/** How long the cast must be still before the picture is taken afresh. */
export const SETTLE_MS = 250;

/**
 * Screencast frames to one consumer, one at a time. Chromium is acknowledged as soon as a frame
 * arrives, so it draws the next one while this one travels to the consumer (waiting for the
 * consumer instead halves the rate: every frame then pays the whole round trip). While the
 * consumer is busy only the newest frame is kept; older ones are dropped, never queued.
 *
 * Chromium may send no frame at all for a change the page makes just after a burst of frames (a
 * date picker's header written once its month grid has snapped), and what it skips it never sends
 * later. So once the cast has been still for a moment it is restarted, which casts the page as it
 * is now; the frame that restart brings arms nothing, so a still page is not cast again and again.
 * A page's first paint may be such a change (on a busy machine it can come after the restart's
 * frame, leaving a blank page on the screen for good), so each paint and load milestone of the
 * page arms the restart too.
 */
export class Screencast {
  private busy = false;
  private waiting: Protocol.Page.ScreencastFrameEvent | null = null;
  private running = false;
  private unsubscribe: (() => void) | null = null;
  private unsubscribeMilestones: (() => void) | null = null;
  private windowId: number | null = null;
  private runs = 0;
  private scale: number | null = null;
  private params: Protocol.Page.StartScreencastRequest | null = null;
  private settleTimer: ReturnType<typeof setTimeout> | null = null;
  /** The next frame is the one a settling restart asked for. */
  private settling = false;

  constructor(
    private readonly session: Session,
    private readonly sink: () => ((frame: ScreencastFrame) => void | Promise<void>) | undefined,
  ) {}

  /** The page's zoom in the newest frame (CSS px to view px); null while no frame has come since the start. */
  get pageScale(): number | null {
    return this.running ? this.scale : null;
  }

  async start(maxWidth: number, maxHeight: number, quality = 70, everyNthFrame = 1): Promise<void> {
    if (this.running) await this.stop();
    this.running = true;
    this.scale = null;
    this.unsubscribe = this.session.on('Page.screencastFrame', (event) => this.onFrame(event));
    this.unsubscribeMilestones = this.session.on('Page.lifecycleEvent', (event) => {
      if (MILESTONES.has(event.name)) this.armSettle();
    });
    const run = ++this.runs;
    this.params = { format: 'jpeg', quality, maxWidth, maxHeight, everyNthFrame };
    this.settling = false;
    await this.session.send('Page.startScreencast', this.params);
    // Not awaited: Chromium answers it only once a pending navigation has its response, which
    // would hold a web view's creation (and a back pressed meanwhile) until a slow server answers.
    void this.session.sendMayFail('Page.setLifecycleEventsEnabled', { enabled: true });
    const windowId = await hideWindow(this.session);
    // Stopped (or restarted) meanwhile: that stop could not restore a window it did not know yet.
    if (this.running && this.runs === run) this.windowId = windowId;
    else if (windowId !== null) await showWindow(this.session, windowId);
  }

  async stop(): Promise<void> {
    if (!this.running) return;
    this.running = false;
    this.clearSettle();
    this.unsubscribe?.();
    this.unsubscribe = null;
    this.unsubscribeMilestones?.();
    this.unsubscribeMilestones = null;
    this.waiting = null;
    await this.session.sendMayFail('Page.stopScreencast');
    if (this.windowId !== null) await showWindow(this.session, this.windowId);
    this.windowId = null;
  }

  private onFrame(event: Protocol.Page.ScreencastFrameEvent): void {
    // Sent per frame, so a failure is not logged: an ack fails only as the page goes, or stalls the cast until its next restart.
    void this.session.send('Page.screencastFrameAck', { sessionId: event.sessionId }).catch(() => undefined);
    const scale = event.metadata.pageScaleFactor;
    if (Number.isFinite(scale) && scale > 0) this.scale = scale;
    this.waiting = event;
    if (!this.busy) void this.pump();
    if (this.settling) this.settling = false;
    else this.armSettle();
  }

  private clearSettle(): void {
    if (this.settleTimer) clearTimeout(this.settleTimer);
    this.settleTimer = null;
  }

  private armSettle(): void {
    this.clearSettle();
    this.settleTimer = setTimeout(() => void this.settle(), SETTLE_MS);
  }

  /** Restarts the cast in one go (stop and start back to back), which leaves the page visible throughout. */
  private async settle(): Promise<void> {
    this.settleTimer = null;
    const run = this.runs;
    const params = this.params;
    if (!this.running || !params) return;
    this.settling = true;
    await this.session.sendMayFail('Page.stopScreencast');
    // Stopped or restarted meanwhile: that call owns the cast now.
    if (!this.running || this.runs !== run) return;
    await this.session.sendMayFail('Page.startScreencast', params);
  }

  private async pump(): Promise<void> {
    this.busy = true;
    while (this.waiting && this.running) {
      const frame = this.waiting;
      this.waiting = null;
      const deliver = this.sink();
      if (!deliver) continue;
      const data = Buffer.from(frame.data, 'base64');
      const scale = frame.metadata.pageScaleFactor || 1;
      const size = jpegSize(data) ?? {
        width: Math.round(frame.metadata.deviceWidth * scale),
        height: Math.round(frame.metadata.deviceHeight * scale),
      };
      try {
        await deliver({ data, ...size, timestamp: frame.metadata.timestamp ?? Date.now() / 1000 });
      } catch {
        // a consumer's failure drops that frame only
      }
    }
    this.busy = false;
  }
}

/** A page's zoom as a usable factor: anything else is taken as none. */
const usableScale = (scale: number | undefined): number | null =>
  scale !== undefined && Number.isFinite(scale) && scale > 0 ? scale : null;

/**
 * Touch, wheel, keys and text. Points are CSS pixels of the view as it is drawn, from its top
 * left corner. The protocol takes them in the page's CSS pixels from the corner of what is shown
 * (it adds the pinch-zoomed view's offset itself), so each point is divided by the page's zoom:
 * about 0.42 for a page without a viewport tag laid out 980 px wide, 2 for `initial-scale=2`.
 */
export class InputDriver {
  /** The streamed steps in order, each after the zoom its gesture needs is known. */
  private queue: Promise<void> = Promise.resolve();
  private gestureScale = 1;
  /** The fingers of the streamed touch where they are now, by the caller's finger number. */
  private readonly fingers = new Map<number, TouchPoint>();
  private readonly hold = new HoldWatch((at) => this.held(at));
  /**
   * What a long press made of the current touch: `phone` took it (the menu or a selection; the
   * page had a cancel and gets nothing more of it), or the `page` drew its own menu and keeps it,
   * though its lift ends as cancelled so that it clicks nothing. Read and set in the queue.
   */
  private taken: 'phone' | 'page' | null = null;

  constructor(
    private readonly session: Session,
    /** The zoom of the newest frame drawn, or null while nothing is drawn. */
    private readonly drawnScale: () => number | null = () => null,
    /** A finger held still: the page's long press at that point; true when the page cancelled the menu, drawing its own. */
    private readonly onHold: (at: TouchPoint) => Promise<boolean> = async () => false,
  ) {}

  /** The zoom the user sees: the newest drawn frame's, else the page's own now. */
  private async pageScale(): Promise<number> {
    const drawn = usableScale(this.drawnScale() ?? undefined);
    if (drawn) return drawn;
    const metrics = await this.session.sendMayFail('Page.getLayoutMetrics');
    return usableScale(metrics?.cssVisualViewport.scale) ?? 1;
  }

  /**
   * Touches go out in order without waiting for each one's answer: the browser answers a touch
   * only once the page has handled it, usually at its next frame, so waiting would put a frame
   * between a tap's start and its end (and between the moves of a swipe).
   */
  async tap(point: TouchPoint): Promise<void> {
    const scale = await this.pageScale();
    await Promise.all([this.touch('touchStart', [point], scale), this.touch('touchEnd', [], scale)]);
  }

  /** Streamed, so the hold is watched as for a finger. */
  async longPress(point: TouchPoint, durationMs = 800): Promise<void> {
    await this.stream('start', point);
    await pause(durationMs);
    await this.stream('end', point);
  }

  async swipe(from: TouchPoint, to: TouchPoint, durationMs = 300): Promise<void> {
    const steps = Math.max(2, Math.round(durationMs / 16));
    const start = await this.pageScale();
    const sent = [this.touch('touchStart', [from], start)];
    for (let i = 1; i <= steps; i++) {
      const t = i / steps;
      // A page that zooms under the finger moves the finger's page point with it.
      const scale = usableScale(this.drawnScale() ?? undefined) ?? start;
      sent.push(this.touch('touchMove', [{ x: from.x + (to.x - from.x) * t, y: from.y + (to.y - from.y) * t }], scale));
      await pause(durationMs / steps);
    }
    sent.push(this.touch('touchEnd', [], 1));
    await Promise.all(sent);
  }

  /**
   * A step of a touch streamed live: sent without waiting for the page (a failure means the page
   * is gone). Only a touch's start may wait, for the page's zoom when nothing is drawn; the steps
   * after it keep their order behind it. Each finger has its number; the page sees every finger
   * down with its own identifier, and a finger that lifts while others stay is dropped from the
   * next move. A long press may take the rest of the touch from the page (see `taken`).
   */
  async stream(step: TouchPhase, point: TouchPoint, finger = 0): Promise<void> {
    const known = this.fingers.has(finger);
    // A finger that is down already only moves.
    const phase = step === 'start' && known ? 'move' : step;
    // Stamped when the finger moved: steps held behind a start keep their pace, and so the fling its speed.
    const timestamp = Date.now() / 1000;
    if (phase !== 'start' && phase !== 'cancel' && !known) return;
    if (phase === 'start') {
      if (this.fingers.size === 0) {
        this.queue = this.queue.then(async () => {
          this.gestureScale = await this.pageScale();
        });
      }
      this.fingers.set(finger, { x: point.x, y: point.y });
      this.hold.down(point);
    } else if (phase === 'move') {
      this.fingers.set(finger, { x: point.x, y: point.y });
      this.hold.move(point);
    } else if (phase === 'end') {
      this.fingers.delete(finger);
      this.hold.up(this.fingers.size);
    } else {
      this.fingers.clear();
      this.hold.up(0);
    }
    const points = [...this.fingers].map(([id, p]) => ({ id, ...p }));
    const type = phase === 'start' ? 'touchStart' : phase === 'cancel' ? 'touchCancel' : points.length === 0 ? 'touchEnd' : 'touchMove';
    const last = type === 'touchEnd' || type === 'touchCancel';
    this.queue = this.queue.then(() => {
      const taken = this.taken;
      if (last) this.taken = null;
      if (taken === 'phone') return;
      void this.touch(taken === 'page' && last ? 'touchCancel' : type, last ? [] : points, this.streamScale(), timestamp);
    });
    await this.queue;
  }

  private streamScale(): number {
    return usableScale(this.drawnScale() ?? undefined) ?? this.gestureScale;
  }

  /** The phone's menu or selection takes the touch from the page, as a phone's gesture does; a page's own menu leaves it. */
  private held(at: TouchPoint): void {
    this.queue = this.queue
      .then(async () => {
        const own = await this.onHold(at);
        this.taken = own ? 'page' : 'phone';
        if (!own) await this.touch('touchCancel', [], 1);
      })
      // A page that went meanwhile has no long press to answer.
      .catch(() => undefined);
  }

  /** Wheel deltas are screen pixels too: the page moves under the pointer as far as the wheel turned. */
  async wheel(point: TouchPoint, deltaX: number, deltaY: number): Promise<void> {
    const scale = await this.pageScale();
    await this.session.send('Input.dispatchMouseEvent', { type: 'mouseWheel', x: point.x / scale, y: point.y / scale, deltaX, deltaY });
  }

  async pressKey({ key, modifiers = {} }: KeyPress): Promise<void> {
    const known = KEYS[key];
    const printable = !known && [...key].length === 1;
    const text = known?.text ?? (printable ? key : undefined);
    const code =
      known?.code ?? (printable && /^[a-z]$/i.test(key) ? `Key${key.toUpperCase()}` : printable && /^\d$/.test(key) ? `Digit${key}` : key);
    const keyCode = known?.keyCode ?? (printable ? key.toUpperCase().charCodeAt(0) : 0);
    const mask = (modifiers.alt ? 1 : 0) | (modifiers.ctrl ? 2 : 0) | (modifiers.meta ? 4 : 0) | (modifiers.shift ? 8 : 0);
    const common = { key, code, windowsVirtualKeyCode: keyCode, nativeVirtualKeyCode: keyCode, modifiers: mask };
    const plainText = mask & ~8 ? undefined : text;
    await this.session.send('Input.dispatchKeyEvent', {
      type: plainText ? 'keyDown' : 'rawKeyDown',
      ...common,
      text: plainText,
      unmodifiedText: plainText,
    });
    await this.session.send('Input.dispatchKeyEvent', { type: 'keyUp', ...common });
  }

  async insertText(text: string): Promise<void> {
    await this.session.send('Input.insertText', { text });
  }

  /** Sent at once; a failure is seen by whoever awaits the promise, not reported as unhandled before that. */
  private touch(
    type: 'touchStart' | 'touchMove' | 'touchEnd' | 'touchCancel',
    points: (TouchPoint & { id?: number })[],
    scale: number,
    timestamp?: number,
  ): Promise<void> {
    const touchPoints = points.map((p) => ({ x: p.x / scale, y: p.y / scale, ...(p.id !== undefined ? { id: p.id } : {}) }));
    const sent = this.session
      .send('Input.dispatchTouchEvent', { type, touchPoints, ...(timestamp !== undefined ? { timestamp } : {}) })
      .then(() => undefined);
    sent.catch(() => undefined);
    return sent;
  }
}
