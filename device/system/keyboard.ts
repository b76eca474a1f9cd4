/**
 * The phone's soft keyboard, drawn at the bottom of the screen while the host's state says it is
 * up. Keys never take focus from the app (the focused field keeps it); each key asks the host to
 * type into that field: text for characters, key presses for backspace and enter, so the page's
 * own key handlers see them.
 */
import './keyboard.css';
import type { EnterAction, KeyboardKind, KeyboardState } from '../protocol/messages';
import type { SystemRequest } from './phone_view';

export type KeyboardPage = 'letters' | 'symbols' | 'more' | 'numbers' | 'phone';
/**
 * "once" capitalises the next typed text and then falls back to "off"; "locked" stays until Shift
 * is tapped again or the layout or page changes.
 */
type Shift = 'off' | 'once' | 'locked';

/** One key: what it types, or what it does. `width` in key widths; `variants` come up on a long press. */
interface Key {
  /**
   * Text drawn on the key, and its accessible name unless `name` is given. Keys drawn as icons
   * leave it empty.
   */
  label: string;
  /** Types this text. */
  text?: string;
  /**
   * Decides what a press does, ahead of `text`; a key without an action types its `text`.
   */
  action?: 'shift' | 'backspace' | 'enter' | 'page';
  page?: KeyboardPage;
  /**
   * Used as the flex-grow factor, 1 when left out. The bottom row of letters adds up to 1.5 + 1 +
   * 5 + 1 + 1.5 = 10, matching the ten keys of the top row.
   */
  width?: number;
  /** A small mark in the key's corner: its first variant. */
  hint?: string;
  variants?: readonly string[];
  /** A function key, drawn in the darker tone. */
  fn?: boolean;
  name?: string;
}

/** A hold this long brings up a key's variants; backspace starts repeating. */
export const LONG_PRESS_MS = 400;
/**
 * Time between deletions once a held backspace has begun to repeat.
 */
export const REPEAT_MS = 60;
/** Two shift taps this close lock the capitals. */
export const DOUBLE_TAP_MS = 350;

/**
 * Written in lower case only; capitals are derived when the popup is drawn and again when the text
 * is typed.
 */
const ACCENTS: Record<string, readonly string[]> = {
  a: ['à', 'á', 'â', 'ä', 'æ', 'ã', 'å', 'ā'],
  c: ['ç', 'ć', 'č'],
  e: ['è', 'é', 'ê', 'ë', 'ē', 'ę', 'ė'],
  i: ['ì', 'í', 'î', 'ï', 'ī', 'į'],
  l: ['ł'],
  n: ['ñ', 'ń'],
  o: ['ò', 'ó', 'ô', 'ö', 'õ', 'ø', 'ō', 'œ'],
  s: ['ß', 'ś', 'š'],
  u: ['ù', 'ú', 'û', 'ü', 'ū'],
  y: ['ý', 'ÿ'],
  z: ['ž', 'ź', 'ż'],
};

/**
 * Makes one plain key per character of `row`; the fields in `o` go to each of them.
 */
const chars = (row: string, o: Partial<Key> = {}): Key[] => [...row].map((c) => ({ label: c, text: c, ...o }));
const BACKSPACE: Key = { label: '', action: 'backspace', fn: true, width: 1.5, name: 'Delete' };
const ENTER: Key = { label: '', action: 'enter', width: 1.5, name: 'Enter' };
const SPACE: Key = { label: '', text: ' ', width: 5, name: 'Space' };
/** The number pads' space key shows its glyph; the letters' wide bar needs none. */
const PAD_SPACE: Key = { ...SPACE, width: 1, fn: true, label: '␣' };

/**
 * Builds the letters page for a field kind. Only the key left of the space bar differs: "@" for
 * email, "/" for url, a comma otherwise.
 */
