import type { Dialog, Download, ElementHandle, Frame, Page } from 'playwright-core';
import type { ChromiumBrowser } from './browser';
import { InputDriver, Screencast } from './display';
import type {
  Cookie,
  EngineEvents,
  GeoPosition,
  JavaScriptHandler,
  JsDialogAnswer,
  JsDialogType,
  FramePlacement,
  KeyPress,
  PageFrame,
  StreamedHandler,
  TouchPhase,
  TouchPoint,
  Viewport,
  WebViewCreateParams,
  WebViewEngine,
  WebViewOptions,
} from './engine';
import { FileChooser } from './file_chooser';
import { LoadTracker } from './load_tracker';
import { fieldHoldScript, holdScript, menuCancelled, onField, selectionHandlesOf } from './long_press';
import { NavigationGate } from './navigation_gate';
import { applyOptions } from './options';
import { PageBridge } from './page_bridge';
import { Session } from './session';
import { decide, notify, type ViewContext } from './view_context';

const DEFAULT_POSITION: GeoPosition = { latitude: 52.52, longitude: 13.405, accuracy: 10 };

/** How long a page close may take before it is asked again. */
const CLOSE_RETRY_MS = 1_000;

/** One web view: one Chromium page with a phone viewport, touch and mobile emulation. */
export class ChromiumWebView implements WebViewEngine, ViewContext {
  private readonly gate: NavigationGate;
  private readonly loads: LoadTracker;
  private readonly bridge: PageBridge;
  private readonly screencast: Screencast;
  private readonly input: InputDriver;
  private readonly fileChooser: FileChooser;
  private viewport: Viewport;
  private geolocation: GeoPosition = DEFAULT_POSITION;
  private disposed = false;

  private constructor(
    readonly browser: ChromiumBrowser,
    readonly page: Page,
    readonly session: Session,
    readonly mainFrameId: string,
    readonly options: WebViewOptions,
    readonly events: EngineEvents,
    readonly windowId: number | undefined,
    viewport: Viewport,
  ) {
    this.viewport = viewport;
    this.gate = new NavigationGate(this);
    this.loads = new LoadTracker(this, this.gate.refusedTls);
    this.loads.startsOnRequest = !options.shared.useShouldOverrideUrlLoading;
    this.gate.onMainRequestLeft = (requestId) => this.loads.requestStarted(requestId);
    this.bridge = new PageBridge(this);
    this.bridge.addFrameSetUp((frame) => this.gate.watchFrame(frame));
    this.screencast = new Screencast(session, () => events.onScreencastFrame?.bind(events));
    this.input = new InputDriver(
      session,
      () => this.screencast.pageScale,
      (at) => this.longPressed(at),
    );
    this.fileChooser = new FileChooser(this);
  }

  /** Opens the web view; with a window id it shows the window that a create-window event offered. */
  static async create(browser: ChromiumBrowser, params: WebViewCreateParams): Promise<ChromiumWebView> {
    let page: Page;
    let windowUrl: string | null = null;
    let sendOn: (() => Promise<boolean>) | undefined;
    if (params.windowId !== undefined) {
      const offered = browser.takeWindow(params.windowId);
      if (!offered) throw new Error(`no window is waiting with id ${params.windowId}`);
      page = offered.page ? await offered.page : await browser.context.newPage();
      windowUrl = offered.url;
      sendOn = offered.sendOn;
    } else {
      page = browser.takeBlankPage() ?? (await browser.context.newPage());
    }
    const session = new Session(await browser.context.newCDPSession(page), 'page', browser.logFailure);
    try {
      const { targetInfo } = await session.send('Target.getTargetInfo');
      const view = new ChromiumWebView(
        browser,
        page,
        session,
        targetInfo.targetId,
        params.options,
        params.events,
        params.windowId,
        params.viewport,
      );
      if (params.geolocation) view.geolocation = params.geolocation;
      await view.initialize();
      const first = windowUrl ?? params.initialUrl;
      if (first && first !== 'about:blank') await view.loadFirst(first, sendOn);
      return view;
    } catch (error) {
      // The failed set-up is the error to report; a page that will not close is gone already.
      await page.close().catch(() => undefined);
      throw error;
    }
  }

