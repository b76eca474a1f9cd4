/**
 * The platform channel between the app process (and the device view) and the host:
 * one WebSocket per client, JSON text frames. Clients send requests; the host answers each
 * with exactly one reply and pushes events. Every request is validated on arrival.
 */
import { z } from 'zod';
import { isCallErrorCode, type CallErrorCode } from './call_error';
import { webViewEventFrameSchema, webViewFrameSchema, webViewOps, webViewResults } from './web_view_messages';

/** Frames above this size are refused unread. */
export const MAX_FRAME_BYTES = 1024 * 1024;

const text = (max = 4096) => z.string().max(max);
const none = z.object({}).strict();
const pagePx = z.number().finite().min(-10_000).max(10_000);
const share = z.number().finite().min(0).max(1);
/** A band of a web view on the device view's page (CSS px), and the same band of its frames (`top`, `bottom`: shares of their height). */
const webViewLayer = z
  .object({
    /** The box that clips the view with rounded corners (the phone's screen), for the mirror to clip it alike. */
    round: z
      .object({ x: pagePx, y: pagePx, width: pagePx, height: pagePx, radius: z.number().finite().min(0).max(1_000) })
      .strict()
      .optional(),
    pid: z.number().int().min(1),
    viewId: z.number().int().min(0),
    x: pagePx,
    y: pagePx,
    width: pagePx,
    height: pagePx,
    top: share,
    bottom: share,
  })
  .strict()
  .refine((l) => l.width > 0 && l.height > 0 && l.bottom > l.top, 'an empty layer');
export type WebViewLayer = z.infer<typeof webViewLayer>;
const brightness = z.enum(['light', 'dark']);
const permissionName = z.enum(['camera', 'microphone', 'location', 'storage', 'notification']);
const orientation = z.enum(['portraitUp', 'portraitDown', 'landscapeLeft', 'landscapeRight']);

/** Operations that the app process may call, with their argument schemas. */
/** Which layout a field asks of the soft keyboard. */
const KEYBOARD_KINDS = ['text', 'email', 'url', 'number', 'phone'] as const;
export type KeyboardKind = (typeof KEYBOARD_KINDS)[number];
/** What the enter key shows: a field's `enterkeyhint`, a search field's search, else a line break or plain enter. */
const ENTER_ACTIONS = ['enter', 'search', 'send', 'next', 'previous', 'done', 'go'] as const;
export type EnterAction = (typeof ENTER_ACTIONS)[number];

