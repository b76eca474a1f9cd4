/** Registers with `register` unless `lifetime` has ended, and unregisters when it ends; no lifetime keeps it for good. */
export function whileAlive(lifetime: AbortSignal | undefined, register: () => () => void): void {
  if (lifetime?.aborted) return;
  const remove = register();
  lifetime?.addEventListener('abort', remove, { once: true });
}
