import type { EditableFocus, EditableKind, EnterKeyAction } from './engine';

const KINDS: ReadonlySet<string> = new Set<EditableKind>(['text', 'email', 'url', 'number', 'phone']);
const ENTER_ACTIONS: ReadonlySet<string> = new Set<EnterKeyAction>(['enter', 'search', 'send', 'next', 'previous', 'done', 'go']);

/** What a frame reports: its focused field, none, or that its focus is in a child frame. */
export type FocusReport = EditableFocus | null | 'inFrame';

/** What one frame reported, checked; undefined when it is no focus report at all. */
export function readFocusReport(raw: { field?: unknown; enter?: unknown; byUser?: unknown }): FocusReport | undefined {
  if (raw.field === null) return null;
  if (raw.field === 'inFrame') return 'inFrame';
  if (typeof raw.field !== 'string' || !KINDS.has(raw.field)) return undefined;
  const enter = typeof raw.enter === 'string' && ENTER_ACTIONS.has(raw.enter) ? (raw.enter as EnterKeyAction) : 'enter';
  return { kind: raw.field as EditableKind, enter, byUser: raw.byUser === true };
}

/**
 * Which field of a page has focus, across its frames. Each frame (one execution context) reports
 * its own focused field. When focus moves into a frame, the parent says so and the frame reports
 * what it focused, in either order (a cross-site frame runs in another process): the parent's
 * word alone changes nothing, so the keyboard does not drop between the two. The newest field
 * that a frame still holds is the page's.
 */
export class FocusTracker {
  private readonly frames = new Map<string, EditableFocus>();
  private current: string | null = null;

  constructor(private readonly emit: (focus: EditableFocus | null) => void) {}

  report(frame: string, focus: FocusReport): void {
    this.frames.delete(frame);
    if (focus === 'inFrame') return;
    if (focus) this.frames.set(frame, focus);
    this.update(focus?.byUser === true);
  }

  /** A frame's document went away (navigation, a closed frame): it holds no focus. `contextId` absent: every context of `label`. */
  forget(label: string, contextId?: number): void {
    for (const key of [...this.frames.keys()]) {
      if (contextId === undefined ? key.startsWith(`${label}|`) : key === frameKey(label, contextId)) this.frames.delete(key);
    }
    this.update(false);
  }

  private update(byUser: boolean): void {
    const newest = [...this.frames].at(-1);
    const id = newest ? `${newest[0]}:${newest[1].kind}:${newest[1].enter}` : null;
    if (id === this.current && !byUser) return;
    this.current = id;
    this.emit(newest ? { kind: newest[1].kind, enter: newest[1].enter, byUser } : null);
  }
}

export const frameKey = (label: string, contextId: number) => `${label}|${contextId}`;

/**
 * Page side, inside the page script: reports the kind of the focused editable field (or none)
 * whenever focus changes, and whether a person's action moved it, as a phone raises its keyboard
 * only for a field the user touched. A tap on the field that already has focus counts as a new
 * focus by the user, so a keyboard lowered by back comes up again.
 */
export function editableFocusScript(): string {
  return `{
    const TEXT_TYPES = new Set(['text', 'search', 'email', 'url', 'tel', 'password', 'number']);
    const BY_TYPE = { email: 'email', url: 'url', tel: 'phone', number: 'number' };
    const BY_MODE = { text: 'text', search: 'text', email: 'email', url: 'url', tel: 'phone', numeric: 'number', decimal: 'number' };
    const ENTER = new Set(['enter', 'search', 'send', 'next', 'previous', 'done', 'go']);
    const enterOf = (el) => {
      const hint = (el.getAttribute('enterkeyhint') || '').trim().toLowerCase();
      if (ENTER.has(hint)) return hint;
      return el.localName === 'input' && el.type === 'search' ? 'search' : 'enter';
    };
    const deepActive = () => {
      let el = document.activeElement;
      while (el && el.shadowRoot && el.shadowRoot.activeElement) el = el.shadowRoot.activeElement;
      return el;
    };
    const kindOf = (el) => {
      if (!el || !(el instanceof HTMLElement)) return null;
      let base;
      if (el.localName === 'textarea') base = el.readOnly || el.disabled ? null : 'text';
      else if (el.localName === 'input') base = TEXT_TYPES.has(el.type) && !el.readOnly && !el.disabled ? (BY_TYPE[el.type] || 'text') : null;
      else base = el.isContentEditable ? 'text' : null;
      if (base === null) return null;
      const mode = (el.getAttribute('inputmode') || '').trim().toLowerCase();
      // inputmode=none: the page draws its own keys, the phone's keyboard stays down.
      if (mode === 'none') return null;
      return Object.hasOwn(BY_MODE, mode) ? BY_MODE[mode] : base;
    };
    let reported = 'null:null';
    let byUser = false;
    let scheduled = false;
    // A frame's focus follows its parent's report that focus went into a frame, even when it is no field.
    let force = false;
    const check = () => {
      scheduled = false;
      const el = deepActive();
      const kind = kindOf(el);
      const field = kind === null && el && (el.localName === 'iframe' || el.localName === 'frame') ? 'inFrame' : kind;
      const enter = kind === null ? null : enterOf(el);
      const user = byUser && kind !== null;
      const forced = force;
      byUser = force = false;
      if (field + ':' + enter === reported && !user && !forced) return;
      reported = field + ':' + enter;
      // Unanswered only when the bridge is gone with the page: nothing is left to tell.
      void ask('focus', { field, enter, byUser: user }).catch(() => {});
    };
    // After the event's task: a move from one field to the next is one report, not a blur and a focus.
    const schedule = (user, focusIn) => {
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
      if (!shrank || kindOf(el) === null) return;
      const box = el.getBoundingClientRect();
      if (box.top >= 0 && box.bottom <= innerHeight) return;
      el.scrollIntoView({ block: 'center', inline: 'nearest' });
    });
    document.addEventListener('pointerup', (event) => {
      const el = deepActive();
      if (el && event.composedPath().includes(el) && kindOf(el) !== null) schedule(true, false);
    }, true);
  }`;
}
