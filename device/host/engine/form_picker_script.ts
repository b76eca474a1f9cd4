import { DATE_FORMATS, MAX_PICKER_OPTIONS, pagePickerRequestSchema, pickerAnswerSchema } from '../../protocol/form_pickers';
import type { EngineEvents, FormPickerAnswer } from './engine';
import { decide } from './view_context';

/** Asks the sink about one activation; a missing or failing sink, or an answer that does not fit, cancels. */
export async function askFormPicker(events: EngineEvents, raw: unknown): Promise<FormPickerAnswer | null> {
  const read = pagePickerRequestSchema.safeParse(raw);
  if (!read.success) return null;
  const request = read.data;
  const handler = events.onFormPicker?.bind(events);
  const answer = await decide<unknown>(handler && (() => handler(request)), null);
  const checked = pickerAnswerSchema(request).safeParse(answer);
  return checked.success ? checked.data : null;
}

/**
 * A piece of the document-start script (it uses that script's `ask`). Headless Chromium opens a
 * select's popup and the date/time and colour choosers but draws them in no frame, so the
 * activation that would open them is cancelled and the engine is asked instead; the answer is
 * applied as a real choice is: value set, then `input` and `change`.
 */
export function formPickerScript(): string {
  return `{
  const DATE_KINDS = ${JSON.stringify(Object.keys(DATE_FORMATS))};
  const INPUT_KINDS = [...DATE_KINDS, 'color'];
  let picking = false;
  const fieldOf = (event) => {
    for (const n of event.composedPath()) {
      if (!(n instanceof Element)) continue;
      if (n.localName === 'select') return n;
      if (n.localName === 'input') return INPUT_KINDS.includes(n.type) ? n : null;
    }
    return null;
  };
  // A list box is drawn inside the page, as is a select styled with appearance: base-select.
  const popsUp = (el) => (el.multiple || el.size <= 1) && getComputedStyle(el).appearance !== 'base-select';
  // readonly does not apply to a colour field: the browser opens its chooser all the same.
  const locked = (el) => el.matches(':disabled') || (el.localName === 'input' && el.type !== 'color' && el.readOnly);
  const describe = (el) => {
    if (el.type === 'color') {
      const listed = el.list ? Array.from(el.list.options).filter((o) => !o.disabled).slice(0, ${MAX_PICKER_OPTIONS}) : [];
      return { kind: 'color', value: el.value, suggestions: listed.map((o) => o.value) };
    }
    if (el.localName !== 'select') return { kind: el.type, value: el.value, min: el.min, max: el.max, step: el.step };
    const options = Array.from(el.options, (o) => {
      const group = o.parentElement && o.parentElement.localName === 'optgroup' ? o.parentElement : null;
      return { label: o.label, value: o.value, disabled: o.matches(':disabled'), selected: o.selected, group: group ? group.label : null };
    });
    return { kind: 'select', multiple: el.multiple, options };
  };
  const applySelect = (el, chosen) => {
    const options = Array.from(el.options);
    let changed = false;
    if (!el.multiple) {
      const o = options[chosen[0]];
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
  };
  const applyValue = (el, value) => {
    const before = el.value;
    if (value === before) return false;
    el.value = value;
    // The browser's own chooser offers nothing it would refuse or that lies out of range.
    if (el.value !== value || el.validity.rangeUnderflow || el.validity.rangeOverflow) {
      el.value = before;
      return false;
    }
    return true;
  };
  const apply = (el, answer) => {
    if (!answer || !el.isConnected || locked(el)) return;
    const changed = el.localName === 'select'
      ? Array.isArray(answer.selected) && applySelect(el, answer.selected)
      : typeof answer.value === 'string' && applyValue(el, answer.value);
    if (!changed) return;
    el.dispatchEvent(new Event('input', { bubbles: true, composed: true }));
    el.dispatchEvent(new Event('change', { bubbles: true }));
  };
  const open = (el) => {
    if (picking) return;
    picking = true;
    try { el.focus({ preventScroll: true }); } catch {}
    void ask('picker', { picker: describe(el) }).then((answer) => apply(el, answer), () => {}).finally(() => { picking = false; });
  };
  const intercept = (event, el) => {
    if (!el || locked(el)) return;
    event.preventDefault();
    open(el);
  };
  // A select's popup opens on mousedown, and a list box takes a tap without any mouse event: a
  // tap is caught at its touchend (cancelling it keeps the mouse events away too), a mouse at
  // mousedown. A touchend past a scroll cannot be cancelled and was no tap. A date or colour
  // field's chooser opens on click, which Enter and Space on a colour field send as well.
  const selectOf = (event) => {
    const el = fieldOf(event);
    return el && el.localName === 'select' && popsUp(el) ? el : null;
  };
  window.addEventListener('touchend', (event) => {
    const el = selectOf(event);
    if (el && event.cancelable && event.touches.length === 0) intercept(event, el);
  }, true);
  window.addEventListener('mousedown', (event) => {
    const el = selectOf(event);
    if (event.button === 0 && el) intercept(event, el);
  }, true);
  window.addEventListener('click', (event) => {
    const el = fieldOf(event);
    if (event.button === 0 && el && el.localName === 'input') intercept(event, el);
  }, true);
  window.addEventListener('keydown', (event) => {
    const el = fieldOf(event);
    if (!el || (el.localName === 'select' && !popsUp(el)) || el.type === 'color') return;
    const key = event.key;
    const opens = key === 'F4' || (event.altKey && (key === 'ArrowDown' || key === 'ArrowUp')) || (el.localName === 'select' && (key === ' ' || key === 'Enter'));
    if (opens) intercept(event, el);
  }, true);
  for (const proto of [HTMLSelectElement.prototype, HTMLInputElement.prototype]) {
    const realShowPicker = proto.showPicker;
    if (typeof realShowPicker !== 'function') continue;
    proto.showPicker = function showPicker() {
      const ours = this.localName === 'select' ? popsUp(this) : INPUT_KINDS.includes(this.type);
      if (!ours) return realShowPicker.call(this);
      if (locked(this)) throw new DOMException('showPicker() needs a field that can be changed', 'InvalidStateError');
      if (!navigator.userActivation.isActive) throw new DOMException('showPicker() needs a user gesture', 'NotAllowedError');
      open(this);
    };
  }
}`;
}
