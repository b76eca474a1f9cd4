/**
 * Draws the device state onto the phone and turns the user's touches into system requests.
 * The only state of its own is whether the recents view is open; the host owns everything else.
 */
import { colorToCss } from '../../src/functions/conversions';
import type { DeviceState, SystemOp } from '../protocol/messages';
import { KeyboardView } from './keyboard';
import { APP_NAMES, OtherAppsView } from './other_apps';
import type { PhoneDom } from './phone_dom';

/** Sends a request to the host; the device view's own sender also hands back the reply, which tells whether it was refused and why. */
export type SystemRequest = (op: SystemOp, args?: Record<string, unknown>) => void;

/** A swipe this long (CSS px) counts; shorter movements are taps or jitter. */
const SWIPE_MIN_PX = 16;
/** The navigation bar's height (CSS px); the keyboard sits on it. */
const NAV_BAR_PX = 48;
const DISMISS_MIN_PX = 80;

/** "#AARRGGBB" to a CSS colour; null for anything else. */
export function cssColor(argb: string | null): string | null {
  return argb !== null && /^#[0-9a-f]{8}$/i.test(argb) ? colorToCss(Number.parseInt(argb.slice(1), 16)) : null;
}

export class PhoneView {
  private state: DeviceState | undefined;
  private frame: { pid: number; iframe: HTMLIFrameElement } | undefined;
  private recentsOpen = false;
  readonly keyboard: KeyboardView;
  readonly otherApps: OtherAppsView;
  private readonly othersStrip: HTMLElement;
  /** What a translucent status bar is drawn over: the top edge of the app, which reaches up under the bar on a phone. */
  private readonly statusUnderlay: HTMLElement;

  constructor(
    private readonly dom: PhoneDom,
    private readonly send: SystemRequest,
    private readonly appUrl: (pid: number) => string = (pid) => `/app/?pid=${pid}`,
  ) {
    this.keyboard = new KeyboardView(dom.screen, send);
    this.otherApps = new OtherAppsView(dom.screen, send);
    this.othersStrip = dom.screen.ownerDocument.createElement('div');
    this.othersStrip.id = 'recents-others';
    dom.recentsView.prepend(this.othersStrip);
    this.statusUnderlay = dom.screen.ownerDocument.createElement('div');
    this.statusUnderlay.id = 'status-underlay';
    this.statusUnderlay.hidden = true;
    dom.statusBar.before(this.statusUnderlay);
    this.wire();
  }

  /** The running app's frame. */
  get appFrame(): { pid: number; iframe: HTMLIFrameElement } | undefined {
    return this.frame;
  }

  get current(): DeviceState | undefined {
    return this.state;
  }

  render(state: DeviceState): void {
    const previous = this.state;
    this.state = state;
    const { dom } = this;
    const running = state.app.running && state.app.pid > 0;
    // The app or another app came to the front by other means (a launch from the control API): recents give way.
    const otherCameForward = (state.otherApp ?? null) !== null && (previous?.otherApp ?? null) === null;
    const cameForward = previous !== undefined && ((!previous.app.foreground && state.app.foreground) || otherCameForward);
    // Recents opened or left by the host (its back, the control API) open or close the view; a view's own tap gets there first.
    const hostRecents = state.inFront?.app === 'recents';
    if (hostRecents !== (previous?.inFront?.app === 'recents')) this.recentsOpen = hostRecents;
    if ((!running && !(state.otherApps?.length ?? 0)) || cameForward) this.recentsOpen = false;
    this.syncFrame(running ? state.app.pid : 0);

    const inFront = running && state.app.foreground && !this.recentsOpen;
    const portrait = state.orientation !== 'landscape';
    const long = Math.max(state.screen.width, state.screen.height) || 915;
    const short = Math.min(state.screen.width, state.screen.height) || 412;
    dom.screen.style.width = `${portrait ? short : long}px`;
    dom.screen.style.height = `${portrait ? long : short}px`;
    dom.screen.dataset.orientation = portrait ? 'portrait' : 'landscape';

    const immersive = inFront && state.immersive;
    const statusShown = !inFront || (immersive ? state.barsRevealed : state.statusBar.visible);
    const navShown = !inFront || (immersive ? state.barsRevealed : state.navigationBar.visible);
    const toggle = (name: string, on: boolean) => dom.screen.classList.toggle(name, on);
    toggle('app-running', running);
    toggle('app-front', inFront);
    toggle('app-background', running && !inFront && !this.recentsOpen);
    toggle('recents', this.recentsOpen);
    toggle('immersive', immersive);
    toggle('secure', state.screenshotsBlocked);
    toggle('has-others', (state.otherApps?.length ?? 0) > 0);
    toggle('other-front', !this.recentsOpen && (state.otherApp ?? null) !== null);
    this.otherApps.render(state.otherApp, this.recentsOpen);
    this.renderOthersStrip(state);
    dom.statusBar.hidden = !statusShown;
    dom.navBar.hidden = !navShown;
    dom.launcher.hidden = inFront;
    dom.recentsView.hidden = !this.recentsOpen;
    // The app's window shrinks to end above the keyboard, as an app that resizes for it does.
    // Over another app it is for a field of that app's (the browser's address).
    const otherFront = !this.recentsOpen && (state.otherApp ?? null) !== null;
    const keyboardUp = (inFront || otherFront) && state.keyboard?.shown === true;
    dom.revealTop.hidden = !(immersive && !state.barsRevealed);
    // The keyboard takes touches at the bottom edge.
    dom.revealBottom.hidden = dom.revealTop.hidden || keyboardUp;
    const keyboardBottom = navShown ? NAV_BAR_PX : 0;
    toggle('keyboard-up', keyboardUp);
    dom.appLayer.style.bottom = keyboardUp ? `${keyboardBottom + (state.keyboard?.height ?? 0)}px` : '';
    // The phone's own dialogs end above it too, so the field being typed into stays in sight.
    dom.screen.style.setProperty('--keyboard-top', keyboardUp ? `${keyboardBottom + (state.keyboard?.height ?? 0)}px` : '');
    this.keyboard.render(keyboardUp ? state.keyboard : undefined, keyboardBottom);

    // The app colours the bar only while it is in front and not immersive; elsewhere it is the system's.
    const painted = inFront && !immersive;
    const color = painted ? (cssColor(state.statusBar.color) ?? '#000000') : immersive ? 'rgba(0, 0, 0, 0.4)' : 'transparent';
    const lightIcons = painted ? state.statusBar.iconBrightness === 'light' : true;
    dom.statusBar.style.backgroundColor = color;
    const translucent = painted && /^rgba\(.*,\s*(0|0?\.\d+)\)$/.test(color);
    this.statusUnderlay.hidden = !translucent || dom.statusBar.hidden;
    if (translucent) this.statusUnderlay.style.backgroundColor = this.appTopColor();
    dom.statusBar.classList.toggle('icons-light', lightIcons);
    dom.statusBar.classList.toggle('icons-dark', !lightIcons);
  }

