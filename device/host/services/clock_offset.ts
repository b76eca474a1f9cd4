/** The app's wall-clock offset (`device clock`): what the app process adds to the time it reads. */
import type { SendToApp } from '../../protocol/messages';
import type { DeviceStateMachine } from '../phone/device_state';
import { unavailable } from '../phone/unavailable';

export interface ClockOffset {
  /** Milliseconds the app's clock runs ahead (negative: behind); 0 until set. */
  get(): number;
  /** Moves the app's clock; a running app is told at once. */
  set(offsetMs: number): void;
}

export class ClockOffsetService implements ClockOffset {
  private offsetMs = 0;

  constructor(private readonly o: { state: DeviceStateMachine; send: SendToApp }) {}

  get(): number {
    return this.offsetMs;
  }

  set(offsetMs: number): void {
    this.offsetMs = offsetMs;
    if (this.o.state.snapshot().app.running) this.o.send(this.o.state.currentPid, 'clock.offset', { offsetMs });
  }
}

/** A device without push services has no clock of the app's to move either. */
export const nullClockOffset: ClockOffset = {
  get: () => unavailable('this device has no push services'),
  set: () => unavailable('this device has no push services'),
};
