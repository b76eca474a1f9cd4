import type { Protocol } from 'devtools-protocol';
import { LoadErrorCode } from './engine';
import { isAbort, loadErrorCode } from './load_errors';
import { notify, type ViewContext } from './view_context';

const COMMITTED = 10;

/**
 * Load start at commit, progress from the main-frame document request's start (once the gate has
 * let it go) and from finished over started requests of the committed document, load stop at its
 * load event, and main-frame document failures as load errors.
 */
export class LoadTracker {
  /** A main-frame document request under way, shown as progress before its page commits. */
  private pendingRequest: string | null = null;
  /** Without the gate holding requests, a main-frame document request starts when it is sent. */
  startsOnRequest = false;
  private currentUrl = 'about:blank';
  private loaderId: string | null = null;
  private started = 0;
  private finished = 0;
  private progress = 100;
  private readonly documentRequests = new Map<string, string>();
  private readonly counted = new Set<string>();
  crashed = false;
  /** The network and the navigate call both report one failure; it is told once. */
  private lastErrorUrl: string | null = null;
  /** A main-frame document navigation has started and has neither committed nor ended. */
  private pendingNavigation = false;

  constructor(
    private readonly view: ViewContext,
    private readonly refusedTls: Set<string>,
  ) {}

  url(): string {
    return this.currentUrl;
  }

  navigating(): boolean {
    return this.pendingNavigation;
  }

  async start(): Promise<void> {
    const { session, mainFrameId } = this.view;
    session.on('Page.frameNavigated', ({ frame }) => {
      if (frame.parentId !== undefined || frame.id !== mainFrameId) return;
      this.pendingNavigation = false;
      this.onCommit(frame);
    });
    // Asked for by the page (a link, a form, location) before it starts, or started by the browser.
    session.on('Page.frameRequestedNavigation', ({ frameId }) => {
      if (frameId === mainFrameId) this.pendingNavigation = true;
    });
    session.on('Page.frameStartedNavigating', ({ frameId, navigationType }) => {
      if (frameId === mainFrameId && navigationType !== 'sameDocument' && navigationType !== 'historySameDocument')
        this.pendingNavigation = true;
    });
    session.on('Page.navigatedWithinDocument', (event) => {
      if (event.frameId !== mainFrameId) return;
      this.pendingNavigation = false;
      if (event.url === this.currentUrl) return;
      this.currentUrl = event.url;
      const { events } = this.view;
      notify(() => events.onUrlChanged?.(event.url));
    });
    session.on('Page.loadEventFired', () => this.onLoad());
    // A navigation that starts while the page loads and is then cancelled takes the page's load
    // event with it; the frame still stops loading. A frame with a navigation pending keeps loading.
    session.on('Page.frameStoppedLoading', ({ frameId }) => {
      if (frameId !== mainFrameId) return;
      this.pendingNavigation = false;
      if (this.pendingRequest !== null) this.endPending();
      else if (this.loaderId !== null) this.onLoad();
    });
    session.on('Network.requestWillBeSent', (event) => this.onRequest(event));
    session.on('Network.loadingFinished', ({ requestId }) => this.onRequestDone(requestId));
    session.on('Network.loadingFailed', (event) => this.onRequestFailed(event));
    session.on('Inspector.targetCrashed', () => this.onCrash());
    await Promise.all([session.send('Page.enable'), session.send('Network.enable'), session.send('Inspector.enable')]);
  }

  /**
   * A main-frame document request has left (the gate allowed it, or nothing asks): the page may
   * take long to answer, so progress shows from now, not only from its commit.
   */
  requestStarted(requestId: string): void {
    this.pendingRequest = requestId;
    this.progress = 0;
    this.setProgress(COMMITTED);
  }

  /** The request ended with no page of its own (cancelled, a download, no content): its progress ends. */
  private endPending(): void {
    if (this.pendingRequest === null) return;
    this.pendingRequest = null;
    this.setProgress(100);
  }

  /** A navigation that could not even start, reported the way a failed load is. */
  reportFailure(url: string, errorText: string): void {
    if (isAbort(errorText, false) || this.lastErrorUrl === url) return;
    this.lastErrorUrl = url;
    const { events } = this.view;
    notify(() => events.onLoadError?.(url, loadErrorCode(errorText), errorText));
  }

  private onCommit(frame: Protocol.Page.Frame): void {
    const { events } = this.view;
    this.crashed = false;
    const url = frame.unreachableUrl ?? frame.url + (frame.urlFragment ?? '');
    this.currentUrl = url;
    this.loaderId = frame.loaderId;
    this.started = 0;
    this.finished = 0;
    // Shown from the request's start already: the page goes on from there.
    if (this.pendingRequest === null) this.progress = 0;
    this.pendingRequest = null;
    notify(() => events.onLoadStart?.(url));
    this.setProgress(COMMITTED);
  }

  private onLoad(): void {
    const { events } = this.view;
    // The page being left: the one on its way is what the progress shows now.
    if (this.pendingRequest !== null) return;
    if (this.progress === 100 && this.loaderId === null) return;
    this.setProgress(100);
    this.loaderId = null;
    const url = this.currentUrl;
    notify(() => events.onLoadStop?.(url));
  }

  private onRequest(event: Protocol.Network.RequestWillBeSentEvent): void {
    if (event.type === 'Document' && event.frameId === this.view.mainFrameId) {
      this.documentRequests.set(event.requestId, event.request.url);
      if (!event.redirectResponse) this.lastErrorUrl = null;
      if (this.startsOnRequest && !event.redirectResponse && /^https?:/.test(event.request.url)) this.requestStarted(event.requestId);
      return;
    }
    if (this.loaderId === null || event.loaderId !== this.loaderId || event.redirectResponse) return;
    if (!/^https?:/.test(event.request.url)) return;
    this.counted.add(event.requestId);
    this.started++;
  }

  private onRequestDone(requestId: string): void {
    this.documentRequests.delete(requestId);
    if (!this.counted.delete(requestId)) return;
    this.finished++;
    // With four requests started, one finished gives 10 + floor(89 / 4) = 32 and four give 99,
    // which leaves 100 to the load event.
    if (this.loaderId !== null)
      this.setProgress(COMMITTED + Math.floor(((100 - COMMITTED - 1) * this.finished) / Math.max(1, this.started)));
  }

  private onRequestFailed(event: Protocol.Network.LoadingFailedEvent): void {
    const url = this.documentRequests.get(event.requestId);
    if (url === undefined) {
      this.onRequestDone(event.requestId);
      return;
    }
    this.documentRequests.delete(event.requestId);
    if (isAbort(event.errorText, event.canceled)) {
      if (event.requestId === this.pendingRequest) this.endPending();
      return;
    }
    if (this.refusedTls.delete(url)) return;
    this.reportFailure(url, event.errorText);
  }

  private onCrash(): void {
    const { events } = this.view;
    this.crashed = true;
    this.loaderId = null;
    this.pendingNavigation = false;
    const url = this.currentUrl;
    notify(() => events.onLoadError?.(url, LoadErrorCode.UNKNOWN, 'net::ERR_RENDERER_CRASHED'));
  }

  private setProgress(value: number): void {
    // Late requests can lower the ratio: 2 of 4 gives 54, then 3 of 8 gives 43, which is not
    // reported.
    if (value <= this.progress) return;
    this.progress = value;
    const { events } = this.view;
    notify(() => events.onProgress?.(value));
  }
}
