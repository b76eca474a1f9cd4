/*
 * Checks both directions of a page's picker. Raw page values go through `pagePickerRequestSchema`
 * and are compared with the bounded request that comes out; answers go through the schema that
 * `pickerAnswerSchema` builds from one request. Both tables turn a failed parse into null, so a
 * row that expects null expects a refusal.
 */
import { describe, expect, it } from 'vitest';
import { MAX_PICKER_OPTIONS, pagePickerRequestSchema, pickerAnswerSchema } from './form_pickers';
import { formPickerSchema, type FormPickerData } from './web_view_messages';
import { pickerOption as option } from './testing/picker_option';

const read = (raw: unknown) => {
  const r = pagePickerRequestSchema.safeParse(raw);
  return r.success ? r.data : null;
};

describe('what a page sends as a picker request', () => {
  // In the junk select, 'yes' and 1 are not `true`, so both flags read false. The entry 7 becomes
  // a blank option instead of vanishing: answers name options by index, so dropping it would shift
  // the later ones. Suggestions are lowercased before doubles are removed, which leaves one
  // '#ff0000'.
  it.each<[string, unknown, FormPickerData | null]>([
    ['no object', 'select', null],
    ['an unknown kind', { kind: 'file' }, null],
    ['a select without a list', { kind: 'select', options: 'a,b' }, null],
    [
      'a select with junk in its options',
      {
        kind: 'select',
        multiple: 'yes',
        options: [{ label: 'A', value: 'a', disabled: 1, selected: true, group: 'G' }, 7, { label: 5 }],
        extra: 1,
      },
      { kind: 'select', multiple: false, options: [option('A', { selected: true, group: 'G' }), option(''), option('')] },
    ],
    [
      'a colour in capitals, with suggestions doubled and not colours',
      { kind: 'color', value: '#AABBCC', suggestions: ['#FF0000', '#ff0000', 'red', 3, '#00ff00'] },
      { kind: 'color', value: '#aabbcc', suggestions: ['#ff0000', '#00ff00'] },
    ],
    ['a colour that is no simple colour', { kind: 'color', value: 'red' }, { kind: 'color', value: '#000000', suggestions: [] }],
    [
      'a date with limits missing',
      { kind: 'date', value: '2026-12-20', min: 3 },
      { kind: 'date', value: '2026-12-20', min: '', max: '', step: '' },
    ],
  ])('%s', (_name, raw, expected) => {
    expect(read(raw)).toEqual(expected);
    // Whatever is read is an event the app process takes.
    if (expected) expect(formPickerSchema.safeParse(expected).success).toBe(true);
  });

  it('bounds long lists and texts', () => {
    const long = 'x'.repeat(5000);
    // 2010 options, ten over the bound, each with texts longer than any limit.
    const select = read({
      kind: 'select',
      options: Array.from({ length: MAX_PICKER_OPTIONS + 10 }, () => ({ label: long, value: long, group: long })),
    });
    // A refused request makes this expression false, not a list, so the comparison fails then too.
    expect(
      select?.kind === 'select' && [
        select.options.length,
        select.options[0].label.length,
        select.options[0].value.length,
        select.options[0].group?.length,
      ],
    ).toEqual([MAX_PICKER_OPTIONS, 256, 1024, 256]);
    // 500 different valid colours, from '#000000' to '#0001f3', so neither the colour check nor
    // the removal of doubles shortens the list; only the cut to 64 does.
    const colour = read({
      kind: 'color',
      value: '#000000',
      suggestions: Array.from({ length: 500 }, (_, i) => `#${i.toString(16).padStart(6, '0')}`),
    });
    expect(colour?.kind === 'color' && colour.suggestions.length).toBe(64);
    // A run of x is no week, yet the request is accepted: date texts are only cut here, and the
    // format is checked on the answer.
    const date = read({ kind: 'week', value: long, min: long, max: long, step: long });
    expect(date && 'step' in date && [date.value, date.min, date.max, date.step].map((t) => t.length)).toEqual([64, 64, 64, 64]);
  });
});

describe('the answer a picker takes', () => {
  const single: FormPickerData = { kind: 'select', multiple: false, options: [option('A'), option('B', { disabled: true }), option('C')] };
  // Shares the options of `single`, so a different outcome comes from `multiple` alone.
  const multiple: FormPickerData = { ...single, multiple: true };
  const colour: FormPickerData = { kind: 'color', value: '#000000', suggestions: [] };
  const time: FormPickerData = { kind: 'time', value: '', min: '', max: '', step: '' };

  // For the mixed multiple answer, the second 2 goes as a double, 1 is disabled, 9 and -1 are out
  // of range, 0.5 and 'x' are no integers; sorting leaves [0, 2]. A single select given [0, 0] is
  // refused although one index remains, because the length of the raw list counts as well.
  it.each<[string, FormPickerData, unknown, unknown]>([
    ['one option of a single select', single, { selected: [2] }, { selected: [2] }],
    ['a disabled option of a single select', single, { selected: [1] }, null],
    ['two options of a single select', single, { selected: [0, 2] }, null],
    ['the same option twice in a single select', single, { selected: [0, 0] }, null],
    ['no option of a single select', single, { selected: [] }, null],
    [
      'options of a multiple select, doubled, disabled, out of range and unordered',
      multiple,
      { selected: [2, 0, 2, 1, 9, -1, 0.5, 'x'] },
      { selected: [0, 2] },
    ],
    ['no option of a multiple select', multiple, { selected: [] }, { selected: [] }],
    ['a value for a select', single, { value: 'a' }, null],
    ['a colour in capitals', colour, { value: '#ABCDEF' }, { value: '#abcdef' }],
    ['a colour by name', colour, { value: 'red' }, null],
    ['a time', time, { value: '09:30' }, { value: '09:30' }],
    ['a cleared time', time, { value: '' }, { value: '' }],
    ['a date for a time field', time, { value: '2026-12-20' }, null],
    ['no answer', time, null, null],
  ])('%s', (_name, request, answer, expected) => {
    const r = pickerAnswerSchema(request).safeParse(answer);
    expect(r.success ? r.data : null).toEqual(expected);
  });
});
