/**
 * A client of a running device's control API. Plain node:http, so no request carries an Origin
 * header (the host refuses foreign origins); the device secret goes in an Authorization header.
 */
import http from 'node:http';
import { splitViewerUrl } from '../host/transport/secrets';
import { CliError } from './cli_error';

export interface ControlReply {
  status: number;
  contentType: string;
  body: Buffer;
}

export class ControlClient {
  readonly baseUrl: string;
  /** The device secret, also the token of its viewers' stream. */
  readonly secret: string | null;

  /** `baseUrl` may carry the secret as a viewer URL does (`#secret=S`); an explicit `secret` wins. */
  constructor(baseUrl: string, secret?: string | null) {
    const split = splitViewerUrl(baseUrl);
    this.baseUrl = split.url;
    // An omitted or null `secret` falls back to the one split off the URL.
    this.secret = secret ?? split.secret;
  }

  get(path: string): Promise<ControlReply> {
    return this.request('GET', path);
  }

  /**
   * Without a body `{}` is sent, so a button press from device_command.ts still goes out as JSON.
   */
  post(path: string, body: unknown = {}): Promise<ControlReply> {
    return this.request('POST', path, body);
  }

  /**
   * T is the caller's claim about the body; the parsed value is not checked against it.
   */
  async getJson<T>(path: string): Promise<T> {
    return parseJson<T>(await this.get(path), path);
  }

  /**
   * Resolves for a 2xx status only; other statuses, cut-off answers and connection errors reject
   * with a CliError, which runCli prints without a stack.
   */
  private request(method: 'GET' | 'POST', path: string, body?: unknown): Promise<ControlReply> {
    const url = new URL(path.replace(/^\//, ''), this.baseUrl);
    // Encoded to a Buffer first so that `content-length` counts bytes: `é` is one character but
    // two bytes.
    const payload = body === undefined ? undefined : Buffer.from(JSON.stringify(body));
    return new Promise((resolve, reject) => {
      const req = http.request(
        url,
        {
          method,
          headers: {
            ...(payload ? { 'content-type': 'application/json', 'content-length': payload.length } : {}),
            ...(this.secret ? { authorization: `Bearer ${this.secret}` } : {}),
          },
          timeout: 60_000,
        },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (chunk: Buffer) => chunks.push(chunk));
          // A connection that drops mid-answer is a device that failed the read, not a missing device.
          const brokenOff = () =>
            reject(new CliError(`the device at ${this.baseUrl} is running but broke off its answer to ${method} ${url.pathname}`));
          // A cut connection can close without an `end`, so this handler covers that case. If
          // several handlers fire, the first to settle the promise wins and later calls do
          // nothing.
          res.on('close', () => {
            if (!res.complete) brokenOff();
          });
          res.on('end', () => {
            if (!res.complete) return;
            const reply = {
              status: res.statusCode ?? 0,
              contentType: String(res.headers['content-type'] ?? ''),
              body: Buffer.concat(chunks),
            };
            if (reply.status >= 200 && reply.status < 300) resolve(reply);
            else if (reply.status === 401) reject(this.refusedSecret(method, url.pathname));
            else reject(new CliError(`the device refused ${method} ${url.pathname}: HTTP ${reply.status}${describeBody(reply.body)}`));
          });
          res.on('error', brokenOff);
        },
      );
      // Node's timeout event only reports an idle socket and leaves the request open. Destroying
      // it raises an error, and with no answer begun yet that goes to unreachable(), whose last
      // line prints this text.
      req.on('timeout', () => req.destroy(new Error('no answer within 60 s')));
      req.on('error', (error: NodeJS.ErrnoException) => reject(this.unreachable(error, `${method} ${url.pathname}`)));
      req.end(payload);
    });
  }

  private refusedSecret(method: string, pathname: string): CliError {
    const why = this.secret ? 'its secret does not match' : 'no secret is known for it';
    return new CliError(
      `the device at ${this.baseUrl} refused ${method} ${pathname}: ${why}.\n` +
        'A device that you started is found by its port or data dir (pass --data-dir DIR); for another one, pass --url URL#secret=SECRET.',
    );
  }

  private unreachable(error: NodeJS.ErrnoException, what: string): CliError {
    if (error instanceof CliError) return error;
    // Only a refused connection means nothing listens; a reset comes from a device that took the request.
    if (error.code === 'ECONNREFUSED') {
      return new CliError(
        `no device is running at ${this.baseUrl}\nStart one with ./quillox start (or pass --url URL of a running device).`,
      );
    }
    if (error.code === 'ECONNRESET') {
      return new CliError(`the device at ${this.baseUrl} is running but dropped the connection without answering ${what}`);
    }
    return new CliError(`cannot reach the device at ${this.baseUrl}: ${error.message}`);
  }
}

/**
 * A body of `{"error":"bad x"}` yields `: bad x`. Other text is shown raw, cut to 200 characters,
 * and an empty body adds nothing. For a JSON `null` the property read throws, and the catch sends
 * it down the raw path too.
 */
function describeBody(body: Buffer): string {
  const text = body.toString('utf8').trim();
  if (!text) return '';
  try {
    const parsed = JSON.parse(text) as { error?: unknown };
    if (typeof parsed.error === 'string') return `: ${parsed.error}`;
  } catch {
    // not JSON: show it as it is
  }
  return `: ${text.slice(0, 200)}`;
}

function parseJson<T>(reply: ControlReply, path: string): T {
  try {
    return JSON.parse(reply.body.toString('utf8')) as T;
  } catch {
    throw new CliError(`the device answered ${path} with something that is not JSON`);
  }
}
