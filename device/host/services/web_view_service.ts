/**
 * The web view component for app processes: one engine per web view an app creates, its events
 * turned into channel events, its questions answered once by the app or by the component's
 * default when the app stays silent. Everything of a process goes when its connection closes.
 */
import type { z } from 'zod';
import type { Clock } from '../../../src/platform/clock';
import type { WebViewEventData, WebViewEventFrameData, WebViewEventName, webViewOps } from '../../protocol/web_view_messages';
import type { WebViewFrameHeader } from '../../protocol/web_view_frame_bytes';
import type {
  Cookie,
  EditableFocus,
  EngineEvents,
  FileChooserRequest,
  GeoPosition,
  PageFrame,
  ScreencastFrame,
  WebViewEngine,
} from '../engine/engine';
import { ChannelCallError } from '../../protocol/call_error';
import { DEFAULT_CALL_LIMITS } from '../engine/call_assembler';
import type { AppEventData, MainWebViewState } from '../../protocol/messages';
import { ServiceUnavailableError } from '../phone/unavailable';
import type { EngineFactory } from '../phone/web_view_browser';
import { PendingAnswers, type AnswerOwner, type ServiceLog, type TimeoutName } from './web_view_answers';
import { pageCall } from '../engine/script_bundle';

export { type ServiceLog, type TimeoutName };

/** A device without a web view engine: no web view can be made, so every other call finds none. */
export const nullEngines: EngineFactory = {
  create: () => Promise.reject(new ServiceUnavailableError('this device has no web view engine')),
};

/** null: wait as long as the web view lives. Dialogs, pickers and handlers wait on a person, so they have no limit. */
export const DEFAULT_TIMEOUTS_MS: Record<TimeoutName, number | null> = {
  navigationQuestion: 30_000,
  createWindow: 30_000,
  serverTrust: 30_000,
  permissionRequest: 120_000,
  geolocationPrompt: 120_000,
  jsDialog: null,
  formPicker: null,
  handlerCall: null,
  frameAck: 5_000,
};

/**
 * Elements looked at for scrolled containers ahead of a touch (about 7 ms of the page's time at
 * this size on a loaded machine); a larger page is asked about the finger's point instead.
 */
const PULL_SCAN_LIMIT = 5_000;
/** Scrolled containers reported; past this the page is asked about the finger's point instead. */
export const MAX_SCROLLERS = 64;

export interface PullArea {
  atTop: boolean;
  /** null: not looked at; a pull must ask about its point. */
  scrollers: { x: number; y: number; width: number; height: number }[] | null;
}

/** The page's answer made safe to pass on: anything it could have bent counts as "cannot pull". */
export function pullAreaOf(value: unknown): PullArea {
  const refused: PullArea = { atTop: false, scrollers: [] };
  if (typeof value !== 'object' || value === null) return refused;
  const { atTop, scrollers } = value as Record<string, unknown>;
  if (atTop === true && scrollers === null) return { atTop: true, scrollers: null };
  if (atTop !== true || !Array.isArray(scrollers) || scrollers.length > MAX_SCROLLERS) return refused;
  const boxes: PullArea['scrollers'] = [];
  for (const b of scrollers as unknown[]) {
    const { x, y, width, height } = (b ?? {}) as Record<string, unknown>;
    if (![x, y, width, height].every((n) => typeof n === 'number' && Number.isFinite(n))) return refused;
    boxes.push({ x: x as number, y: y as number, width: width as number, height: height as number });
  }
  return { atTop: true, scrollers: boxes };
}

/** Cursor keywords the view may take; an image cursor falls back to the keyword after it. */
const POINTER_SHAPES = new Set([
  'default',
  'none',
  'context-menu',
  'help',
  'pointer',
  'progress',
  'wait',
  'cell',
  'crosshair',
  'text',
  'vertical-text',
  'alias',
  'copy',
  'move',
  'no-drop',
  'not-allowed',
  'grab',
  'grabbing',
  'all-scroll',
  'col-resize',
  'row-resize',
  'n-resize',
  'e-resize',
  's-resize',
  'w-resize',
  'ne-resize',
  'nw-resize',
  'se-resize',
  'sw-resize',
  'ew-resize',
  'ns-resize',
  'nesw-resize',
  'nwse-resize',
  'zoom-in',
  'zoom-out',
]);

