/**
 * The app's own text fields (a dialog's input, say) and the soft keyboard: the device hears which
 * kind of field has focus, and whether a person's tap put it there, as it hears of a web page's.
 * A web view's own text sink is not one of them: its page reports its fields itself.
 */
import { enterActionOf, keyboardKindOf as fieldKeyboard } from '../protocol/keyboard_rules';
import type { EnterAction, KeyboardKind } from '../protocol/messages';

/** Marks the hidden element through which a web view takes the keyboard's text. */
export const WEB_VIEW_TEXT_ATTRIBUTE = 'data-web-view-text';

/** The keyboard a focused element of the app asks for; null when it takes no typing (or draws its own keys). */
export function keyboardKindOf(el: Element | null): KeyboardKind | null {
  if (!el || el.hasAttribute(WEB_VIEW_TEXT_ATTRIBUTE)) return null;
  return fieldKeyboard(el);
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
