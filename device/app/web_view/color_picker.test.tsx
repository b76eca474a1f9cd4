/*
 * Drives the colour dialog as a user would, finding its controls by role and label. A test shows a
 * request, acts on swatches, slider or text, and then awaits the promise from `show`, which
 * settles with the dialog's answer. The preview's label is read in between, because it reveals the
 * chosen colour before OK is pressed.
 */
import { act, fireEvent, screen, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { PALETTE } from './color_picker';
import { pickersForEachTest } from './testing/picker_presenter';
import type { FormPickerRequest } from './web_view_session';

const pickers = pickersForEachTest();
const { show } = pickers;

const colour = (value: string, suggestions: string[] = []): FormPickerRequest => ({ kind: 'color', value, suggestions });

const button = (name: string) => screen.getByRole('button', { name }) as HTMLButtonElement;
const click = (name: string) => act(() => void fireEvent.click(button(name)));
const type = (text: string) => act(() => void fireEvent.change(screen.getByLabelText('Hex'), { target: { value: text } }));
const preview = () => screen.getByRole('img').getAttribute('aria-label');

describe('the colour picker', () => {
  it("offers the field's suggestions before the palette, and a swatch then OK answers its colour", async () => {
    const answer = show(colour('#3366cc', ['#aa0000', '#f44336']));
    const swatches = within(screen.getByRole('group', { name: 'Colours' })).getAllByRole('button');
    // `#f44336` is both a suggestion and the palette's first colour, yet it is listed once;
    // `#aa0000` is the one extra swatch.
    expect(swatches.map((s) => s.getAttribute('aria-label'))).toEqual(['#aa0000', ...PALETTE]);
    expect(preview()).toBe('Chosen colour #3366cc');
    click('#4caf50');
    expect(button('#4caf50').getAttribute('aria-pressed')).toBe('true');
    expect(preview()).toBe('Chosen colour #4caf50');
    expect((screen.getByLabelText('Hex') as HTMLInputElement).value).toBe('#4caf50');
    click('OK');
    await expect(answer).resolves.toEqual({ value: '#4caf50' });
  });

  it.each([
    ['#1A2B3C', '#1a2b3c'],
    ['00ff7f', '#00ff7f'],
  ])('a typed %s answers %s', async (text, expected) => {
    const answer = show(colour('#3366cc'));
    type(text);
    expect(preview()).toBe(`Chosen colour ${expected}`);
    click('OK');
    await expect(answer).resolves.toEqual({ value: expected });
  });

  it.each(['#12345', '#36c', '#ggg000', 'red', ''])('a typed "%s" keeps OK disabled until the text is a colour again', (text) => {
    // The promise is dropped on purpose: this test stops before any answer is given.
    void show(colour('#3366cc'));
    type(text);
    expect(button('OK').disabled).toBe(true);
    // The preview stays on the last valid colour while the text is unusable.
    expect(preview()).toBe('Chosen colour #3366cc');
    type('#3366CC');
    expect(button('OK').disabled).toBe(false);
  });

  // The dark case keeps its value of 128/255, so green comes out as `#008000` and not `#00ff00`.
  // White has saturation 0, which the slider replaces with 1; otherwise each hue would give white
  // again.
  it.each([
    ['from red', '#ff0000', 240, '#0000ff'],
    ['keeping a dark shade', '#800000', 120, '#008000'],
    ['from white, which has no hue', '#ffffff', 120, '#00ff00'],
  ])('the hue slider turns the colour, %s', async (_name, value, hue, expected) => {
    const answer = show(colour(value));
    act(() => void fireEvent.change(screen.getByRole('slider', { name: 'Hue' }), { target: { value: hue } }));
    expect(preview()).toBe(`Chosen colour ${expected}`);
    click('OK');
    await expect(answer).resolves.toEqual({ value: expected });
  });

  it.each<[string, () => void]>([
    ['Cancel', () => click('Cancel')],
    ['the system back', () => act(() => void pickers.presenter().cancel())],
  ])('%s answers a cancel', async (_name, close) => {
    const answer = show(colour('#3366cc'));
    // Choosing a swatch first shows that cancelling discards a choice already made.
    click('#000000');
    close();
    await expect(answer).resolves.toBeNull();
  });
});
