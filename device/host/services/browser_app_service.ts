/**
 * The phone's stand-in browser: one real web view of its own browser profile (the app's cookies
 * and storage are not its), drawn in the device view as a screencast under an address bar. Its
 * pages are anyone's: they get no permission, no file, no pop-up and no way to the device's own
 * server, and links to other schemes go nowhere.
 */
import type { Clock, Timer } from '../../../src/platform/clock';
import type { NavigationAction, NavigationDecision, ScreencastFrame, Viewport, WebViewEngine, WebViewOptions } from '../engine/engine';
import type { DeviceLog } from '../phone/device_log';
import { PIXEL_RATIO, PORTRAIT, type DeviceStateMachine } from '../phone/device_state';
import { unavailable } from '../phone/unavailable';
import type { EngineFactory } from '../phone/web_view_browser';
import { webViewOptions } from '../engine/web_view_options';

/** The status bar, the address bar and the navigation bar take this much of the screen's height (CSS px). */
const BROWSER_CHROME_PX = { statusBar: 24, addressBar: 56, navigationBar: 48 } as const;
/** How long a frame waits for the device view's ack before the next one may go. */
export const FRAME_ACK_MS = 5_000;

/** The page's part of the screen, upright or turned. */
function browserViewport(orientation: 'portrait' | 'landscape'): Viewport {
  const [width, height] = orientation === 'portrait' ? [PORTRAIT.width, PORTRAIT.height] : [PORTRAIT.height, PORTRAIT.width];
  return {
    width,
    height: height - BROWSER_CHROME_PX.statusBar - BROWSER_CHROME_PX.addressBar - BROWSER_CHROME_PX.navigationBar,
    deviceScaleFactor: PIXEL_RATIO,
  };
}

export interface BrowserFrame {
  frameId: number;
  jpegBase64: string;
  width: number;
  height: number;
}

export interface BrowserAppDeps {
  state: DeviceStateMachine;
  log: DeviceLog;
  clock: Clock;
  /** Makes the browser's web view; a profile apart from the app's web views. */
  engines: EngineFactory;
  /** The ports of this device's own servers, which no page of the browser may load on this machine. */
  ownPorts(): readonly number[];
  /** Sends a frame to the device view. */
  sendFrame(frame: BrowserFrame): void;
  /** A link to another scheme (tel:, mailto:, ...) that a person followed: true when another app took it. */
  openElsewhere?(url: string): boolean;
}

/** A plain browser's settings: scripts and storage on; pop-ups, file access and downloads off. */
function browserOptions(): WebViewOptions {
  return webViewOptions(
    {
      useOnDownloadStart: false,
      javaScriptCanOpenWindowsAutomatically: false,
      supportZoom: true,
      verticalScrollBarEnabled: true,
      horizontalScrollBarEnabled: true,
      preferredContentMode: 'mobile',
    },
    {
      supportMultipleWindows: false,
      geolocationEnabled: false,
      thirdPartyCookiesEnabled: false,
      mixedContentMode: 1,
      allowContentAccess: false,
      allowFileAccess: false,
      saveFormData: false,
      serifFontFamily: 'serif',
      defaultFixedFontSize: 13,
    },
  );
}

/** What the address bar's text loads: a URL of the web as typed, or a name that gets `https://`. */
export function addressOf(typed: string): string | null {
  const text = typed.trim();
  if (text === '') return null;
  const withScheme = /^[a-z][a-z0-9+.-]*:/i.test(text) ? text : `https://${text}`;
  let url: URL;
  try {
    url = new URL(withScheme);
  } catch {
    return null;
  }
  return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : null;
}

const LOOPBACK_NAME =
  /^(localhost|.*\.localhost|127(\.\d{1,3}){3}|0\.0\.0\.0|\[::1?\]|\[::ffff:(7f[0-9a-f]{2}:[0-9a-f]{1,4}|127(\.\d{1,3}){3})\])$/i;

