import { readFile, stat } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createHttpsServer, type Server as HttpsServer } from 'node:https';
import type { Server as NetServer } from 'node:net';
import { extname, resolve, sep } from 'node:path';
import type { Channel } from './channel';
import { isAllowedHost } from './origins';

export const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.txt': 'text/plain; charset=utf-8',
};

/** Puts the per-run token into the page's head, where the device view and the app process read it. */
export function injectToken(html: string, token: string): string {
  const meta = `<meta name="quillox-token" content="${token}">`;
  const head = /<head(\s[^>]*)?>/i.exec(html);
  if (head) return html.slice(0, head.index + head[0].length) + meta + html.slice(head.index + head[0].length);
  return `<head>${meta}</head>${html}`;
}

export function sendText(res: ServerResponse, status: number, text: string): void {
  res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store' });
  res.end(`${text}\n`);
}

export interface HostServerDeps {
  buildDir: string;
  token: string;
  port: () => number;
  channel: Channel;
  /** Answers `/api/...` requests; the server has already checked the Host header. */
  api: (req: IncomingMessage, res: ServerResponse, url: URL) => Promise<void>;
}

/** The host's HTTP server: the built device view and app, the control API, and the channel upgrade. */
export function createHostServer(deps: HostServerDeps): Server {
  const buildRoot = resolve(deps.buildDir);
  const server = createServer((req, res) => void handle(req, res));

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    try {
      if (!isAllowedHost(req.headers.host, deps.port())) return sendText(res, 403, 'host not allowed');
      const url = new URL(req.url ?? '/', `http://127.0.0.1:${deps.port()}`);
      if (url.pathname.startsWith('/api/')) return await deps.api(req, res, url);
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
    const type = CONTENT_TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream';
    let body: Buffer | string = await readFile(file);
    const headers: Record<string, string> = { 'Content-Type': type, 'X-Content-Type-Options': 'nosniff' };
    if (type.startsWith('text/html')) {
      body = injectToken(body.toString('utf8'), deps.token);
      // The token changes every run: never let a page carrying an old one be reused.
      headers['Cache-Control'] = 'no-store';
    } else {
      headers['Cache-Control'] = 'no-cache';
    }
    headers['Content-Length'] = String(Buffer.byteLength(body));
    res.writeHead(200, headers);
    res.end(req.method === 'HEAD' ? undefined : body);
  }

  server.on('upgrade', (req, socket, head) => {
    const path = (req.url ?? '').split('?')[0];
    if (path === '/channel') deps.channel.handleUpgrade(req, socket, head);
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
  server.on('tlsClientError', () => {});
  return { server, port: await listen(server, port) };
}
