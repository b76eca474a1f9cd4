/*
 * Serves pages to engine tests from a real HTTP or HTTPS server on the loopback address. The
 * origin is known only once the server listens, so the constructor is private and instances come
 * from the static factories. Handlers are looked up at request time, so routes can be added or
 * replaced while the server runs, and the methods that add them return the server for chaining.
 */
import { createServer as createHttpServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { generate } from 'selfsigned';

export type Route = (req: IncomingMessage, res: ServerResponse) => void;

/** A local site for engine tests: routes by path, and a log of the paths requested. */
export class FixtureServer {
  readonly requests: string[] = [];
  private readonly routes = new Map<string, Route>();
  private constructor(
    private readonly server: Server,
    readonly origin: string,
  ) {
    server.on('request', (req: IncomingMessage, res: ServerResponse) => {
      // Routes match without the query while the log keeps it: `/pop?blank` runs the `/pop`
      // handler but is logged in full, also when no route matches.
      const path = (req.url ?? '/').split('?')[0];
      this.requests.push(req.url ?? '/');
      const route = this.routes.get(path);
      if (route) route(req, res);
      else {
        res.statusCode = 404;
        res.end('not found');
      }
    });
  }

  static async http(): Promise<FixtureServer> {
    return FixtureServer.listen(createHttpServer(), 'http');
  }

  /** Self-signed: a browser refuses it unless the trust challenge is answered with proceed. */
  static async https(): Promise<FixtureServer> {
    const pems = await generate([{ name: 'commonName', value: '127.0.0.1' }], { keySize: 2048 });
    return FixtureServer.listen(createHttpsServer({ key: pems.private, cert: pems.cert }), 'https');
  }

  private static async listen(server: Server, scheme: string): Promise<FixtureServer> {
    // Port 0 lets the system pick a free port, so servers running side by side do not collide; the
    // number can be read only after listening has begun.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    return new FixtureServer(server, `${scheme}://127.0.0.1:${port}`);
  }

  /** An address where nothing listens: connections to it are refused. */
  static async refusingUrl(): Promise<string> {
    const probe = createHttpServer();
    await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
    const { port } = probe.address() as AddressInfo;
    await new Promise<void>((resolve) => probe.close(() => resolve()));
    return `http://127.0.0.1:${port}/`;
  }

  url(path: string): string {
    return this.origin + path;
  }

  route(path: string, route: Route): this {
    this.routes.set(path, route);
    return this;
  }

  /** Serves an HTML body (wrapped in a minimal document). */
  page(path: string, body: string, headers: Record<string, string> = {}): this {
    return this.route(path, (_req, res) => {
      // `headers` comes last, so a caller can replace the content type by using the same
      // lower-case key.
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', ...headers });
      res.end(`<!doctype html><meta name="viewport" content="width=device-width"><body>${body}</body>`);
    });
  }

  redirect(path: string, to: string): this {
    return this.route(path, (_req, res) => {
      res.writeHead(302, { location: to });
      res.end();
    });
  }

  count(path: string): number {
    // Queries are cut from the log entries only: `count('/pop')` includes `/pop?blank`, while an
    // argument with a query matches nothing.
    return this.requests.filter((r) => r.split('?')[0] === path).length;
  }

  async close(): Promise<void> {
    // Connections a browser keeps open could hold back the callback of `close`, so they are cut
    // first.
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}
