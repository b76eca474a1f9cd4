import { chromium, type Browser, type BrowserContext, type BrowserContextOptions, type Page } from 'playwright-core';
import { existsSync, mkdirSync, readFileSync, readlinkSync, renameSync, writeFileSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { findChromium } from './chromium_finder';
import { routeServedNames } from './name_routes';
import { makeOwnedTempFolder, removeOwnedTempFolder } from './owned_temp';
import type { PrivateCertificate } from './private_trust';
import { chromiumSandbox, sandboxLaunchError } from './sandbox';
import type { PhoneIdentity } from './options';
import { Session, type FailureLog } from './session';

export interface BrowserLaunchOptions {
  /** The profile folder; cookies and storage written there outlive the browser. */
  userDataDir: string;
  /** Defaults to $QUILLOX_CHROMIUM, then the first Chromium or Chrome on PATH (`findChromium`). */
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
  /** Told of each best-effort step of the browser and its pages that failed; nothing is told when absent. */
  logFailure?: FailureLog;
}

export interface BrowserConnectOptions {
  /**
   * A Chromium that already runs: `http://host:port` of its remote-debugging port, the
   * `ws://…/devtools/browser/…` address it prints, or a Playwright browser server's `ws://` address.
   */
  endpoint: string;
  /** Certificates of sites served on this machine, taken for their own names only. */
  privateTrust?: readonly PrivateCertificate[];
  /** Where the context's cookies and storage are kept between runs, as the launched profile keeps them. */
  stateFile?: string;
  /** As the launched browser's. */
  logFailure?: FailureLog;
}

/** How an endpoint is reached: the DevTools protocol itself, or a Playwright browser server. */
export function endpointKind(endpoint: string): 'cdp' | 'playwright' {
  const url = new URL(endpoint);
  if (url.protocol === 'http:' || url.protocol === 'https:') return 'cdp';
  if (url.protocol !== 'ws:' && url.protocol !== 'wss:')
    throw new Error(`a browser endpoint is http(s):// or ws(s)://, not ${url.protocol}`);
  return url.pathname.startsWith('/devtools/browser/') ? 'cdp' : 'playwright';
}

/** A window that a page opened and a create-window answer has kept, waiting for its web view. */
export interface OfferedWindow {
  /** The opened page, or null when the web view must open a fresh page (a no-opener window). */
  page: Promise<Page> | null;
  url: string | null;
  /**
   * Has the opener's page load `url` into the window, so the request carries the referrer the
   * opener's policy gives; resolves false when the opener could not (it has gone).
   */
  sendOn?: () => Promise<boolean>;
}

/** The prefix of the temp folder of each Chromium this host starts or connects to. */
const CHROMIUM_TEMP_PREFIX = 'quillox-chromium-';

/**
 * Everything a Chromium and Playwright would leave in the temp dir, in one folder of this process
 * that goes with the browser: Playwright's artifacts, Chromium's own temp files (its singleton
 * socket), a launch's fake desktop tools, and a profile when the caller keeps none.
 */
export interface ChromiumTemp {
  dir: string;
  /** Playwright's launch and connect options that keep its files in `dir`. */
  playwright: { artifactsDir: string; handleSIGINT: false; handleSIGTERM: false; handleSIGHUP: false };
  /** The environment of a launched Chromium. */
  env: NodeJS.ProcessEnv;
}

/** Unix sockets take paths of at most 107 bytes; Chromium's goes at `<TMPDIR>/org.chromium.Chromium.XXXXXX/SingletonSocket`. */
const MAX_CHROMIUM_TMPDIR = 107 - '/org.chromium.Chromium.XXXXXX/SingletonSocket'.length;

export function makeChromiumTemp(o: { desktopTools?: boolean } = {}): ChromiumTemp {
  const dir = makeOwnedTempFolder(CHROMIUM_TEMP_PREFIX);
  try {
    const artifactsDir = join(dir, 'artifacts');
    mkdirSync(artifactsDir);
    const env: NodeJS.ProcessEnv = { ...process.env };
    const tmp = join(dir, 'tmp');
    if (Buffer.byteLength(tmp) <= MAX_CHROMIUM_TMPDIR) {
      mkdirSync(tmp);
      env.TMPDIR = tmp;
    }
    if (o.desktopTools) env.PATH = `${fakeDesktopTools(dir)}${delimiter}${process.env.PATH ?? ''}`;
    // The host stops its browsers itself, in order, on a signal; Playwright's own handlers would
    // close them under it (a web view browser would look dead and start again) and exit early.
    return { dir, env, playwright: { artifactsDir, handleSIGINT: false, handleSIGTERM: false, handleSIGHUP: false } };
  } catch (error) {
    removeOwnedTempFolder(dir);
    throw error;
  }
}

/**
 * Chromium asks the desktop whether it is the default browser before launching an external
 * protocol handler; answering yes makes it drop `tel:`, `mailto:` and custom schemes silently
 * instead of opening a dialog that leaves the tab deaf to input.
 */
function fakeDesktopTools(parent: string): string {
  const dir = join(parent, 'bin');
  mkdirSync(dir);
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
      // Chromium's own file, unreadable: it is written anew with ours alone.
      prefs = {};
    }
  }
  const webprefs = { ...((prefs.webkit?.webprefs as object | undefined) ?? {}) } as Record<string, unknown>;
  if (profile.minimumFontSize !== undefined) webprefs.minimum_font_size = profile.minimumFontSize;
  if (profile.minimumLogicalFontSize !== undefined) webprefs.minimum_logical_font_size = profile.minimumLogicalFontSize;
  prefs.webkit = { ...(prefs.webkit ?? {}), webprefs };
  if (profile.defaultEncoding) prefs.intl = { ...(prefs.intl ?? {}), charset_default: profile.defaultEncoding };
  // This Chromium blocks third-party cookies profile-wide, and a page's cookie controls can only
  // add a block: allowed here, each page restricts them by its own option.
  prefs.profile = { ...(prefs.profile ?? {}), cookie_controls_mode: 0 };
  writeFileSync(file, JSON.stringify(prefs));
}

