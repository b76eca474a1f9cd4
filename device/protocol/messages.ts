/**
 * The platform channel between the app process (and the device view) and the host:
 * one WebSocket per client, JSON text frames. Clients send requests; the host answers each
 * with exactly one reply and pushes events. Every request is validated on arrival.
 */
import { z } from 'zod';
import { isCallErrorCode, type CallErrorCode } from './call_error';
import { argsOf, resultsOf, type OpTable } from './op_table';
import { webViewCalls, webViewEventFrameSchema } from './web_view_messages';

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

/** Which layout a field asks of the soft keyboard. */
const KEYBOARD_KINDS = ['text', 'email', 'url', 'number', 'phone'] as const;
export type KeyboardKind = (typeof KEYBOARD_KINDS)[number];
/** What the enter key shows: a field's `enterkeyhint`, a search field's search, else a line break or plain enter. */
const ENTER_ACTIONS = ['enter', 'search', 'send', 'next', 'previous', 'done', 'go'] as const;
export type EnterAction = (typeof ENTER_ACTIONS)[number];

const done = z.null();
const count = z.number().int().min(0).max(Number.MAX_SAFE_INTEGER);
const permissionStatus = z.enum(['denied', 'granted', 'permanentlyDenied']);
const pushMessage = z.object({
  notification: z.object({ title: z.string().optional(), body: z.string().optional() }).optional(),
  data: z.record(z.string(), z.string()),
  messageId: z.string().optional(),
});
const httpHead = { status: z.number().int().min(0).max(999), headers: z.record(z.string(), z.string()) };

const box = z.object({ width: z.number(), height: z.number() });
/** The phone's other apps, simple stand-ins that show what a link handed to them. */
const otherAppKind = z.enum(['browser', 'dialer', 'messages', 'mail', 'maps', 'chooser']);
export type OtherAppKind = z.infer<typeof otherAppKind>;
/** One of the phone's other apps, open in recents. */
const otherApp = z.object({
  id: z.number().int(),
  kind: otherAppKind,
  /** The link it was opened with; for the browser, the page it shows now. */
  url: z.string(),
  /** The browser's page title, once it has one. */
  title: z.string().optional(),
});
export type OtherAppState = z.infer<typeof otherApp>;
const mainWebView = z.object({ id: z.number().int(), firstPage: z.enum(['pending', 'drawn', 'failed']) });
export type MainWebViewState = z.infer<typeof mainWebView>;
/** A card of the recents view, most recently used first: the app itself (id 0) or another app. */
const recentTask = z.object({ id: z.number().int(), app: z.union([z.literal('app'), otherAppKind]) });
export type RecentTask = z.infer<typeof recentTask>;
/** One row of the document picker. */
const documentEntry = z.object({
  name: z.string(),
  kind: z.enum(['folder', 'file']),
  /** Bytes; 0 for folders. */
  size: z.number(),
  mimeType: z.string(),
});
export type DocumentEntry = z.infer<typeof documentEntry>;
/** The system's document picker, opened for a page's file input. */
const documentPicker = z.object({
  kind: z.literal('documentPicker'),
  id: z.number().int(),
  /** Relative to device storage; "" is its root. */
  path: z.string(),
  /** Folders first, then the files that the input accepts. */
  entries: z.array(documentEntry),
  multiple: z.boolean(),
  /** Offers "Take photo". */
  capture: z.boolean(),
  error: z.string().nullable(),
});
export type DocumentPickerDialog = z.infer<typeof documentPicker>;
const systemDialog = z.discriminatedUnion('kind', [
  z.object({
    kind: z.literal('permission'),
    id: z.number().int(),
    permission: z.string(),
    /** Offers "Don't ask again". */
    canDenyForever: z.boolean(),
    /** The phone's SDK level, whose prompt is drawn. */
    sdkInt: z.number().int(),
  }),
  z.object({
    kind: z.literal('directoryPicker'),
    id: z.number().int(),
    /** Relative to device storage; "" is its root. */
    path: z.string(),
    folders: z.array(z.string()),
    error: z.string().nullable(),
  }),
  documentPicker,
]);
export type SystemDialog = z.infer<typeof systemDialog>;
/** One entry of the notification shade. */
export const deviceNotification = z.object({
  key: z.string(),
  /** Posted by the push service for a message, by the app itself, or by the phone. */
  source: z.enum(['push', 'app', 'system']),
  title: z.string(),
  body: z.string(),
  /** A big picture: a URL that the host serves (or a data URL), or null. */
  picture: z.string().nullable(),
  /** Buttons under the notification. */
  actions: z.array(z.object({ id: z.string(), title: z.string() })).optional(),
  /** Wall-clock milliseconds when posted. */
  time: z.number(),
});
export type DeviceNotification = z.infer<typeof deviceNotification>;
const keyboardState = z.object({
  shown: z.boolean(),
  /** 0 while hidden. */
  height: z.number(),
  kind: z.enum(KEYBOARD_KINDS),
  enter: z.enum(ENTER_ACTIONS),
});
export type KeyboardState = z.infer<typeof keyboardState>;
/** A file of device storage opened in the phone's viewer. */
const fileViewerState = z.object({
  name: z.string(),
  /** "none": no app on the phone opens this type. */
  kind: z.enum(['image', 'text', 'pdf', 'none']),
  mimeType: z.string(),
  /** Where the device view loads the bytes from; null for "none". */
  src: z.string().nullable(),
});
export type FileViewerState = z.infer<typeof fileViewerState>;
/** A notification channel that the app created. */
const notificationChannel = z.object({ id: z.string(), name: z.string(), description: z.string(), importance: z.string() });
export type NotificationChannelInfo = z.infer<typeof notificationChannel>;

