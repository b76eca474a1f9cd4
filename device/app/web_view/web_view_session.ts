/**
 * One web view as the app sees it: a controller whose calls go to the host, and the host's events
 * turned into calls of the config's handlers, whose results go back as answers.
 */
import type { z } from 'zod';
import type { Cookie, URLRequest, WebViewConfig, WebViewController } from '../../../src/platform/web_view';
import { ChannelCallError } from '../../protocol/call_error';
import {
  webViewResults,
  type WebViewAnswer,
  type WebViewEventData,
  type WebViewEventFrameData,
  type webViewOps,
} from '../../protocol/web_view_messages';
import type { WebViewFrameBytes } from '../../protocol/web_view_frame_bytes';

/**
 * What a web view needs of the platform channel; the app's ChannelClient fits. Events reach the
 * handlers only once they fit their schema.
 */
export interface WebViewChannel {
  requestRaw(op: string, args: unknown, o?: { timeoutMs?: number }): Promise<unknown>;
  on(name: 'webView.event', handler: (data: WebViewEventFrameData) => void): () => void;
  onWebViewFrame(handler: (frame: WebViewFrameBytes) => void): () => void;
}

export type WebViewOp = keyof typeof webViewOps;
export type OpArgs<K extends WebViewOp> = z.input<(typeof webViewOps)[K]>;
export type OpResult<K extends WebViewOp> = z.output<(typeof webViewResults)[K]>;
type ViewArgs<K extends WebViewOp> = Omit<OpArgs<K>, 'viewId'>;

export type JsDialogRequest = WebViewEventData['jsDialog']['dialog'];
export type JsDialogAnswer = WebViewAnswer<'jsDialog'>;

/** Shows a page's alert, confirm, prompt or leave-page question and resolves with the user's answer. */
export type JsDialogPresenter = (dialog: JsDialogRequest) => Promise<JsDialogAnswer>;

export type FormPickerRequest = WebViewEventData['formPicker']['picker'];
export type FormPickerAnswer = WebViewAnswer<'formPicker'>;

/** Shows the picker for a page's select or date/time field; resolves with the choice, or null when cancelled. */
export type FormPickerPresenter = (picker: FormPickerRequest) => Promise<FormPickerAnswer>;

/** The host may have to start its browser for the first web view. */
const CREATE_TIMEOUT_MS = 60_000;

/** Sends one web view op; resolves with its result as the op's schema reads it. */
export async function send<K extends WebViewOp>(channel: WebViewChannel, op: K, args: OpArgs<K>): Promise<OpResult<K>> {
  const raw = await (op === 'webView.create'
    ? channel.requestRaw(op, args, { timeoutMs: CREATE_TIMEOUT_MS })
    : channel.requestRaw(op, args));
  const result = webViewResults[op].safeParse(raw);
  if (!result.success)
    throw new ChannelCallError('badReply', `${op}: the host's reply does not fit: ${result.error.issues[0]?.message ?? 'invalid'}`);
  return result.data as OpResult<K>;
}

/** Controller calls held back until their web view exists. */
const callsWaiting = new Set<Promise<void>>();

/** Resolves once every controller call made so far has been sent to the host. */
export async function webViewCallsSent(): Promise<void> {
  await Promise.all([...callsWaiting]);
}

/** Dismisses alerts and leave-page questions as accepted, everything else as refused: the page's own default. */
const defaultDialogAnswer = (dialog: JsDialogRequest): JsDialogAnswer => ({
  accept: dialog.type === 'alert' || dialog.type === 'beforeunload',
});

class DeviceWebViewController implements WebViewController {
  constructor(
    private readonly call: <K extends WebViewOp>(op: K, args: ViewArgs<K>) => Promise<OpResult<K>>,
    private readonly handlers: Map<string, (args: unknown[]) => unknown>,
  ) {}

  async loadUrl(request: URLRequest): Promise<void> {
    await this.call('webView.loadUrl', { url: request.url });
  }
  async reload(): Promise<void> {
    await this.call('webView.reload', {});
  }
  async canGoBack(): Promise<boolean> {
    return this.call('webView.canGoBack', {});
  }
  async goBack(): Promise<void> {
    await this.call('webView.goBack', {});
  }
  async evaluateJavascript(source: string): Promise<unknown> {
    return this.call('webView.evaluateJavascript', { source });
  }
  addJavaScriptHandler(name: string, callback: (args: unknown[]) => unknown): void {
    this.handlers.set(name, callback);
    // A refusal reaches the device's log as an unhandled rejection, like any failed platform call.
    void this.call('webView.addJavaScriptHandler', { name });
  }
  async getCookies(url: string): Promise<Cookie[]> {
    return this.call('webView.getCookies', { url });
  }
}

