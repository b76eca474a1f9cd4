import { readFile, stat } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { resolve, sep } from 'node:path';
import type { Channel } from './channel';
import type { ViewerHub } from './viewers';
import { isAllowedHost, isAllowedOrigin } from './origins';
import { bearerOf, sameSecret } from '../phone/secrets';
import { contentTypeOf, sendText } from '../outside/serve';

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
