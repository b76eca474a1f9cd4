/*
 * Tests of the soft keyboard through its DOM: keys are found by their accessible name, pressed
 * with synthetic pointer events, and judged by the requests pushed to `sent`. Two separate clocks
 * are at work. Vitest's fake timers drive holds and repeats, while the `clock` variable, handed to
 * the view as its time source, drives the double tap on Shift. Each test starts with a text
 * keyboard already raised 48px above the bottom, on the letters page and without capitals.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { EnterAction, KeyboardKind, KeyboardState, SystemOp } from '../protocol/messages';
import { DOUBLE_TAP_MS, KeyboardView, LONG_PRESS_MS, REPEAT_MS } from './keyboard';

let host: HTMLElement;
let sent: Array<[SystemOp, Record<string, unknown> | undefined]>;
let clock: number;
let keyboard: KeyboardView;

const up = (kind: KeyboardKind = 'text', enter: EnterAction = 'enter'): KeyboardState => ({ shown: true, height: 280, kind, enter });
const DOWN: KeyboardState = { shown: false, height: 0, kind: 'text', enter: 'enter' };

// Fake timers are installed before any key is pressed, so every hold timer a test starts is under
// its control.
beforeEach(() => {
  vi.useFakeTimers();
  document.body.innerHTML = '<div id="screen"></div>';
  host = document.getElementById('screen')!;
  sent = [];
  clock = 0;
  // The arrow function reads `clock` at each call, so a test moves time for Shift by simply adding
  // to the variable.
  keyboard = new KeyboardView(
    host,
    (op, args) => sent.push([op, args]),
    () => clock,
  );
  keyboard.render(up(), 48);
});
afterEach(() => vi.useRealTimers());

/**
 * Looks the key up afresh each time, because a page or shift change replaces all key elements. An
 * element kept from before such a change is no longer on the keyboard.
 */
const keyEl = (name: string) => {
  const el = [...host.querySelectorAll<HTMLElement>('#keyboard button')].find((b) => b.getAttribute('aria-label') === name);
  if (!el) throw new Error(`no key ${name} on ${keyboard.currentPage}`);
  return el;
};
/** jsdom has no PointerEvent; a MouseEvent of the same type carries what the view reads. */
const pointer = (el: Element, type: string) => el.dispatchEvent(new MouseEvent(type, { bubbles: true, cancelable: true }));
/**
 * Down and up with no time between them, so a hold timer never fires and the key acts as a plain
 * tap.
 */
const press = (name: string) => {
  const el = keyEl(name);
  pointer(el, 'pointerdown');
  pointer(el, 'pointerup');
};
/**
 * Flattens the requests into one string, with key presses in angle brackets: "h" then backspace
 * reads "h<Backspace>".
 */
const typed = () => sent.map(([, args]) => (args && 'text' in args ? args.text : `<${String(args?.key)}>`)).join('');
const rows = () =>
  [...host.querySelectorAll('#keyboard .kb-row')].map((row) =>
    [...row.querySelectorAll('button')].map((b) => b.getAttribute('aria-label')).join(' '),
  );