export const appOps = {
  /** The process has started `main`; the reply carries what the device knows about this start. */
  'app.started': none,
  /** The navigator's stack changed; `route` is the topmost route name. */
  'app.route': z.object({ route: text(64) }).strict(),
  /** An uncaught error or unhandled rejection of the app process. */
  'app.error': z.object({ message: text(20000), stack: text(20000).optional() }).strict(),
  'console.print': z.object({ line: text(20000) }).strict(),
  'systemUi.setImmersiveMode': none,
  'systemUi.setPreferredOrientations': z.object({ orientations: z.array(orientation).max(4) }).strict(),
  'systemUi.setOverlayStyle': z
    .object({
      statusBarColor: z.number().int().min(0).max(0xffffffff).optional(),
      statusBarIconBrightness: brightness.optional(),
      statusBarBrightness: brightness.optional(),
    })
    .strict(),
  'systemUi.exitApp': none,
  'screenshot.disable': none,
  'push.initialize': none,
  'push.getToken': none,
  /** The wall-clock offset (`device clock`) that the app's clock applies: `{offsetMs}`. */
  'clock.offset': none,
  /** The message whose notification started this process, or null; answered once per process. */
  'push.initialMessage': none,
  /** Every stored preference of the app. */
  'prefs.get': none,
  /** Stores one value durably before replying. */
  'prefs.set': z
    .object({
      key: text(256).min(1),
      value: z.union([text(256 * 1024), z.number().int().min(Number.MIN_SAFE_INTEGER).max(Number.MAX_SAFE_INTEGER)]),
    })
    .strict(),
  /** A GET made by the host; the reply is `{status, bodyBase64}` whatever the status. */
  'http.get': z.object({ url: text(16384), headers: z.record(text(256), text(8192)).optional() }).strict(),
  /** A GET whose body the host streams to a file of its own: `{status, headers, downloadId, bytes}`; only a 2xx body is kept. */
  'http.download': z.object({ url: text(16384), headers: z.record(text(256), text(8192)).optional() }).strict(),
  'notifications.initialize': z.object({ icon: text(256) }).strict(),
  /** Posts a notification; `picture` is base64 of the picture's bytes. */
  'notifications.show': z
    .object({
      id: z.number().int().min(-0x8000_0000).max(0x7fff_ffff),
      title: text(4096).optional(),
      body: text(16384).optional(),
      payload: text(16384),
      channelId: text(256),
      channelName: text(256),
      picture: z
        .string()
        .max(900 * 1024)
        .optional(),
      /** A picture too big for one frame, sent before in `notifications.upload` pieces. */
      pictureUpload: z
        .object({ uploadId: text(64), pieces: z.number().int().min(1).max(100_000) })
        .strict()
        .optional(),
      channelDescription: text(1024).optional(),
      importance: z.enum(['default', 'high', 'low', 'max', 'min', 'none']).optional(),
      actions: z
        .array(z.object({ id: text(256).min(1), title: text(256), target: text(4096).optional() }).strict())
        .max(3)
        .optional(),
    })
    .strict(),
  /** One piece of a notification's picture, base64; pieces of one upload are joined in `index` order. */
  'notifications.upload': z
    .object({ uploadId: text(64), index: z.number().int().min(0).max(100_000), data: text(MAX_FRAME_BYTES) })
    .strict(),
  /** Whether a tap on one of the app's notifications started this process, and its payload. */
  'notifications.launchDetails': none,
  /** True when some app on the phone handles the URL's scheme; a malformed URL is an error. */
  'urlLauncher.canLaunch': z.object({ url: text(16384) }).strict(),
  /** Hands the URL to the app that handles it; false when none does. */
  'urlLauncher.launch': z.object({ url: text(16384) }).strict(),
  /** Shows the system share sheet with `text`; `origin` is where a tablet's sheet would point from. */
  'share.share': z
    .object({
      text: text(100_000),
      subject: text().optional(),
      origin: z
        .object({ left: z.number().finite(), top: z.number().finite(), width: z.number().finite(), height: z.number().finite() })
        .strict(),
    })
    .strict(),
  /** Status of a runtime permission, without asking. */
  'permissions.status': z.object({ permission: permissionName }).strict(),
  /** Asks the user through the system prompt where needed; the reply is the resulting status. */
  'permissions.request': z.object({ permission: permissionName }).strict(),
  'deviceInfo.get': none,
  'directoryPicker.isSupported': none,
  /** Shows the system folder picker; the reply is the picked folder's path in device storage, or null. */
  'directoryPicker.pick': none,
  /** The public Downloads folder's path in device storage. */
  'directoryPicker.downloads': none,
  /** One piece of a file's bytes, base64; pieces of one upload are joined in `index` order. */
  'directoryPicker.upload': z
    .object({ uploadId: text(64), index: z.number().int().min(0).max(100_000), data: text(MAX_FRAME_BYTES) })
    .strict(),
  /**
   * Writes the upload's bytes (or, with `downloadId`, a body fetched by `http.download`) as
   * `fileName` in the folder; the reply is the file's path in device storage.
   */
  'directoryPicker.save': z
    .object({
      directory: text(4096),
      fileName: text(4096),
      mimeType: text(256),
      uploadId: text(64),
      pieces: z.number().int().min(0).max(100_000),
      replace: z.boolean(),
      downloadId: text(64).optional(),
    })
    .strict(),
  /** The link that started this process, or null; an error when that link is unparsable. */
  'deepLinks.initial': none,
  /**
   * The app has taken a link (its handler ran): a later one by its id, or the link that started it.
   * What the app's handler asked of its web view meanwhile tells the host what became of the link.
   */
  'deepLinks.taken': z.union([z.object({ id: z.number().int().min(1) }).strict(), z.object({ initial: z.literal(true) }).strict()]),
  /** A field of the app's own UI gained focus (with the kind of keyboard it asks for), or none has it now. */
  'keyboard.focus': z
    .object({ kind: z.enum(KEYBOARD_KINDS).nullable(), enter: z.enum(ENTER_ACTIONS).optional(), byUser: z.boolean() })
    .strict(),
  ...webViewOps,
} as const;

