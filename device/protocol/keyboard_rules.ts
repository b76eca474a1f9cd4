/**
 * Which soft keyboard a focused element takes its text with, and what its enter key shows: one set
 * of rules for the app's own fields and for a page's (the page's script bundles this module). DOM
 * only, and by tag name rather than `instanceof`, so it reads an element of any frame alike.
 */
import type { EnterAction, KeyboardKind } from './messages';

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
const ENTER_ACTIONS: ReadonlySet<string> = new Set<EnterAction>(['enter', 'search', 'send', 'next', 'previous', 'done', 'go']);

/** The keyboard a focused element asks for; null when it takes no typing from a keyboard (or draws its own keys). */
export function keyboardKindOf(el: Element | null): KeyboardKind | null {
  if (!el || !(el instanceof HTMLElement)) return null;
  let base: KeyboardKind | null;
  if (el.localName === 'textarea') {
    const area = el as HTMLTextAreaElement;
    base = area.readOnly || area.disabled ? null : 'text';
  } else if (el.localName === 'input') {
    const field = el as HTMLInputElement;
    base = TEXT_TYPES.has(field.type) && !field.readOnly && !field.disabled ? (BY_TYPE[field.type] ?? 'text') : null;
  } else base = isEditable(el) ? 'text' : null;
  if (base === null) return null;
  const mode = (el.getAttribute('inputmode') ?? '').trim().toLowerCase();
  // inputmode=none: the page draws its own keys, the phone's keyboard stays down.
  if (mode === 'none') return null;
  return Object.hasOwn(BY_MODE, mode) ? BY_MODE[mode] : base;
}

/** What the enter key of a field shows: its `enterkeyhint`, search for a search field, else enter. */
export function enterActionOf(el: Element): EnterAction {
  const hint = (el.getAttribute('enterkeyhint') ?? '').trim().toLowerCase();
  if (ENTER_ACTIONS.has(hint)) return hint as EnterAction;
  return el.localName === 'input' && (el as HTMLInputElement).type === 'search' ? 'search' : 'enter';
}

/** A browser says it with `isContentEditable`; a DOM without layout has none, and the element's own attribute says the same. */
function isEditable(el: HTMLElement): boolean {
  if (typeof el.isContentEditable === 'boolean') return el.isContentEditable;
  const value = el.getAttribute('contenteditable');
  return value !== null && ['', 'true', 'plaintext-only'].includes(value.toLowerCase());
}
