import type { Server } from 'node:http';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import type { Clock } from '../../src/platform/clock';
import { Channel, ChannelConnections } from './transport/channel';
import { findChromium } from './engine/chromium_finder';
import { appDataClearer } from './services/app_data';
import { ClockOffsetService } from './services/clock_offset';
import { createControlApi } from './transport/control_api';
import { DeviceLog } from './phone/device_log';
import type { DeviceServices } from './services/device_services';
import { logFailure } from './phone/failures';
import { DeviceStateMachine } from './phone/device_state';
import { DeviceViewBrowser } from './phone/device_view_browser';
import { DeviceViewKeeper, DeviceViewSlot, type ViewKeeperEnd } from './phone/device_view_keeper';
import { LocalSites } from './outside/local_sites';
import { createHostServer } from './transport/http_server';
import { closeServer, listen } from './outside/serve';
import { endpointAddress, HttpClientService } from './services/http_client_service';
import { KeyboardService } from './services/keyboard_service';
import { LocationService, toGeoPosition, type DeviceLocation } from './services/location_service';
import { createPhoneServices } from './services/phone_services';
import { DOWNLOAD_FAILED, NotificationsService, PICTURE_PATH } from './services/notifications_service';
import { FILE_VIEWER_PATH, FileViewerService } from './services/file_viewer_service';
import { PreferencesStore } from './services/preferences_store';
import { pageLookups } from './services/page_lookups';
import { createPushApi, isPushApiPath } from './transport/push_api';
import { PushService } from './outside/push_service';
import { deviceRecordFile, ensurePrivateDir, removeRecord, writeDeviceRecord, writePrivateFile, type RunRecord } from './phone/run_records';
import { newPhoneKey, newSecrets, type DeviceSecrets } from './phone/secrets';
import { phoneUrl, viewerUrl } from '../protocol/viewer_url';
import { BrowserAppService } from './services/browser_app_service';
import { ShareService } from './services/share_service';
import { ViewerHub } from './transport/viewers';
import { DEFAULT_HANDLED_SCHEMES, UrlLauncherService, desktopBrowser } from './services/url_launcher_service';
import { phoneIdentity } from './engine/options';
import { usePageScripts } from './engine/script_bundle';
import { browserEngines, type EngineFactory } from './phone/web_view_browser';
import { WebViewService } from './services/web_view_service';

export interface HostOptions {
  /** 0 picks any free port. */
  port: number;
  dataDir: string;
  buildDir: string;
  headless: boolean;
  chromiumPath?: string;
  /** The Android SDK level the device reports. */
  sdkInt?: number;
  /** Runs without the device view's Chromium (the control API's screen operations then answer 503). */
  deviceView?: boolean;
  /** Serve the demo site (default true). */
  demoSite?: boolean;
  clock?: Clock;
  /** The installed app's id, which its push token belongs to. */
  appId?: string;
  /** Replaces the Chromium behind the app's web views (tests). */
  webViewEngines?: EngineFactory;
  /** The URL schemes that some app of the device profile handles. */
  handledSchemes?: readonly string[];
  /** False for a phone profile without a folder picker (default true). */
  directoryPicking?: boolean;
  /** Pages get the machine's camera and microphone instead of Chromium's fake ones. */
  realMedia?: boolean;
  /** A running Chromium that the app's web views open in, instead of one the device launches. */
  browserEndpoint?: string;
  /**
   * Starts the web views' Chromium while the device boots, as a phone's web view engine is loaded
   * before any app runs (a device of the CLI or of a flow); otherwise it starts at the first web view.
   */
  webViewsAtBoot?: boolean;
  /** Where a fresh device stands (default: the location service's fixed point). */
  location?: DeviceLocation;
  /** The user's folder of running devices, where the CLI finds this one's secret by its port. */
  recordDir?: string;
  /** Where a line for the person running the device goes (its view restarting); stderr by default. */
  notice?: (line: string) => void;
}

