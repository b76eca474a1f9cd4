import { ChannelCallError } from '../../protocol/call_error';

/**
 * A service this device does not have. The platform channel answers its message as the caller's
 * error, the control API answers it with 503.
 */
export class ServiceUnavailableError extends ChannelCallError {
  constructor(message: string) {
    super('unavailable', message);
  }
}

/** Refuses a call to a service this device lacks. */
export function unavailable(message: string): never {
  throw new ServiceUnavailableError(message);
}
