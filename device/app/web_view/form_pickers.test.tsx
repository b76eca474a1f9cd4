/*
 * Drives the form pickers through the rendered DOM: a test presents a request, works the controls
 * by their accessible role and name, and awaits the promise that carries the answer. Clicks and
 * changes run inside act, so React has applied their state updates before the next lookup. The
 * select lists come first, then the date and time fields, then the queue of the presenter. The
 * last test follows a picker the whole way, from a channel event through the web view to the
 * answer sent back.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { testOptions } from '../../host/engine/testing/options';
import { backTaken } from '../back_press';
import { systemUi } from '../platform/channel_services';
import { DeviceWebViewPlatform } from './device_web_view_platform';
import { FakeWebViewChannel } from './testing/fake_channel';
import { pickersForEachTest } from './testing/picker_presenter';
import type { FormPickerAnswer, FormPickerRequest } from './web_view_session';
import { pickerOption as option } from '../../protocol/testing/picker_option';

const pickers = pickersForEachTest();
const { show } = pickers;

/**
 * getByRole throws on no match and on several, so each click also checks that exactly one such
 * control is on screen.
 */
function click(name: string, role = 'button'): void {
  act(() => {
    fireEvent.click(screen.getByRole(role, { name }));
  });
}
const choose = (label: string) => click(label, 'option');

/**
 * Answers name options by their index here, so the order matters: Apple is 0, Fig 1, Lemon 2 and
 * Pear 3.
 */
const FRUIT: FormPickerRequest = {
  kind: 'select',
  multiple: false,
  options: [
    option('Apple', { group: 'Sweet', selected: true }),
    option('Fig', { group: 'Sweet', disabled: true }),
    option('Lemon', { group: 'Sour' }),
    option('Pear'),
  ],
};

describe('select lists', () => {
  it('a single select shows radio buttons under their group headers, and a tap picks and closes', async () => {
    const answer = show(FRUIT);
    const dialog = screen.getByRole('dialog');
    // getByText fails on two matches, so this also proves that Apple and Fig share a single
    // header.
    expect(within(dialog).getByText('Sweet')).toBeTruthy();
    expect(within(dialog).getByText('Sour')).toBeTruthy();
    expect(screen.getByRole('option', { name: 'Apple' }).getAttribute('aria-selected')).toBe('true');
    expect(screen.getByRole('option', { name: 'Fig' }).getAttribute('aria-disabled')).toBe('true');
    expect(screen.queryByRole('button', { name: 'OK' })).toBeNull();
    // Fig is disabled and must not answer. If it did, the promise would settle with index 1 and
    // the tap on Lemon could no longer change it.
    choose('Fig');
    choose('Lemon');
    await expect(answer).resolves.toEqual({ selected: [2] });
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });

  // Apple starts checked, so in the OK row the taps add 3, remove 0 and add 2. The set then holds
  // 3 and 2 in tap order, and the expected answer is in ascending order.
  it.each([
    ['OK answers the checked set', ['Pear', 'Apple', 'Lemon'], 'OK', { selected: [2, 3] }],
    ['Cancel answers a cancel', ['Pear'], 'Cancel', null],
  ])('a multiple select: %s', async (_name, taps, button, expected) => {
    const answer = show({ ...FRUIT, multiple: true });
    expect(screen.getByRole('listbox').getAttribute('aria-multiselectable')).toBe('true');
    for (const label of taps) choose(label);
    click(button);
    await expect(answer).resolves.toEqual(expected);
  });
});

const date = (value: string, min = '', max = ''): FormPickerRequest => ({ kind: 'date', value, min, max, step: '' });
/**
 * Reads the native property, which real form controls have. An element that merely carries the
 * button role would give undefined and match neither true nor false.
 */
const disabled = (name: string) => (screen.getByRole('button', { name }) as HTMLButtonElement).disabled;

