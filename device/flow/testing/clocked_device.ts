import type { Timer } from '../runner';

/** A fake device's clock: `sleep` moves it on, running what the test queued for the times it passes. */
export class ClockedDevice {
  /** Runs when the fake clock passes a time. */
  later: Array<{ at: number; run: () => void }> = [];
  now = 0;

  readonly timer: Timer = {
    now: () => this.now,
    sleep: async (ms) => {
      this.now += ms;
      for (const l of this.later.filter((l) => l.at <= this.now)) l.run();
      this.later = this.later.filter((l) => l.at > this.now);
    },
  };
}
