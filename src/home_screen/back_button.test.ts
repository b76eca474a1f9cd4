/*
 * Presses the home screen's back button against a preset web-view history and a clock that the
 * tests move by hand. `backFixture` builds the screen and hands out `press`, which reports an
 * answer only once there is one, because a press can be left waiting on a dialog. The cases cover
 * walking back through history, the one-second window between presses, the ways a dialog can end,
 * and what is remembered across dialogs.
 */
import { describe, expect, it } from 'vitest';
import { settle } from '../platform/testing/fake_clock';
import { createMainWebView, homeFixture } from './testing/home_fixture';

const EXIT = {
  exit_on_double_click: '1',
  exit_on_double_click_message: 'Close the app?',
  exit_on_double_click_cancel_btn_text: 'Stay',
  exit_on_double_click_confirm_btn_text: 'Close',
};

function backFixture(settings: Record<string, string | undefined>, history: string[]) {
  const f = homeFixture(settings);
  const controller = createMainWebView(f);
  // A copy keeps changes to the controller's history out of the test's own array.
  controller.history = [...history];
  /** Presses back and lets the press settle; `answer` stays undefined while a dialog is waiting. */
  const press = async () => {
    let answer: boolean | undefined;
    // Not awaited here: with a dialog open the promise stays pending until the dialog closes, and
    // the test would hang.
    const done = f.state._handleBackButton().then((a) => {
      answer = a;
    });
    await settle();
    // `answer` is a function so that it can be read again after the dialog closes. `done` travels
    // inside an object because an async function that returned the bare promise would wait for it.
    return { answer: () => answer, done };
  };
  const goBacks = () => f.t.log.of('webView', 'goBack').length;
  return { f, controller, press, goBacks, nav: f.context.navigator, clock: f.t.clock };
}

describe('back button without confirmation', () => {
  // With three history entries the first two presses go back and answer false; the third has
  // nothing to go back to and answers true, hence two `goBack` calls.
  it.each([
    ['0', ['a', 'b', 'c'], [false, false, true], 2],
    [undefined, ['a'], [true], 0],
  ])('exit_on_double_click %s walks back through history, then lets the app close', async (flag, history, answers, goBacks) => {
    const b = backFixture({ exit_on_double_click: flag }, history);
    const seen: (boolean | undefined)[] = [];
    for (const _ of answers) seen.push((await b.press()).answer());
    expect(seen).toEqual(answers);
    expect(b.goBacks()).toBe(goBacks);
    expect(b.nav.dialogs).toEqual([]);
    // The time of a press is recorded only when confirmation is on.
    expect(b.f.state.lastBackPress).toBeNull();
  });

  it('fails before the web view exists, changing nothing', async () => {
    const f = homeFixture({ exit_on_double_click: '0' });
    await expect(f.state._handleBackButton()).rejects.toThrow(/not been created/);
  });
});

describe('back button with confirmation', () => {
  it('closes at once without history and without a dialog', async () => {
    const b = backFixture(EXIT, ['a']);
    // No earlier press is remembered, so the first one skips the question and goes on to the
    // history check, which finds nothing to go back to.
    expect((await b.press()).answer()).toBe(true);
    expect(b.nav.dialogs).toEqual([]);
  });

  // The window excludes its end: 999_999 µs is still inside it, while exactly 1_000_000 counts as
  // a new first press.
  it.each([
    [999_999, 'asks'],
    [1_000_000, 'goes back'],
    [1_500_000, 'goes back'],
  ])('a second press %i µs after the first %s', async (gap, outcome) => {
    const b = backFixture(EXIT, ['a', 'b', 'c']);
    const first = b.clock.nowMicros();
    expect((await b.press()).answer()).toBe(false);
    b.clock.setNowMicros(first + gap);
    const second = await b.press();
    if (outcome === 'asks') {
      // Undefined means the press is still waiting, which is different from an answer of false.
      expect(second.answer()).toBeUndefined();
      expect(b.nav.topDialog).toEqual({
        kind: 'alert',
        content: 'Close the app?',
        actions: [expect.objectContaining({ label: 'Stay' }), expect.objectContaining({ label: 'Close' })],
      });
      // A press that asks neither goes back nor replaces the remembered time, which is still that
      // of the first press.
      expect([b.goBacks(), b.f.state.lastBackPress]).toEqual([1, first]);
    } else {
      expect(second.answer()).toBe(false);
      expect([b.goBacks(), b.f.state.lastBackPress, b.nav.dialogs.length]).toEqual([2, first + gap, 0]);
    }
  });

  it.each([
    ['confirm', (nav: ReturnType<typeof backFixture>['nav']) => nav.pressDialogButton('Close'), true],
    ['cancel', (nav: ReturnType<typeof backFixture>['nav']) => nav.pressDialogButton('Stay'), false],
    ['a tap outside', (nav: ReturnType<typeof backFixture>['nav']) => nav.dismissDialog(), false],
  ])('%s closes the dialog with answer %s and never goes back', async (_name, answerDialog, answer) => {
    // The clock is not set between these presses, so the second falls inside the window and opens
    // the dialog.
    const b = backFixture(EXIT, ['a', 'b', 'c']);
    await b.press();
    const quick = await b.press();
    answerDialog(b.nav);
    await quick.done;
    // The single `goBack` belongs to the first press; even a confirmed exit adds none.
    expect([quick.answer(), b.nav.dialogs.length, b.goBacks()]).toEqual([answer, 0, 1]);
  });

  it('keeps the remembered press through a dialog: within the second it asks again, after it goes back', async () => {
    const b = backFixture(EXIT, ['a', 'b', 'c', 'd']);
    const first = b.clock.nowMicros();
    await b.press();
    b.clock.setNowMicros(first + 200_000);
    const q1 = await b.press();
    b.nav.pressDialogButton('Stay');
    await q1.done;
    b.clock.setNowMicros(first + 500_000);
    await b.press();
    expect(b.nav.dialogs).toHaveLength(1);
    b.nav.dismissDialog();
    // Only 500_000 µs have passed since the last dialog, but a full second since the remembered
    // press. A window measured from the latest press would ask again here.
    b.clock.setNowMicros(first + 1_000_000);
    expect((await b.press()).answer()).toBe(false);
    expect([b.goBacks(), b.f.state.lastBackPress]).toEqual([2, first + 1_000_000]);
  });
});