function letterRows(kind: KeyboardKind): Key[][] {
  // The digit in the corner is also the first variant, so holding the key and releasing without
  // sliding types it. The remainder turns the tenth key into 0: "q" gets 1, "e" gets 3, "p" gets
  // 0.
  const top = [...'qwertyuiop'].map((c, i) => ({
    label: c,
    text: c,
    hint: String((i + 1) % 10),
    variants: [String((i + 1) % 10), ...(ACCENTS[c] ?? [])],
  }));
  // Letters without accents get undefined variants, so a hold on them starts no timer.
  const withAccents = (row: string) => [...row].map((c) => ({ label: c, text: c, variants: ACCENTS[c] }));
  const second = kind === 'email' ? { label: '@', text: '@' } : kind === 'url' ? { label: '/', text: '/' } : { label: ',', text: ',' };
  return [
    top,
    withAccents('asdfghjkl'),
    [{ label: '', action: 'shift', fn: true, width: 1.5, name: 'Shift' }, ...withAccents('zxcvbnm'), BACKSPACE],
    [
      { label: '?123', action: 'page', page: 'symbols', fn: true, width: 1.5, name: 'Symbols' },
      { ...second, fn: true },
      SPACE,
      { label: '.', text: '.', fn: true },
      ENTER,
    ],
  ];
}

/**
 * Layouts that do not depend on the field kind, so they are built once and shared by every draw.
 * Nothing may alter these key objects; variations such as the narrower backspace are made by
 * spreading into a new object.
 */
const PAGES: Record<Exclude<KeyboardPage, 'letters'>, Key[][]> = {
  symbols: [
    chars('1234567890'),
    chars('@#$_&-+()/'),
    [{ label: '=\\<', action: 'page', page: 'more', fn: true, width: 1.5, name: 'More symbols' }, ...chars('*"\':;!?'), BACKSPACE],
    [
      { label: 'ABC', action: 'page', page: 'letters', fn: true, width: 1.5, name: 'Letters' },
      { label: ',', text: ',', fn: true },
      SPACE,
      { label: '.', text: '.', fn: true },
      ENTER,
    ],
  ],
  more: [
    chars('~`|•√π÷×¶∆'),
    chars('£¥€¢^°={}\\'),
    [{ label: '?123', action: 'page', page: 'symbols', fn: true, width: 1.5, name: 'Symbols' }, ...chars('%©®™✓[]'), BACKSPACE],
    [
      { label: 'ABC', action: 'page', page: 'letters', fn: true, width: 1.5, name: 'Letters' },
      { label: '<', text: '<', fn: true },
      SPACE,
      { label: '>', text: '>', fn: true },
      ENTER,
    ],
  ],
  numbers: [
    [...chars('123'), { label: '-', text: '-', fn: true }],
    [...chars('456'), PAD_SPACE],
    [...chars('789'), { ...BACKSPACE, width: 1 }],
    [
      { label: ',', text: ',', fn: true },
      { label: '0', text: '0' },
      { label: '.', text: '.', fn: true },
      { ...ENTER, width: 1 },
    ],
  ],
  phone: [
    [...chars('123'), { label: '-', text: '-', fn: true }],
    [...chars('456'), PAD_SPACE],
    [...chars('789'), { ...BACKSPACE, width: 1 }],
    [
      { label: '*', text: '*', fn: true },
      { label: '0', text: '0', hint: '+', variants: ['+'] },
      { label: '#', text: '#', fn: true },
      { ...ENTER, width: 1 },
    ],
  ],
};

const firstPage = (kind: KeyboardKind): KeyboardPage => (kind === 'number' ? 'numbers' : kind === 'phone' ? 'phone' : 'letters');

