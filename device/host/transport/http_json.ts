/** The small JSON-over-HTTP pieces shared by the host's APIs, and the dispatch of their route tables. */
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { z } from 'zod';
import { JSON_LINES, PNG, type ControlRoute, type RouteResult } from '../../protocol/control_routes';
import { ServiceUnavailableError } from '../phone/unavailable';

const MAX_BODY = 256 * 1024;

/** An error that becomes an HTTP answer with this status. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/** The request's body as JSON; `empty` when there is none. Oversized or malformed bodies throw HttpError. */
async function readJson(req: IncomingMessage, empty: unknown = undefined): Promise<unknown> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    size += (chunk as Buffer).length;
    if (size > MAX_BODY) throw new HttpError(413, `body larger than ${MAX_BODY} bytes`);
    chunks.push(chunk as Buffer);
  }
  const text = Buffer.concat(chunks).toString('utf8').trim();
  if (text === '') return empty;
  try {
    return JSON.parse(text);
  } catch {
    throw new HttpError(400, 'body is not JSON');
  }
}

export function parse<T>(schema: z.ZodType<T>, value: unknown): T {
  const r = schema.safeParse(value);
  if (r.success) return r.data;
  const issue = r.error.issues[0];
  throw new HttpError(400, `bad body: ${issue?.path.join('.') || '(root)'}: ${issue?.message ?? 'invalid'}`);
}

export function sendJson(res: ServerResponse, status: number, value: unknown): void {
  res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-store' });
  res.end(JSON.stringify(value));
}

/** One handler per route of a table: it gets the checked body (a GET's query) and returns what the route's reply describes. */
export type RouteHandlers<T extends Record<string, ControlRoute>> = {
  [K in keyof T]: (body: z.output<T[K]['body']>) => Promise<RouteResult<T[K]>>;
};

export interface RouteServerOptions {
  /** What a POST without a body is read as. */
  emptyBody?: unknown;
  /** The refusal of a known path asked with a method it does not take, given the one it takes (POST when both). */
  wrongMethod(path: string, method: 'GET' | 'POST'): string;
  /** After a POST has succeeded, with the body as it came. */
  onPost?(name: string, body: unknown): void;
}

/**
 * Serves a route table: the route by path and method (HEAD as GET), its body or query checked
 * against its schema (400 naming the field), and its handler's result as the reply. A GET answers
 * the result itself, a POST `{ok: true, ...result}`; a failure `{ok: false, error}` with the
 * HttpError's status, 503 for a service this device lacks, 500 for anything else.
 */
export function serveRoutes<T extends Record<string, ControlRoute>>(routes: T, handlers: RouteHandlers<T>, o: RouteServerOptions) {
  const byPath = new Map<string, Array<[string, ControlRoute]>>();
  for (const [name, route] of Object.entries(routes)) byPath.set(route.path, [...(byPath.get(route.path) ?? []), [name, route]]);

  return async function serve(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    try {
      const atPath = byPath.get(url.pathname);
      if (!atPath) throw new HttpError(404, `no such control: ${url.pathname.slice(0, 200)}`);
      const method = req.method === 'HEAD' ? 'GET' : req.method;
      const found = atPath.find(([, r]) => r.method === method);
      if (!found) {
        const takes = atPath.some(([, r]) => r.method === 'POST') ? 'POST' : 'GET';
        throw new HttpError(405, o.wrongMethod(url.pathname, takes));
      }
      const [name, route] = found;
      const raw = route.method === 'GET' ? Object.fromEntries(url.searchParams) : await readJson(req, o.emptyBody);
      const handler = handlers[name] as (body: unknown) => Promise<unknown>;
      const result = await handler(parse(route.body, raw));
      if (route.reply === PNG) return sendPng(res, result as Uint8Array);
      if (route.reply === JSON_LINES) return await streamLines(res, result as readonly string[]);
      if (route.method === 'GET') return sendJson(res, 200, result);
      o.onPost?.(name, raw);
      sendJson(res, 200, { ok: true, ...(result && typeof result === 'object' ? result : {}) });
    } catch (err) {
      const status = err instanceof HttpError ? err.status : err instanceof ServiceUnavailableError ? 503 : 500;
      if (res.headersSent) return void res.destroy();
      sendJson(res, status, { ok: false, error: err instanceof Error ? err.message : String(err) });
    }
  };
}

function sendPng(res: ServerResponse, png: Uint8Array): void {
  res.writeHead(200, { 'Content-Type': 'image/png', 'Content-Length': String(png.length), 'Cache-Control': 'no-store' });
  res.end(png);
}

/** JSON lines in chunks, each written once the last has drained, so a long log is never copied whole. */
async function streamLines(res: ServerResponse, lines: readonly string[]): Promise<void> {
  res.writeHead(200, { 'Content-Type': 'application/x-ndjson; charset=utf-8', 'Cache-Control': 'no-store' });
  let chunk = '';
  for (const line of lines) {
    chunk += `${line}\n`;
    if (chunk.length < 64 * 1024) continue;
    const flushed = res.write(chunk);
    chunk = '';
    if (!flushed && !(await drained(res))) return;
  }
  res.end(chunk);
}

/** True once the response can take more; false when its client has gone. */
function drained(res: ServerResponse): Promise<boolean> {
  return new Promise((resolve) => {
    const done = (ok: boolean) => {
      res.off('drain', onDrain);
      res.off('close', onClose);
      resolve(ok);
    };
    const onDrain = () => done(true);
    const onClose = () => done(false);
    res.on('drain', onDrain);
    res.on('close', onClose);
  });
}
