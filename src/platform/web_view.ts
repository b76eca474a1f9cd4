/** A URL handed to a web view for loading, with nothing else. */
export interface URLRequest {
  url: string;
}

export type NavigationDecision = 'allow' | 'cancel';
export type ServerTrustDecision = 'proceed' | 'cancel';

export interface PermissionAnswer {
  /** The resource names exactly as the request gave them. */
  resources: string[];
  action: 'grant' | 'deny';
}

export interface GeolocationAnswer {
  origin: string;
  allow: boolean;
  /** Remember the answer for this origin while the web view lives. */
  retain: boolean;
}

export interface NavigationAction {
  /** The request's URL; null when the page gave none. */
  request: { url: string | null };
  isForMainFrame: boolean;
  /** True for a redirect hop of a navigation already under way. */
  isRedirect: boolean;
  /** True when a user's tap or key started it (a page's own script navigating on a timer is not). */
  hasGesture?: boolean;
}

export interface DownloadStartRequest {
  url: string;
  suggestedFilename?: string;
  mimeType?: string;
  contentLength?: number;
  contentDisposition?: string;
  userAgent?: string;
}

export interface CreateWindowRequest {
  /** null when the page opened a window without a URL. */
  url: string | null;
  windowId: number;
}

export interface ServerTrustChallenge {
  host: string;
  port: number;
  protocol: string;
  /** The engine's text for the TLS error, for example "net::ERR_CERT_AUTHORITY_INVALID". */
  error: string;
}

export interface Cookie {
  name: string;
  value: string;
}

/** Option values as the app hands them over; the engine maps what it has means for. */
export interface SharedWebViewOptions {
  useShouldOverrideUrlLoading: boolean;
  useOnDownloadStart: boolean;
  useOnLoadResource: boolean;
  javaScriptEnabled: boolean;
  javaScriptCanOpenWindowsAutomatically: boolean;
  mediaPlaybackRequiresUserGesture: boolean;
  supportZoom: boolean;
  cacheEnabled: boolean;
  userAgent: string;
  applicationNameForUserAgent: string;
  clearCache: boolean;
  minimumFontSize: number;
  verticalScrollBarEnabled: boolean;
  horizontalScrollBarEnabled: boolean;
  disableVerticalScroll: boolean;
  disableHorizontalScroll: boolean;
  disableContextMenu: boolean;
  transparentBackground: boolean;
  incognito: boolean;
  useShouldInterceptAjaxRequest: boolean;
  useShouldInterceptFetchRequest: boolean;
  resourceCustomSchemes: string[];
  contentBlockers: unknown[];
  allowFileAccessFromFileURLs: boolean;
  allowUniversalAccessFromFileURLs: boolean;
  preferredContentMode: 'recommended' | 'mobile' | 'desktop';
}

export interface AndroidWebViewOptions {
  supportMultipleWindows: boolean;
  textZoom: number;
  builtInZoomControls: boolean;
  displayZoomControls: boolean;
  useWideViewPort: boolean;
  loadWithOverviewMode: boolean;
  initialScale: number;
  domStorageEnabled: boolean;
  databaseEnabled: boolean;
  geolocationEnabled: boolean;
  thirdPartyCookiesEnabled: boolean;
  /** 0: always allow, 1: never, 2: compatibility. */
  mixedContentMode: number;
  /** -1: LOAD_DEFAULT. */
  cacheMode: number;
  safeBrowsingEnabled: boolean;
  allowContentAccess: boolean;
  allowFileAccess: boolean;
  blockNetworkImage: boolean;
  blockNetworkLoads: boolean;
  loadsImagesAutomatically: boolean;
  saveFormData: boolean;
  hardwareAcceleration: boolean;
  needInitialFocus: boolean;
  offscreenPreRaster: boolean;
  clearSessionCache: boolean;
  /** 0: FORCE_DARK_OFF. */
  forceDark: number;
  standardFontFamily: string;
  serifFontFamily: string;
  sansSerifFontFamily: string;
  fixedFontFamily: string;
  cursiveFontFamily: string;
  fantasyFontFamily: string;
  defaultFontSize: number;
  defaultFixedFontSize: number;
  minimumLogicalFontSize: number;
  defaultTextEncodingName: string;
  /** 1: OVER_SCROLL_IF_CONTENT_SCROLLS. */
  overScrollMode: number;
  scrollBarStyle: number;
  verticalScrollbarPosition: number;
  scrollbarFadingEnabled: boolean;
  useHybridComposition: boolean;
  useShouldInterceptRequest: boolean;
  useOnRenderProcessGone: boolean;
  disableDefaultErrorPage: boolean;
}

