/*
 * Checks which soft keyboard and which enter key a focused element asks for, then how changes of
 * focus turn into reports. The first two groups are tables that parse one HTML snippet per row and
 * compare a single result. The last group runs the watcher on the real document under fake timers,
 * because a focus event only schedules a check, and the report comes when the timers run.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { KeyboardKind } from '../protocol/messages';
import { enterActionOf } from '../protocol/keyboard_rules';
import { WEB_VIEW_TEXT_ATTRIBUTE, keyboardKindOf, watchKeyboardFocus } from './keyboard_focus';

const element = (html: string): HTMLElement => {
  const box = document.createElement('div');
  box.innerHTML = html;
  // An element must be in the document to take focus, which the watcher tests depend on.
  document.body.append(box);
  return box.firstElementChild as HTMLElement;
};

afterEach(() => {
  document.body.innerHTML = '';
});

describe('the keyboard a focused element asks for', () => {
  // An `inputmode` wins over `type`, so a `tel` field with `inputmode="text"` gives text; its case
  // and outer spaces do not matter. The last row would be text like any textarea, but for the
  // marker attribute.
  it.each([
    ['<input>', 'text'],
    ['<input type="search">', 'text'],
    ['<input type="password">', 'text'],
    ['<input type="email">', 'email'],
    ['<input type="url">', 'url'],
    ['<input type="tel">', 'phone'],
    ['<input type="number">', 'number'],
    ['<input inputmode="decimal">', 'number'],
    ['<input type="tel" inputmode="text">', 'text'],
    ['<input inputmode=" NUMERIC ">', 'number'],
    ['<textarea></textarea>', 'text'],
    ['<div contenteditable></div>', 'text'],
    ['<div contenteditable="false"></div>', null],
    ['<input readonly>', null],
    ['<textarea disabled></textarea>', null],
    ['<input type="checkbox">', null],
    ['<input type="date">', null],
    ['<input inputmode="none">', null],
    ['<button>OK</button>', null],
    [`<textarea ${WEB_VIEW_TEXT_ATTRIBUTE}></textarea>`, null],
  ] as const)('%s: %s', (html, kind) => {
    expect(keyboardKindOf(element(html))).toBe(kind);
  });
});

describe('what the enter key of a field shows', () => {
  // A known `enterkeyhint` beats the search type's own action, while an unknown one such as
  // `launch` falls back to `enter`.
  it.each([
    ['<input>', 'enter'],
    ['<input type="search">', 'search'],
    ['<input enterkeyhint="Send">', 'send'],
    ['<textarea enterkeyhint="next"></textarea>', 'next'],
    ['<input type="search" enterkeyhint="done">', 'done'],
    ['<input enterkeyhint="launch">', 'enter'],
  ] as const)('%s: %s', (html, action) => {
    expect(enterActionOf(element(html))).toBe(action);
  });
});

describe('watching the app\u2019s focus', () => {
  let reports: [KeyboardKind | null, boolean, ...string[]][];
  let stop: () => void;
  let active = false;

  beforeEach(() => {
    vi.useFakeTimers();
    reports = [];
    active = false;
    // The getter reads `active` at each access, so a test can change it while the watcher runs.
    // Without `configurable`, defining the property again for the next test would throw.
    Object.defineProperty(navigator, 'userActivation', { configurable: true, get: () => ({ isActive: active, hasBeenActive: active }) });
    stop = watchKeyboardFocus(document, (kind, byUser, enter) => reports.push(enter === 'enter' ? [kind, byUser] : [kind, byUser, enter]));
  });
  afterEach(() => {
    stop();
    vi.useRealTimers();
  });

  it('reports a tapped field, one report for a move to the next field, and none once focus leaves', () => {
    const name = element('<input>');
    const mail = element('<input type="email" enterkeyhint="send">');
    active = true;
    name.focus();
    vi.runAllTimers();
    // Focusout and focusin both fire here before the timer runs, so the one check sees only the
    // email field and no null comes between.
    mail.focus();
    vi.runAllTimers();
    mail.blur();
    vi.runAllTimers();
    expect(reports).toEqual([
      ['text', true],
      ['email', true, 'send'],
      [null, false],
    ]);
  });

  it('a field focused by the app itself is not the user\u2019s; a tap on it then is', () => {
    const name = element('<input>');
    name.focus();
    vi.runAllTimers();
    // The kind and enter key are unchanged, so only the user's tap gets this second report
    // through.
    name.dispatchEvent(new Event('pointerup', { bubbles: true, composed: true }));
    vi.runAllTimers();
    expect(reports).toEqual([
      ['text', false],
      ['text', true],
    ]);
  });

  it('says nothing for the web view\u2019s text sink or a button, and stops when told', () => {
    element(`<textarea ${WEB_VIEW_TEXT_ATTRIBUTE}></textarea>`).focus();
    vi.runAllTimers();
    element('<button>OK</button>').focus();
    vi.runAllTimers();
    stop();
    element('<input>').focus();
    vi.runAllTimers();
    expect(reports).toEqual([]);
  });
});
