/**
 * What a web view is on screen: a canvas showing the page's screencast, sized at the element's
 * box in device pixels, and the input it catches (touch gestures, wheel, keys and text) turned
 * into input for the page.
 */
import type { WebViewEventData, WebViewInput } from '../../protocol/web_view_messages';
import { WEB_VIEW_TEXT_ATTRIBUTE } from '../keyboard_focus';
import { GestureTracker, keyInput, wheelPixels } from './gestures';

/** Where a long press's selection ends on the view (CSS px): the foot of each end's line. */
type SelectionHandles = WebViewEventData['selection']['handles'];

/** The size of a selection handle (CSS px), as a phone draws it under each end. */
const HANDLE_PX = 22;
/** Fingers the page can follow at once; the first is the one the gesture tracker follows. */
const MAX_FINGERS = 10;

export interface Viewport {
  width: number;
  height: number;
  deviceScaleFactor: number;
}

/** A decoded frame; `close` frees it. */
export interface DecodedFrame {
  close?(): void;
}

export type FrameDecoder = (jpeg: Uint8Array<ArrayBuffer>) => Promise<CanvasImageSource & DecodedFrame>;

const decodeJpeg: FrameDecoder = (jpeg) => createImageBitmap(new Blob([jpeg], { type: 'image/jpeg' }));

/** Decodes under way at once. */
const PARALLEL_DECODES = 2;

/**
 * Where a pull may start: the page at its top, and not over one of its containers that can still
 * scroll up (CSS px of the view); `scrollers` null when the page was too large to look through,
 * so a pull must ask about its point.
 */
export interface PullArea {
  atTop: boolean;
  scrollers: readonly { x: number; y: number; width: number; height: number }[] | null;
}

export const NO_PULL: PullArea = { atTop: false, scrollers: [] };

export interface SurfaceHooks {
  input(input: WebViewInput): Promise<unknown>;
  /** Pull-to-refresh, when the web view has it. */
  pull?: {
    canPull(): boolean;
    /** Asks the page where a pull may start; with a point, whether one may start there. */
    area(at?: { x: number; y: number }): Promise<PullArea>;
    onPull(distance: number): void;
    refresh(): void;
  };
  decode?: FrameDecoder;
  /** The page's cursor keyword at a point, for a mouse hovering the view. */
  pointerShape?(x: number, y: number): Promise<string>;
}

export class WebViewSurface {
  readonly canvas: HTMLCanvasElement;
  /** Receives the keyboard's text while the web view has focus. */
  readonly textInput: HTMLTextAreaElement;
  private viewport: Viewport = { width: 1, height: 1, deviceScaleFactor: 1 };
  private measured = false;
  private readonly gestures: GestureTracker;
  /** Where a pull may start, as last asked; undefined while the question is out. */
  private pullArea: PullArea | undefined = NO_PULL;
  /** Where the finger went down. */
  private downAt = { x: 0, y: 0 };
  /** The page was too large to look through for scrollers: a touch asks about its point. */
  private askAtPoint = false;
  private atTopQuestion = 0;
  /** The last answer is newer than the last frame, so a touch can use it without asking. */
  private atTopFresh = false;
  private atTopTimer: ReturnType<typeof setTimeout> | null = null;
  private wheel = { dx: 0, dy: 0, x: 0, y: 0, busy: false };
  private composing = false;
  /** A mouse hovering the view: where it is now, and whether a shape question is on its way. */
  private hover = { x: 0, y: 0, asked: false, moved: false };
  private readonly cleanups: (() => void)[] = [];
  /** Fingers besides the first, by pointer: the number the page knows each by, and whether the page follows it. */
  private readonly others = new Map<number, { finger: number; streamed: boolean }>();
  private handles: HTMLElement[] = [];
  private disposed = false;
  /** The newest frame not yet decoded; frames arriving while every decoder is busy replace it. */
  private pendingFrame: { seq: number; jpeg: Uint8Array<ArrayBuffer> } | null = null;
  private decoding = 0;
  private frameSeq = 0;
  /** The newest frame on the canvas: one that finishes decoding after it is dropped. */
  private drawnSeq = 0;

