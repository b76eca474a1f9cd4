import type { Page } from 'playwright-core';
import { ArgumentStream } from './argument_stream';
import { CallAssembler, DEFAULT_CALL_LIMITS, sendReply, type CallLimits } from './call_assembler';
import type { GeolocationAnswer, JavaScriptHandler, NavigationDecision, PermissionAnswer, StreamedHandler } from './engine';
import { watchFrameTargets, type Channel } from './frame_targets';
import {
  BINDING_NAME,
  LOADED_SCHEMES,
  REPLY_NAME,
  REPLY_PART_NAME,
  TAKEN_NAME,
  WINDOW_NAVIGATE_NAME,
  WINDOW_TOKEN_NAME,
  pageScript,
  type PageMessage,
} from './page_script';
import { askFormPicker } from './form_picker_script';
import { FocusTracker, frameKey, readFocusReport } from './editable_focus';
import { decide, notify, type ViewContext } from './view_context';
import { restoreDroppedColon } from './written_urls';

interface Handler {
  callback: JavaScriptHandler;
  streamed?: StreamedHandler;
}

const MEDIA_PERMISSIONS: Record<string, 'camera' | 'microphone'> = {
  'android.webkit.resource.VIDEO_CAPTURE': 'camera',
  'android.webkit.resource.AUDIO_CAPTURE': 'microphone',
};

/** A target whose frames run the page script: the page itself, or a cross-site frame. */
interface Target {
  channel: Channel;
  /** Execution context id to origin; ids are only unique within one target. */
  origins: Map<number, string>;
}

/**
 * The page's side channel: JavaScript handlers, window opening, and permission prompts, in
 * the page and in every frame, cross-site ones included. A caller's origin comes from the
 * execution context the call arrived in, never from the page.
 */
export class PageBridge {
  private readonly handlers = new Map<string, Handler>();
  private readonly retainedGeolocation = new Map<string, boolean>();
  private readonly calls: CallAssembler;
  /** Streamed calls under way, by `target/context#id`. */
  private readonly streams = new Map<string, ArgumentStream>();
  /** Pop-ups by the token their opener's script gave them, and openers waiting for one. */
  private readonly popupsByToken = new Map<string, Page>();
  private readonly waitingForPopup = new Map<string, (page: Page) => void>();
  private source = '';
  private readonly focus: FocusTracker;
  /** What other parts of the engine need in each cross-site frame, sent with the bridge's own set-up. */
  private readonly frameSetUps: Array<(frame: Channel) => Promise<unknown>[]> = [];

  constructor(
    private readonly view: ViewContext,
    limits: CallLimits = DEFAULT_CALL_LIMITS,
  ) {
    this.calls = new CallAssembler(limits);
    this.focus = new FocusTracker((focus) => notify(() => view.events.onEditableFocus?.(focus)));
  }

  async start(): Promise<void> {
    const { session, options, page } = this.view;
    page.on('popup', (popup) => void this.onPopup(popup));
    this.source = await pageScript({
      windowsWithoutGesture: options.shared.javaScriptCanOpenWindowsAutomatically,
      mediaNeedsGesture: options.shared.mediaPlaybackRequiresUserGesture,
      textZoom: options.android.textZoom,
      zoomable: options.shared.supportZoom,
      sliceChars: this.calls.limits.sliceChars,
      maxCallChars: this.calls.limits.maxCallChars,
      slicesAhead: this.calls.limits.slicesAhead,
    });
    await Promise.all(this.install(session));
    // Without the Page domain a frame session's document-start script never runs.
    await watchFrameTargets(session, (frame) => [
      ...this.install(frame),
      ...this.frameSetUps.flatMap((setUp) => setUp(frame)),
      frame.send('Page.enable'),
    ]);
  }

  /** Adds to the set-up of every cross-site frame; before `start`, so no frame misses it. */
  addFrameSetUp(setUp: (frame: Channel) => Promise<unknown>[]): void {
    this.frameSetUps.push(setUp);
  }