/** The one Chromium process (one profile) behind every web view of an engine instance. */
export class ChromiumBrowser {
  private nextWindowId = 1;
  private readonly offered = new Map<number, OfferedWindow>();
  private closed = false;
  private died = false;
  private readonly goneListeners = new Set<() => void>();
  private stateFile: string | null = null;
  /** The phone whose pages this browser plays, which their user agent names; null for none. */
  phone: PhoneIdentity | null = null;
  /** The blank page a launched browser opens with, kept for the first web view. */
  private blank: Page | null = null;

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
    private readonly temp: string,
    /** Null for a browser reached over an endpoint, whose profile is not ours. */
    readonly userDataDir: string | null,
    readonly privateTrust: readonly PrivateCertificate[],
    /** The context's id in the browser, for a context of a browser this engine did not launch. */
    private readonly browserContextId?: string,
    /** Where the browser's and its pages' best-effort failures are told. */
    readonly logFailure: FailureLog = () => undefined,
  ) {
    context.on('close', () => {
      if (this.closed || this.died) return;
      this.died = true;
      removeOwnedTempFolder(this.temp);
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
    if (!this.userDataDir) return null;
    try {
      const owner = Number(readlinkSync(join(this.userDataDir, 'SingletonLock')).split('-').pop());
      return Number.isInteger(owner) && owner > 0 ? owner : null;
    } catch {
      // No lock: the browser has not written it yet, or is gone.
      return null;
    }
  }

  static async launch(options: BrowserLaunchOptions): Promise<ChromiumBrowser> {
    writeProfilePreferences(options.userDataDir, options.profile ?? {});
    const temp = makeChromiumTemp({ desktopTools: true });
    const disabling = (arg: string) => arg.startsWith('--disable-features=');
    const callerFeatures = (options.args ?? [])
      .filter(disabling)
      .flatMap((arg) => arg.slice('--disable-features='.length).split(','))
      .filter(Boolean);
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
        executablePath: findChromium(options.executablePath),
        headless: options.headless ?? true,
        chromiumSandbox: chromiumSandbox(),
        args,
        viewport: null,
        acceptDownloads: false,
        env: temp.env,
        // `artifactsDir` is a protocol option the typed API leaves out.
        ...temp.playwright,
      });
    } catch (error) {
      removeOwnedTempFolder(temp.dir);
      throw sandboxLaunchError(error);
    }
    try {
      const browser = context.browser();
      if (!browser) throw new Error('the persistent context has no browser');
      const session = new Session(await browser.newBrowserCDPSession(), 'browser', options.logFailure);
      await denyAll(session);
      const launched = new ChromiumBrowser(
        context,
        session,
        temp.dir,
        options.userDataDir,
        options.privateTrust ?? [],
        undefined,
        options.logFailure,
      );
      // Opening a page costs about as much as the rest of a web view's set-up.
      launched.blank = context.pages()[0] ?? null;
      // Chromium ends the profile's session, session cookies and all, once its last page closes:
      // a page of its own keeps the session while the app's web views come and go, as a phone's
      // web view engine keeps it through a restart of the app.
      context.newPage().catch((error: unknown) => options.logFailure?.('open the page that keeps the session', error));
      return launched;
    } catch (error) {
      await context.close().catch(() => undefined);
      removeOwnedTempFolder(temp.dir);
      throw error;
    }
  }

  /**
   * Web views in a Chromium that runs elsewhere, in a fresh context of their own: nothing of it
   * (cookies, storage, permissions) is shared with the browser's other users, and all of it goes
   * with `close`. Launch switches cannot reach such a browser.
   */
  static async connect(options: BrowserConnectOptions): Promise<ChromiumBrowser> {
    const kind = endpointKind(options.endpoint);
    const temp = makeChromiumTemp();
    let browser: Browser;
    try {
      // `artifactsDir` is a protocol option the typed API leaves out.
      browser =
        kind === 'cdp'
          ? await chromium.connectOverCDP(options.endpoint, { artifactsDir: temp.playwright.artifactsDir } as object)
          : await chromium.connect(options.endpoint);
    } catch (error) {
      removeOwnedTempFolder(temp.dir);
      throw error;
    }
    try {
      const saved = options.stateFile && existsSync(options.stateFile) ? readSavedState(options.stateFile) : undefined;
      const context = await browser.newContext({ viewport: null, acceptDownloads: false, storageState: saved });
      // Closing the context alone would leave the connection open and the host running.
      context.on('close', () => void browser.close().catch((error: unknown) => options.logFailure?.('leave the connected browser', error)));
      await routeServedNames(context, options.privateTrust ?? []);
      const session = new Session(await browser.newBrowserCDPSession(), 'browser', options.logFailure);
      const browserContextId = await contextIdOf(context);
      await denyAll(session, browserContextId);
      const connected = new ChromiumBrowser(
        context,
        session,
        temp.dir,
        null,
        options.privateTrust ?? [],
        browserContextId,
        options.logFailure,
      );
      connected.stateFile = options.stateFile ?? null;
      return connected;
    } catch (error) {
      // The failure to connect is the one to report; a connection that will not close is half gone already.
      await browser.close().catch(() => undefined);
      removeOwnedTempFolder(temp.dir);
      throw error;
    }
  }

  /** A blank page of the context that no web view has had yet, taken once; null when there is none. */
  takeBlankPage(): Page | null {
    const page = this.blank;
    this.blank = null;
    return page && !page.isClosed() && page.url() === 'about:blank' ? page : null;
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
    void window?.page?.then((page) => page.close()).catch((error: unknown) => this.logFailure('close an offered window', error));
  }

  /** The answer for `origin`, the top page's; `embeddedOrigin` names the frame that asked, when it is another. */
  async setPermission(
    origin: string,
    name: 'geolocation' | 'camera' | 'microphone',
    granted: boolean,
    embeddedOrigin?: string,
  ): Promise<void> {
    await this.browserSession.send('Browser.setPermission', {
      permission: { name },
      setting: granted ? 'granted' : 'denied',
      origin,
      embeddedOrigin,
      ...(this.browserContextId ? { browserContextId: this.browserContextId } : {}),
    });
  }

  /** The signed-in sessions of the site: the user's alone, and whole or not at all. */
  private async saveState(file: string): Promise<void> {
    const state = await this.context.storageState({ indexedDB: true });
    writeFileSync(`${file}.tmp`, JSON.stringify(state), { mode: 0o600 });
    renameSync(`${file}.tmp`, file);
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    const browser = this.context.browser();
    if (this.stateFile)
      await this.saveState(this.stateFile).catch((error: unknown) => this.logFailure('keep the cookies and storage', error));
    await this.context.close().catch((error: unknown) => this.logFailure('close the context', error));
    // A connected browser is only left, never ended: it is someone else's.
    if (!this.userDataDir) await browser?.close().catch((error: unknown) => this.logFailure('leave the connected browser', error));
    removeOwnedTempFolder(this.temp);
  }
}

