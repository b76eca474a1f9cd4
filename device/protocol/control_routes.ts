/**
 * The device's control API, the one description its host and its clients share: each route's
 * method, path, body (a GET's query) and reply. The host dispatches from this table and checks
 * each handler's return against the reply; the client builds its requests from it and parses each
 * reply, so the two ends cannot drift apart unseen.
 */
import { z } from 'zod';
import { deviceNotification, deviceStateSchema, type DeviceState } from './messages';

/** A reply that is not JSON: a PNG, or JSON lines streamed as they are read. */
export const PNG = 'png';
export const JSON_LINES = 'jsonLines';

export interface ControlRoute {
  method: 'GET' | 'POST';
  path: string;
  /** A POST's JSON body, or a GET's query parameters (texts, as a URL carries them). */
  body: z.ZodType;
  reply: z.ZodType | typeof PNG | typeof JSON_LINES;
}

/** What a client gets: the reply schema's output, the PNG's bytes, or the text of the lines. */
export type RouteReply<R extends ControlRoute> = R['reply'] extends z.ZodType
  ? z.output<R['reply']>
  : R['reply'] extends typeof PNG
    ? Uint8Array
    : string;

/** What a handler returns: the reply schema's input, the PNG's bytes, or the lines. */
export type RouteResult<R extends ControlRoute> = R['reply'] extends z.ZodType
  ? z.input<R['reply']>
  : R['reply'] extends typeof PNG
    ? Uint8Array
    : readonly string[];

export type RouteBody<R extends ControlRoute> = z.input<R['body']>;

/** A route that takes no body: none at all, or `{}`. */
const none = z.union([z.object({}).strict(), z.undefined()]);
/** The `{ok: true}` of a POST that answers nothing more. */
const done = z.object({});

const coord = z.number().finite().min(-10_000).max(10_000);
const gestureMs = z.number().int().min(0).max(10_000).optional();
const box = z.object({ x: z.number(), y: z.number(), width: z.number(), height: z.number() });
const layer = z.enum(['system', 'app', 'popup', 'page']);
/** The state as the host answers it and the client reads it: the same shape in and out. */
const state = deviceStateSchema as z.ZodType<DeviceState, DeviceState>;

const PERMISSION_NAMES = ['camera', 'microphone', 'location', 'storage', 'notification'] as const;
const permissions = z.object({
  permissions: z.record(z.enum(PERMISSION_NAMES), z.enum(['denied', 'granted', 'permanentlyDenied'])),
});
const location = z.object({ location: z.object({ lat: z.number(), lng: z.number() }) });

/** A visible text, label or selected element of the screen, in CSS px of the screen. */
const screenItem = box.extend({
  kind: z.enum(['text', 'label', 'selector']),
  text: z.string(),
  layer,
  parts: z.array(box.extend({ from: z.number(), to: z.number() })).optional(),
  state: z
    .object({
      enabled: z.boolean(),
      checked: z.union([z.boolean(), z.literal('mixed')]).optional(),
      focused: z.boolean(),
      value: z.string().optional(),
    })
    .optional(),
});

/** What became of a link opened on the device (see the deep link service). */
const linkResult = z.intersection(
  z.discriminatedUnion('outcome', [
    z.object({ outcome: z.literal('loaded'), url: z.string() }),
    z.object({ outcome: z.literal('refused') }),
    z.object({ outcome: z.literal('ignored'), reason: z.string() }),
    z.object({ outcome: z.literal('otherApp'), app: z.enum(['browser', 'dialer', 'messages', 'mail', 'maps', 'chooser']) }),
    z.object({ outcome: z.literal('unhandled') }),
  ]),
  z.object({ started: z.boolean(), message: z.string() }),
);

const query = (...names: string[]) => z.object(Object.fromEntries(names.map((n) => [n, z.string().optional()])));

