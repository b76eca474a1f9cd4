/**
 * Long press, as a phone's web view does it. Chromium detects no long press from protocol touches
 * (a held touch still ends as a tap and a click), so the engine watches the hold itself: a lone
 * finger that stays within the slop for LONG_PRESS_MS gets the page's `contextmenu`. Where the
 * page lets text be selected the word under the finger is selected; a text field under it is
 * focused, the word of its value selected. Unless the page cancelled the
 * menu (it shows its own), the phone's menu or selection takes the touch: it is cancelled then.
 * Either way the lift clicks nothing: a touch the page kept ends as cancelled.
 */
import type { SelectionEnd, SelectionHandles, TouchPoint } from './engine';

/** Fields a long press focuses instead of selecting the page's text. */
const TEXT_FIELD =
  'textarea, [contenteditable=""], [contenteditable="true"], input:not([type=button]):not([type=submit]):not([type=reset]):not([type=checkbox]):not([type=radio]):not([type=range]):not([type=color]):not([type=file]):not([type=image]):not([type=hidden])';

/** Android's long-press timeout. */
export const LONG_PRESS_MS = 500;
/** A finger that moves further (CSS px of the view) drags instead. */
export const HOLD_SLOP = 8;

export interface HoldTimers {
  set(ms: number, fire: () => void): unknown;
  clear(handle: unknown): void;
}

