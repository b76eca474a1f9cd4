/**
 * A site that gives each new visitor a cookie of its own and records every request with the
 * cookie it carried: which browser jar a page lives in shows in who came back with what. Its
 * front page goes on to `/again` by itself, so a first visit is always followed by a return.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface Visit {
  path: string;
  visitor: string | null;
}

export interface CookieSite {
  url: string;
  visits: Visit[];
  /** The visitor cookies that requests to `path` carried, in order. */
  visitorsOn(path: string): (string | null)[];
  close(): Promise<void>;
}

export async function startCookieSite(): Promise<CookieSite> {
  const visits: Visit[] = [];
  let next = 1;
  const server = createServer((req, res) => {
    const visitor = /(?:^|;\s*)visitor=([^;]+)/.exec(req.headers.cookie ?? '')?.[1] ?? null;
    const path = req.url ?? '/';
    visits.push({ path, visitor });
    const headers: Record<string, string> = { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' };
    if (!visitor) headers['Set-Cookie'] = `visitor=v${next++}-${Math.random().toString(36).slice(2)}; Path=/; Max-Age=3600`;
    res.writeHead(path === '/favicon.ico' ? 404 : 200, headers);
    const onward = path === '/' ? "<script>location.replace('/again')</script>" : '';
    res.end(`<!doctype html><title>cookie site</title><p id="where">${path.replace(/[<&]/g, '')}</p>${onward}`);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    visits,
    visitorsOn: (path) => visits.filter((v) => v.path === path).map((v) => v.visitor),
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