export interface Host {
  /** "http://127.0.0.1:PORT/" */
  url: string;
  port: number;
  /** The device secret: the control API's bearer token and the device view's key. */
  secret: string;
  /** What app processes join the channel with. */
  appSecret: string;
  /** The device view's address with the device secret in its fragment, for a browser of the user: a mirror of the phone. */
  viewerUrl: string;
  /**
   * The address that makes a page the phone itself, the one place the app runs: what the device
   * view opens. Only for a run without it (`deviceView: false`) that opens its own.
   */
  phoneUrl: string;
  /** The device view's page, for benches and tests that look into it; null without one. */
  deviceViewPage: () => Page | null;
  /** The demo site's port and the Chromium flags that reach and trust it; null when not served. */
  demoSite: { port: number; chromiumArgs: string[] } | null;
  /** Settles once the device has stopped by itself: its window was closed (`ok`), or its view could not be kept up. */
  ended: Promise<ViewKeeperEnd>;
  stop(): Promise<void>;
}

const DEFAULT_SDK_INT = 34;

export const systemClock: Clock = {
  nowMicros: () => Date.now() * 1000,
  setTimer: (ms, callback) => {
    const handle = setTimeout(callback, Math.max(0, ms));
    return { cancel: () => clearTimeout(handle) };
  },
};

/** Starts the device: its server, platform channel, state, demo site and (unless told not to) the device view. */
export async function startHost(o: HostOptions): Promise<Host> {
  const dataDir = resolve(o.dataDir);
  // The scripts run in pages come with the build: a build without them, or made from other sources, starts nothing.
  await usePageScripts(o.buildDir);
  // The log holds what the app stored and the run file the secret: other users get nothing of it.
  await ensurePrivateDir(dataDir);
  const base = deviceBase(o, dataDir);
  const services = deviceServices(o, base);
  const transport = deviceTransport(o, base, services);
  return attach(o, base, services, transport);
}

/** What every part of the device shares from the start: who it is, its secrets, log and clock, and where its events go. */
interface DeviceBaseParts {
  dataDir: string;
  appId: string;
  sdkInt: number;
  clock: Clock;
  secrets: DeviceSecrets;
  phoneKey: string;
  log: DeviceLog;
  push: PushService;
  sites: LocalSites;
  /** The channel's connections: services send through them before the channel takes its first client. */
  connections: ChannelConnections;
  view: DeviceViewSlot;
  /** The mirrors of the device view. Real time, whatever the device's clock says: it paces the frames mirrors get. */
  viewers: ViewerHub;
  /** The port the host listens on, once it does (`o.port` until then). */
  port(): number;
  setPort(port: number): void;
}

function deviceBase(o: HostOptions, dataDir: string): DeviceBaseParts {
  const secrets = newSecrets();
  const log = new DeviceLog(join(dataDir, 'device.log.jsonl'));
  const view = new DeviceViewSlot();
  let port = o.port;
  return {
    dataDir,
    appId: o.appId ?? 'com.velmora.app',
    sdkInt: o.sdkInt ?? DEFAULT_SDK_INT,
    clock: o.clock ?? systemClock,
    secrets,
    phoneKey: newPhoneKey(),
    log,
    push: new PushService(dataDir, log),
    sites: new LocalSites({ dataDir, secret: secrets.device, log }),
    connections: new ChannelConnections(),
    view,
    viewers: new ViewerHub({ deviceSecret: secrets.device, port: () => port, view: () => view.current, log, clock: systemClock }),
    port: () => port,
    setPort: (p) => (port = p),
  };
}

/** The device's services, and the engines behind its web views that the host closes itself. */
interface ServiceParts {
  services: DeviceServices;
  webViewEngines: EngineFactory;
  browserAppEngines: EngineFactory | null;
  /** The services as the host closes them and the push API reaches them, beyond what the channel reaches. */
  browserApp: BrowserAppService;
  notifications: NotificationsService;
  fileViewer: FileViewerService;
}

