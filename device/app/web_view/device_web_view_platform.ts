/** The system web view component of this device: pages run in the host's engine and show here as a screencast. */
import type {
  NativeWebView,
  PullToRefreshController,
  PullToRefreshSettings,
  WebViewConfig,
  WebViewPlatform,
} from '../../../src/platform/web_view';
import type { WebViewFrameBytes } from '../../protocol/web_view_frame_bytes';
import { addBackTaker } from '../back_press';
import { createPickerPresenter, type PickerPresenter } from './form_pickers';
import { createDialogPresenter } from './js_dialogs';
import { createRefreshIndicator, DevicePullToRefreshController } from './pull_to_refresh';
import { NO_PULL, WebViewSurface, type FrameDecoder, type PullArea } from './web_view_surface';
import { send, WebViewSession, type JsDialogPresenter, type WebViewChannel } from './web_view_session';

export interface DeviceWebViewOptions {
  decode?: FrameDecoder;
  /** Replaces the Material dialogs (tests). */
  dialogs?: (element: HTMLElement) => { present: JsDialogPresenter; cancel?(): boolean; dispose(): void };
  /** Replaces the Material pickers of selects and date fields (tests). */
  pickers?: (element: HTMLElement) => PickerPresenter;
}

interface LiveView {
  session: WebViewSession;
  surface: WebViewSurface;
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null;

/** The host's answer as the surface needs it; anything else is "cannot pull". */
function pullAreaOf(value: unknown): PullArea {
  if (isRecord(value) && value.atTop === true && value.scrollers === null) return { atTop: true, scrollers: null };
  if (!isRecord(value) || value.atTop !== true || !Array.isArray(value.scrollers)) return NO_PULL;
  const scrollers = (value.scrollers as unknown[])
    .filter(isRecord)
    .map(({ x, y, width, height }) => ({ x: Number(x), y: Number(y), width: Number(width), height: Number(height) }));
  return scrollers.every((b) => [b.x, b.y, b.width, b.height].every(Number.isFinite)) ? { atTop: true, scrollers } : NO_PULL;
}

export class DeviceWebViewPlatform implements WebViewPlatform {
  private readonly views = new Map<number, LiveView>();
  private nextViewId = 1;

  constructor(
    private readonly channel: WebViewChannel,
    private readonly o: DeviceWebViewOptions = {},
  ) {
    channel.on('webView.event', (frame) => {
      const view = this.views.get(frame.viewId);
      if (frame.name === 'selection') view?.surface.showSelection(frame.data.handles);
      else view?.session.handle(frame);
    });
    channel.onWebViewFrame((frame) => void this.onFrame(frame));
  }

  createPullToRefreshController(settings: PullToRefreshSettings, onRefresh: () => void): PullToRefreshController {
    return new DevicePullToRefreshController({ ...settings }, onRefresh);
  }

  create(element: HTMLElement, config: WebViewConfig): NativeWebView {
    const viewId = this.nextViewId++;
    const ptr = config.pullToRefreshController instanceof DevicePullToRefreshController ? config.pullToRefreshController : undefined;
    // The surface exists before the session (the session's create call needs the surface's size).
    const ref: { session?: WebViewSession } = {};
    const surface = new WebViewSurface(element, {
      decode: this.o.decode,
      input: (input) =>
        ref.session ? ref.session.ready.then(() => send(this.channel, 'webView.input', { viewId, input })) : Promise.resolve(),
      pointerShape: async (x, y) =>
        ref.session ? String(await ref.session.ready.then(() => send(this.channel, 'webView.pointerShape', { viewId, x, y }))) : 'default',
      pull: ptr && {
        canPull: () => ptr.canPull,
        area: async (at) =>
          ref.session ? pullAreaOf(await ref.session.ready.then(() => send(this.channel, 'webView.isAtTop', { viewId, ...at }))) : NO_PULL,
        onPull: (distance) => ptr.pull(distance),
        refresh: () => ptr.refresh(),
      },
    });
    // Mirrors of the device draw this view's frames themselves where it shows uncovered.
    surface.canvas.dataset.viewId = String(viewId);
    const { viewport } = surface.measure();
    const ready = send(this.channel, 'webView.create', {
      viewId,
      ...(config.windowId !== undefined ? { windowId: config.windowId } : {}),
      ...(config.initialUrlRequest ? { initialUrl: config.initialUrlRequest.url } : {}),
      options: config.options,
      viewport,
    });
    const dialogs = (this.o.dialogs ?? createDialogPresenter)(element);
    const pickers = (this.o.pickers ?? createPickerPresenter)(element);
    // An open picker or page dialog takes the system back press, which cancels it.
    const stopBackTaker = addBackTaker(() => pickers.cancel() || (dialogs.cancel?.() ?? false));
    const session = new WebViewSession(this.channel, viewId, config, ready, dialogs.present, pickers.present);
    ref.session = session;
    const live: LiveView = { session, surface };
    this.views.set(viewId, live);
    const detach = ptr?.attach(createRefreshIndicator(element, ptr.settings));
    let disposed = false;
    // A web view that could not be made is the app's failure to see in the device's log, unless it was already let go.
    void ready.catch((error: unknown) => {
      if (!disposed) throw error;
    });

    return {
      layout: () => {
        if (disposed) return;
        const { viewport: next, changed } = surface.measure();
        // A web view that could not be made is reported above; one that is gone has no size to take.
        if (changed) void ready.then(() => send(this.channel, 'webView.resize', { viewId, viewport: next })).catch(() => undefined);
      },
      dispose: () => {
        if (disposed) return;
        disposed = true;
        this.views.delete(viewId);
        live.session.dispose();
        surface.dispose();
        dialogs.dispose();
        stopBackTaker();
        pickers.dispose();
        detach?.();
        // Sent at once: the host closes a web view even while it is still making it. Refused only
        // for a web view the host has closed already, or with the channel gone: nothing is left to close.
        send(this.channel, 'webView.dispose', { viewId }).catch(() => undefined);
      },
    };
  }

  /**
   * Acknowledged on receipt, so the host sends the next frame while this one decodes; the
   * surface then draws only the newest, which keeps a slow decoder from falling behind.
   */
  private async onFrame(frame: WebViewFrameBytes): Promise<void> {
    const view = this.views.get(frame.viewId);
    if (!view || view.session.isDisposed) return;
    // Per frame, so never logged: an ack the host refuses is for a view it has let go.
    const acked = send(this.channel, 'webView.frameAck', { viewId: frame.viewId, frameId: frame.frameId }).catch(() => undefined);
    view.surface.show(frame.jpeg);
    await acked;
  }
}
