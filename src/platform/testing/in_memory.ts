/*
 * Provides in-memory doubles for the platform services, so that code using the platform can run in
 * a test without a device. createTestPlatform builds one set of them and returns it both as the
 * Platform that the app sees and as the concrete objects, whose public fields a test sets
 * beforehand or inspects afterwards. Many of the services write to one shared CallLog, which keeps
 * calls to different services in a single order. A test passes the result's platform to
 * registerPlatform before running code that calls platform().
 */
import type { AssetBundle } from '../assets';
import type { Console } from '../console';
import type { DeepLinkSource } from '../deep_links';
import type { DeviceInfo } from '../device_info';
import { FileExistsError, type DirectoryLocation, type DirectoryPicker } from '../directory_picker';
import type { DownloadedBody, HttpClient, HttpDownload, HttpResponse } from '../http_client';
import type { LocalNotifications, NotificationDetails, NotificationLaunchDetails, NotificationResponse } from '../local_notifications';
import type { PermissionName, PermissionStatus, Permissions } from '../permissions';
import type { PreferenceStore, Preferences } from '../preferences';
import type { BackgroundMessageRoutine, PushMessage, PushMessaging } from '../push_messaging';
import type { RandomSource } from '../random';
import type { Platform } from '../registry';
import type { ScreenshotBlocking } from '../screenshot';
import type { Rect, ShareSheet } from '../share';
import type { DeviceOrientation, SystemUi, SystemUiOverlayStyle } from '../system_ui';
import type { UrlLauncher } from '../url_launcher';
import { FakeClock } from './fake_clock';
import { InMemoryWebViewPlatform } from './in_memory_web_view';
import { CallLog } from './recording';

/**
 * Records each request to the log and keeps the resulting state in public fields. Setting the back
 * handler is the exception: it is stored but not logged.
 */
class InMemorySystemUi implements SystemUi {
  immersive = false;
  orientations: DeviceOrientation[] = [];
  overlayStyle: SystemUiOverlayStyle = {};
  exited = false;
  constructor(private readonly log: CallLog) {}
  async setImmersiveMode(): Promise<void> {
    this.log.record('systemUi', 'setImmersiveMode');
    this.immersive = true;
  }
  async setPreferredOrientations(orientations: DeviceOrientation[]): Promise<void> {
    this.log.record('systemUi', 'setPreferredOrientations', orientations);
    this.orientations = orientations;
  }
  setSystemUiOverlayStyle(style: SystemUiOverlayStyle): void {
    this.log.record('systemUi', 'setSystemUiOverlayStyle', style);
    // Merges into the earlier style, so fields left out keep their value: a call with only
    // statusBarColor followed by one with only statusBarIconBrightness leaves both set.
    this.overlayStyle = { ...this.overlayStyle, ...style };
  }
  async exitApp(): Promise<void> {
    this.log.record('systemUi', 'exitApp');
    this.exited = true;
  }
  backHandler?: () => void;
  setBackHandler(handler: () => void): void {
    this.backHandler = handler;
  }
  /** Presses the system back button. */
  pressBack(): void {
    // Does nothing until a handler has been set.
    this.backHandler?.();
  }
}

/** Adds the handler to the list; the returned function takes that one registration out again. */
function subscribe<T>(handlers: T[], handler: T): () => void {
  handlers.push(handler);
  // Makes a second removal harmless. If the same function was registered twice, calling one
  // remover twice would otherwise take out both registrations.
  let removed = false;
  return () => {
    if (removed) return;
    removed = true;
    const at = handlers.indexOf(handler);
    if (at >= 0) handlers.splice(at, 1);
  };
}

/**
 * Delivers nothing by itself: a test calls the functions in messageHandlers or openedHandlers, or
 * the background routine, to play the part of an arriving or tapped message.
 */