/** A computed `cursor` value as one keyword of POINTER_SHAPES. */
export function pointerShapeOf(value: unknown): string {
  if (typeof value !== 'string') return 'default';
  const last = value.split(',').at(-1)?.trim().toLowerCase() ?? '';
  return POINTER_SHAPES.has(last) ? last : 'default';
}

/** Inputs waiting for the engine beyond this are refused rather than queued. */
const MAX_PENDING_INPUTS = 16;

export interface WebViewServiceDeps {
  engines: EngineFactory;
  clock: Clock;
  log: ServiceLog;
  /** Sends one event to every connection of app process `pid`. */
  send<K extends 'webView.event'>(pid: number, name: K, data: AppEventData<K>): void;
  /** Sends one screencast frame to every connection of app process `pid`: its JPEG as the page sent it, never copied into text. */
  sendFrame(pid: number, header: WebViewFrameHeader, jpeg: Buffer): void;
  timeoutsMs?: Partial<Record<TimeoutName, number | null>>;
  /** A web view that is no pop-up finished loading `url`, or moved to it within its page; the device shows it as the app's page. */
  onPageShown?(pid: number, url: string | null): void;
  /** A page's file input: the system's document picker answers with host paths, or null. Without it every chooser is cancelled. */
  chooseFiles?(pid: number, request: FileChooserRequest): Promise<string[] | null>;
  /** A web view's page focused an editable field, or none has focus there any more (also when the web view closes). */
  onEditableFocus?(pid: number, viewId: number, focus: EditableFocus | null): void;
  /** A frame of a web view is on its way to the app (its JPEG as the page sent it). */
  onFrame?(pid: number, viewId: number, jpeg: Buffer): void;
  /** The process's main web view changed: another one, none, or how far its first page came. */
  onMainWebView?(pid: number, main: MainWebViewState | null): void;
  /** The app asked web view `viewId` to load `url` (before the load starts). */
  onLoadRequested?(pid: number, viewId: number, url: string): void;
  /**
   * A page's call too long for one message (a page handing the app a file) failed before the app
   * had all of it: too large, or the page went away on the way. `reason` is in the user's words.
   */
  onHandOverFailed?(pid: number, reason: string): void;
}

interface View extends AnswerOwner {
  popup: boolean;
  firstPage: MainWebViewState['firstPage'];
  /** A look for the first paint is under way; `again` asks for one more after it. */
  paintCheck: { again: boolean } | null;
  engine: WebViewEngine | null;
  openDialogs: number;
  frameSeq: number;
  inFlight: { frameId: number; arrivedAt: number; done(): void } | null;
  /** When the newest frame that reached the app arrived from the page (epoch ms); 0 before the first. */
  shownFrameAt: number;
  input: Promise<unknown>;
  pendingInputs: number;
}

interface Process {
  pid: number;
  views: Map<number, View>;
  /** Windows that a create-window answer kept for this process, until a web view takes them. */
  offeredWindows: Set<number>;
  /** Windows still being asked about: an app may create their web view before it answers. */
  askedWindows: Set<number>;
  takenWindows: Set<number>;
  nextViewId: number;
}

type Args<K extends keyof typeof webViewOps> = z.infer<(typeof webViewOps)[K]>;

export class WebViewService {
  private readonly processes = new Map<number, Process>();
  private readonly timeouts: Record<TimeoutName, number | null>;
  private readonly pending: PendingAnswers;
  /** The device's position; undefined leaves each engine at its own default. */
  private geolocation: GeoPosition | undefined;
  private closed = false;
  /** Frames sent to apps since the start: a count that stays put while every page is still. */
  private framesSent = 0;

  constructor(private readonly deps: WebViewServiceDeps) {
    this.timeouts = { ...DEFAULT_TIMEOUTS_MS, ...deps.timeoutsMs };
    this.pending = new PendingAnswers({
      clock: deps.clock,
      log: deps.log,
      timeouts: this.timeouts,
      emit: (pid, view, name, data, questionId) => this.emit(pid, view, name, data, questionId),
    });
  }