/**
 * The services, each built from those before it. Three pairs call each other (the phone's state and
 * the web views, the keyboard and the web views, the browser and the URL launcher); those calls go
 * through closures that run only once the device is up.
 */
function deviceServices(o: HostOptions, base: DeviceBaseParts): ServiceParts {
  const { dataDir, appId, sdkInt, clock, log, push, sites, connections, view, viewers } = base;
  const state = new DeviceStateMachine(clock, {
    back: (pid) => connections.sendToApp(pid, 'back', {}),
    lifecycle: (pid, s) => {
      connections.sendToApp(pid, 'lifecycle', { state: s });
      if (s === 'resumed') void webViews.resumed(pid);
    },
    ended: (pid) => connections.endProcess(pid),
  });
  const engineOptions = {
    executablePath: o.chromiumPath,
    fakeMedia: !o.realMedia,
    args: () => sites.chromiumArgs(),
    privateTrust: () => sites.privateTrust(),
  };
  const webViewEngines =
    o.webViewEngines ??
    browserEngines({
      ...engineOptions,
      dataDir,
      endpoint: o.browserEndpoint,
      logFailure: (what, error) => logFailure(log, 'webView', what, error),
      phone: phoneIdentity(sdkInt),
    });
  // The phone's browser is an app of its own: a profile (and a Chromium) apart from the app's web views.
  const browserAppEngines = o.webViewEngines
    ? null
    : browserEngines({
        ...engineOptions,
        dataDir: join(dataDir, 'browser_app'),
        logFailure: (what, error) => logFailure(log, 'browser', what, error),
        phone: phoneIdentity(sdkInt, false),
      });
  const browserApp = new BrowserAppService({
    state,
    log,
    clock,
    engines: browserAppEngines ?? webViewEngines,
    ownPorts: () => [base.port()],
    sendFrame: (frame) => connections.sendToSystem('browser.frame', frame),
    openElsewhere: (url): boolean => urlLauncher.openFromOtherApp('browser', url),
  });
  // Web links reach the desktop's browser only from a device shown in a window, never from a headless run.
  const windowed = !o.headless && Boolean(process.env.DISPLAY) && o.deviceView !== false;
  const urlLauncher = new UrlLauncherService({
    state,
    log,
    browser: browserApp,
    schemes: o.handledSchemes ?? DEFAULT_HANDLED_SCHEMES,
    openOnDesktop: windowed
      ? desktopBrowser((message) => log.call('host', 'urlLauncher', 'desktopBrowser', {}, `error: ${message}`))
      : null,
  });
  const phone = createPhoneServices({
    dataDir,
    appId,
    sdkInt,
    directoryPicking: o.directoryPicking !== false,
    state,
    log,
    clock,
    deliverLink: (pid, link, id) => connections.sendToApp(pid, 'deepLink', { link, id }),
    otherApps: urlLauncher,
  });
  const fileViewer = new FileViewerService({ state, log, storage: phone.storage });
  const notifications = new NotificationsService({
    state,
    clock,
    log,
    push,
    appId,
    send: connections.sendToApp,
    dataDir,
    mayPostNotifications: () => phone.permissions.status('notification') === 'granted',
    openFile: (path) => void fileViewer.openFile(path),
  });
  const browserAt = o.browserEndpoint === undefined ? null : endpointAddress(o.browserEndpoint);
  const http = new HttpClientService({
    localPort: (host) => sites.localPort(host),
    localCertificate: () => sites.certificate(),
    ownPorts: () => [base.port(), ...sites.ports()],
    ownEndpoints: () => (browserAt ? [browserAt] : []),
  });
  const keyboard = new KeyboardService({
    state,
    targets: {
      webView: (pid, viewId, input) => void webViews.input(pid, { viewId, input }),
      deviceView: () => view.current,
    },
  });
  const webViews = new WebViewService({
    engines: webViewEngines,
    clock,
    log,
    send: connections.sendToApp,
    sendFrame: connections.sendFrameToApp,
    onPageShown: (pid, url) => {
      if (state.isCurrent(pid)) state.setUrl(url);
    },
    chooseFiles: async (pid, request) => (state.isCurrent(pid) ? phone.documents.choose(request) : null),
    onEditableFocus: (pid, viewId, focus) => keyboard.pageFocus(pid, viewId, focus),
    onFrame: (pid, viewId, jpeg) => viewers.webViewFrame(pid, viewId, jpeg),
    onMainWebView: (pid, main) => {
      if (state.isCurrent(pid)) state.setMainWebView(main);
    },
    onLoadRequested: (pid, viewId, url) => phone.deepLinks.loadRequested(pid, viewId === webViews.mainViewId(pid), url),
    onHandOverFailed: (pid, reason) => {
      if (state.isCurrent(pid)) notifications.postSystem('hand-over', DOWNLOAD_FAILED, reason);
    },
  });
  const location = new LocationService({ dataDir, log, initial: o.location });
  void webViews.setGeolocation(toGeoPosition(location.get()));
  location.onChange((moved) => void webViews.setGeolocation(toGeoPosition(moved)));
  const preferences = new PreferencesStore(dataDir, appId, log);
  const clearAppData = appDataClearer({ appId, state, log, push, preferences, notifications, webViews });
  const services: DeviceServices = {
    state,
    log,
    clock,
    webViews,
    phone,
    urlLauncher,
    push,
    notifications,
    preferences,
    http,
    clockOffset: new ClockOffsetService({ state, send: connections.sendToApp }),
    share: new ShareService({ state, log }),
    clearAppData,
    keyboard,
    browserApp,
    location,
    webViewLayer: (layer, moving) => viewers.setLayer(layer, moving),
    ...pageLookups(webViews, state, () => view.commands()),
  };
  return { services, webViewEngines, browserAppEngines, browserApp, notifications, fileViewer };
}

