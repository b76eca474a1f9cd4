import { colorToHex } from '../../../src/functions/conversions';
import { ChannelCallError } from '../../protocol/call_error';
import type { Clock, Timer } from '../../../src/platform/clock';
import type {
  DeviceNotification,
  DeviceState,
  EnterAction,
  FileViewerState,
  KeyboardKind,
  MainWebViewState,
  OtherAppKind,
  OtherAppState,
  RecentTask,
  SystemDialog,
} from '../../protocol/messages';

export const PORTRAIT = { width: 412, height: 915 } as const;
export const PIXEL_RATIO = 2;
/** How long a swipe in immersive mode shows the bars. */
export const REVEAL_MS = 3000;
/** How many launched URLs the state keeps. */
export const LAUNCHED_KEPT = 10;
/** How much of a page's address the browser's entry in the state keeps. */
export const OTHER_APP_URL_CHARS = 8192;
/** The soft keyboard's height (CSS px) above the navigation bar, as a phone's keyboard takes it. */
export const KEYBOARD_HEIGHT = { portrait: 280, landscape: 200 } as const;

/** Who has the keyboard's focus: the app's own UI, one of its web views, or the phone's own UI. */
export type KeyboardOwner = 'app' | `view:${number}` | 'system';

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

/** The recents id of the app itself; other apps count from 1. */
const APP_TASK = 0;

const isPortrait = (o: Orientation) => o === 'portraitUp' || o === 'portraitDown';

/** A call of an app process that has ended: it must not reach the phone's current state. */
class EndedProcessError extends ChannelCallError {
  constructor(pid: number | null) {
    super('notRunning', `process ${pid ?? '?'} is not running`);
  }
}

/**
 * The phone's state and its rules. Every mutation goes through a method here, and listeners
 * hear about each change that altered what `snapshot()` returns.
 */
interface ShownDialog {
  dialog: SystemDialog;
  dismiss: () => void;
}

