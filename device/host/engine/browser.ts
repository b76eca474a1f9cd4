import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { accessSync, constants, existsSync, mkdirSync, mkdtempSync, readFileSync, readlinkSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import type { PrivateCertificate } from './private_trust';
import { chromiumSandbox } from './sandbox';
import { Session } from './session';

export interface BrowserLaunchOptions {
  /** The profile folder; cookies and storage written there outlive the browser. */
  userDataDir: string;
  /** Defaults to $QUILLOX_CHROMIUM, then `chromium` on PATH. */
  executablePath?: string;
  headless?: boolean;
  /** Chromium's fake camera and microphone (default true); false gives pages the machine's own. */
  fakeMedia?: boolean;
  /** Extra command-line switches, for example `--host-resolver-rules=...`. */
  args?: string[];
  /** Profile-wide values that the protocol cannot set per page. */
  profile?: { defaultEncoding?: string; minimumFontSize?: number; minimumLogicalFontSize?: number };
  /** Certificates of sites served on this machine, taken for their own names only. */
  privateTrust?: readonly PrivateCertificate[];
}

/** A window that a page opened and a create-window answer has kept, waiting for its web view. */
export interface OfferedWindow {
  /** The opened page, or null when the web view must open a fresh page (a no-opener window). */
  page: Promise<Page> | null;
  url: string | null;
}

export function findChromium(): string {
  const fromEnv = process.env.QUILLOX_CHROMIUM;
  if (fromEnv) return fromEnv;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = join(dir, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // not here
      }
    }
  }
  throw new Error('Chromium not found: set QUILLOX_CHROMIUM or put chromium on PATH');
}

/**
 * Chromium asks the desktop whether it is the default browser before launching an external
 * protocol handler; answering yes makes it drop `tel:`, `mailto:` and custom schemes silently
 * instead of opening a dialog that leaves the tab deaf to input.
 */
function fakeDesktopTools(): string {
  const dir = mkdtempSync(join(tmpdir(), 'engine-bin-'));
  writeFileSync(join(dir, 'xdg-settings'), '#!/bin/sh\n[ "$1" = check ] && echo yes\nexit 0\n', { mode: 0o755 });
  writeFileSync(join(dir, 'xdg-open'), '#!/bin/sh\nexit 0\n', { mode: 0o755 });
  return dir;
}

function writeProfilePreferences(userDataDir: string, profile: NonNullable<BrowserLaunchOptions['profile']>): void {
  const dir = join(userDataDir, 'Default');
  mkdirSync(dir, { recursive: true });
  const file = join(dir, 'Preferences');
  let prefs: Record<string, Record<string, unknown>> = {};
  if (existsSync(file)) {
    try {
      prefs = JSON.parse(readFileSync(file, 'utf8')) as typeof prefs;
    } catch {
      prefs = {};
    }
  }
  const webprefs = { ...((prefs.webkit?.webprefs as object | undefined) ?? {}) } as Record<string, unknown>;
  if (profile.minimumFontSize !== undefined) webprefs.minimum_font_size = profile.minimumFontSize;
  if (profile.minimumLogicalFontSize !== undefined) webprefs.minimum_logical_font_size = profile.minimumLogicalFontSize;
  prefs.webkit = { ...(prefs.webkit ?? {}), webprefs };
  if (profile.defaultEncoding) prefs.intl = { ...(prefs.intl ?? {}), charset_default: profile.defaultEncoding };
  writeFileSync(file, JSON.stringify(prefs));
}

/** The one Chromium process (one profile) behind every web view of an engine instance. */
export class ChromiumBrowser {
  private nextWindowId = 1;
  private readonly offered = new Map<number, OfferedWindow>();
  private closed = false;
  private died = false;
  private readonly goneListeners = new Set<() => void>();

  /** True once `close` has begun: pages closing then are not windows closing themselves. */
  get closing(): boolean {
    return this.closed;
  }

  /** True once the browser went away without being closed (killed, crashed). */
  get gone(): boolean {
    return this.died;
  }

  private constructor(
    readonly context: BrowserContext,
    readonly browserSession: Session,
    private readonly binDir: string,
    readonly userDataDir: string,
    readonly privateTrust: readonly PrivateCertificate[],
  ) {
    context.on('close', () => {
      if (this.closed || this.died) return;
      this.died = true;
      rmSync(this.binDir, { recursive: true, force: true });
      for (const listener of [...this.goneListeners]) listener();
      this.goneListeners.clear();
    });
  }

