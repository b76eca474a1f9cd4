/**
 * The soft keyboard's host side: which field has focus (a web view's page or the app's own UI),
 * and where each key goes. A web view's field gets the keys through that web view's input, in
 * order with its touches; a field of the app's UI through the device view's Chromium, whose focus
 * is in that field, as a phone's keyboard types into the focused window.
 */
import type { EnterAction, KeyboardKind } from '../../protocol/messages';
import type { DeviceStateMachine } from '../phone/device_state';
import type { EditableFocus } from '../engine/engine';

export type KeyboardInput = { text: string } | { key: 'Backspace' | 'Enter' };

/** Where typed keys land. */
export interface KeyboardTargets {
  /** Input for web view `viewId` of process `pid`; throws when it cannot take input now. */
  webView(pid: number, viewId: number, input: { kind: 'text'; text: string } | { kind: 'key'; key: string }): void;
  /** The device view's focused element (a field of the app's UI); null without a device view. */
  deviceView(): { type(text: string): Promise<void>; pressKey(key: string): Promise<void> } | null;
}

/** The soft keyboard as app processes and the device view reach it. */
export type SoftKeyboard = Pick<KeyboardService, 'appFocus' | 'input'>;

/** A phone without a soft keyboard: focus changes and keys go nowhere. */
export const nullKeyboard: SoftKeyboard = {
  appFocus: () => undefined,
  input: async () => undefined,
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

  /** A key of the keyboard; nothing happens while it is down. */
  async input(input: KeyboardInput): Promise<void> {
    const { state } = this.deps;
    const target = state.keyboardTarget;
    if (target === null) return;
    if (target === 'app') {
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
