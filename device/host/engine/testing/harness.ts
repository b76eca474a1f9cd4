import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { vi } from 'vitest';
import { ChromiumBrowser, type BrowserLaunchOptions } from '../browser';
import { ChromiumWebView } from '../chromium_web_view';
import type { EngineEvents, GeoPosition, NavigationAction, Viewport, WebViewOptions } from '../engine';
import { testOptions } from './options';

export const PHONE: Viewport = { width: 412, height: 800, deviceScaleFactor: 1 };

/** Polls until `check` returns something truthy (a non-empty list); fails with `what` after the limit. */
export async function waitFor<T>(what: string, check: () => T | Promise<T>, timeoutMs = 30_000): Promise<NonNullable<Awaited<T>>> {
  let last: unknown;
  const failure = () => new Error(`timed out waiting for ${what}${last ? `: ${String(last)}` : ''}`);
  let notYet: Error | undefined;
  try {
    return await vi.waitFor(
      async () => {
        try {
          const value = await check();
          if (Array.isArray(value) ? value.length > 0 : value) return value as NonNullable<Awaited<T>>;
        } catch (error) {
          last = error;
        }
        throw (notYet = failure());
      },
      { timeout: timeoutMs, interval: 25 },
    );
  } catch (error) {
    // A check still running at the limit leaves vitest's own message, which names nothing.
    throw error === notYet ? error : failure();
  }
}

export type Logged =
  | ['question', NavigationAction]
  | ['loadStart' | 'loadStop', string | null]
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
  readonly log: Logged[] = [];
  answers: Partial<EngineEvents> = {};
  onScreencastFrame?: EngineEvents['onScreencastFrame'];

  of<K extends Logged[0]>(kind: K): Extract<Logged, [K, ...unknown[]]>[] {
    return this.log.filter((entry) => entry[0] === kind) as Extract<Logged, [K, ...unknown[]]>[];
  }

  stops(): (string | null)[] {
    return this.of('loadStop').map((e) => e[1]);
  }

  onNavigationQuestion(action: NavigationAction) {
    this.log.push(['question', action]);
    return this.answers.onNavigationQuestion?.(action) ?? 'allow';
  }
  onLoadStart(url: string | null) {
    this.log.push(['loadStart', url]);
  }
  onLoadStop(url: string | null) {
    this.log.push(['loadStop', url]);
  }
  onProgress(percent: number) {
    this.log.push(['progress', percent]);
  }
  onLoadError(url: string | null, code: number, message: string) {
    this.log.push(['error', url, code, message]);
  }
  onDownloadStart(request: { url: string; suggestedFilename?: string }) {
    this.log.push(['download', request.url, request.suggestedFilename]);
  }
  onCreateWindow(request: { url: string | null; windowId: number }) {
    this.log.push(['createWindow', request.url, request.windowId]);
    return this.answers.onCreateWindow?.(request) ?? false;
  }
  onCloseWindow() {
    this.log.push(['closeWindow']);
  }
  onServerTrustChallenge(challenge: { error: string }) {
    this.log.push(['trust', challenge.error]);
    return this.answers.onServerTrustChallenge?.(challenge as never) ?? 'cancel';
  }
  onPermissionRequest(origin: string, resources: string[]) {
    this.log.push(['permission', origin, resources]);
    return this.answers.onPermissionRequest?.(origin, resources);
  }
  onGeolocationPrompt(origin: string) {
    this.log.push(['geolocation', origin]);
    return this.answers.onGeolocationPrompt?.(origin) ?? { origin, allow: false, retain: false };
  }
  onJsDialog(dialog: { type: string; message: string; defaultValue: string; url: string }) {
    this.log.push(['dialog', dialog.type, dialog.message]);
    return this.answers.onJsDialog?.(dialog as never) ?? { accept: false };
  }
  onCallRefused(handler: string | null, reason: string) {
    this.log.push(['refused', handler, reason]);
  }
}

/** One browser per test file; web views opened through it are closed after each test. */
export class EngineHarness {
  browser!: ChromiumBrowser;
  private readonly views: ChromiumWebView[] = [];

  constructor(readonly userDataDir = mkdtempSync(join(tmpdir(), 'engine-profile-'))) {}

  async launch(options: Partial<BrowserLaunchOptions> = {}): Promise<void> {
    this.browser = await ChromiumBrowser.launch({ userDataDir: this.userDataDir, ...options });
  }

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
    await Promise.all(this.views.splice(0).map((view) => view.dispose()));
  }

  async close(): Promise<void> {
    await this.closeViews();
    await this.browser?.close();
    rmSync(this.userDataDir, { recursive: true, force: true });
  }
}