const deviceState = z.object({
  screen: z.object({ ...box.shape, pixelRatio: z.number() }),
  orientation: z.enum(['portrait', 'landscape']),
  /** The orientations the app allows; empty when unlocked. */
  orientationLock: z.array(z.string()),
  app: z.object({
    running: z.boolean(),
    foreground: z.boolean(),
    /** Counts process starts; a new frame means a new process. */
    pid: z.number().int(),
    route: z.string().nullable(),
    /** The URL the main web view shows, once there is one. */
    url: z.string().nullable(),
    /**
     * The web view of the app's current screen (a rebuilt home screen has a new one), null while
     * there is none (the splash): its first page is `pending`, `drawn` once a frame of the painted
     * page has reached the app, or `failed` when it could not load (the app shows its error view).
     */
    mainWebView: mainWebView.nullable().optional(),
  }),
  statusBar: z.object({
    visible: z.boolean(),
    /** "#AARRGGBB" as the app asked, or null while nothing colours it. */
    color: z.string().nullable(),
    iconBrightness: brightness,
  }),
  navigationBar: z.object({ visible: z.boolean() }),
  immersive: z.boolean(),
  /** Bars shown for a while by a swipe in immersive mode. */
  barsRevealed: z.boolean(),
  screenshotsBlocked: z.boolean(),
  /** The URLs most recently handed to other apps, oldest first. */
  launched: z.array(z.string()),
  /** The text the share sheet shows, or null while it is closed. */
  shareSheet: z.string().nullable(),
  /** The system dialog over the app (a permission prompt or the folder picker), or null. */
  systemDialog: systemDialog.nullable().optional(),
  /** The notification shade, newest first. */
  notifications: z.array(deviceNotification).optional(),
  /** The key of the notification shown heads-up over the screen, or null. */
  headsUp: z.string().nullable().optional(),
  /** The notification shade is pulled down over the screen. */
  shadeOpen: z.boolean().optional(),
  /** The soft keyboard: shown or not, its height in CSS px above the navigation bar, and the layout it opens with. */
  keyboard: keyboardState.optional(),
  /** The file viewer over the screen, or null while it is closed. */
  fileViewer: fileViewerState.nullable().optional(),
  /** What fills the screen: the launcher, the app, the recents view, or another app with the link it shows. */
  inFront: z.object({ app: z.union([z.enum(['launcher', 'app', 'recents']), otherAppKind]), url: z.string().nullable() }).optional(),
  /** The other app in front, or null. */
  otherApp: otherApp.nullable().optional(),
  /** The other apps opened and not closed, most recently used first. */
  otherApps: z.array(otherApp).optional(),
  /** The recents view's cards, most recently used first. */
  recents: z.array(recentTask).optional(),
  /** The device view's Chromium: `restarting` after it died, until a new one is up; absent on a device without one. */
  deviceView: z.enum(['running', 'restarting']).optional(),
});
export type DeviceState = z.infer<typeof deviceState>;

