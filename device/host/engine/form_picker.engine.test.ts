/*
 * Checks that selects, date and time fields and colour fields ask the sink for a value instead of
 * opening the browser's own popup. One page holds the fields in fixed rows; `fields` opens it with
 * a recording sink, a test sets `answerPicker`, activates a field, and then reads the value and
 * the `heard` event log back from the page. A valid new choice must arrive as one `input` followed
 * by one `change`, while a cancel, a failure or an answer that does not fit must leave both value
 * and log untouched.
 */
import { describe, expect, it } from 'vitest';
import type { FormPickerAnswer, FormPickerRequest, WebViewEngine } from './engine';
import { engineSuite } from './testing/engine_suite';
import type { FixtureServer } from './testing/fixture_server';
import { Recorder, waitFor } from './testing/harness';

class PickerRecorder extends Recorder {
  readonly pickers: FormPickerRequest[] = [];
  /**
   * Read at each request, so it can be replaced between two taps in one test. Unless a test sets
   * it, null cancels the picker.
   */
  answerPicker: (request: FormPickerRequest) => FormPickerAnswer | null | Promise<FormPickerAnswer | null> = () => null;
  onFormPicker(request: FormPickerRequest) {
    this.pickers.push(request);
    return this.answerPicker(request);
  }
}

// Each field sits in its own 60 px row, so a tap at ROW(i) hits field i.
const ROW = (i: number) => ({ x: 100, y: 30 + i * 60 });
/**
 * Row i spans 40 px from 10 + i * 60, so its middle is the y that `ROW` taps: row 9 runs from 550
 * to 590 and is tapped at 570. The x of 100 lies inside the 10 to 250 width.
 */
const at = (i: number) => `style="position:absolute;left:10px;top:${10 + i * 60}px;width:240px;height:40px"`;
/**
 * The number given to `at` is the one tests pass to `ROW`, so moving a field means changing both.
 * The ids double as global variables in the page, which is why scripts can say `fruit.value`. The
 * listeners sit on the document in the capture phase and log events from every field in order.
 */
const FIELDS = `
<select id="fruit" ${at(0)}>
  <option value="">Pick one</option>
  <optgroup label="Sweet"><option value="apple" selected>Apple</option><option value="fig" disabled>Fig</option></optgroup>
  <optgroup label="Sour" disabled><option value="lemon">Lemon</option></optgroup>
  <option value="pear" label="Pear (ripe)">pear</option>
</select>
<select id="many" multiple ${at(1)}><option value="a" selected>A</option><option value="b">B</option><option value="c">C</option></select>
<input id="day" type="date" value="2024-05-01" min="2024-04-01" max="2024-06-30" ${at(2)}>
<input id="time" type="time" value="09:30" step="900" ${at(3)}>
<input id="month" type="month" ${at(4)}>
<input id="week" type="week" ${at(5)}>
<input id="local" type="datetime-local" ${at(6)}>
<select id="off" disabled ${at(7)}><option>x</option></select>
<input id="fixed" type="date" readonly ${at(8)}>
<input id="ink" type="color" value="#3366CC" list="inks" ${at(9)}>
<datalist id="inks"><option value="#AA0000"></option><option value="red"></option><option value="#00aa00" disabled></option><option value="#aa0000"></option><option>#0000aa</option></datalist>
<input id="inkOff" type="color" disabled ${at(10)}>
<script>
  window.heard = [];
  for (const type of ['input', 'change']) document.addEventListener(type, (e) => heard.push(e.target.id + ':' + type), true);
</script>`;

let site: FixtureServer;

const harness = engineSuite((s) => {
  site = s;
  site.page('/fields', FIELDS);
});

async function fields() {
  const events = new PickerRecorder();
  const { view } = await harness.open({ url: site.url('/fields'), events });
  await waitFor('load', () => events.stops().length);
  const read = (script: string) => view.evaluateJavascript(script);
  return { view, events, read };
}

