import { randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';
import { z } from 'zod';
import type { DeviceLog } from '../phone/device_log';
import { JsonStore, type StoreFormat } from '../phone/json_store';
import { closeServer, serveTls } from './serve';
import { escapeHtml, readForm } from './html_forms';
import { builderPage, type BuilderRecord } from './builder_stand_in_page';
import { bearerOf, sameSecret } from '../phone/secrets';

export const BUILDER_HOST = 'builder.velmora.localhost';

export interface PushSender {
  /** Sends a push to a token; rejects with a reason the page shows. */
  send(message: { token: string; notification?: { title: string; body: string }; data: Record<string, string> }): Promise<unknown>;
}

export interface BuilderStandIn {
  port: number;
  records(): Promise<BuilderRecord[]>;
  /** The status the report endpoints answer from now on. */
  setStatus(status: number): void;
  close(): Promise<void>;
}
/** Its page is never framed nor embedded by another site, and no address of it leaks in a Referer. */
const PAGE_HEADERS = {
  'X-Frame-Options': 'DENY',
  'Content-Security-Policy': "frame-ancestors 'none'; form-action 'self'",
  'Cross-Origin-Resource-Policy': 'same-origin',
  'Referrer-Policy': 'no-referrer',
  'X-Content-Type-Options': 'nosniff',
};

function send(res: ServerResponse, status: number, type: string, body: string, extra: Record<string, string> = {}): void {
  res.writeHead(status, {
    ...PAGE_HEADERS,
    'Content-Type': type,
    'Content-Length': String(Buffer.byteLength(body)),
    'Cache-Control': 'no-store',
    ...extra,
  });
  res.end(body);
}

/** The stand-in's own names: the builder's, on the default port or the one it listens on. */
function isBuilderHost(host: string | undefined, port: number): boolean {
  const h = host?.toLowerCase();
  return h === BUILDER_HOST || h === `${BUILDER_HOST}:443` || h === `${BUILDER_HOST}:${port}`;
}

/** The Origin of the stand-in's own page. */
function isBuilderOrigin(origin: string | undefined, port: number): boolean {
  const o = origin?.toLowerCase();
  return o === `https://${BUILDER_HOST}` || o === `https://${BUILDER_HOST}:${port}`;
}

/**
 * A request that a page of another origin made the browser send: such a page may show the
 * stand-in but never change what it records or answers. Tools and the app's HTTP client send
 * neither header.
 */
function fromForeignPage(req: IncomingMessage, port: number): boolean {
  const site = req.headers['sec-fetch-site'];
  if (site !== undefined && site !== 'same-origin' && site !== 'none') return true;
  const origin = req.headers.origin;
  return origin !== undefined && !isBuilderOrigin(origin, port);
}

/**
 * Whether the request carries the device secret: as a bearer token (tools, the CLI), or as the
 * password of Basic credentials, which a browser asks for once and sends with the page's forms.
 */
function carriesSecret(req: IncomingMessage, secret: string): boolean {
  const bearer = bearerOf(req);
  if (bearer !== null) return sameSecret(bearer, secret);
  const basic = /^Basic[ ]+([A-Za-z0-9+/]+={0,2})[ ]*$/i.exec(req.headers.authorization ?? '');
  if (!basic) return false;
  const pair = Buffer.from(basic[1], 'base64').toString('utf8');
  const colon = pair.indexOf(':');
  return colon >= 0 && sameSecret(pair.slice(colon + 1), secret);
}

const NEEDS_SECRET =
  'the builder stand-in\'s page, records and answer switch need the device secret: send it as "Authorization: Bearer SECRET" ' +
  '(the secret of run.json), or give it as the password when a browser asks\n';

/** The builder service's public API: the app reports here as it would to the real service. */
const REPORT_PATHS = new Set(['/api/app_load.php', '/api/firebase_user_identity.php']);

const text = z.string().nullable();
const builderRecords = z.array(
  z.object({
    time: z.string(),
    endpoint: z.enum(['app_load', 'firebase_user_identity']),
    key: text,
    latest_token: text.optional(),
    old_token: text.optional(),
    token: text.optional(),
    identity: text.optional(),
    status: z.number().int(),
  }),
) satisfies z.ZodType<BuilderRecord[]>;

/** One record a line, as a tool reads them. */
const JSON_LINES: StoreFormat = {
  encode: (records) => (records as BuilderRecord[]).map((r) => `${JSON.stringify(r)}\n`).join(''),
  decode: (text) =>
    text
      .split('\n')
      .filter((line) => line.trim())
      .map((line) => JSON.parse(line) as unknown),
};

/** The reports the stand-in received, in `<dataDir>/builder/requests.jsonl`. */
export function builderRecordStore(dataDir: string, log: Pick<DeviceLog, 'call'>): JsonStore<BuilderRecord[]> {
  return new JsonStore({
    file: join(dataDir, 'builder', 'requests.jsonl'),
    schema: builderRecords,
    empty: () => [],
    log,
    service: 'builder',
    format: JSON_LINES,
  });
}

/**
 * A local stand-in for the app-builder service: the two report endpoints, which record every
 * request in `<dataDir>/builder/requests.jsonl`, and a page to see devices and identities and
 * to send pushes. It is served over the demo site's certificate under `builder.velmora.localhost`.
 * The reports are open to anyone, as the real service's are; the page, the records and the
 * answer switch hold tokens and identities and drive the device, so they take the device secret.
 */
export async function startBuilderStandIn(o: {
  dataDir: string;
  /** The device secret. */
  secret: string;
  tls: { key: string; cert: string };
  push: PushSender;
  /** Where a damaged record file is told. */
  log: Pick<DeviceLog, 'call'>;
  port?: number;
}): Promise<BuilderStandIn> {
  const store = builderRecordStore(o.dataDir, o.log);
  await store.open();
  const readRecords = () => store.settled();
  let status = 200;
  let port = 0;
  // The page's forms carry it; a page of another site cannot read it.
  const formToken = randomBytes(24).toString('base64url');
  // A record that cannot be kept fails its request (a 500).
  const record = (r: BuilderRecord) => store.update((records) => [...records, r]);

  async function route(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (!isBuilderHost(req.headers.host, port)) return send(res, 403, 'text/plain', 'host not allowed\n');
    const url = new URL(req.url ?? '/', `https://${BUILDER_HOST}`);
    const q = url.searchParams;
    const isRead = (req.method === 'GET' || req.method === 'HEAD') && (url.pathname === '/' || url.pathname === '/api/requests');
    if (!isRead && fromForeignPage(req, port)) return send(res, 403, 'text/plain', 'requests from other sites change nothing here\n');
    if (REPORT_PATHS.has(url.pathname)) {
      const time = new Date().toISOString();
      const r: BuilderRecord =
        url.pathname === '/api/app_load.php'
          ? { time, endpoint: 'app_load', key: q.get('key'), latest_token: q.get('latest_token'), old_token: q.get('old_token'), status }
          : { time, endpoint: 'firebase_user_identity', key: q.get('key'), token: q.get('token'), identity: q.get('identity'), status };
      await record(r);
      return send(res, status, 'application/json', JSON.stringify({ status: status === 200 ? 'ok' : 'error' }));
    }
    if (!carriesSecret(req, o.secret))
      return send(res, 401, 'text/plain; charset=utf-8', NEEDS_SECRET, {
        'WWW-Authenticate': 'Basic realm="builder stand-in: the device secret as password", charset="UTF-8"',
      });
    if (url.pathname === '/api/requests' && req.method === 'GET') {
      return send(res, 200, 'application/json', JSON.stringify(await readRecords()));
    }
    if (url.pathname === '/status' && req.method === 'POST') {
      const form = await readForm(req);
      if (!sameSecret(form.get('form_token'), formToken)) return send(res, 403, 'text/plain', 'the form is not from this page\n');
      const next = Number(form.get('status'));
      if (!Number.isInteger(next) || next < 100 || next > 599) return send(res, 400, 'text/plain', 'status must be 100 to 599\n');
      status = next;
      return send(res, 303, 'text/plain', '', { Location: '/' });
    }
    if (url.pathname === '/push' && req.method === 'POST') {
      const form = await readForm(req);
      if (!sameSecret(form.get('form_token'), formToken)) return send(res, 403, 'text/plain', 'the form is not from this page\n');
      const data: Record<string, string> = {};
      for (const key of ['redirect_to', 'image']) {
        const v = form.get(key)?.trim();
        if (v) data[key] = v;
      }
      const title = form.get('title') ?? '';
      const body = form.get('body') ?? '';
      let note = 'Sent.';
      try {
        await o.push.send({ token: form.get('token') ?? '', notification: title || body ? { title, body } : undefined, data });
      } catch (err) {
        note = `Not sent: ${(err as Error).message}`;
      }
      return send(res, 200, 'text/html; charset=utf-8', builderPage(await readRecords(), status, escapeHtml(note), formToken));
    }
    if (url.pathname === '/' && req.method === 'GET') {
      return send(res, 200, 'text/html; charset=utf-8', builderPage(await readRecords(), status, '', formToken));
    }
    send(res, 404, 'text/plain', 'not found\n');
  }

  const served = await serveTls(o.tls, route, o.port ?? 0);
  const server = served.server;
  port = served.port;
  return {
    port,
    records: readRecords,
    setStatus: (s) => {
      status = s;
    },
    close: () => closeServer(server),
  };
}

/** Adds the stand-in's name to Chromium's resolver rules, ahead of the demo site's wildcard. */
export function withBuilderRule(args: readonly string[], port: number): string[] {
  const rule = `MAP ${BUILDER_HOST} 127.0.0.1:${port}`;
  const i = args.findIndex((a) => a.startsWith('--host-resolver-rules='));
  if (i < 0) return [...args, `--host-resolver-rules=${rule}`];
  const out = [...args];
  out[i] = `--host-resolver-rules=${rule}, ${args[i].slice('--host-resolver-rules='.length)}`;
  return out;
}
