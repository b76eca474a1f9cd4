/**
 * The web view component across the platform channel. The app process calls `webView.*` ops;
 * the host answers with the engine's results and pushes `webView.event`, and each screencast
 * frame as a binary message (`web_view_frame_bytes.ts`), acknowledged with `webView.frameAck`.
 * Events that need an answer carry a `questionId`, answered once with `webView.answer`.
 */
import { z } from 'zod';
import { argsOf, resultsOf, type OpTable } from './op_table';

const text = (max = 4096) => z.string().max(max);
const url = text(64 * 1024);
const viewId = z.number().int().min(1).max(1_000_000_000);
const coordinate = z.number().min(-100_000).max(100_000);
const point = z.object({ x: coordinate, y: coordinate }).strict();

const sharedOptions = z
  .object({
    useShouldOverrideUrlLoading: z.boolean(),
    useOnDownloadStart: z.boolean(),
    useOnLoadResource: z.boolean(),
    javaScriptEnabled: z.boolean(),
    javaScriptCanOpenWindowsAutomatically: z.boolean(),
    mediaPlaybackRequiresUserGesture: z.boolean(),
    supportZoom: z.boolean(),
    cacheEnabled: z.boolean(),
    userAgent: text(),
    applicationNameForUserAgent: text(),
    clearCache: z.boolean(),
    minimumFontSize: z.number().int().min(0).max(1000),
    verticalScrollBarEnabled: z.boolean(),
    horizontalScrollBarEnabled: z.boolean(),
    disableVerticalScroll: z.boolean(),
    disableHorizontalScroll: z.boolean(),
    disableContextMenu: z.boolean(),
    transparentBackground: z.boolean(),
    incognito: z.boolean(),
    useShouldInterceptAjaxRequest: z.boolean(),
    useShouldInterceptFetchRequest: z.boolean(),
    resourceCustomSchemes: z.array(text(64)).max(64),
    contentBlockers: z.array(z.unknown()).max(1000),
    allowFileAccessFromFileURLs: z.boolean(),
    allowUniversalAccessFromFileURLs: z.boolean(),
    preferredContentMode: z.enum(['recommended', 'mobile', 'desktop']),
  })
  .strict();

const androidOptions = z
  .object({
    supportMultipleWindows: z.boolean(),
    textZoom: z.number().int().min(1).max(1000),
    builtInZoomControls: z.boolean(),
    displayZoomControls: z.boolean(),
    useWideViewPort: z.boolean(),
    loadWithOverviewMode: z.boolean(),
    initialScale: z.number().min(0).max(1000),
    domStorageEnabled: z.boolean(),
    databaseEnabled: z.boolean(),
    geolocationEnabled: z.boolean(),
    thirdPartyCookiesEnabled: z.boolean(),
    mixedContentMode: z.number().int().min(0).max(2),
    cacheMode: z.number().int().min(-1).max(3),
    safeBrowsingEnabled: z.boolean(),
    allowContentAccess: z.boolean(),
    allowFileAccess: z.boolean(),
    blockNetworkImage: z.boolean(),
    blockNetworkLoads: z.boolean(),
    loadsImagesAutomatically: z.boolean(),
    saveFormData: z.boolean(),
    hardwareAcceleration: z.boolean(),
    needInitialFocus: z.boolean(),
    offscreenPreRaster: z.boolean(),
    clearSessionCache: z.boolean(),
    forceDark: z.number().int().min(0).max(2),
    standardFontFamily: text(256),
    serifFontFamily: text(256),
    sansSerifFontFamily: text(256),
    fixedFontFamily: text(256),
    cursiveFontFamily: text(256),
    fantasyFontFamily: text(256),
    defaultFontSize: z.number().int().min(1).max(1000),
    defaultFixedFontSize: z.number().int().min(1).max(1000),
    minimumLogicalFontSize: z.number().int().min(0).max(1000),
    defaultTextEncodingName: text(64),
    overScrollMode: z.number().int().min(0).max(2),
    scrollBarStyle: z.number().int().min(0).max(0x3000000),
    verticalScrollbarPosition: z.number().int().min(0).max(2),
    scrollbarFadingEnabled: z.boolean(),
    useHybridComposition: z.boolean(),
    useShouldInterceptRequest: z.boolean(),
    useOnRenderProcessGone: z.boolean(),
    disableDefaultErrorPage: z.boolean(),
  })
  .strict();