  constructor(
    private readonly element: HTMLElement,
    private readonly hooks: SurfaceHooks,
  ) {
    const doc = element.ownerDocument;
    this.canvas = doc.createElement('canvas');
    this.canvas.setAttribute('data-testid', 'web-view-canvas');
    Object.assign(this.canvas.style, {
      position: 'absolute',
      inset: '0',
      width: '100%',
      height: '100%',
      display: 'block',
      touchAction: 'none',
      outline: 'none',
    });
    this.textInput = doc.createElement('textarea');
    this.textInput.setAttribute('aria-label', 'Text input of the web page');
    this.textInput.setAttribute(WEB_VIEW_TEXT_ATTRIBUTE, '');
    for (const [k, v] of Object.entries({ autocapitalize: 'off', autocomplete: 'off', autocorrect: 'off', spellcheck: 'false' }))
      this.textInput.setAttribute(k, v);
    Object.assign(this.textInput.style, {
      position: 'absolute',
      left: '0',
      top: '0',
      width: '1px',
      height: '1px',
      opacity: '0',
      padding: '0',
      border: '0',
      resize: 'none',
      pointerEvents: 'none',
    });
    element.append(this.canvas, this.textInput);
    this.gestures = new GestureTracker({
      pullAllowed: () => (hooks.pull?.canPull() ? this.pullFrom(this.downAt) : false),
      onPull: (distance) => hooks.pull?.onPull(distance),
      stream: (input) => this.send(input),
    });
    this.listen(this.canvas, 'pointerdown', (e) => this.onPointerDown(e));
    this.listen(this.canvas, 'pointermove', (e) => {
      if (this.others.has(e.pointerId)) this.otherMoved(e);
      else if (this.gestures.active && e.isPrimary) this.gestures.move(this.point(e));
      else if (e.pointerType === 'mouse' && e.buttons === 0) this.onHover(this.point(e));
    });
    this.listen(this.canvas, 'pointerup', (e) => this.onPointerUp(e));
    this.listen(this.canvas, 'pointercancel', (e) => {
      if (this.others.has(e.pointerId)) this.otherLifted(e);
      else this.gestures.cancel();
    });
    this.listen(this.canvas, 'wheel', (e) => this.onWheel(e), { passive: false });
    this.listen(this.textInput, 'keydown', (e) => this.onKeyDown(e));
    this.listen(this.textInput, 'compositionstart', () => (this.composing = true));
    this.listen(this.textInput, 'compositionend', () => {
      this.composing = false;
      this.flushText();
    });
    this.listen(this.textInput, 'input', () => this.composing || this.flushText());
  }

  /**
   * The element's layout box in CSS px (not its on-screen box, which a route transition may be
   * scaling) and the screen's pixel ratio; the canvas takes the size in device px.
   */
  measure(): { viewport: Viewport; changed: boolean } {
    const win = this.element.ownerDocument.defaultView;
    const ratio = win?.devicePixelRatio || 1;
    const { clientWidth, clientHeight } = this.element;
    // A hidden or not yet laid out element has no size to give: keep the last one (the window's at first).
    if (clientWidth === 0 || clientHeight === 0) {
      if (this.measured) return { viewport: this.viewport, changed: false };
    }
    const next: Viewport = {
      width: Math.max(1, Math.round(clientWidth || win?.innerWidth || 1)),
      height: Math.max(1, Math.round(clientHeight || win?.innerHeight || 1)),
      deviceScaleFactor: Math.min(4, Math.max(0.5, ratio)),
    };
    this.measured = true;
    const changed =
      next.width !== this.viewport.width ||
      next.height !== this.viewport.height ||
      next.deviceScaleFactor !== this.viewport.deviceScaleFactor;
    this.viewport = next;
    this.canvas.width = Math.round(next.width * next.deviceScaleFactor);
    this.canvas.height = Math.round(next.height * next.deviceScaleFactor);
    return { viewport: next, changed };
  }

  /**
   * Shows a frame as soon as a decoder is free. A large frame takes a frame's time to decode, so
   * two decode side by side; of the frames that arrive while both are busy only the newest waits,
   * and a frame never replaces a newer one on the canvas.
   */
  show(jpeg: Uint8Array<ArrayBuffer>): void {
    if (this.disposed) return;
    // The page moved: ask again once it has been still for a moment, so that a pull starting
    // then need not wait for a round trip that a busy machine may make longer than the pull.
    this.atTopFresh = false;
    if (this.hooks.pull?.canPull()) {
      if (this.atTopTimer) clearTimeout(this.atTopTimer);
      this.atTopTimer = setTimeout(() => {
        this.atTopTimer = null;
        this.askAtTop();
      }, 150);
    }
    this.pendingFrame = { seq: ++this.frameSeq, jpeg };
    if (this.decoding < PARALLEL_DECODES) void this.drawPending();
  }

  private async drawPending(): Promise<void> {
    this.decoding++;
    while (this.pendingFrame !== null && !this.disposed) {
      const next = this.pendingFrame;
      this.pendingFrame = null;
      await this.draw(next.jpeg, next.seq);
    }
    this.decoding--;
  }

