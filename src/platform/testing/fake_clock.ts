import type { Clock, Timer } from '../clock';

interface Pending {
  due: number;
  seq: number;
  callback: () => void;
  cancelled: boolean;
}

/** A clock that moves only when told; timers fire in due order as time passes. */
export class FakeClock implements Clock {
  private micros: number;
  private seq = 0;
  private pending: Pending[] = [];

  constructor(startMicros = Date.UTC(2026, 0, 1) * 1000) {
    this.micros = startMicros;
  }

  nowMicros(): number {
    return this.micros;
  }

  setTimer(ms: number, callback: () => void): Timer {
    const entry: Pending = { due: this.micros + Math.max(0, ms) * 1000, seq: this.seq++, callback, cancelled: false };
    this.pending.push(entry);
    return {
      cancel: () => {
        entry.cancelled = true;
      },
    };
  }

  /** Number of timers not yet fired or cancelled. */
  get pendingTimers(): number {
    return this.pending.filter((p) => !p.cancelled).length;
  }

  /** Moves the wall clock without firing timers, as a user setting the time does. */
  setNowMicros(micros: number): void {
    this.micros = micros;
  }

  /** Advances time by `ms`, firing each due timer at its own time and letting promises settle in between. */
  async advance(ms: number): Promise<void> {
    const end = this.micros + ms * 1000;
    for (;;) {
      await settle();
      const next = this.pending.filter((p) => !p.cancelled && p.due <= end).sort((a, b) => a.due - b.due || a.seq - b.seq)[0];
      if (!next) break;
      this.pending = this.pending.filter((p) => p !== next);
      this.micros = Math.max(this.micros, next.due);
      next.callback();
    }
    this.micros = end;
    await settle();
  }
}

/** Lets queued promise callbacks run. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) await Promise.resolve();
}