const webViewOptionsSchema = z.object({ shared: sharedOptions, android: androidOptions, ios: z.record(z.string(), z.unknown()) }).strict();

const viewportSchema = z
  .object({
    width: z.number().int().min(1).max(10_000),
    height: z.number().int().min(1).max(10_000),
    deviceScaleFactor: z.number().min(0.5).max(4),
  })
  .strict();

/** Gestures in CSS pixels of the view, origin at its top left. */
const webViewInputSchema = z.discriminatedUnion('kind', [
  z.object({ kind: z.literal('tap'), x: coordinate, y: coordinate }).strict(),
  z
    .object({ kind: z.literal('longPress'), x: coordinate, y: coordinate, durationMs: z.number().int().min(0).max(10_000).optional() })
    .strict(),
  z.object({ kind: z.literal('swipe'), from: point, to: point, durationMs: z.number().int().min(1).max(10_000) }).strict(),
  /** One step of a touch streamed while the finger moves: the page follows it live. Each finger of several has its own number. */
  z
    .object({
      kind: z.literal('touch'),
      phase: z.enum(['start', 'move', 'end', 'cancel']),
      x: coordinate,
      y: coordinate,
      finger: z.number().int().min(0).max(9).optional(),
    })
    .strict(),
  z.object({ kind: z.literal('wheel'), x: coordinate, y: coordinate, deltaX: coordinate, deltaY: coordinate }).strict(),
  z
    .object({
      kind: z.literal('key'),
      key: text(32).min(1),
      modifiers: z.object({ alt: z.boolean(), ctrl: z.boolean(), meta: z.boolean(), shift: z.boolean() }).partial().strict().optional(),
    })
    .strict(),
  z.object({ kind: z.literal('text'), text: text(10_000).min(1) }).strict(),
]);
export type WebViewInput = z.infer<typeof webViewInputSchema>;

const onView = <T extends z.ZodRawShape>(shape: T) => z.object({ viewId, ...shape }).strict();

const pickerOption = z.object({
  label: z.string(),
  value: z.string(),
  disabled: z.boolean(),
  selected: z.boolean(),
  group: z.string().nullable(),
});

/**
 * What a page's field offers: a select's options (index = place in the list), a date/time field's
 * value and limits in HTML formats, or a colour field's value and suggestions as lower-case `#rrggbb`.
 */
export const formPickerSchema = z.discriminatedUnion('kind', [
  z.object({ kind: z.literal('select'), multiple: z.boolean(), options: z.array(pickerOption) }),
  z.object({
    kind: z.enum(['date', 'time', 'datetime-local', 'month', 'week']),
    value: z.string(),
    min: z.string(),
    max: z.string(),
    step: z.string(),
  }),
  z.object({ kind: z.literal('color'), value: z.string(), suggestions: z.array(z.string()) }),
]);
export type FormPickerData = z.infer<typeof formPickerSchema>;

const pageUrl = z.string().nullable();
const selectionEnd = z.object({ x: z.number(), y: z.number(), height: z.number() });
const nothing = z.object({});

