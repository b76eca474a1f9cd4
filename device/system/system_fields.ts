/**
 * The phone's own text fields (the folder picker's name, the browser's address) raise the soft
 * keyboard as an app's do: focus in one tells the host, which shows the keyboard and sends its keys
 * to the device view's focused element; focus leaving, or the field's dialog closing, lowers it.
 */
import type { EnterAction, KeyboardKind } from '../protocol/messages';
import type { SystemRequest } from './phone_view';

const ENTERS = new Set(['enter', 'search', 'send', 'next', 'previous', 'done', 'go']);
const KINDS: Record<string, KeyboardKind> = { url: 'url', email: 'email', tel: 'phone', numeric: 'number', decimal: 'number' };

/** A field a person types into; read-only ones (a copy's scratch area) raise nothing. */
function typingField(target: EventTarget | null): HTMLInputElement | HTMLTextAreaElement | null {
  const field = target as HTMLInputElement | HTMLTextAreaElement | null;
  if (!field || (field.localName !== 'input' && field.localName !== 'textarea')) return null;
  return field.readOnly || field.disabled ? null : field;
}

function kindOf(field: HTMLInputElement | HTMLTextAreaElement): KeyboardKind {
  return KINDS[field.inputMode] ?? KINDS[field.localName === 'input' ? (field as HTMLInputElement).type : ''] ?? 'text';
}

export function watchSystemFields(root: HTMLElement, send: SystemRequest): { check(): void } {
  let focused: HTMLInputElement | HTMLTextAreaElement | null = null;
  const lower = () => {
    if (focused === null) return;
    focused = null;
    send('system.keyboardFocus', { kind: null });
  };
  root.addEventListener('focusin', (ev) => {
    const field = typingField(ev.target);
    if (!field) return lower();
    focused = field;
    const kind = kindOf(field);
    const hint = field.getAttribute('enterkeyhint') ?? '';
    send('system.keyboardFocus', { kind, enter: ENTERS.has(hint) ? (hint as EnterAction) : kind === 'url' ? 'go' : 'done' });
  });
  root.addEventListener('focusout', (ev) => {
    if (ev.target === focused && !typingField(ev.relatedTarget)) lower();
  });
  return {
    /** A field hidden with its dialog keeps the document's focus in Chromium without showing; the keyboard goes with it. */
    check() {
      if (focused && (!focused.isConnected || focused.closest('[hidden]') !== null)) {
        focused.blur();
        lower();
      }
    },
  };
}
