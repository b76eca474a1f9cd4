import type { Page } from 'playwright-core';
import type { GeolocationAnswer, PermissionAnswer } from './engine';
import { BINDING_NAME, REPLY_NAME, WINDOW_TOKEN_NAME, pageScript, type PageMessage } from './page_script';
import { decide, type ViewContext } from './view_context';

type Handler = (args: unknown[]) => unknown;

const MEDIA_PERMISSIONS: Record<string, 'camera' | 'microphone'> = {
  'android.webkit.resource.VIDEO_CAPTURE': 'camera',
  'android.webkit.resource.AUDIO_CAPTURE': 'microphone',
};

/**
 * The page's side channel: JavaScript handlers, window opening, and permission prompts. A
 * caller's origin comes from the execution context the call arrived in, never from the page.
 */
export class PageBridge {
  private readonly handlers = new Map<string, Handler>();
  private readonly origins = new Map<number, string>();
  private readonly retainedGeolocation = new Map<string, boolean>();
  /** Pop-ups by the token their opener's script gave them, and openers waiting for one. */
  private readonly popupsByToken = new Map<string, Page>();
  private readonly waitingForPopup = new Map<string, (page: Page) => void>();

  constructor(private readonly view: ViewContext) {}

  async start(): Promise<void> {
    const { session, options, page } = this.view;
    session.on('Runtime.executionContextCreated', ({ context }) => this.origins.set(context.id, context.origin));
    session.on('Runtime.executionContextDestroyed', ({ executionContextId }) => this.origins.delete(executionContextId));
    session.on('Runtime.executionContextsCleared', () => this.origins.clear());
    session.on('Runtime.bindingCalled', (event) => {
      if (event.name === BINDING_NAME) void this.onMessage(event.payload, event.executionContextId);
    });
    page.on('popup', (popup) => void this.onPopup(popup));
    const source = pageScript({
      windowsWithoutGesture: options.shared.javaScriptCanOpenWindowsAutomatically,
      mediaNeedsGesture: options.shared.mediaPlaybackRequiresUserGesture,
      textZoom: options.android.textZoom,
    });
    await session.send('Runtime.addBinding', { name: BINDING_NAME });
    await session.send('Runtime.enable');
    await session.send('Page.addScriptToEvaluateOnNewDocument', { source, runImmediately: true });
  }

  addHandler(name: string, callback: Handler): void {
    this.handlers.set(name, callback);
  }

  private async onMessage(payload: string, contextId: number): Promise<void> {
    let message: PageMessage;
    try {
      message = JSON.parse(payload) as PageMessage;
    } catch {
      return;
    }
    const origin = this.origins.get(contextId) ?? 'null';
    try {
      const result = await this.dispatch(message, origin);
      if (result === NO_ANSWER) return;
      await this.reply(contextId, message.id, true, result === undefined ? undefined : JSON.stringify(result));
    } catch (error) {
      await this.reply(contextId, message.id, false, error instanceof Error ? error.message : String(error));
    }
  }

  private async dispatch(message: PageMessage, origin: string): Promise<unknown> {
    switch (message.kind) {
      case 'handler': {
        const handler = this.handlers.get(message.name);
        if (!handler) throw new Error(`no JavaScript handler named "${message.name}"`);
        return await handler(Array.isArray(message.args) ? message.args : []);
      }
      case 'open':
        await this.onOpen(message.url, message.token === null ? null : this.popupFor(message.token));
        return undefined;
      case 'media':
        return await this.onMedia(origin, message.resources);
      case 'geo':
        await this.onGeolocation(origin);
        return undefined;
    }
  }

  private async reply(contextId: number, id: number, ok: boolean, payload: string | undefined): Promise<void> {
    const args = [id, ok, payload === undefined ? 'undefined' : JSON.stringify(payload)].join(', ');
    await this.view.session.sendMayFail('Runtime.evaluate', { expression: `window.${REPLY_NAME}(${args})`, contextId });
  }

  private async onOpen(url: string | null, popup: Promise<Page> | null): Promise<void> {
    const { browser, events } = this.view;
    const windowId = browser.offerWindow({ page: popup, url });
    const handler = events.onCreateWindow?.bind(events);
    const handled = await decide(handler && (() => handler({ url, windowId })), false);
    if (!handled) browser.dropWindow(windowId);
  }

  private popupFor(token: string): Promise<Page> {
    const known = this.popupsByToken.get(token);
    if (known) {
      this.popupsByToken.delete(token);
      return Promise.resolve(known);
    }
    return new Promise((resolve) => this.waitingForPopup.set(token, resolve));
  }

  private async onPopup(popup: Page): Promise<void> {
    const token = await popup.evaluate(`window.${WINDOW_TOKEN_NAME} ?? null`).catch(() => null);
    if (typeof token === 'string') {
      const waiting = this.waitingForPopup.get(token);
      this.waitingForPopup.delete(token);
      if (waiting) waiting(popup);
      else this.popupsByToken.set(token, popup);
      return;
    }
    // Opened past the page's script (a form aimed at a new window, say): asked once it exists.
    const url = popup.url();
    await this.onOpen(url === '' || url === 'about:blank' ? null : url, Promise.resolve(popup));
  }

  private async onMedia(origin: string, resources: string[]): Promise<unknown> {
    const { browser, events } = this.view;
    const handler = events.onPermissionRequest?.bind(events);
    const denied: PermissionAnswer = { resources, action: 'deny' };
    const answer = await decide<PermissionAnswer | undefined>(handler && (() => handler(origin, resources)), denied);
    if (answer === undefined) return NO_ANSWER;
    const granted = new Set(answer.action === 'grant' ? answer.resources : []);
    await Promise.all(
      resources
        .filter((name) => MEDIA_PERMISSIONS[name] !== undefined)
        .map((name) => browser.setPermission(origin, MEDIA_PERMISSIONS[name], granted.has(name))),
    );
    return undefined;
  }

  private async onGeolocation(origin: string): Promise<void> {
    const { browser, events, options } = this.view;
    let allow = this.retainedGeolocation.get(origin);
    if (allow === undefined && options.android.geolocationEnabled) {
      const handler = events.onGeolocationPrompt?.bind(events);
      const denied: GeolocationAnswer = { origin, allow: false, retain: false };
      const answer = await decide(handler && (() => handler(origin)), denied);
      allow = answer.allow;
      if (answer.retain) this.retainedGeolocation.set(origin, allow);
    }
    await browser.setPermission(origin, 'geolocation', allow === true);
  }
}

const NO_ANSWER = Symbol('no answer');
