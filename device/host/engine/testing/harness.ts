/*
 * Records what a web view reports, lets tests wait on those records, and owns the browser and
 * views behind them. An event reaches a Recorder, which logs it and then wakes the waits in one
 * module-wide set, so a `waitFor` looks again without sitting out its polling pause. EngineHarness
 * has to `launch` before it can `open`; `closeViews` then clears up between tests, and `close`
 * ends with the removal of the profile directory.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ChromiumBrowser, type BrowserLaunchOptions } from '../browser';
import { ChromiumWebView } from '../chromium_web_view';
import type { EngineEvents, GeoPosition, NavigationAction, Viewport, WebViewOptions } from '../engine';
import { testOptions } from './options';
import { wakeWait } from './wake_wait';

/**
 * The size `open` falls back to. Touch tests aim at fixed points such as x 400, so a narrower
 * default would put those touches outside the view.
 */
export const PHONE: Viewport = { width: 412, height: 800, deviceScaleFactor: 1 };

/** The waits under way, woken by every event a Recorder takes. */
const waiting = new Set<() => void>();

/**
 * Resolves with what `check` answers once it is truthy (a non-empty list); fails with `what` after
 * the limit. It looks again at each event a Recorder takes (a load, a question, a dialog, ...);
 * what the page alone knows has no event, so it also looks LOOK_MS after each look.
 */
export function waitFor<T>(what: string, check: () => T | Promise<T>, timeoutMs = 30_000): Promise<NonNullable<Awaited<T>>> {
  return wakeWait<NonNullable<Awaited<T>>>({
    probe: check,
    // An empty array is truthy in JavaScript, so lists go by length. A check that answers `[]`, 0,
    // '' or null keeps the wait going.
    accept: (value) => (Array.isArray(value) ? value.length > 0 : Boolean(value)),
    limitMs: timeoutMs,
    waiting,
    // `last` is the latest error the check threw, not its latest answer. It stays even if later
    // looks ran without throwing.
    timedOut: (last) => new Error(`timed out waiting for ${what}${last ? `: ${String(last)}` : ''}`),
  });
}

export type Logged =
  | ['question', NavigationAction]
  | ['loadStart' | 'loadStop', string | null]
  | ['urlChanged', string]
  | ['progress', number]
  | ['error', string | null, number, string]
  | ['download', string, string | undefined]
  | ['createWindow', string | null, number]
  | ['closeWindow']
  | ['trust', string]
  | ['permission', string, string[]]
  | ['geolocation', string]
  | ['dialog', string, string]
  | ['refused', string | null, string];

/** An event sink that records everything and answers through overridable handlers. */
export class Recorder implements EngineEvents {
  /**
   * In order of arrival and not emptied between loads, so a wait for a second load has to compare
   * counts.
   */
  readonly log: Logged[] = [];
  /**
   * Looked up at each event, so a test may set or replace a handler while the view is open.
   * Without one, the method's own default applies.
   */
  answers: Partial<EngineEvents> = {};
  /**
   * Stays unset unless a test assigns it; frames are not logged here and wake no wait.
   */
  onScreencastFrame?: EngineEvents['onScreencastFrame'];

  /**
   * Builds a new array at each call, so a result kept from earlier does not grow. Call it inside
   * the check given to `waitFor`.
   */
  of<K extends Logged[0]>(kind: K): Extract<Logged, [K, ...unknown[]]>[] {
    return this.log.filter((entry) => entry[0] === kind) as Extract<Logged, [K, ...unknown[]]>[];
  }

  /** Keeps an event and wakes the waits. */
  private note(entry: Logged): void {
    // Logged before the wake, so the look that follows finds the entry.
    this.log.push(entry);
    // The loop runs over a copy, so it is unaffected by waits joining or leaving the set.
    for (const wake of [...waiting]) wake();
  }

  stops(): (string | null)[] {
    return this.of('loadStop').map((e) => e[1]);
  }