/** Operations of the device view (the phone's own system UI). */
export const systemOps = {
  /** The device view is ready; the reply is the device state. */
  'system.hello': none,
  /** The secret the device view hands to its app frames; the reply is `{secret}`. */
  'system.appSecret': none,
  'system.back': none,
  'system.home': none,
  'system.recents': none,
  /** The launcher icon or a recents card was tapped. */
  'system.launch': none,
  /** The recents card was swiped away. */
  'system.closeApp': none,
  /** A recents card of another app was tapped: that app comes to the front. */
  'system.switchApp': z.object({ id: z.number().int().min(1) }).strict(),
  /** A recents card of another app was swiped away. */
  'system.closeOtherApp': z.object({ id: z.number().int().min(1) }).strict(),
  /** The stand-in browser's address bar: load what was typed (a URL, or a name that gets https://). */
  'system.browserGo': z.object({ url: text(8192) }).strict(),
  /** The stand-in browser's own back: one page back in its history, never out of the browser. */
  'system.browserBack': none,
  /** A touch on the stand-in browser's page, in CSS px of the page. */
  'system.browserInput': z.union([
    z.object({ kind: z.literal('tap'), x: z.number().finite(), y: z.number().finite() }).strict(),
    z
      .object({
        kind: z.literal('wheel'),
        x: z.number().finite(),
        y: z.number().finite(),
        deltaX: z.number().finite(),
        deltaY: z.number().finite(),
      })
      .strict(),
  ]),
  /** The stand-in browser's frame has been drawn; the next one may come. */
  'system.browserFrameAck': z.object({ frameId: z.number().int().min(0) }).strict(),
  'system.rotate': none,
  /** A swipe from an edge in immersive mode shows the bars for a while. */
  'system.revealBars': none,
  /** Where the app's web view shows uncovered on the device view (null: nowhere), while mirrors watch. */
  /** `moving`: the page around it is changing now (or may be), so its picture is wanted as it comes. */
  'system.webViewLayer': z.object({ layer: webViewLayer.nullable(), moving: z.boolean() }).strict(),
  /** The app frame has loaded and belongs to process `pid`. */
  'system.frameLoaded': z.object({ pid: z.number().int().min(1) }).strict(),
  /** The share sheet's "Copy": `copied` tells whether the clipboard took the text. */
  'system.shareCopy': z.object({ copied: z.boolean() }).strict(),
  /** The share sheet was closed without a choice. */
  'system.shareClose': none,
  /** The file viewer was closed. */
  'system.fileViewerClose': none,
  /** A notification (heads-up or in the shade) was tapped, or one of its action buttons (`actionId`). */
  'system.notificationTap': z.object({ key: text(128), actionId: text(256).optional() }).strict(),
  /** What the app-info sheet lists: the app's notification channels and its permissions. */
  'system.appInfo': none,
  'system.clearAppData': none,
  /** A notification was swiped away. */
  'system.notificationDismiss': z.object({ key: text(128) }).strict(),
  /** A field of the phone's own UI gained focus (with the kind of keyboard it asks for), or none has it now. */
  'system.keyboardFocus': z.object({ kind: z.enum(KEYBOARD_KINDS).nullable(), enter: z.enum(ENTER_ACTIONS).optional() }).strict(),
  /** The user pulled the notification shade down or pushed it back up. */
  'system.shade': z.object({ open: z.boolean() }).strict(),
  /** The user's answer to the open permission prompt `id`. */
  'system.permissionAnswer': z.object({ id: z.number().int().min(0), answer: z.enum(['allow', 'deny', 'denyForever']) }).strict(),
  /** The folder picker `id` shows `path` (relative to device storage; "" is its root). */
  'system.pickerOpen': z.object({ id: z.number().int().min(0), path: text(4096) }).strict(),
  /** Makes folder `name` inside `path` and shows it. */
  'system.pickerCreateFolder': z.object({ id: z.number().int().min(0), path: text(4096), name: text(4096) }).strict(),
  /** The user chose `path`, or cancelled (null). */
  'system.pickerDone': z.object({ id: z.number().int().min(0), path: text(4096).nullable() }).strict(),
  /** The document picker `id` shows folder `path` (relative to device storage; "" is its root). */
  'system.documentOpen': z.object({ id: z.number().int().min(0), path: text(4096) }).strict(),
  /** The user opened `paths` (storage-relative files), or cancelled (null). */
  'system.documentDone': z.object({ id: z.number().int().min(0), paths: z.array(text(4096)).max(1000).nullable() }).strict(),
  /** The document picker's "Take photo": the camera's still becomes the choice. */
  'system.documentCapture': z.object({ id: z.number().int().min(0) }).strict(),
  /** A key of the soft keyboard: text it types, or a key press the field's page sees as a key. */
  'system.keyboardInput': z.union([
    z.object({ text: z.string().min(1).max(64) }).strict(),
    z.object({ key: z.enum(['Backspace', 'Enter']) }).strict(),
  ]),
} as const;

