/**
 * The page's side of a long press (the host watches the hold: `long_press.ts` of the engine). Both
 * take a point of the view as drawn (CSS px of the view), through the page's zoom.
 */

/** Fields a long press focuses instead of selecting the page's text. */
const TEXT_FIELD =
  'textarea, [contenteditable=""], [contenteditable="true"], input:not([type=button]):not([type=submit]):not([type=reset]):not([type=checkbox]):not([type=radio]):not([type=range]):not([type=color]):not([type=file]):not([type=image]):not([type=hidden])';

export interface HoldPoint {
  x: number;
  y: number;
}

interface HoldEnd {
  x: number;
  y: number;
  height: number;
}

export interface HoldAnswer {
  cancelled: boolean;
  /** The point is on a text field: `holdField` focuses it, as the person's own action. */
  field?: true;
  start?: HoldEnd;
  end?: HoldEnd;
}

/** The point in the page's layout, and what maps the layout back onto the view. */
function zoomed(at: HoldPoint) {
  const vv = window.visualViewport;
  const scale = vv ? vv.scale : 1;
  const ox = vv ? vv.offsetLeft : 0;
  const oy = vv ? vv.offsetTop : 0;
  return { scale, ox, oy, cx: at.x / scale + ox, cy: at.y / scale + oy };
}

/**
 * The word-like segment of `text` that holds `offset`. At the seam of two words the one ending
 * there is taken, or with `nextAtSeam` the one starting there.
 */
function wordAt(text: string, offset: number, nextAtSeam: boolean): [number, number] | null {
  let found: [number, number] | null = null;
  for (const part of new Intl.Segmenter(undefined, { granularity: 'word' }).segment(text)) {
    const end = part.index + part.segment.length;
    if (part.isWordLike && offset >= part.index && offset <= end) {
      found = [part.index, end];
      if (!nextAtSeam || offset < end) break;
    }
  }
  return found;
}

/**
 * The element at the point gets a `contextmenu`; unless the page cancels it, and unless the point
 * is on a link, a control or text the page keeps from being selected (`user-select: none`, a
 * cancelled `selectstart`), the word there is selected. Answers whether the page cancelled the
 * menu, the selection's ends on the view if a word was selected, and whether the point is on a
 * text field.
 */
export function holdAt(at: HoldPoint): HoldAnswer {
  const { scale, ox, oy, cx, cy } = zoomed(at);
  const el = document.elementFromPoint(cx, cy);
  if (!el) return { cancelled: false };
  const init = {
    bubbles: true,
    cancelable: true,
    composed: true,
    view: window,
    clientX: cx,
    clientY: cy,
    screenX: cx,
    screenY: cy,
    button: 2,
    buttons: 0,
    pointerType: 'touch',
    isPrimary: true,
  };
  const menu = typeof PointerEvent === 'function' ? new PointerEvent('contextmenu', init) : new MouseEvent('contextmenu', init);
  if (!el.dispatchEvent(menu)) return { cancelled: true };
  const none = { cancelled: false };
  if (el.closest(TEXT_FIELD)) return { cancelled: false, field: true };
  if (el.closest('a[href], button, input, select, img, video, audio')) return none;
  let node: Node | null = null;
  let offset = 0;
  if (document.caretPositionFromPoint) {
    const caret = document.caretPositionFromPoint(cx, cy);
    if (caret) {
      node = caret.offsetNode;
      offset = caret.offset;
    }
  } else if (document.caretRangeFromPoint) {
    const caret = document.caretRangeFromPoint(cx, cy);
    if (caret) {
      node = caret.startContainer;
      offset = caret.startOffset;
    }
  }
  if (!node || node.nodeType !== Node.TEXT_NODE || !node.parentElement) return none;
  const style = getComputedStyle(node.parentElement);
  if ((style.userSelect || style.webkitUserSelect) === 'none') return none;
  const word = wordAt((node as Text).data, offset, true);
  if (!word) return none;
  if (!node.parentElement.dispatchEvent(new Event('selectstart', { bubbles: true, cancelable: true }))) return none;
  const range = document.createRange();
  range.setStart(node, word[0]);
  range.setEnd(node, word[1]);
  const selection = getSelection();
  if (!selection) return none;
  selection.removeAllRanges();
  selection.addRange(range);
  const rects = range.getClientRects();
  if (rects.length === 0) return none;
  const first = rects[0];
  const last = rects[rects.length - 1];
  const end = (px: number, r: DOMRect): HoldEnd => ({ x: (px - ox) * scale, y: (r.bottom - oy) * scale, height: r.height * scale });
  return { cancelled: false, start: end(first.left, first), end: end(last.right, last) };
}

/**
 * Run as the person's own action (so the page's keyboard logic sees a user's focus): a long press
 * on a text field focuses it, as a phone does before it offers to paste, and selects the word of
 * its value under the finger. False when no enabled field is there.
 */
export function holdField(at: HoldPoint): boolean {
  const { cx, cy } = zoomed(at);
  const el = document.elementFromPoint(cx, cy);
  const field = el ? (el.closest(TEXT_FIELD) as (HTMLElement & { disabled?: boolean; value?: unknown }) | null) : null;
  if (!field || field.disabled) return false;
  field.focus({ preventScroll: true });
  const caret = document.caretPositionFromPoint ? document.caretPositionFromPoint(cx, cy) : null;
  if (!caret || caret.offsetNode !== field || typeof field.value !== 'string') return true;
  const word = wordAt(field.value, caret.offset, false);
  if (word) {
    try {
      (field as HTMLInputElement).setSelectionRange(word[0], word[1]);
    } catch {
      // A field kind without a text selection.
    }
  }
  return true;
}
