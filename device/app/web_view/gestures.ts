/**
 * Turns one pointer's track into the touch a touch screen reports, streamed as it happens: the
 * page sees the finger go down, move and lift, so it scrolls under the finger, flings from its
 * speed, and decides taps and long presses itself, while the finger is still down. A drag that
 * starts downward at the top of the page may be a pull-to-refresh instead, which the caller
 * decides through `pullAllowed`: then the page's touch is cancelled, as a phone's refresh layout
 * takes the touch from the web view, and the page sees none of the pull.
 */
import type { WebViewInput } from '../../protocol/web_view_messages';

/** Movement below this (CSS px) is not yet a drag. */
export const TOUCH_SLOP = 8;
/** A pull this far (CSS px of finger travel) refreshes on release. */
export const PULL_TRIGGER = 120;
/** The indicator stops following the finger here. */
export const PULL_MAX = 200;

export interface Point {
  x: number;
  y: number;
}

export type GestureResult = { kind: 'refresh' } | { kind: 'pullCancelled' } | { kind: 'none' };

export interface GestureHooks {
  /** True when a downward drag starting now would pull the page to refresh; undefined while that is still being found out. */
  pullAllowed(): boolean | undefined;
  /** Finger travel of an ongoing pull, 0 to PULL_MAX. */
  onPull(distance: number): void;
  /** A step of the page's touch. */
  stream(input: WebViewInput): void;
}

const round = (n: number) => Math.round(n * 100) / 100;

export class GestureTracker {
  private start: Point | null = null;
  /** `down`: a downward drag waiting to learn whether it pulls; its moves are held back meanwhile. */
  private mode: 'pending' | 'down' | 'drag' | 'pull' = 'pending';
  /** Where the page's touch is now; null once it has ended or been cancelled. */
  private streamed: Point | null = null;

  constructor(private readonly hooks: GestureHooks) {}

  get active(): boolean {
    return this.start !== null;
  }

  down(p: Point): void {
    if (this.streamed) this.touch('cancel', this.streamed);
    this.start = { ...p };
    this.mode = 'pending';
    this.touch('start', p);
  }

  move(p: Point): void {
    if (!this.start) return;
    const dx = p.x - this.start.x;
    const dy = p.y - this.start.y;
    if (this.mode === 'pending' && Math.hypot(dx, dy) > TOUCH_SLOP) this.mode = dy > 0 && Math.abs(dy) > Math.abs(dx) ? 'down' : 'drag';
    if (this.mode === 'down') {
      const allowed = this.hooks.pullAllowed();
      if (allowed === true) {
        this.mode = 'pull';
        if (this.streamed) this.touch('cancel', this.streamed);
      } else if (allowed === false) this.mode = 'drag';
    }
    if (this.mode === 'pull') this.hooks.onPull(Math.min(PULL_MAX, Math.max(0, dy)));
    else if (this.mode !== 'down' && this.streamed && (p.x !== this.streamed.x || p.y !== this.streamed.y)) this.touch('move', p);
  }

  up(p: Point): GestureResult {
    const start = this.start;
    if (!start) return { kind: 'none' };
    // A drag still waiting for the pull question at the lift goes to the page.
    if (this.mode === 'down') this.mode = 'drag';
    this.move(p);
    this.start = null;
    if (this.mode === 'pull') {
      this.hooks.onPull(0);
      return p.y - start.y >= PULL_TRIGGER ? { kind: 'refresh' } : { kind: 'pullCancelled' };
    }
    if (this.streamed) this.touch('end', p);
    return { kind: 'none' };
  }

  /** True while the page follows this finger's touch (not ended, cancelled or taken by a pull). */
  get streaming(): boolean {
    return this.streamed !== null;
  }

  /** Another finger came down: the touch is no pull now, whichever way it moves. */
  otherFinger(): void {
    if (this.mode === 'pending' || this.mode === 'down') this.mode = 'drag';
  }

  /** The pointer was taken away (the system claimed it): the page's touch is cancelled. */
  cancel(): void {
    if (this.mode === 'pull') this.hooks.onPull(0);
    if (this.streamed) this.touch('cancel', this.streamed);
    this.start = null;
  }

  private touch(phase: 'start' | 'move' | 'end' | 'cancel', p: Point): void {
    this.streamed = phase === 'end' || phase === 'cancel' ? null : { x: p.x, y: p.y };
    this.hooks.stream({ kind: 'touch', phase, x: round(p.x), y: round(p.y) });
  }
}

/** Wheel deltas in CSS px, whatever unit the event used. */
export function wheelPixels(e: { deltaX: number; deltaY: number; deltaMode: number }, pageHeight: number): { dx: number; dy: number } {
  const scale = e.deltaMode === 1 ? 16 : e.deltaMode === 2 ? pageHeight : 1;
  return { dx: e.deltaX * scale, dy: e.deltaY * scale };
}

const NAMED_KEYS = new Set([
  'Enter',
  'Backspace',
  'Tab',
  'Escape',
  'Delete',
  'Home',
  'End',
  'ArrowLeft',
  'ArrowUp',
  'ArrowRight',
  'ArrowDown',
]);

/**
 * The key press to forward, or null when the key produces text (that arrives as text input,
 * which also covers composition and pasting).
 */
export function keyInput(e: { key: string; altKey: boolean; ctrlKey: boolean; metaKey: boolean; shiftKey: boolean }): WebViewInput | null {
  const chord = e.altKey || e.ctrlKey || e.metaKey;
  if (!NAMED_KEYS.has(e.key) && !(chord && [...e.key].length === 1)) return null;
  const modifiers = { alt: e.altKey, ctrl: e.ctrlKey, meta: e.metaKey, shift: e.shiftKey };
  return { kind: 'key', key: e.key, ...(Object.values(modifiers).some(Boolean) ? { modifiers } : {}) };
}
