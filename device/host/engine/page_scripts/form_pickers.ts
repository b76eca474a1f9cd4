import type { Ask, PageScriptInput } from './input';

type Field = HTMLSelectElement | HTMLInputElement;

// By local name rather than by class: an element adopted from another frame keeps that frame's classes.
const isSelect = (el: Element): el is HTMLSelectElement => el.localName === 'select';
const isInput = (el: Element): el is HTMLInputElement => el.localName === 'input';
type PickerAnswer = { selected?: unknown; value?: unknown } | null | undefined;

/** A list box is drawn inside the page, as is a select styled with appearance: base-select. */
const popsUp = (el: HTMLSelectElement) => (el.multiple || el.size <= 1) && getComputedStyle(el).appearance !== 'base-select';

/** readonly does not apply to a colour field: the browser opens its chooser all the same. */
const locked = (el: Field) => el.matches(':disabled') || (isInput(el) && el.type !== 'color' && el.readOnly);

/** What the engine is asked about a field: its kind, value and choices. */
function describeField(el: Field, maxOptions: number): Record<string, unknown> {
  if (!isSelect(el)) {
    if (el.type === 'color') {
      const listed = el.list
        ? Array.from((el.list as HTMLDataListElement).options)
            .filter((o) => !o.disabled)
            .slice(0, maxOptions)
        : [];
      return { kind: 'color', value: el.value, suggestions: listed.map((o) => o.value) };
    }
    return { kind: el.type, value: el.value, min: el.min, max: el.max, step: el.step };
  }
  const options = Array.from(el.options, (o) => {
    const group = o.parentElement && o.parentElement.localName === 'optgroup' ? (o.parentElement as HTMLOptGroupElement) : null;
    return { label: o.label, value: o.value, disabled: o.matches(':disabled'), selected: o.selected, group: group ? group.label : null };
  });
  return { kind: 'select', multiple: el.multiple, options };
}

/** Selects the chosen options, as a person would: disabled ones stay as they are. True when anything changed. */
function applySelect(el: HTMLSelectElement, chosen: readonly unknown[]): boolean {
  const options = Array.from(el.options);
  let changed = false;
  if (!el.multiple) {
    const o = options[chosen[0] as number];
    if (!o || o.matches(':disabled') || o.selected) return false;
    o.selected = true;
    return true;
  }
  const wanted = new Set(chosen);
  options.forEach((o, i) => {
    if (o.matches(':disabled') || o.selected === wanted.has(i)) return;
    o.selected = wanted.has(i);
    changed = true;
  });
  return changed;
}

/** Sets a chooser's value; one the browser's own chooser would not offer changes nothing. True when it changed. */
function applyValue(el: HTMLInputElement, value: string): boolean {
  const before = el.value;
  if (value === before) return false;
  el.value = value;
  // The browser's own chooser offers nothing it would refuse or that lies out of range.
  if (el.value !== value || el.validity.rangeUnderflow || el.validity.rangeOverflow) {
    el.value = before;
    return false;
  }
  return true;
}

/**
 * Headless Chromium opens a select's popup and the date/time and colour choosers but draws them
 * in no frame, so the activation that would open them is cancelled and the engine is asked
 * instead; the answer is applied as a real choice is: value set, then `input` and `change`.
 */
export function askForPickers(input: PageScriptInput, ask: Ask): void {
  const inputKinds = [...input.dateKinds, 'color'];
  let picking = false;
  const fieldOf = (event: Event): Field | null => {
    for (const n of event.composedPath()) {
      if (!(n instanceof Element)) continue;
      if (isSelect(n)) return n;
      if (isInput(n)) return inputKinds.includes(n.type) ? n : null;
    }
    return null;
  };
  const apply = (el: Field, answer: PickerAnswer) => {
    if (!answer || !el.isConnected || locked(el)) return;
    const changed = isSelect(el)
      ? Array.isArray(answer.selected) && applySelect(el, answer.selected)
      : typeof answer.value === 'string' && applyValue(el, answer.value);
    if (!changed) return;
    el.dispatchEvent(new Event('input', { bubbles: true, composed: true }));
    el.dispatchEvent(new Event('change', { bubbles: true }));
  };
  const open = (el: Field) => {
    if (picking) return;
    picking = true;
    try {
      el.focus({ preventScroll: true });
    } catch {
      // focus is a courtesy here
    }
    void ask('picker', { picker: describeField(el, input.maxPickerOptions) })
      .then(
        (answer) => apply(el, answer as PickerAnswer),
        () => {},
      )
      .finally(() => {
        picking = false;
      });
  };
  const intercept = (event: Event, el: Field | null) => {
    if (!el || locked(el)) return;
    event.preventDefault();
    open(el);
  };
  // A select's popup opens on mousedown, and a list box takes a tap without any mouse event: a
  // tap is caught at its touchend (cancelling it keeps the mouse events away too), a mouse at
  // mousedown. A touchend past a scroll cannot be cancelled and was no tap. A date or colour
  // field's chooser opens on click, which Enter and Space on a colour field send as well.
  const selectOf = (event: Event) => {
    const el = fieldOf(event);
    return el && isSelect(el) && popsUp(el) ? el : null;
  };
  window.addEventListener(
    'touchend',
    (event) => {
      const el = selectOf(event);
      if (el && event.cancelable && event.touches.length === 0) intercept(event, el);
    },
    true,
  );
  window.addEventListener(
    'mousedown',
    (event) => {
      const el = selectOf(event);
      if (event.button === 0 && el) intercept(event, el);
    },
    true,
  );
  window.addEventListener(
    'click',
    (event) => {
      const el = fieldOf(event);
      if (event.button === 0 && el && isInput(el)) intercept(event, el);
    },
    true,
  );
  window.addEventListener(
    'keydown',
    (event) => {
      const el = fieldOf(event);
      if (!el || (isSelect(el) && !popsUp(el)) || el.type === 'color') return;
      const key = event.key;
      const opens =
        key === 'F4' || (event.altKey && (key === 'ArrowDown' || key === 'ArrowUp')) || (isSelect(el) && (key === ' ' || key === 'Enter'));
      if (opens) intercept(event, el);
    },
    true,
  );
  for (const proto of [HTMLSelectElement.prototype, HTMLInputElement.prototype] as Array<{ showPicker?: (this: Field) => void }>) {
    const realShowPicker = proto.showPicker;
    if (typeof realShowPicker !== 'function') continue;
    proto.showPicker = function showPicker(this: Field) {
      const ours = isSelect(this) ? popsUp(this) : inputKinds.includes(this.type);
      if (!ours) return realShowPicker.call(this);
      if (locked(this)) throw new DOMException('showPicker() needs a field that can be changed', 'InvalidStateError');
      if (!navigator.userActivation.isActive) throw new DOMException('showPicker() needs a user gesture', 'NotAllowedError');
      open(this);
    };
  }
}
