import { chromium, type Browser, type CDPSession, type Page } from 'playwright-core';
import type { DeviceView } from './control_api';
import { PIXEL_RATIO } from './device_state';
import { chromiumSandbox } from './engine/sandbox';
import { viewerUrl } from './secrets';

/** Flags for the device view's Chromium; playwright-core adds `--headless` itself, and `--no-sandbox` when the sandbox is off. */
export const DEVICE_VIEW_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  // A sideways swipe that no element of the phone takes (the drawer's edge) would otherwise step
  // the device view's page back in its history, off the phone.
  '--disable-features=OverscrollHistoryNavigation',
];

/** Room for the phone, its bezel and the rotate control, upright or turned. */
export const VIEWPORT = { width: 1000, height: 1000 } as const;

type TouchPoint = { x: number; y: number };

/** The device view page in a Chromium of its own, driven the way a finger and a keyboard would. */
export class DeviceViewBrowser implements DeviceView {
  private constructor(
    private readonly browser: Browser,
    private readonly page: Page,
    private readonly cdp: CDPSession,
  ) {}

  /** Opens the view at `url` with the device secret in the fragment, where the view takes it from. */
  static async launch(o: { url: string; secret: string; headless: boolean; executablePath: string }): Promise<DeviceViewBrowser> {
    const headless = o.headless || !process.env.DISPLAY;
    const browser = await chromium.launch({ executablePath: o.executablePath, headless, chromiumSandbox: chromiumSandbox(), args: DEVICE_VIEW_ARGS });
    try {
      const context = await browser.newContext({
        viewport: VIEWPORT,
        deviceScaleFactor: PIXEL_RATIO,
        hasTouch: true,
      });
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      await page.goto(viewerUrl(o.url, o.secret), { waitUntil: 'load' });
      // Nothing to go back to: the phone is the only page this browser shows.
      await cdp.send('Page.resetNavigationHistory');
      return new DeviceViewBrowser(browser, page, cdp);
    } catch (err) {
      await browser.close().catch(() => {});
      // A failed navigation names its URL; the secret must not reach a terminal or a CI log.
      if (err instanceof Error) {
        err.message = err.message.split(o.secret).join('…');
        if (err.stack) err.stack = err.stack.split(o.secret).join('…');
      }
      throw err;
    }
  }

  async screenshot(): Promise<Buffer> {
    await this.page.evaluate(() => document.body.classList.add('capturing'));
    try {
      // A clip of the exact box: an element shot rounds a half-pixel offset out to an extra row.
      const box = await this.page.locator('#screen').boundingBox({ timeout: 5_000 });
      if (!box) throw new Error('the device view shows no #screen');
      return await this.page.screenshot({ type: 'png', clip: box, timeout: 15_000 });
    } finally {
      await this.page.evaluate(() => document.body.classList.remove('capturing')).catch(() => {});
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

  async type(text: string): Promise<void> {
    await this.page.keyboard.insertText(text);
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
    const screen = await this.page.locator('#screen').boundingBox({ timeout: 5_000 });
    if (!screen) throw new Error('the device view shows no #screen');
    const scope = where === 'app' ? this.page.frameLocator('#app-frame').locator(selector) : this.page.locator('#screen').locator(selector);
    const match = scope.locator('visible=true').first();
    if ((await match.count()) === 0) return null;
    const box = await match.boundingBox({ timeout: 5_000 });
    return box && { x: box.x - screen.x, y: box.y - screen.y, width: box.width, height: box.height };
  }

  /** An expression evaluated in the device view page, for the screen's text finder. */
  evaluate(source: string): Promise<unknown> {
    return this.page.evaluate(source);
  }

  async close(): Promise<void> {
    await this.browser.close().catch(() => {});
  }

  /**
   * The tap gesture (focus, click) follows the touch events a little later; waiting for two frames
   * lets it land before the caller's next step, as it would for a person.
   */
  private async settleInput(): Promise<void> {
    await this.page
      .evaluate(() => new Promise<void>((r) => requestAnimationFrame(() => requestAnimationFrame(() => r()))))
      .catch(() => {});
  }

  /** Screen coordinates (CSS px from the top left of `#screen`) to page coordinates. */
  private async toPage(x: number, y: number): Promise<TouchPoint> {
    const box = await this.page.locator('#screen').boundingBox({ timeout: 5_000 });
    if (!box) throw new Error('the device view shows no #screen');
    return { x: box.x + x, y: box.y + y };
  }

  private async touch(type: 'touchStart' | 'touchMove' | 'touchEnd', points: TouchPoint[]): Promise<void> {
    await this.cdp.send('Input.dispatchTouchEvent', {
      type,
      touchPoints: points.map((p) => ({ x: p.x, y: p.y, id: 1, radiusX: 4, radiusY: 4, force: 1 })),
    });
  }
}
