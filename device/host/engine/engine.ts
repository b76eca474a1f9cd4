/**
 * The web view engine: one object per web view, each showing one page of a shared browser.
 * A general web view component: it knows nothing of any app's rules; every decision is asked
 * of the event sink.
 */
import type {
  Cookie,
  CreateWindowRequest,
  DownloadStartRequest,
  GeolocationAnswer,
  NavigationAction,
  NavigationDecision,
  PermissionAnswer,
  ServerTrustChallenge,
  ServerTrustDecision,
  WebViewOptions,
} from '../../../src/platform/web_view';

export type { Cookie, GeolocationAnswer, NavigationAction, NavigationDecision, PermissionAnswer, WebViewOptions };

export interface Viewport {
  /** CSS pixels. */
  width: number;
  height: number;
  deviceScaleFactor: number;
}

export type JsDialogType = 'alert' | 'confirm' | 'prompt' | 'beforeunload';

export interface JsDialog {
  type: JsDialogType;
  message: string;
  /** The prompt's default text; empty for the other kinds. */
  defaultValue: string;
  url: string;
}

export interface JsDialogAnswer {
  accept: boolean;
  /** The prompt's text when accepted. */
  text?: string;
}

/** Android's WebViewClient error codes, the code space of load errors. */
export const LoadErrorCode = {
  UNKNOWN: -1,
  HOST_LOOKUP: -2,
  UNSUPPORTED_AUTH_SCHEME: -3,
  AUTHENTICATION: -4,
  PROXY_AUTHENTICATION: -5,
  CONNECT: -6,
  IO: -7,
  TIMEOUT: -8,
  REDIRECT_LOOP: -9,
  UNSUPPORTED_SCHEME: -10,
  FAILED_SSL_HANDSHAKE: -11,
  BAD_URL: -12,
  FILE: -13,
  FILE_NOT_FOUND: -14,
  TOO_MANY_REQUESTS: -15,
  UNSAFE_RESOURCE: -16,
} as const;

/** A page's `<input type=file>` asked for files. */
export interface FileChooserRequest {
  mode: 'selectSingle' | 'selectMultiple';
  /** The input's `accept` entries, lower-case: MIME types (`image/*`) or extensions (`.pdf`). */
  accept: string[];
  /** The input has a `capture` attribute: the page would rather have a new photo. */
  capture: boolean;
}

/** One option of a page's `<select>`, in document order; its index is its place in `select.options`. */
export interface FormPickerOption {
  label: string;
  value: string;
  /** The option or its group is disabled: it cannot be chosen. */
  disabled: boolean;
  selected: boolean;
  /** The label of its `<optgroup>`, null outside one. */
  group: string | null;
}

export type FormPickerDateKind = 'date' | 'time' | 'datetime-local' | 'month' | 'week';

/** A page's select, date/time or colour field was activated; the browser's own chooser is kept closed. */
export type FormPickerRequest =
  | { kind: 'select'; multiple: boolean; options: FormPickerOption[] }
  /** `value`, `min`, `max` in the HTML formats of `kind`, `step` as the page wrote it; empty when unset. */
  | { kind: FormPickerDateKind; value: string; min: string; max: string; step: string }
  /** `value` and the field's `<datalist>` suggestions as `#rrggbb`, lower case; suggestions in list order. */
  | { kind: 'color'; value: string; suggestions: string[] };

/** Indices into the request's options (one for a single select), or a field value ('' clears a date/time field; a colour is `#rrggbb`). */
export type FormPickerAnswer = { selected: number[] } | { value: string };

/** The keyboard layout a focused field asks for (its type and `inputmode`). */
export type EditableKind = 'text' | 'email' | 'url' | 'number' | 'phone';

/** What the field's enter key does: its `enterkeyhint`, search for a search field, else enter. */
export type EnterKeyAction = 'enter' | 'search' | 'send' | 'next' | 'previous' | 'done' | 'go';

/** The page's focused editable field; `byUser` when a person's tap or key moved the focus there. */
export interface EditableFocus {
  kind: EditableKind;
  enter: EnterKeyAction;
  byUser: boolean;
}

