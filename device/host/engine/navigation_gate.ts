import type { Protocol } from 'devtools-protocol';
import type { NavigationDecision } from './engine';
import { privatelyTrusted } from './private_trust';
import { decide, type ViewContext } from './view_context';
import { restoreDroppedColon } from './written_urls';

const WEB_SCHEMES = new Set(['http:', 'https:', 'about:', 'data:', 'blob:', 'javascript:', 'file:', 'chrome:', 'chrome-error:', 'filesystem:']);

export function isWebScheme(url: string): boolean {
  try {
    return WEB_SCHEMES.has(new URL(url).protocol);
  } catch {
    return false;
  }
}

/**
 * Puts each document navigation to the sink before it happens: http(s) document requests are
 * held by a Document-only Fetch pattern, other schemes are seen as requested navigations
 * (the browser drops those itself). Navigations the owner starts are let through once; their
 * redirects are still asked.
 */
export class NavigationGate {
  private ownNavigations = 0;
  /** URLs whose TLS challenge was cancelled: their failure is the sink's decision, not an error. */
  readonly refusedTls = new Set<string>();

  constructor(private readonly view: ViewContext) {}

  async start(): Promise<void> {
    const { session, options } = this.view;
    session.on('Security.certificateError', (event) => void this.onCertificateError(event));
    await session.send('Security.enable');
    await session.send('Security.setOverrideCertificateErrors', { override: true });
    if (!options.shared.useShouldOverrideUrlLoading) return;
    session.on('Fetch.requestPaused', (event) => void this.onRequestPaused(event));
    session.on('Page.frameRequestedNavigation', (event) => void this.onRequestedNavigation(event));
    await session.send('Fetch.enable', { patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }] });
  }

  /** The next main-frame navigation was started by the owner and is not asked. */
  expectOwnNavigation(): void {
    this.ownNavigations = 1;
  }

  private async onRequestPaused(event: Protocol.Fetch.RequestPausedEvent): Promise<void> {
    const { session, mainFrameId } = this.view;
    const isForMainFrame = event.frameId === mainFrameId;
    const isRedirect = event.redirectedRequestId !== undefined;
    if (isForMainFrame && !isRedirect && this.ownNavigations > 0) {
      this.ownNavigations = 0;
      await session.sendMayFail('Fetch.continueRequest', { requestId: event.requestId });
      return;
    }
    const decision = await this.ask(event.request.url, isForMainFrame, isRedirect);
    if (decision === 'cancel') {
      // Only Aborted leaves the old page as it was, with no error page.
      await session.sendMayFail('Fetch.failRequest', { requestId: event.requestId, errorReason: 'Aborted' });
    } else {
      await session.sendMayFail('Fetch.continueRequest', { requestId: event.requestId });
    }
  }

  private async onRequestedNavigation(event: Protocol.Page.FrameRequestedNavigationEvent): Promise<void> {
    if (isWebScheme(event.url)) return;
    // Either way nothing loads: the browser never hands such a URL to another program.
    await this.ask(restoreDroppedColon(event.url), event.frameId === this.view.mainFrameId, false);
  }

  private ask(url: string, isForMainFrame: boolean, isRedirect: boolean): Promise<NavigationDecision> {
    const { events } = this.view;
    const handler = events.onNavigationQuestion?.bind(events);
    return decide<NavigationDecision>(handler && (() => handler({ request: { url }, isForMainFrame, isRedirect })), 'allow');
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
    await session.sendMayFail('Security.handleCertificateError', { eventId: event.eventId, action: decision === 'proceed' ? 'continue' : 'cancel' });
  }
}
