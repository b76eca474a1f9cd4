/*
 * Checks where `KeyboardService` delivers text and keys: to the page in a web view, to the device
 * view's focused field, or nowhere. A real `DeviceStateMachine` holds the app and keyboard state,
 * and fake targets write each delivery into `landed` as a readable line. A test first reports
 * focus with `pageFocus` or `appFocus`, then sends input and compares `landed`. Input that finds
 * no place is dropped silently by `input`, while `type` and `press` reject.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../../../src/platform/testing/fake_clock';
import { DeviceStateMachine } from '../phone/device_state';
import { KeyboardService, NoFieldError } from './keyboard_service';

let state: DeviceStateMachine;
let landed: string[];
let keyboard: KeyboardService;
let hasView: boolean;
/** Whether the device view's own focus is in a field that takes text. */
let viewHasField: boolean;

// The targets read `hasView` and `viewHasField` when they are called, so a test can change either
// after this setup and the next delivery sees it.
beforeEach(() => {
  state = new DeviceStateMachine(new FakeClock());
  landed = [];
  hasView = true;
  viewHasField = true;
  keyboard = new KeyboardService({
    state,
    targets: {
      // Text is recorded as it is and keys in angle brackets, so typing "Enter" and pressing Enter
      // differ. Ctrl is the one modifier written out: `web view 1/2 <ctrl+a>`.
      webView: (pid, viewId, input) =>
        landed.push(
          `web view ${pid}/${viewId} ${input.kind === 'text' ? input.text : `<${input.modifiers?.ctrl ? 'ctrl+' : ''}${input.key}>`}`,
        ),
      deviceView: () =>
        hasView
          ? {
              // `type` and `pressKey` record whatever they get, regardless of `viewHasField`. The
              // two below first ask whether a field has focus and answer false, recording nothing,
              // when none does.
              type: async (text) => void landed.push(`app ${text}`),
              pressKey: async (key) => void landed.push(`app <${key}>`),
              // `push` returns the new length, so the comparison turns a recorded delivery into
              // true.
              typeIntoField: async (text) => viewHasField && landed.push(`app ${text}`) > 0,
              pressIntoField: async (keys) => viewHasField && landed.push(...keys.map((k) => `app <${k.ctrl ? 'ctrl+' : ''}${k.key}>`)) > 0,
            }
          : null,
    },
  });
  // Focus reports in these tests name process 1, the one this launch starts; reports for a process
  // that is not running are ignored.
  state.launch();
});

describe('where the keys go', () => {
  it('to the web view whose page has the focused field, keys and text alike', async () => {
    keyboard.pageFocus(1, 2, { kind: 'text', enter: 'enter', byUser: true });
    await keyboard.input({ text: 'é' });
    await keyboard.input({ key: 'Enter' });
    expect(landed).toEqual(['web view 1/2 é', 'web view 1/2 <Enter>']);
  });

  // With the device view gone, `input` still resolves and "b" simply disappears, while the state
  // keeps the field's `email` keyboard.
  it("to the device view's focus for a field of the app's own UI, and nowhere without a device view", async () => {
    keyboard.appFocus(1, 'email', true);
    await keyboard.input({ text: 'a' });
    await keyboard.input({ key: 'Backspace' });
    hasView = false;
    await keyboard.input({ text: 'b' });
    expect(landed).toEqual(['app a', 'app <Backspace>']);
    expect(state.snapshot().keyboard?.kind).toBe('email');
  });

  // `input` follows the keyboard, not the focus: a field the page focused without the user does
  // not raise it, and `back` lowers it although the field was never reported as blurred.
  it('nowhere while the keyboard is down: after back, or for focus the page moved by itself', async () => {
    keyboard.pageFocus(1, 1, { kind: 'text', enter: 'enter', byUser: false });
    await keyboard.input({ text: 'x' });
    keyboard.pageFocus(1, 1, { kind: 'text', enter: 'enter', byUser: true });
    state.back();
    await keyboard.input({ text: 'y' });
    expect(landed).toEqual([]);
  });

  // Closing and launching again starts another process, so process 1 is stale and neither kind of
  // report may raise the keyboard.
  it('ignores focus reports of a process that is no longer the one running', () => {
    state.closeApp();
    state.launch();
    keyboard.pageFocus(1, 1, { kind: 'text', enter: 'enter', byUser: true });
    keyboard.appFocus(1, 'text', true);
    expect(state.snapshot().keyboard?.shown).toBe(false);
  });

  // A null report counts only from the view that holds the focus: view 2's leaves the keyboard up
  // for view 1, and view 1's own lowers it.
  it('lowers the keyboard when the focused web view reports no focus, not when another one does', () => {
    keyboard.pageFocus(1, 1, { kind: 'text', enter: 'enter', byUser: true });
    keyboard.pageFocus(1, 2, null);
    expect(state.snapshot().keyboard?.shown).toBe(true);
    keyboard.pageFocus(1, 1, null);
    expect(state.snapshot().keyboard?.shown).toBe(false);
  });
});