export interface ScreencastFrame {
  /** JPEG bytes. */
  data: Buffer;
  /** Device pixels. */
  width: number;
  height: number;
  /** Seconds since the epoch when the frame was drawn. */
  timestamp: number;
}

/**
 * Where a web view's events go. Handlers with an answer may be async; a handler that throws or
 * rejects gets the default: navigation allowed, window not handled, trust cancelled, permission
 * and geolocation denied, dialog dismissed, file chooser and form picker cancelled.
 */
export interface EngineEvents {
  /** Asked before a navigation the page starts, and before every redirect hop. */
  onNavigationQuestion?(action: NavigationAction): NavigationDecision | Promise<NavigationDecision>;
  onLoadStart?(url: string | null): void;
  onLoadStop?(url: string | null): void;
  /**
   * The page's URL changed without a load: a jump to an anchor, `history.pushState` or
   * `replaceState`, or back and forward between such entries. No load start or stop comes with it.
   */
  onUrlChanged?(url: string): void;
  /** Rises within one load and reaches 100 when it stops. */
  onProgress?(percent: number): void;
  /** A navigation cut short by a newer one, or cancelled by the sink, is never an error. */
  onLoadError?(url: string | null, code: number, message: string): void;
  onDownloadStart?(request: DownloadStartRequest): void;
  /** Decided before the new window runs; true when a web view will be created with `windowId`. */
  onCreateWindow?(request: CreateWindowRequest): boolean | Promise<boolean>;
  /** The page closed its own window. */
  onCloseWindow?(): void;
  onServerTrustChallenge?(challenge: ServerTrustChallenge): ServerTrustDecision | Promise<ServerTrustDecision>;
  /** Resolving undefined leaves the page's request pending. */
  onPermissionRequest?(origin: string, resources: string[]): PermissionAnswer | undefined | Promise<PermissionAnswer | undefined>;
  onGeolocationPrompt?(origin: string): GeolocationAnswer | Promise<GeolocationAnswer>;
  onJsDialog?(dialog: JsDialog): JsDialogAnswer | Promise<JsDialogAnswer>;
  /** Host paths of the chosen files; null or an empty list cancels. */
  onFileChooser?(request: FileChooserRequest): string[] | null | Promise<string[] | null>;
  /** The person's choice for a select, date/time or colour field; null cancels and the field stays as it was. */
  onFormPicker?(request: FormPickerRequest): FormPickerAnswer | null | Promise<FormPickerAnswer | null>;
  /**
   * A page's handler call that never reached its handler: too large, or too many at once. The
   * page's promise is rejected; `handler` is null when the refusal came before its name.
   */
  onCallRefused?(handler: string | null, reason: string): void;
  /** An editable field of the page (any frame) gained focus, or none has it now (null). */
  onEditableFocus?(focus: EditableFocus | null): void;
  /** A long press selected text: where its ends are drawn on the view, for the selection handles. */
  onSelectionHandles?(handles: SelectionHandles): void;
  /** Called only while a sink is attached. Resolve when the frame has been consumed. */
  onScreencastFrame?(frame: ScreencastFrame): void | Promise<void>;
}

/**
 * The arguments of a handler call too long for one message, as they come from the page: their
 * JSON text (the array) in pieces, which put together in order make the whole of it.
 */
export interface ArgumentPieces {
  readonly handler: string;
  /** About the length of the whole text (its slices' declared room): what the page says is coming. */
  readonly chars: number;
  /**
   * The next piece, or null after the last. The page sends more only as pieces are taken, so a
   * caller that asks for the next once it has passed on the last holds little. Rejects with the
   * reason when the call broke off: the page went away, or sent it wrong.
   */
  next(): Promise<string | null>;
}

/** A handler's callback; `streamed`, when given, takes the calls too long for one message instead. */
export type JavaScriptHandler = (args: unknown[]) => unknown;
export type StreamedHandler = (pieces: ArgumentPieces) => unknown;

/** Where the emulated device stands, as the page's geolocation API reports it. */
export interface GeoPosition {
  latitude: number;
  longitude: number;
  /** Metres. */
  accuracy: number;
}

export interface WebViewCreateParams {
  initialUrl?: string;
  /** The position the page's geolocation API reports; the engine's own fixed point when absent. */
  geolocation?: GeoPosition;
  options: WebViewOptions;
  viewport: Viewport;
  /** Pop-ups only: the window offered by a create-window event. */
  windowId?: number;
  events: EngineEvents;
}