  openRecents(): void {
    this.recentsOpen = true;
    this.send('system.recents');
    this.rerender();
  }

  /** Leaves the recents view; `resume` brings back the app used last (the app itself or another). */
  closeRecents(resume: boolean): void {
    if (!this.recentsOpen) return;
    this.recentsOpen = false;
    const last = this.state?.recents?.[0] ?? (this.state?.app.running ? { id: 0 } : undefined);
    if (resume && last) {
      if (last.id === 0) this.send('system.launch');
      else this.send('system.switchApp', { id: last.id });
    }
    this.rerender();
  }

  /** The app's own card: the app, whichever app was used last. */
  private resumeApp(): void {
    if (!this.recentsOpen) return;
    this.recentsOpen = false;
    if (this.state?.app.running) this.send('system.launch');
    this.rerender();
  }

  /** One card per other app in recents, in the order last used: a tap switches to it, ✕ closes it. */
  private renderOthersStrip(state: DeviceState): void {
    const others = state.otherApps ?? [];
    const order = new Map((state.recents ?? []).map((t, i) => [t.id, i]));
    const sorted = [...others].sort((a, b) => (order.get(a.id) ?? 99) - (order.get(b.id) ?? 99));
    const key = JSON.stringify(sorted.map((o) => [o.id, o.kind, o.url, o.title ?? '']));
    if (this.othersStrip.dataset.key === key) return;
    this.othersStrip.dataset.key = key;
    const doc = this.othersStrip.ownerDocument;
    this.othersStrip.replaceChildren(
      ...sorted.map((o) => {
        const card = doc.createElement('div');
        card.className = 'other-card';
        card.dataset.kind = o.kind;
        card.setAttribute('role', 'button');
        card.setAttribute('aria-label', `Switch to ${APP_NAMES[o.kind]}`);
        const name = doc.createElement('span');
        name.className = 'other-card-name';
        name.textContent = APP_NAMES[o.kind];
        const url = doc.createElement('span');
        url.className = 'other-card-url';
        url.textContent = (o.title ?? o.url).slice(0, 300);
        const close = doc.createElement('button');
        close.type = 'button';
        close.className = 'other-card-close';
        close.textContent = '✕';
        close.setAttribute('aria-label', `Close ${APP_NAMES[o.kind]}`);
        close.addEventListener('click', (ev) => {
          ev.stopPropagation();
          this.send('system.closeOtherApp', { id: o.id });
        });
        card.addEventListener('click', () => {
          this.recentsOpen = false;
          this.send('system.switchApp', { id: o.id });
          this.rerender();
        });
        card.append(name, url, close);
        return card;
      }),
    );
  }

  private rerender(): void {
    if (this.state) this.render(this.state);
  }

