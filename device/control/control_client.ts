/**
 * A client of a running device's control API. Plain node:http, so no request carries an Origin
 * header (the host refuses foreign origins); the device secret goes in an Authorization header.
 */
import http from 'node:http';
import { JSON_LINES, PNG, type ControlRoute, type RouteBody, type RouteReply } from '../protocol/control_routes';
import { splitViewerUrl } from '../protocol/viewer_url';

/** A failure to reach the device or to get what was asked of it, in words a user can act on. */
export class ControlError extends Error {
  readonly exitCode = 1;
  constructor(message: string) {
    super(message);
    this.name = 'ControlError';
  }
}

export interface ControlReply {
  status: number;
  contentType: string;
  body: Buffer;
}

/** How a request reaches the device: over HTTP, or to a device that a test plays. A refusal rejects. */
export type ControlTransport = (method: 'GET' | 'POST', path: string, body?: unknown) => Promise<ControlReply>;

/** A route's body, which may be left out when the route takes none or every field of it is optional. */
type BodyArg<R extends ControlRoute> =
  undefined extends RouteBody<R>
    ? [body?: RouteBody<R>]
    : Record<never, never> extends RouteBody<R>
      ? [body?: RouteBody<R>]
      : [body: RouteBody<R>];

export class ControlClient {
  readonly baseUrl: string;
  /** The device secret, also the token of its viewers' stream. */
  readonly secret: string | null;
  private readonly transport: ControlTransport;

  /** `baseUrl` may carry the secret as a viewer URL does (`#secret=S`); an explicit `secret` wins. */
  constructor(baseUrl: string, secret?: string | null, transport?: ControlTransport) {
    const split = splitViewerUrl(baseUrl);
    this.baseUrl = split.url;
    this.secret = secret ?? split.secret;
    this.transport = transport ?? ((method, path, body) => this.request(method, path, body));
  }

  /**
   * One route of the control API: its body sent (a GET's as the query), its reply checked against
   * the route's schema. A reply of another shape fails, naming the field, rather than reaching the
   * caller as something it is not.
   */
  async call<R extends ControlRoute>(route: R, ...[body]: BodyArg<R>): Promise<RouteReply<R>> {
    const target = route.method === 'GET' ? withQuery(route.path, body) : route.path;
    const reply = await (route.method === 'GET' ? this.get(target) : this.post(target, body ?? {}));
    if (route.reply === PNG) return reply.body as RouteReply<R>;
    if (route.reply === JSON_LINES) return reply.body.toString('utf8') as RouteReply<R>;
    let json: unknown;
    try {
      json = JSON.parse(reply.body.toString('utf8'));
    } catch {
      throw new ControlError(`the device answered ${route.method} ${route.path} with something that is not JSON`);
    }
    const parsed = route.reply.safeParse(json);
    if (parsed.success) return parsed.data as RouteReply<R>;
    const issue = parsed.error.issues[0];
    throw new ControlError(
      `the device answered ${route.method} ${route.path} with a reply this client cannot read (${issue?.path.join('.') || 'the reply'}: ${issue?.message ?? 'invalid'}); is it another version of Quillox?`,
    );
  }

  /** A request outside the route table, as it comes: for tests that look at the answer itself. */
  get(path: string): Promise<ControlReply> {
    return this.transport('GET', path);
  }

  post(path: string, body: unknown = {}): Promise<ControlReply> {
    return this.transport('POST', path, body);
  }

  private request(method: 'GET' | 'POST', path: string, body?: unknown): Promise<ControlReply> {
    const url = new URL(path.replace(/^\//, ''), this.baseUrl);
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
            reject(new ControlError(`the device at ${this.baseUrl} is running but broke off its answer to ${method} ${url.pathname}`));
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
            else reject(new ControlError(`the device refused ${method} ${url.pathname}: HTTP ${reply.status}${describeBody(reply.body)}`));
          });
          res.on('error', brokenOff);
        },
      );
      req.on('timeout', () => req.destroy(new Error('no answer within 60 s')));
      req.on('error', (error: NodeJS.ErrnoException) => reject(this.unreachable(error, `${method} ${url.pathname}`)));
      req.end(payload);
    });
  }

  private refusedSecret(method: string, pathname: string): ControlError {
    const why = this.secret ? 'its secret does not match' : 'no secret is known for it';
    return new ControlError(
      `the device at ${this.baseUrl} refused ${method} ${pathname}: ${why}.\n` +
        'A device that you started is found by its port or data dir (pass --data-dir DIR); for another one, pass --url URL#secret=SECRET.',
    );
  }

  private unreachable(error: NodeJS.ErrnoException, what: string): ControlError {
    if (error instanceof ControlError) return error;
    // Only a refused connection means nothing listens; a reset comes from a device that took the request.
    if (error.code === 'ECONNREFUSED') {
      return new ControlError(
        `no device is running at ${this.baseUrl}\nStart one with ./quillox start (or pass --url URL of a running device).`,
      );
    }
    if (error.code === 'ECONNRESET') {
      return new ControlError(`the device at ${this.baseUrl} is running but dropped the connection without answering ${what}`);
    }
    return new ControlError(`cannot reach the device at ${this.baseUrl}: ${error.message}`);
  }
}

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

/** A GET's query from the fields given; those left undefined are not sent. */
function withQuery(path: string, fields: unknown): string {
  const entries = Object.entries((fields ?? {}) as Record<string, unknown>).filter(([, v]) => v !== undefined);
  return entries.length === 0 ? path : `${path}?${new URLSearchParams(entries.map(([k, v]) => [k, String(v)])).toString()}`;
}
