import type { DeviceLog } from './device_log';

/** The first line of what an error says, for a log line; never throws, whatever was thrown. */
export function failureText(error: unknown): string {
  try {
    const text = error instanceof Error ? error.message : String(error);
    const line = text.split('\n', 1)[0].trim();
    return line === '' ? (error instanceof Error ? error.name : 'no reason given') : line;
  } catch {
    // a thrown value whose text itself throws
    return 'an error that cannot be shown';
  }
}

/**
 * Records a failure the host lets go on purpose (a best-effort step): one host entry,
 * `service.op` with the outcome `failed: <first line of the error>`. Never throws.
 */
export function logFailure(log: Pick<DeviceLog, 'call'>, service: string, op: string, error: unknown): void {
  try {
    log.call('host', service, op, {}, `failed: ${failureText(error)}`);
  } catch {
    // The log itself is broken (it already told stderr once); the failure stays let go.
  }
}

/** `promise`, with a rejection recorded by `logFailure` and turned into undefined. */
export function mayFail<T>(log: Pick<DeviceLog, 'call'>, promise: Promise<T>, service: string, op: string): Promise<T | undefined> {
  return promise.catch((error: unknown) => {
    logFailure(log, service, op, error);
    return undefined;
  });
}
