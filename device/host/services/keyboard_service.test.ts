/*
 * Checks where a typed key or text lands and when the soft keyboard is up, with a real
 * DeviceStateMachine between focus reports and input. Each test reports focus, types, then reads
 * `landed`, where the fake targets write one string per delivery, or the state's snapshot. The app
 * is launched before each test, so process 1 is the running one.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../../../src/platform/testing/fake_clock';
import { DeviceStateMachine } from '../phone/device_state';
import { KeyboardService } from './keyboard_service';

let state: DeviceStateMachine;
let landed: string[];
let keyboard: KeyboardService;
let hasView: boolean;

beforeEach(() => {
  state = new DeviceStateMachine(new FakeClock());
  landed = [];
  hasView = true;
  keyboard = new KeyboardService({
    state,
    targets: {
      webView: (pid, viewId, input) => landed.push(`web view ${pid}/${viewId} ${input.kind === 'text' ? input.text : `<${input.key}>`}`),
      // Reads `hasView` at each key, so a test can take the device view away after the service is
      // built.
      deviceView: () =>
        hasView
          ? {
              type: async (text) => void landed.push(`app ${text}`),
              pressKey: async (key) => void landed.push(`app <${key}>`),
            }
          : null,
    },
  });
  state.launch();
});

describe('where the keys go', () => {
  it('to the web view whose page has the focused field, keys and text alike', async () => {
    keyboard.pageFocus(1, 2, { kind: 'text', enter: 'enter', byUser: true });
    await keyboard.input({ text: 'é' });
    await keyboard.input({ key: 'Enter' });
    expect(landed).toEqual(['web view 1/2 é', 'web view 1/2 <Enter>']);
  });

  it("to the device view's focus for a field of the app's own UI, and nowhere without a device view", async () => {
    keyboard.appFocus(1, 'email', true);
    await keyboard.input({ text: 'a' });
    await keyboard.input({ key: 'Backspace' });
    hasView = false;
    await keyboard.input({ text: 'b' });
    expect(landed).toEqual(['app a', 'app <Backspace>']);
    expect(state.snapshot().keyboard?.kind).toBe('email');
  });

  it('nowhere while the keyboard is down: after back, or for focus the page moved by itself', async () => {
    // Focus with `byUser` false leaves the keyboard down, so `keyboardTarget` is null and the "x"
    // is dropped.
    keyboard.pageFocus(1, 1, { kind: 'text', enter: 'enter', byUser: false });
    await keyboard.input({ text: 'x' });
    keyboard.pageFocus(1, 1, { kind: 'text', enter: 'enter', byUser: true });
    state.back();
    await keyboard.input({ text: 'y' });
    expect(landed).toEqual([]);
  });

  it('ignores focus reports of a process that is no longer the one running', () => {
    state.closeApp();
    state.launch();
    // Process 1 ended with closeApp, so isCurrent(1) is false and both reports return before they
    // touch the state.
    keyboard.pageFocus(1, 1, { kind: 'text', enter: 'enter', byUser: true });
    keyboard.appFocus(1, 'text', true);
    expect(state.snapshot().keyboard?.shown).toBe(false);
  });

  it('lowers the keyboard when the focused web view reports no focus, not when another one does', () => {
    keyboard.pageFocus(1, 1, { kind: 'text', enter: 'enter', byUser: true });
    // The blur names owner `view:2` while `view:1` holds the focus, so the keyboard stays up.
    keyboard.pageFocus(1, 2, null);
    expect(state.snapshot().keyboard?.shown).toBe(true);
    keyboard.pageFocus(1, 1, null);
    expect(state.snapshot().keyboard?.shown).toBe(false);
  });
});
