import { act } from '@testing-library/react';
import { afterEach, beforeEach } from 'vitest';
import { createPickerPresenter, type PickerPresenter } from '../form_pickers';
import type { FormPickerAnswer, FormPickerRequest } from '../web_view_session';

/**
 * A picker presenter in the document for each test of the calling file: `show` presents a
 * request and resolves with its answer, `presenter()` is the one of the running test.
 */
export function pickersForEachTest(): { show(picker: FormPickerRequest): Promise<FormPickerAnswer>; presenter(): PickerPresenter } {
  let host: HTMLElement;
  let presenter: PickerPresenter;
  beforeEach(() => {
    host = document.createElement('div');
    document.body.appendChild(host);
    presenter = createPickerPresenter(host);
  });
  afterEach(async () => {
    act(() => presenter.dispose());
    await Promise.resolve();
    host.remove();
  });
  return {
    show(picker) {
      let answer!: Promise<FormPickerAnswer>;
      act(() => {
        answer = presenter.present(picker);
      });
      return answer;
    },
    presenter: () => presenter,
  };
}
