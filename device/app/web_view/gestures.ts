/**
 * Turns one pointer's track into what a touch screen reports: a tap or a long press when the
 * finger stays put, and for a drag the touch itself, streamed as it moves, so that the page
 * scrolls under the finger and flings from its speed at the lift. A drag that starts downward at
 * the top of the page may be a pull-to-refresh instead; the caller decides that through
 * `pullAllowed`, and the page sees none of a pull.
 */
import type { WebViewInput } from '../../protocol/web_view_messages';

/** Movement below this (CSS px) is still a tap. */
export const TOUCH_SLOP = 8;
export const LONG_PRESS_MS = 500;
/** A pull this far (CSS px of finger travel) refreshes on release. */
export const PULL_TRIGGER = 120;
/** The indicator stops following the finger here. */
export const PULL_MAX = 200;

export interface Point {
  x: number;
  y: number;
}

export type GestureResult =
  | { kind: 'input'; input: WebViewInput }
  | { kind: 'refresh' }
  | { kind: 'pullCancelled' }
  | { kind: 'none' };

export interface GestureHooks {
  /** True when a downward drag starting now would pull the page to refresh; undefined while that is still being found out. */
  pullAllowed(): boolean | undefined;
  /** Finger travel of an ongoing pull, 0 to PULL_MAX. */
  onPull(distance: number): void;
  /** A step of a drag's touch, for the page. */
  stream(input: WebViewInput): void;
}

const round = (n: number) => Math.round(n * 100) / 100;

export class GestureTracker {
  private start: (Point & { time: number }) | null = null;
  private last: Point = { x: 0, y: 0 };
  /** `down`: a downward drag waiting to learn whether it pulls. */
  private mode: 'pending' | 'down' | 'drag' | 'pull' = 'pending';
  /** Where the page's touch is now, once a drag streams it. */
  private streamed: Point | null = null;

  constructor(private readonly hooks: GestureHooks) {}

  get active(): boolean {
    return this.start !== null;
  }

  down(p: Point, time: number): void {
    this.start = { ...p, time };
    this.last = p;
    this.mode = 'pending';
    this.streamed = null;
  }

  move(p: Point): void {
    if (!this.start) return;
    this.last = p;
    const dx = p.x - this.start.x;
    const dy = p.y - this.start.y;
    if (this.mode === 'pending' && Math.hypot(dx, dy) > TOUCH_SLOP) this.mode = dy > 0 && Math.abs(dy) > Math.abs(dx) ? 'down' : 'drag';
    if (this.mode === 'down') {
      const allowed = this.hooks.pullAllowed();
      if (allowed !== undefined) this.mode = allowed ? 'pull' : 'drag';
    }
    if (this.mode === 'pull') this.hooks.onPull(Math.min(PULL_MAX, Math.max(0, dy)));
    if (this.mode === 'drag') {
      // The touch starts where the finger went down: the slop it crossed scrolls the page too.
      if (!this.streamed) this.touch('start', this.start);
      if (p.x !== this.streamed?.x || p.y !== this.streamed.y) this.touch('move', p);
    }
  }

  private touch(phase: 'start' | 'move' | 'end' | 'cancel', p: Point): void {
    this.streamed = { x: p.x, y: p.y };
    this.hooks.stream({ kind: 'touch', phase, x: round(p.x), y: round(p.y) });
  }

  up(p: Point, time: number): GestureResult {
    const start = this.start;
    if (!start) return { kind: 'none' };
    this.move(p);
    this.start = null;
    const held = Math.max(0, time - start.time);
    if (this.mode === 'pull') {
      this.hooks.onPull(0);
      return p.y - start.y >= PULL_TRIGGER ? { kind: 'refresh' } : { kind: 'pullCancelled' };
    }
    if (this.mode === 'pending') {
      const at = { x: round(start.x), y: round(start.y) };
      if (held >= LONG_PRESS_MS) return { kind: 'input', input: { kind: 'longPress', ...at, durationMs: Math.min(10_000, Math.round(held)) } };
      return { kind: 'input', input: { kind: 'tap', ...at } };
    }
    if (this.mode === 'drag') this.touch('end', p);
    return { kind: 'none' };
  }

  /** The pointer was taken away (the system claimed it): the page's touch, if any, is cancelled. */
  cancel(): void {
    if (this.mode === 'pull') this.hooks.onPull(0);
    if (this.start && this.streamed) this.touch('cancel', this.streamed);
    this.start = null;
  }
}

/** Wheel deltas in CSS px, whatever unit the event used. */
export function wheelPixels(e: { deltaX: number; deltaY: number; deltaMode: number }, pageHeight: number): { dx: number; dy: number } {
  const scale = e.deltaMode === 1 ? 16 : e.deltaMode === 2 ? pageHeight : 1;
  return { dx: e.deltaX * scale, dy: e.deltaY * scale };
}

const NAMED_KEYS = new Set(['Enter', 'Backspace', 'Tab', 'Escape', 'Delete', 'Home', 'End', 'ArrowLeft', 'ArrowUp', 'ArrowRight', 'ArrowDown']);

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
