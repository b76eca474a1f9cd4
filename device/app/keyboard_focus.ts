/**
 * The app's own text fields (a dialog's input, say) and the soft keyboard: the device hears which
 * kind of field has focus, and whether a person's tap put it there, as it hears of a web page's.
 * A web view's own text sink is not one of them: its page reports its fields itself.
 */
import type { EnterAction, KeyboardKind } from '../protocol/messages';

/** Marks the hidden element through which a web view takes the keyboard's text. */
export const WEB_VIEW_TEXT_ATTRIBUTE = 'data-web-view-text';

const TEXT_TYPES = new Set(['text', 'search', 'email', 'url', 'tel', 'password', 'number']);
const BY_TYPE: Record<string, KeyboardKind> = { email: 'email', url: 'url', tel: 'phone', number: 'number' };
const BY_MODE: Record<string, KeyboardKind> = {
  text: 'text',
  search: 'text',
  email: 'email',
  url: 'url',
  tel: 'phone',
  numeric: 'number',
  decimal: 'number',
};

/** The keyboard a focused element asks for; null when it takes no typing (or draws its own keys). */
export function keyboardKindOf(el: Element | null): KeyboardKind | null {
  if (!el || el.hasAttribute(WEB_VIEW_TEXT_ATTRIBUTE)) return null;
  let base: KeyboardKind | null = null;
  if (el instanceof HTMLTextAreaElement) base = el.readOnly || el.disabled ? null : 'text';
  else if (el instanceof HTMLInputElement)
    base = TEXT_TYPES.has(el.type) && !el.readOnly && !el.disabled ? (BY_TYPE[el.type] ?? 'text') : null;
  else if (el instanceof HTMLElement) base = el.isContentEditable || isEditableAttribute(el) ? 'text' : null;
  if (base === null) return null;
  const mode = (el.getAttribute('inputmode') ?? '').trim().toLowerCase();
  if (mode === 'none') return null;
  return Object.hasOwn(BY_MODE, mode) ? BY_MODE[mode] : base;
}

const ENTER_ACTIONS: ReadonlySet<string> = new Set<EnterAction>(['enter', 'search', 'send', 'next', 'previous', 'done', 'go']);

/** What the enter key of a field shows: its `enterkeyhint`, search for a search field, else enter. */
export function enterActionOf(el: Element): EnterAction {
  const hint = (el.getAttribute('enterkeyhint') ?? '').trim().toLowerCase();
  if (ENTER_ACTIONS.has(hint)) return hint as EnterAction;
  return el instanceof HTMLInputElement && el.type === 'search' ? 'search' : 'enter';
}

/** `isContentEditable` needs layout in some DOMs; the attribute says the same for the element itself. */
function isEditableAttribute(el: HTMLElement): boolean {
  const value = el.getAttribute('contenteditable');
  return value !== null && ['', 'true', 'plaintext-only'].includes(value.toLowerCase());
}

function deepActive(doc: Document): Element | null {
  let el = doc.activeElement;
  while (el?.shadowRoot?.activeElement) el = el.shadowRoot.activeElement;
  return el;
}

/**
 * Calls `report` whenever the focused field's kind changes (null: no field), coalescing a move
 * from one field to the next into one call; a tap on the field that has focus reports it again,
 * by the user, so a keyboard that back lowered comes up. Returns a function that stops watching.
 */
export function watchKeyboardFocus(
  doc: Document,
  report: (kind: KeyboardKind | null, byUser: boolean, enter: EnterAction) => void,
): () => void {
  const win = doc.defaultView;
  let reported = 'null';
  let byUser = false;
  let scheduled = false;
  const check = () => {
    scheduled = false;
    const el = deepActive(doc);
    const kind = keyboardKindOf(el);
    const enter = el && kind !== null ? enterActionOf(el) : 'enter';
    const user = byUser && kind !== null;
    byUser = false;
    const key = kind === null ? 'null' : `${kind}:${enter}`;
    if (key === reported && !user) return;
    reported = key;
    report(kind, user, enter);
  };
  const schedule = (user: boolean) => {
    if (user) byUser = true;
    if (scheduled) return;
    scheduled = true;
    setTimeout(check, 0);
  };
  const activated = () => win?.navigator.userActivation?.isActive === true;
  const onFocusIn = () => schedule(activated());
  const onFocusOut = () => schedule(false);
  const onPointerUp = (event: PointerEvent) => {
    const el = deepActive(doc);
    if (el && event.composedPath().includes(el) && keyboardKindOf(el) !== null) schedule(true);
  };
  doc.addEventListener('focusin', onFocusIn, true);
  doc.addEventListener('focusout', onFocusOut, true);
  doc.addEventListener('pointerup', onPointerUp, true);
  return () => {
    doc.removeEventListener('focusin', onFocusIn, true);
    doc.removeEventListener('focusout', onFocusOut, true);
    doc.removeEventListener('pointerup', onPointerUp, true);
  };
}
