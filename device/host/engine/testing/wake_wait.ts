/** The pause after a look, and the least time between two looks. */
const LOOK_MS = 25;

export interface WakeWait {
  probe: () => unknown;
  /** Whether a look's answer is the one waited for. */
  accept: (value: unknown) => boolean;
  limitMs: number;
  /** The waits under way: a wake function is in it while this wait runs; calling it looks again. */
  waiting: Set<() => void>;
  /** The failure at the limit, with the last look's error, if any. */
  timedOut: (lastError: unknown) => Error;
}

/**
 * Looks with `probe` until `accept` takes its answer; rejects at the limit. It looks again when
 * woken (an event arrived), and LOOK_MS after each look for what has no event.
 */
export function wakeWait<T>(w: WakeWait): Promise<T> {
  return new Promise((resolve, reject) => {
    let lastError: unknown;
    let done = false;
    let busy = false;
    let lastLook = 0;
    let next: ReturnType<typeof setTimeout> | undefined;
    const finish = () => {
      done = true;
      clearTimeout(limit);
      clearTimeout(next);
      w.waiting.delete(wake);
    };
    const look = async () => {
      // A look under way is followed by the next once it ends.
      if (busy) return;
      busy = true;
      lastLook = Date.now();
      try {
        const value = await w.probe();
        if (!done && w.accept(value)) {
          finish();
          return resolve(value as T);
        }
      } catch (error) {
        lastError = error;
      } finally {
        busy = false;
      }
      if (done) return;
      clearTimeout(next);
      next = setTimeout(() => void look(), LOOK_MS);
    };
    const wake = () => {
      if (busy) return;
      // Two looks are never closer than LOOK_MS: a check that compares looks (an element
      // at rest) keeps its meaning.
      clearTimeout(next);
      next = setTimeout(() => void look(), Math.max(0, lastLook + LOOK_MS - Date.now()));
    };
    const limit = setTimeout(() => {
      finish();
      reject(w.timedOut(lastError));
    }, w.limitMs);
    w.waiting.add(wake);
    void look();
  });
}
