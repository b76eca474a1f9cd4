/**
 * The system share sheet: the app hands over a text, the device view shows it in a bottom sheet
 * with "Copy" and "Close", and every step lands in the device log.
 */
import type { DeviceLog } from '../phone/device_log';
import type { DeviceStateMachine } from '../phone/device_state';

export interface ShareRequest {
  text: string;
  subject?: string;
  origin: { left: number; top: number; width: number; height: number };
}

export class ShareSheetClosedError extends Error {}

export class ShareService {
  constructor(private readonly deps: { state: DeviceStateMachine; log: DeviceLog }) {}

  /** Shows the sheet; fails when the app is not in front, since there is nothing to show it over. */
  share(request: ShareRequest): void {
    const { state, log } = this.deps;
    if (!state.snapshot().app.foreground) throw new ShareSheetClosedError('the app is not in the foreground');
    state.showShareSheet(request.text);
    log.call('app', 'share', 'share', request, 'shown');
  }

  /** "Copy": the device view put the text on the clipboard (or tried to); the sheet closes. */
  copied(ok: boolean): void {
    const text = this.deps.state.snapshot().shareSheet;
    if (text === null) return this.deps.log.call('system', 'share', 'copy', {}, 'ignored: no share sheet open');
    this.deps.log.call('system', 'share', 'copy', { text }, ok ? 'copied to the clipboard' : 'error: the clipboard refused the text');
    this.deps.state.closeShareSheet();
  }

  close(): void {
    if (this.deps.state.snapshot().shareSheet === null) return;
    this.deps.log.call('system', 'share', 'close', {}, 'closed');
    this.deps.state.closeShareSheet();
  }
}
