import type { ChromiumBrowser } from './browser';
import { ChromiumWebView } from './chromium_web_view';
import {
  LoadErrorCode,
  type Cookie,
  type GeoPosition,
  type JavaScriptHandler,
  type KeyPress,
  type PageFrame,
  type StreamedHandler,
  type TouchPhase,
  type TouchPoint,
  type Viewport,
  type WebViewCreateParams,
  type WebViewEngine,
} from './engine';
import { notify } from './view_context';

/** What the web view tells its sink when its browser went away: the same as a renderer crash. */
const BROWSER_GONE_ERROR = 'net::ERR_RENDERER_CRASHED';

/**
 * A web view that outlives its browser. When the browser dies, the sink hears a renderer crash
 * (so the app can show its error view), and a page in a new browser takes this one's place with
 * the same options, viewport, position, handlers and screencast; the next reload loads the URL
 * that was lost. History and page state go with the old browser.
 */
export class RevivingWebView implements WebViewEngine {
  private current: ChromiumWebView | null = null;
  private pending: Promise<ChromiumWebView> | null = null;
  private disposed = false;
  private viewport: Viewport;
  private geolocation: GeoPosition | undefined;
  private screencast: { quality?: number; everyNthFrame?: number } | null = null;
  private readonly handlers = new Map<string, [JavaScriptHandler, StreamedHandler | undefined]>();
  /** The page to load at the next reload: the one shown when the browser went away. */
  private lostUrl: string | null = null;
  private lastUrl = 'about:blank';

  private constructor(
    private readonly browsers: () => Promise<ChromiumBrowser>,
    private readonly params: WebViewCreateParams,
  ) {
    this.viewport = params.viewport;
    this.geolocation = params.geolocation;
  }

  /** `browsers` gives the running browser, a new one once the last went away. */
  static async create(browsers: () => Promise<ChromiumBrowser>, params: WebViewCreateParams): Promise<RevivingWebView> {
    const view = new RevivingWebView(browsers, params);
    view.adopt(await ChromiumWebView.create(await browsers(), params));
    return view;
  }

  get windowId(): number | undefined {
    return this.params.windowId;
  }

  async loadUrl(url: string): Promise<void> {
    const view = await this.live();
    this.lostUrl = null;
    await view.loadUrl(url);
  }

  async reload(): Promise<void> {
    const view = await this.live();
    const lost = this.lostUrl;
    this.lostUrl = null;
    if (lost !== null) return view.loadUrl(lost);
    await view.reload();
  }

  async canGoBack(): Promise<boolean> {
    return (await this.live()).canGoBack();
  }

  async goBack(): Promise<void> {
    await (await this.live()).goBack();
  }

  async evaluateJavascript(source: string, options?: { awaitPromise?: boolean }): Promise<unknown> {
    return (await this.live()).evaluateJavascript(source, options);
  }

  async frames(limit: number): Promise<PageFrame[]> {
    return (await this.live()).frames(limit);
  }

  addJavaScriptHandler(name: string, callback: JavaScriptHandler, streamed?: StreamedHandler): void {
    this.assertAlive();
    this.handlers.set(name, [callback, streamed]);
    this.current?.addJavaScriptHandler(name, callback, streamed);
  }

  async getCookies(url: string): Promise<Cookie[]> {
    return (await this.live()).getCookies(url);
  }

  async resize(viewport: Viewport): Promise<void> {
    this.assertAlive();
    this.viewport = viewport;
    await (await this.live()).resize(viewport);
  }

  url(): string {
    return this.lostUrl ?? this.current?.url() ?? this.lastUrl;
  }

  navigating(): boolean {
    return this.current?.navigating() ?? false;
  }

  async startScreencast(options: { quality?: number; everyNthFrame?: number } = {}): Promise<void> {
    this.assertAlive();
    this.screencast = options;
    await (await this.live()).startScreencast(options);
  }

  async stopScreencast(): Promise<void> {
    this.screencast = null;
    await this.current?.stopScreencast();
  }

  async tap(point: TouchPoint): Promise<void> {
    await (await this.live()).tap(point);
  }

  async longPress(point: TouchPoint, durationMs?: number): Promise<void> {
    await (await this.live()).longPress(point, durationMs);
  }

  async swipe(from: TouchPoint, to: TouchPoint, durationMs?: number): Promise<void> {
    await (await this.live()).swipe(from, to, durationMs);
  }

  async touch(phase: TouchPhase, point: TouchPoint, finger?: number): Promise<void> {
    await (await this.live()).touch(phase, point, finger);
  }

  async wheel(point: TouchPoint, deltaX: number, deltaY: number): Promise<void> {
    await (await this.live()).wheel(point, deltaX, deltaY);
  }

  async pressKey(press: KeyPress): Promise<void> {
    await (await this.live()).pressKey(press);
  }

  async insertText(text: string): Promise<void> {
    await (await this.live()).insertText(text);
  }

  async setGeolocation(position: GeoPosition): Promise<void> {
    this.assertAlive();
    this.geolocation = position;
    await (await this.live()).setGeolocation(position);
  }

  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.disposed = true;
    // A revival that failed left no page to close.
    const view = this.current ?? (await this.pending?.catch(() => null)) ?? null;
    this.current = null;
    await view?.dispose();
  }

  private assertAlive(): void {
    if (this.disposed) throw new Error('the web view has been disposed');
  }

  /** The page to act on; while the browser is replaced, the new page once it is ready. */
  private live(): Promise<ChromiumWebView> {
    this.assertAlive();
    if (this.current) return Promise.resolve(this.current);
    // A revival that failed (the browser would not start) is tried again by the next call.
    this.pending ??= this.revive();
    return this.pending;
  }

  private adopt(view: ChromiumWebView): void {
    this.current = view;
    view.browser.onGone(() => this.onBrowserGone(view));
  }

  private onBrowserGone(view: ChromiumWebView): void {
    if (this.disposed || this.current !== view) return;
    const url = view.url();
    this.current = null;
    this.lastUrl = url;
    if (url !== 'about:blank') this.lostUrl = url;
    const { events } = this.params;
    notify(() => events.onLoadError?.(url, LoadErrorCode.UNKNOWN, BROWSER_GONE_ERROR));
    // A revival that fails here is tried again, and its error reported, by the next call.
    void this.live().catch((error: unknown) => {
      if (!this.disposed) view.browser.logFailure('revive a web view in a new browser', error);
    });
  }

  private async revive(): Promise<ChromiumWebView> {
    try {
      const { options, events } = this.params;
      const view = await ChromiumWebView.create(await this.browsers(), {
        options,
        events,
        viewport: this.viewport,
        geolocation: this.geolocation,
      });
      if (this.disposed) {
        await view.dispose();
        throw new Error('the web view has been disposed');
      }
      try {
        for (const [name, [callback, streamed]] of this.handlers) view.addJavaScriptHandler(name, callback, streamed);
        if (this.screencast) await view.startScreencast(this.screencast);
      } catch (error) {
        await view.dispose();
        throw error;
      }
      this.adopt(view);
      return view;
    } finally {
      this.pending = null;
    }
  }
}