  /** Runs `listener` once if the browser goes away without being closed; returns the unsubscribe. */
  onGone(listener: () => void): () => void {
    if (this.died) {
      queueMicrotask(listener);
      return () => undefined;
    }
    this.goneListeners.add(listener);
    return () => this.goneListeners.delete(listener);
  }

  /**
   * Resolves true when the browser went away within `ms`: a dying browser closes its pages just
   * before it reports its own end.
   */
  wentAway(ms = 100): Promise<boolean> {
    if (this.died || this.closed) return Promise.resolve(true);
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        off();
        resolve(this.died || this.closed);
      }, ms);
      const off = this.onGone(() => {
        clearTimeout(timer);
        resolve(true);
      });
    });
  }

  /** The browser process, from the profile's lock (Chromium writes `<host>-<pid>` there); null when unknown. */
  pid(): number | null {
    try {
      const owner = Number(readlinkSync(join(this.userDataDir, 'SingletonLock')).split('-').pop());
      return Number.isInteger(owner) && owner > 0 ? owner : null;
    } catch {
      return null;
    }
  }

  static async launch(options: BrowserLaunchOptions): Promise<ChromiumBrowser> {
    if (options.profile) writeProfilePreferences(options.userDataDir, options.profile);
    const binDir = fakeDesktopTools();
    const disabling = (arg: string) => arg.startsWith('--disable-features=');
    const callerFeatures = (options.args ?? []).filter(disabling).flatMap((arg) => arg.slice('--disable-features='.length).split(',')).filter(Boolean);
    const callerArgs = (options.args ?? []).filter((arg) => !disabling(arg));
    const args = [
      '--disable-gpu',
      '--disable-quic',
      '--disable-background-networking',
      '--disable-component-update',
      // Back and forward go through the network, so they load and report like any page; and a
      // sideways swipe is the page's, as in a phone's web view, never a step back in history.
      // Chromium reads only the last of these switches, so a caller's are merged into this one.
      `--disable-features=${['BackForwardCache', 'OverscrollHistoryNavigation', ...callerFeatures].join(',')}`,
      ...(options.fakeMedia === false ? [] : ['--use-fake-device-for-media-stream']),
      // The per-page media gate decides; the browser itself never blocks playback.
      '--autoplay-policy=no-user-gesture-required',
      '--allow-running-insecure-content',
      // The software compositor pays per tile it draws into each screencast frame: at 824×1600
      // a frame of the default 256-pixel tiles is ~30 of them (this size: +13% frames/s).
      '--default-tile-width=1024',
      '--default-tile-height=1024',
      ...callerArgs,
    ];
    let context: BrowserContext;
    try {
      context = await chromium.launchPersistentContext(options.userDataDir, {
        executablePath: options.executablePath ?? findChromium(),
        headless: options.headless ?? true,
        chromiumSandbox: chromiumSandbox(),
        args,
        viewport: null,
        acceptDownloads: false,
        env: { ...process.env, PATH: `${binDir}${delimiter}${process.env.PATH ?? ''}` },
      });
    } catch (error) {
      rmSync(binDir, { recursive: true, force: true });
      throw error;
    }
    const browser = context.browser();
    if (!browser) throw new Error('the persistent context has no browser');
    const session = new Session(await browser.newBrowserCDPSession(), 'browser');
    // Nothing is granted until a page's request has been answered.
    for (const name of ['geolocation', 'camera', 'microphone'] as const) {
      await session.send('Browser.setPermission', { permission: { name }, setting: 'denied' });
    }
    return new ChromiumBrowser(context, session, binDir, options.userDataDir, options.privateTrust ?? []);
  }

  /** Keeps a window until a web view is created for it; returns its id. */
  offerWindow(window: OfferedWindow): number {
    const id = this.nextWindowId++;
    this.offered.set(id, window);
    return id;
  }

  takeWindow(windowId: number): OfferedWindow | undefined {
    const window = this.offered.get(windowId);
    this.offered.delete(windowId);
    return window;
  }

  /** Drops an offered window that no web view took. */
  dropWindow(windowId: number): void {
    const window = this.takeWindow(windowId);
    void window?.page?.then((page) => page.close()).catch(() => undefined);
  }

  /** The answer for `origin`, the top page's; `embeddedOrigin` names the frame that asked, when it is another. */
  async setPermission(origin: string, name: 'geolocation' | 'camera' | 'microphone', granted: boolean, embeddedOrigin?: string): Promise<void> {
    await this.browserSession.send('Browser.setPermission', { permission: { name }, setting: granted ? 'granted' : 'denied', origin, embeddedOrigin });
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.context.close().catch(() => undefined);
    rmSync(this.binDir, { recursive: true, force: true });
  }
}