  /** Sends, in order and without waiting, what one target needs before its documents run. */
  private install(channel: Channel): Promise<unknown>[] {
    const target: Target = { channel, origins: new Map() };
    channel.on('Runtime.executionContextCreated', ({ context }) => target.origins.set(context.id, context.origin));
    channel.on('Runtime.executionContextDestroyed', ({ executionContextId }) => {
      target.origins.delete(executionContextId);
      this.calls.forget(channel.label, executionContextId);
      this.focus.forget(channel.label, executionContextId);
      this.breakStreams(`${channel.label}/${executionContextId}#`);
    });
    channel.on('Runtime.executionContextsCleared', () => {
      target.origins.clear();
      this.calls.forget(channel.label);
      this.focus.forget(channel.label);
      this.breakStreams(`${channel.label}/`);
    });
    channel.on('Runtime.bindingCalled', (event) => {
      if (event.name === BINDING_NAME) this.onBindingCalled(target, event.payload, event.executionContextId);
    });
    channel.onClose(() => {
      this.calls.forget(channel.label);
      this.focus.forget(channel.label);
      this.breakStreams(`${channel.label}/`);
    });
    return [
      channel.send('Runtime.addBinding', { name: BINDING_NAME }),
      channel.send('Runtime.enable'),
      channel.send('Page.addScriptToEvaluateOnNewDocument', { source: this.source, runImmediately: true }),
    ];
  }

  addHandler(name: string, callback: JavaScriptHandler, streamed?: StreamedHandler): void {
    this.handlers.set(name, { callback, streamed });
  }

  private onBindingCalled(target: Target, payload: string, contextId: number): void {
    const label = target.channel.label;
    const streams = (id: number, body: string) => {
      const head = handlerHead(id, body);
      return head !== null && this.handlers.get(head.name)?.streamed !== undefined;
    };
    const assembled = this.calls.feed(label, contextId, payload, streams);
    if (assembled.kind === 'failed') {
      const key = `${label}/${contextId}#${assembled.id}`;
      const stream = this.streams.get(key);
      // A stream's handler has it already and hears of the failure itself.
      if (stream) stream.fail(assembled.reason);
      else notify(() => this.view.events.onCallRefused?.(handlerNameOf(payload), assembled.reason));
      void this.reply(target, contextId, assembled.id, false, assembled.reason);
    }
    if (assembled.kind === 'slice') return this.onSlice(target, contextId, assembled);
    if (assembled.kind === 'pending') void this.taken(target, contextId, payload);
    if (assembled.kind !== 'message') return;
    // Parsed here, so the text (as large as the call) is not kept while the handler runs.
    let message: PageMessage;
    try {
      message = JSON.parse(assembled.text) as PageMessage;
    } catch {
      // The page wrote it: a message that is not JSON gets no answer.
      assembled.done();
      return;
    }
    void this.onMessage(target, message, contextId).finally(assembled.done);
  }

  /** Tells the page that a slice of a call it is sending has been taken, so it sends the next. */
  private async taken(target: Target, contextId: number, slice: string): Promise<void> {
    const header = /^~(\d{1,15}):(\d{1,15}):/.exec(slice);
    if (!header) return;
    await target.channel.sendMayFail('Runtime.evaluate', { expression: `window.${TAKEN_NAME}(${header[1]}, ${header[2]})`, contextId });
  }

  /** One slice of a streamed call: the first opens the call to its handler, the others go after it. */
  private onSlice(
    target: Target,
    contextId: number,
    slice: { id: number; index: number; count: number; body: string; done: () => void },
  ): void {
    const key = `${target.channel.label}/${contextId}#${slice.id}`;
    const last = slice.index === slice.count - 1;
    let stream = this.streams.get(key);
    let body = slice.body;
    if (slice.index === 0) {
      // Checked when the call was put on this path.
      const head = handlerHead(slice.id, body)!;
      const take = (index: number) =>
        void target.channel.sendMayFail('Runtime.evaluate', { expression: `window.${TAKEN_NAME}(${slice.id}, ${index})`, contextId });
      const { sliceChars, slicesAhead } = this.calls.limits;
      stream = new ArgumentStream(head.name, slice.count * sliceChars - head.length, slice.count, slicesAhead, take);
      this.streams.set(key, stream);
      body = body.slice(head.length);
      void this.runStream(target, contextId, slice.id, key, stream, slice.done);
    }
    if (!stream) return;
    if (last) {
      // The bridge closes the message after the arguments.
      if (!body.endsWith('}')) return stream.fail(`call ${slice.id} does not end as a handler call does`);
      body = body.slice(0, -1);
    }
    stream.push(body);
  }

