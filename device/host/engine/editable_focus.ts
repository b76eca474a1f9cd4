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
