/*
 * Turns the network error text that Chromium reports into the web view's numeric load error codes,
 * and tells a failure apart from a load that was merely stopped. The lookup tries the exact table
 * first, then a pattern for certificate and TLS names, and ends in UNKNOWN. loadErrorCode does not
 * filter out aborts, so a caller that wants them silent has to ask isAbort first.
 */
import { LoadErrorCode } from './engine';

const byNetError: Record<string, number> = {
  ERR_NAME_NOT_RESOLVED: LoadErrorCode.HOST_LOOKUP,
  ERR_NAME_RESOLUTION_FAILED: LoadErrorCode.HOST_LOOKUP,
  ERR_INTERNET_DISCONNECTED: LoadErrorCode.HOST_LOOKUP,
  ERR_ADDRESS_INVALID: LoadErrorCode.HOST_LOOKUP,
  ERR_CONNECTION_REFUSED: LoadErrorCode.CONNECT,
  ERR_CONNECTION_RESET: LoadErrorCode.CONNECT,
  ERR_CONNECTION_CLOSED: LoadErrorCode.CONNECT,
  ERR_CONNECTION_FAILED: LoadErrorCode.CONNECT,
  ERR_CONNECTION_ABORTED: LoadErrorCode.CONNECT,
  ERR_ADDRESS_UNREACHABLE: LoadErrorCode.CONNECT,
  ERR_PROXY_CONNECTION_FAILED: LoadErrorCode.CONNECT,
  ERR_TIMED_OUT: LoadErrorCode.TIMEOUT,
  ERR_CONNECTION_TIMED_OUT: LoadErrorCode.TIMEOUT,
  ERR_TOO_MANY_REDIRECTS: LoadErrorCode.REDIRECT_LOOP,
  ERR_UNKNOWN_URL_SCHEME: LoadErrorCode.UNSUPPORTED_SCHEME,
  ERR_INVALID_URL: LoadErrorCode.BAD_URL,
  ERR_INVALID_REDIRECT: LoadErrorCode.BAD_URL,
  ERR_UNSAFE_REDIRECT: LoadErrorCode.BAD_URL,
  ERR_DISALLOWED_URL_SCHEME: LoadErrorCode.BAD_URL,
  ERR_INVALID_AUTH_CREDENTIALS: LoadErrorCode.AUTHENTICATION,
  ERR_UNSUPPORTED_AUTH_SCHEME: LoadErrorCode.UNSUPPORTED_AUTH_SCHEME,
  ERR_PROXY_AUTH_REQUESTED: LoadErrorCode.PROXY_AUTHENTICATION,
  ERR_EMPTY_RESPONSE: LoadErrorCode.IO,
  ERR_INVALID_RESPONSE: LoadErrorCode.IO,
  ERR_INVALID_HTTP_RESPONSE: LoadErrorCode.IO,
  ERR_CONTENT_LENGTH_MISMATCH: LoadErrorCode.IO,
  ERR_INCOMPLETE_CHUNKED_ENCODING: LoadErrorCode.IO,
  ERR_FILE_NOT_FOUND: LoadErrorCode.FILE_NOT_FOUND,
  ERR_ACCESS_DENIED: LoadErrorCode.FILE,
  ERR_UNSAFE_PORT: LoadErrorCode.UNSAFE_RESOURCE,
  ERR_BLOCKED_BY_ADMINISTRATOR: LoadErrorCode.UNSAFE_RESOURCE,
};

/** Chromium's `net::ERR_*` text in the web view's own error code space. */
export function loadErrorCode(errorText: string): number {
  // The table's keys carry no prefix, so net::ERR_TIMED_OUT and ERR_TIMED_OUT both give TIMEOUT.
  const name = errorText.replace(/^net::/, '');
  const known = byNetError[name];
  if (known !== undefined) return known;
  // ERR_CERT_DATE_INVALID fits the pattern; the client certificate error has SSL in its middle and
  // must be named.
  if (/^ERR_(CERT|SSL)_/.test(name) || name === 'ERR_BAD_SSL_CLIENT_AUTH_CERT') return LoadErrorCode.FAILED_SSL_HANDSHAKE;
  return LoadErrorCode.UNKNOWN;
}

/** Not errors: the load was replaced by a newer one, or stopped on purpose. */
export function isAbort(errorText: string, canceled: boolean | undefined): boolean {
  // Matching the end makes the prefix irrelevant. ERR_CONNECTION_ABORTED does not match and stays
  // an error.
  return canceled === true || /ERR_ABORTED$/.test(errorText);
}