  /** Draws one frame over the whole canvas; resolves once it is on screen (or could not be decoded, or is older than the one shown). */
  private async draw(jpeg: Uint8Array<ArrayBuffer>, seq: number): Promise<void> {
    if (this.disposed) return;
    let image: (CanvasImageSource & DecodedFrame) | undefined;
    try {
      image = await (this.hooks.decode ?? decodeJpeg)(jpeg);
      if (this.disposed || seq < this.drawnSeq) return;
      this.drawnSeq = seq;
      this.canvas.getContext('2d')?.drawImage(image, 0, 0, this.canvas.width, this.canvas.height);
    } catch {
      // A frame that does not decode is skipped; the next one replaces it anyway.
    } finally {
      image?.close?.();
    }
  }

  dispose(): void {
    this.disposed = true;
    if (this.atTopTimer) clearTimeout(this.atTopTimer);
    this.gestures.cancel();
    this.showSelection(null);
    for (const cleanup of this.cleanups.splice(0)) cleanup();
    this.canvas.remove();
    this.textInput.remove();
  }

  private listen<K extends keyof HTMLElementEventMap>(
    target: HTMLElement,
    type: K,
    handler: (e: HTMLElementEventMap[K]) => unknown,
    options?: AddEventListenerOptions,
  ): void {
    const listener = (e: HTMLElementEventMap[K]) => void handler(e);
    target.addEventListener(type, listener, options);
    this.cleanups.push(() => target.removeEventListener(type, listener, options));
  }

  /** From the screen to the page's CSS px, undoing any scaling of the view on screen. */
  private point(e: { clientX: number; clientY: number }): { x: number; y: number } {
    const box = this.canvas.getBoundingClientRect();
    const sx = box.width > 0 ? this.viewport.width / box.width : 1;
    const sy = box.height > 0 ? this.viewport.height / box.height : 1;
    return { x: (e.clientX - box.left) * sx, y: (e.clientY - box.top) * sy };
  }

  private send(input: WebViewInput): void {
    // Input the page cannot take now (a dialog is open, the page is gone) is dropped, as a busy screen drops touches.
    this.hooks.input(input).catch(() => undefined);
  }

  private onPointerDown(e: PointerEvent): void {
    if (e.pointerType === 'mouse' && e.button !== 0) return;
    // A touch anywhere takes the selection's handles away, as the page's own tap drops its selection.
    this.showSelection(null);
    if (!e.isPrimary) return this.otherDown(e);
    e.preventDefault();
    this.textInput.focus({ preventScroll: true });
    this.canvas.setPointerCapture?.(e.pointerId);
    this.downAt = this.point(e);
    this.gestures.down(this.downAt);
    if (!this.hooks.pull?.canPull()) return;
    if (this.askAtPoint || !this.atTopFresh) {
      this.pullArea = undefined;
      this.askAtTop(this.askAtPoint ? this.downAt : undefined);
    }
  }

  /**
   * A pull takes the touch only where nothing under the finger could scroll up first: a page's
   * own scroller scrolled down takes the drag, as the document would.
   */
  private pullFrom(p: { x: number; y: number }): boolean | undefined {
    const area = this.pullArea;
    if (area === undefined || (area.atTop && area.scrollers === null)) return undefined;
    return area.atTop && !(area.scrollers ?? []).some((b) => p.x >= b.x && p.x < b.x + b.width && p.y >= b.y && p.y < b.y + b.height);
  }

  private askAtTop(at?: { x: number; y: number }): void {
    const pull = this.hooks.pull;
    if (!pull?.canPull() || this.disposed) return;
    const question = ++this.atTopQuestion;
    const askedAtFrame = this.frameSeq;
    // An answer to an earlier question is stale.
    pull.area(at).then(
      (area) => {
        if (question !== this.atTopQuestion) return;
        if (!at) {
          // The page drew while the question was out: the answer may already be old.
          this.atTopFresh = this.frameSeq === askedAtFrame;
          // Too large to look through ahead: each touch asks about its own point.
          this.askAtPoint = area.atTop && area.scrollers === null;
          if (this.askAtPoint && this.gestures.active) return this.askAtTop(this.downAt);
        }
        this.pullArea = area;
      },
      () => question === this.atTopQuestion && (this.pullArea = NO_PULL),
    );
  }

