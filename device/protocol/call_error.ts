/**
 * The one error that crosses the platform channel: a code from a closed list and a message.
 * The host replies with it; the client raises it. It is a PlatformException, so the app's own
 * handling of a failed platform call is what runs.
 */
import { PlatformException } from '../../src/platform/errors';

export const CALL_ERROR_CODES = [
  /** The frame was no request at all: binary, too large, not JSON, or without the request's fields. */
  'badFrame',
  /** No such operation for the caller's role. */
  'unknownOp',
  /** The arguments do not fit the operation's schema. */
  'badArguments',
  /** The calling process has ended, or the one named is not the running one. */
  'notRunning',
  /** This device lacks the service, or the channel itself is gone. */
  'unavailable',
  /** The service refused the call: a question no longer waiting, a bad address, a closed sheet. */
  'refused',
  /** A file of that name is there already and replacing was not asked for. */
  'fileExists',
  /** No reply came in time. */
  'timeout',
  /** A reply or an event that does not fit its schema: a fault of the sending end. */
  'badReply',
  /** Anything else that went wrong while the host ran the call. */
  'failed',
] as const;
export type CallErrorCode = (typeof CALL_ERROR_CODES)[number];

export function isCallErrorCode(value: unknown): value is CallErrorCode {
  return typeof value === 'string' && (CALL_ERROR_CODES as readonly string[]).includes(value);
}

/** A failed call as the caller sees it: thrown by a host handler, raised by the channel client. */
export class ChannelCallError extends PlatformException {
  constructor(
    override readonly code: CallErrorCode,
    message: string,
  ) {
    super(code, message);
    this.name = 'ChannelCallError';
  }
}
