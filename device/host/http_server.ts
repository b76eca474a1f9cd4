import { readFile, stat } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createHttpsServer, type Server as HttpsServer } from 'node:https';
import type { Server as NetServer } from 'node:net';
import { resolve, sep } from 'node:path';
import { mediaTypeOf } from '../../src/functions/media_types';
import type { Channel } from './channel';
import type { ViewerHub } from './viewers';
import { isAllowedHost, isAllowedOrigin } from './origins';
import { bearerOf, sameSecret } from './secrets';

/** The Content-Type of a file served by name; text is UTF-8. */
export function contentTypeOf(file: string): string {
  const type = mediaTypeOf(file);
  return type.startsWith('text/') || type === 'application/json' ? `${type}; charset=utf-8` : type;
}

/**
 * On every answer of the host: its pages may be framed only by its own pages (the app's frame
 * inside the device view), nothing of it may be embedded or read by another site, and no address
 * of it leaks to a site in a Referer.
 */
export const HOST_SECURITY_HEADERS: Readonly<Record<string, string>> = {
  'X-Frame-Options': 'SAMEORIGIN',
  'Content-Security-Policy': "frame-ancestors 'self'",
  'Cross-Origin-Resource-Policy': 'same-origin',
  'Cross-Origin-Opener-Policy': 'same-origin',
  'Referrer-Policy': 'no-referrer',
  'X-Content-Type-Options': 'nosniff',
};

export function sendText(res: ServerResponse, status: number, text: string): void {
  res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store', 'X-Content-Type-Options': 'nosniff' });
  res.end(`${text}\n`);
}

export interface HostServerDeps {
  buildDir: string;
  /** The device secret, which every `/api/` request but the open ones carries as a bearer token. */
  secret: string;
  port: () => number;
  channel: Channel;
  /** Mirrors of the device view, at `/viewer`. */
  viewers?: ViewerHub;
  /**
   * Answers `/api/...` requests; the server has already checked the Host header, the Origin
   * (when sent) and the secret.
   */
  api: (req: IncomingMessage, res: ServerResponse, url: URL) => Promise<void>;
  /** API reads that the device view's own elements make without a secret (an `<img>` sends no header). */
  openApiPath?: (pathname: string) => boolean;
}

/** The host's HTTP server: the built device view and app, the control API, and the channel upgrade. */
export function createHostServer(deps: HostServerDeps): Server {
  const buildRoot = resolve(deps.buildDir);
  const server = createServer((req, res) => void handle(req, res));

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    try {
      for (const [name, value] of Object.entries(HOST_SECURITY_HEADERS)) res.setHeader(name, value);
      if (!isAllowedHost(req.headers.host, deps.port())) return sendText(res, 403, 'host not allowed');
      const url = new URL(req.url ?? '/', `http://127.0.0.1:${deps.port()}`);
      if (url.pathname.startsWith('/api/')) {
        // Tools send no Origin; a page of another site always does on a write.
        const origin = req.headers.origin;
        if (origin !== undefined && !isAllowedOrigin(origin, deps.port())) return sendText(res, 403, 'origin not allowed');
        const open = (req.method === 'GET' || req.method === 'HEAD') && deps.openApiPath?.(url.pathname) === true;
        if (!open && !sameSecret(bearerOf(req), deps.secret)) {
          res.setHeader('WWW-Authenticate', 'Bearer realm="quillox device"');
          return sendText(res, 401, 'this device needs its secret: send Authorization: Bearer SECRET (run.json of its data dir)');
        }
        return await deps.api(req, res, url);
      }
      if (req.method !== 'GET' && req.method !== 'HEAD') return sendText(res, 405, 'method not allowed');
      await serveFile(req, res, url.pathname);
    } catch (err) {
      if (!res.headersSent) sendText(res, 500, `internal error: ${(err as Error).message}`);
      else res.destroy();
    }
  }

  async function serveFile(req: IncomingMessage, res: ServerResponse, pathname: string): Promise<void> {
    let rel: string;
    try {
      rel = decodeURIComponent(pathname);
    } catch {
      return sendText(res, 400, 'bad path');
    }
    if (rel.includes('\0')) return sendText(res, 400, 'bad path');
    if (rel.endsWith('/')) rel += 'index.html';
    const file = resolve(buildRoot, `.${rel}`);
    if (file !== buildRoot && !file.startsWith(buildRoot + sep)) return sendText(res, 403, 'outside the build');
    let info;
    try {
      info = await stat(file);
    } catch {
      return sendText(res, 404, 'not found');
    }
    if (info.isDirectory()) {
      res.writeHead(301, { Location: `${pathname}/` });
      return void res.end();
    }
    const type = contentTypeOf(file);
    const body: Buffer = await readFile(file);
    const headers: Record<string, string> = { 'Content-Type': type, 'Cache-Control': 'no-cache' };
    headers['Content-Length'] = String(body.length);
    res.writeHead(200, headers);
    res.end(req.method === 'HEAD' ? undefined : body);
  }

  server.on('upgrade', (req, socket, head) => {
    const path = (req.url ?? '').split('?')[0];
    if (path === '/channel') deps.channel.handleUpgrade(req, socket, head);
    else if (path === '/viewer' && deps.viewers) deps.viewers.handleUpgrade(req, socket, head);
    else socket.destroy();
  });
  server.on('clientError', (_err, socket) => socket.destroy());
  return server;
}

/** Listens on loopback; a busy port rejects with a message that says so. */
export function listen(server: NetServer, port: number): Promise<number> {
  return new Promise((resolvePort, reject) => {
    const onError = (err: NodeJS.ErrnoException) => {
      server.off('listening', onListening);
      reject(err.code === 'EADDRINUSE' ? new Error(`port ${port} is in use (another device or program listens on 127.0.0.1:${port})`) : err);
    };
    const onListening = () => {
      server.off('error', onError);
      const addr = server.address();
      resolvePort(typeof addr === 'object' && addr ? addr.port : port);
    };
    server.once('error', onError);
    server.once('listening', onListening);
    server.listen(port, '127.0.0.1');
  });
}

export function closeServer(server: Server | HttpsServer): Promise<void> {
  return new Promise((resolveClose) => {
    server.close(() => resolveClose());
    server.closeAllConnections();
  });
}

/**
 * An HTTPS server on loopback for one routing function: a route that fails answers 500 (or drops
 * the connection once headers went out), and clients that give up during the handshake are ignored.
 */
export async function serveTls(
  tls: { key: string; cert: string },
  route: (req: IncomingMessage, res: ServerResponse) => Promise<void>,
  port = 0,
): Promise<{ server: HttpsServer; port: number }> {
  const server = createHttpsServer({ key: tls.key, cert: tls.cert }, (req, res) => {
    route(req, res).catch((err: unknown) => {
      if (!res.headersSent) sendText(res, 500, `internal error: ${(err as Error).message}`);
      else res.destroy();
    });
  });
  // A client that fails the handshake (one that does not trust the certificate) ends only its own connection.
  server.on('tlsClientError', () => {});
  return { server, port: await listen(server, port) };
}