  async create(pid: number, args: Args<'webView.create'>): Promise<{ viewId: number }> {
    if (this.closed) throw new ChannelCallError('unavailable', 'the device is shutting down');
    const proc = this.process(pid);
    const viewId = args.viewId ?? this.freeViewId(proc);
    if (proc.views.has(viewId)) throw new ChannelCallError('refused', `web view ${viewId} already exists`);
    const windowId = args.windowId;
    if (windowId !== undefined) {
      const open = proc.offeredWindows.has(windowId) || (proc.askedWindows.has(windowId) && !proc.takenWindows.has(windowId));
      if (!open) throw new ChannelCallError('refused', `window ${windowId} was never offered to this app`);
      proc.offeredWindows.delete(windowId);
      proc.takenWindows.add(windowId);
    }
    const view: View = {
      id: viewId,
      popup: args.windowId !== undefined,
      firstPage: 'pending',
      paintCheck: null,
      engine: null,
      disposed: false,
      questions: new Set(),
      calls: new Set(),
      openDialogs: 0,
      frameSeq: 0,
      inFlight: null,
      shownFrameAt: 0,
      input: Promise.resolve(),
      pendingInputs: 0,
    };
    proc.views.set(viewId, view);
    let engine: WebViewEngine;
    const geolocation = this.geolocation;
    try {
      // A main web view loads its first page only after the created event, so that event comes first.
      engine = await this.deps.engines.create({
        geolocation,
        initialUrl: args.windowId === undefined ? undefined : args.initialUrl,
        options: args.options,
        viewport: args.viewport,
        windowId: args.windowId,
        events: this.eventsOf(proc, view),
      });
    } catch (error) {
      this.forget(proc, view);
      throw error;
    }
    if (view.disposed) {
      await engine.dispose();
      throw new ChannelCallError('refused', `web view ${viewId} was disposed while it was being created`);
    }
    view.engine = engine;
    // The device moved while this web view was being made.
    if (this.geolocation && this.geolocation !== geolocation) await this.moveEngine(engine, this.geolocation);
    this.emit(proc.pid, view, 'created', {});
    if (!view.popup) this.mainChanged(proc);
    // The cast starts while the first page is on its way: its first paint comes long after both.
    const cast = engine.startScreencast();
    // Not awaited: a slow first page must not hold up the reply, and its failure is a load error the app hears of.
    const first = args.initialUrl;
    if (args.windowId === undefined && first !== undefined) {
      void engine
        .loadUrl(first)
        .catch((error: unknown) => this.deps.log.call('host', 'webView', 'loadUrl', { viewId, url: first }, `failed: ${String(error)}`));
    }
    await cast;
    return { viewId };
  }

  /** Moves the device: every web view, open now or created later, reports `position`. */
  async setGeolocation(position: GeoPosition): Promise<void> {
    this.geolocation = position;
    const engines = [...this.processes.values()].flatMap((proc) => [...proc.views.values()]).map((view) => view.engine);
    await Promise.all(engines.map((engine) => engine && this.moveEngine(engine, position)));
  }

  /** A web view that closes meanwhile has nowhere to move. */
  private async moveEngine(engine: WebViewEngine, position: GeoPosition): Promise<void> {
    await engine
      .setGeolocation?.(position)
      .catch((error: unknown) => this.deps.log.call('host', 'webView', 'setGeolocation', position, `failed: ${String(error)}`));
  }

  async loadUrl(pid: number, a: Args<'webView.loadUrl'>): Promise<null> {
    const engine = this.engine(pid, a.viewId);
    this.deps.onLoadRequested?.(pid, a.viewId, a.url);
    await engine.loadUrl(a.url);
    return null;
  }

  async reload(pid: number, a: Args<'webView.reload'>): Promise<null> {
    await this.engine(pid, a.viewId).reload();
    return null;
  }

  canGoBack(pid: number, a: Args<'webView.canGoBack'>): Promise<boolean> {
    return this.engine(pid, a.viewId).canGoBack();
  }

  async goBack(pid: number, a: Args<'webView.goBack'>): Promise<null> {
    await this.engine(pid, a.viewId).goBack();
    return null;
  }

  async evaluateJavascript(pid: number, a: Args<'webView.evaluateJavascript'>, options?: { awaitPromise?: boolean }): Promise<unknown> {
    return (await this.engine(pid, a.viewId).evaluateJavascript(a.source, options)) ?? null;
  }