/** True when `url` is a page of the web that the browser may load: not another scheme, not the device's own server. */
/** Why the browser opened nothing for a typed address that `go` refused. */
export function browserRefusal(typed: string): string {
  const url = addressOf(typed);
  if (url !== null && LOOPBACK_NAME.test(new URL(url).hostname)) return "this is the phone's own address, which its browser does not open";
  return 'not a web address';
}

export function mayLoad(url: string | null, ownPorts: readonly number[]): boolean {
  if (url === null || url === 'about:blank') return true;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return false;
  const port = Number(parsed.port || (parsed.protocol === 'https:' ? 443 : 80));
  return !(ownPorts.includes(port) && LOOPBACK_NAME.test(parsed.hostname));
}

/** The stand-in browser as the device view drives it. */
export type BrowserApp = Pick<BrowserAppService, 'go' | 'historyBack' | 'input' | 'frameAck'>;

const noBrowser = (): never => unavailable('this device has no browser');

/** A phone without its browser: the device view's calls to it refuse. */
export const nullBrowserApp: BrowserApp = { go: noBrowser, historyBack: noBrowser, input: noBrowser, frameAck: noBrowser };

export class BrowserAppService {
  private engine: Promise<WebViewEngine> | null = null;
  private id: number | null = null;
  private frameSeq = 0;
  private inFlight: { frameId: number; done(): void } | null = null;
  private wasInFront = false;
  private orientation: 'portrait' | 'landscape';

  constructor(private readonly deps: BrowserAppDeps) {
    deps.state.onOtherAppBack('browser', (id) => void this.back(id));
    deps.state.onOtherAppClosed((app) => {
      if (app.kind === 'browser') void this.close();
    });
    this.orientation = deps.state.snapshot().orientation;
    deps.state.onDidChange((snapshot) => {
      if (snapshot.orientation !== this.orientation) {
        this.orientation = snapshot.orientation;
        if (this.engine) void this.withEngine((e) => e.resize(browserViewport(this.orientation)));
      }
      const inFront = this.id !== null && deps.state.otherAppInFront(this.id);
      // Frames are dropped while the browser is away, so on its return the page is sent as it is now.
      if (inFront && !this.wasInFront) void this.withEngine((e) => e.startScreencast());
      this.wasInFront = inFront;
    });
  }

  /** The launcher handed a web link to the browser (other app `id`). */
  open(id: number, url: string): void {
    this.id = id;
    void this.withEngine((e) => e.loadUrl(url));
  }

  /** The address bar's Go; false when the text is no web address. */
  async go(typed: string): Promise<boolean> {
    const text = typed.trim();
    if (this.id === null) return false;
    if (/^[a-z][a-z0-9+.-]*:/i.test(text) && !/^https?:/i.test(text)) return this.deps.openElsewhere?.(text) ?? false;
    const url = addressOf(text);
    if (url === null || this.id === null || !mayLoad(url, this.deps.ownPorts())) return false;
    this.deps.state.setOtherAppPage(this.id, url);
    await this.withEngine((e) => e.loadUrl(url));
    return true;
  }

  async input(
    input: { kind: 'tap'; x: number; y: number } | { kind: 'wheel'; x: number; y: number; deltaX: number; deltaY: number },
  ): Promise<void> {
    if (this.id === null || !this.deps.state.otherAppInFront(this.id)) return;
    await this.withEngine((e) => (input.kind === 'tap' ? e.tap(input) : e.wheel(input, input.deltaX, input.deltaY)));
  }

  frameAck(frameId: number): void {
    if (this.inFlight?.frameId === frameId) this.inFlight.done();
  }

  /** The phone's back goes through the page's history first; at its first page the browser steps aside. */
  async back(id: number): Promise<void> {
    if (!(await this.historyBack())) this.deps.state.leaveOtherApp(id);
  }