/**
 * The device state as the device view reads it. Fields it does not know yet are kept, so that a
 * host a step ahead does not blank the phone.
 */
export const deviceStateSchema = deviceState.loose();

/** What the app process may call: each op's arguments, the host's reply and its rules. */
export const appCalls = {
  /** The process has started `main`; the reply carries what the device knows about this start. */
  'app.started': {
    args: none,
    result: z.object({ pid: z.number().int().min(1) }),
    current: true,
  },
  /** The navigator's stack changed; `route` is the topmost route name. */
  'app.route': {
    args: z.object({ route: text(64) }).strict(),
    result: done,
    current: true,
  },
  /** An uncaught error or unhandled rejection of the app process. */
  'app.error': {
    args: z.object({ message: text(20000), stack: text(20000).optional() }).strict(),
    result: done,
    log: 'self',
  },
  'console.print': {
    args: z.object({ line: text(20000) }).strict(),
    result: done,
  },
  'systemUi.setImmersiveMode': {
    args: none,
    result: done,
    current: true,
  },
  'systemUi.setPreferredOrientations': {
    args: z.object({ orientations: z.array(orientation).max(4) }).strict(),
    result: done,
    current: true,
  },
  'systemUi.setOverlayStyle': {
    args: z
      .object({
        statusBarColor: z.number().int().min(0).max(0xffffffff).optional(),
        statusBarIconBrightness: brightness.optional(),
        statusBarBrightness: brightness.optional(),
      })
      .strict(),
    result: done,
    current: true,
  },
  'systemUi.exitApp': {
    args: none,
    result: done,
    current: true,
  },
  'screenshot.disable': {
    args: none,
    result: done,
    current: true,
  },
  'push.initialize': {
    args: none,
    result: done,
  },
  'push.getToken': {
    args: none,
    result: z.string(),
  },
  /** The wall-clock offset (`device clock`) that the app's clock applies: `{offsetMs}`. */
  'clock.offset': {
    args: none,
    result: z.object({ offsetMs: z.number().finite() }),
  },
  /** The message whose notification started this process, or null; answered once per process. */
  'push.initialMessage': {
    args: none,
    result: pushMessage.nullable(),
    current: true,
  },
  /** Every stored preference of the app. */
  'prefs.get': {
    args: none,
    result: z.record(z.string(), z.union([z.string(), z.number()])),
  },
  /** Stores one value durably before replying. */
  'prefs.set': {
    args: z
      .object({
        key: text(256).min(1),
        value: z.union([text(256 * 1024), z.number().int().min(Number.MIN_SAFE_INTEGER).max(Number.MAX_SAFE_INTEGER)]),
      })
      .strict(),
    result: z.boolean(),
  },
  /** A GET made by the host; the reply is `{status, bodyBase64}` whatever the status. */
  'http.get': {
    args: z.object({ url: text(16384), headers: z.record(text(256), text(8192)).optional() }).strict(),
    result: z.object({ ...httpHead, bodyBase64: z.string() }),
  },
  /** A GET whose body the host streams to a file of its own: `{status, headers, downloadId, bytes}`; only a 2xx body is kept. */
  'http.download': {
    args: z.object({ url: text(16384), headers: z.record(text(256), text(8192)).optional() }).strict(),
    result: z.object({ ...httpHead, downloadId: z.string().nullable(), bytes: count }),
    current: true,
  },
  'notifications.initialize': {
    args: z.object({ icon: text(256) }).strict(),
    result: z.boolean(),
    current: true,
  },
  /** Posts a notification; `picture` is base64 of the picture's bytes. */
  'notifications.show': {
    args: z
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
    result: done,
    current: true,
  },
  /** One piece of a notification's picture, base64; pieces of one upload are joined in `index` order. */
  'notifications.upload': {
    args: z.object({ uploadId: text(64), index: z.number().int().min(0).max(100_000), data: text(MAX_FRAME_BYTES) }).strict(),
    result: done,
    current: true,
  },
  /** Whether a tap on one of the app's notifications started this process, and its payload. */
  'notifications.launchDetails': {
    args: none,
    result: z.object({
      didNotificationLaunchApp: z.boolean(),
      payload: z.string().optional(),
      id: z.number().int().optional(),
      actionId: z.string().optional(),
    }),
    current: true,
  },
  /** True when some app on the phone handles the URL's scheme; a malformed URL is an error. */
  'urlLauncher.canLaunch': {
    args: z.object({ url: text(16384) }).strict(),
    result: z.boolean(),
    current: true,
    log: 'self',
  },
  /** Hands the URL to the app that handles it; false when none does. */
  'urlLauncher.launch': {
    args: z.object({ url: text(16384) }).strict(),
    result: z.boolean(),
    current: true,
    log: 'self',
  },
  /** Shows the system share sheet with `text`; `origin` is where a tablet's sheet would point from. */
  'share.share': {
    args: z
      .object({
        text: text(100_000),
        subject: text().optional(),
        origin: z
          .object({ left: z.number().finite(), top: z.number().finite(), width: z.number().finite(), height: z.number().finite() })
          .strict(),
      })
      .strict(),
    result: done,
    current: true,
    log: 'self',
  },
  /** Status of a runtime permission, without asking. */
  'permissions.status': {
    args: z.object({ permission: permissionName }).strict(),
    result: permissionStatus,
    current: true,
  },
  /** Asks the user through the system prompt where needed; the reply is the resulting status. */
  'permissions.request': {
    args: z.object({ permission: permissionName }).strict(),
    result: permissionStatus,
    current: true,
  },
  'deviceInfo.get': {
    args: none,
    result: z.object({ sdkInt: z.number().int().min(1) }),
    current: true,
  },
  'directoryPicker.isSupported': {
    args: none,
    result: z.boolean(),
    current: true,
  },
  /** Shows the system folder picker; the reply is the picked folder's path in device storage, or null. */
  'directoryPicker.pick': {
    args: none,
    result: z.string().nullable(),
    current: true,
  },
  /** The public Downloads folder's path in device storage. */
  'directoryPicker.downloads': {
    args: none,
    result: z.string(),
    current: true,
  },
  /** One piece of a file's bytes, base64; pieces of one upload are joined in `index` order. */
  'directoryPicker.upload': {
    args: z.object({ uploadId: text(64), index: z.number().int().min(0).max(100_000), data: text(MAX_FRAME_BYTES) }).strict(),
    result: done,
    current: true,
  },
  /**
   * Writes the upload's bytes (or, with `downloadId`, a body fetched by `http.download`) as
   * `fileName` in the folder; the reply is the file's path in device storage.
   */
  'directoryPicker.save': {
    args: z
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
    result: z.string(),
    current: true,
  },
  /** The link that started this process, or null; an error when that link is unparsable. */
  'deepLinks.initial': {
    args: none,
    result: z.string().nullable(),
    current: true,
  },
  /**
   * The app has taken a link (its handler ran): a later one by its id, or the link that started it.
   * What the app's handler asked of its web view meanwhile tells the host what became of the link.
   */
  'deepLinks.taken': {
    args: z.union([z.object({ id: z.number().int().min(1) }).strict(), z.object({ initial: z.literal(true) }).strict()]),
    result: done,
    current: true,
  },
  /** A field of the app's own UI gained focus (with the kind of keyboard it asks for), or none has it now. */
  'keyboard.focus': {
    args: z.object({ kind: z.enum(KEYBOARD_KINDS).nullable(), enter: z.enum(ENTER_ACTIONS).optional(), byUser: z.boolean() }).strict(),
    result: done,
    current: true,
  },
  ...webViewCalls,
} as const satisfies OpTable;

