/**
 * Hands an error to the host's uncaught-error handling without ending the current step of the view,
 * the way an error thrown on the event loop would surface.
 */
export function reportUncaughtError(error: unknown): void {
  const report = (globalThis as { reportError?: (e: unknown) => void }).reportError;
  if (typeof report === 'function') report(error);
  else
    queueMicrotask(() => {
      throw error;
    });
}
