import { act } from '@testing-library/react';
import { afterEach, beforeEach } from 'vitest';
import { createPickerPresenter, type PickerPresenter } from '../form_pickers';
import type { FormPickerAnswer, FormPickerRequest } from '../web_view_session';

/** A presenter made by `make` in an element of the document for each test of the calling file; the getter gives the running test's. */
export function presenterForEachTest<T extends { dispose(): void }>(make: (host: HTMLElement) => T): () => T {
  let host: HTMLElement;
  let presenter: T;
  beforeEach(() => {
    host = document.createElement('div');
    document.body.appendChild(host);
    presenter = make(host);
  });
  afterEach(async () => {
    act(() => presenter.dispose());
    await Promise.resolve();
    host.remove();
  });
  return () => presenter;
}

/**
 * A picker presenter in the document for each test of the calling file: `show` presents a
 * request and resolves with its answer, `presenter()` is the one of the running test.
 */
export function pickersForEachTest(): { show(picker: FormPickerRequest): Promise<FormPickerAnswer>; presenter(): PickerPresenter } {
  const presenter = presenterForEachTest(createPickerPresenter);
  return {
    show(picker) {
      let answer!: Promise<FormPickerAnswer>;
      act(() => {
        answer = presenter().present(picker);
      });
      return answer;
    },
    presenter,
  };
}