  /** One frame per process: a new pid is a new process, so the old frame goes and a fresh one loads. */
  /** The colour at the top edge of the app's own UI (its app bar, or the window); white, Material's window colour, when it shows none. */
  private appTopColor(): string {
    try {
      const doc = this.frame?.iframe.contentDocument;
      let el: Element | null = doc?.elementFromPoint?.(doc.documentElement.clientWidth / 2, 0) ?? null;
      for (; el; el = el.parentElement) {
        const background = getComputedStyle(el).backgroundColor;
        if (background !== '' && background !== 'transparent' && !/,\s*0\)$/.test(background)) return background;
      }
    } catch {
      // A frame between loads has no document to look into.
    }
    return '#ffffff';
  }

  private syncFrame(pid: number): void {
    if (this.frame && this.frame.pid === pid) return;
    this.frame?.iframe.remove();
    this.frame = undefined;
    if (!pid) return;
    const iframe = this.dom.appLayer.ownerDocument.createElement('iframe');
    iframe.id = 'app-frame';
    iframe.title = 'App';
    iframe.addEventListener('load', () => this.send('system.frameLoaded', { pid }));
    iframe.src = this.appUrl(pid);
    this.dom.appLayer.prepend(iframe);
    this.frame = { pid, iframe };
  }

  private wire(): void {
    const { dom } = this;
    dom.back.addEventListener('click', () => {
      if (this.recentsOpen) this.closeRecents(true);
      else this.send('system.back');
    });
    dom.home.addEventListener('click', () => {
      this.closeRecents(false);
      this.send('system.home');
    });
    dom.recents.addEventListener('click', () => {
      if (this.recentsOpen) this.closeRecents(true);
      else this.openRecents();
    });
    dom.appIcon.addEventListener('click', () => this.send('system.launch'));
    dom.rotate.addEventListener('click', () => this.send('system.rotate'));
    // The phone's own buttons never take the focus from the app's field, as its window keeps it on a phone.
    for (const el of [dom.rotate, dom.navBar]) el.addEventListener('mousedown', (e) => e.preventDefault());
    dom.recentsClose.addEventListener('click', () => this.dismissApp());

    let swiped = false;
    onSwipe(dom.recentsCard, (dy) => {
      if (dy <= -DISMISS_MIN_PX) {
        swiped = true;
        this.dismissApp();
      }
    });
    dom.recentsCard.addEventListener('click', () => {
      if (swiped) swiped = false;
      else this.resumeApp();
    });

    onSwipe(dom.revealTop, (dy) => dy >= SWIPE_MIN_PX && this.send('system.revealBars'));
    onSwipe(dom.revealBottom, (dy) => dy <= -SWIPE_MIN_PX && this.send('system.revealBars'));
  }

  private dismissApp(): void {
    this.recentsOpen = false;
    this.send('system.closeApp');
    this.rerender();
  }
}

/**
 * Keeps the phone (`device`: the phone, its bezel and its controls) whole in the window: scaled
 * down when the window is smaller than it, never up. Input needs no mapping, as the browser hit
 * tests through the scale.
 */
export function fitToWindow(device: HTMLElement): () => void {
  const win = device.ownerDocument.defaultView;
  if (!win) return () => undefined;
  const fit = () => {
    // The layout size, which the scale leaves alone; it changes as the phone turns.
    const width = device.offsetWidth;
    const height = device.offsetHeight;
    if (!width || !height) return;
    const scale = Math.min(1, win.innerWidth / width, win.innerHeight / height);
    device.classList.toggle('fitted', scale < 1);
    if (scale < 1) device.style.setProperty('--fit', String(scale));
    else device.style.removeProperty('--fit');
  };
  const observer = new win.ResizeObserver(fit);
  observer.observe(device);
  win.addEventListener('resize', fit);
  fit();
  return () => {
    observer.disconnect();
    win.removeEventListener('resize', fit);
  };
}

/** Calls `done` with the vertical distance of each finished drag; the events stop here, never reaching the app. */
export function onSwipe(target: HTMLElement, done: (dy: number) => void): void {
  let startY: number | null = null;
  // The drag is ours, never a pan the browser takes (which would cancel it). Not by touch-action:
  // after a swipe under touch-action none, Chromium drops the clicks of taps that follow within
  // ~300 ms, such as one on the shade or the bars the swipe just brought.
  target.addEventListener('touchmove', (ev) => ev.preventDefault(), { passive: false });
  target.addEventListener('pointerdown', (ev) => {
    startY = ev.clientY;
    target.setPointerCapture?.(ev.pointerId);
    ev.preventDefault();
  });
  const finish = (ev: PointerEvent) => {
    if (startY === null) return;
    // In the phone's own px: a phone drawn scaled down to fit its window moves fewer client px.
    const drawn = target.getBoundingClientRect().height;
    const scale = target.offsetHeight > 0 && drawn > 0 ? drawn / target.offsetHeight : 1;
    const dy = (ev.clientY - startY) / scale;
    startY = null;
    done(dy);
  };
  target.addEventListener('pointerup', finish);
  target.addEventListener('pointercancel', () => (startY = null));
}
