/** Serving on loopback: listening, closing, HTTPS for one route, and plain answers; shared by the host and the sites that stand in for the outside. */
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import { createServer as createHttpsServer, type Server as HttpsServer } from 'node:https';
import type { Server as NetServer } from 'node:net';
import { mediaTypeOf } from '../../../src/functions/media_types';

/** The Content-Type of a file served by name; text is UTF-8. */
export function contentTypeOf(file: string): string {
  const type = mediaTypeOf(file);
  return type.startsWith('text/') || type === 'application/json' ? `${type}; charset=utf-8` : type;
}

export function sendText(res: ServerResponse, status: number, text: string): void {
  res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store', 'X-Content-Type-Options': 'nosniff' });
  res.end(`${text}\n`);
}

/** Listens on loopback; a busy port rejects with a message that says so. */
export function listen(server: NetServer, port: number): Promise<number> {
  return new Promise((resolvePort, reject) => {
    const onError = (err: NodeJS.ErrnoException) => {
      server.off('listening', onListening);
      reject(
        err.code === 'EADDRINUSE' ? new Error(`port ${port} is in use (another device or program listens on 127.0.0.1:${port})`) : err,
      );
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
