import type { Protocol } from 'devtools-protocol';
import type { NavigationDecision } from './engine';
import type { Channel } from './frame_targets';
import { privatelyTrusted } from './private_trust';
import { decide, notify, type ViewContext } from './view_context';
import { restoreDroppedColon } from './written_urls';

const WEB_SCHEMES = new Set([
  'http:',
  'https:',
  'about:',
  'data:',
  'blob:',
  'javascript:',
  'file:',
  'chrome:',
  'chrome-error:',
  'filesystem:',
]);

function isWebScheme(url: string): boolean {
  try {
    return WEB_SCHEMES.has(new URL(url).protocol);
  } catch {
    return false;
  }
}

/**
 * Puts each document navigation to the sink before it happens: http(s) document requests are
 * held by a Document-only Fetch pattern, other schemes (also as a redirect hop) are asked when
 * the browser sends their request, which it then drops itself. Navigations the owner starts are
 * let through once; their redirects are still asked. Document responses are held too: an
 * attachment that the server answers with an error is a failed download, not a page.
 */
export class NavigationGate {
  /** The owner asked for a navigation whose start has not been seen yet. */
  private ownPending = false;
  /** The document request of the owner's navigation, let through once. */
  private ownLoader: string | null = null;
  /** URLs whose TLS challenge was cancelled: their failure is the sink's decision, not an error. */
  readonly refusedTls = new Set<string>();
  /** Told of each main-frame document request that the gate lets go, by its network request id. */
  onMainRequestLeft: (requestId: string) => void = () => undefined;

  constructor(private readonly view: ViewContext) {}

  async start(): Promise<void> {
    const { session, options } = this.view;
    session.on('Security.certificateError', (event) => void this.onCertificateError(event));
    await session.send('Security.enable');
    await session.send('Security.setOverrideCertificateErrors', { override: true });
    if (!options.shared.useShouldOverrideUrlLoading) return;
    session.on('Page.frameStartedNavigating', (event) => this.onStartedNavigating(event));
    session.on('Fetch.requestPaused', (event) => void this.onRequestPaused(event));
    session.on('Network.requestWillBeSent', (event) => void this.onDocumentRequest(event));
    await session.send('Fetch.enable', {
      patterns: [
        { urlPattern: '*', resourceType: 'Document', requestStage: 'Request' },
        { urlPattern: '*', resourceType: 'Document', requestStage: 'Response' },
      ],
    });
  }

  /**
   * A cross-site frame runs in a target of its own, whose non-web navigations (a tapped tel: link
   * in an embedded payment form) only its own session reports; its web ones the page's Fetch holds.
   */
  watchFrame(frame: Channel): Promise<unknown>[] {
    if (!this.view.options.shared.useShouldOverrideUrlLoading) return [];
    frame.on('Network.requestWillBeSent', (event) => {
      if (event.frameId !== this.view.mainFrameId) void this.onDocumentRequest(event);
    });
    return [frame.send('Network.enable')];
  }

  /** The next main-frame navigation was started by the owner and is not asked. */
  expectOwnNavigation(): void {
    this.ownPending = true;
    this.ownLoader = null;
  }

  /**
   * Ties the owner's navigation to its own document request. One that makes none (a new fragment,
   * a step back within the page) must not let the page's next navigation through unasked.
   */
  private onStartedNavigating(event: Protocol.Page.FrameStartedNavigatingEvent): void {
    if (event.frameId !== this.view.mainFrameId || !this.ownPending) return;
    this.ownPending = false;
    const sameDocument = event.navigationType === 'sameDocument' || event.navigationType === 'historySameDocument';
    this.ownLoader = sameDocument ? null : event.loaderId;
  }