describe('layouts', () => {
  it.each([
    ['text', 'letters', ['q w e r t y u i o p', 'a s d f g h j k l', 'Shift z x c v b n m Delete', 'Symbols , Space . Enter']],
    ['email', 'letters', ['q w e r t y u i o p', 'a s d f g h j k l', 'Shift z x c v b n m Delete', 'Symbols @ Space . Enter']],
    ['url', 'letters', ['q w e r t y u i o p', 'a s d f g h j k l', 'Shift z x c v b n m Delete', 'Symbols / Space . Enter']],
    ['number', 'numbers', ['1 2 3 -', '4 5 6 Space', '7 8 9 Delete', ', 0 . Enter']],
    ['phone', 'phone', ['1 2 3 -', '4 5 6 Space', '7 8 9 Delete', '* 0 # Enter']],
  ] as const)('a %s field opens on the %s page', (kind, page, expected) => {
    // The keyboard is already up for a text field, so it is lowered first; without that the text
    // case would redraw nothing and prove little.
    keyboard.render(DOWN, 48);
    keyboard.render(up(kind), 48);
    expect(keyboard.currentPage).toBe(page);
    expect(rows()).toEqual(expected);
  });

  it('switches to the symbol pages and back, typing what each key shows', () => {
    press('Symbols');
    expect(rows()[0]).toBe('1 2 3 4 5 6 7 8 9 0');
    press('7');
    press('@');
    press('More symbols');
    press('€');
    press('Letters');
    press('k');
    expect(typed()).toBe('7@€k');
  });

  it.each(['enter', 'search', 'send', 'next', 'previous', 'done', 'go'] as const)(
    'the enter key shows the field\u2019s %s action and still sends Enter',
    (action) => {
      // The kind stays "text", so this goes through the branch that changes the enter key alone
      // and keeps the page.
      keyboard.render(up('text', action), 48);
      expect(keyEl('Enter').dataset.enter).toBe(action);
      expect(keyEl('Enter').querySelector('svg')).not.toBeNull();
      press('Enter');
      expect(sent).toEqual([['system.keyboardInput', { key: 'Enter' }]]);
    },
  );

  it('is drawn only while up, at the state\u2019s height on top of the given bottom', () => {
    const root = host.querySelector<HTMLElement>('#keyboard')!;
    expect(root.hidden).toBe(false);
    expect(root.style.height).toBe('280px');
    expect(root.style.bottom).toBe('48px');
    // Lowering hides the element; it stays in the DOM for the next raise.
    keyboard.render(DOWN, 0);
    expect(root.hidden).toBe(true);
  });
});