const icon = (body: string) => `<svg viewBox="0 0 24 24" aria-hidden="true" focusable="false">${body}</svg>`;
const ICONS = {
  shift: icon('<path d="M12 4 4 12.5h4.5V20h7v-7.5H20Z" fill="none" stroke="currentColor" stroke-width="1.8" stroke-linejoin="round"/>'),
  shiftOn: icon(
    '<path d="M12 4 4 12.5h4.5V20h7v-7.5H20Z" fill="currentColor" stroke="currentColor" stroke-width="1.8" stroke-linejoin="round"/>',
  ),
  capsLock: icon(
    '<path d="M12 3 4 11h4.5v5h7v-5H20Z" fill="currentColor" stroke="currentColor" stroke-width="1.8" stroke-linejoin="round"/><path d="M8 20h8" stroke="currentColor" stroke-width="2"/>',
  ),
  backspace: icon(
    '<path d="M8.5 5H20a1 1 0 0 1 1 1v12a1 1 0 0 1-1 1H8.5L2.5 12Z" fill="none" stroke="currentColor" stroke-width="1.8" stroke-linejoin="round"/><path d="m11 9 6 6m0-6-6 6" stroke="currentColor" stroke-width="1.8" stroke-linecap="round"/>',
  ),
  enter: icon(
    '<path d="M19 5v7a2 2 0 0 1-2 2H6m4-4-4 4 4 4" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round"/>',
  ),
  search: icon(
    '<circle cx="10.5" cy="10.5" r="6" fill="none" stroke="currentColor" stroke-width="2"/><path d="m15 15 5 5" stroke="currentColor" stroke-width="2" stroke-linecap="round"/>',
  ),
  send: icon(
    '<path d="M4 4.5 20.5 12 4 19.5l2.5-7.5Zm2.5 7.5H13" fill="none" stroke="currentColor" stroke-width="1.8" stroke-linejoin="round" stroke-linecap="round"/>',
  ),
  next: icon(
    '<path d="M4 12h13m-4-4.5L17.5 12 13 16.5M20 6v12" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round"/>',
  ),
  previous: icon(
    '<path d="M20 12H7m4-4.5L6.5 12l4.5 4.5M4 6v12" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round"/>',
  ),
  done: icon(
    '<path d="m5 12.5 4.5 4.5L19 7.5" fill="none" stroke="currentColor" stroke-width="2.2" stroke-linecap="round" stroke-linejoin="round"/>',
  ),
  go: icon(
    '<path d="M4 12h15m-5-5 5 5-5 5" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round"/>',
  ),
  grid: icon(
    '<g fill="currentColor"><rect x="4" y="4" width="6" height="6" rx="1.5"/><rect x="14" y="4" width="6" height="6" rx="1.5"/><rect x="4" y="14" width="6" height="6" rx="1.5"/><rect x="14" y="14" width="6" height="6" rx="1.5"/></g>',
  ),
  emoji: icon(
    '<circle cx="12" cy="12" r="8.5" fill="none" stroke="currentColor" stroke-width="1.8"/><circle cx="9" cy="10" r="1.2" fill="currentColor"/><circle cx="15" cy="10" r="1.2" fill="currentColor"/><path d="M8.5 14a4 4 0 0 0 7 0" fill="none" stroke="currentColor" stroke-width="1.8" stroke-linecap="round"/>',
  ),
  clipboard: icon(
    '<rect x="5.5" y="5" width="13" height="15.5" rx="2" fill="none" stroke="currentColor" stroke-width="1.8"/><rect x="9" y="3" width="6" height="4" rx="1" fill="currentColor"/>',
  ),
  gear: icon(
    '<circle cx="12" cy="12" r="3.2" fill="none" stroke="currentColor" stroke-width="1.8"/><path d="M12 3v3M12 18v3M3 12h3M18 12h3M5.6 5.6l2.1 2.1M16.3 16.3l2.1 2.1M5.6 18.4l2.1-2.1M16.3 7.7l2.1-2.1" stroke="currentColor" stroke-width="1.8" stroke-linecap="round"/>',
  ),
  mic: icon(
    '<rect x="9" y="3" width="6" height="11" rx="3" fill="currentColor"/><path d="M6 11a6 6 0 0 0 12 0M12 17v4" fill="none" stroke="currentColor" stroke-width="1.8" stroke-linecap="round"/>',
  ),
};