  /** The frames of a web view's page, for the host's own looks; one frame where the engine cannot reach the others. */
  async frames(pid: number, viewId: number, limit: number): Promise<PageFrame[]> {
    const engine = this.engine(pid, viewId);
    if (engine.frames) return engine.frames(limit);
    return [
      {
        parent: null,
        evaluate: (source) => engine.evaluateJavascript(source),
        placement: () => Promise.resolve(null),
        shows: (points) => Promise.resolve(points.map(() => true)),
      },
    ];
  }

  getCookies(pid: number, a: Args<'webView.getCookies'>): Promise<Cookie[]> {
    return this.engine(pid, a.viewId).getCookies(a.url);
  }

  /** The view's own question, not the app's, so it never shows among the app's script calls. */
  async isAtTop(pid: number, a: Args<'webView.isAtTop'>): Promise<PullArea> {
    const at =
      a.x !== undefined && a.y !== undefined
        ? await pageCall('pull_area.ts', 'pullAtPoint', { x: a.x, y: a.y })
        : await pageCall('pull_area.ts', 'pullArea', { scanLimit: PULL_SCAN_LIMIT, maxScrollers: MAX_SCROLLERS });
    return pullAreaOf(await this.engine(pid, a.viewId).evaluateJavascript(at));
  }

  async pointerShape(pid: number, a: Args<'webView.pointerShape'>): Promise<string> {
    const source = await pageCall('pointer_shape.ts', 'pointerShape', { x: a.x, y: a.y });
    return pointerShapeOf(await this.engine(pid, a.viewId).evaluateJavascript(source));
  }

  async resize(pid: number, a: Args<'webView.resize'>): Promise<null> {
    const engine = this.engine(pid, a.viewId);
    await engine.resize(a.viewport);
    // The screencast's size follows the viewport.
    await engine.startScreencast();
    return null;
  }

  addJavaScriptHandler(pid: number, a: Args<'webView.addJavaScriptHandler'>): null {
    const proc = this.process(pid);
    const view = this.view(pid, a.viewId);
    const name = a.name;
    this.engine(pid, a.viewId).addJavaScriptHandler(
      name,
      (args) => this.pending.call(proc.pid, view, name, args),
      (pieces) =>
        this.pending.stream(proc.pid, view, pieces, (reason) => {
          this.deps.log.call('host', 'webView', 'callHandler', { viewId: view.id, handler: name }, `failed: ${reason}`);
          if (!view.disposed) this.deps.onHandOverFailed?.(proc.pid, handOverFailure(reason));
        }),
    );
    return null;
  }

  async dispose(pid: number, a: Args<'webView.dispose'>): Promise<null> {
    const proc = this.process(pid);
    await this.disposeView(proc, this.view(pid, a.viewId));
    return null;
  }

  /** Queued behind the view's earlier input and answered at once: input that opens a dialog completes only when the dialog is answered. */
  input(pid: number, a: Args<'webView.input'>): null {
    const view = this.view(pid, a.viewId);
    const engine = this.engine(pid, a.viewId);
    if (view.openDialogs > 0) throw new ChannelCallError('refused', `web view ${a.viewId} shows a dialog; input waits for its answer`);
    if (view.pendingInputs >= MAX_PENDING_INPUTS) throw new ChannelCallError('refused', `web view ${a.viewId} is busy; input dropped`);
    const input = a.input;
    const run = (): Promise<void> => {
      if (view.disposed) return Promise.resolve();
      switch (input.kind) {
        case 'tap':
          return engine.tap(input);
        case 'longPress':
          return engine.longPress(input, input.durationMs);
        case 'swipe':
          return engine.swipe(input.from, input.to, input.durationMs);
        case 'touch':
          return engine.touch(input.phase, input, input.finger);
        case 'wheel':
          return engine.wheel(input, input.deltaX, input.deltaY);
        case 'key':
          return engine.pressKey({ key: input.key, modifiers: input.modifiers });
        case 'text':
          return engine.insertText(input.text);
      }
    };
    view.pendingInputs++;
    view.input = view.input
      .then(run)
      .catch((error: unknown) =>
        this.deps.log.call('host', 'webView', 'input', { viewId: view.id, kind: input.kind }, `failed: ${String(error)}`),
      )
      .finally(() => view.pendingInputs--);
    return null;
  }