export type AppOp = keyof typeof appOps;
export type SystemOp = keyof typeof systemOps;

const done = z.null();
const count = z.number().int().min(0).max(Number.MAX_SAFE_INTEGER);
const permissionStatus = z.enum(['denied', 'granted', 'permanentlyDenied']);
const pushMessage = z.object({
  notification: z.object({ title: z.string().optional(), body: z.string().optional() }).optional(),
  data: z.record(z.string(), z.string()),
  messageId: z.string().optional(),
});
const httpHead = { status: z.number().int().min(0).max(999), headers: z.record(z.string(), z.string()) };

/** What the host replies to each op of the app process. */
const appResults = {
  'app.started': z.object({ pid: z.number().int().min(1) }),
  'app.route': done,
  'app.error': done,
  'console.print': done,
  'systemUi.setImmersiveMode': done,
  'systemUi.setPreferredOrientations': done,
  'systemUi.setOverlayStyle': done,
  'systemUi.exitApp': done,
  'screenshot.disable': done,
  'push.initialize': done,
  'push.getToken': z.string(),
  'clock.offset': z.object({ offsetMs: z.number().finite() }),
  'push.initialMessage': pushMessage.nullable(),
  'prefs.get': z.record(z.string(), z.union([z.string(), z.number()])),
  'prefs.set': z.boolean(),
  'http.get': z.object({ ...httpHead, bodyBase64: z.string() }),
  'http.download': z.object({ ...httpHead, downloadId: z.string().nullable(), bytes: count }),
  'notifications.initialize': z.boolean(),
  'notifications.show': done,
  'notifications.upload': done,
  'notifications.launchDetails': z.object({
    didNotificationLaunchApp: z.boolean(),
    payload: z.string().optional(),
    id: z.number().int().optional(),
    actionId: z.string().optional(),
  }),
  'urlLauncher.canLaunch': z.boolean(),
  'urlLauncher.launch': z.boolean(),
  'share.share': done,
  'permissions.status': permissionStatus,
  'permissions.request': permissionStatus,
  'deviceInfo.get': z.object({ sdkInt: z.number().int().min(1) }),
  'directoryPicker.isSupported': z.boolean(),
  'directoryPicker.pick': z.string().nullable(),
  'directoryPicker.downloads': z.string(),
  'directoryPicker.upload': done,
  'directoryPicker.save': z.string(),
  'deepLinks.initial': z.string().nullable(),
  'deepLinks.taken': done,
  'keyboard.focus': done,
  ...webViewResults,
} as const satisfies { [K in AppOp]: z.ZodType };

const box = z.object({ width: z.number(), height: z.number() });
const otherAppKind = z.enum(['browser', 'dialer', 'messages', 'mail', 'maps', 'chooser']);
const otherApp = z.object({ id: z.number().int(), kind: otherAppKind, url: z.string(), title: z.string().optional() });
const documentEntry = z.object({ name: z.string(), kind: z.enum(['folder', 'file']), size: z.number(), mimeType: z.string() });

/**
 * The device state as the device view reads it. Fields it does not know yet are kept, so that a
 * host a step ahead does not blank the phone.
 */