  private async initialize(): Promise<void> {
    const { session, page, options, events } = this;
    await this.loads.start();
    // The history may not list the first page yet when it commits: asked again when it stops loading.
    let blankForgotten = false;
    const forget = async () => {
      if (blankForgotten) return;
      blankForgotten = await this.forgetBlankStart();
      if (blankForgotten) {
        offCommit();
        offStop();
      }
    };
    const offCommit = session.on('Page.frameNavigated', ({ frame }) => {
      if (frame.parentId === undefined && frame.id === this.mainFrameId && frame.url !== 'about:blank') void forget();
    });
    const offStop = session.on('Page.frameStoppedLoading', ({ frameId }) => {
      if (frameId === this.mainFrameId) void forget();
    });
    await this.bridge.start();
    await this.gate.start();
    this.fileChooser.start();
    const { userAgent } = await this.browser.browserSession.send('Browser.getVersion');
    await applyOptions(session, options, userAgent, this.browser.phone);
    await session.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 5 });
    await session.send('Emulation.setGeolocationOverride', this.geolocation);
    await this.applyViewport();
    page.on('dialog', (dialog) => void this.onDialog(dialog));
    if (options.shared.useOnDownloadStart) page.on('download', (download) => this.onDownload(download));
    page.on('close', () => {
      if (this.disposed) return;
      this.disposed = true;
      this.session.dispose();
      // Keeps the count of casts per window right; the calls themselves fail quietly.
      void this.screencast.stop();
      // A page of a browser that died (or is closing) did not close its own window.
      void this.browser.wentAway().then((away) => {
        if (!away) notify(() => events.onCloseWindow?.());
      });
    });
  }

  /** A window's first page comes from its opener's page where it can, as the browser would load it. */
  private async loadFirst(url: string, sendOn?: () => Promise<boolean>): Promise<void> {
    if (sendOn) {
      this.gate.expectOwnNavigation();
      if (await sendOn()) return;
    }
    await this.loadUrl(url);
  }

  async loadUrl(url: string): Promise<void> {
    this.assertAlive();
    this.gate.expectOwnNavigation();
    // The protocol answers only once the response has arrived; the caller waits for the start.
    const started = new Promise<void>((resolve) => {
      const off = this.session.on('Page.frameStartedNavigating', (event) => {
        if (event.frameId !== this.mainFrameId) return;
        off();
        resolve();
      });
      setTimeout(() => {
        off();
        resolve();
      }, 1000);
    });
    const navigated = this.session.send('Page.navigate', { url }).then(
      ({ errorText }) => {
        if (errorText) this.loads.reportFailure(url, errorText);
      },
      (error: unknown) => {
        // An unparsable URL never starts; it is reported like a failed load.
        if (/invalid URL/i.test(String(error))) this.loads.reportFailure(url, 'net::ERR_INVALID_URL');
        else if (!this.disposed) throw error;
      },
    );
    await Promise.race([started, navigated]);
  }

  async reload(): Promise<void> {
    this.assertAlive();
    // A crashed renderer comes back only through a fresh navigation.
    if (this.loads.crashed) return this.loadUrl(this.loads.url());
    this.gate.expectOwnNavigation();
    await this.session.send('Page.reload', {});
  }

  async canGoBack(): Promise<boolean> {
    this.assertAlive();
    return (await this.backEntry()) !== undefined;
  }

  async goBack(): Promise<void> {
    this.assertAlive();
    const entry = await this.backEntry();
    if (entry === undefined) return;
    this.gate.expectOwnNavigation();
    await this.session.send('Page.navigateToHistoryEntry', { entryId: entry });
  }

  /**
   * The blank page a web view starts on is dropped from its history once its first page has
   * come, so that neither the page's own `history.back()` nor any gesture can reach it. False
   * while the history does not list that page yet.
   */
  private async forgetBlankStart(): Promise<boolean> {
    const history = await this.session.sendMayFail('Page.getNavigationHistory');
    const current = history?.entries[history.currentIndex];
    // Not yet listed: the history still ends at the blank page.
    if (!history || !current || current.url === 'about:blank') return false;
    if (history.currentIndex > 0 && history.entries.slice(0, history.currentIndex).every((entry) => entry.url === 'about:blank')) {
      await this.session.sendMayFail('Page.resetNavigationHistory');
    }
    return true;
  }

  /** The blank page a web view starts on is not a step the user can go back to. */
  private async backEntry(): Promise<number | undefined> {
    const { currentIndex, entries } = await this.session.send('Page.getNavigationHistory');
    const first = entries[0]?.url === 'about:blank' ? 1 : 0;
    return currentIndex > first ? entries[currentIndex - 1].id : undefined;
  }

  async evaluateJavascript(source: string, options: { awaitPromise?: boolean } = {}): Promise<unknown> {
    this.assertAlive();
    const { result, exceptionDetails } = await this.session.send('Runtime.evaluate', {
      expression: source,
      returnByValue: true,
      awaitPromise: options.awaitPromise ?? false,
    });
    if (exceptionDetails) throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text);
    const value: unknown = result.value;
    if (typeof value === 'string') {
      try {
        return JSON.parse(value) as unknown;
      } catch {
        // text that is not JSON stays text
        return value;
      }
    }
    return value ?? null;
  }

  async frames(limit: number): Promise<PageFrame[]> {
    this.assertAlive();
    const main: PageFrame = {
      parent: null,
      evaluate: (source) => this.evaluateJavascript(source),
      placement: () => Promise.resolve(null),
      shows: (points) => Promise.resolve(points.map(() => true)),
    };
    const out: PageFrame[] = [main];
    // Breadth first, so that every frame comes after its parent.
    const queue = this.page
      .mainFrame()
      .childFrames()
      .map((frame) => ({ frame, parent: 0 }));
    for (let next = queue.shift(); next && out.length < limit; next = queue.shift()) {
      const index = out.length;
      out.push(childFrame(next.frame, next.parent));
      queue.push(...next.frame.childFrames().map((frame) => ({ frame, parent: index })));
    }
    return out;
  }

  addJavaScriptHandler(name: string, callback: JavaScriptHandler, streamed?: StreamedHandler): void {
    this.bridge.addHandler(name, callback, streamed);
  }

  async getCookies(url: string): Promise<Cookie[]> {
    this.assertAlive();
    const { cookies } = await this.session.send('Network.getCookies', { urls: [url] });
    return cookies.map(({ name, value }) => ({ name, value }));
  }

  async resize(viewport: Viewport): Promise<void> {
    this.assertAlive();
    this.viewport = viewport;
    await this.applyViewport();
  }

  url(): string {
    return this.loads.url();
  }

  navigating(): boolean {
    return !this.disposed && this.loads.navigating();
  }

  async setGeolocation(position: GeoPosition): Promise<void> {
    this.assertAlive();
    this.geolocation = position;
    await this.session.send('Emulation.setGeolocationOverride', position);
  }

  async startScreencast(options: { quality?: number; everyNthFrame?: number } = {}): Promise<void> {
    this.assertAlive();
    const { width, height, deviceScaleFactor } = this.viewport;
    await this.screencast.start(
      Math.round(width * deviceScaleFactor),
      Math.round(height * deviceScaleFactor),
      options.quality,
      options.everyNthFrame,
    );
  }

  async stopScreencast(): Promise<void> {
    await this.screencast.stop();
  }

  tap(point: TouchPoint): Promise<void> {
    this.assertAlive();
    return this.input.tap(point);
  }

  longPress(point: TouchPoint, durationMs?: number): Promise<void> {
    this.assertAlive();
    return this.input.longPress(point, durationMs);
  }

  swipe(from: TouchPoint, to: TouchPoint, durationMs?: number): Promise<void> {
    this.assertAlive();
    return this.input.swipe(from, to, durationMs);
  }

  touch(phase: TouchPhase, point: TouchPoint, finger?: number): Promise<void> {
    this.assertAlive();
    return this.input.stream(phase, point, finger);
  }

  wheel(point: TouchPoint, deltaX: number, deltaY: number): Promise<void> {
    this.assertAlive();
    return this.input.wheel(point, deltaX, deltaY);
  }

  pressKey(press: KeyPress): Promise<void> {
    this.assertAlive();
    return this.input.pressKey(press);
  }

  insertText(text: string): Promise<void> {
    this.assertAlive();
    return this.input.insertText(text);
  }

  /** The page's side of a long press; a selection it made is shown with handles. True when the page cancelled the menu. */
  private async longPressed(at: TouchPoint): Promise<boolean> {
    if (this.disposed) return false;
    const answer = await this.session.sendMayFail('Runtime.evaluate', { expression: await holdScript(at), returnByValue: true });
    const handles = selectionHandlesOf(answer?.result.value);
    if (handles) notify(() => this.events.onSelectionHandles?.(handles));
    // The field's focus is the person's doing, so the keyboard comes up for it.
    if (onField(answer?.result.value))
      await this.session.sendMayFail('Runtime.evaluate', { expression: await fieldHoldScript(at), userGesture: true });
    return menuCancelled(answer?.result.value);
  }

  /** Crashes the renderer on purpose (for tests of the recovery path). */
  crashRenderer(): void {
    this.assertAlive();
    // The call never answers: the renderer that would answer is gone.
    void this.session.sendMayFail('Page.crash');
  }

  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.disposed = true;
    await this.screencast.stop();
    // Closing the page ends the session; a detach first can stall behind a pending navigation.
    await this.closePage();
    this.session.dispose();
  }

  /**
   * Chromium acknowledges a close that reaches the page while a navigation commits and then
   * drops it, leaving the page open and the close waiting for ever; ask again until it has gone.
   */
  private async closePage(): Promise<void> {
    let gone = false;
    // A close that fails finds the page gone already.
    const closed = this.page
      .close()
      .catch(() => undefined)
      .then(() => (gone = true));
    for (let wait = CLOSE_RETRY_MS; !gone && !this.browser.closing; wait = Math.min(wait * 2, 10_000)) {
      await Promise.race([closed, new Promise((resolve) => setTimeout(resolve, wait).unref())]);
      if (!gone) await this.browser.browserSession.sendMayFail('Target.closeTarget', { targetId: this.mainFrameId });
    }
    await closed;
  }

  private assertAlive(): void {
    if (this.disposed) throw new Error('the web view has been disposed');
  }

  private async applyViewport(): Promise<void> {
    const { width, height, deviceScaleFactor } = this.viewport;
    await this.session.send('Emulation.setDeviceMetricsOverride', { width, height, deviceScaleFactor, mobile: true });
  }

  private async onDialog(dialog: Dialog): Promise<void> {
    const type = dialog.type() as JsDialogType;
    const fallback: JsDialogAnswer = { accept: type === 'alert' || type === 'beforeunload' };
    const handler = this.events.onJsDialog?.bind(this.events);
    const request = { type, message: dialog.message(), defaultValue: dialog.defaultValue(), url: this.url() };
    const answer = await decide(handler && (() => handler(request)), fallback);
    const answered = answer.accept ? dialog.accept(answer.text) : dialog.dismiss();
    await answered.catch((error: unknown) => this.browser.logFailure(`page answer a ${type} dialog`, error));
  }

  private onDownload(download: Download): void {
    const url = download.url();
    notify(() => this.events.onDownloadStart?.({ url, suggestedFilename: download.suggestedFilename() }));
    // Nothing is written: the browser denies every download and only reports it.
    void download.failure().catch(() => undefined);
  }
}