  answer(pid: number, a: Args<'webView.answer'>): null {
    this.pending.answer(pid, a.questionId, a.answer);
    return null;
  }

  handlerResult(pid: number, a: Args<'webView.handlerResult'>): null {
    this.pending.result(pid, a.callId, a);
    return null;
  }

  handlerPieceTaken(pid: number, a: Args<'webView.handlerPieceTaken'>): null {
    this.pending.taken(pid, a.callId, a.index);
    return null;
  }

  frameAck(pid: number, a: Args<'webView.frameAck'>): null {
    const view = this.view(pid, a.viewId);
    if (view.inFlight?.frameId !== a.frameId)
      throw new ChannelCallError('refused', `frame ${a.frameId} of web view ${a.viewId} is not awaiting an ack`);
    view.shownFrameAt = Math.max(view.shownFrameAt, view.inFlight.arrivedAt);
    view.inFlight.done();
    if (!view.popup && view.firstPage !== 'drawn') void this.checkFirstPaint(this.process(pid), view);
    return null;
  }

  /**
   * The main web view's first page counts as drawn once a frame that left the page after its
   * first paint has reached the app: before that the app shows a blank web view, or none.
   */
  private async checkFirstPaint(proc: Process, view: View): Promise<void> {
    if (view.paintCheck) {
      view.paintCheck.again = true;
      return;
    }
    const check = (view.paintCheck = { again: false });
    try {
      do {
        check.again = false;
        const paintedAt = await pageCall('first_paint.ts', 'firstPaint', null)
          .then((source) => view.engine?.evaluateJavascript(source))
          .catch(() => null);
        if (view.disposed || view.firstPage === 'drawn') return;
        if (typeof paintedAt === 'number' && paintedAt <= view.shownFrameAt) {
          view.firstPage = 'drawn';
          this.mainChanged(proc);
          return;
        }
      } while (check.again);
    } finally {
      view.paintCheck = null;
    }
  }

  /** The main web view of a process: the newest open one that is no pop-up (a rebuilt screen's own). */
  mainViewId(pid: number): number | null {
    const ids = [...(this.processes.get(pid)?.views.values() ?? [])].filter((v) => !v.popup && !v.disposed).map((v) => v.id);
    return ids.length ? Math.max(...ids) : null;
  }

  /** True while the newest open web view of a process is a pop-up's. */
  popupOpen(pid: number): boolean {
    const newest = this.newestViewId(pid);
    return newest !== null && this.processes.get(pid)?.views.get(newest)?.popup === true;
  }

  private mainChanged(proc: Process): void {
    if (this.processes.get(proc.pid) !== proc) return;
    const id = this.mainViewId(proc.pid);
    const view = id === null ? undefined : proc.views.get(id);
    // One still being made is not on the screen yet.
    this.deps.onMainWebView?.(proc.pid, view?.engine ? { id: view.id, firstPage: view.firstPage } : null);
  }

  /**
   * The app came back to the front. The screencast sends frames only when the page draws, so a
   * page that changed while the app was away, or whose last frames were lost, would show as it
   * was left until it next draws: each web view starts its screencast afresh, which sends the page
   * as it is now.
   */
  async resumed(pid: number): Promise<void> {
    const views = [...(this.processes.get(pid)?.views.values() ?? [])];
    await Promise.all(
      views.map(async (view) => {
        if (view.disposed || !view.engine) return;
        await view.engine
          .startScreencast()
          .catch((error: unknown) =>
            this.deps.log.call('host', 'webView', 'startScreencast', { viewId: view.id }, `failed: ${String(error)}`),
          );
      }),
    );
  }

  /** The app process went away: its web views close and its questions get their defaults. */
  async endProcess(pid: number): Promise<void> {
    const proc = this.processes.get(pid);
    if (!proc) return;
    this.processes.delete(pid);
    for (const windowId of proc.offeredWindows) this.deps.engines.dropWindow?.(windowId);
    proc.offeredWindows.clear();
    await Promise.all([...proc.views.values()].map((view) => this.disposeView(proc, view)));
  }

  /** The app's data is being cleared: its web views close, and their browser profile goes. */
  async clearData(): Promise<void> {
    await Promise.all([...this.processes.keys()].map((pid) => this.endProcess(pid)));
    await this.deps.engines.clearData?.();
  }