interface TransportParts {
  channel: Channel;
  server: Server;
}

/** How clients reach the services: the platform channel, the control APIs and the HTTP server that carries them. */
function deviceTransport(o: HostOptions, base: DeviceBaseParts, parts: ServiceParts): TransportParts {
  const { services, notifications, fileViewer } = parts;
  const { secrets, appId, view, port } = base;
  const channel = new Channel({ secrets, port, appId, services, connections: base.connections });
  // A restarting view refuses every route that needs it, before any of them looks into the app.
  const api = createControlApi({ ...services, port, view: () => view.drive() });
  const pushApi = createPushApi({ ...services, port, appId, push: base.push, notifications, builder: () => base.sites.builder });
  const server = createHostServer({
    viewers: base.viewers,
    buildDir: o.buildDir,
    secret: secrets.device,
    // The device view loads these with img and iframe elements, which send no secret; a picture or file id is a one-off name.
    openApiPath: (path) => path === PICTURE_PATH || path === FILE_VIEWER_PATH,
    port,
    channel,
    api: (req, res, u) =>
      u.pathname === FILE_VIEWER_PATH ? fileViewer.serve(req, res, u) : isPushApiPath(u.pathname) ? pushApi(req, res, u) : api(req, res, u),
  });
  return { channel, server };
}

/**
 * Brings the device up in order: the server listens, storage and the sites start, the run records
 * are written, then the web views' browser (at boot) and the device view. A failure on the way
 * stops what had started.
 */
