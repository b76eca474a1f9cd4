import { readFile, stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { dirname, join, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { closeServer, contentTypeOf, serveTls } from '../serve';
import { escapeHtml, readForm } from '../html_forms';
import type { PrivateCertificate } from '../../engine/private_trust';
import { demoSiteChromiumArgs, demoSiteTrust, ensureDemoCertificate } from './tls';

/**
 * Resolved from this module's own location, so the working directory does not matter.
 */
const PUBLIC = join(dirname(fileURLToPath(import.meta.url)), 'public');

/** The cookie through which the site tells the app who is signed in. */
export const IDENTITY_COOKIE = 'quillox_push_notification_user_identity';
/** What the members' corner takes for every e-mail: a demo has no accounts to keep. */
export const DEMO_PASSWORD = 'sourdough-starter';
/** The identity that `/account/welcome` signs in. */
export const DEMO_MEMBER = 'member-1042@velmora.localhost';

export interface DemoSite {
  port: number;
  spkiHash: string;
  /** Flags for a Chromium that should reach the demo names here. */
  chromiumArgs(): string[];
  /** The site's certificate, for the demo names only. */
  trust(): PrivateCertificate;
  close(): Promise<void>;
}

/** Which folder of `public/` serves a host name; null for names the site does not serve. */
export function siteFolder(hostHeader: string | undefined): string | null {
  const host = (hostHeader ?? '').toLowerCase().replace(/:\d+$/, '');
  if (host === 'www.velmora.localhost' || host === 'velmora.localhost') return 'www';
  if (host === 'elsewhere.localhost') return 'elsewhere';
  if (/^[a-z0-9-]+(\.[a-z0-9-]+)*\.velmora\.localhost$/.test(host)) return 'sub';
  return null;
}

/**
 * The title is escaped here, but the body is inserted as markup, so callers must escape any
 * outside text they put in it.
 */
function page(title: string, body: string): string {
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)} · Velmora</title><link rel="stylesheet" href="/style.css"></head>
<body><header class="top"><a class="brand" href="/">Velmora</a></header><main>${body}</main></body></html>`;
}

function send(
  res: ServerResponse,
  status: number,
  type: string,
  body: string | Buffer,
  extra: Record<string, string | string[]> = {},
): void {
  // The length is counted in bytes, since a character such as the "·" in the title takes two in
  // UTF-8. Extra headers come last and can override the first two.
  res.writeHead(status, { 'Content-Type': type, 'Content-Length': String(Buffer.byteLength(body)), ...extra });
  res.end(body);
}

/**
 * Encoding keeps characters such as ";" from ending the value early. An empty value with maxAge 0
 * makes the browser drop the cookie, which is how sign-out works.
 */
const identityCookie = (value: string, maxAge: number) =>
  `${IDENTITY_COOKIE}=${encodeURIComponent(value)}; Path=/; Max-Age=${maxAge}; SameSite=Lax; Secure`;

/** One request for a download file, as the server saw it: who asked, with which cookies. */
export interface DownloadRequest {
  path: string;
  /** The Cookie header as received; null when the request carried none. */
  cookie: string | null;
  userAgent: string | null;
  at: string;
}

/** Requests kept for `/downloads/requests`; older ones give way. */
const MAX_DOWNLOAD_REQUESTS = 100;

/** What the sign-in forms take for an e-mail address, bounded as the identity cookie is. */
const isEmail = (text: string) => /^[^\s@]{1,64}@[^\s@]{1,190}$/.test(text);

async function route(req: IncomingMessage, res: ServerResponse, downloads: DownloadRequest[]): Promise<void> {
  const folder = siteFolder(req.headers.host);
  if (!folder) return send(res, 421, 'text/plain', 'this server does not serve that name\n');
  const url = new URL(req.url ?? '/', 'https://www.velmora.localhost');
  const path = url.pathname;
  const html = 'text/html; charset=utf-8';

  if (folder === 'www') {
    if (path === '/downloads/requests') {
      // Lets the site owner see what a download arrived with.
      return send(res, 200, 'application/json; charset=utf-8', `${JSON.stringify(downloads)}\n`, { 'Cache-Control': 'no-store' });
    }
    if (path === '/downloads/price-list') {
      downloads.push({
        path,
        cookie: req.headers.cookie ?? null,
        userAgent: req.headers['user-agent'] ?? null,
        at: new Date().toISOString(),
      });
      if (downloads.length > MAX_DOWNLOAD_REQUESTS) downloads.shift();
      const csv = 'item,price\nSourdough loaf,6.50\nOat flat white,4.20\nPlum galette,5.80\n';
      return send(res, 200, 'text/csv; charset=utf-8', csv, { 'Content-Disposition': 'attachment; filename="velmora-price-list.csv"' });
    }
    if (path === '/account/sign-in' && req.method === 'POST') {
      const email = (await readForm(req)).get('email')?.trim() ?? '';
      if (!isEmail(email)) {
        return send(
          res,
          400,
          html,
          page(
            'Sign in',
            '<h1>Sign in</h1><p class="note">Please enter a valid e-mail address.</p><p><a href="/account.html">Try again</a></p>',
          ),
        );
      }
      return send(res, 303, html, '', { Location: '/account.html', 'Set-Cookie': identityCookie(email, 30 * 24 * 3600) });
    }
    if (path === '/members/sign-in' && req.method === 'POST') {
      const form = await readForm(req);
      const email = form.get('email')?.trim() ?? '';
      if (!isEmail(email) || form.get('password') !== DEMO_PASSWORD) {
        const body =
          '<h1>Members\' corner</h1><p class="note" id="member-refused">That e-mail and password do not match.</p><p><a href="/members.html">Try again</a></p>';
        return send(res, 401, html, page('Sign in', body));
      }
      return send(res, 303, html, '', { Location: '/members.html', 'Set-Cookie': identityCookie(email, 30 * 24 * 3600) });
    }
    if (path === '/slow') {
      // A page that keeps the loader up for a while, for trying the loader and pull-to-refresh.
      const ms = Math.min(Math.max(Number(url.searchParams.get('ms')) || 2000, 0), 10_000);
      await new Promise((done) => setTimeout(done, ms));
      return send(
        res,
        200,
        html,
        page('Slow bakes', `<h1>Slow bakes</h1><p>This page took ${ms} ms to rise.</p><p><a href="/">Back home</a></p>`),
      );
    }
    if (path === '/account/welcome') {
      const body = `<h1>Welcome back</h1><p>You are signed in as <strong>${escapeHtml(DEMO_MEMBER)}</strong>.</p><p><a href="/">Back to the shop</a></p>`;
      return send(res, 200, html, page('Welcome', body), { 'Set-Cookie': identityCookie(DEMO_MEMBER, 30 * 24 * 3600) });
    }
    if (path === '/account/sign-out') {
      return send(res, 303, html, '', { Location: '/account.html', 'Set-Cookie': identityCookie('', 0) });
    }
    if (path === '/contact' && req.method === 'POST') {
      const form = await readForm(req);
      const name = (form.get('name') ?? '').trim().slice(0, 80) || 'friend';
      const body = `<h1>Thank you, ${escapeHtml(name)}</h1><p>We read every message and answer within a day.</p><p><a href="/">Back home</a></p>`;
      return send(res, 200, html, page('Thank you', body));
    }
  }
  if (folder === 'sub' && (path === '/' || path === '/index.html')) {
    const host = escapeHtml((req.headers.host ?? '').replace(/:\d+$/, ''));
    return send(
      res,
      200,
      html,
      page(
        host,
        `<h1>${host}</h1><p>A corner of Velmora on its own subdomain.</p><p><a href="https://www.velmora.localhost/">Main site</a></p>`,
      ),
    );
  }
  if (req.method !== 'GET' && req.method !== 'HEAD') return send(res, 405, 'text/plain', 'method not allowed\n');
  await serveStatic(res, folder, path);
}

async function serveStatic(res: ServerResponse, folder: string, path: string): Promise<void> {
  let rel: string;
  try {
    // A malformed escape such as "%E0" alone makes decoding throw, which is answered with 400.
    rel = decodeURIComponent(path);
  } catch {
    return send(res, 400, 'text/plain', 'bad path\n');
  }
  if (rel.endsWith('/')) rel += 'index.html';
  // The host's own folder is searched first, so its file wins over a shared one of the same name.
  for (const dir of [join(PUBLIC, folder), join(PUBLIC, 'shared')]) {
    // The leading dot makes the path relative; without it, resolve would take "/style.css" as
    // absolute and ignore dir.
    const file = resolve(dir, `.${rel}`);
    // Decoding can bring back dot segments that URL parsing left alone: "/..%2fx" becomes "/../x",
    // which resolves outside dir and ends in the 404. The added separator keeps a sibling folder
    // whose name merely starts the same from matching.
    if (!file.startsWith(dir + sep)) break;
    try {
      // A directory is passed over like a missing file, and the search moves on to the shared
      // folder.
      if (!(await stat(file)).isFile()) continue;
    } catch {
      // not in this folder
      continue;
    }
    return send(res, 200, contentTypeOf(file), await readFile(file));
  }
  send(
    res,
    404,
    'text/html; charset=utf-8',
    page('Not found', '<h1>Not found</h1><p>This page is not on the menu.</p><p><a href="/">Home</a></p>'),
  );
}

/** Serves the demo site over HTTPS on a loopback port, with the certificate kept in `<dataDir>/tls/`. */
export async function startDemoSite(o: { dataDir: string; port?: number }): Promise<DemoSite> {
  const tls = await ensureDemoCertificate(o.dataDir);
  const downloads: DownloadRequest[] = [];
  // The port used from here on is the one serveTls reports, since the requested one defaults to 0.
  const { server, port } = await serveTls(tls, (req, res) => route(req, res, downloads), o.port ?? 0);
  return {
    port,
    spkiHash: tls.spkiHash,
    chromiumArgs: () => demoSiteChromiumArgs({ port }),
    trust: () => demoSiteTrust({ port, spkiHash: tls.spkiHash }),
    close: () => closeServer(server),
  };
}