  onNavigationQuestion(action: NavigationAction) {
    this.note(['question', action]);
    return this.answers.onNavigationQuestion?.(action) ?? 'allow';
  }
  onLoadStart(url: string | null) {
    this.note(['loadStart', url]);
  }
  onLoadStop(url: string | null) {
    this.note(['loadStop', url]);
  }
  onUrlChanged(url: string) {
    this.note(['urlChanged', url]);
  }
  onProgress(percent: number) {
    this.note(['progress', percent]);
  }
  onLoadError(url: string | null, code: number, message: string) {
    this.note(['error', url, code, message]);
  }
  onDownloadStart(request: { url: string; suggestedFilename?: string }) {
    this.note(['download', request.url, request.suggestedFilename]);
  }
  onCreateWindow(request: { url: string | null; windowId: number }) {
    this.note(['createWindow', request.url, request.windowId]);
    return this.answers.onCreateWindow?.(request) ?? false;
  }
  onCloseWindow() {
    this.note(['closeWindow']);
  }
  onServerTrustChallenge(challenge: { error: string }) {
    this.note(['trust', challenge.error]);
    return this.answers.onServerTrustChallenge?.(challenge as never) ?? 'cancel';
  }
  /**
   * Has no default: without a handler in `answers` it returns undefined.
   */
  onPermissionRequest(origin: string, resources: string[]) {
    this.note(['permission', origin, resources]);
    return this.answers.onPermissionRequest?.(origin, resources);
  }
  onGeolocationPrompt(origin: string) {
    this.note(['geolocation', origin]);
    return this.answers.onGeolocationPrompt?.(origin) ?? { origin, allow: false, retain: false };
  }
  onJsDialog(dialog: { type: string; message: string; defaultValue: string; url: string }) {
    this.note(['dialog', dialog.type, dialog.message]);
    return this.answers.onJsDialog?.(dialog as never) ?? { accept: false };
  }
  onCallRefused(handler: string | null, reason: string) {
    this.note(['refused', handler, reason]);
  }
}

/** One browser per test file; web views opened through it are closed after each test. */
export class EngineHarness {
  /**
   * Unset until `launch` resolves.
   */
  browser!: ChromiumBrowser;
  private readonly views: ChromiumWebView[] = [];

  /**
   * The directory is made on construction, before any launch. One passed in is deleted by `close`
   * just the same.
   */
  constructor(readonly userDataDir = mkdtempSync(join(tmpdir(), 'engine-profile-'))) {}

  async launch(options: Partial<BrowserLaunchOptions> = {}): Promise<void> {
    this.browser = await ChromiumBrowser.launch({ userDataDir: this.userDataDir, ...options });
  }

  /**
   * Resolves once the view is created, without waiting for its page to load; tests wait on
   * `events.stops()` for that.
   */
  async open(
    init: {
      url?: string;
      options?: WebViewOptions;
      windowId?: number;
      viewport?: Viewport;
      events?: Recorder;
      geolocation?: GeoPosition;
    } = {},
  ) {
    const events = init.events ?? new Recorder();
    const view = await ChromiumWebView.create(this.browser, {
      initialUrl: init.url,
      geolocation: init.geolocation,
      options: init.options ?? testOptions(),
      viewport: init.viewport ?? PHONE,
      windowId: init.windowId,
      events,
    });
    this.views.push(view);
    return { view, events };
  }

  async closeViews(): Promise<void> {
    // `splice(0)` empties the list before the disposals start, so a later call does not dispose
    // the same views again.
    await Promise.all(this.views.splice(0).map((view) => view.dispose()));
  }

  async close(): Promise<void> {
    await this.closeViews();
    // The browser goes before its profile directory, which it uses while running. If the launch
    // failed there is no browser, and the directory is still removed.
    await this.browser?.close();
    rmSync(this.userDataDir, { recursive: true, force: true });
  }
}