class InMemoryPush implements PushMessaging {
  initialized = false;
  token: string | null = 'test-push-token';
  initialMessage: PushMessage | null = null;
  readonly messageHandlers: ((m: PushMessage) => void)[] = [];
  readonly openedHandlers: ((m: PushMessage) => void)[] = [];
  backgroundRoutine?: BackgroundMessageRoutine;
  constructor(private readonly log: CallLog) {}
  async initializeApp(): Promise<void> {
    this.log.record('push', 'initializeApp');
    this.initialized = true;
  }
  async getToken(): Promise<string | null> {
    this.log.record('push', 'getToken');
    return this.token;
  }
  onMessage(handler: (m: PushMessage) => void): () => void {
    return subscribe(this.messageHandlers, handler);
  }
  onMessageOpenedApp(handler: (m: PushMessage) => void): () => void {
    return subscribe(this.openedHandlers, handler);
  }
  async getInitialMessage(): Promise<PushMessage | null> {
    return this.initialMessage;
  }
  onBackgroundMessage(routine: BackgroundMessageRoutine): void {
    this.backgroundRoutine = routine;
  }
}

class InMemoryNotifications implements LocalNotifications {
  readonly shown: { id: number; title?: string; body?: string; details: NotificationDetails; payload: string }[] = [];
  /**
   * Starts as an ordinary launch; a test sets null for a platform that cannot tell, or details
   * with a response for a launch by a tap.
   */
  launchDetails: NotificationLaunchDetails | null = { didNotificationLaunchApp: false };
  onTap?: (r: NotificationResponse) => void;
  constructor(private readonly log: CallLog) {}
  async initialize(settings: { androidDefaultIcon: string }, onTap: (r: NotificationResponse) => void): Promise<boolean> {
    this.log.record('notifications', 'initialize', settings);
    // Replaces the earlier callback, so the latest initialisation is the one in force.
    this.onTap = onTap;
    return true;
  }
  async show(
    id: number,
    title: string | undefined,
    body: string | undefined,
    details: NotificationDetails,
    payload: string,
  ): Promise<void> {
    this.log.record('notifications', 'show', id, title, body, payload);
    // Appends even when the id was used before, so the list is a history of the posts and not the
    // set of notifications on display.
    this.shown.push({ id, title, body, details, payload });
  }
  async getLaunchDetails(): Promise<NotificationLaunchDetails | null> {
    return this.launchDetails;
  }
}

class InMemoryPermissions implements Permissions {
  /** Current statuses; a request answers with `answers` when set there, and the status becomes it. */
  readonly statuses = new Map<PermissionName, PermissionStatus>();
  /**
   * An entry holding undefined differs from no entry: the first means that the platform reports no
   * status, the second that the request is granted.
   */
  readonly answers = new Map<PermissionName, PermissionStatus | undefined>();
  constructor(private readonly log: CallLog) {}
  async status(p: PermissionName): Promise<PermissionStatus> {
    this.log.record('permissions', 'status', p);
    // A permission that was neither set nor requested counts as denied.
    return this.statuses.get(p) ?? 'denied';
  }
  async request(p: PermissionName): Promise<PermissionStatus | undefined> {
    this.log.record('permissions', 'request', p);
    // Uses has and not a fallback on get, because an undefined answer would otherwise turn into
    // 'granted'.
    const answer = this.answers.has(p) ? this.answers.get(p) : 'granted';
    // An undefined answer leaves the stored status as it was.
    if (answer) this.statuses.set(p, answer);
    return answer;
  }
}

class InMemoryPreferences implements Preferences {
  /**
   * Shared by every store that open returns, so a write through one is seen at once through the
   * others.
   */
  readonly values = new Map<string, string | number>();
  async open(): Promise<PreferenceStore> {
    const values = this.values;
    return {
      // The type check gives null for a key that holds a number; getInt does the reverse for a
      // text.
      getString: (k) => (typeof values.get(k) === 'string' ? (values.get(k) as string) : null),
      getInt: (k) => (typeof values.get(k) === 'number' ? (values.get(k) as number) : null),
      setString: async (k, v) => {
        values.set(k, v);
        return true;
      },
      setInt: async (k, v) => {
        values.set(k, v);
        return true;
      },
    };
  }
}

export interface InMemoryDownloadedBody extends DownloadedBody {
  readonly bytes: Uint8Array;
}

