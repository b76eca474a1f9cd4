/**
 * The soft keyboard's host side: which field has focus (a web view's page or the app's own UI),
 * and where each key goes. A web view's field gets the keys through that web view's input, in
 * order with its touches; a field of the app's UI through the device view's Chromium, whose focus
 * is in that field, as a phone's keyboard types into the focused window.
 */
import type { EnterAction, KeyboardKind } from '../../protocol/messages';
import type { DeviceStateMachine } from '../phone/device_state';
import type { EditableFocus } from '../engine/engine';
import { unavailable } from '../phone/unavailable';
import type { FieldKey } from '../phone/device_view_browser';

export type KeyboardInput = { text: string } | { key: 'Backspace' | 'Enter' };

/** Where typed keys land. */
export interface KeyboardTargets {
  /** Input for web view `viewId` of process `pid`; throws when it cannot take input now. */
  webView(
    pid: number,
    viewId: number,
    input: { kind: 'text'; text: string } | { kind: 'key'; key: string; modifiers?: { ctrl: boolean } },
  ): void;
  /** The device view's focused element (a field of the app's UI); null without a device view. */
  deviceView(): {
    type(text: string): Promise<void>;
    pressKey(key: string): Promise<void>;
    /** Text into the device view's focused field; false, typing nothing, when no field there has focus. */
    typeIntoField(text: string): Promise<boolean>;
    /** Keys to the device view's focused field; false, pressing nothing, when no field there has focus. */
    pressIntoField(keys: readonly FieldKey[]): Promise<boolean>;
  } | null;
}

/** Typed text that no field would take; says why. */
export class NoFieldError extends Error {}

/** The soft keyboard as app processes, the device view and the control API reach it. */
export type SoftKeyboard = Pick<KeyboardService, 'appFocus' | 'input' | 'type' | 'press'>;

/** A phone without a soft keyboard: focus changes and keys go nowhere, and typed text is refused. */
export const nullKeyboard: SoftKeyboard = {
  appFocus: () => undefined,
  input: async () => undefined,
  type: () => unavailable('this device has no keyboard to type with'),
  press: () => unavailable('this device has no keyboard to press keys on'),
};

export class KeyboardService {
  constructor(private readonly deps: { state: DeviceStateMachine; targets: KeyboardTargets }) {}

  /** A web view's page moved its focus. */
  pageFocus(pid: number, viewId: number, focus: EditableFocus | null): void {
    if (!this.deps.state.isCurrent(pid)) return;
    const owner = `view:${viewId}` as const;
    if (focus) this.deps.state.focusField(owner, focus.kind, focus.byUser, focus.enter);
    else this.deps.state.blurField(owner);
  }

  /** A field of the app's own UI gained focus (`kind`), or none has it now. */
  appFocus(pid: number, kind: KeyboardKind | null, byUser: boolean, enter?: EnterAction): void {
    if (!this.deps.state.isCurrent(pid)) return;
    if (kind) this.deps.state.focusField('app', kind, byUser, enter);
    else this.deps.state.blurField('app');
  }

  /**
   * Text typed from outside the phone (the control API), into the focused field whether the
   * keyboard is up or not. A page's field gets it straight from its web view, as the keyboard's
   * keys do, since the device view's own focus may have moved elsewhere (its rotate button, say).
   * Throws NoFieldError when no field would take it.
   */
  async type(text: string): Promise<void> {
    const { state, targets } = this.deps;
    const owner = state.focusedField;
    if (owner !== null && owner !== 'app' && owner !== 'system') {
      try {
        const viewId = Number(owner.slice('view:'.length));
        // As on a keyboard, a newline is the Enter key: it submits a form, breaks a line in a text area.
        for (const [k, line] of text.split(/\r?\n/).entries()) {
          if (k > 0) targets.webView(state.currentPid, viewId, { kind: 'key', key: 'Enter' });
          if (line) targets.webView(state.currentPid, viewId, { kind: 'text', text: line });
        }
      } catch (err) {
        throw new NoFieldError(`the page's focused field cannot take text now: ${err instanceof Error ? err.message : String(err)}`);
      }
      return;
    }
    const view = targets.deviceView();
    if (view && (await view.typeIntoField(text))) return;
    throw new NoFieldError(
      owner === 'app'
        ? "the app's text field has lost the device view's focus; tap the field, then type"
        : 'no text field has focus; tap one first',
    );
  }

  /**
   * Keys pressed from outside the phone (the control API) into the focused field, keyboard up or
   * not, in order; the same way as typed text. Throws NoFieldError when no field has focus.
   */
  async press(keys: readonly FieldKey[]): Promise<void> {
    const { state, targets } = this.deps;
    const owner = state.focusedField;
    if (owner !== null && owner !== 'app') {
      try {
        const viewId = Number(owner.slice('view:'.length));
        for (const k of keys)
          targets.webView(state.currentPid, viewId, { kind: 'key', key: k.key, ...(k.ctrl ? { modifiers: { ctrl: true } } : {}) });
      } catch (err) {
        throw new NoFieldError(`the page's focused field cannot take keys now: ${err instanceof Error ? err.message : String(err)}`);
      }
      return;
    }
    const view = targets.deviceView();
    if (view && (await view.pressIntoField(keys))) return;
    throw new NoFieldError(
      owner === 'app'
        ? "the app's text field has lost the device view's focus; tap the field, then press the key"
        : 'no text field has focus; tap one first',
    );
  }

  /** A key of the keyboard; nothing happens while it is down. */
  async input(input: KeyboardInput): Promise<void> {
    const { state } = this.deps;
    const target = state.keyboardTarget;
    if (target === null) return;
    if (target === 'app' || target === 'system') {
      const view = this.deps.targets.deviceView();
      if (!view) return;
      await ('text' in input ? view.type(input.text) : view.pressKey(input.key));
      return;
    }
    const viewId = Number(target.slice('view:'.length));
    this.deps.targets.webView(
      state.currentPid,
      viewId,
      'text' in input ? { kind: 'text', text: input.text } : { kind: 'key', key: input.key },
    );
  }
}