/** A kept state that cannot be read is a fresh start, not a failed one. */
function readSavedState(file: string): Exclude<BrowserContextOptions['storageState'], string | undefined> | undefined {
  try {
    const state = JSON.parse(readFileSync(file, 'utf8')) as unknown;
    if (
      state &&
      typeof state === 'object' &&
      Array.isArray((state as { cookies?: unknown }).cookies) &&
      Array.isArray((state as { origins?: unknown }).origins)
    ) {
      return state as Exclude<BrowserContextOptions['storageState'], string | undefined>;
    }
  } catch {
    // unreadable: the context starts without it
  }
  return undefined;
}

/** Nothing is granted until a page's request has been answered. */
async function denyAll(session: Session, browserContextId?: string): Promise<void> {
  for (const name of ['geolocation', 'camera', 'microphone'] as const) {
    await session.send('Browser.setPermission', {
      permission: { name },
      setting: 'denied',
      ...(browserContextId ? { browserContextId } : {}),
    });
  }
}

/** The protocol's id of a context, read from a page opened in it for the purpose. */
async function contextIdOf(context: BrowserContext): Promise<string> {
  const page = await context.newPage();
  try {
    const cdp = await context.newCDPSession(page);
    const { targetInfo } = await cdp.send('Target.getTargetInfo');
    // A helper session of a page closed just below: its end changes nothing.
    await cdp.detach().catch(() => undefined);
    if (!targetInfo.browserContextId) throw new Error('the browser did not name the context');
    return targetInfo.browserContextId;
  } finally {
    // A blank page of our own context, which goes with the context if not before.
    await page.close().catch(() => undefined);
  }
}