  async close(): Promise<void> {
    this.closed = true;
    await Promise.all([...this.processes.keys()].map((pid) => this.endProcess(pid)));
    await this.deps.engines.close?.();
  }

  /** Open web views of a process (for tests and the device's own checks). */
  viewCount(pid: number): number {
    return this.processes.get(pid)?.views.size ?? 0;
  }

  /**
   * What the web views of `pid` are still doing: navigations on their way to a new page, input
   * not yet played, and the frames sent so far (of every process).
   */
  activity(pid: number): { navigations: number; inputs: number; frames: number } {
    let navigations = 0;
    let inputs = 0;
    for (const view of this.processes.get(pid)?.views.values() ?? []) {
      if (view.disposed) continue;
      if (view.engine?.navigating?.()) navigations++;
      inputs += view.pendingInputs;
    }
    return { navigations, inputs, frames: this.framesSent };
  }

  /** When the newest frame the app has of this view left the page (epoch ms), 0 before the first. */
  shownFrameAt(pid: number, viewId: number): number {
    return this.processes.get(pid)?.views.get(viewId)?.shownFrameAt ?? 0;
  }

  /** The most recently created open web view of a process (a pop-up's, when one is open). */
  newestViewId(pid: number): number | null {
    const ids = [...(this.processes.get(pid)?.views.keys() ?? [])];
    return ids.length ? Math.max(...ids) : null;
  }

  private process(pid: number): Process {
    let proc = this.processes.get(pid);
    if (!proc)
      this.processes.set(
        pid,
        (proc = { pid, views: new Map(), offeredWindows: new Set(), askedWindows: new Set(), takenWindows: new Set(), nextViewId: 1 }),
      );
    return proc;
  }

  private freeViewId(proc: Process): number {
    while (proc.views.has(proc.nextViewId)) proc.nextViewId++;
    return proc.nextViewId++;
  }

  private view(pid: number, viewId: number): View {
    const view = this.processes.get(pid)?.views.get(viewId);
    if (!view || view.disposed) throw new ChannelCallError('refused', `no web view ${viewId} in this app`);
    return view;
  }

  private engine(pid: number, viewId: number): WebViewEngine {
    const view = this.view(pid, viewId);
    if (!view.engine) throw new ChannelCallError('refused', `web view ${viewId} is still being created`);
    return view.engine;
  }

  private forget(proc: Process, view: View): void {
    if (!view.disposed) this.deps.onEditableFocus?.(proc.pid, view.id, null);
    view.disposed = true;
    proc.views.delete(view.id);
    this.pending.dropAll(view);
    view.inFlight?.done();
    if (!view.popup) this.mainChanged(proc);
  }

  private async disposeView(proc: Process, view: View): Promise<void> {
    this.forget(proc, view);
    // A page that is already gone (browser closed, crashed) has nothing left to close.
    await view.engine?.dispose().catch(() => undefined);
  }

  private emit<K extends WebViewEventName>(pid: number, view: AnswerOwner, name: K, data: WebViewEventData[K], questionId?: number): void {
    if (view.disposed) return;
    const frame: WebViewEventFrameData<K> = { viewId: view.id, name, data };
    if (questionId !== undefined) frame.questionId = questionId;
    this.deps.send(pid, 'webView.event', frame as WebViewEventFrameData);
  }

  /** One frame in flight: the engine holds newer frames (keeping only the newest) until this resolves. */
  private sendFrame(proc: Process, view: View, frame: ScreencastFrame): Promise<void> {
    if (view.disposed) return Promise.resolve();
    const frameId = ++view.frameSeq;
    this.framesSent++;
    const arrivedAt = Date.now();
    return new Promise((resolve) => {
      const limit = this.timeouts.frameAck;
      const timer = limit === null ? null : this.deps.clock.setTimer(limit, () => done());
      const done = () => {
        timer?.cancel();
        if (view.inFlight?.frameId === frameId) view.inFlight = null;
        resolve();
      };
      view.inFlight = { frameId, arrivedAt, done };
      this.deps.onFrame?.(proc.pid, view.id, frame.data);
      this.deps.sendFrame(proc.pid, { viewId: view.id, frameId, width: frame.width, height: frame.height }, frame.data);
    });
  }