export const deviceStateSchema: z.ZodType<DeviceState> = z.looseObject({
  screen: z.object({ ...box.shape, pixelRatio: z.number() }),
  orientation: z.enum(['portrait', 'landscape']),
  orientationLock: z.array(z.string()),
  app: z.object({
    running: z.boolean(),
    foreground: z.boolean(),
    pid: z.number().int(),
    route: z.string().nullable(),
    url: z.string().nullable(),
    mainWebView: z
      .object({ id: z.number().int(), firstPage: z.enum(['pending', 'drawn', 'failed']) })
      .nullable()
      .optional(),
  }),
  statusBar: z.object({ visible: z.boolean(), color: z.string().nullable(), iconBrightness: brightness }),
  navigationBar: z.object({ visible: z.boolean() }),
  immersive: z.boolean(),
  barsRevealed: z.boolean(),
  screenshotsBlocked: z.boolean(),
  launched: z.array(z.string()),
  shareSheet: z.string().nullable(),
  systemDialog: z
    .discriminatedUnion('kind', [
      z.object({
        kind: z.literal('permission'),
        id: z.number().int(),
        permission: z.string(),
        canDenyForever: z.boolean(),
        sdkInt: z.number().int(),
      }),
      z.object({
        kind: z.literal('directoryPicker'),
        id: z.number().int(),
        path: z.string(),
        folders: z.array(z.string()),
        error: z.string().nullable(),
      }),
      z.object({
        kind: z.literal('documentPicker'),
        id: z.number().int(),
        path: z.string(),
        entries: z.array(documentEntry),
        multiple: z.boolean(),
        capture: z.boolean(),
        error: z.string().nullable(),
      }),
    ])
    .nullable()
    .optional(),
  notifications: z
    .array(
      z.object({
        key: z.string(),
        source: z.enum(['push', 'app', 'system']),
        title: z.string(),
        body: z.string(),
        picture: z.string().nullable(),
        actions: z.array(z.object({ id: z.string(), title: z.string() })).optional(),
        time: z.number(),
      }),
    )
    .optional(),
  headsUp: z.string().nullable().optional(),
  shadeOpen: z.boolean().optional(),
  keyboard: z.object({ shown: z.boolean(), height: z.number(), kind: z.enum(KEYBOARD_KINDS), enter: z.enum(ENTER_ACTIONS) }).optional(),
  fileViewer: z
    .object({ name: z.string(), kind: z.enum(['image', 'text', 'pdf', 'none']), mimeType: z.string(), src: z.string().nullable() })
    .nullable()
    .optional(),
  inFront: z.object({ app: z.union([z.enum(['launcher', 'app', 'recents']), otherAppKind]), url: z.string().nullable() }).optional(),
  otherApp: otherApp.nullable().optional(),
  otherApps: z.array(otherApp).optional(),
  recents: z.array(z.object({ id: z.number().int(), app: z.union([z.literal('app'), otherAppKind]) })).optional(),
});

/** What the host replies to each op of the device view. */
const systemResults = {
  'system.hello': deviceStateSchema,
  'system.appSecret': z.object({ secret: z.string().min(1) }),
  'system.back': done,
  'system.home': done,
  'system.recents': done,
  'system.launch': done,
  'system.closeApp': done,
  'system.switchApp': done,
  'system.closeOtherApp': done,
  'system.browserGo': done,
  'system.browserBack': done,
  'system.browserInput': done,
  'system.browserFrameAck': done,
  'system.rotate': done,
  'system.revealBars': done,
  'system.frameLoaded': done,
  'system.webViewLayer': done,
  'system.shareCopy': done,
  'system.shareClose': done,
  'system.fileViewerClose': done,
  'system.notificationTap': done,
  'system.appInfo': z.object({
    channels: z.array(z.object({ id: z.string(), name: z.string(), description: z.string(), importance: z.string() })),
    permissions: z.record(z.string(), z.string()),
  }),
  'system.clearAppData': done,
  'system.notificationDismiss': done,
  'system.keyboardFocus': done,
  'system.shade': done,
  'system.permissionAnswer': done,
  'system.pickerOpen': done,
  'system.pickerCreateFolder': done,
  'system.pickerDone': done,
  'system.documentOpen': done,
  'system.documentDone': done,
  'system.documentCapture': done,
  'system.keyboardInput': done,
} as const satisfies { [K in SystemOp]: z.ZodType };

/** Events the host sends to the app process, with their data. */
export const appEventSchemas = {
  /** The system back button was pressed while the app was in the foreground. */
  back: z.object({}),
  /** The app went to the background or came back. */
  lifecycle: z.object({ state: z.enum(['resumed', 'paused']) }),
  'webView.event': webViewEventFrameSchema,
  'webView.frame': webViewFrameSchema,
  /** A push message while the app is in the foreground. */
  'push.message': pushMessage,
  /** A push message while the app runs in the background: for its background routine. */
  'push.background': pushMessage,
  /** The user tapped a push message's notification while the app ran in the background. */
  'push.opened': pushMessage,
  /** The user tapped one of the app's own notifications. */
  'notifications.tap': z.object({ id: z.number().int(), payload: z.string(), actionId: z.string().optional() }),
  'clock.offset': z.object({ offsetMs: z.number().finite() }),
  /** A link reached the running app; null when it could not be read. */
  deepLink: z.object({ link: z.string().nullable(), id: z.number().int().min(1).optional() }),
} as const;

