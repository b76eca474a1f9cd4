import { enterActionOf as enterOf, keyboardKindOf as keyboardOf } from '../../../protocol/keyboard_rules';
import { unanswered, type Ask } from './input';

const deepActive = () => {
  let el = document.activeElement;
  while (el && el.shadowRoot && el.shadowRoot.activeElement) el = el.shadowRoot.activeElement;
  return el;
};

/**
 * Reports the kind of the focused editable field (or none) whenever focus changes, and whether a
 * person's action moved it, as a phone raises its keyboard only for a field the user touched. A
 * tap on the field that already has focus counts as a new focus by the user, so a keyboard
 * lowered by back comes up again.
 */
export function reportFieldFocus(ask: Ask): void {
  let reported = 'null:null';
  let byUser = false;
  let scheduled = false;
  // A frame's focus follows its parent's report that focus went into a frame, even when it is no field.
  let force = false;
  const check = () => {
    scheduled = false;
    const el = deepActive();
    const kind = keyboardOf(el);
    const field = kind === null && el && (el.localName === 'iframe' || el.localName === 'frame') ? 'inFrame' : kind;
    const enter = kind === null || !el ? null : enterOf(el);
    const user = byUser && kind !== null;
    const forced = force;
    byUser = force = false;
    if (field + ':' + enter === reported && !user && !forced) return;
    reported = field + ':' + enter;
    void ask('focus', { field, enter, byUser: user }).catch(unanswered);
  };
  // After the event's task: a move from one field to the next is one report, not a blur and a focus.
  const schedule = (user: boolean, focusIn: boolean) => {
    if (user) byUser = true;
    if (focusIn && window !== top) force = true;
    if (scheduled) return;
    scheduled = true;
    setTimeout(check, 0);
  };
  const activated = () => Boolean(navigator.userActivation && navigator.userActivation.isActive);
  document.addEventListener('focusin', () => schedule(activated(), true), true);
  document.addEventListener('focusout', () => schedule(false, false), true);
  // A window that shrinks under a focused field (the keyboard coming up) brings the field back
  // into view, centred if it had gone out of it, as a phone's web view does.
  let lastHeight = innerHeight;
  addEventListener('resize', () => {
    const shrank = innerHeight < lastHeight;
    lastHeight = innerHeight;
    const el = deepActive();
    if (!shrank || !el || keyboardOf(el) === null) return;
    const box = el.getBoundingClientRect();
    if (box.top >= 0 && box.bottom <= innerHeight) return;
    el.scrollIntoView({ block: 'center', inline: 'nearest' });
  });
  document.addEventListener(
    'pointerup',
    (event) => {
      const el = deepActive();
      if (el && event.composedPath().includes(el) && keyboardOf(el) !== null) schedule(true, false);
    },
    true,
  );
}