/** A frame below the main one, reached through Playwright whether it runs in the page's renderer or its own. */
function childFrame(frame: Frame, parent: number): PageFrame {
  // Asked in the parent's document: its answers are the parent page's, as untrusted as its own look.
  const onOwner = async <T>(work: (owner: ElementHandle) => Promise<T>): Promise<T> => {
    const owner = await frame.frameElement();
    try {
      return await work(owner);
    } finally {
      void owner.dispose().catch(() => undefined);
    }
  };
  return {
    parent,
    evaluate: (source) => frame.evaluate(source),
    placement: () => onOwner((owner) => owner.evaluate(frameContentBox)),
    shows: (points) =>
      onOwner((owner) =>
        owner.evaluate(
          showsFrameAt,
          points.map(([x, y]) => [x, y] as [number, number]),
        ),
      ),
  };
}

// Both run in the parent frame, serialised as text: no helpers of their own, nothing from outside.
const frameContentBox = (el: Element): FramePlacement | null => {
  const box = el as HTMLElement;
  const win = box.ownerDocument.defaultView;
  if (!win || !box.offsetWidth || !box.offsetHeight) return null;
  if (box.checkVisibility && !box.checkVisibility({ opacityProperty: true, visibilityProperty: true })) return null;
  const r = box.getBoundingClientRect();
  const style = win.getComputedStyle(box);
  const scaleX = r.width / box.offsetWidth;
  const scaleY = r.height / box.offsetHeight;
  const left = parseFloat(style.paddingLeft) || 0;
  const top = parseFloat(style.paddingTop) || 0;
  const right = parseFloat(style.paddingRight) || 0;
  const bottom = parseFloat(style.paddingBottom) || 0;
  return {
    x: r.left + (box.clientLeft + left) * scaleX,
    y: r.top + (box.clientTop + top) * scaleY,
    width: Math.max(0, box.clientWidth - left - right) * scaleX,
    height: Math.max(0, box.clientHeight - top - bottom) * scaleY,
    scaleX,
    scaleY,
  };
};

const showsFrameAt = (el: Element, points: Array<[number, number]>): boolean[] =>
  points.map((p) => {
    let top = el.ownerDocument.elementFromPoint(p[0], p[1]);
    // A frame inside a web component: the document answers with the component's host.
    for (let depth = 0; top && top !== el && top.shadowRoot && depth < 32; depth++) {
      const inner: Element | null = top.shadowRoot.elementFromPoint(p[0], p[1]);
      if (!inner || inner === top) break;
      top = inner;
    }
    return top === el;
  });
