import type { Clock } from '../../../src/platform/clock';
import { BUILDER_HOST, startBuilderStandIn, withBuilderRule, type BuilderStandIn } from '../outside/builder_stand_in';
import { ensureDemoCertificate } from '../outside/demo_site/tls';
import type { DeviceLog } from '../phone/device_log';
import type { DeviceStateMachine } from '../phone/device_state';
import { HttpClientService } from './http_client_service';
import { NotificationsService } from './notifications_service';
import { PreferencesStore } from './preferences_store';
import type { PushService } from '../outside/push_service';
import { unavailable } from './unavailable';

/** The host services behind push, notifications, preferences and the HTTP client (their channel ops: `transport/push_handlers.ts`). */
export interface PushDevice {
  notifications: NotificationsService;
  prefs: PreferencesStore;
  http: HttpClientService;
  /** The wall-clock offset that the app process applies. */
  clockOffset(): number;
}

const noPush = (): never => unavailable('this device has no push services');

/** A device without push services: reaching any of them refuses, its HTTP client too. */
export const nullPushDevice: PushDevice = {
  get notifications() {
    return noPush();
  },
  get prefs() {
    return noPush();
  },
  get http() {
    return unavailable('this device has no HTTP client');
  },
  clockOffset: noPush,
};

/** The host and port of a browser's remote-debugging address (`http://`, `ws://` and their secure forms). */
export function endpointAddress(endpoint: string): { hostname: string; port: number } {
  const url = new URL(endpoint);
  const secure = url.protocol === 'https:' || url.protocol === 'wss:';
  return { hostname: url.hostname, port: Number(url.port) || (secure ? 443 : 80) };
}

/** Which loopback port serves a `.localhost` name: the builder stand-in, the demo site, or the URL's own. */
export function localPortOf(hostname: string, ports: { builder: number | null; demo: number | null }): number | null {
  if (hostname === BUILDER_HOST) return ports.builder;
  if (hostname === 'velmora.localhost' || hostname.endsWith('.velmora.localhost') || hostname === 'elsewhere.localhost') return ports.demo;
  return null;
}

export interface PushDeviceHost {
  device: PushDevice;
  /** Starts the builder stand-in over the demo certificate. */
  startBuilder(): Promise<BuilderStandIn>;
  builder(): BuilderStandIn | null;
  setDemoPort(port: number | null): void;
  /** Extra Chromium flags for the app's web views: the stand-in's name ahead of the demo rules. */
  chromiumArgs(demoArgs: readonly string[]): string[];
  clockOffset(): number;
  setClockOffset(offsetMs: number): void;
  close(): Promise<void>;
}

/** Builds the push-side services of one device. */
export function createPushDevice(o: {
  dataDir: string;
  /** The device secret, which the builder stand-in's page and records take. */
  secret: string;
  appId: string;
  state: DeviceStateMachine;
  clock: Clock;
  log: DeviceLog;
  push: PushService;
  send(pid: number, name: string, data: unknown): void;
  /** The other ports the host listens on, which the device's HTTP client must not reach. */
  hostPorts(): number[];
  /** Where the web views' browser is reached when it runs elsewhere (its remote-debugging address). */
  browserEndpoint?: string;
  /** Whether the system may post the app's notifications now. */
  mayPostNotifications?: () => boolean;
}): PushDeviceHost {
  let builder: BuilderStandIn | null = null;
  let demoPort: number | null = null;
  let cert: string | null = null;
  let offsetMs = 0;
  const browserAt = o.browserEndpoint === undefined ? null : endpointAddress(o.browserEndpoint);
  const notifications = new NotificationsService({
    state: o.state,
    clock: o.clock,
    log: o.log,
    push: o.push,
    appId: o.appId,
    send: o.send,
    dataDir: o.dataDir,
    mayPostNotifications: o.mayPostNotifications,
  });
  const prefs = new PreferencesStore(o.dataDir, o.appId, o.log);
  const http = new HttpClientService({
    localPort: (host) => localPortOf(host, { builder: builder?.port ?? null, demo: demoPort }),
    localCertificate: () => cert,
    ownPorts: () => [...o.hostPorts(), ...(builder ? [builder.port] : []), ...(demoPort === null ? [] : [demoPort])],
    ownEndpoints: () => (browserAt ? [browserAt] : []),
  });
  return {
    device: { notifications, prefs, http, clockOffset: () => offsetMs },
    async startBuilder() {
      const tls = await ensureDemoCertificate(o.dataDir);
      cert = tls.cert;
      builder = await startBuilderStandIn({ dataDir: o.dataDir, secret: o.secret, tls, push: notifications, log: o.log });
      return builder;
    },
    builder: () => builder,
    setDemoPort(port) {
      demoPort = port;
    },
    chromiumArgs: (demoArgs) => (builder ? withBuilderRule(demoArgs, builder.port) : [...demoArgs]),
    clockOffset: () => offsetMs,
    setClockOffset(ms) {
      offsetMs = ms;
      if (o.state.snapshot().app.running) o.send(o.state.currentPid, 'clock.offset', { offsetMs });
    },
    async close() {
      notifications.dispose();
      await builder?.close();
      builder = null;
    },
  };
}