describe('date and time pickers', () => {
  it('a date picker answers YYYY-MM-DD and keeps to min and max', async () => {
    // Min and max lie in neighbouring months, so each month shown has one edge to check. Both
    // edges are inclusive: 10 May and 5 June can be chosen, 9 May and 6 June cannot.
    const answer = show(date('2024-05-12', '2024-05-10', '2024-06-05'));
    expect(screen.getByText('May 2024')).toBeTruthy();
    expect(disabled('2024-05-09')).toBe(true);
    expect(disabled('2024-05-10')).toBe(false);
    expect(disabled('Previous month')).toBe(true);
    click('Next month');
    expect(screen.getByText('June 2024')).toBeTruthy();
    expect(disabled('2024-06-05')).toBe(false);
    expect(disabled('2024-06-06')).toBe(true);
    expect(disabled('Next month')).toBe(true);
    click('2024-06-03');
    click('OK');
    await expect(answer).resolves.toEqual({ value: '2024-06-03' });
  });

  it('an empty field offers no OK until a day is chosen, and opens on a month in range', async () => {
    const answer = show(date('', '1999-02-01', '1999-03-31'));
    // Today lies past max: the calendar opens on max's month.
    expect(screen.getByText('March 1999')).toBeTruthy();
    expect(disabled('OK')).toBe(true);
    // February holds min, so there is no month to go back to after this click.
    click('Previous month');
    expect(disabled('Previous month')).toBe(true);
    // The empty field has no value to remove, so no Clear button is shown.
    expect(screen.queryByRole('button', { name: 'Clear' })).toBeNull();
    click('1999-02-28');
    click('OK');
    await expect(answer).resolves.toEqual({ value: '1999-02-28' });
  });

  // Each row gives a request, the action on it and the answer. A step counts seconds, so 900 is 15
  // minutes. Weeks follow ISO numbering: 2024-W19 starts on Monday 6 May, which puts 24 May in W21
  // (20 to 26 May). W01 of 2025 starts on 30 December 2024, so 1 January belongs to it.
  it.each<[string, FormPickerRequest, () => void, FormPickerAnswer]>([
    ['Cancel', date('2024-05-12'), () => click('Cancel'), null],
    ['Clear', date('2024-05-12'), () => click('Clear'), { value: '' }],
    ['a time', { kind: 'time', value: '09:30', min: '', max: '', step: '' }, () => pick('Hour', '13'), { value: '13:30' }],
    [
      'a time on a 15-minute step',
      { kind: 'time', value: '09:30', min: '', max: '', step: '900' },
      () => pick('Minute', '45'),
      { value: '09:45' },
    ],
    ['a month', { kind: 'month', value: '2024-05', min: '', max: '', step: '' }, () => click('2024-11'), { value: '2024-11' }],
    ['a week', { kind: 'week', value: '2024-W19', min: '', max: '', step: '' }, () => click('2024-05-24'), { value: '2024-W21' }],
    [
      'a week across the new year',
      { kind: 'week', value: '2024-W52', min: '', max: '', step: '' },
      () => (click('Next month'), click('2025-01-01')),
      { value: '2025-W01' },
    ],
    [
      'a date and time',
      { kind: 'datetime-local', value: '2024-05-12T08:05', min: '', max: '', step: '' },
      () => (click('2024-05-20'), pick('Hour', '21')),
      { value: '2024-05-20T21:05' },
    ],
  ])('%s answers in the field’s format', async (_name, picker, act_, expected) => {
    const answer = show(picker);
    act_();
    // Cancel and Clear answer at once and close the picker, so looking for OK after them would
    // fail. The 'value' check also narrows the answer type, since a select's answer has no value.
    if (expected && 'value' in expected && expected.value !== '') click('OK');
    await expect(answer).resolves.toEqual(expected);
  });

  // Both rows start from a valid value, so a single pick is what turns OK off: 10:00 becomes
  // 08:00, before the min of 09:00, and 08:00 becomes 13:00, past the max of 12:00 on that day.
  it.each<[string, FormPickerRequest, () => void]>([
    ['a time before min', { kind: 'time', value: '10:00', min: '09:00', max: '17:00', step: '' }, () => pick('Hour', '08')],
    [
      'a date and time past max on the last day',
      { kind: 'datetime-local', value: '2024-05-12T08:00', min: '', max: '2024-05-12T12:00', step: '' },
      () => pick('Hour', '13'),
    ],
  ])('OK is refused for %s', (_name, picker, act_) => {
    void show(picker);
    expect(disabled('OK')).toBe(false);
    act_();
    expect(disabled('OK')).toBe(true);
  });

  it('months out of range are greyed', () => {
    void show({ kind: 'month', value: '2024-05', min: '2024-03', max: '2024-10', step: '' });
    expect([disabled('2024-02'), disabled('2024-03'), disabled('2024-10'), disabled('2024-11')]).toEqual([true, false, false, true]);
    // The whole range lies within 2024, so neither neighbouring year has a month to offer.
    expect([disabled('Previous year'), disabled('Next year')]).toEqual([true, true]);
  });
});

