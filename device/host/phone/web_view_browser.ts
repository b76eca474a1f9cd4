/**
 * The browser behind the app's web views: started at the first web view, one profile kept under
 * the data dir, and started again when it dies (its web views then move to the new one).
 */
import { readlink, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { ChromiumBrowser } from '../engine/browser';
import { isAlive } from '../engine/process_alive';
import { RevivingWebView } from '../engine/reviving_web_view';
import type { WebViewCreateParams, WebViewEngine } from '../engine/engine';
import type { PrivateCertificate } from '../engine/private_trust';
import type { FailureLog } from '../engine/session';
import type { EngineFactory } from '../services/web_view_service';

export interface BrowserEnginesOptions {
  /** The profile lives in `<dataDir>/web_view_profile`, so the main web view's cookies outlive a run. */
  dataDir: string;
  executablePath?: string;
  /** Chromium's fake camera and microphone (default), or the machine's own. */
  fakeMedia?: boolean;
  /** Switches read at launch, for example the demo site's host mapping. */
  args?: () => string[];
  /** Read at launch: certificates of sites this machine serves, taken for their own names only. */
  privateTrust?: () => PrivateCertificate[];
  /** A Chromium already running elsewhere, connected to instead of launching one (see `ChromiumBrowser.connect`). */
  endpoint?: string;
  /** Told of each best-effort step of the browser and its pages that failed. */
  logFailure?: FailureLog;
}

export function browserEngines(o: BrowserEnginesOptions): EngineFactory {
  let browser: Promise<ChromiumBrowser> | null = null;
  let running: ChromiumBrowser | null = null;
  let closed = false;

  const profile = join(o.dataDir, 'web_view_profile');
  // Its cookies and storage, kept between runs when the browser is not ours to keep a profile in.
  const stateFile = join(o.dataDir, 'web_view_state.json');
  const start = (params: WebViewCreateParams): Promise<ChromiumBrowser> => {
    if (o.endpoint)
      return ChromiumBrowser.connect({ endpoint: o.endpoint, privateTrust: o.privateTrust?.() ?? [], stateFile, logFailure: o.logFailure });
    const { android } = params.options;
    return profileReleased(profile).then(() =>
      ChromiumBrowser.launch({
        userDataDir: profile,
        executablePath: o.executablePath,
        headless: true,
        fakeMedia: o.fakeMedia,
        // Without it the screencast stays at CSS pixels whatever scale the page emulates.
        args: [`--force-device-scale-factor=${params.viewport.deviceScaleFactor}`, ...(o.args?.() ?? [])],
        privateTrust: o.privateTrust?.() ?? [],
        logFailure: o.logFailure,
        // Profile-wide, so the first web view's values hold for all: every web view of the app shares one option group.
        profile: {
          defaultEncoding: android.defaultTextEncodingName,
          minimumFontSize: params.options.shared.minimumFontSize,
          minimumLogicalFontSize: android.minimumLogicalFontSize,
        },
      }),
    );
  };
  const launch = (params: WebViewCreateParams): Promise<ChromiumBrowser> => {
    if (running?.gone) {
      running = null;
      browser = null;
    }
    if (!browser) {
      const started = start(params);
      browser = started;
      started.then(
        // Closed or killed: the next web view, or the revival of the open ones, starts a new one.
        (b) => {
          if (browser === started) running = b;
          b.context.on('close', () => {
            if (browser === started) browser = null;
          });
          b.onGone(() => {
            if (browser === started) browser = null;
          });
        },
        () => {
          // A failed start is tried again at the next web view.
          if (browser === started) browser = null;
        },
      );
    }
    return browser;
  };

  return {
    async create(params): Promise<WebViewEngine> {
      if (closed) throw new Error('the web view browser has been closed');
      await launch(params);
      return RevivingWebView.create(() => {
        if (closed) return Promise.reject(new Error('the web view browser has been closed'));
        return launch(params);
      }, params);
    },
    dropWindow(windowId) {
      // A browser that failed to start has no window to drop; its failure went to the web view that started it.
      void browser?.then((b) => b.dropWindow(windowId)).catch(() => undefined);
    },
    async close() {
      closed = true;
      const running = browser;
      browser = null;
      // A browser that failed to start has nothing to close; a close tells its own failures.
      await running?.then((b) => b.close()).catch(() => undefined);
    },
    async clearData() {
      const running = browser;
      browser = null;
      // As in close.
      await running?.then((b) => b.close()).catch(() => undefined);
      await profileReleased(profile);
      await rm(profile, { recursive: true, force: true });
      await rm(stateFile, { force: true });
    },
  };
}

/**
 * A Chromium that finds its profile locked by a live process hands its work to that process and
 * leaves, and the launch then waits for a browser that never comes. A browser of the last run may
 * still be on its way out: wait for it.
 */
async function profileReleased(profile: string, limitMs = 20_000): Promise<void> {
  const deadline = Date.now() + limitMs;
  while (Date.now() < deadline) {
    let owner: number;
    try {
      owner = Number((await readlink(join(profile, 'SingletonLock'))).split('-').pop());
    } catch {
      // no lock: no browser holds the profile
      return;
    }
    if (!Number.isInteger(owner) || owner <= 0 || !isAlive(owner)) return;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}