describe('keys', () => {
  it('sends backspace and enter as keys, space and letters as text', () => {
    press('h');
    press('Space');
    press('Delete');
    press('Enter');
    expect(sent).toEqual([
      ['system.keyboardInput', { text: 'h' }],
      ['system.keyboardInput', { text: ' ' }],
      ['system.keyboardInput', { key: 'Backspace' }],
      ['system.keyboardInput', { key: 'Enter' }],
    ]);
  });

  it('shift capitalises one letter; a quick second tap locks it until the next tap', () => {
    press('Shift');
    expect(keyEl('Shift').getAttribute('aria-pressed')).toBe('true');
    // Finding a key named "A" already shows that the letters were redrawn as capitals; after it is
    // typed, the next key is found as "b".
    press('A');
    press('b');
    press('Shift');
    // The gap is 349 ms, just under the limit of 350, so the second tap locks. Both "C" and "D"
    // then come out as capitals, and one more tap unlocks.
    clock += DOUBLE_TAP_MS - 1;
    press('Shift');
    press('C');
    press('D');
    press('Shift');
    press('e');
    expect(typed()).toBe('AbCDe');
  });

  it('a slow second shift tap turns it off instead of locking', () => {
    press('Shift');
    // A gap of exactly 350 ms no longer counts as a double tap, since the comparison is strict.
    clock += DOUBLE_TAP_MS;
    press('Shift');
    press('a');
    expect(typed()).toBe('a');
  });

  it('a pressed letter shows itself enlarged until released, and no such preview for function keys', () => {
    const preview = () => host.querySelector('.kb-preview')?.textContent;
    pointer(keyEl('g'), 'pointerdown');
    expect(preview()).toBe('g');
    pointer(keyEl('g'), 'pointerup');
    expect(preview()).toBeUndefined();
    pointer(keyEl('Shift'), 'pointerdown');
    expect(preview()).toBeUndefined();
  });

  it('a held letter offers its variants; sliding picks one and the release types it', () => {
    const e = keyEl('e');
    pointer(e, 'pointerdown');
    expect(host.querySelector('.kb-preview')).not.toBeNull();
    vi.advanceTimersByTime(LONG_PRESS_MS);
    expect(host.querySelector('.kb-preview')).toBeNull();
    const options = [...host.querySelectorAll('.kb-variant')];
    // "e" is the third key of the top row, so its digit 3 comes first, followed by the accents.
    expect(options.map((o) => o.textContent)).toEqual(['3', 'è', 'é', 'ê', 'ë', 'ē', 'ę', 'ė']);
    expect(options[0].getAttribute('aria-selected')).toBe('true');
    // jsdom does no layout and reports boxes of zero width, so the choice falls back to the
    // event's target instead of the finger's x position.
    pointer(options[2], 'pointermove');
    pointer(options[2], 'pointerup');
    expect(typed()).toBe('é');
    expect(host.querySelector('.kb-variants')).toBeNull();
  });

  it('places the preview and the variants over the key when the phone is drawn scaled', () => {
    // The phone drawn at half size: boxes on screen are half the keyboard's own pixels.
    const e = keyEl('e');
    const root = host.querySelector<HTMLElement>('#keyboard')!;
    const rect = (left: number, top: number, width: number, height: number) =>
      ({ left, top, width, height, right: left + width, bottom: top + height, x: left, y: top }) as DOMRect;
    vi.spyOn(root, 'offsetWidth', 'get').mockReturnValue(412);
    root.getBoundingClientRect = () => rect(100, 500, 206, 140);
    e.getBoundingClientRect = () => rect(130, 520, 20, 24);
    pointer(e, 'pointerdown');
    const preview = host.querySelector<HTMLElement>('.kb-preview')!;
    // The scale is 206 / 412 = 0.5. The key's left is (130 - 100) / 0.5 = 60 and its width 20 /
    // 0.5 = 40, so its centre is 80; its top is (520 - 500) / 0.5 = 40.
    expect([preview.style.left, preview.style.top]).toEqual(['80px', '40px']);
    vi.advanceTimersByTime(LONG_PRESS_MS);
    const popup = host.querySelector<HTMLElement>('.kb-variants')!;
    // The popup starts at the key's left, 60, and 52px above its top: 40 - 52 = -12.
    expect([popup.style.left, popup.style.top]).toEqual(['60px', '-12px']);
    pointer(e, 'pointerup');
  });

  it('a short press types the letter itself, and a held letter without variants types once on release', () => {
    const a = keyEl('a');
    pointer(a, 'pointerdown');
    vi.advanceTimersByTime(LONG_PRESS_MS - 1);
    pointer(a, 'pointerup');
    const x = keyEl('x');
    pointer(x, 'pointerdown');
    // "x" has no variants, so no timer was started, however long the hold; the letter goes out on
    // release.
    vi.advanceTimersByTime(LONG_PRESS_MS * 3);
    pointer(x, 'pointerup');
    expect(typed()).toBe('ax');
  });

  it('a held backspace deletes at once, then repeats until released', () => {
    const del = keyEl('Delete');
    pointer(del, 'pointerdown');
    // One deletion comes at the press. Repeating starts after 400 ms and fires at 460, 520 and 580
    // ms, which makes four in all; the further wait after release must add none.
    vi.advanceTimersByTime(LONG_PRESS_MS + 3 * REPEAT_MS);
    pointer(del, 'pointerup');
    vi.advanceTimersByTime(10 * REPEAT_MS);
    expect(typed()).toBe('<Backspace>'.repeat(4));
  });

  it('never takes focus from the field: presses are cancelled before they can move it', () => {
    const down = new MouseEvent('mousedown', { bubbles: true, cancelable: true });
    keyEl('q').dispatchEvent(down);
    expect(down.defaultPrevented).toBe(true);
    expect(keyEl('q').tabIndex).toBe(-1);
  });

  it('a keyboard lowered while a key is held forgets the key, and opens again without capitals', () => {
    press('Shift');
    pointer(keyEl('A'), 'pointerdown');
    keyboard.render(DOWN, 48);
    // Had the held key survived the lowering, its timer would have opened the variants during this
    // wait.
    vi.advanceTimersByTime(LONG_PRESS_MS * 2);
    keyboard.render(up(), 48);
    press('q');
    // Neither the held "A" nor the capitals of the earlier Shift tap are left over.
    expect(typed()).toBe('q');
    expect(host.querySelector('.kb-variants')).toBeNull();
  });
});