/**
 * A press runs from `onDown`, which records the held key, through an optional variants popup
 * steered by `onMove`, to `onUp`, which types. `release` ends a press without typing and is shared
 * by every way a press can finish. Whatever changes the page or shift must call `draw`, as the
 * keys on screen are not updated in place.
 */
export class KeyboardView {
  readonly root: HTMLElement;
  private readonly keys: HTMLElement;
  private shown = false;
  private kind: KeyboardKind = 'text';
  private enter: EnterAction = 'enter';
  private page: KeyboardPage = 'letters';
  private shift: Shift = 'off';
  /**
   * Minus infinity makes the first tap infinitely far from any earlier one, so it can never count
   * as a double tap.
   */
  private lastShiftTap = -Infinity;
  /** The key held now, its timer, and the variants popup it opened. */
  private held: {
    key: Key;
    el: HTMLElement;
    /**
     * Runs towards the variants popup, or towards the first repeat for backspace; null for keys
     * that do nothing special when held.
     */
    timer: ReturnType<typeof setTimeout> | null;
    repeat: ReturnType<typeof setInterval> | null;
    popup: HTMLElement | null;
    /** The enlarged letter over a pressed key, as a phone's keyboard shows it. */
    preview: HTMLElement | null;
    /**
     * Index into `key.variants`, which the popup's children follow in the same order.
     */
    choice: number;
  } | null = null;

  /**
   * The time source is a parameter so that tests can move it; the default is monotonic and does
   * not jump when the system clock is set.
   */
  constructor(
    host: HTMLElement,
    private readonly send: SystemRequest,
    private readonly now: () => number = () => performance.now(),
  ) {
    const doc = host.ownerDocument;
    this.root = doc.createElement('div');
    this.root.id = 'keyboard';
    this.root.setAttribute('role', 'group');
    this.root.setAttribute('aria-label', 'Keyboard');
    this.root.hidden = true;
    const toolbar = doc.createElement('div');
    toolbar.className = 'kb-toolbar';
    toolbar.setAttribute('aria-hidden', 'true');
    // Decoration only: these are plain spans without a key entry, so pressing them does nothing,
    // and the toolbar is hidden from assistive technology.
    toolbar.innerHTML = [ICONS.grid, ICONS.emoji, ICONS.clipboard, ICONS.gear, ICONS.mic].map((svg) => `<span>${svg}</span>`).join('');
    this.keys = doc.createElement('div');
    this.keys.className = 'kb-keys';
    this.root.append(toolbar, this.keys);
    host.append(this.root);

    // Nothing here may take focus or start a gesture: the app's field keeps the keyboard's input.
    for (const type of ['mousedown', 'touchstart'] as const)
      this.root.addEventListener(type, (e) => e.preventDefault(), { passive: false });
    // Listening on the root covers keys that are created later, so a redraw needs no new
    // listeners. Pointer events are used rather than clicks because cancelling touchstart
    // suppresses the click that would follow a touch.
    this.root.addEventListener('pointerdown', (e) => this.onDown(e));
    this.root.addEventListener('pointermove', (e) => this.onMove(e));
    this.root.addEventListener('pointerup', () => this.onUp());
    this.root.addEventListener('pointercancel', () => this.release());
    // After a normal pointerup the key has already been released and this does nothing; it matters
    // when capture ends in some other way.
    this.root.addEventListener('lostpointercapture', () => this.release());
    this.root.addEventListener('contextmenu', (e) => e.preventDefault());
    this.draw();
  }

  get currentPage(): KeyboardPage {
    return this.page;
  }