/** Events the host sends to the device view. */
const systemEventSchemas = {
  state: deviceStateSchema,
  /** What the stand-in browser's page shows now. */
  'browser.frame': z.object({ frameId: z.number().int().min(0), jpegBase64: z.string(), width: z.number(), height: z.number() }),
} as const;

/** Both ends of one role's channel: what it may ask, what it is answered, and what it is told. */
export interface ChannelProtocol {
  ops: Record<string, z.ZodType>;
  results: Record<string, z.ZodType>;
  events: Record<string, z.ZodType>;
}

export const appProtocol = { ops: appOps, results: appResults, events: appEventSchemas } as const satisfies ChannelProtocol;
export const systemProtocol = { ops: systemOps, results: systemResults, events: systemEventSchemas } as const satisfies ChannelProtocol;

export const requestFrame = z
  .object({
    t: z.literal('req'),
    id: z.number().int().min(0).max(Number.MAX_SAFE_INTEGER),
    op: text(128),
    args: z.unknown(),
  })
  .strict();

export interface ReplyFrame {
  t: 'res';
  /** null when the request was too malformed to carry an id. */
  id: number | null;
  ok: boolean;
  result?: unknown;
  /** With `ok: false`: what went wrong, and its message. */
  code?: CallErrorCode;
  error?: string;
}

/** A reply as the client reads it; anything else on the line is dropped. */
export const replyFrameSchema = z.union([
  z.object({ t: z.literal('res'), id: z.number().int().nullable(), ok: z.literal(true), result: z.unknown().optional() }),
  z.object({
    t: z.literal('res'),
    id: z.number().int().nullable(),
    ok: z.literal(false),
    // A code this client does not know is still a failure: "failed".
    code: z
      .unknown()
      .optional()
      .transform((c): CallErrorCode => (isCallErrorCode(c) ? c : 'failed')),
    error: z
      .string()
      .optional()
      .catch(undefined)
      .transform((e) => e ?? 'refused'),
  }),
]);

export const eventFrameSchema = z.object({ t: z.literal('evt'), name: z.string(), data: z.unknown() });

export interface EventFrame {
  t: 'evt';
  name: string;
  data: unknown;
}

/** The phone's other apps, simple stand-ins that show what a link handed to them. */
export type OtherAppKind = 'browser' | 'dialer' | 'messages' | 'mail' | 'maps' | 'chooser';

/** One of the phone's other apps, open in recents. */
export interface OtherAppState {
  id: number;
  kind: OtherAppKind;
  /** The link it was opened with; for the browser, the page it shows now. */
  url: string;
  /** The browser's page title, once it has one. */
  title?: string;
}

export interface MainWebViewState {
  id: number;
  firstPage: 'pending' | 'drawn' | 'failed';
}

/** A card of the recents view, most recently used first: the app itself (id 0) or another app. */
export interface RecentTask {
  id: number;
  app: 'app' | OtherAppKind;
}