const realTimers: HoldTimers = {
  set: (ms, fire) => setTimeout(fire, ms),
  clear: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** Watches the fingers of one touch for a hold; `onHold` gets the held point. */
export class HoldWatch {
  private timer: unknown = null;
  private from: TouchPoint | null = null;
  private fingers = 0;

  constructor(
    private readonly onHold: (at: TouchPoint) => void,
    private readonly timers: HoldTimers = realTimers,
  ) {}

  down(at: TouchPoint): void {
    this.fingers++;
    if (this.fingers === 1) {
      this.from = { ...at };
      this.arm();
    } else this.disarm();
  }

  move(at: TouchPoint): void {
    if (this.from && Math.hypot(at.x - this.from.x, at.y - this.from.y) > HOLD_SLOP) this.disarm();
  }

  /** A finger lifted; `left` fingers stay down. */
  up(left: number): void {
    this.fingers = left;
    this.disarm();
  }

  private arm(): void {
    const at = this.from;
    this.timer = this.timers.set(LONG_PRESS_MS, () => {
      this.timer = null;
      this.from = null;
      if (at) this.onHold(at);
    });
  }

  private disarm(): void {
    if (this.timer !== null) this.timers.clear(this.timer);
    this.timer = null;
    this.from = null;
  }
}

/**
 * Run in the page at a point of the view (CSS px of the view as drawn): the element there gets a
 * `contextmenu`; unless the page cancels it, and unless the point is on a link, a control or
 * text the page keeps from being selected (`user-select: none`, a cancelled `selectstart`), the
 * word there is selected. Answers whether the page cancelled the menu, the selection's ends on
 * the view if a word was selected, and whether the point is on a text field (see `fieldHoldScript`).
 */
export const holdScript = (x: number, y: number) => `(() => {
  const vv = window.visualViewport, scale = vv ? vv.scale : 1, ox = vv ? vv.offsetLeft : 0, oy = vv ? vv.offsetTop : 0;
  const cx = ${x} / scale + ox, cy = ${y} / scale + oy;
  const el = document.elementFromPoint(cx, cy);
  if (!el) return { cancelled: false };
  const init = { bubbles: true, cancelable: true, composed: true, view: window, clientX: cx, clientY: cy, screenX: cx, screenY: cy, button: 2, buttons: 0, pointerType: 'touch', isPrimary: true };
  const menu = typeof PointerEvent === 'function' ? new PointerEvent('contextmenu', init) : new MouseEvent('contextmenu', init);
  if (!el.dispatchEvent(menu)) return { cancelled: true };
  const none = { cancelled: false };
  if (el.closest(${JSON.stringify(TEXT_FIELD)})) return { cancelled: false, field: true };
  if (el.closest('a[href], button, input, select, img, video, audio')) return none;
  let node = null, offset = 0;
  if (document.caretPositionFromPoint) {
    const caret = document.caretPositionFromPoint(cx, cy);
    if (caret) { node = caret.offsetNode; offset = caret.offset; }
  } else if (document.caretRangeFromPoint) {
    const caret = document.caretRangeFromPoint(cx, cy);
    if (caret) { node = caret.startContainer; offset = caret.startOffset; }
  }
  if (!node || node.nodeType !== Node.TEXT_NODE || !node.parentElement) return none;
  const style = getComputedStyle(node.parentElement);
  if ((style.userSelect || style.webkitUserSelect) === 'none') return none;
  const text = node.data;
  let from = -1, to = -1;
  for (const part of new Intl.Segmenter(undefined, { granularity: 'word' }).segment(text)) {
    const end = part.index + part.segment.length;
    if (part.isWordLike && offset >= part.index && offset <= end) { from = part.index; to = end; if (offset < end) break; }
  }
  if (from < 0) return none;
  if (!node.parentElement.dispatchEvent(new Event('selectstart', { bubbles: true, cancelable: true }))) return none;
  const range = document.createRange();
  range.setStart(node, from);
  range.setEnd(node, to);
  const selection = getSelection();
  selection.removeAllRanges();
  selection.addRange(range);
  const rects = range.getClientRects();
  if (rects.length === 0) return none;
  const first = rects[0], last = rects[rects.length - 1];
  const at = (px, r) => ({ x: (px - ox) * scale, y: (r.bottom - oy) * scale, height: r.height * scale });
  return { cancelled: false, start: at(first.left, first), end: at(last.right, last) };
})()`;

/**
 * Run as the person's own action (so the page's keyboard logic sees a user's focus): a long press
 * on a text field focuses it, as a phone does before it offers to paste, and selects the word of
 * its value under the finger.
 */
export const fieldHoldScript = (x: number, y: number) => `(() => {
  const vv = window.visualViewport, scale = vv ? vv.scale : 1;
  const cx = ${x} / scale + (vv ? vv.offsetLeft : 0), cy = ${y} / scale + (vv ? vv.offsetTop : 0);
  const el = document.elementFromPoint(cx, cy);
  const field = el && el.closest(${JSON.stringify(TEXT_FIELD)});
  if (!field || field.disabled) return false;
  field.focus({ preventScroll: true });
  const caret = document.caretPositionFromPoint ? document.caretPositionFromPoint(cx, cy) : null;
  if (!caret || caret.offsetNode !== field || typeof field.value !== 'string') return true;
  for (const part of new Intl.Segmenter(undefined, { granularity: 'word' }).segment(field.value)) {
    const end = part.index + part.segment.length;
    if (part.isWordLike && caret.offset >= part.index && caret.offset <= end) {
      try { field.setSelectionRange(part.index, end); } catch { /* a field kind without a text selection */ }
      break;
    }
  }
  return true;
})()`;

const LIMIT = 100_000;

function endOf(value: unknown): SelectionEnd | null {
  if (typeof value !== 'object' || value === null) return null;
  const { x, y, height } = value as Record<string, unknown>;
  const ok = [x, y, height].every((n) => typeof n === 'number' && Number.isFinite(n) && Math.abs(n) <= LIMIT);
  return ok && (height as number) >= 0 ? { x: x as number, y: y as number, height: height as number } : null;
}

/** Whether the page answered that the long press is on a text field. */
export const onField = (value: unknown): boolean =>
  typeof value === 'object' && value !== null && (value as Record<string, unknown>).field === true;

/** Whether the page answered that it cancelled the menu (drawing its own); anything else is no. */
export const menuCancelled = (value: unknown): boolean =>
  typeof value === 'object' && value !== null && (value as Record<string, unknown>).cancelled === true;

/** The page's answer made safe to pass on: anything else is no selection. */
export function selectionHandlesOf(value: unknown): SelectionHandles | null {
  if (typeof value !== 'object' || value === null) return null;
  const { start, end } = value as Record<string, unknown>;
  const a = endOf(start);
  const b = endOf(end);
  return a && b ? { start: a, end: b } : null;
}