  /** `bottom`: CSS px from the screen's bottom edge (the navigation bar's height while it shows). */
  render(state: KeyboardState | undefined, bottom: number): void {
    // A missing state counts as a lowered keyboard.
    const shown = state?.shown === true;
    const kind = state?.kind ?? 'text';
    const enter = state?.enter ?? 'enter';
    // `this.shown` still holds the previous state here, which is how a raise is told from a
    // repeated render; it must be updated after this test. A change of field kind while the
    // keyboard is up resets the layout as well.
    if (shown && (!this.shown || kind !== this.kind)) {
      // A newly raised keyboard opens on the field's layout, without capitals.
      this.kind = kind;
      this.enter = enter;
      this.page = firstPage(kind);
      this.shift = 'off';
      this.draw();
    } else if (shown && enter !== this.enter) {
      // Only the enter key's icon changes, so the page and the shift state are kept for someone in
      // the middle of typing.
      this.enter = enter;
      this.draw();
    }
    // A key held while the keyboard goes down is dropped without typing, and its timers stop with
    // it.
    if (!shown) this.release();
    this.shown = shown;
    this.root.hidden = !shown;
    this.root.style.height = `${shown ? state.height : 0}px`;
    this.root.style.bottom = `${bottom}px`;
  }

  /**
   * Rebuilds every key from the page, field kind, shift and enter action. Popups and previews hang
   * on the root rather than on the key area, so a redraw leaves them for `release` to remove.
   */
  private draw(): void {
    const doc = this.root.ownerDocument;
    const rows = this.page === 'letters' ? letterRows(this.kind) : PAGES[this.page];
    this.keys.replaceChildren();
    this.keys.dataset.page = this.page;
    for (const [r, row] of rows.entries()) {
      const line = doc.createElement('div');
      line.className = 'kb-row';
      // The second row of letters is set in by half a key, as on a phone.
      if (this.page === 'letters' && r === 1) line.classList.add('inset');
      for (const key of row) line.append(this.keyElement(doc, key));
      this.keys.append(line);
    }
  }

  private keyElement(doc: Document, key: Key): HTMLElement {
    const el = doc.createElement('button');
    el.type = 'button';
    // Keeps the keys out of the tab order, so tabbing does not pull focus away from the field.
    el.tabIndex = -1;
    el.className = 'kb-key';
    if (key.fn) el.classList.add('fn');
    if (key.action) el.classList.add(key.action);
    if (key.text === ' ') el.classList.add('space');
    el.style.flexGrow = String(key.width ?? 1);
    // The letters page is the only one drawn in capitals; elsewhere the labels stand as they are.
    const upper = this.shift !== 'off' && this.page === 'letters';
    const label = upper ? key.label.toUpperCase() : key.label;
    // For letters the name follows the case shown, so "a" is announced as "A" while Shift is on.
    el.setAttribute('aria-label', key.name ?? label);
    if (key.action === 'shift') {
      el.innerHTML = this.shift === 'locked' ? ICONS.capsLock : this.shift === 'once' ? ICONS.shiftOn : ICONS.shift;
      el.setAttribute('aria-pressed', String(this.shift !== 'off'));
      if (this.shift === 'locked') el.classList.add('locked');
    } else if (key.action === 'backspace') el.innerHTML = ICONS.backspace;
    else if (key.action === 'enter') {
      el.innerHTML = ICONS[this.enter];
      el.dataset.enter = this.enter;
    } else el.textContent = label;
    if (key.hint) {
      const hint = doc.createElement('span');
      hint.className = 'kb-hint';
      hint.textContent = key.hint;
      el.append(hint);
    }
    // Ties the element to its key so that `onDown` can go from an event's target back to what the
    // key does.
    keyOf.set(el, key);
    return el;
  }