  private async runStream(
    target: Target,
    contextId: number,
    id: number,
    key: string,
    stream: ArgumentStream,
    done: () => void,
  ): Promise<void> {
    try {
      const streamed = this.handlers.get(stream.handler)?.streamed;
      if (!streamed) throw new Error(`no JavaScript handler named "${stream.handler}"`);
      const result = await streamed(stream);
      await this.reply(target, contextId, id, true, result === undefined ? undefined : JSON.stringify(result));
    } catch (error) {
      stream.fail(error instanceof Error ? error.message : String(error));
      await this.reply(target, contextId, id, false, error instanceof Error ? error.message : String(error));
    } finally {
      this.streams.delete(key);
      done();
    }
  }

  /** The page or frame whose calls these were went away: what they were still sending never comes. */
  private breakStreams(prefix: string): void {
    for (const [key, stream] of this.streams) {
      if (key.startsWith(prefix)) stream.fail(`the page went away after ${stream.slicesTaken} pieces of the call`);
    }
  }

  private async onMessage(target: Target, message: PageMessage, contextId: number): Promise<void> {
    const origin = target.origins.get(contextId) ?? 'null';
    if (message.kind === 'focus') {
      const focus = readFocusReport(message);
      if (focus !== undefined) this.focus.report(frameKey(target.channel.label, contextId), focus);
    }
    try {
      const result = await this.dispatch(message, origin, target, contextId);
      if (result === NO_ANSWER) return;
      await this.reply(target, contextId, message.id, true, result === undefined ? undefined : JSON.stringify(result));
    } catch (error) {
      await this.reply(target, contextId, message.id, false, error instanceof Error ? error.message : String(error));
    }
  }

  private async dispatch(message: PageMessage, origin: string, target: Target, contextId: number): Promise<unknown> {
    switch (message.kind) {
      case 'handler': {
        const handler = this.handlers.get(message.name);
        if (!handler) throw new Error(`no JavaScript handler named "${message.name}"`);
        return await handler.callback(Array.isArray(message.args) ? message.args : []);
      }
      case 'open': {
        const token = message.token;
        if (token === null) await this.onOpen(message.url, null);
        else await this.onOpen(message.url, this.popupFor(token), () => this.sendOn(target, contextId, token));
        return undefined;
      }
      case 'navigate':
        return await this.onWrittenNavigation(
          // The browser's form, as the gate asks it, with the colon its parser drops put back.
          message.parsed === true ? restoreDroppedColon(String(message.url)) : String(message.url),
          message.top === true,
          message.gesture === true,
        );
      case 'media':
        return await this.onMedia(origin, message.resources);
      case 'geo':
        await this.onGeolocation(origin);
        return undefined;
      case 'picker':
        return await askFormPicker(this.view.events, message.picker);
      case 'focus':
        return undefined;
      case 'refused': {
        const chars = Number(message.chars);
        const size = Number.isSafeInteger(chars) ? `${chars} characters of JSON` : 'its size unknown';
        const reason = `the call is too large (${size}, at most ${this.calls.limits.maxCallChars})`;
        notify(() => this.view.events.onCallRefused?.(String(message.name).slice(0, 200), reason));
        // The page has its answer already: the bridge rejected the call.
        return NO_ANSWER;
      }
    }
  }

  private async reply(target: Target, contextId: number, id: number, ok: boolean, payload: string | undefined): Promise<void> {
    const evaluate = async (expression: string) => {
      const answer = await target.channel.sendMayFail('Runtime.evaluate', { expression, contextId });
      return answer !== undefined && answer.exceptionDetails === undefined;
    };
    await sendReply(evaluate, REPLY_FUNCTIONS, id, ok, payload, this.calls.limits);
  }

  /**
   * A link the page script caught: to a scheme the browser would not load, asked like any other
   * such navigation with the text as written, and nothing loads whatever the answer; or an
   * `about:` or `javascript:` link of the top page, which the browser would run without a request
   * the gate could hold: the page script runs it only on 'allow'.
   */
  private async onWrittenNavigation(url: string, isForMainFrame: boolean, hasGesture: boolean): Promise<NavigationDecision | undefined> {
    const { events, options } = this.view;
    const inPage = isInPageScheme(url) && isForMainFrame;
    // Only what the browser itself would have put to the app; a web link here would be a forged one.
    if (!inPage && !isUnloadedScheme(url)) return undefined;
    if (!options.shared.useShouldOverrideUrlLoading) return inPage ? 'allow' : undefined;
    const handler = events.onNavigationQuestion?.bind(events);
    const decision = await decide<NavigationDecision>(
      handler && (() => handler({ request: { url }, isForMainFrame, isRedirect: false, hasGesture })),
      'allow',
    );
    return inPage ? decision : undefined;
  }

