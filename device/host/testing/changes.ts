/**
 * What a test's fakes and sockets tell the test as things happen: each `changed()` makes the
 * waiters look again, so a wait ends as soon as its condition holds and nothing polls. A
 * condition that never holds fails naming itself after a generous limit.
 */
export class Changes {
  private readonly waiters = new Set<() => void>();

  /** Something the test may be waiting for has happened. */
  changed(): void {
    for (const wake of [...this.waiters]) wake();
  }

  /** Resolves once `check` holds: now, or after a later change. */
  until(what: string, check: () => unknown, limitMs = 10_000): Promise<void> {
    let last: unknown;
    const holds = () => {
      try {
        return Boolean(check());
      } catch (error) {
        last = error;
        return false;
      }
    };
    if (holds()) return Promise.resolve();
    return new Promise((resolve, reject) => {
      const done = () => {
        clearTimeout(timer);
        this.waiters.delete(wake);
      };
      const wake = () => {
        if (!holds()) return;
        done();
        resolve();
      };
      const timer = setTimeout(() => {
        done();
        reject(new Error(`waited ${limitMs} ms for ${what}${last ? `; last error: ${String(last)}` : ''}`));
      }, limitMs);
      this.waiters.add(wake);
    });
  }
}