/** Events of one web view, by name, with the schema of their data. */
export const webViewEventSchemas = {
  created: nothing,
  loadStart: z.object({ url: pageUrl }),
  loadStop: z.object({ url: pageUrl }),
  progress: z.object({ progress: z.number() }),
  loadError: z.object({ url: pageUrl, code: z.number(), message: z.string() }),
  navigationQuestion: z.object({
    action: z.object({
      request: z.object({ url: pageUrl }),
      isForMainFrame: z.boolean(),
      isRedirect: z.boolean(),
      hasGesture: z.boolean().optional(),
    }),
  }),
  downloadStart: z.object({
    request: z.object({
      url: z.string(),
      suggestedFilename: z.string().optional(),
      mimeType: z.string().optional(),
      contentLength: z.number().optional(),
      contentDisposition: z.string().optional(),
      userAgent: z.string().optional(),
    }),
  }),
  createWindow: z.object({ request: z.object({ url: pageUrl, windowId: z.number().int() }) }),
  closeWindow: nothing,
  serverTrust: z.object({ challenge: z.object({ host: z.string(), port: z.number(), protocol: z.string(), error: z.string() }) }),
  permissionRequest: z.object({ origin: z.string(), resources: z.array(z.string()) }),
  geolocationPrompt: z.object({ origin: z.string() }),
  jsDialog: z.object({
    dialog: z.object({
      type: z.enum(['alert', 'confirm', 'prompt', 'beforeunload']),
      message: z.string(),
      defaultValue: z.string(),
      url: z.string(),
    }),
  }),
  handlerCall: z.object({ callId: z.number().int().min(1), handler: z.string(), args: z.array(z.unknown()) }),
  /**
   * A handler call too long for one event, in pieces of its arguments' JSON text (the array): each
   * comes once the app has taken the one before (`webView.handlerPieceTaken`).
   */
  handlerCallPiece: z.object({
    callId: z.number().int().min(1),
    handler: z.string(),
    index: z.number().int().min(0),
    text: z.string().max(4 * 1024 * 1024),
  }),
  /** The streamed call's pieces are all there (`pieces` of them), or, with `broken`, never will be: the reason. */
  handlerCallEnd: z.object({ callId: z.number().int().min(1), pieces: z.number().int().min(0), broken: z.string().optional() }),
  /** A long press selected text in the page: its ends on the view (CSS px), where the app draws the selection handles. */
  selection: z.object({ handles: z.object({ start: selectionEnd, end: selectionEnd }) }),
  /** A page's select, date/time or colour field was tapped; the app shows its own picker. */
  formPicker: z.object({ picker: formPickerSchema }),
} as const;

export type WebViewEventData = { [K in keyof typeof webViewEventSchemas]: z.infer<(typeof webViewEventSchemas)[K]> };
export type WebViewEventName = keyof WebViewEventData;

/** Events that the app answers with `webView.answer`, and the answer each takes. */
export const webViewAnswers = {
  navigationQuestion: z.enum(['allow', 'cancel']),
  createWindow: z.boolean(),
  serverTrust: z.enum(['proceed', 'cancel']),
  /** null leaves the page's request pending. */
  permissionRequest: z
    .object({ resources: z.array(text(256)).max(64), action: z.enum(['grant', 'deny']) })
    .strict()
    .nullable(),
  geolocationPrompt: z.object({ origin: text(), allow: z.boolean(), retain: z.boolean() }).strict(),
  jsDialog: z.object({ accept: z.boolean(), text: text(64 * 1024).optional() }).strict(),
  /** Indices of the chosen options, or the field's new value ('' clears a date/time field, a colour is `#rrggbb`); null cancels. */
  formPicker: z
    .union([
      z.object({ selected: z.array(z.number().int().min(0).max(100_000)).max(10_000) }).strict(),
      z.object({ value: text(64) }).strict(),
    ])
    .nullable(),
} as const;
export type QuestionName = keyof typeof webViewAnswers;
export type WebViewAnswer<K extends QuestionName> = z.infer<(typeof webViewAnswers)[K]>;

/** `{t:'evt', name:'webView.event', data}`: one event of view `viewId`; a union over the names, so `name` tells `data`. */
export type WebViewEventFrameData<K extends WebViewEventName = WebViewEventName> = {
  [P in K]: { viewId: number; name: P; data: WebViewEventData[P]; questionId?: number };
}[K];

export const webViewEventFrameSchema = z.discriminatedUnion(
  'name',
  Object.entries(webViewEventSchemas).map(([name, data]) =>
    z.object({ viewId, name: z.literal(name), data, questionId: z.number().int().min(1).optional() }),
  ) as unknown as [z.ZodObject, ...z.ZodObject[]],
) as unknown as z.ZodType<WebViewEventFrameData, WebViewEventFrameData>;