/** What the device view (the phone's own system UI) may call. */
export const systemCalls = {
  /** The device view is ready; the reply is the device state. */
  'system.hello': {
    args: none,
    result: deviceStateSchema,
  },
  /** The secret the device view hands to its app frames; the reply is `{secret}`. */
  'system.appSecret': {
    args: none,
    result: z.object({ secret: z.string().min(1) }),
  },
  'system.back': {
    args: none,
    result: done,
  },
  'system.home': {
    args: none,
    result: done,
  },
  'system.recents': {
    args: none,
    result: done,
  },
  /** The launcher icon or a recents card was tapped. */
  'system.launch': {
    args: none,
    result: done,
  },
  /** The recents card was swiped away. */
  'system.closeApp': {
    args: none,
    result: done,
  },
  /** A recents card of another app was tapped: that app comes to the front. */
  'system.switchApp': {
    args: z.object({ id: z.number().int().min(1) }).strict(),
    result: done,
  },
  /** A recents card of another app was swiped away. */
  'system.closeOtherApp': {
    args: z.object({ id: z.number().int().min(1) }).strict(),
    result: done,
  },
  /** The stand-in browser's address bar: load what was typed (a URL, or a name that gets https://). */
  'system.browserGo': {
    args: z.object({ url: text(8192) }).strict(),
    result: done,
  },
  /** The stand-in browser's own back: one page back in its history, never out of the browser. */
  'system.browserBack': {
    args: none,
    result: done,
  },
  /** A touch on the stand-in browser's page, in CSS px of the page. */
  'system.browserInput': {
    args: z.union([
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
    result: done,
  },
  /** The stand-in browser's frame has been drawn; the next one may come. */
  'system.browserFrameAck': {
    args: z.object({ frameId: z.number().int().min(0) }).strict(),
    result: done,
    log: 'never',
  },
  'system.rotate': {
    args: none,
    result: done,
  },
  /** A swipe from an edge in immersive mode shows the bars for a while. */
  'system.revealBars': {
    args: none,
    result: done,
  },
  /** Where the app's web view shows uncovered on the device view (null: nowhere), while mirrors watch. */
  /** `moving`: the page around it is changing now (or may be), so its picture is wanted as it comes. */
  'system.webViewLayer': {
    args: z.object({ layer: webViewLayer.nullable(), moving: z.boolean() }).strict(),
    result: done,
    log: 'never',
  },
  /** The app frame has loaded and belongs to process `pid`. */
  'system.frameLoaded': {
    args: z.object({ pid: z.number().int().min(1) }).strict(),
    result: done,
  },
  /** The share sheet's "Copy": `copied` tells whether the clipboard took the text. */
  'system.shareCopy': {
    args: z.object({ copied: z.boolean() }).strict(),
    result: done,
    log: 'self',
  },
  /** The share sheet was closed without a choice. */
  'system.shareClose': {
    args: none,
    result: done,
    log: 'self',
  },
  /** The file viewer was closed. */
  'system.fileViewerClose': {
    args: none,
    result: done,
  },
  /** A notification (heads-up or in the shade) was tapped, or one of its action buttons (`actionId`). */
  'system.notificationTap': {
    args: z.object({ key: text(128), actionId: text(256).optional() }).strict(),
    result: done,
  },
  /** What the app-info sheet lists: the app's notification channels and its permissions. */
  'system.appInfo': {
    args: none,
    result: z.object({
      channels: z.array(notificationChannel),
      permissions: z.record(z.string(), z.string()),
    }),
  },
  'system.clearAppData': {
    args: none,
    result: done,
  },
  /** A notification was swiped away. */
  'system.notificationDismiss': {
    args: z.object({ key: text(128) }).strict(),
    result: done,
  },
  /** A field of the phone's own UI gained focus (with the kind of keyboard it asks for), or none has it now. */
  'system.keyboardFocus': {
    args: z.object({ kind: z.enum(KEYBOARD_KINDS).nullable(), enter: z.enum(ENTER_ACTIONS).optional() }).strict(),
    result: done,
  },
  /** The user pulled the notification shade down or pushed it back up. */
  'system.shade': {
    args: z.object({ open: z.boolean() }).strict(),
    result: done,
  },
  /** The user's answer to the open permission prompt `id`. */
  'system.permissionAnswer': {
    args: z.object({ id: z.number().int().min(0), answer: z.enum(['allow', 'deny', 'denyForever']) }).strict(),
    result: done,
  },
  /** The folder picker `id` shows `path` (relative to device storage; "" is its root). */
  'system.pickerOpen': {
    args: z.object({ id: z.number().int().min(0), path: text(4096) }).strict(),
    result: done,
  },
  /** Makes folder `name` inside `path` and shows it. */
  'system.pickerCreateFolder': {
    args: z.object({ id: z.number().int().min(0), path: text(4096), name: text(4096) }).strict(),
    result: done,
  },
  /** The user chose `path`, or cancelled (null). */
  'system.pickerDone': {
    args: z.object({ id: z.number().int().min(0), path: text(4096).nullable() }).strict(),
    result: done,
  },
  /** The document picker `id` shows folder `path` (relative to device storage; "" is its root). */
  'system.documentOpen': {
    args: z.object({ id: z.number().int().min(0), path: text(4096) }).strict(),
    result: done,
  },
  /** The user opened `paths` (storage-relative files), or cancelled (null). */
  'system.documentDone': {
    args: z.object({ id: z.number().int().min(0), paths: z.array(text(4096)).max(1000).nullable() }).strict(),
    result: done,
  },
  /** The document picker's "Take photo": the camera's still becomes the choice. */
  'system.documentCapture': {
    args: z.object({ id: z.number().int().min(0) }).strict(),
    result: done,
  },
  /** A key of the soft keyboard: text it types, or a key press the field's page sees as a key. */
  'system.keyboardInput': {
    args: z.union([z.object({ text: z.string().min(1).max(64) }).strict(), z.object({ key: z.enum(['Backspace', 'Enter']) }).strict()]),
    result: done,
    log: 'private',
  },
} as const satisfies OpTable;

export const appOps = argsOf(appCalls);
export const systemOps = argsOf(systemCalls);
const appResults = resultsOf(appCalls);
const systemResults = resultsOf(systemCalls);

export type SystemOp = keyof typeof systemCalls;

/** Events the host sends to the app process, with their data. */
export const appEventSchemas = {
  /** The system back button was pressed while the app was in the foreground. */
  back: z.object({}),
  /** The app went to the background or came back. */
  lifecycle: z.object({ state: z.enum(['resumed', 'paused']) }),
  'webView.event': webViewEventFrameSchema,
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

export type AppEventName = keyof typeof appEventSchemas;
/** An event's data as the host sends it, before the client parses it. */
export type AppEventData<K extends AppEventName> = z.input<(typeof appEventSchemas)[K]>;
export type SystemEventName = keyof typeof systemEventSchemas;
export type SystemEventData<K extends SystemEventName> = z.input<(typeof systemEventSchemas)[K]>;
/** Sends an event to every connection of app process `pid`; dropped when it has none. */
export type SendToApp = <K extends AppEventName>(pid: number, name: K, data: AppEventData<K>) => void;
/** Sends an event to every device view. */
export type SendToSystem = <K extends SystemEventName>(name: K, data: SystemEventData<K>) => void;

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
