/**
 * The browser behind the app's web views: one profile kept under the data dir, started at the first
 * web view or ahead of it (as a phone's web view engine is loaded before any app asks), and started
 * again when it dies (its web views then move to the new one).
 */
import { readlink, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { ChromiumBrowser } from '../engine/browser';
import { isAlive } from '../engine/process_alive';
import { preparePageScript } from '../engine/page_script';
import { RevivingWebView } from '../engine/reviving_web_view';
import { PIXEL_RATIO } from './device_state';
import type { WebViewCreateParams, WebViewEngine } from '../engine/engine';
import type { PhoneIdentity } from '../engine/options';
import type { PrivateCertificate } from '../engine/private_trust';
import type { FailureLog } from '../engine/session';

/** Makes engines; the real one starts its browser at the first call. */
export interface EngineFactory {
  create(params: WebViewCreateParams): Promise<WebViewEngine>;
  /**
   * Starts the browser now, before any web view asks, and again after each clearing of the data;
   * a first web view that needs another start replaces it. Settles once it is up or has failed.
   */
  warm?(): Promise<void>;
  /** Lets go of a window that a create-window answer kept but no web view took. */
  dropWindow?(windowId: number): void;
  close?(): Promise<void>;
  /** Stops the browser and deletes the web views' profile: cookies, storage and cache. */
  clearData?(): Promise<void>;
}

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
  /** The phone the pages are told they run on (user agent, client hints, platform). */
  phone?: PhoneIdentity;
}

/** What a launch reads that the browser cannot change later. */
interface LaunchInputs {
  /** Without it the screencast stays at CSS pixels whatever scale the page emulates. */
  scale: number;
  /** Profile-wide, so the first web view's values hold for all: every web view of the app shares one option group. */
  profile: { defaultEncoding: string; minimumFontSize: number; minimumLogicalFontSize: number };
  args: string[];
  privateTrust: PrivateCertificate[];
}

/** What the app's web views ask for when its settings leave the fonts and encoding alone. */
const DEFAULT_PROFILE: LaunchInputs['profile'] = { defaultEncoding: 'UTF-8', minimumFontSize: 8, minimumLogicalFontSize: 8 };

export function browserEngines(o: BrowserEnginesOptions): EngineFactory {
  let browser: Promise<ChromiumBrowser> | null = null;
  let running: ChromiumBrowser | null = null;
  let closed = false;
  // The inputs `browser` was started with, and whether it was started ahead of any web view and none has used it yet.
  let startedWith = '';
  let untouched = false;
  // While the profile is being removed no browser may start on it.
  let clearing: Promise<void> | null = null;
  // Whether a browser is kept ready ahead of the app's web views.
  let keepReady = false;

  const profile = join(o.dataDir, 'web_view_profile');
  // Its cookies and storage, kept between runs when the browser is not ours to keep a profile in.
  const stateFile = join(o.dataDir, 'web_view_state.json');
  const inputsOf = (params: WebViewCreateParams | null): LaunchInputs => ({
    scale: params ? params.viewport.deviceScaleFactor : PIXEL_RATIO,
    profile: params
      ? {
          defaultEncoding: params.options.android.defaultTextEncodingName,
          minimumFontSize: params.options.shared.minimumFontSize,
          minimumLogicalFontSize: params.options.android.minimumLogicalFontSize,
        }
      : DEFAULT_PROFILE,
    args: o.args?.() ?? [],
    privateTrust: o.privateTrust?.() ?? [],
  });
  // A browser reached over an endpoint takes no switches or profile from us.
  const keyOf = (inputs: LaunchInputs): string => JSON.stringify(o.endpoint ? inputs.privateTrust : inputs);
  const withPhone = (browser: ChromiumBrowser) => Object.assign(browser, { phone: o.phone ?? null });
  const start = (inputs: LaunchInputs): Promise<ChromiumBrowser> =>
    o.phone ? launchOrConnect(inputs).then(withPhone) : launchOrConnect(inputs);
  const launchOrConnect = (inputs: LaunchInputs): Promise<ChromiumBrowser> => {
    if (o.endpoint)
      return ChromiumBrowser.connect({ endpoint: o.endpoint, privateTrust: inputs.privateTrust, stateFile, logFailure: o.logFailure });
    return profileReleased(profile).then(() =>
      ChromiumBrowser.launch({
        userDataDir: profile,
        executablePath: o.executablePath,
        headless: true,
        fakeMedia: o.fakeMedia,
        args: [`--force-device-scale-factor=${inputs.scale}`, ...inputs.args],
        privateTrust: inputs.privateTrust,
        logFailure: o.logFailure,
        profile: inputs.profile,
      }),
    );
  };
  /** Starts a browser with `inputs` once `previous` (a browser being replaced) has closed. */
  const startAfter = (previous: Promise<ChromiumBrowser> | null, inputs: LaunchInputs, ahead: boolean): Promise<ChromiumBrowser> => {
    // A browser that failed to start has nothing to close; a close tells its own failures.
    const released = previous ? previous.then((b) => b.close()).catch(() => undefined) : Promise.resolve();
    const started = released.then(() => start(inputs));
    browser = started;
    running = null;
    startedWith = keyOf(inputs);
    untouched = ahead;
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
      (error: unknown) => {
        // A failed start is tried again at the next web view.
        if (browser !== started) return;
        browser = null;
        if (ahead) o.logFailure?.('start the web view browser ahead of the app', error);
      },
    );
    return started;
  };
  const launch = (params: WebViewCreateParams): Promise<ChromiumBrowser> => {
    if (running?.gone) {
      running = null;
      browser = null;
    }
    if (!browser) return startAfter(null, inputsOf(params), false);
    if (untouched) {
      untouched = false;
      // The browser started ahead serves the first web view only if it was started as that web view would start it.
      const inputs = inputsOf(params);
      if (keyOf(inputs) !== startedWith) return startAfter(browser, inputs, false);
    }
    return browser;
  };

  const warm = async (): Promise<void> => {
    keepReady = true;
    if (closed || clearing || browser) return;
    // The first web view's set-up then finds its page script read.
    void preparePageScript();
    // Its failure is told where it starts; the first web view then starts one of its own.
    await startAfter(null, inputsOf(null), true).catch(() => undefined);
  };

  return {
    warm,
    async create(params): Promise<WebViewEngine> {
      while (clearing) await clearing;
      if (closed) throw new Error('the web view browser has been closed');
      const ahead = untouched ? browser : null;
      const first = launch(params);
      // A browser started ahead that failed to start is no failure of this web view: it gets one of its own.
      await (first === ahead ? first.catch(() => launch(params)) : first);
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
    clearData() {
      clearing ??= (async () => {
        const running = browser;
        browser = null;
        untouched = false;
        try {
          // As in close.
          await running?.then((b) => b.close()).catch(() => undefined);
          await profileReleased(profile);
          await rm(profile, { recursive: true, force: true });
          await rm(stateFile, { force: true });
        } finally {
          clearing = null;
        }
        // The next launch finds a browser ready, on the empty profile.
        if (keepReady) void warm();
      })();
      return clearing;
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