  /** A further finger: the page sees it beside the first, as long as the page follows the first. */
  private otherDown(e: PointerEvent): void {
    if (e.pointerType === 'mouse' || !this.gestures.active) return;
    const used = new Set([...this.others.values()].map((o) => o.finger));
    let finger = 1;
    while (used.has(finger)) finger++;
    if (finger >= MAX_FINGERS) return;
    e.preventDefault();
    this.canvas.setPointerCapture?.(e.pointerId);
    this.gestures.otherFinger();
    const streamed = this.gestures.streaming;
    this.others.set(e.pointerId, { finger, streamed });
    if (streamed) this.send({ kind: 'touch', phase: 'start', ...this.rounded(e), finger });
  }

  private otherMoved(e: PointerEvent): void {
    const other = this.others.get(e.pointerId);
    if (other?.streamed) this.send({ kind: 'touch', phase: 'move', ...this.rounded(e), finger: other.finger });
  }

  private otherLifted(e: PointerEvent): void {
    const other = this.others.get(e.pointerId);
    this.others.delete(e.pointerId);
    if (other?.streamed) this.send({ kind: 'touch', phase: 'end', ...this.rounded(e), finger: other.finger });
  }

  private rounded(e: PointerEvent): { x: number; y: number } {
    const p = this.point(e);
    return { x: Math.round(p.x * 100) / 100, y: Math.round(p.y * 100) / 100 };
  }

  /**
   * Handles under the ends of the page's selection, as a phone draws them over a web view after
   * a long press selected a word; null takes them away.
   */
  showSelection(handles: SelectionHandles | null): void {
    for (const handle of this.handles.splice(0)) handle.remove();
    if (!handles || this.disposed) return;
    const doc = this.element.ownerDocument;
    for (const [end, side] of [
      [handles.start, 'start'],
      [handles.end, 'end'],
    ] as const) {
      const handle = doc.createElement('div');
      handle.setAttribute('data-testid', `selection-handle-${side}`);
      Object.assign(handle.style, {
        position: 'absolute',
        left: `${side === 'start' ? end.x - HANDLE_PX : end.x}px`,
        top: `${end.y}px`,
        width: `${HANDLE_PX}px`,
        height: `${HANDLE_PX}px`,
        // A drop whose point touches the end of the text.
        borderRadius: side === 'start' ? '50% 0 50% 50%' : '0 50% 50% 50%',
        background: '#1a73e8',
        pointerEvents: 'none',
      });
      this.element.append(handle);
      this.handles.push(handle);
    }
  }

  private onPointerUp(e: PointerEvent): void {
    if (this.others.has(e.pointerId)) return this.otherLifted(e);
    if (!e.isPrimary || !this.gestures.active) return;
    if (this.gestures.up(this.point(e)).kind === 'refresh') this.hooks.pull?.refresh();
  }

  /** One shape question at a time; a mouse that moved meanwhile is asked about where it is then. */
  private onHover(at: { x: number; y: number }): void {
    const ask = this.hooks.pointerShape;
    if (!ask || this.disposed) return;
    Object.assign(this.hover, at, { moved: true });
    if (this.hover.asked) return;
    this.hover.asked = true;
    this.hover.moved = false;
    ask(at.x, at.y)
      .then((shape) => {
        if (!this.disposed) this.canvas.style.cursor = shape;
      })
      // Asked as the pointer moves: an unanswered ask keeps the cursor it has, and is not worth a line each.
      .catch(() => undefined)
      .finally(() => {
        this.hover.asked = false;
        if (this.hover.moved) this.onHover({ x: this.hover.x, y: this.hover.y });
      });
  }

  /** Wheel turns are summed while one is on its way, so a fast wheel never queues up. */
  private onWheel(e: WheelEvent): void {
    e.preventDefault();
    this.showSelection(null);
    const { dx, dy } = wheelPixels(e, this.viewport.height);
    const at = this.point(e);
    this.wheel.dx += dx;
    this.wheel.dy += dy;
    this.wheel.x = at.x;
    this.wheel.y = at.y;
    this.flushWheel();
  }

  private flushWheel(): void {
    const w = this.wheel;
    if (w.busy || (w.dx === 0 && w.dy === 0) || this.disposed) return;
    const input: WebViewInput = { kind: 'wheel', x: w.x, y: w.y, deltaX: w.dx, deltaY: w.dy };
    w.dx = 0;
    w.dy = 0;
    w.busy = true;
    void this.hooks
      .input(input)
      // Dropped as in send.
      .catch(() => undefined)
      .then(() => {
        w.busy = false;
        this.flushWheel();
      });
  }

  private onKeyDown(e: KeyboardEvent): void {
    if (this.composing || e.isComposing) return;
    const input = keyInput(e);
    if (!input) return;
    e.preventDefault();
    this.send(input);
  }

  private flushText(): void {
    const text = this.textInput.value;
    this.textInput.value = '';
    if (text) this.send({ kind: 'text', text });
  }
}