export type TouchPoint = { x: number; y: number };

/** One end of a selection on the view (CSS px): the foot of its line and the line's height. */
export interface SelectionEnd {
  x: number;
  y: number;
  height: number;
}

export interface SelectionHandles {
  start: SelectionEnd;
  end: SelectionEnd;
}
export type TouchPhase = 'start' | 'move' | 'end' | 'cancel';

export interface KeyPress {
  /** A DOM key value, for example "Enter", "Backspace", "a". */
  key: string;
  modifiers?: { alt?: boolean; ctrl?: boolean; meta?: boolean; shift?: boolean };
}

/** Where a frame's viewport lies in its parent's viewport: its content box, in the parent's CSS px. */
export interface FramePlacement {
  x: number;
  y: number;
  width: number;
  height: number;
  /** Parent px per frame px (a transformed or zoomed frame element). */
  scaleX: number;
  scaleY: number;
}

/** One document of a page: the main frame's or a frame's, at any depth and in whichever renderer it runs. */
export interface PageFrame {
  /** The frame that holds this one, as an index into the same list; null for the main frame. */
  readonly parent: number | null;
  /** As `evaluateJavascript`, in this frame's document. */
  evaluate(source: string): Promise<unknown>;
  /** Where the parent shows this frame; null for the main frame or a frame element that is not laid out or not visible. */
  placement(): Promise<FramePlacement | null>;
  /** For each point of the parent's viewport, whether the parent shows this frame there (nothing of its own over it). */
  shows(points: ReadonlyArray<readonly [number, number]>): Promise<boolean[]>;
}

/** One web view. Every operation rejects once the web view has been disposed. */
export interface WebViewEngine {
  readonly windowId: number | undefined;
  /** Resolves once the navigation has started, not when it has loaded. */
  loadUrl(url: string): Promise<void>;
  reload(): Promise<void>;
  canGoBack(): Promise<boolean>;
  goBack(): Promise<void>;
  /**
   * The completion value; a text result that is valid JSON comes back decoded. Rejects on an
   * exception. With `awaitPromise`, a promise's settled value (the app's own call, as a phone's
   * web view does, answers a promise as `{}`).
   */
  evaluateJavascript(source: string, options?: { awaitPromise?: boolean }): Promise<unknown>;
  /** The page's frames, the main frame first and each after its parent, at most `limit` of them. */
  frames?(limit: number): Promise<PageFrame[]>;
  /**
   * The page's `window.quilloxWebView.callHandler(name, ...args)` resolves with the callback's
   * result. A call too long for one message goes to `streamed` when given: its arguments are then
   * never put together in the engine.
   */
  addJavaScriptHandler(name: string, callback: JavaScriptHandler, streamed?: StreamedHandler): void;
  getCookies(url: string): Promise<Cookie[]>;
  resize(viewport: Viewport): Promise<void>;
  /** The URL the main frame shows now. */
  url(): string;
  /** A navigation of the main frame to another document has started and has not yet committed or ended. */
  navigating?(): boolean;
  startScreencast(options?: { quality?: number; everyNthFrame?: number }): Promise<void>;
  stopScreencast(): Promise<void>;
  tap(point: TouchPoint): Promise<void>;
  longPress(point: TouchPoint, durationMs?: number): Promise<void>;
  /** A touch drag from `from` to `to`; a short duration flings. */
  swipe(from: TouchPoint, to: TouchPoint, durationMs?: number): Promise<void>;
  /**
   * One step of a touch that the caller streams as the finger moves; resolves once sent, in order
   * with the other input. Several fingers at once each have their own `finger` number (0 when absent).
   */
  touch(phase: TouchPhase, point: TouchPoint, finger?: number): Promise<void>;
  wheel(point: TouchPoint, deltaX: number, deltaY: number): Promise<void>;
  pressKey(press: KeyPress): Promise<void>;
  insertText(text: string): Promise<void>;
  /** Moves the device: later geolocation answers of the page report `position`. */
  setGeolocation?(position: GeoPosition): Promise<void>;
  dispose(): Promise<void>;
}