class InMemoryHttp implements HttpClient {
  /** Answers by exact URL; other URLs get 404 with an empty body. */
  readonly responses = new Map<string, HttpResponse | Error>();
  readonly requests: string[] = [];
  /** The headers of each request, in the order of `requests`. */
  readonly requestHeaders: (Record<string, string> | undefined)[] = [];
  async get(url: string, headers?: Record<string, string>): Promise<HttpResponse> {
    // Noted before the answer is looked up, so requests that fail are listed too.
    this.requests.push(url);
    this.requestHeaders.push(headers);
    const r = this.responses.get(url);
    // An Error stored under the URL plays the case where no response came; an HTTP error status is
    // stored as an ordinary response.
    if (r instanceof Error) throw r;
    return r ?? { status: 404, body: new Uint8Array() };
  }
  /**
   * Numbers the kept bodies d1, d2 and so on; a response outside 2xx uses up no number.
   */
  private downloads = 0;
  /** Answers from `responses` too; the kept body carries its bytes for InMemoryDirectoryPicker. */
  async download(url: string, headers?: Record<string, string>): Promise<HttpDownload> {
    // Goes through get, so a download also appears in requests and requestHeaders, and a stored
    // Error rejects here as well.
    const r = await this.get(url, headers);
    // Keeps a body for 200 to 299 only: an unknown URL gets 404 and therefore a null body.
    if (r.status < 200 || r.status > 299) return { status: r.status, headers: r.headers ?? {}, body: null };
    const body: InMemoryDownloadedBody = { downloadId: `d${++this.downloads}`, byteLength: r.body.length, bytes: r.body };
    return { status: r.status, headers: r.headers ?? {}, body };
  }
}

/**
 * Keeps saved files in a map under folder id and name, so a.pdf saved to the default pick is found
 * at "Downloads/a.pdf".
 */
class InMemoryDirectoryPicker implements DirectoryPicker {
  supported = true;
  /** What the next pick answers. */
  nextPick: DirectoryLocation | null = { id: 'Downloads' };
  readonly files = new Map<string, { mimeType: string; bytes: Uint8Array }>();
  async isPickingSupported(): Promise<boolean> {
    return this.supported;
  }
  async pickDirectory(): Promise<DirectoryLocation | null> {
    return this.nextPick;
  }
  async downloadsDirectory(): Promise<DirectoryLocation> {
    return { id: 'Downloads' };
  }
  async saveFile(
    dir: DirectoryLocation,
    name: string,
    mimeType: string,
    data: Uint8Array | DownloadedBody,
    replace: boolean,
  ): Promise<string> {
    // Rejects names that would leave the folder, such as "../a" for its slash, and also names over
    // 255 characters, which are not shortened here.
    if (/[/\\\0]/.test(name) || name === '..' || name === '.' || name.length > 255) throw new Error(`Bad file name: ${name}`);
    const key = `${dir.id}/${name}`;
    // Throws before anything is written, so the existing file keeps its bytes and the caller can
    // try the same data under another name.
    if (this.files.has(key) && !replace) throw new FileExistsError(name);
    // A body that is not a plain byte array must come from InMemoryHttp.download, which attaches
    // the bytes; the cast does not check this.
    const bytes = data instanceof Uint8Array ? data : (data as InMemoryDownloadedBody).bytes;
    this.files.set(key, { mimeType, bytes });
    return key;
  }
}

class InMemoryDeepLinks implements DeepLinkSource {
  initialLink: string | null | Error = null;
  readonly listeners: ((link: string | null) => void)[] = [];
  async getInitialLink(): Promise<string | null> {
    // Setting an Error makes the call reject, as for a link that cannot be parsed.
    if (this.initialLink instanceof Error) throw this.initialLink;
    return this.initialLink;
  }
  onLink(listener: (link: string | null) => void): () => void {
    return subscribe(this.listeners, listener);
  }
  emit(link: string | null): void {
    for (const l of this.listeners) l(link);
  }
}

/** Answers a fixed sequence, then repeats its last value. */
export class ScriptedRandom implements RandomSource {
  /**
   * Needs at least one value. The array is used directly and not copied, so reading the sequence
   * shortens the caller's array.
   */
  constructor(private readonly values: number[] = [0]) {}
  nextInt(max: number): number {
    // With the values 3 and 5, nextInt(4) gives 3, then 5 % 4 = 1, and 1 again from then on,
    // because the last value is never removed.
    const v = this.values.length > 1 ? this.values.shift()! : this.values[0];
    return v % max;
  }
}