const done = z.null();
const box = z.object({ x: z.number(), y: z.number(), width: z.number(), height: z.number() });

/** The web view ops, each with its arguments, its reply and its rules. */
export const webViewCalls = {
  /** Replies `{viewId}`. The app may choose the id itself so that it can route the events that precede the reply. */
  'webView.create': {
    args: z
      .object({
        viewId: viewId.optional(),
        windowId: z.number().int().min(1).max(1_000_000_000).optional(),
        initialUrl: url.optional(),
        options: webViewOptionsSchema,
        viewport: viewportSchema,
      })
      .strict(),
    result: z.object({ viewId }),
    current: true,
  },
  'webView.loadUrl': {
    args: onView({ url }),
    result: done,
    current: true,
  },
  'webView.reload': {
    args: onView({}),
    result: done,
    current: true,
  },
  'webView.canGoBack': {
    args: onView({}),
    result: z.boolean(),
    current: true,
  },
  'webView.goBack': {
    args: onView({}),
    result: done,
    current: true,
  },
  'webView.evaluateJavascript': {
    args: onView({ source: text(512 * 1024) }),
    /** Whatever the page's script gave, as JSON. */
    result: z.unknown(),
    current: true,
  },
  'webView.addJavaScriptHandler': {
    args: onView({ name: text(256).min(1) }),
    result: done,
    current: true,
  },
  'webView.getCookies': {
    args: onView({ url }),
    result: z.array(z.object({ name: z.string(), value: z.string() })),
    current: true,
  },
  'webView.resize': {
    args: onView({ viewport: viewportSchema }),
    result: done,
    current: true,
  },
  'webView.dispose': {
    args: onView({}),
    result: done,
    current: true,
  },
  'webView.input': {
    args: onView({ input: webViewInputSchema }),
    result: done,
    current: true,
  },
  /** The app's answer to an event that carried `questionId`; its shape depends on the event. */
  'webView.answer': {
    args: z.object({ questionId: z.number().int().min(1), answer: z.unknown() }).strict(),
    result: done,
    current: true,
  },
  /** The app has taken piece `index` of a streamed handler call; the host sends the next. */
  'webView.handlerPieceTaken': {
    args: z.object({ callId: z.number().int().min(1), index: z.number().int().min(0) }).strict(),
    result: done,
    current: true,
    // One per piece of a long handler call: hundreds for a large file.
    log: 'never',
  },
  /** What the app's handler returned (or threw) for a `handlerCall` event. */
  'webView.handlerResult': {
    args: z.object({ callId: z.number().int().min(1), result: z.unknown().optional(), error: text(4096).optional() }).strict(),
    result: done,
    current: true,
  },
  /**
   * Where a pull could refresh, asked by the view itself: `{atTop, scrollers}`, whether the page is
   * at its top and the boxes (CSS px of the view) of its containers that can still scroll up, or
   * null when the page is too large to look through ahead. With a point, whether a pull may start
   * there (`scrollers` then empty).
   */
  'webView.isAtTop': {
    args: onView({ x: z.number().finite().optional(), y: z.number().finite().optional() }),
    result: z.object({ atTop: z.boolean(), scrollers: z.array(box).nullable() }),
    current: true,
    log: 'never',
  },
  /** The pointer's shape over a point of the page (CSS px), asked while a mouse hovers the view. */
  'webView.pointerShape': {
    args: onView({ x: z.number().finite(), y: z.number().finite() }),
    result: z.string(),
    current: true,
    log: 'never',
  },
  /** The frame has been drawn; the host may send the next one. */
  'webView.frameAck': {
    args: onView({ frameId: z.number().int().min(1) }),
    result: done,
    current: true,
    log: 'never',
  },
} as const satisfies OpTable;

export const webViewOps = argsOf(webViewCalls);
export const webViewResults = resultsOf(webViewCalls);