export class DeviceStateMachine {
  private orientation: 'portrait' | 'landscape' = 'portrait';
  private running = false;
  private foreground = false;
  private pid = 0;
  private route: string | null = null;
  private url: string | null = null;
  private mainWebView: MainWebViewState | null = null;
  /** The recents view fills the screen. */
  private recentsShown = false;
  private requests = freshRequests();
  private barsRevealed = false;
  private revealTimer: Timer | null = null;
  private launched: string[] = [];
  private shareSheet: string | null = null;
  private notifications: DeviceNotification[] = [];
  private headsUp: string | null = null;
  private shadeOpen = false;
  private systemDialog: ShownDialog | null = null;
  /** Dialogs asked for while another is shown, first come first shown. */
  private waitingDialogs: ShownDialog[] = [];
  private fileViewer: FileViewerState | null = null;
  private readonly fileViewerClosed = new Set<() => void>();
  /** The focused field of the app in front, and whether the keyboard shows for it. */
  private field: { owner: KeyboardOwner; kind: KeyboardKind; enter: EnterAction; shown: boolean } | null = null;
  /** A focused field of the phone's own UI (a system dialog's, another app's): it has the keyboard over the app's. */
  private systemField: { kind: KeyboardKind; enter: EnterAction; shown: boolean } | null = null;
  /** The other apps open, one per kind (a second link of a kind reuses its app, as a phone's single-task apps do). */
  private otherApps: OtherAppState[] = [];
  /** The other app in front, by id; null while the app or the launcher fills the screen. */
  private otherInFront: number | null = null;
  private nextOtherId = 1;
  /** Where back from each other app goes: the app (0), the other app that opened it, or nowhere (the launcher). */
  private readonly returnTo = new Map<number, number | null>();
  /** Recents ids, most recently used first. */
  private tasks: number[] = [];
  /** Back in an other app: its own handler (the browser's history) decides, else the app returns. */
  private readonly otherBack = new Map<OtherAppKind, (id: number) => void>();
  private readonly otherClosed = new Set<(app: OtherAppState) => void>();
  private readonly listeners = new Set<(state: DeviceState) => void>();
  private last: string;
  /** The device view's Chromium; null on a host without one. */
  private deviceView: 'running' | 'restarting' | null = null;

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
    const keyboardShown = this.systemField?.shown === true || (fg && this.field?.shown === true);
    const typing = this.systemField ?? this.field;
    const front = this.otherInFront === null ? undefined : this.other(this.otherInFront);
    return {
      screen: {
        width: landscape ? PORTRAIT.height : PORTRAIT.width,
        height: landscape ? PORTRAIT.width : PORTRAIT.height,
        pixelRatio: PIXEL_RATIO,
      },
      orientation: this.orientation,
      orientationLock: fg ? [...this.requests.orientationLock] : [],
      app: {
        running: this.running,
        foreground: fg,
        pid: this.pid,
        route: this.route,
        url: this.url,
        mainWebView: this.mainWebView && { ...this.mainWebView },
      },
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
      launched: [...this.launched],
      shareSheet: this.shareSheet,
      systemDialog: this.systemDialog?.dialog ?? null,
      fileViewer: this.fileViewer,
      inFront: this.inFront(),
      otherApp: front ? { ...front } : null,
      otherApps: this.otherApps.map((o) => ({ ...o })),
      recents: this.tasks.map((id): RecentTask => ({ id, app: id === APP_TASK ? 'app' : (this.other(id)?.kind ?? 'chooser') })),
      notifications: this.notifications.map((n) => ({ ...n })),
      headsUp: this.headsUp,
      shadeOpen: this.shadeOpen,
      keyboard: {
        shown: keyboardShown,
        height: keyboardShown ? KEYBOARD_HEIGHT[this.orientation] : 0,
        kind: typing?.kind ?? 'text',
        enter: typing?.enter ?? 'enter',
      },
      ...(this.deviceView && { deviceView: this.deviceView }),
    };
  }

  setDeviceView(status: 'running' | 'restarting'): void {
    this.deviceView = status;
    this.changed();
  }

  /** True when `pid` is the process that runs now. */
  isCurrent(pid: number): boolean {
    return this.running && pid === this.pid;
  }

  /** `pid` when it is the process that runs now; a call of an ended process stops here. */
  requireCurrent(pid: number | null): number {
    if (pid === null || !this.isCurrent(pid)) throw new EndedProcessError(pid);
    return pid;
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

  setMainWebView(main: MainWebViewState | null): void {
    this.mainWebView = main;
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
    if (style.statusBarColor !== undefined) this.requests.statusBarColor = colorToHex(style.statusBarColor);
    if (style.statusBarIconBrightness !== undefined) this.requests.iconBrightness = style.statusBarIconBrightness;
    this.changed();
  }

  blockScreenshots(): void {
    this.requests.screenshotsBlocked = true;
    this.changed();
  }

  /**
   * Another app took `url`: it comes to the front and this one goes to the background. `kind`
   * names the stand-in that shows it, `shown` the link it gets (an intent's target); an app of
   * that kind already open takes the new link. Returns the other app's id.
   */
  openedOutside(url: string, kind: OtherAppKind = 'chooser', shown = url): number {
    this.launched = [...this.launched, url].slice(-LAUNCHED_KEPT);
    return this.openOtherApp(shown, kind);
  }

  /** Other app `kind` comes to the front with `url` (a link that another of the phone's apps handed over). */
  openOtherApp(url: string, kind: OtherAppKind): number {
    let app = this.otherApps.find((o) => o.kind === kind);
    if (app) {
      app.url = url;
      delete app.title;
    } else {
      app = { id: this.nextOtherId++, kind, url };
      this.otherApps.push(app);
    }
    const from = this.otherInFront ?? (this.running && this.foreground ? APP_TASK : null);
    if (from !== app.id) this.returnTo.set(app.id, from);
    this.recentsShown = false;
    this.otherInFront = app.id;
    this.touchTask(app.id);
    this.changed();
    this.toBackground();
    return app.id;
  }

  /** The other app `id` shows another page (the browser followed a link). */
  setOtherAppPage(id: number, url: string, title?: string): void {
    const app = this.other(id);
    if (!app) return;
    // A page's address is the page's to choose; the state carries a bounded part of it.
    app.url = url.slice(0, OTHER_APP_URL_CHARS);
    if (title) app.title = title.slice(0, 200);
    else delete app.title;
    this.changed();
  }

  otherApp(id: number): OtherAppState | undefined {
    const app = this.other(id);
    return app && { ...app };
  }

  /** True when other app `id` fills the screen. */
  otherAppInFront(id: number): boolean {
    return this.otherInFront === id;
  }

  /** Back in an other app of `kind` goes to `handler` first; it calls `leaveOtherApp` when it has nothing to go back to. */
  onOtherAppBack(kind: OtherAppKind, handler: (id: number) => void): void {
    this.otherBack.set(kind, handler);
  }

  onOtherAppClosed(listener: (app: OtherAppState) => void): void {
    this.otherClosed.add(listener);
  }

  /**
   * The other app in front steps back to what opened it: the app (paused while away, resumed now),
   * or the other app that handed it the link; the launcher when that has gone.
   */
  leaveOtherApp(id: number): void {
    if (this.otherInFront !== id) return;
    const from = this.returnTo.get(id) ?? null;
    this.otherInFront = null;
    if (from !== null && from !== APP_TASK && this.other(from)) {
      this.otherInFront = from;
      this.touchTask(from);
      return this.changed();
    }
    if (from === APP_TASK && this.running) return this.launch();
    this.changed();
  }

  /** A recents card: other app `id` comes to the front over whatever was there. */
  switchTo(id: number): void {
    if (!this.other(id)) return;
    this.closeFileViewer();
    this.recentsShown = false;
    this.otherInFront = id;
    this.touchTask(id);
    this.changed();
    this.toBackground();
  }

  /** Other app `id` swiped away from recents. */
  closeOtherApp(id: number): void {
    const app = this.other(id);
    if (!app) return;
    this.otherApps = this.otherApps.filter((o) => o !== app);
    this.tasks = this.tasks.filter((t) => t !== id);
    this.returnTo.delete(id);
    if (this.otherInFront === id) this.otherInFront = null;
    if (!this.running && this.otherApps.length === 0) this.recentsShown = false;
    for (const listener of this.otherClosed) listener({ ...app });
    this.changed();
  }

  /** The phone's file viewer, over whatever the screen shows; a later file replaces the one open. */
  showFileViewer(viewer: FileViewerState): void {
    this.fileViewer = viewer;
    this.changed();
  }

  closeFileViewer(): void {
    if (this.fileViewer === null) return;
    this.fileViewer = null;
    for (const listener of this.fileViewerClosed) listener();
    this.changed();
  }

  onFileViewerClosed(listener: () => void): void {
    this.fileViewerClosed.add(listener);
  }

  /** The share sheet opens over the app in front; a later share replaces its text. */
  showShareSheet(text: string): void {
    if (!(this.running && this.foreground)) return;
    this.shareSheet = text;
    this.hideKeyboard();
    this.changed();
  }

  closeShareSheet(): void {
    this.shareSheet = null;
    this.changed();
  }

  /**
   * Shows a system dialog over the app, or queues it behind the one shown: each request (two
   * downloads each asking for a folder) gets its own answer. `dismiss` runs when something else
   * closes it (back, the app leaving the front).
   */
  showSystemDialog(dialog: SystemDialog, dismiss: () => void): void {
    const entry = { dialog, dismiss };
    this.hideKeyboard();
    // The same dialog drawn anew (the picker opened another folder) is not a new one.
    if (this.systemDialog === null || this.systemDialog.dialog.id === dialog.id) this.systemDialog = entry;
    else {
      const waiting = this.waitingDialogs.findIndex((w) => w.dialog.id === dialog.id);
      if (waiting >= 0) this.waitingDialogs[waiting] = entry;
      else this.waitingDialogs.push(entry);
    }
    this.changed();
  }

  /** Closes dialog `id`, shown or waiting; the next waiting one comes up. */
  closeSystemDialog(id: number): void {
    const waiting = this.waitingDialogs.findIndex((w) => w.dialog.id === id);
    if (waiting >= 0) {
      this.waitingDialogs.splice(waiting, 1);
      return;
    }
    if (this.systemDialog?.dialog.id !== id) return;
    this.systemDialog = this.waitingDialogs.shift() ?? null;
    this.changed();
  }

  /** Dialog `id`, while it is shown or waiting. */
  systemDialogOf(id: number): SystemDialog | null {
    if (this.systemDialog?.dialog.id === id) return this.systemDialog.dialog;
    return this.waitingDialogs.find((w) => w.dialog.id === id)?.dialog ?? null;
  }

  /** Back closes the dialog shown; the next one waiting comes up. */
  private dismissShownDialog(): void {
    const open = this.systemDialog;
    this.systemDialog = this.waitingDialogs.shift() ?? null;
    open?.dismiss();
  }

  /** Leaving the front closes every dialog, each with its own answer. */
  private dismissAllDialogs(): void {
    const all = [...(this.systemDialog ? [this.systemDialog] : []), ...this.waitingDialogs];
    this.systemDialog = null;
    this.waitingDialogs = [];
    for (const open of all) open.dismiss();
  }

  /** Adds a notification to the top of the shade, replacing one of the same key; `headsUp` shows it over the screen too. */
  postNotification(n: DeviceNotification, headsUp: boolean): void {
    this.notifications = [n, ...this.notifications.filter((o) => o.key !== n.key)];
    if (headsUp) this.headsUp = n.key;
    this.changed();
  }

  removeNotification(key: string): void {
    this.notifications = this.notifications.filter((n) => n.key !== key);
    if (this.headsUp === key) this.headsUp = null;
    this.changed();
  }

  /** The heads-up view goes; the entry stays in the shade. */
  hideHeadsUp(key: string): void {
    if (this.headsUp !== key) return;
    this.headsUp = null;
    this.changed();
  }

  notification(key: string): DeviceNotification | undefined {
    return this.notifications.find((n) => n.key === key);
  }

  /**
   * A field of `owner` gained focus. A person's tap brings the keyboard up; focus a page moves by
   * itself only changes the layout of a keyboard that is already up, as on a phone.
   */
  focusField(owner: KeyboardOwner, kind: KeyboardKind, byUser: boolean, enter: EnterAction = 'enter'): void {
    if (!(this.running && this.foreground)) return;
    const shown = byUser || this.field?.shown === true;
    this.field = { owner, kind, enter, shown };
    this.changed();
  }

  /** No field of `owner` has focus any more; focus that moved to another owner meanwhile stays. */
  blurField(owner: KeyboardOwner): void {
    if (this.field?.owner !== owner) return;
    this.field = null;
    this.changed();
  }

  /** A field of the phone's own UI gained focus, by a person's tap, or none has it now. */
  focusSystemField(kind: KeyboardKind | null, enter: EnterAction = 'enter'): void {
    this.systemField = kind ? { kind, enter, shown: true } : null;
    // The app's field keeps its focus but not the keyboard, as behind any other window.
    if (kind) this.hideKeyboard();
    this.changed();
  }

  /** Where the keyboard's keys go: the owner of the focused field while the keyboard is up. */
  get keyboardTarget(): KeyboardOwner | null {
    if (this.systemField?.shown) return 'system';
    return this.running && this.foreground && this.field?.shown ? this.field.owner : null;
  }

  /** The owner of the app's focused field while the app fills the screen, keyboard up or not. */
  get focusedField(): KeyboardOwner | null {
    if (this.systemField) return 'system';
    return this.running && this.foreground && this.otherInFront === null ? (this.field?.owner ?? null) : null;
  }

  /** The app closes its own window: back to the launcher. */
  exitApp(): void {
    this.endProcess();
  }

  // --- the system UI ---

  /** The shade as the user pulled it; back, home, recents and a launch push it up. */
  setShade(open: boolean): void {
    if (this.shadeOpen === open) return;
    this.shadeOpen = open;
    this.changed();
  }

  /** The keyboard goes down as back would take it, its field keeping the focus; false when it was down already. */
  lowerKeyboard(): boolean {
    if (!(this.running && this.foreground && this.field?.shown)) return false;
    this.hideKeyboard();
    this.changed();
    return true;
  }

  back(): void {
    // The shade lies over everything, so it takes the press first.
    if (this.shadeOpen) return this.setShade(false);
    if (this.recentsShown) return this.leaveRecents();
    // The viewer or an open share sheet takes the press; on the launcher back has nowhere to go; in the app, the app decides.
    if (this.fileViewer !== null) return this.closeFileViewer();
    if (this.shareSheet !== null) return this.closeShareSheet();
    // The keyboard goes first; its field keeps the focus, so the next back is the app's.
    if (this.systemField?.shown) {
      this.systemField = { ...this.systemField, shown: false };
      return this.changed();
    }
    if (this.field?.shown) {
      this.field = { ...this.field, shown: false };
      return this.changed();
    }
    if (this.systemDialog !== null) {
      this.dismissShownDialog();
      return this.changed();
    }
    const other = this.otherInFront === null ? undefined : this.other(this.otherInFront);
    if (other) {
      const handler = this.otherBack.get(other.kind);
      return handler ? handler(other.id) : this.leaveOtherApp(other.id);
    }
    if (this.running && this.foreground) this.signals.back(this.pid);
  }

  home(): void {
    this.shadeOpen = false;
    this.recentsShown = false;
    this.closeFileViewer();
    this.leaveFront();
    this.toBackground();
    this.changed();
  }

  /** The recents key: the recents view opens, or, when it is open, the app used last comes back. */
  recents(): void {
    if (this.recentsShown) return this.leaveRecents();
    this.shadeOpen = false;
    // With nothing open the view has no cards to show, and stays on the launcher.
    this.recentsShown = this.running || this.otherApps.length > 0;
    this.closeFileViewer();
    this.leaveFront();
    this.toBackground();
    this.changed();
  }

  /** Leaves the recents view for the app used last (the app or another), or the launcher when none is open. */
  private leaveRecents(): void {
    this.recentsShown = false;
    const last = this.tasks[0] ?? (this.running ? APP_TASK : undefined);
    if (last === APP_TASK && this.running) return this.launch();
    if (last !== undefined && this.other(last)) return this.switchTo(last);
    this.changed();
  }

  /** Starts the app, or brings its running process back to the front. */
  launch(): void {
    this.shadeOpen = false;
    this.recentsShown = false;
    this.leaveFront();
    if (this.running) {
      this.touchTask(APP_TASK);
      if (this.foreground) return this.changed();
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
    this.mainWebView = null;
    this.requests = freshRequests();
    this.field = null;
    this.touchTask(APP_TASK);
    this.changed();
  }

  /** The force stop, or the app's card closed in recents: recents give way, as the view closes them. */
  closeApp(): void {
    this.recentsShown = false;
    this.endProcess();
    this.changed();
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
    this.shareSheet = null;
    this.dismissAllDialogs();
    this.hideRevealedBars();
    this.hideKeyboard();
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
    this.mainWebView = null;
    this.requests = freshRequests();
    this.shareSheet = null;
    this.field = null;
    this.dismissAllDialogs();
    this.hideRevealedBars();
    this.tasks = this.tasks.filter((t) => t !== APP_TASK);
    if (this.otherApps.length === 0) this.recentsShown = false;
    this.changed();
    this.signals.ended(pid);
  }

  private other(id: number): OtherAppState | undefined {
    return this.otherApps.find((o) => o.id === id);
  }

  private inFront(): NonNullable<DeviceState['inFront']> {
    const other = this.otherInFront === null ? undefined : this.other(this.otherInFront);
    if (other) return { app: other.kind, url: other.url };
    if (this.recentsShown) return { app: 'recents', url: null };
    if (this.running && this.foreground) return { app: 'app', url: this.url };
    return { app: 'launcher', url: null };
  }

  /** The other app in front (if any) steps aside; it stays in recents. */
  private leaveFront(): void {
    this.otherInFront = null;
  }

  private touchTask(id: number): void {
    this.tasks = [id, ...this.tasks.filter((t) => t !== id)];
  }

  /** Another window took the screen: the keyboard goes down, its field keeps the focus. */
  private hideKeyboard(): void {
    if (this.field) this.field = { ...this.field, shown: false };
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