export interface TestPlatform {
  platform: Platform;
  log: CallLog;
  clock: FakeClock;
  systemUi: InMemorySystemUi;
  webView: InMemoryWebViewPlatform;
  push: InMemoryPush;
  notifications: InMemoryNotifications;
  permissions: InMemoryPermissions;
  preferences: InMemoryPreferences;
  http: InMemoryHttp;
  directoryPicker: InMemoryDirectoryPicker;
  deepLinks: InMemoryDeepLinks;
  launcher: { canOpen: (url: string) => boolean; launched: string[] };
  shared: { text: string; origin: Rect }[];
  printed: string[];
  /**
   * An Error here makes androidSdkInt reject with it.
   */
  sdkInt: number | Error;
  assets: Map<string, string>;
}

/** A full set of in-memory services over one call log and one fake clock. */
export function createTestPlatform(): TestPlatform {
  const log = new CallLog();
  const clock = new FakeClock();
  // Built without platform, because the services below must refer to this object first; platform
  // is added at the end.
  const t: Omit<TestPlatform, 'platform'> = {
    log,
    clock,
    systemUi: new InMemorySystemUi(log),
    webView: new InMemoryWebViewPlatform(log),
    push: new InMemoryPush(log),
    notifications: new InMemoryNotifications(log),
    permissions: new InMemoryPermissions(log),
    preferences: new InMemoryPreferences(),
    http: new InMemoryHttp(),
    directoryPicker: new InMemoryDirectoryPicker(),
    deepLinks: new InMemoryDeepLinks(),
    launcher: { canOpen: (url) => /^(https?|tel|mailto|sms|geo|intent):/.test(url), launched: [] },
    shared: [],
    printed: [],
    sdkInt: 34,
    assets: new Map([['assets/base64.js', '/* blob reader */ "blobUrlPlaceholder";']]),
  };
  const launcher: UrlLauncher = {
    canLaunchUrl: async (url) => {
      log.record('urlLauncher', 'canLaunchUrl', url);
      // Looks canOpen up at each call, so a test may replace it after the platform was built.
      return t.launcher.canOpen(url);
    },
    launchUrl: async (url) => {
      log.record('urlLauncher', 'launchUrl', url);
      const ok = t.launcher.canOpen(url);
      // A refused URL shows up in the log but not in launched.
      if (ok) t.launcher.launched.push(url);
      return ok;
    },
  };
  const share: ShareSheet = {
    share: async (text, options) => {
      log.record('share', 'share', text, options);
      t.shared.push({ text, origin: options.sharePositionOrigin });
    },
  };
  const screenshot: ScreenshotBlocking = {
    disableScreenshot: async () => {
      log.record('screenshot', 'disableScreenshot');
    },
  };
  const deviceInfo: DeviceInfo = {
    androidSdkInt: async () => {
      if (t.sdkInt instanceof Error) throw t.sdkInt;
      return t.sdkInt;
    },
  };
  const assets: AssetBundle = {
    loadString: async (path) => {
      const text = t.assets.get(path);
      // Compares with undefined, so an asset whose text is empty still loads.
      if (text === undefined) throw new Error(`Unable to load asset: ${path}`);
      return text;
    },
    url: (path) => `/${path}`,
  };
  const console: Console = {
    print: (line) => {
      t.printed.push(line);
    },
  };
  const platform: Platform = {
    clock,
    systemUi: t.systemUi,
    screenshot,
    webView: t.webView,
    push: t.push,
    notifications: t.notifications,
    permissions: t.permissions,
    deviceInfo,
    urlLauncher: launcher,
    share,
    directoryPicker: t.directoryPicker,
    deepLinks: t.deepLinks,
    preferences: t.preferences,
    http: t.http,
    assets,
    secureRandom: new ScriptedRandom([4242]),
    random: new ScriptedRandom([7]),
    console,
    builderBaseUrl: 'https://builder.test',
  };
  // The same object the services read from, so a test's `t.sdkInt = ...` reaches them.
  return Object.assign(t, { platform });
}