/**
 * Finds the option by its visible text but sends its value, as the two may differ. A text that is
 * not in the list throws here.
 */
function pick(label: string, text: string) {
  const field = screen.getByLabelText(label) as HTMLSelectElement;
  const value = [...field.options].find((o) => o.textContent === text)!.value;
  act(() => {
    fireEvent.change(field, { target: { value } });
  });
}

describe('the presenter', () => {
  it('shows one picker at a time; back cancels the shown one only', async () => {
    const first = show(FRUIT);
    const second = show(date('2024-05-12'));
    expect(screen.getAllByRole('dialog')).toHaveLength(1);
    let took = false;
    act(() => {
      // act does not hand back the callback's result directly, so it is kept in an outer variable.
      took = pickers.presenter().cancel();
    });
    expect(took).toBe(true);
    await expect(first).resolves.toBeNull();
    await screen.findByText('Set date');
    click('OK');
    await expect(second).resolves.toEqual({ value: '2024-05-12' });
    // With the queue empty, cancel reports that it took nothing, which leaves the back press to
    // others.
    expect(pickers.presenter().cancel()).toBe(false);
  });

  it('a web view asks the app, and the system back press cancels without reaching the app', async () => {
    const channel = new FakeWebViewChannel((op, args) => (op === 'webView.create' ? { viewId: args.viewId } : null));
    const element = document.createElement('div');
    document.body.appendChild(element);
    const appBack = vi.fn();
    // Wraps the same fake channel that the view uses, so one emitted 'back' can reach both the
    // picker and the app's handler.
    systemUi({
      on: (name: string, h: (data: unknown) => void) => channel.on(name, h),
      request: (op: string, args: unknown) => channel.requestRaw(op, args),
    } as never).setBackHandler(appBack);
    const view = new DeviceWebViewPlatform(channel, { decode: async () => ({}) as never }).create(element, {
      options: testOptions(),
      events: {},
    });
    const viewId = channel.of('webView.create')[0].viewId as number;
    act(() => channel.emit('webView.event', { viewId, name: 'formPicker', questionId: 7, data: { picker: FRUIT } }));
    await screen.findByRole('option', { name: 'Pear' });
    act(() => channel.emit('back', {}));
    await waitFor(() => expect(channel.of('webView.answer')).toEqual([{ questionId: 7, answer: null }]));
    expect(appBack).not.toHaveBeenCalled();
    // No picker is open now, so this press goes through to the app.
    act(() => channel.emit('back', {}));
    expect(appBack).toHaveBeenCalledTimes(1);
    act(() => channel.emit('webView.event', { viewId, name: 'formPicker', questionId: 8, data: { picker: FRUIT } }));
    await screen.findByRole('option', { name: 'Pear' });
    choose('Pear');
    // The list still holds the answer to question 7, hence a check for containment and not for
    // equality.
    await waitFor(() => expect(channel.of('webView.answer')).toContainEqual({ questionId: 8, answer: { selected: [3] } }));
    act(() => view.dispose());
    // A disposed view must leave nothing behind that still takes the back press.
    expect(backTaken()).toBe(false);
    element.remove();
  });
});