describe('typed text from outside the phone', () => {
  const pageField = () => keyboard.pageFocus(1, 2, { kind: 'text', enter: 'enter', byUser: true });
  // Unlike `input`, `type` does not need the keyboard to be up: the page's focused field gets the
  // text even after `back` or when the page moved focus itself. The page also comes before the
  // device view, which is used when no page field has focus.
  it.each([
    ["a page's field with the keyboard up", pageField, 'web view 1/2 hi'],
    ["a page's field after back lowered the keyboard", () => (pageField(), state.back()), 'web view 1/2 hi'],
    [
      "a page's field the page focused by itself",
      () => keyboard.pageFocus(1, 2, { kind: 'text', enter: 'enter', byUser: false }),
      'web view 1/2 hi',
    ],
    // The device view's focus left the web view's input (its rotate button took it): the page still gets the text.
    ["a page's field while the device view's focus is elsewhere", () => (pageField(), (viewHasField = false)), 'web view 1/2 hi'],
    ["a field of the app's own UI", () => keyboard.appFocus(1, 'text', true), 'app hi'],
    ['a field of the phone itself, with no field of the app focused', () => undefined, 'app hi'],
  ])('reaches %s', async (_what, arrange, where) => {
    arrange();
    await keyboard.type('hi');
    expect(landed).toEqual([where]);
  });

  // Text is split at newlines and each newline becomes an Enter key, in order. The trailing one
  // gives a last Enter with no empty piece of text after it.
  it("presses Enter for a newline in a page's field, as a keyboard would", async () => {
    pageField();
    await keyboard.type('Ada\nLovelace\n');
    expect(landed).toEqual(['web view 1/2 Ada', 'web view 1/2 <Enter>', 'web view 1/2 Lovelace', 'web view 1/2 <Enter>']);
  });

  // Most rows clear `viewHasField` because the device view is the fallback: if it still had a
  // field, "hi" would land there instead of being refused. The message differs when a field of the
  // app is known but has lost the view's focus: it asks to tap the field.
  it.each([
    ['no field has focus anywhere', () => (viewHasField = false), /^no text field has focus; tap one first$/],
    ['the device view is gone', () => (hasView = false), /^no text field has focus/],
    ["the app's field lost the device view's focus", () => (keyboard.appFocus(1, 'text', true), (viewHasField = false)), /tap the field/],
    ['the focused field blurred', () => (pageField(), keyboard.pageFocus(1, 2, null), (viewHasField = false)), /^no text field has focus/],
    [
      "another app covers the app's field",
      () => (pageField(), state.openOtherApp('tel:1', 'dialer'), (viewHasField = false)),
      /^no text field/,
    ],
    ['the app has stopped', () => (pageField(), state.closeApp(), (viewHasField = false)), /^no text field has focus/],
  ])('is refused, landing nowhere, when %s', async (_what, arrange, why) => {
    arrange();
    // The promise is kept so that one attempt is checked twice, for its class and its message;
    // calling `type` again would be a second attempt.
    const typed = keyboard.type('hi');
    await expect(typed).rejects.toThrow(NoFieldError);
    await expect(typed).rejects.toThrow(why);
    expect(landed).toEqual([]);
  });

  it("is refused with the web view's reason when the page's field cannot take it now", async () => {
    // A second service on the same `state`, whose web view throws on delivery. It has to get its
    // own focus report, and having no device view leaves it no other place for the text.
    const refusing = new KeyboardService({
      state,
      targets: {
        webView: () => {
          throw new Error('web view 2 shows a dialog; input waits for its answer');
        },
        deviceView: () => null,
      },
    });
    refusing.pageFocus(1, 2, { kind: 'text', enter: 'enter', byUser: true });
    // A string given to `toThrow` matches as a part of the message, so the rest of the web view's
    // reason may follow.
    await expect(refusing.type('hi')).rejects.toThrow("the page's focused field cannot take text now: web view 2 shows a dialog");
  });
});

describe('keys pressed from outside the phone', () => {
  const pageField = () => keyboard.pageFocus(1, 2, { kind: 'text', enter: 'enter', byUser: true });
  const keys = [{ key: 'a', ctrl: true }, { key: 'Backspace' }, { key: 'Tab' }] as const;
  // `press` takes the whole list in one call and must keep its order and the ctrl modifier. Like
  // `type`, it reaches the page's field with the keyboard lowered.
  it.each([
    [
      "a page's field, in order, the chord with its modifier",
      pageField,
      ['web view 1/2 <ctrl+a>', 'web view 1/2 <Backspace>', 'web view 1/2 <Tab>'],
    ],
    [
      "a page's field after back lowered the keyboard",
      () => (pageField(), state.back()),
      ['web view 1/2 <ctrl+a>', 'web view 1/2 <Backspace>', 'web view 1/2 <Tab>'],
    ],
    ["a field of the app's own UI", () => keyboard.appFocus(1, 'text', true), ['app <ctrl+a>', 'app <Backspace>', 'app <Tab>']],
  ])('reach %s', async (_what, arrange, where) => {
    arrange();
    await keyboard.press(keys);
    expect(landed).toEqual(where);
  });

  it.each([
    ['no field has focus anywhere', () => (viewHasField = false), /^no text field has focus; tap one first$/],
    ["the app's field lost the device view's focus", () => (keyboard.appFocus(1, 'text', true), (viewHasField = false)), /tap the field/],
    ['the app has stopped', () => (pageField(), state.closeApp(), (viewHasField = false)), /^no text field has focus/],
  ])('are refused, landing nowhere, when %s', async (_what, arrange, why) => {
    arrange();
    await expect(keyboard.press(keys)).rejects.toThrow(why);
    // Nothing at all may land: a refusal has to come before the first key, not halfway through the
    // list.
    expect(landed).toEqual([]);
  });
});