/** `/api/device/...`: the phone's screen, buttons, fields and settings. */
export const deviceRoutes = {
  state: { method: 'GET', path: '/api/device/state', body: none, reply: state },
  screenshot: { method: 'GET', path: '/api/device/screenshot', body: none, reply: PNG },
  log: { method: 'GET', path: '/api/device/log', body: none, reply: JSON_LINES },
  /** The box of the first visible element matching `selector`, `in` page (the default), popup, app or system. */
  element: { method: 'GET', path: '/api/device/element', body: query('selector', 'in'), reply: box },
  /** Every visible text of the screen (or of one layer), or the visible elements of a selector. */
  texts: { method: 'GET', path: '/api/device/texts', body: query('selector', 'in'), reply: z.object({ items: z.array(screenItem) }) },
  /**
   * What the device is still busy with, for a caller that waits for the screen to settle: web views
   * of the running app whose navigation has neither committed nor ended, input queued for them, and
   * counters that move with every frame sent to the app and every change of the phone's state.
   */
  activity: {
    method: 'GET',
    path: '/api/device/activity',
    body: none,
    reply: z.object({ navigations: z.number(), inputs: z.number(), frames: z.number(), changes: z.number() }),
  },
  permissions: { method: 'GET', path: '/api/device/permissions', body: none, reply: permissions },
  location: { method: 'GET', path: '/api/device/location', body: none, reply: location },

  tap: { method: 'POST', path: '/api/device/tap', body: z.object({ x: coord, y: coord }).strict(), reply: done },
  swipe: {
    method: 'POST',
    path: '/api/device/swipe',
    body: z.object({ x1: coord, y1: coord, x2: coord, y2: coord, durationMs: gestureMs }).strict(),
    reply: done,
  },
  pinch: {
    method: 'POST',
    path: '/api/device/pinch',
    body: z.object({ x: coord, y: coord, scale: z.number().min(0.1).max(10), durationMs: gestureMs }).strict(),
    reply: done,
  },
  type: { method: 'POST', path: '/api/device/type', body: z.object({ text: z.string().max(100_000) }).strict(), reply: done },
  key: {
    method: 'POST',
    path: '/api/device/key',
    body: z.object({ key: z.enum(['Enter', 'Tab', 'Backspace']), times: z.number().int().min(1).max(10_000).optional() }).strict(),
    reply: done,
  },
  /** Without a count, the whole field: select all, then delete. */
  erase: {
    method: 'POST',
    path: '/api/device/erase',
    body: z.object({ count: z.number().int().min(1).max(10_000).optional() }).strict(),
    reply: done,
  },
  hidekeyboard: { method: 'POST', path: '/api/device/hidekeyboard', body: none, reply: z.object({ lowered: z.boolean() }) },
  back: { method: 'POST', path: '/api/device/back', body: none, reply: done },
  home: { method: 'POST', path: '/api/device/home', body: none, reply: done },
  launch: { method: 'POST', path: '/api/device/launch', body: none, reply: done },
  /** The phone's force stop: the app's process ends, its data stays. */
  stop: { method: 'POST', path: '/api/device/stop', body: none, reply: done },
  openLink: { method: 'POST', path: '/api/device/openlink', body: z.object({ url: z.string().max(16384) }).strict(), reply: linkResult },
  setPermission: {
    method: 'POST',
    path: '/api/device/permissions',
    body: z.object({ action: z.enum(['grant', 'deny', 'reset']), name: z.enum(PERMISSION_NAMES) }).strict(),
    reply: permissions,
  },
  /** Ranges are checked by the location service, whose messages name the coordinate. */
  setLocation: {
    method: 'POST',
    path: '/api/device/location',
    body: z.object({ lat: z.number(), lng: z.number() }).strict(),
    reply: location,
  },
  script: {
    method: 'POST',
    path: '/api/device/script',
    body: z.object({ source: z.string().min(1).max(100_000), in: z.enum(['page', 'popup']).optional() }).strict(),
    reply: z.object({ result: z.unknown() }),
  },
} as const satisfies Record<string, ControlRoute>;

const text = (max = 4096) => z.string().max(max);
const TEN_YEARS_MS = 10 * 365 * 86_400_000;
const clock = z.object({ offsetMs: z.number().int().min(-TEN_YEARS_MS).max(TEN_YEARS_MS) });

/** Push, the shade, the app's preferences and clock, and the builder stand-in's records. */
export const pushRoutes = {
  pushToken: { method: 'GET', path: '/api/push/token', body: none, reply: z.object({ token: z.string().nullable() }) },
  prefs: { method: 'GET', path: '/api/prefs', body: none, reply: z.record(z.string(), z.union([z.string(), z.number()])) },
  clock: { method: 'GET', path: '/api/clock', body: none, reply: clock },
  builderRequests: {
    method: 'GET',
    path: '/api/builder/requests',
    body: none,
    reply: z.array(
      z.object({
        time: z.string(),
        endpoint: z.enum(['app_load', 'firebase_user_identity']),
        key: z.string().nullable(),
        latest_token: z.string().nullable().optional(),
        old_token: z.string().nullable().optional(),
        token: z.string().nullable().optional(),
        identity: z.string().nullable().optional(),
        status: z.number(),
      }),
    ),
  },
  /** The shade and the app's notification channels, for tools and tests. */
  notifications: {
    method: 'GET',
    path: '/api/device/notifications',
    body: none,
    reply: z.object({
      notifications: z.array(deviceNotification),
      headsUp: z.string().nullable(),
      channels: z.array(z.object({ id: z.string(), name: z.string(), description: z.string(), importance: z.string() })),
    }),
  },

  pushSend: {
    method: 'POST',
    path: '/api/push/send',
    body: z
      .object({
        token: text(1024).min(1),
        notification: z
          .object({ title: text(), body: text(16384) })
          .strict()
          .optional(),
        data: z.record(text(256), text(16384)).optional(),
      })
      .strict(),
    reply: z.object({ delivered: z.enum(['foreground', 'background', 'shade']) }),
  },
  pushTap: {
    method: 'POST',
    path: '/api/push/tap',
    body: z.object({ key: text(128), actionId: text(256).optional() }).strict(),
    reply: done,
  },
  /** The phone's "Clear storage". */
  pushClear: { method: 'POST', path: '/api/push/clear', body: none, reply: done },
  builderStatus: {
    method: 'POST',
    path: '/api/builder/status',
    body: z.object({ status: z.number().int().min(100).max(599) }).strict(),
    reply: done,
  },
  setClock: { method: 'POST', path: '/api/clock', body: clock.strict(), reply: clock },
} as const satisfies Record<string, ControlRoute>;

export const controlRoutes = { ...deviceRoutes, ...pushRoutes };