  private async onRequestPaused(event: Protocol.Fetch.RequestPausedEvent): Promise<void> {
    if (event.responseStatusCode !== undefined || event.responseErrorReason !== undefined) return this.onResponsePaused(event);
    const { session, mainFrameId } = this.view;
    const isForMainFrame = event.frameId === mainFrameId;
    const isRedirect = event.redirectedRequestId !== undefined;
    if (isForMainFrame && !isRedirect && this.ownLoader !== null && event.networkId === this.ownLoader) {
      this.ownLoader = null;
      this.onMainRequestLeft(event.networkId ?? event.requestId);
      await session.sendMayFail('Fetch.continueRequest', { requestId: event.requestId });
      return;
    }
    const decision = await this.ask(event.request.url, isForMainFrame, isRedirect);
    if (decision === 'cancel') {
      // Only Aborted leaves the old page as it was, with no error page.
      await session.sendMayFail('Fetch.failRequest', { requestId: event.requestId, errorReason: 'Aborted' });
    } else {
      if (isForMainFrame && !isRedirect) this.onMainRequestLeft(event.networkId ?? event.requestId);
      await session.sendMayFail('Fetch.continueRequest', { requestId: event.requestId });
    }
  }

  /**
   * Chromium turns an error answer with an attachment header into an error page in place of the
   * page; it is a download that failed, so the page stays and the download is reported.
   */
  private async onResponsePaused(event: Protocol.Fetch.RequestPausedEvent): Promise<void> {
    const { session, events, options } = this.view;
    const status = event.responseStatusCode ?? 0;
    const disposition = headerOf(event.responseHeaders, 'content-disposition');
    if (status < 400 || !disposition || !/^\s*attachment\b/i.test(disposition)) {
      await session.sendMayFail('Fetch.continueRequest', { requestId: event.requestId });
      return;
    }
    await session.sendMayFail('Fetch.failRequest', { requestId: event.requestId, errorReason: 'Aborted' });
    if (!options.shared.useOnDownloadStart) return;
    const mimeType = headerOf(event.responseHeaders, 'content-type')?.split(';')[0].trim();
    const length = Number(headerOf(event.responseHeaders, 'content-length'));
    notify(() =>
      events.onDownloadStart?.({
        url: event.request.url,
        contentDisposition: disposition,
        ...(mimeType ? { mimeType } : {}),
        ...(Number.isFinite(length) && length >= 0 ? { contentLength: length } : {}),
      }),
    );
  }

  private async onDocumentRequest(event: Protocol.Network.RequestWillBeSentEvent): Promise<void> {
    const url = event.request.url + (event.request.urlFragment ?? '');
    if (event.type !== 'Document' || isWebScheme(url)) return;
    // Either way nothing loads: the browser never hands such a URL to another program.
    const isRedirect = event.redirectResponse !== undefined;
    await this.ask(restoreDroppedColon(url), event.frameId === this.view.mainFrameId, isRedirect, event.hasUserGesture === true);
  }

  private ask(url: string, isForMainFrame: boolean, isRedirect: boolean, hasGesture?: boolean): Promise<NavigationDecision> {
    const { events } = this.view;
    const handler = events.onNavigationQuestion?.bind(events);
    const action = { request: { url }, isForMainFrame, isRedirect, ...(hasGesture !== undefined ? { hasGesture } : {}) };
    return decide<NavigationDecision>(handler && (() => handler(action)), 'allow');
  }

  private async onCertificateError(event: Protocol.Security.CertificateErrorEvent): Promise<void> {
    const { events, session } = this.view;
    let host = '';
    let port = 443;
    let protocol = 'https';
    try {
      const parsed = new URL(event.requestURL);
      host = parsed.hostname;
      protocol = parsed.protocol.replace(':', '');
      port = parsed.port ? Number(parsed.port) : protocol === 'https' ? 443 : 80;
    } catch {
      // keep the defaults
    }
    if (protocol === 'https' && (await privatelyTrusted(this.view.browser.privateTrust, host, event.errorType))) {
      await session.sendMayFail('Security.handleCertificateError', { eventId: event.eventId, action: 'continue' });
      return;
    }
    const handler = events.onServerTrustChallenge?.bind(events);
    const challenge = { host, port, protocol, error: `net::${event.errorType}` };
    const decision = await decide(handler && (() => handler(challenge)), 'cancel' as const);
    if (decision !== 'proceed') this.refusedTls.add(event.requestURL);
    await session.sendMayFail('Security.handleCertificateError', {
      eventId: event.eventId,
      action: decision === 'proceed' ? 'continue' : 'cancel',
    });
  }
}

function headerOf(headers: Protocol.Fetch.HeaderEntry[] | undefined, name: string): string | undefined {
  return headers?.find((h) => h.name.toLowerCase() === name)?.value;
}
