import type { Clock, Timer } from '../../src/platform/clock';
import type { DeviceState } from '../protocol/messages';

export const PORTRAIT = { width: 412, height: 915 } as const;
export const PIXEL_RATIO = 2;
/** How long a swipe in immersive mode shows the bars. */
export const REVEAL_MS = 3000;

type Orientation = 'portraitUp' | 'portraitDown' | 'landscapeLeft' | 'landscapeRight';

/** What the running app asked of the system; it lasts as long as its process. */
interface AppRequests {
  immersive: boolean;
  orientationLock: Orientation[];
  statusBarColor: string | null;
  iconBrightness: 'light' | 'dark';
  screenshotsBlocked: boolean;
}

const freshRequests = (): AppRequests => ({
  immersive: false,
  orientationLock: [],
  statusBarColor: null,
  iconBrightness: 'light',
  screenshotsBlocked: false,
});

/** Signals to the app process that the device sends on state changes. */
export interface AppSignals {
  back(pid: number): void;
  lifecycle(pid: number, state: 'resumed' | 'paused'): void;
  /** The process ended (exit or closed from recents). */
  ended(pid: number): void;
}

/** `#AARRGGBB` from a 32-bit ARGB number. */
export function argbHex(color: number): string {
  return `#${(color >>> 0).toString(16).toUpperCase().padStart(8, '0')}`;
}

const isPortrait = (o: Orientation) => o === 'portraitUp' || o === 'portraitDown';

/**
 * The phone's state and its rules. Every mutation goes through a method here, and listeners
 * hear about each change that altered what `snapshot()` returns.
 */
export class DeviceStateMachine {
  private orientation: 'portrait' | 'landscape' = 'portrait';
  private running = false;
  private foreground = false;
  private pid = 0;
  private route: string | null = null;
  private url: string | null = null;
  private requests = freshRequests();
  private barsRevealed = false;
  private revealTimer: Timer | null = null;
  private readonly listeners = new Set<(state: DeviceState) => void>();
  private last: string;

  constructor(
    private readonly clock: Clock,
    private readonly signals: AppSignals = { back() {}, lifecycle() {}, ended() {} },
  ) {
    this.last = JSON.stringify(this.snapshot());
  }

  onDidChange(listener: (state: DeviceState) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  snapshot(): DeviceState {
    const fg = this.running && this.foreground;
    const immersive = fg && this.requests.immersive;
    const barsVisible = !immersive || this.barsRevealed;
    const landscape = this.orientation === 'landscape';
    return {
      screen: {
        width: landscape ? PORTRAIT.height : PORTRAIT.width,
        height: landscape ? PORTRAIT.width : PORTRAIT.height,
        pixelRatio: PIXEL_RATIO,
      },
      orientation: this.orientation,
      orientationLock: fg ? [...this.requests.orientationLock] : [],
      app: { running: this.running, foreground: fg, pid: this.pid, route: this.route, url: this.url },
      statusBar: {
        visible: barsVisible,
        // Nothing colours the bar while it is hidden for immersive mode, nor on the launcher.
        color: fg && !immersive ? this.requests.statusBarColor : null,
        iconBrightness: fg ? this.requests.iconBrightness : 'light',
      },
      navigationBar: { visible: barsVisible },
      immersive,
      barsRevealed: immersive && this.barsRevealed,
      screenshotsBlocked: this.running && this.requests.screenshotsBlocked,
    };
  }

  /** True when `pid` is the process that runs now. */
  isCurrent(pid: number): boolean {
    return this.running && pid === this.pid;
  }

  get currentPid(): number {
    return this.pid;
  }

  // --- the app process ---

  setRoute(route: string): void {
    this.route = route;
    this.changed();
  }

  setUrl(url: string | null): void {
    this.url = url;
    this.changed();
  }

  setImmersiveMode(): void {
    this.requests.immersive = true;
    this.changed();
  }

  setPreferredOrientations(orientations: readonly Orientation[]): void {
    this.requests.orientationLock = [...new Set(orientations)];
    this.applyLock();
    this.changed();
  }

  setOverlayStyle(style: { statusBarColor?: number; statusBarIconBrightness?: 'light' | 'dark' }): void {
    if (style.statusBarColor !== undefined) this.requests.statusBarColor = argbHex(style.statusBarColor);
    if (style.statusBarIconBrightness !== undefined) this.requests.iconBrightness = style.statusBarIconBrightness;
    this.changed();
  }

  blockScreenshots(): void {
    this.requests.screenshotsBlocked = true;
    this.changed();
  }

  /** The app closes its own window: back to the launcher. */
  exitApp(): void {
    this.endProcess();
  }

  // --- the system UI ---

  back(): void {
    // On the launcher back has nowhere to go; in the app, the app decides.
    if (this.running && this.foreground) this.signals.back(this.pid);
  }

  home(): void {
    this.toBackground();
  }

  recents(): void {
    this.toBackground();
  }

  /** Starts the app, or brings its running process back to the front. */
  launch(): void {
    if (this.running) {
      if (this.foreground) return;
      this.foreground = true;
      this.applyLock();
      this.changed();
      this.signals.lifecycle(this.pid, 'resumed');
      return;
    }
    this.pid += 1;
    this.running = true;
    this.foreground = true;
    this.route = null;
    this.url = null;
    this.requests = freshRequests();
    this.changed();
  }

  closeApp(): void {
    this.endProcess();
  }

  rotate(): void {
    const target = this.orientation === 'portrait' ? 'landscape' : 'portrait';
    if (!this.allows(target)) return;
    this.orientation = target;
    this.changed();
  }

  /** A swipe from the edge in immersive mode shows both bars for a while. */
  revealBars(): void {
    if (!(this.running && this.foreground && this.requests.immersive)) return;
    this.revealTimer?.cancel();
    this.barsRevealed = true;
    this.revealTimer = this.clock.setTimer(REVEAL_MS, () => {
      this.revealTimer = null;
      this.barsRevealed = false;
      this.changed();
    });
    this.changed();
  }

  dispose(): void {
    this.revealTimer?.cancel();
    this.revealTimer = null;
    this.listeners.clear();
  }

  // --- rules ---

  private allows(kind: 'portrait' | 'landscape'): boolean {
    const lock = this.running && this.foreground ? this.requests.orientationLock : [];
    return lock.length === 0 || lock.some((o) => isPortrait(o) === (kind === 'portrait'));
  }

  /** Turns the screen when the app's lock forbids the way it is held now. */
  private applyLock(): void {
    if (!this.allows(this.orientation)) this.orientation = this.orientation === 'portrait' ? 'landscape' : 'portrait';
  }

  private toBackground(): void {
    if (!(this.running && this.foreground)) return;
    this.foreground = false;
    this.hideRevealedBars();
    this.changed();
    this.signals.lifecycle(this.pid, 'paused');
  }

  private endProcess(): void {
    if (!this.running) return;
    const pid = this.pid;
    this.running = false;
    this.foreground = false;
    this.route = null;
    this.url = null;
    this.requests = freshRequests();
    this.hideRevealedBars();
    this.changed();
    this.signals.ended(pid);
  }

  private hideRevealedBars(): void {
    this.revealTimer?.cancel();
    this.revealTimer = null;
    this.barsRevealed = false;
  }

  private changed(): void {
    const state = this.snapshot();
    const json = JSON.stringify(state);
    if (json === this.last) return;
    this.last = json;
    for (const listener of this.listeners) listener(state);
  }
}