  /**
   * Starts a press. Most keys act on release, so that a hold can still turn into a choice of
   * variant; backspace acts at once.
   */
  private onDown(e: PointerEvent): void {
    e.preventDefault();
    const el = (e.target as Element | null)?.closest<HTMLElement>('.kb-key');
    const key = el && keyOf.get(el);
    if (!el || !key) return;
    // Only one key is held at a time: the timers, popup and preview of an earlier press are
    // cleared before the new one is recorded.
    this.release();
    // The release lands here even off the keyboard, so a held backspace always stops.
    try {
      this.root.setPointerCapture?.(e.pointerId);
    } catch {
      // a pointer that is already gone has nothing to capture
    }
    el.classList.add('pressed');
    const held: NonNullable<KeyboardView['held']> = { key, el, timer: null, repeat: null, popup: null, preview: null, choice: 0 };
    this.held = held;
    // Space and function keys get no preview, nor do keys without text such as Shift.
    if (key.text && key.text !== ' ' && !key.fn) held.preview = this.showPreview(el);
    if (key.action === 'backspace') {
      this.activate(key);
      // The interval's id is stored on the same `held` object that `release` clears. A release
      // before 400 ms cancels the timeout, so the interval never starts.
      held.timer = setTimeout(() => (held.repeat = setInterval(() => this.activate(key), REPEAT_MS)), LONG_PRESS_MS);
    } else if (key.variants?.length) {
      held.timer = setTimeout(() => this.openVariants(held), LONG_PRESS_MS);
    }
  }

  /**
   * Has an effect only while the variants are open; a finger that slides before that does not
   * change the key.
   */
  private onMove(e: PointerEvent): void {
    const popup = this.held?.popup;
    if (!this.held || !popup) return;
    const options = [...popup.children] as HTMLElement[];
    // By the finger's x over the row (a touch stays captured by the key it started on).
    let index = options.findIndex((o) => {
      // Both the box and clientX are in window pixels, so no correction for scaling is needed. The
      // right edge is exclusive, so a point on the border of two neighbours belongs to one of
      // them.
      const r = o.getBoundingClientRect();
      return r.width > 0 && e.clientX >= r.left && e.clientX < r.right;
    });
    // Falls back to the element under the event when no box matches. If that fails too, the index
    // is -1 and the previous choice stands.
    if (index < 0) index = options.indexOf((e.target as Element | null)?.closest<HTMLElement>('.kb-variant') as HTMLElement);
    if (index >= 0) this.choose(this.held, index);
  }

  private onUp(): void {
    const held = this.held;
    if (!held) return;
    // With the popup open the chosen variant replaces the key's own text; the letter itself is not
    // typed as well.
    if (held.popup) {
      const variant = held.key.variants?.[held.choice];
      if (variant) this.typeText(variant);
    } else if (held.key.action !== 'backspace') {
      this.activate(held.key);
    }
    // Typing comes first, as it reads the held key. Capture loss after the pointerup then finds
    // nothing left to release.
    this.release();
  }

  /**
   * Ends a press without typing and can be called at any time, since it returns at once when no
   * key is held. It is the one place that stops timers and removes the popup and preview.
   */
  private release(): void {
    const held = this.held;
    if (!held) return;
    this.held = null;
    if (held.timer) clearTimeout(held.timer);
    if (held.repeat) clearInterval(held.repeat);
    held.popup?.remove();
    held.preview?.remove();
    held.el.classList.remove('pressed');
  }

  private showPreview(el: HTMLElement): HTMLElement {
    const preview = this.root.ownerDocument.createElement('div');
    preview.className = 'kb-preview';
    preview.setAttribute('aria-hidden', 'true');
    // The first child is the label's text node. Reading the whole key would include the hint, so
    // "q" would show as "q1".
    preview.textContent = el.firstChild?.textContent ?? '';
    const key = this.boxInKeyboard(el);
    preview.style.left = `${key.left + key.width / 2}px`;
    preview.style.top = `${key.top}px`;
    this.root.append(preview);
    return preview;
  }

  /** An element's box in the keyboard's own CSS pixels: the phone may be drawn scaled to fit the window. */
  private boxInKeyboard(el: HTMLElement): { left: number; top: number; width: number } {
    const box = el.getBoundingClientRect();
    const rootBox = this.root.getBoundingClientRect();
    // Compares the drawn width with the layout width: 206 drawn for 412 laid out gives 0.5. A
    // width of 0, as when nothing is laid out, falls back to 1 and avoids a division by zero.
    const scale = this.root.offsetWidth > 0 ? rootBox.width / this.root.offsetWidth : 1;
    return { left: (box.left - rootBox.left) / scale, top: (box.top - rootBox.top) / scale, width: box.width / scale };
  }

