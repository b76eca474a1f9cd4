import { join } from 'node:path';
import { chromium, type Browser, type CDPSession, type Page } from 'playwright-core';
import type { DeviceLog } from './device_log';
import { PIXEL_RATIO } from './device_state';
import { makeChromiumTemp } from '../engine/browser';
import { removeOwnedTempFolder } from '../engine/owned_temp';
import { chromiumSandbox, sandboxLaunchError } from '../engine/sandbox';
import { mayFail } from './failures';
import { phoneUrl } from '../../protocol/viewer_url';
import { WEB_VIEW_TEXT_ATTRIBUTE } from '../../app/keyboard_focus';

/** A key pressed into the focused field from outside the phone; `ctrl` for the select-all chord. */
export type FieldKey = { key: 'Enter' | 'Tab' | 'Backspace' | 'a'; ctrl?: boolean };

/** What the control API needs of the device view page (Chromium). */
export interface DeviceView {
  /** PNG of `#screen` at the page's device scale factor. */
  screenshot(): Promise<Buffer>;
  tap(x: number, y: number): Promise<void>;
  swipe(x1: number, y1: number, x2: number, y2: number, durationMs: number): Promise<void>;
  /** Two fingers about a point, moving apart (scale above 1) or together, their distance multiplied by `scale`. */
  pinch(x: number, y: number, scale: number, durationMs: number): Promise<void>;
  type(text: string): Promise<void>;
  /** For tests: where the first visible match of a selector lies in the app's frame or the system UI, in `#screen` px. */
  elementBox?(selector: string, where: 'app' | 'system'): Promise<{ x: number; y: number; width: number; height: number } | null>;
  /** An expression evaluated in the device view page. */
  evaluate?(source: string): Promise<unknown>;
}

/** Flags for the device view's Chromium; playwright-core adds `--headless` itself, and `--no-sandbox` when the sandbox is off. */
export const DEVICE_VIEW_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  // The view shows the device's own pages alone, none of the web's: one renderer holds them, and
  // none is kept warm beside it for a site that never comes.
  '--renderer-process-limit=1',
  // A sideways swipe that no element of the phone takes (the drawer's edge) would otherwise step
  // the device view's page back in its history, off the phone.
  '--disable-features=OverscrollHistoryNavigation,SpareRendererForSitePerProcess',
];

/** Room for the phone, its bezel and the rotate control, upright or turned, at full size. */
export const VIEWPORT = { width: 1100, height: 1000 } as const;

/** The phone upright with its bezel and the rotate control beside it, in CSS px (see phone.css). */
export const PHONE_BOX = { width: 524, height: 963 } as const;

/** Room a window manager takes above a window for its title bar, beyond the screen's available area. */
const TITLE_BAR_PX = 40;

type Size = { width: number; height: number };

/**
 * A window's first size: the phone at full size where the screen has room for it, else the
 * largest that fits the screen's available area (the page then draws the phone scaled down).
 */
export function windowSize(available: Size): Size {
  const scale = Math.min(1, (available.height - TITLE_BAR_PX) / PHONE_BOX.height, available.width / PHONE_BOX.width);
  const fit = Math.max(0.2, scale);
  return { width: Math.round(PHONE_BOX.width * fit), height: Math.round(PHONE_BOX.height * fit) };
}

/** `QUILLOX_VIEW_SIZE=WIDTHxHEIGHT`: the device view's size in CSS px, its window's or its headless viewport's. */
export function viewSizeFromEnv(value: string | undefined): Size | null {
  if (value === undefined || value.trim() === '') return null;
  const m = /^\s*(\d{2,5})\s*x\s*(\d{2,5})\s*$/i.exec(value);
  const size = m && { width: Number(m[1]), height: Number(m[2]) };
  if (!size || size.width < 100 || size.height < 100)
    throw new Error(`QUILLOX_VIEW_SIZE is WIDTHxHEIGHT in CSS px, each 100 or more (e.g. 600x800), not ${JSON.stringify(value)}`);
  return size;
}

/**
 * How the device view's Chromium starts. Headless, a page of a fixed viewport. In a window, an
 * app window (no tabs, address bar or infobars) that the page fills at any size; its first page
 * is blank, as the address that follows carries the device's secret, which has no place on a
 * command line.
 */