  /** One page back; false when there is none. */
  async historyBack(): Promise<boolean> {
    if (this.id === null || !this.deps.state.otherAppInFront(this.id)) return false;
    // A browser that failed to start was logged as it failed.
    const engine = this.engine === null ? null : await this.engine.catch(() => null);
    const canGoBack = await engine?.canGoBack().catch((error: unknown) => {
      this.failed('canGoBack', error);
      return false;
    });
    if (!engine || !canGoBack) return false;
    await engine.goBack().catch((error: unknown) => this.failed('goBack', error));
    return true;
  }

  async close(): Promise<void> {
    const engine = this.engine;
    this.engine = null;
    this.id = null;
    this.inFlight?.done();
    // A browser that failed to start was logged as it failed; a page already gone has nothing left to close.
    if (engine) await (await engine.catch(() => null))?.dispose().catch(() => undefined);
  }

  private async withEngine(step: (engine: WebViewEngine) => Promise<void>): Promise<void> {
    try {
      await step(await this.ensureEngine());
    } catch (error) {
      this.failed('step', error);
    }
  }

  private ensureEngine(): Promise<WebViewEngine> {
    if (this.engine) return this.engine;
    const made = this.deps.engines
      .create({ options: browserOptions(), viewport: browserViewport(this.orientation), events: this.events() })
      .then(async (engine) => {
        await engine.startScreencast();
        return engine;
      });
    // A browser that failed to start is tried again at the next link.
    made.catch(() => {
      if (this.engine === made) this.engine = null;
    });
    this.engine = made;
    return made;
  }

  private events() {
    const ownPorts = () => this.deps.ownPorts();
    return {
      onNavigationQuestion: (action: NavigationAction): NavigationDecision => {
        const url = action.request.url;
        if (mayLoad(url, ownPorts())) return 'allow';
        // A person's tap on a tel: or mailto: link hands it to the phone's app for it, as a browser does; a page's own script cannot.
        if (url !== null && action.isForMainFrame && action.hasGesture === true && !/^https?:/i.test(url) && this.deps.openElsewhere?.(url))
          return 'cancel';
        this.deps.log.call('system', 'browser', 'navigate', { url: url ?? '' }, 'refused: not a page of the web');
        return 'cancel';
      },
      onLoadStop: (url: string | null) => {
        if (this.id !== null && url) this.deps.state.setOtherAppPage(this.id, url);
        if (url) this.deps.log.call('system', 'browser', 'loaded', { url }, 'shown');
      },
      onLoadError: (url: string | null, code: number, message: string) => {
        this.deps.log.call('system', 'browser', 'loadError', { url: url ?? '', code }, message);
      },
      // No pop-ups, permissions, files or pickers for the browser's pages: every question gets its refusal.
      onCreateWindow: () => false,
      onPermissionRequest: (_origin: string, resources: string[]) => ({ resources, action: 'deny' as const }),
      onGeolocationPrompt: (origin: string) => ({ origin, allow: false, retain: false }),
      onServerTrustChallenge: () => 'cancel' as const,
      onJsDialog: (dialog: { type: string }) => ({ accept: dialog.type === 'alert' || dialog.type === 'beforeunload' }),
      onFileChooser: () => null,
      onFormPicker: () => null,
      onScreencastFrame: (frame: ScreencastFrame) => this.sendFrame(frame),
    };
  }

  /** One frame in flight; frames while the browser is not in front are dropped. */
  private sendFrame(frame: ScreencastFrame): Promise<void> {
    if (this.id === null || !this.deps.state.otherAppInFront(this.id)) return Promise.resolve();
    const frameId = ++this.frameSeq;
    return new Promise((resolve) => {
      let timer: Timer | null = null;
      const done = () => {
        timer?.cancel();
        if (this.inFlight?.frameId === frameId) this.inFlight = null;
        resolve();
      };
      timer = this.deps.clock.setTimer(FRAME_ACK_MS, done);
      this.inFlight = { frameId, done };
      this.deps.sendFrame({ frameId, jpegBase64: frame.data.toString('base64'), width: frame.width, height: frame.height });
    });
  }

  private failed(step: string, error: unknown): void {
    this.deps.log.call('host', 'browser', step, {}, `failed: ${error instanceof Error ? error.message : String(error)}`);
  }
}