  /**
   * Runs when the hold timer fires: swaps the preview for a row of variants and selects the first,
   * so lifting the finger without sliding types that one.
   */
  private openVariants(held: NonNullable<KeyboardView['held']>): void {
    held.timer = null;
    held.preview?.remove();
    held.preview = null;
    const doc = this.root.ownerDocument;
    const popup = doc.createElement('div');
    popup.className = 'kb-variants';
    popup.setAttribute('role', 'listbox');
    // Affects the display only. The stored variants stay in lower case and `typeText` applies the
    // same rule when one is typed.
    const upper = this.shift !== 'off';
    for (const v of held.key.variants ?? []) {
      const option = doc.createElement('span');
      option.className = 'kb-variant';
      option.setAttribute('role', 'option');
      option.textContent = upper ? v.toUpperCase() : v;
      popup.append(option);
    }
    // Above the key, kept inside the keyboard's width.
    const key = this.boxInKeyboard(held.el);
    popup.style.left = `${Math.max(4, key.left)}px`;
    popup.style.top = `${key.top - 52}px`;
    this.root.append(popup);
    // The popup's width is known only once it is in the document, so it is placed first, then
    // measured and moved.
    const popupBox = this.boxInKeyboard(popup);
    // How far the popup passes the right edge, less a 4px margin. On a 412px keyboard, a 200px
    // popup at 330 gives 330 + 200 - 412 + 4 = 122, so it moves to 208 and ends at 408. The left
    // margin wins if the popup is too wide for both.
    const overflow = popupBox.left + popupBox.width - this.root.offsetWidth + 4;
    if (overflow > 0) popup.style.left = `${Math.max(4, key.left - overflow)}px`;
    held.popup = popup;
    this.choose(held, 0);
  }

  private choose(held: NonNullable<KeyboardView['held']>, index: number): void {
    held.choice = index;
    [...(held.popup?.children ?? [])].forEach((o, i) => o.setAttribute('aria-selected', String(i === index)));
  }

  /**
   * Carries out a key's plain effect, without regard to how long it was held. Called on release,
   * or for backspace on the press and at each repeat.
   */
  private activate(key: Key): void {
    if (key.action === 'shift') return this.toggleShift();
    if (key.action === 'page' && key.page) {
      this.page = key.page;
      // Capitals never carry over to another page, so coming back to the letters starts in lower
      // case.
      this.shift = 'off';
      return this.draw();
    }
    // Sent as a key, not as text, and past `typeText`, so deleting does not use up a single
    // capital; the same holds for Enter.
    if (key.action === 'backspace') return this.send('system.keyboardInput', { key: 'Backspace' });
    if (key.action === 'enter') return this.send('system.keyboardInput', { key: 'Enter' });
    if (key.text !== undefined) this.typeText(key.text);
  }

  private typeText(text: string): void {
    const upper = this.page === 'letters' && this.shift !== 'off';
    this.send('system.keyboardInput', { text: upper ? text.toUpperCase() : text });
    // Any typed text uses up a single capital, a space or a variant included. The redraw brings
    // the labels back to lower case.
    if (this.shift === 'once') {
      this.shift = 'off';
      this.draw();
    }
  }

  private toggleShift(): void {
    const now = this.now();
    const double = now - this.lastShiftTap < DOUBLE_TAP_MS;
    // Recorded on every tap, whatever its outcome, so the gap is measured between neighbouring
    // taps.
    this.lastShiftTap = now;
    // A quick second tap locks only from "once". If a letter was typed in between, shift is
    // already "off", and the tap starts a new single capital however quick it was. A slow second
    // tap, or any tap while locked, turns capitals off.
    this.shift = this.shift === 'off' ? 'once' : this.shift === 'once' && double ? 'locked' : 'off';
    this.draw();
  }
}

/**
 * Held weakly, so the entries of keys discarded by a redraw can be collected with their elements.
 */
const keyOf = new WeakMap<Element, Key>();