export function viewLaunch(o: { headless: boolean; size: Size | null; screen: Size }): {
  args: string[];
  viewport: Size | null;
  ignoreDefaultArgs: string[];
} {
  if (o.headless) return { args: DEVICE_VIEW_ARGS, viewport: o.size ?? VIEWPORT, ignoreDefaultArgs: [] };
  const size = o.size ?? windowSize(o.screen);
  return {
    args: [
      ...DEVICE_VIEW_ARGS,
      `--app=${BLANK_APP_PAGE}`,
      `--window-size=${size.width},${size.height}`,
      // No bar over the phone saying a flag (--no-sandbox, as root) is unsupported; the others
      // are off by Playwright's own --disable-infobars.
      '--test-type',
    ],
    viewport: null,
    // The persistent context would open a tab of its own beside the app window.
    ignoreDefaultArgs: ['about:blank'],
  };
}

/** Chromium takes `--app` only for an address it would show: a blank page is a data URL, titled until the phone's own page names the app. */
const BLANK_APP_PAGE = `data:text/html,${encodeURIComponent('<title>Quillox device</title>')}`;

/** Where nothing tells the screen's size before the window opens. */
const SCREEN_GUESS: Size = { width: 1280, height: 720 };

type TouchPoint = { x: number; y: number };

/** The window opened at a guess of the screen's size: the page knows the real one. */
async function fitWindowToScreen(page: Page, cdp: CDPSession, log: Pick<DeviceLog, 'call'>): Promise<void> {
  const fit = async () => {
    const available = await page.evaluate(() => ({ width: screen.availWidth, height: screen.availHeight }));
    const { windowId } = await cdp.send('Browser.getWindowForTarget');
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: windowSize(available) });
  };
  // The phone scales to any window, so one left at its first size still shows all of it.
  await mayFail(log, fit(), 'deviceView', 'fitWindow');
}

/** How far apart (CSS px) a pinch's fingers are at its wider end. */
const PINCH_SPAN = 240;

/** One screencast frame of the device view's page: a JPEG and the page's size in CSS px. */
export interface ViewFrame {
  jpeg: Buffer;
  width: number;
  height: number;
  /** Where the phone's screen lies on the page (CSS px), as last seen; null before the first look. */
  screen: Box | null;
}

type Box = { x: number; y: number; width: number; height: number };

/** Input for the device view's page, in its CSS px; already checked by the caller. */
export type ViewInput =
  | { t: 'touch'; type: 'touchStart' | 'touchMove' | 'touchEnd' | 'touchCancel'; points: { x: number; y: number; id: number }[] }
  | { t: 'wheel'; x: number; y: number; dx: number; dy: number }
  | { t: 'key'; type: 'keyDown' | 'keyUp'; key: string; code: string; keyCode: number; text: string; modifiers: number }
  | { t: 'text'; text: string }
  | { t: 'compose'; text: string; start: number; end: number };

/** Screencasts of the device view side by side (see `startScreencast`). */
const SCREENCASTS = 2;

/**
 * How the device view went without being closed by the host: `closed` when the browser itself
 * closed the page (a person closed its window or tab), `crashed` when the browser or the page's
 * renderer died (killed, crashed).
 */
export type ViewEnd = 'closed' | 'crashed';

/** The device view page in a Chromium of its own, driven the way a finger and a keyboard would. */
export class DeviceViewBrowser implements DeviceView {
  private onFrame: ((frame: ViewFrame) => void) | null = null;
  private screenBox: Box | null = null;
  private screenLookedAt = 0;
  private readonly casts: CDPSession[] = [];
  /** The capture time of the newest frame handed on. */
  private newest = 0;
  private closing = false;
  private end: ViewEnd | null = null;
  private readonly endListeners = new Set<(end: ViewEnd) => void>();

  private constructor(
    private readonly browser: Browser,
    /** For benches and tests that look into the device view itself. */
    readonly page: Page,
    private readonly cdp: CDPSession,
    private readonly log: Pick<DeviceLog, 'call'>,
    private readonly temp: string,
  ) {
    page.on('crash', () => this.ended('crashed'));
    // A browser that leaves without having closed the page itself was killed or crashed.
    page.context().on('close', () => this.ended('crashed'));
  }