describe('select lists', () => {
  it('a tap asks with the options instead of opening the browser popup, and the choice reaches the page', async () => {
    const { view, events, read } = await fields();
    // Indexes are zero-based over the flattened option list, counting disabled options and
    // ignoring group borders: Pick one 0, Apple 1, Fig 2, Lemon 3, Pear 4.
    events.answerPicker = () => ({ selected: [4] });
    await view.tap(ROW(0));
    const [request] = await waitFor('picker request', () => events.pickers);
    // Groups are flattened into a `group` name on each option. Lemon has no `disabled` attribute
    // of its own but inherits it from its group, and the `label` attribute of the last option wins
    // over its text `pear`.
    expect(request).toEqual({
      kind: 'select',
      multiple: false,
      options: [
        { label: 'Pick one', value: '', disabled: false, selected: false, group: null },
        { label: 'Apple', value: 'apple', disabled: false, selected: true, group: 'Sweet' },
        { label: 'Fig', value: 'fig', disabled: true, selected: false, group: 'Sweet' },
        { label: 'Lemon', value: 'lemon', disabled: true, selected: false, group: 'Sour' },
        { label: 'Pear (ripe)', value: 'pear', disabled: false, selected: false, group: null },
      ],
    });
    await waitFor('value', async () => (await read('fruit.value')) === 'pear');
    expect(await read('heard')).toEqual(['fruit:input', 'fruit:change']);
    expect(await read("fruit.matches(':open')")).toBe(false);
    // Holding back the popup must not cost the select the focus that a tap gives it.
    expect(await read('document.activeElement.id')).toBe('fruit');
  });

  it('a multiple select takes the whole chosen set', async () => {
    const { view, events, read } = await fields();
    // The page starts with `a` selected. Leaving index 0 out must deselect it, so the answer
    // replaces the selection rather than adding to it.
    events.answerPicker = () => ({ selected: [1, 2] });
    await view.tap(ROW(1));
    const [request] = await waitFor('picker request', () => events.pickers);
    expect(request).toMatchObject({ kind: 'select', multiple: true });
    await waitFor('selection', async () => (await read('[...many.selectedOptions].map((o) => o.value).join()')) === 'b,c');
    expect(await read('heard')).toEqual(['many:input', 'many:change']);
  });

  // The rows cover cancels, failures, answers that do not fit the request, and a choice equal to
  // the current one. Index 1 is Apple, already selected, so even that valid answer must fire no
  // events.
  it.each<[string, (r: FormPickerRequest) => FormPickerAnswer | null | Promise<FormPickerAnswer | null>]>([
    ['a cancel', () => null],
    ['a failing sink', () => Promise.reject(new Error('gone'))],
    [
      'a throwing sink',
      () => {
        // Throws before any promise exists, unlike the rejected promise in the row above; both
        // have to end as a cancel.
        throw new Error('broken');
      },
    ],
    ['the option already selected', () => ({ selected: [1] })],
    ['a disabled option', () => ({ selected: [2] })],
    ['an option in a disabled group', () => ({ selected: [3] })],
    ['an index past the list', () => ({ selected: [40] })],
    ['two options for a single select', () => ({ selected: [0, 4] })],
    ['a field value for a list', () => ({ value: 'pear' })],
  ])('%s changes nothing, and the next tap asks again', async (_name, answer) => {
    const { view, events, read } = await fields();
    events.answerPicker = answer;
    await view.tap(ROW(0));
    await waitFor('picker request', () => events.pickers);
    await read('0'); // one more round trip through the page after the answer
    expect(await read('[fruit.value, heard.length]')).toEqual(['apple', 0]);
    // A second tap that is asked and applied shows that the refused answer left no picker pending
    // on the field.
    events.answerPicker = () => ({ selected: [0] });
    await view.tap(ROW(0));
    await waitFor('second choice applied', async () => (await read('fruit.value')) === '');
  });
});

describe('date and time fields', () => {
  it('a tap asks with the value and limits; the chosen day reaches the page', async () => {
    const { view, events, read } = await fields();
    events.answerPicker = () => ({ value: '2024-05-20' });
    await view.tap(ROW(2));
    const [request] = await waitFor('picker request', () => events.pickers);
    expect(request).toEqual({ kind: 'date', value: '2024-05-01', min: '2024-04-01', max: '2024-06-30', step: '' });
    await waitFor('value', async () => (await read('day.value')) === '2024-05-20');
    expect(await read('heard')).toEqual(['day:input', 'day:change']);
    expect(await read("day.matches(':open')")).toBe(false);
  });

  // The row number and the id must name the same field in `FIELDS`. For the time field,
  // `step="900"` means 15 minutes, and 13:45 is 17 such steps after the initial 09:30.
  it.each([
    ['time', 3, 'time', '13:45'],
    ['month', 4, 'month', '2024-07'],
    ['week', 5, 'week', '2024-W05'],
    ['datetime-local', 6, 'local', '2024-05-20T13:45'],
  ] as const)('a %s field takes its own format', async (kind, row, id, value) => {
    const { view, events, read } = await fields();
    events.answerPicker = () => ({ value });
    await view.tap(ROW(row));
    const [request] = await waitFor('picker request', () => events.pickers);
    expect(request.kind).toBe(kind);
    await waitFor('value', async () => (await read(`${id}.value`)) === value);
    expect(await read('heard')).toEqual([`${id}:input`, `${id}:change`]);
  });

  // The first two rows miss the limits by a single day: the field allows 2024-04-01 to 2024-06-30,
  // both included.
  it.each([
    ['a day before min', '2024-03-31'],
    ['a day after max', '2024-07-01'],
    ['a value in another format', '05/20/2024'],
    ['a day that does not exist', '2024-02-31'],
  ])('%s changes nothing', async (_name, value) => {
    const { view, events, read } = await fields();
    events.answerPicker = () => ({ value });
    await view.tap(ROW(2));
    await waitFor('picker request', () => events.pickers);
    // There is no change to wait for, so a round trip through the page gives a wrongly applied
    // answer time to show before the check.
    await read('0');
    expect(await read('[day.value, heard.length]')).toEqual(['2024-05-01', 0]);
  });

  it("a script's showPicker asks too, after a user gesture", async () => {
    const { view, events, read } = await fields();
    // Without a user gesture the browser itself refuses `showPicker`, and that refusal must
    // survive the interception.
    expect(await read(`(() => { try { day.showPicker(); return null; } catch (e) { return e.name; } })()`)).toBe('NotAllowedError');
    await read(`document.addEventListener('click', () => { try { day.showPicker(); } catch (e) { window.failed = e.name; } })`);
    // This point lies right of the fields, which end at x 250, and below the last one, which ends
    // at y 650. The tap only supplies the gesture for the click listener.
    await view.tap({ x: 380, y: 700 });
    await waitFor('picker request', () => events.pickers);
    expect(await read("[window.failed ?? null, day.matches(':open')]")).toEqual([null, false]);
  });
});

