/*
 * Replaces the system web view with plain objects that a test can set up and inspect. Creating a
 * view stores its config and a new controller as a pair in `created`, so a test can find the
 * controller and call the config's event handlers itself. The platform and its controllers write
 * to one `CallLog`, which keeps their calls in a single order.
 */
import type {
  Cookie,
  NativeWebView,
  PullToRefreshController,
  PullToRefreshSettings,
  URLRequest,
  WebViewConfig,
  WebViewController,
  WebViewPlatform,
} from '../web_view';
import type { CallLog } from './recording';

/** A controller over a pretend page: history, cookies and script results are set by the test. */
export class InMemoryWebViewController implements WebViewController {
  /**
   * The last entry is the current page: `loadUrl` appends and `goBack` drops one.
   */
  history: string[] = [];
  cookies: Cookie[] = [];
  handlers = new Map<string, (args: unknown[]) => unknown>();
  /** What `evaluateJavascript` answers, by exact source; anything else answers null. */
  scriptResults = new Map<string, unknown>();
  evaluated: string[] = [];

  constructor(private readonly log: CallLog) {}

  async loadUrl(request: URLRequest): Promise<void> {
    this.log.record('webView', 'loadUrl', request.url);
    this.history.push(request.url);
  }
  async reload(): Promise<void> {
    this.log.record('webView', 'reload');
  }
  async canGoBack(): Promise<boolean> {
    return this.history.length > 1;
  }
  async goBack(): Promise<void> {
    this.log.record('webView', 'goBack');
    // Does not consult `canGoBack`: with one entry, the history ends up empty.
    this.history.pop();
  }
  async evaluateJavascript(source: string): Promise<unknown> {
    this.log.record('webView', 'evaluateJavascript', source);
    this.evaluated.push(source);
    // Checking `has` lets a test script undefined as an answer, distinct from the null given for
    // unknown sources.
    return this.scriptResults.has(source) ? this.scriptResults.get(source) : null;
  }
  addJavaScriptHandler(name: string, callback: (args: unknown[]) => unknown): void {
    this.log.record('webView', 'addJavaScriptHandler', name);
    this.handlers.set(name, callback);
  }
  async getCookies(url: string): Promise<Cookie[]> {
    this.log.record('webView', 'getCookies', url);
    // The URL is only logged; it does not filter this list.
    return this.cookies;
  }
}

export class InMemoryPullToRefreshController implements PullToRefreshController {
  endRefreshingCalls = 0;
  constructor(
    readonly settings: PullToRefreshSettings,
    readonly onRefresh: () => void,
  ) {}
  async endRefreshing(): Promise<void> {
    this.endRefreshingCalls++;
  }
}

/** Records each created web view; `create` raises the created event at once. */
export class InMemoryWebViewPlatform implements WebViewPlatform {
  readonly created: { config: WebViewConfig; controller: InMemoryWebViewController }[] = [];

  constructor(private readonly log: CallLog) {}

  createPullToRefreshController(settings: PullToRefreshSettings, onRefresh: () => void): InMemoryPullToRefreshController {
    return new InMemoryPullToRefreshController(settings, onRefresh);
  }

  create(_element: HTMLElement, config: WebViewConfig): NativeWebView {
    const controller = new InMemoryWebViewController(this.log);
    // Goes straight into the history, so the log shows `create` without a `loadUrl`.
    if (config.initialUrlRequest) controller.history.push(config.initialUrlRequest.url);
    this.created.push({ config, controller });
    this.log.record('webView', 'create', config.initialUrlRequest?.url ?? null, config.windowId ?? null);
    // Runs before `create` returns but after the pair is stored and logged, so calls the handler
    // makes on the controller follow `create` in the log.
    config.events.onWebViewCreated?.(controller);
    return { layout: () => {}, dispose: () => this.log.record('webView', 'dispose') };
  }
}