  /** Runs `listener` once when the view goes without the host closing it; returns the unsubscribe. */
  onEnd(listener: (end: ViewEnd) => void): () => void {
    if (this.end) {
      const end = this.end;
      queueMicrotask(() => listener(end));
      return () => undefined;
    }
    this.endListeners.add(listener);
    return () => this.endListeners.delete(listener);
  }

  /**
   * Resolves true when the view went within `ms`: a dying browser fails the calls in flight just
   * before it reports its own end.
   */
  wentAway(ms = 250): Promise<boolean> {
    if (this.end || this.closing) return Promise.resolve(true);
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        off();
        resolve(this.end !== null || this.closing);
      }, ms);
      const off = this.onEnd(() => {
        clearTimeout(timer);
        resolve(true);
      });
    });
  }

  private ended(end: ViewEnd): void {
    if (this.closing || this.end) return;
    this.end = end;
    for (const listener of [...this.endListeners]) listener(end);
    this.endListeners.clear();
  }

  /**
   * A page that the browser destroys while it still runs was closed from the browser's side: its
   * window or tab closed. A killed browser sends nothing more, so its end stays a crash.
   */
  private async watchTarget(browser: Browser): Promise<void> {
    const { targetInfo } = await this.cdp.send('Target.getTargetInfo');
    const session = await browser.newBrowserCDPSession();
    session.on('Target.targetDestroyed', (ev) => {
      if (ev.targetId === targetInfo.targetId) this.ended('closed');
    });
    await session.send('Target.setDiscoverTargets', { discover: true });
  }

  /**
   * Streams the page's frames to `onFrame` until `stopScreencast`; Chromium sends one whenever the
   * page changes. Each screencast holds back its next frame until the last one is acked, so
   * capture time caps its rate; a few of them side by side, each acked at once, keep frames
   * coming at the page's own rate, and a frame older than one already handed on is dropped.
   */
  async startScreencast(onFrame: (frame: ViewFrame) => void): Promise<void> {
    this.onFrame = onFrame;
    this.newest = 0;
    // The first frame may be the only one for a while: it carries the screen's place too.
    await this.lookAtScreen();
    while (this.casts.length < SCREENCASTS) {
      const session = this.casts.length === 0 ? this.cdp : await this.page.context().newCDPSession(this.page);
      session.on('Page.screencastFrame', (ev) => {
        // Sent per frame, so a failure is not logged: an ack fails only as the page goes.
        void session.send('Page.screencastFrameAck', { sessionId: ev.sessionId }).catch(() => {});
        const at = ev.metadata.timestamp ?? 0;
        if (at <= this.newest) return;
        this.newest = at;
        this.onFrame?.({
          jpeg: Buffer.from(ev.data, 'base64'),
          width: ev.metadata.deviceWidth,
          height: ev.metadata.deviceHeight,
          screen: this.screenBox,
        });
        // The screen moves only when the phone turns: a look now and then keeps it current.
        if (Date.now() - this.screenLookedAt > 250) void this.lookAtScreen();
      });
      this.casts.push(session);
    }
    // A secure window is black on a screen mirror, as in a screenshot.
    await mayFail(
      this.log,
      this.page.evaluate(() => document.body.classList.add('mirrored')),
      'deviceView',
      'markMirrored',
    );
    await Promise.all(this.casts.map((c) => c.send('Page.startScreencast', { format: 'jpeg', quality: 80, everyNthFrame: 1 })));
  }

  private async lookAtScreen(): Promise<void> {
    this.screenLookedAt = Date.now();
    this.screenBox = await this.page
      .locator('#screen')
      .boundingBox({ timeout: 1_000 })
      // Looked at every 250 ms while frames come, so not logged: the last box stays until a look succeeds.
      .catch(() => this.screenBox);
  }

  async stopScreencast(): Promise<void> {
    this.onFrame = null;
    await Promise.all(this.casts.map((c) => mayFail(this.log, c.send('Page.stopScreencast'), 'deviceView', 'stopScreencast')));
    await mayFail(
      this.log,
      this.page.evaluate(() => document.body.classList.remove('mirrored')),
      'deviceView',
      'unmarkMirrored',
    );
  }

  /** Input from a mirror of this view, in the page's CSS px. */
  async input(e: ViewInput): Promise<void> {
    switch (e.t) {
      case 'touch':
        await this.cdp.send('Input.dispatchTouchEvent', {
          type: e.type,
          touchPoints: e.points.map((p) => ({ x: p.x, y: p.y, id: p.id, radiusX: 4, radiusY: 4, force: 1 })),
        });
        return;
      case 'wheel':
        await this.cdp.send('Input.dispatchMouseEvent', { type: 'mouseWheel', x: e.x, y: e.y, deltaX: e.dx, deltaY: e.dy });
        return;
      case 'key':
        await this.cdp.send('Input.dispatchKeyEvent', {
          // A key that types nothing is a raw key down, or Chromium would insert its name.
          type: e.type === 'keyDown' && !e.text ? 'rawKeyDown' : e.type,
          key: e.key,
          code: e.code,
          windowsVirtualKeyCode: e.keyCode,
          text: e.type === 'keyDown' && e.text ? e.text : undefined,
          unmodifiedText: e.type === 'keyDown' && e.text ? e.text : undefined,
          modifiers: e.modifiers,
        });
        return;
      case 'text':
        await this.cdp.send('Input.insertText', { text: e.text });
        return;
      case 'compose':
        await this.cdp.send('Input.imeSetComposition', { text: e.text, selectionStart: e.start, selectionEnd: e.end });
        return;
    }
  }

  /** Opens the view at `url` with the device secret in the fragment, where the view takes it from. */
  static async launch(o: {
    url: string;
    secret: string;
    phoneKey: string;
    headless: boolean;
    executablePath: string;
    log: Pick<DeviceLog, 'call'>;
  }): Promise<DeviceViewBrowser> {
    const headless = o.headless || !process.env.DISPLAY;
    const size = viewSizeFromEnv(process.env.QUILLOX_VIEW_SIZE);
    const how = viewLaunch({ headless, size, screen: SCREEN_GUESS });
    // A profile of one run in the browser's own temp folder, which goes with it.
    const temp = makeChromiumTemp();
    let browser: Browser | null = null;
    try {
      const context = await chromium.launchPersistentContext(join(temp.dir, 'profile'), {
        executablePath: o.executablePath,
        headless,
        chromiumSandbox: chromiumSandbox(),
        args: how.args,
        ignoreDefaultArgs: how.ignoreDefaultArgs,
        env: temp.env,
        ...temp.playwright,
        // A window's page follows the window, at the screen's own pixel ratio.
        ...(how.viewport ? { viewport: how.viewport, deviceScaleFactor: PIXEL_RATIO } : { viewport: null }),
        hasTouch: true,
      });
      browser = context.browser();
      if (!browser) throw new Error('the persistent context has no browser');
      // Closed or killed, its folder goes with it.
      context.on('close', () => removeOwnedTempFolder(temp.dir));
      const page = context.pages()[0] ?? (await context.newPage());
      const cdp = await context.newCDPSession(page);
      await page.goto(phoneUrl(o.url, o.secret, o.phoneKey), { waitUntil: 'load' });
      // Nothing to go back to: the phone is the only page this browser shows.
      await cdp.send('Page.resetNavigationHistory');
      if (!headless && !size) await fitWindowToScreen(page, cdp, o.log);
      const view = new DeviceViewBrowser(browser, page, cdp, o.log, temp.dir);
      await view.watchTarget(browser);
      return view;
    } catch (err) {
      // The failed start is the error to report; a browser that will not close is gone already.
      await browser?.close().catch(() => {});
      removeOwnedTempFolder(temp.dir);
      // A failed navigation names its URL; the secret must not reach a terminal or a CI log.
      if (err instanceof Error) {
        for (const hidden of [o.secret, o.phoneKey]) {
          err.message = err.message.split(hidden).join('…');
          if (err.stack) err.stack = err.stack.split(hidden).join('…');
        }
      }
      throw sandboxLaunchError(err);
    }
  }

  async screenshot(): Promise<Buffer> {
    await this.page.evaluate(() => document.body.classList.add('capturing'));
    try {
      // A clip of the exact box: an element shot rounds a half-pixel offset out to an extra row.
      const { scale, ...box } = await this.screenPlace();
      const ratio = await this.page.evaluate(() => devicePixelRatio);
      if (scale === 1 && ratio === PIXEL_RATIO) return await this.page.screenshot({ type: 'png', clip: box, timeout: 15_000 });
      // A phone drawn smaller, or a window at the screen's own ratio: drawn again at the phone's
      // size and ratio, so a screenshot is the same picture however the view is shown.
      const width = Math.round((box.width / scale) * PIXEL_RATIO);
      let zoom = PIXEL_RATIO / (scale * ratio);
      for (let look = 0; ; look++) {
        const { data } = await this.cdp.send('Page.captureScreenshot', { format: 'png', clip: { ...box, scale: zoom } });
        const png = Buffer.from(data, 'base64');
        // The PNG's width: the first capture of a page at an emulated ratio leaves that ratio out,
        // and is asked again at the scale that makes up for it.
        const drawn = png.readUInt32BE(16);
        if (Math.abs(drawn - width) <= 1 || look === 1 || !drawn) return png;
        zoom *= width / drawn;
      }
    } finally {
      await mayFail(
        this.log,
        this.page.evaluate(() => document.body.classList.remove('capturing')),
        'deviceView',
        'uncapture',
      );
    }
  }

  async tap(x: number, y: number): Promise<void> {
    const p = await this.toPage(x, y);
    await this.touch('touchStart', [p]);
    await this.touch('touchEnd', []);
    await this.settleInput();
  }

  async swipe(x1: number, y1: number, x2: number, y2: number, durationMs: number): Promise<void> {
    const from = await this.toPage(x1, y1);
    const to = await this.toPage(x2, y2);
    const steps = Math.max(2, Math.min(60, Math.round(durationMs / 16)));
    await this.touch('touchStart', [from]);
    for (let i = 1; i <= steps; i++) {
      // Paced like a finger: the page sees the velocity the caller asked for.
      await new Promise((r) => setTimeout(r, durationMs / steps));
      const t = i / steps;
      await this.touch('touchMove', [{ x: from.x + (to.x - from.x) * t, y: from.y + (to.y - from.y) * t }]);
    }
    await this.touch('touchEnd', []);
    await this.settleInput();
  }

  async pinch(x: number, y: number, scale: number, durationMs: number): Promise<void> {
    const centre = await this.toPage(x, y);
    // Fingers side by side, as a thumb and finger spread; the wider end spans PINCH_SPAN.
    const from = scale >= 1 ? PINCH_SPAN / 2 / scale : PINCH_SPAN / 2;
    const to = from * scale;
    const at = (d: number): TouchPoint[] => [
      { x: centre.x - d, y: centre.y },
      { x: centre.x + d, y: centre.y },
    ];
    const steps = Math.max(2, Math.min(60, Math.round(durationMs / 16)));
    await this.touch('touchStart', at(from));
    for (let i = 1; i <= steps; i++) {
      await new Promise((r) => setTimeout(r, durationMs / steps));
      await this.touch('touchMove', at(from + ((to - from) * i) / steps));
    }
    await this.touch('touchEnd', []);
    await this.settleInput();
  }

  /** Text as typed on a keyboard: a newline is the Enter key (it submits a form, breaks a line in a text area). */
  async type(text: string): Promise<void> {
    const [first, ...rest] = text.split(/\r?\n/);
    if (first) await this.page.keyboard.insertText(first);
    for (const part of rest) {
      await this.pressKey('Enter');
      if (part) await this.page.keyboard.insertText(part);
    }
  }

  async typeIntoField(text: string): Promise<boolean> {
    const field = await this.hasTextField();
    if (field) await this.page.keyboard.insertText(text);
    return field;
  }

  async pressIntoField(keys: readonly FieldKey[]): Promise<boolean> {
    const field = await this.hasTextField();
    for (const k of field ? keys : []) await this.page.keyboard.press(k.ctrl ? `Control+${k.key}` : k.key);
    return field;
  }

  /** Whether the device view's focus is in a field that takes text (in the app's frame, not a web view's stand-in). */
  private hasTextField(): Promise<boolean> {
    return this.page.evaluate((proxy) => {
      // Down through the app's frame (same origin) to the element that holds the focus; frames of other realms fail instanceof.
      let el: Element | null = document.activeElement;
      while (el?.tagName === 'IFRAME') el = (el as HTMLIFrameElement).contentDocument?.activeElement ?? null;
      // The web view's stand-in for its page takes text only for a field the page itself has focused.
      if (!el || el.hasAttribute(proxy)) return false;
      if (el.tagName === 'TEXTAREA') return !(el as HTMLTextAreaElement).readOnly && !(el as HTMLTextAreaElement).disabled;
      if (el.tagName === 'INPUT') {
        const input = el as HTMLInputElement;
        const typed = !['button', 'checkbox', 'color', 'file', 'hidden', 'image', 'radio', 'range', 'reset', 'submit'].includes(input.type);
        return typed && !input.readOnly && !input.disabled;
      }
      return (el as HTMLElement).isContentEditable;
    }, WEB_VIEW_TEXT_ATTRIBUTE);
  }

  /** A named key (Backspace, Enter) to the focused element, as real key events. */
  async pressKey(key: string): Promise<void> {
    await this.page.keyboard.press(key);
  }

  /**
   * For tests: the box (CSS px of `#screen`) of the first visible match of a Playwright selector,
   * in the app's frame or in the phone's own system UI.
   */
  async elementBox(selector: string, where: 'app' | 'system'): Promise<{ x: number; y: number; width: number; height: number } | null> {
    const screen = await this.screenPlace();
    const scope = where === 'app' ? this.page.frameLocator('#app-frame').locator(selector) : this.page.locator('#screen').locator(selector);
    const match = scope.locator('visible=true').first();
    if ((await match.count()) === 0) return null;
    const box = await match.boundingBox({ timeout: 5_000 });
    const k = screen.scale;
    return box && { x: (box.x - screen.x) / k, y: (box.y - screen.y) / k, width: box.width / k, height: box.height / k };
  }

  /** An expression evaluated in the device view page, for the screen's text finder. */
  evaluate(source: string): Promise<unknown> {
    return this.page.evaluate(source);
  }

  async close(): Promise<void> {
    this.closing = true;
    this.endListeners.clear();
    await mayFail(this.log, this.browser.close(), 'deviceView', 'close');
    removeOwnedTempFolder(this.temp);
  }

  /**
   * The tap gesture (focus, click) follows the touch events a little later; waiting for two frames
   * lets it land before the caller's next step, as it would for a person.
   */
  private async settleInput(): Promise<void> {
    await this.page
      .evaluate(() => new Promise<void>((r) => requestAnimationFrame(() => requestAnimationFrame(() => r()))))
      // Only a pause: a page that is going has nothing left to settle.
      .catch(() => {});
  }

  /** Screen coordinates (CSS px from the top left of `#screen`) to page coordinates. */
  private async toPage(x: number, y: number): Promise<TouchPoint> {
    const place = await this.screenPlace();
    return { x: place.x + x * place.scale, y: place.y + y * place.scale };
  }

  /** Where `#screen` lies on the page, and how far the page has scaled the phone down to fit it. */
  private async screenPlace(): Promise<Box & { scale: number }> {
    await this.page.locator('#screen').waitFor({ timeout: 5_000 });
    const place = await this.page.evaluate(() => {
      const screen = document.getElementById('screen');
      if (!screen) return null;
      const r = screen.getBoundingClientRect();
      return { x: r.x, y: r.y, width: r.width, height: r.height, scale: screen.offsetWidth > 0 ? r.width / screen.offsetWidth : 1 };
    });
    if (!place) throw new Error('the device view shows no #screen');
    return place;
  }

  /** Each point is a finger of its own, by its place in the list. */
  private async touch(type: 'touchStart' | 'touchMove' | 'touchEnd', points: TouchPoint[]): Promise<void> {
    await this.cdp.send('Input.dispatchTouchEvent', {
      type,
      touchPoints: points.map((p, i) => ({ x: p.x, y: p.y, id: i + 1, radiusX: 4, radiusY: 4, force: 1 })),
    });
  }
}