/** Runs a handler with an answer; a missing handler, a throw or a rejection gives the fallback. */
async function decide<T>(ask: (() => Promise<T> | T) | undefined, fallback: T): Promise<T> {
  if (!ask) return fallback;
  try {
    return await ask();
  } catch (error) {
    // The page gets the safe answer; the app's own failure is still worth seeing.
    console.warn(`a web view handler failed, the page gets the default: ${String(error)}`);
    return fallback;
  }
}

/** Runs a handler without an answer; its failure is the app's own, for the device's log. */
function notify(run: () => unknown): void {
  try {
    void run();
  } catch (error) {
    queueMicrotask(() => {
      throw error;
    });
  }
}

export class WebViewSession {
  readonly controller: WebViewController;
  private readonly handlers = new Map<string, (args: unknown[]) => unknown>();
  /** Streamed handler calls whose pieces are still arriving. */
  private readonly arriving = new Map<number, { handler: string; pieces: string[] }>();
  private createdRaised = false;
  private disposed = false;

  constructor(
    private readonly channel: WebViewChannel,
    readonly viewId: number,
    private readonly config: WebViewConfig,
    /** Settles once the host has made the web view; calls wait for it. */
    readonly ready: Promise<unknown>,
    private readonly dialogs: JsDialogPresenter,
    /** Without one every picker is cancelled. */
    private readonly pickers?: FormPickerPresenter,
  ) {
    this.controller = new DeviceWebViewController(<K extends WebViewOp>(op: K, args: ViewArgs<K>) => {
      const reply = this.ready.then(() => send(this.channel, op, { ...args, viewId: this.viewId } as OpArgs<K>));
      // Settles after the call above has gone out: its reaction to `ready` was registered first.
      const out = this.ready.then(
        () => undefined,
        () => undefined,
      );
      callsWaiting.add(out);
      void out.then(() => callsWaiting.delete(out));
      return reply;
    }, this.handlers);
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  dispose(): void {
    this.disposed = true;
    this.arriving.clear();
  }

  /** One event from the host; answers go back when the event carries a question. */
  handle(frame: WebViewEventFrameData): void {
    if (this.disposed) return;
    const events = this.config.events;
    const c = this.controller;
    // Whatever the host sends first, the app hears of the web view's existence first.
    if (!this.createdRaised) {
      this.createdRaised = true;
      if (events.onWebViewCreated) notify(() => events.onWebViewCreated?.(c));
    }
    const q = frame.questionId;
    switch (frame.name) {
      case 'created':
        return;
      case 'loadStart': {
        const { url } = frame.data;
        if (events.onLoadStart) notify(() => events.onLoadStart?.(c, url));
        return;
      }
      case 'loadStop': {
        const { url } = frame.data;
        if (events.onLoadStop) notify(() => events.onLoadStop?.(c, url));
        return;
      }
      case 'loadError': {
        const { url, code, message } = frame.data;
        if (events.onReceivedError) notify(() => events.onReceivedError?.(c, url, code, message));
        return;
      }
      case 'progress': {
        const { progress } = frame.data;
        if (events.onProgressChanged) notify(() => events.onProgressChanged?.(c, progress));
        return;
      }
      case 'downloadStart': {
        const { request } = frame.data;
        if (events.onDownloadStartRequest) notify(() => events.onDownloadStartRequest?.(c, request));
        return;
      }
      case 'closeWindow':
        if (events.onCloseWindow) notify(() => events.onCloseWindow?.(c));
        return;
      case 'navigationQuestion': {
        const { action } = frame.data;
        const ask = events.shouldOverrideUrlLoading?.bind(events);
        return this.answer(q, decide(ask && (() => ask(c, action)), 'allow' as const));
      }
      case 'createWindow': {
        const { request } = frame.data;
        const ask = events.onCreateWindow?.bind(events);
        return this.answer(q, decide(ask && (async () => (await ask(c, request)) === true), false));
      }
      case 'serverTrust': {
        const { challenge } = frame.data;
        const ask = events.onReceivedServerTrustAuthRequest?.bind(events);
        return this.answer(q, decide(ask && (() => ask(c, challenge)), 'cancel' as const));
      }
      case 'permissionRequest': {
        const { origin, resources } = frame.data;
        const ask = events.onPermissionRequest?.bind(events);
        const denied = { resources, action: 'deny' as const };
        return this.answer(q, decide(ask && (async () => (await ask(c, origin, resources)) ?? null), denied));
      }
      case 'geolocationPrompt': {
        const { origin } = frame.data;
        const ask = events.onGeolocationPermissionsShowPrompt?.bind(events);
        return this.answer(q, decide(ask && (() => ask(c, origin)), { origin, allow: false, retain: false }));
      }
      case 'jsDialog': {
        const { dialog } = frame.data;
        return this.answer(
          q,
          decide(() => this.dialogs(dialog), defaultDialogAnswer(dialog)),
        );
      }
      case 'formPicker': {
        const { picker } = frame.data;
        const present = this.pickers;
        return this.answer(q, decide(present && (() => present(picker)), null));
      }
      case 'handlerCall':
        return void this.runHandler(frame.data);
      case 'handlerCallPiece':
        return this.takePiece(frame.data);
      case 'handlerCallEnd':
        return this.endPieces(frame.data);
    }
  }

  /** Keeps one piece of a streamed call's arguments and asks for the next. */
  private takePiece({ callId, handler, index, text }: WebViewEventData['handlerCallPiece']): void {
    let call = this.arriving.get(callId);
    if (index === 0 && !call) this.arriving.set(callId, (call = { handler, pieces: [] }));
    // Out of order: the host sends the next only once this one is taken, so it cannot happen.
    if (!call || call.pieces.length !== index) return;
    call.pieces.push(text);
    send(this.channel, 'webView.handlerPieceTaken', { callId, index }).catch(() => undefined);
  }

  /** All pieces are there: the handler gets the arguments whole, as from a call of one message. */
  private endPieces({ callId, pieces, broken }: WebViewEventData['handlerCallEnd']): void {
    const call = this.arriving.get(callId);
    this.arriving.delete(callId);
    if (!call || broken !== undefined) return;
    if (call.pieces.length !== pieces) {
      void this.fail(callId, `${call.pieces.length} of ${pieces} pieces of the call arrived`);
      return;
    }
    let args: unknown;
    try {
      const text = call.pieces.join('');
      // The pieces go before the text is read, so that only two copies are ever held.
      call.pieces = [];
      args = JSON.parse(text);
    } catch {
      void this.fail(callId, 'the arguments of the call are not JSON');
      return;
    }
    if (!Array.isArray(args)) return void this.fail(callId, 'the arguments of the call are not a list');
    void this.runHandler({ callId, handler: call.handler, args: args as unknown[] });
  }

  private async fail(callId: number, error: string): Promise<void> {
    if (this.disposed) return;
    await send(this.channel, 'webView.handlerResult', { callId, error }).catch(() => undefined);
  }

  private answer(questionId: number | undefined, answer: Promise<unknown>): void {
    if (questionId === undefined) return;
    void answer.then((value) => {
      if (this.disposed) return;
      // A refused answer (the question timed out meanwhile) changes nothing on either side.
      send(this.channel, 'webView.answer', { questionId, answer: value ?? null }).catch(() => undefined);
    });
  }

  private async runHandler({ callId, handler, args }: WebViewEventData['handlerCall']): Promise<void> {
    const callback = this.handlers.get(handler);
    let reply: OpArgs<'webView.handlerResult'>;
    try {
      if (!callback) throw new Error(`no JavaScript handler named "${handler}"`);
      const result = await callback(Array.isArray(args) ? args : []);
      reply = result === undefined ? { callId } : { callId, result };
    } catch (error) {
      reply = { callId, error: (error instanceof Error ? error.message : String(error)).slice(0, 4096) };
    }
    if (this.disposed) return;
    // Refused only once the host has let the call go (its page gone): no one waits for it.
    await send(this.channel, 'webView.handlerResult', reply).catch(() => undefined);
  }
}
