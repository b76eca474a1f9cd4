/** A pending one-shot timer. */
export interface Timer {
  /** Stops the timer; does nothing once it has fired or was cancelled. */
  cancel(): void;
}

/** Wall-clock time and one-shot timers. Tests replace it with a fake clock. */
export interface Clock {
  /** Wall-clock time in whole microseconds since the Unix epoch. It may jump (the user sets the clock). */
  nowMicros(): number;
  /**
   * Runs `callback` once, `ms` milliseconds from now, on a later turn of the event loop.
   * A zero or negative `ms` still runs it later, never synchronously; a wait longer than the
   * host's own timers can hold (2^31 - 1 ms in browsers) is still kept in full.
   */
  setTimer(ms: number, callback: () => void): Timer;
}

/** Milliseconds since the epoch, the remainder of the microseconds dropped. */
export function nowMillis(clock: Clock): number {
  return Math.floor(clock.nowMicros() / 1000);
}

/** Resolves after `ms` milliseconds of the given clock. */
export function delay(clock: Clock, ms: number): Promise<void> {
  return new Promise((resolve) => clock.setTimer(ms, resolve));
}