async function attach(o: HostOptions, base: DeviceBaseParts, parts: ServiceParts, transport: TransportParts): Promise<Host> {
  const { dataDir, secrets, phoneKey, log, sites, view, viewers } = base;
  const { services, webViewEngines, browserAppEngines, browserApp, notifications } = parts;
  const { state, webViews } = services;
  const { channel, server } = transport;
  const runFile = join(dataDir, 'run.json');
  let recordFile: string | null = null;
  let stopped: Promise<void> | null = null;
  const stopOnce = () => (stopped ??= stop());
  let endDevice: (end: ViewKeeperEnd) => void = () => undefined;
  const ended = new Promise<ViewKeeperEnd>((resolve) => (endDevice = resolve));

  const stop = async () => {
    await viewers.close();
    await view.close();
    await channel.close();
    await webViews.close();
    await browserApp.close();
    await browserAppEngines?.close?.();
    await closeServer(server);
    await sites.close();
    notifications.dispose();
    state.dispose();
    await removeRecord(runFile);
    if (recordFile) await removeRecord(recordFile);
  };

  try {
    base.setPort(await listen(server, o.port));
  } catch (err) {
    state.dispose();
    await channel.close();
    throw err;
  }
  const port = base.port();
  const url = `http://127.0.0.1:${port}/`;
  try {
    await services.phone.storage.prepare();
    if (o.demoSite !== false) await sites.start(notifications);
    log.call(
      'host',
      'device',
      'start',
      { url, sdkInt: base.sdkInt, demoSitePort: sites.demo?.port ?? null, builderPort: sites.builder?.port ?? null },
      'ok',
    );
    const record: RunRecord = { url, port, pid: process.pid, secret: secrets.device, dataDir };
    await writePrivateFile(runFile, `${JSON.stringify(record)}\n`);
    if (o.recordDir) {
      await writeDeviceRecord(o.recordDir, record);
      recordFile = deviceRecordFile(o.recordDir, port);
    }
    // Up before any app asks for it; it reads the sites' flags and trust, so it starts after them.
    const engineReady = o.webViewsAtBoot ? webViewEngines.warm?.() : undefined;
    if (o.deviceView !== false) await startDeviceView(o, base, state, url, (end) => void stopOnce().finally(() => endDevice(end)));
    await engineReady;
  } catch (err) {
    await stop();
    throw err;
  }

  return {
    url,
    port,
    secret: secrets.device,
    appSecret: secrets.app,
    viewerUrl: viewerUrl(url, secrets.device),
    phoneUrl: phoneUrl(url, secrets.device, phoneKey),
    deviceViewPage: () => view.current?.page ?? null,
    demoSite: sites.demo ? { port: sites.demo.port, chromiumArgs: sites.demo.chromiumArgs() } : null,
    ended,
    stop: stopOnce,
  };
}

/** Starts the device view and its keeper, which starts it again after a crash and ends the device when it cannot. */
async function startDeviceView(
  o: HostOptions,
  base: DeviceBaseParts,
  state: DeviceStateMachine,
  url: string,
  end: (end: ViewKeeperEnd) => void,
): Promise<void> {
  const { secrets, phoneKey, log, view, viewers } = base;
  const executablePath = findChromium(o.chromiumPath);
  const notice = o.notice ?? ((line: string) => void process.stderr.write(`${line}\n`));
  let appInFront = false;
  const keeper = new DeviceViewKeeper({
    launch: () => DeviceViewBrowser.launch({ url, secret: secrets.device, phoneKey, headless: o.headless, executablePath, log }),
    onCrash: (restart) => {
      view.current = null;
      appInFront = state.snapshot().app.foreground;
      // The app ran in the view's page: its process died with it.
      state.closeApp();
      if (!restart) return;
      state.setDeviceView('restarting');
      log.call('host', 'deviceView', 'exit', { appInFront }, 'crashed: restarting the device view');
      notice(`the device view's Chromium died; restarting it${appInFront ? ' and the app' : ''}`);
    },
    onRestart: (next) => {
      view.current = next;
      state.setDeviceView('running');
      viewers.viewReady();
      // As a phone starts an app again whose process died in front of the user.
      if (appInFront) state.launch();
    },
    onEnd: (ending) => {
      log.call('host', 'deviceView', 'end', {}, ending.message);
      end(ending);
    },
  });
  view.keep(keeper);
  view.current = await keeper.start();
  state.setDeviceView('running');
  viewers.viewReady();
}