export interface DeviceState {
  screen: { width: number; height: number; pixelRatio: number };
  orientation: 'portrait' | 'landscape';
  /** The orientations the app allows; empty when unlocked. */
  orientationLock: string[];
  app: {
    running: boolean;
    foreground: boolean;
    /** Counts process starts; a new frame means a new process. */
    pid: number;
    route: string | null;
    /** The URL the main web view shows, once there is one. */
    url: string | null;
    /**
     * The web view of the app's current screen (a rebuilt home screen has a new one), null while
     * there is none (the splash): its first page is `pending`, `drawn` once a frame of the painted
     * page has reached the app, or `failed` when it could not load (the app shows its error view).
     */
    mainWebView?: MainWebViewState | null;
  };
  statusBar: {
    visible: boolean;
    /** "#AARRGGBB" as the app asked, or null while nothing colours it. */
    color: string | null;
    iconBrightness: 'light' | 'dark';
  };
  navigationBar: { visible: boolean };
  immersive: boolean;
  /** Bars shown for a while by a swipe in immersive mode. */
  barsRevealed: boolean;
  screenshotsBlocked: boolean;
  /** The URLs most recently handed to other apps, oldest first. */
  launched: string[];
  /** The text the share sheet shows, or null while it is closed. */
  shareSheet: string | null;
  /** The system dialog over the app (a permission prompt or the folder picker), or null. */
  systemDialog?: SystemDialog | null;
  /** The notification shade, newest first. */
  notifications?: DeviceNotification[];
  /** The key of the notification shown heads-up over the screen, or null. */
  headsUp?: string | null;
  /** The notification shade is pulled down over the screen. */
  shadeOpen?: boolean;
  /** The soft keyboard: shown or not, its height in CSS px above the navigation bar, and the layout it opens with. */
  keyboard?: KeyboardState;
  /** The file viewer over the screen, or null while it is closed. */
  fileViewer?: FileViewerState | null;
  /** What fills the screen: the launcher, the app, the recents view, or another app with the link it shows. */
  inFront?: { app: 'launcher' | 'app' | 'recents' | OtherAppKind; url: string | null };
  /** The other app in front, or null. */
  otherApp?: OtherAppState | null;
  /** The other apps opened and not closed, most recently used first. */
  otherApps?: OtherAppState[];
  /** The recents view's cards, most recently used first. */
  recents?: RecentTask[];
  /** The device view's Chromium: `restarting` after it died, until a new one is up; absent on a device without one. */
  deviceView?: 'running' | 'restarting';
}

/** A file of device storage opened in the phone's viewer. */
export interface FileViewerState {
  name: string;
  /** "none": no app on the phone opens this type. */
  kind: 'image' | 'text' | 'pdf' | 'none';
  mimeType: string;
  /** Where the device view loads the bytes from; null for "none". */
  src: string | null;
}

export interface KeyboardState {
  shown: boolean;
  /** 0 while hidden. */
  height: number;
  kind: KeyboardKind;
  enter: EnterAction;
}

/** A notification channel that the app created. */
export interface NotificationChannelInfo {
  id: string;
  name: string;
  description: string;
  importance: string;
}

/** One entry of the notification shade. */
export interface DeviceNotification {
  key: string;
  /** Posted by the push service for a message, by the app itself, or by the phone. */
  source: 'push' | 'app' | 'system';
  title: string;
  body: string;
  /** A big picture: a URL that the host serves (or a data URL), or null. */
  picture: string | null;
  /** Buttons under the notification. */
  actions?: Array<{ id: string; title: string }>;
  /** Wall-clock milliseconds when posted. */
  time: number;
}

export type SystemDialog =
  | {
      kind: 'permission';
      id: number;
      permission: string;
      /** Offers "Don't ask again". */ canDenyForever: boolean;
      /** The phone's SDK level, whose prompt is drawn. */ sdkInt: number;
    }
  | {
      kind: 'directoryPicker';
      id: number;
      /** Relative to device storage; "" is its root. */ path: string;
      folders: string[];
      error: string | null;
    }
  | DocumentPickerDialog;

/** One row of the document picker. */
export interface DocumentEntry {
  name: string;
  kind: 'folder' | 'file';
  /** Bytes; 0 for folders. */
  size: number;
  mimeType: string;
}

/** The system's document picker, opened for a page's file input. */
export interface DocumentPickerDialog {
  kind: 'documentPicker';
  id: number;
  /** Relative to device storage; "" is its root. */
  path: string;
  /** Folders first, then the files that the input accepts. */
  entries: DocumentEntry[];
  multiple: boolean;
  /** Offers "Take photo". */
  capture: boolean;
  error: string | null;
}

/** Validates a request of the given op table; returns the parsed args or a one-line reason. */
export function validateArgs(
  table: Record<string, z.ZodType>,
  op: string,
  args: unknown,
): { ok: true; args: unknown } | { ok: false; code: 'unknownOp' | 'badArguments'; error: string } {
  if (!Object.prototype.hasOwnProperty.call(table, op))
    return { ok: false, code: 'unknownOp', error: `unknown operation: ${op.slice(0, 128)}` };
  const parsed = table[op].safeParse(args);
  if (!parsed.success) {
    const issue = parsed.error.issues[0];
    return {
      ok: false,
      code: 'badArguments',
      error: `bad arguments for ${op}: ${issue?.path.join('.') || '(root)'}: ${issue?.message ?? 'invalid'}`,
    };
  }
  return { ok: true, args: parsed.data };
}
