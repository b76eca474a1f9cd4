/**
 * A page's select, date/time or colour field as the host reads it from the page, and the answer it
 * takes back. The page is anyone's: what it sends is bounded and made plain here, and an answer is
 * kept only when it fits the request it answers.
 */
import { z } from 'zod';
import type { FormPickerData } from './web_view_messages';

/** Longer lists and texts are cut before they reach the sink. */
export const MAX_PICKER_OPTIONS = 2000;
const MAX_LABEL = 256;
const MAX_VALUE = 1024;
const MAX_DATE_TEXT = 64;
/** A phone's colour dialog shows a handful of suggestions; the rest of a long list is dropped. */
const MAX_COLOR_SUGGESTIONS = 64;
const MAX_COLOR_TEXT = 64;

type DateKind = Exclude<FormPickerData['kind'], 'select' | 'color'>;

/** The HTML value format of each kind of field. */
export const DATE_FORMATS: Record<DateKind, RegExp> = {
  date: /^\d{4,6}-\d{2}-\d{2}$/,
  time: /^\d{2}:\d{2}(:\d{2}(\.\d{1,3})?)?$/,
  'datetime-local': /^\d{4,6}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d{1,3})?)?$/,
  month: /^\d{4,6}-\d{2}$/,
  week: /^\d{4,6}-W\d{2}$/,
};

/** A valid simple colour: the only value a colour field takes from its chooser. */
const SIMPLE_COLOR = /^#[0-9a-f]{6}$/i;

/** A text of the page, cut to `max`; anything else is empty. */
const pageText = (max: number) =>
  z
    .unknown()
    .optional()
    .transform((v) => (typeof v === 'string' ? v.slice(0, max) : ''));
/** Only `true` is true. */
const pageFlag = z
  .unknown()
  .optional()
  .transform((v) => v === true);
/** A list of the page, cut to `max` entries before any entry is read; anything else is empty. */
const pageList = (max: number) =>
  z
    .unknown()
    .optional()
    .transform((v) => (Array.isArray(v) ? v.slice(0, max) : []));

const NO_OPTION = { label: '', value: '', disabled: false, selected: false, group: null };
const pageOption = z
  .object({
    label: pageText(MAX_LABEL),
    value: pageText(MAX_VALUE),
    disabled: pageFlag,
    selected: pageFlag,
    group: z
      .unknown()
      .optional()
      .transform((g) => (typeof g === 'string' ? g.slice(0, MAX_LABEL) : null)),
  })
  .catch(NO_OPTION);

/** What the page sent, checked and bounded; a value that is no picker request at all fails. */
export const pagePickerRequestSchema = z.discriminatedUnion('kind', [
  z.object({
    kind: z.literal('select'),
    multiple: pageFlag,
    options: z
      .array(z.unknown())
      .transform((options) => options.slice(0, MAX_PICKER_OPTIONS))
      .pipe(z.array(pageOption)),
  }),
  z.object({
    kind: z.literal('color'),
    value: pageText(MAX_COLOR_TEXT).transform((v) => (SIMPLE_COLOR.test(v) ? v.toLowerCase() : '#000000')),
    // A list option that is no simple colour is no suggestion, as with the browser's own chooser.
    suggestions: pageList(MAX_PICKER_OPTIONS).transform((listed) =>
      [
        ...new Set(
          listed.map((v) => (typeof v === 'string' ? v.slice(0, MAX_COLOR_TEXT) : '').toLowerCase()).filter((v) => SIMPLE_COLOR.test(v)),
        ),
      ].slice(0, MAX_COLOR_SUGGESTIONS),
    ),
  }),
  z.object({
    kind: z.enum(Object.keys(DATE_FORMATS) as [DateKind, ...DateKind[]]),
    value: pageText(MAX_DATE_TEXT),
    min: pageText(MAX_DATE_TEXT),
    max: pageText(MAX_DATE_TEXT),
    step: pageText(MAX_DATE_TEXT),
  }),
]) satisfies z.ZodType<FormPickerData>;

/**
 * The answer that `request` takes: indices of options that can be chosen (exactly one for a single
 * select; others are dropped from a multiple one), a simple colour, or a value in the field's
 * format ('' clears a date/time field).
 */
export function pickerAnswerSchema(request: FormPickerData) {
  if (request.kind === 'select') {
    const choosable = (i: unknown): i is number =>
      Number.isInteger(i) && (i as number) >= 0 && (i as number) < request.options.length && !request.options[i as number].disabled;
    return z.object({ selected: z.array(z.unknown()) }).transform(({ selected }, ctx) => {
      const chosen = [...new Set(selected)].filter(choosable).sort((a, b) => a - b);
      if (request.multiple) return { selected: chosen };
      // A single select always holds one option: an empty choice is no choice.
      if (chosen.length === 1 && selected.length === 1) return { selected: chosen };
      ctx.addIssue({ code: 'custom', message: 'a single select takes exactly one option that can be chosen' });
      return z.NEVER;
    });
  }
  if (request.kind === 'color')
    return z.object({ value: z.string().regex(SIMPLE_COLOR) }).transform(({ value }) => ({ value: value.toLowerCase() }));
  return z.object({ value: z.union([z.literal(''), z.string().regex(DATE_FORMATS[request.kind])]) });
}
