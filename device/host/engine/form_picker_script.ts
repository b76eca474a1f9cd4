import type { EngineEvents, FormPickerAnswer, FormPickerDateKind, FormPickerOption, FormPickerRequest } from './engine';
import { decide } from './view_context';

/** Longer lists and texts are cut before they reach the sink. */
export const MAX_PICKER_OPTIONS = 2000;
const MAX_LABEL = 256;
const MAX_VALUE = 1024;
const MAX_DATE_TEXT = 64;
/** A phone's colour dialog shows a handful of suggestions; the rest of a long list is dropped. */
const MAX_COLOR_SUGGESTIONS = 64;
const MAX_COLOR_TEXT = 64;

/** The HTML value format of each kind of field. */
export const DATE_FORMATS: Record<FormPickerDateKind, RegExp> = {
  date: /^\d{4,6}-\d{2}-\d{2}$/,
  time: /^\d{2}:\d{2}(:\d{2}(\.\d{1,3})?)?$/,
  'datetime-local': /^\d{4,6}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d{1,3})?)?$/,
  month: /^\d{4,6}-\d{2}$/,
  week: /^\d{4,6}-W\d{2}$/,
};

/** A valid simple colour: the only value a colour field takes from its chooser. */
const SIMPLE_COLOR = /^#[0-9a-f]{6}$/i;

const isDateKind = (kind: unknown): kind is FormPickerDateKind => typeof kind === 'string' && Object.hasOwn(DATE_FORMATS, kind);
const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null;
const str = (v: unknown, max: number): string => (typeof v === 'string' ? v.slice(0, max) : '');

/** What the page sent, checked and bounded; null when it is no picker request at all. */
function readPickerRequest(raw: unknown): FormPickerRequest | null {
  if (!isRecord(raw)) return null;
  if (raw.kind === 'select') {
    if (!Array.isArray(raw.options)) return null;
    const options: FormPickerOption[] = raw.options.slice(0, MAX_PICKER_OPTIONS).map((o: unknown) => {
      const r = isRecord(o) ? o : {};
      return {
        label: str(r.label, MAX_LABEL),
        value: str(r.value, MAX_VALUE),
        disabled: r.disabled === true,
        selected: r.selected === true,
        group: typeof r.group === 'string' ? r.group.slice(0, MAX_LABEL) : null,
      };
    });
    return { kind: 'select', multiple: raw.multiple === true, options };
  }
  if (raw.kind === 'color') {
    const value = str(raw.value, MAX_COLOR_TEXT);
    const listed = Array.isArray(raw.suggestions) ? raw.suggestions.slice(0, MAX_PICKER_OPTIONS) : [];
    // A list option that is no simple colour is no suggestion, as with the browser's own chooser.
    const suggestions = [...new Set(listed.map((v) => str(v, MAX_COLOR_TEXT).toLowerCase()).filter((v) => SIMPLE_COLOR.test(v)))];
    return { kind: 'color', value: SIMPLE_COLOR.test(value) ? value.toLowerCase() : '#000000', suggestions: suggestions.slice(0, MAX_COLOR_SUGGESTIONS) };
  }
  if (!isDateKind(raw.kind)) return null;
  return { kind: raw.kind, value: str(raw.value, MAX_DATE_TEXT), min: str(raw.min, MAX_DATE_TEXT), max: str(raw.max, MAX_DATE_TEXT), step: str(raw.step, MAX_DATE_TEXT) };
}

/** The sink's answer, kept only when it fits the request; anything else cancels. */
function checkPickerAnswer(request: FormPickerRequest, answer: unknown): FormPickerAnswer | null {
  if (!isRecord(answer)) return null;
  if (request.kind === 'select') {
    if (!Array.isArray(answer.selected)) return null;
    const choosable = (i: unknown): i is number => Number.isInteger(i) && (i as number) >= 0 && (i as number) < request.options.length && !request.options[i as number].disabled;
    const selected = [...new Set(answer.selected)].filter(choosable).sort((a, b) => a - b);
    if (request.multiple) return { selected };
    // A single select always holds one option: an empty choice is no choice.
    return selected.length === 1 && answer.selected.length === 1 ? { selected } : null;
  }
  const value = answer.value;
  if (typeof value !== 'string') return null;
  if (request.kind === 'color') return SIMPLE_COLOR.test(value) ? { value: value.toLowerCase() } : null;
  return value === '' || DATE_FORMATS[request.kind].test(value) ? { value } : null;
}

/** Asks the sink about one activation; a missing or failing sink, or an answer that does not fit, cancels. */
export async function askFormPicker(events: EngineEvents, raw: unknown): Promise<FormPickerAnswer | null> {
  const request = readPickerRequest(raw);
  if (!request) return null;
  const handler = events.onFormPicker?.bind(events);
  const answer = await decide<unknown>(handler && (() => handler(request)), null);
  return checkPickerAnswer(request, answer);
}