  private eventsOf(proc: Process, view: View): EngineEvents {
    return {
      onLoadStart: (url) => this.emit(proc.pid, view, 'loadStart', { url }),
      onLoadStop: (url) => {
        if (!view.popup && !view.disposed) this.deps.onPageShown?.(proc.pid, url);
        this.emit(proc.pid, view, 'loadStop', { url });
      },
      onUrlChanged: (url) => {
        if (!view.popup && !view.disposed) this.deps.onPageShown?.(proc.pid, url);
      },
      onProgress: (progress) => this.emit(proc.pid, view, 'progress', { progress }),
      onLoadError: (url, code, message) => {
        if (!view.popup && view.firstPage === 'pending') {
          view.firstPage = 'failed';
          this.mainChanged(proc);
        }
        this.emit(proc.pid, view, 'loadError', { url, code, message });
      },
      onDownloadStart: (request) => this.emit(proc.pid, view, 'downloadStart', { request }),
      onCallRefused: (handler, reason) => {
        this.deps.log.call('host', 'webView', 'callHandler', { viewId: view.id, handler }, `refused: ${reason}`);
        // Only a call that got as far as naming its handler was a page handing something over.
        if (handler !== null && !view.disposed) this.deps.onHandOverFailed?.(proc.pid, handOverFailure(reason));
      },
      onCloseWindow: () => this.emit(proc.pid, view, 'closeWindow', {}),
      onNavigationQuestion: (action) => this.pending.ask(proc.pid, view, 'navigationQuestion', { action }, 'allow'),
      onCreateWindow: async (request) => {
        const { windowId } = request;
        proc.askedWindows.add(windowId);
        const handled = await this.pending.ask(proc.pid, view, 'createWindow', { request }, false);
        proc.askedWindows.delete(windowId);
        // A web view made for the window while the question was open has taken it, whatever the answer.
        if (proc.takenWindows.has(windowId)) return true;
        if (handled && !view.disposed && this.processes.get(proc.pid) === proc) proc.offeredWindows.add(windowId);
        return handled && proc.offeredWindows.has(windowId);
      },
      onServerTrustChallenge: (challenge) => this.pending.ask(proc.pid, view, 'serverTrust', { challenge }, 'cancel'),
      onPermissionRequest: async (origin, resources) =>
        (await this.pending.ask(proc.pid, view, 'permissionRequest', { origin, resources }, { resources, action: 'deny' })) ?? undefined,
      onGeolocationPrompt: (origin) =>
        this.pending.ask(proc.pid, view, 'geolocationPrompt', { origin }, { origin, allow: false, retain: false }),
      onJsDialog: async (dialog) => {
        view.openDialogs++;
        try {
          return await this.pending.ask(
            proc.pid,
            view,
            'jsDialog',
            { dialog },
            { accept: dialog.type === 'alert' || dialog.type === 'beforeunload' },
          );
        } finally {
          view.openDialogs--;
        }
      },
      onEditableFocus: (focus) => {
        if (!view.disposed) this.deps.onEditableFocus?.(proc.pid, view.id, focus);
      },
      onSelectionHandles: (handles) => this.emit(proc.pid, view, 'selection', { handles }),
      onFormPicker: (picker) => this.pending.ask(proc.pid, view, 'formPicker', { picker }, null),
      onScreencastFrame: (frame) => this.sendFrame(proc, view, frame),
      onFileChooser: async (request) => {
        const choose = this.deps.chooseFiles;
        if (!choose || view.disposed) return null;
        const files = await choose(proc.pid, request);
        // The page may have gone while the picker was open.
        return view.disposed ? null : files;
      },
    };
  }
}

/** The largest file a page can hand over: its base64 within a call, less the room left for the JSON around it. */
const MAX_HANDED_MIB = Math.floor(((DEFAULT_CALL_LIMITS.maxCallChars - 64 * 1024) * 3) / 4 / (1024 * 1024));

/** Why a page's file did not reach the app, for the person who asked for it; the log keeps the engine's words. */
function handOverFailure(reason: string): string {
  if (/too large/.test(reason)) return `The file is larger than the ${MAX_HANDED_MIB} MB a page can hand to the app.`;
  if (/went away/.test(reason)) return 'The page was left before it had handed its file over.';
  return 'The page did not hand its file over whole.';
}
