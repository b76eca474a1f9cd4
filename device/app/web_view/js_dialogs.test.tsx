/*
 * Presents page dialogs and answers them by back, by a click and by Enter, checking what each
 * promise resolves to. The ask helper presents inside act, so a dialog whose turn it is has been
 * drawn when ask returns. Calling cancel() plays the part of the system back button.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { createDialogPresenter } from './js_dialogs';
import { presenterForEachTest } from './testing/picker_presenter';
import type { JsDialogAnswer, JsDialogRequest } from './web_view_session';

const presenter = presenterForEachTest(createDialogPresenter);

const ask = (type: JsDialogRequest['type'], message = 'Sure?', defaultValue = ''): Promise<JsDialogAnswer> => {
  // Assigned inside the callback, which act runs before it returns; the compiler cannot see that,
  // hence the definite assignment mark.
  let answer!: Promise<JsDialogAnswer>;
  act(() => {
    answer = presenter().present({ type, message, defaultValue, url: 'https://shop.example/' });
  });
  return answer;
};

describe("the page's dialogs", () => {
  // An alert offers nothing to refuse, so closing it counts as accepting; the other types count as
  // refused.
  it.each([
    ['alert', { accept: true }],
    ['confirm', { accept: false }],
    ['prompt', { accept: false }],
    ['beforeunload', { accept: false }],
  ] as const)('back closes a shown %s without a choice', async (type, answer) => {
    const asked = ask(type);
    let taken = false;
    act(() => void (taken = presenter().cancel()));
    expect(taken).toBe(true);
    await expect(asked).resolves.toEqual(answer);
    expect(presenter().cancel()).toBe(false);
  });

  it('shows one at a time: back closes the shown one, and the next takes its place', async () => {
    const first = ask('confirm', 'First?');
    const second = ask('confirm', 'Second?');
    expect(screen.queryByText('Second?')).toBeNull();
    act(() => void presenter().cancel());
    await expect(first).resolves.toEqual({ accept: false });
    expect(await screen.findByText('Second?')).toBeTruthy();
    act(() => {
      fireEvent.click(screen.getByRole('button', { name: 'OK' }));
    });
    await expect(second).resolves.toEqual({ accept: true });
  });

  it('opens with no button focused; Enter answers OK, with the text of a prompt', async () => {
    const asked = ask('prompt', 'Your name?', 'Ada');
    expect(document.activeElement?.localName).not.toBe('button');
    const field = screen.getByRole('textbox', { name: 'Answer' });
    act(() => {
      fireEvent.change(field, { target: { value: 'Grace' } });
    });
    // Enter answers with the text of the latest render, so the typed name has to be applied first.
    act(() => {
      fireEvent.keyDown(field, { key: 'Enter' });
    });
    await expect(asked).resolves.toEqual({ accept: true, text: 'Grace' });
    const confirmed = ask('confirm');
    expect(document.activeElement?.localName).not.toBe('button');
    act(() => {
      // The key goes to the dialog itself because a confirm has no text field. On a button, Enter
      // would be left to that button.
      fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Enter' });
    });
    await expect(confirmed).resolves.toEqual({ accept: true });
  });
});
