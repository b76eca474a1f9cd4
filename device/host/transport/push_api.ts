import type { IncomingMessage, ServerResponse } from 'node:http';
import { z } from 'zod';
import { HttpError, parse, readJson, sendJson } from './http_json';
import type { BuilderStandIn } from '../outside/builder_stand_in';
import type { NotificationsService } from '../services/notifications_service';
import { PICTURE_PATH, UnknownTokenError } from '../services/notifications_service';
import { isAllowedOrigin } from './origins';
import type { PreferencesStore } from '../services/preferences_store';
import type { PushService } from '../outside/push_service';
import { ServiceUnavailableError } from '../services/unavailable';

const text = (max = 4096) => z.string().max(max);

const bodies = {
  send: z
    .object({
      token: text(1024).min(1),
      notification: z
        .object({ title: text(), body: text(16384) })
        .strict()
        .optional(),
      data: z.record(text(256), text(16384)).optional(),
    })
    .strict(),
  tap: z.object({ key: text(128), actionId: text(256).optional() }).strict(),
  status: z.object({ status: z.number().int().min(100).max(599) }).strict(),
  clock: z
    .object({
      offsetMs: z
        .number()
        .int()
        .min(-10 * 365 * 86_400_000)
        .max(10 * 365 * 86_400_000),
    })
    .strict(),
};

/** The shade and the app's notification channels, for tools and tests. */
const NOTIFICATIONS_PATH = '/api/device/notifications';

export interface PushApiDeps {
  port: () => number;
  appId: string;
  push: PushService;
  notifications: NotificationsService;
  prefs: PreferencesStore;
  builder: () => BuilderStandIn | null;
  /** The wall-clock offset the app process applies, in milliseconds. */
  setClockOffset(offsetMs: number): void;
  clockOffset(): number;
  /** Stops the app and clears everything it kept. */
  clearAppData(): Promise<void>;
}

/** True for the paths this API answers. */
export function isPushApiPath(path: string): boolean {
  return /^\/api\/(push|builder)\/[a-z]+$/.test(path) || path === '/api/prefs' || path === '/api/clock' || path === NOTIFICATIONS_PATH;
}

/**
 * The push service's send API and the device controls that go with it: notification taps,
 * the stored preferences, the app's clock offset and the builder stand-in's records.
 */
export function createPushApi(deps: PushApiDeps) {
  const builder = () => {
    const b = deps.builder();
    if (!b) throw new HttpError(503, 'the builder stand-in is not running on this host');
    return b;
  };
  const get: Record<string, () => Promise<unknown>> = {
    '/api/push/token': async () => ({ token: await deps.push.peekToken(deps.appId) }),
    '/api/prefs': () => deps.prefs.getAll(),
    '/api/clock': async () => ({ offsetMs: deps.clockOffset() }),
    '/api/builder/requests': () => builder().records(),
    [NOTIFICATIONS_PATH]: () => deps.notifications.overview(),
  };
  const post: Record<string, (body: unknown) => Promise<unknown>> = {
    '/api/push/send': async (b) => {
      const r = parse(bodies.send, b);
      let sent: Awaited<ReturnType<NotificationsService['send']>>;
      try {
        sent = await deps.notifications.send({ token: r.token, notification: r.notification, data: r.data ?? {} });
      } catch (err) {
        if (err instanceof UnknownTokenError) throw new HttpError(404, err.message);
        throw err;
      }
      // Accepted by the push service but seen by nothing on the phone: no success to report.
      if (sent.delivered === 'dropped')
        throw new HttpError(
          409,
          r.notification
            ? 'the message was dropped: the app is not running and may not post notifications (the notification permission is not granted); grant it or launch the app first'
            : 'the message was dropped: the app is not running, and a message without a notification reaches a running app only; launch the app first',
        );
      return sent;
    },
    '/api/push/tap': async (b) => {
      const { key, actionId } = parse(bodies.tap, b);
      try {
        deps.notifications.tap(key, actionId);
      } catch (err) {
        throw new HttpError(404, (err as Error).message);
      }
      return {};
    },
    '/api/push/clear': async (b) => {
      parse(z.object({}).strict(), b);
      await deps.clearAppData();
      return {};
    },
    '/api/builder/status': async (b) => {
      builder().setStatus(parse(bodies.status, b).status);
      return {};
    },
    '/api/clock': async (b) => {
      deps.setClockOffset(parse(bodies.clock, b).offsetMs);
      return { offsetMs: deps.clockOffset() };
    },
  };

  return async function pushApi(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    const origin = req.headers.origin;
    if (origin !== undefined && !isAllowedOrigin(origin, deps.port()))
      return sendJson(res, 403, { ok: false, error: 'origin not allowed' });
    try {
      const isGet = req.method === 'GET' || req.method === 'HEAD';
      if (url.pathname === PICTURE_PATH && isGet)
        return sendPicture(res, deps.notifications.pictureOf(url.searchParams.get('key') ?? ''), req.method === 'HEAD');
      const table = isGet ? get : post;
      const route = Object.prototype.hasOwnProperty.call(table, url.pathname) ? table[url.pathname] : undefined;
      if (!route) {
        const other = isGet ? post : get;
        if (Object.prototype.hasOwnProperty.call(other, url.pathname)) throw new HttpError(405, `wrong method for ${url.pathname}`);
        throw new HttpError(404, `no such control: ${url.pathname.slice(0, 200)}`);
      }
      const result = isGet ? await (route as () => Promise<unknown>)() : await route(await readJson(req, {}));
      sendJson(res, 200, isGet ? result : { ok: true, ...(result as object) });
    } catch (err) {
      const status = err instanceof HttpError ? err.status : err instanceof ServiceUnavailableError ? 503 : 500;
      if (res.headersSent) return void res.destroy();
      sendJson(res, status, { ok: false, error: err instanceof Error ? err.message : String(err) });
    }
  };
}

function sendPicture(res: ServerResponse, picture: { bytes: Buffer; type: string } | null, headOnly: boolean): void {
  if (!picture) throw new HttpError(404, 'no notification with a picture has that key');
  // The URL changes with every notification, so a cached copy is never stale.
  res.writeHead(200, {
    'Content-Type': picture.type,
    'Content-Length': String(picture.bytes.length),
    'X-Content-Type-Options': 'nosniff',
    'Cache-Control': 'private, max-age=3600',
  });
  res.end(headOnly ? undefined : picture.bytes);
}