  /** Has the opener's page send the window it opened empty on to its URL; false when it could not. */
  private async sendOn(target: Target, contextId: number, token: string): Promise<boolean> {
    const answer = await target.channel.sendMayFail('Runtime.evaluate', {
      expression: `window.${WINDOW_NAVIGATE_NAME}(${JSON.stringify(token)})`,
      contextId,
      returnByValue: true,
    });
    return answer?.result.value === true;
  }

  private async onOpen(url: string | null, popup: Promise<Page> | null, sendOn?: () => Promise<boolean>): Promise<void> {
    const { browser, events } = this.view;
    const windowId = browser.offerWindow({ page: popup, url, ...(sendOn ? { sendOn } : {}) });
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
    // A pop-up closed or navigated before it could be read carries no token.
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
    const { events } = this.view;
    const handler = events.onPermissionRequest?.bind(events);
    const denied: PermissionAnswer = { resources, action: 'deny' };
    const answer = await decide<PermissionAnswer | undefined>(handler && (() => handler(origin, resources)), denied);
    if (answer === undefined) return NO_ANSWER;
    const granted = new Set(answer.action === 'grant' ? answer.resources : []);
    await Promise.all(
      resources
        .filter((name) => MEDIA_PERMISSIONS[name] !== undefined)
        .map((name) => this.setPermission(origin, MEDIA_PERMISSIONS[name], granted.has(name))),
    );
    return undefined;
  }

  private async onGeolocation(origin: string): Promise<void> {
    const { events, options } = this.view;
    let allow = this.retainedGeolocation.get(origin);
    if (allow === undefined && options.android.geolocationEnabled) {
      const handler = events.onGeolocationPrompt?.bind(events);
      const denied: GeolocationAnswer = { origin, allow: false, retain: false };
      const answer = await decide(handler && (() => handler(origin)), denied);
      allow = answer.allow;
      if (answer.retain) this.retainedGeolocation.set(origin, allow);
    }
    await this.setPermission(origin, 'geolocation', allow === true);
  }

  /**
   * Chromium keeps camera, microphone and location answers under the top page's origin and
   * judges its frames by that (the frame's origin, given as the embedded one, changes nothing
   * there today): a frame's answer is shared by the page and all its frames. Each of them asks
   * again before its own call, and that answer replaces the last.
   */
  private async setPermission(origin: string, name: 'geolocation' | 'camera' | 'microphone', granted: boolean): Promise<void> {
    const { frameTree } = await this.view.session.send('Page.getFrameTree');
    await this.view.browser.setPermission(frameTree.frame.securityOrigin, name, granted, origin);
  }
}

const NO_ANSWER = Symbol('no answer');
const REPLY_FUNCTIONS = { reply: `window.${REPLY_NAME}`, part: `window.${REPLY_PART_NAME}` };

/** The handler a call's first slice names, when it is that slice: the bridge writes the name before the arguments. */
function handlerNameOf(slice: string): string | null {
  const m = /^~\d+:0:\d+:\{"id":\d+,"kind":"handler","name":("(?:[^"\\]|\\.){0,200}")/.exec(slice);
  if (!m) return null;
  try {
    return String(JSON.parse(m[1]));
  } catch {
    return null;
  }
}

/**
 * The start the bridge writes before a handler call's arguments, when the slice begins with it
 * for call `id`: the handler's name and the start's length.
 */
function handlerHead(id: number, body: string): { name: string; length: number } | null {
  const m = /^\{"id":(\d{1,15}),"kind":"handler","name":("(?:[^"\\]|\\.){0,1000}"),"args":/.exec(body);
  if (!m || Number(m[1]) !== id) return null;
  try {
    return { name: String(JSON.parse(m[2])), length: m[0].length };
  } catch {
    return null;
  }
}

/** True for an `about:` or `javascript:` URL text, which changes the page without a request. */
function isInPageScheme(url: string): boolean {
  return /^(about|javascript):/i.test(url);
}

/** True for a URL text with a scheme that the browser does not load itself. */
function isUnloadedScheme(url: string): boolean {
  const scheme = /^([a-z][a-z0-9+.-]*):/.exec(url);
  return scheme !== null && !LOADED_SCHEMES.includes(scheme[1]);
}
