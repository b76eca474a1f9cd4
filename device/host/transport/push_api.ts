import type { IncomingMessage, ServerResponse } from 'node:http';
import { pushRoutes } from '../../protocol/control_routes';
import { HttpError, sendJson, serveRoutes, type RouteHandlers } from './http_json';
import type { BuilderStandIn } from '../outside/builder_stand_in';
import type { NotificationsService } from '../services/notifications_service';
import { PICTURE_PATH, UnknownTokenError } from '../services/notifications_service';
import { isAllowedOrigin } from './origins';
import type { DeviceServices } from '../services/device_services';
import type { PushService } from '../outside/push_service';

/**
 * The services the push API reaches. It sends and taps what the app's own calls cannot, so the push
 * service and the shade come whole rather than as the channel sees them.
 */
export type PushApiDeps = Pick<DeviceServices, 'preferences' | 'clockOffset' | 'clearAppData'> & {
  port: () => number;
  appId: string;
  push: Pick<PushService, 'peekToken'>;
  notifications: Pick<NotificationsService, 'send' | 'tap' | 'overview' | 'pictureOf'>;
  builder: () => BuilderStandIn | null;
};

const PATHS = new Set<string>(Object.values(pushRoutes).map((r) => r.path));

/** True for the paths this API answers: those of its routes, and the rest of `/api/push/` and `/api/builder/`. */
export function isPushApiPath(path: string): boolean {
  return PATHS.has(path) || /^\/api\/(push|builder)\/[a-z]+$/.test(path);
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
  const handlers: RouteHandlers<typeof pushRoutes> = {
    pushToken: async () => ({ token: await deps.push.peekToken(deps.appId) }),
    prefs: () => deps.preferences.getAll(),
    clock: async () => ({ offsetMs: deps.clockOffset.get() }),
    builderRequests: () => builder().records(),
    notifications: () => deps.notifications.overview(),
    pushSend: async (r) => {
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
      return { delivered: sent.delivered };
    },
    pushTap: async ({ key, actionId }) => {
      try {
        deps.notifications.tap(key, actionId);
      } catch (err) {
        throw new HttpError(404, (err as Error).message);
      }
      return {};
    },
    pushClear: async () => {
      await deps.clearAppData();
      return {};
    },
    builderStatus: async ({ status }) => {
      builder().setStatus(status);
      return {};
    },
    setClock: async ({ offsetMs }) => {
      deps.clockOffset.set(offsetMs);
      return { offsetMs: deps.clockOffset.get() };
    },
  };
  const serve = serveRoutes(pushRoutes, handlers, { emptyBody: {}, wrongMethod: (path) => `wrong method for ${path}` });

  return async function pushApi(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    const origin = req.headers.origin;
    if (origin !== undefined && !isAllowedOrigin(origin, deps.port()))
      return sendJson(res, 403, { ok: false, error: 'origin not allowed' });
    if (url.pathname === PICTURE_PATH && (req.method === 'GET' || req.method === 'HEAD')) {
      try {
        return sendPicture(res, deps.notifications.pictureOf(url.searchParams.get('key') ?? ''), req.method === 'HEAD');
      } catch (err) {
        return sendJson(res, err instanceof HttpError ? err.status : 500, { ok: false, error: (err as Error).message });
      }
    }
    return serve(req, res, url);
  };
}

/**
 * Runs synchronously inside the try of pushApi, so the error thrown for a missing picture becomes
 * a JSON 404.
 */
function sendPicture(res: ServerResponse, picture: { bytes: Buffer; type: string } | null, headOnly: boolean): void {
  if (!picture) throw new HttpError(404, 'no notification with a picture has that key');
  // The URL changes with every notification, so a cached copy is never stale.
  res.writeHead(200, {
    'Content-Type': picture.type,
    'Content-Length': String(picture.bytes.length),
    'X-Content-Type-Options': 'nosniff',
    'Cache-Control': 'private, max-age=3600',
  });
  // HEAD gets the same headers, length included, but no body.
  res.end(headOnly ? undefined : picture.bytes);
}