/** Carried in the group and never handed to an Android web view. */
export type IosWebViewOptions = Record<string, unknown>;

export interface WebViewOptions {
  shared: SharedWebViewOptions;
  android: AndroidWebViewOptions;
  ios: IosWebViewOptions;
}

/** The handle through which the app reaches a page. */
export interface WebViewController {
  /** Starts the navigation; resolves once it has started, not when the page has loaded. */
  loadUrl(request: URLRequest): Promise<void>;
  reload(): Promise<void>;
  canGoBack(): Promise<boolean>;
  goBack(): Promise<void>;
  /** The script's completion value; a text result that is valid JSON comes back decoded. */
  evaluateJavascript(source: string): Promise<unknown>;
  /**
   * The page calls `window.quilloxWebView.callHandler(name, ...args)` (present from document start in every frame); the callback gets the list of arguments
   * and its result goes back to the page. A second handler of the same name replaces the first.
   */
  addJavaScriptHandler(name: string, callback: (args: unknown[]) => unknown): void;
  /** The cookies the store would send to the URL (HttpOnly included), in the store's order. */
  getCookies(url: string): Promise<Cookie[]>;
}

export interface PullToRefreshSettings {
  enabled: boolean;
  /** 32-bit ARGB of the spinner. */
  color: number;
  /** 32-bit ARGB of the indicator's disc. */
  backgroundColor: number;
}

export interface PullToRefreshController {
  readonly settings: PullToRefreshSettings;
  /** Hides the indicator; does nothing while the controller serves no web view. */
  endRefreshing(): Promise<void>;
}

/**
 * Handlers of a web view's events. Every handler but `onWebViewCreated` receives the controller.
 * A handler that rejects gets the component's default: navigation allowed, window not handled,
 * server trust cancelled, permission and geolocation denied.
 */
export interface WebViewEvents {
  onWebViewCreated?(controller: WebViewController): void;
  onLoadStart?(controller: WebViewController, url: string | null): void | Promise<void>;
  onLoadStop?(controller: WebViewController, url: string | null): void | Promise<void>;
  onReceivedError?(controller: WebViewController, url: string | null, code: number, message: string): void;
  onProgressChanged?(controller: WebViewController, progress: number): void;
  shouldOverrideUrlLoading?(controller: WebViewController, action: NavigationAction): Promise<NavigationDecision>;
  onDownloadStartRequest?(controller: WebViewController, request: DownloadStartRequest): void | Promise<void>;
  /** Resolves true when the app shows the window (it creates a web view with the window id), false to refuse it. */
  onCreateWindow?(controller: WebViewController, request: CreateWindowRequest): Promise<boolean>;
  onCloseWindow?(controller: WebViewController): void;
  onReceivedServerTrustAuthRequest?(controller: WebViewController, challenge: ServerTrustChallenge): Promise<ServerTrustDecision>;
  /** Resolving undefined leaves the request unanswered. */
  onPermissionRequest?(controller: WebViewController, origin: string, resources: string[]): Promise<PermissionAnswer | undefined>;
  onGeolocationPermissionsShowPrompt?(controller: WebViewController, origin: string): Promise<GeolocationAnswer>;
}

/** Everything a web view is created with. */
export interface WebViewConfig {
  initialUrlRequest?: URLRequest;
  options: WebViewOptions;
  pullToRefreshController?: PullToRefreshController;
  /** Pop-ups only: the window that a create-window event offered. */
  windowId?: number;
  events: WebViewEvents;
}

/** The native view that a web view config became. */
export interface NativeWebView {
  /** Call when the host element's box changed. */
  layout(): void;
  /** Closes the page behind the view. */
  dispose(): void;
}

/** The system web view component. */
export interface WebViewPlatform {
  createPullToRefreshController(settings: PullToRefreshSettings, onRefresh: () => void): PullToRefreshController;
  /** Makes the native web view inside `element`, whose box is the web view's area; the created event follows. */
  create(element: HTMLElement, config: WebViewConfig): NativeWebView;
}