describe('colour fields', () => {
  // Keys go to the focused element, so the two keyboard rows focus the field and await that before
  // pressing.
  it.each<[string, (view: WebViewEngine, read: (script: string) => Promise<unknown>) => Promise<unknown>]>([
    ['a tap', (view) => view.tap(ROW(9))],
    ['Enter', async (view, read) => (await read('ink.focus()'), view.pressKey({ key: 'Enter' }))],
    ['Space', async (view, read) => (await read('ink.focus()'), view.pressKey({ key: ' ' }))],
    [
      "a script's showPicker after a gesture",
      async (view, read) => {
        await read(`document.addEventListener('click', () => ink.showPicker())`);
        await view.tap({ x: 380, y: 700 });
      },
    ],
  ])('%s asks with the value and the suggested colours; the answer reaches the page', async (_name, activate) => {
    const { view, events, read } = await fields();
    events.answerPicker = () => ({ value: '#1A2B3C' });
    await activate(view, read);
    const [request] = await waitFor('picker request', () => events.pickers);
    // Of the five datalist options two remain: `#AA0000` is lower-cased, `red` is not in hex form,
    // `#00aa00` is disabled, the second `#aa0000` is a duplicate, and `#0000aa` is taken from the
    // option's text.
    expect(request).toEqual({ kind: 'color', value: '#3366cc', suggestions: ['#aa0000', '#0000aa'] });
    await waitFor('value', async () => (await read('ink.value')) === '#1a2b3c');
    expect(await read('heard')).toEqual(['ink:input', 'ink:change']);
    expect(await read("ink.matches(':open')")).toBe(false);
  });

  // Only a six-digit hex colour that differs from the current one may change the field. `#36c` is
  // refused although it is CSS shorthand for a colour, and the last row has the shape of a select
  // answer.
  it.each<[string, FormPickerAnswer | null]>([
    ['a cancel', null],
    ['the same colour', { value: '#3366cc' }],
    ['a colour name', { value: 'red' }],
    ['a short hex', { value: '#36c' }],
    ['a colour with alpha', { value: '#3366cc80' }],
    ['an empty value', { value: '' }],
    ['a list choice', { selected: [0] }],
  ])('%s changes nothing', async (_name, answer) => {
    const { view, events, read } = await fields();
    events.answerPicker = () => answer;
    await view.tap(ROW(9));
    await waitFor('picker request', () => events.pickers);
    await read('0');
    expect(await read("[ink.value, heard.length, ink.matches(':open')]")).toEqual(['#3366cc', 0, false]);
  });
});

it('disabled and read-only fields open nothing', async () => {
  const { view, events, read } = await fields();
  await view.tap(ROW(7));
  await view.tap(ROW(8));
  await view.tap(ROW(10));
  // A field that does ask, so the two taps above have certainly been handled.
  events.answerPicker = () => ({ selected: [1, 2] });
  await view.tap(ROW(1));
  await waitFor('picker request', () => events.pickers);
  // The exact list matters: a request from one of the earlier taps would add an entry, even one of
  // the same kind.
  expect(events.pickers.map((p) => p.kind)).toEqual(['select']);
  expect(await read("[off.matches(':open'), fixed.matches(':open'), inkOff.matches(':open')]")).toEqual([false, false, false]);
});
