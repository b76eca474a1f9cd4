/**
 * Sites this machine serves under names of their own, reached from a browser that cannot be
 * given a host mapping (one already running, perhaps elsewhere): the engine makes each request to
 * those names itself, on the loopback port the names are served on, and hands the answer to the
 * page. The server must present the entry's own key for that very name, or nothing is answered.
 */
import { request as httpsRequest } from 'node:https';
import type { TLSSocket } from 'node:tls';
import type { BrowserContext, Request, Route } from 'playwright-core';
import { nameMatches, spkiHashOf, type PrivateCertificate } from './private_trust';

const BODY_LIMIT = 64 * 1024 * 1024;

export function entryFor(entries: readonly PrivateCertificate[], url: URL): PrivateCertificate | undefined {
  if (url.protocol !== 'https:') return undefined;
  return entries.find(
    (e) => e.names.some((n) => nameMatches(n, url.hostname)) && !(e.except ?? []).some((n) => nameMatches(n, url.hostname)),
  );
}

export async function routeServedNames(context: BrowserContext, entries: readonly PrivateCertificate[]): Promise<void> {
  if (entries.length === 0) return;
  await context.route(
    (url) => entryFor(entries, url) !== undefined,
    (route, request) => void answer(context, entries, route, request),
  );
}

async function answer(context: BrowserContext, entries: readonly PrivateCertificate[], route: Route, request: Request): Promise<void> {
  const url = new URL(request.url());
  const entry = entryFor(entries, url);
  // A route that cannot go on belongs to a page or context already closed.
  if (!entry) return route.continue().catch(() => undefined);
  try {
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(await request.allHeaders())) if (!name.startsWith(':')) headers[name] = value;
    // The browser adds its cookies after the request is intercepted: they are read from its jar,
    // and only those it would send in this request's context.
    const cookies = sendable(await context.cookies(url.href), request, url);
    if (cookies.length > 0) headers.cookie = cookies.map((c) => `${c.name}=${c.value}`).join('; ');
    headers.host = url.host;
    // The body goes to the page as it came: unencoded, so no header claims otherwise.
    delete headers['accept-encoding'];
    const body = request.postDataBuffer();
    const reply = await fetchFrom(entry, url, request.method(), headers, body);
    await route.fulfill(reply);
  } catch {
    // The page sees a refused connection, its own load error; a route that cannot be aborted is closed already.
    await route.abort('connectionrefused').catch(() => undefined);
  }
}

/** The site of a host: its last two labels (the served names are all `*.localhost` and the like). */
function siteOf(hostname: string): string {
  return hostname.toLowerCase().replace(/\.$/, '').split('.').slice(-2).join('.');
}

/**
 * SameSite as the browser applies it: everything from a page of the same site (or a start by the
 * app itself, on a blank page); from another site, Lax cookies only to a top-level GET navigation
 * and None cookies always. A worker's request counts as cross-site.
 */
function sendable<C extends { sameSite: 'Strict' | 'Lax' | 'None' }>(cookies: C[], request: Request, target: URL): C[] {
  let sameSite = false;
  let topLevelGet = false;
  try {
    const frame = request.frame();
    const from = [frame.url(), frame.page().mainFrame().url()];
    sameSite = from.every((u) => {
      if (u === '' || u === 'about:blank') return true;
      try {
        return siteOf(new URL(u).hostname) === siteOf(target.hostname);
      } catch {
        return false;
      }
    });
    topLevelGet = request.isNavigationRequest() && frame.parentFrame() === null && request.method() === 'GET';
  } catch {
    // no frame: a service worker's request
  }
  return cookies.filter((c) => sameSite || c.sameSite === 'None' || (topLevelGet && c.sameSite === 'Lax'));
}

function fetchFrom(
  entry: PrivateCertificate,
  url: URL,
  method: string,
  headers: Record<string, string>,
  body: Buffer | null,
): Promise<{ status: number; headers: Record<string, string>; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const target = {
      host: '127.0.0.1',
      port: entry.port,
      servername: url.hostname,
      method,
      path: `${url.pathname}${url.search}`,
      headers,
      rejectUnauthorized: false,
    };
    // A fresh connection each time: a resumed TLS session shows no certificate to check.
    const req = httpsRequest({ ...target, agent: false }, (res) => {
      const cert = (res.socket as TLSSocket).getPeerX509Certificate?.();
      if (!cert || spkiHashOf(cert) !== entry.spkiHash || cert.checkHost(url.hostname) === undefined) {
        res.destroy();
        reject(new Error(`the server for ${url.hostname} did not present its own certificate`));
        return;
      }
      const chunks: Buffer[] = [];
      let size = 0;
      res.on('data', (chunk: Buffer) => {
        size += chunk.length;
        if (size > BODY_LIMIT) res.destroy(new Error('answer too large'));
        else chunks.push(chunk);
      });
      res.on('error', reject);
      res.on('end', () => {
        const out: Record<string, string> = {};
        for (const [name, value] of Object.entries(res.headers)) {
          if (value === undefined) continue;
          // Several cookies travel as one header, one per line.
          out[name] = Array.isArray(value) ? value.join('\n') : value;
        }
        resolve({ status: res.statusCode ?? 502, headers: out, body: Buffer.concat(chunks) });
      });
    });
    req.setTimeout(30_000, () => req.destroy(new Error('no answer')));
    req.on('error', reject);
    req.end(body ?? undefined);
  });
}
