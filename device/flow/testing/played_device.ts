import { ControlClient, type ControlReply } from '../../control/control_client';
import { controlRoutes, type RouteBody } from '../../protocol/control_routes';
import type { DeviceState } from '../../protocol/messages';

/** What a test's device answers: GETs as JSON values, POSTs and the screenshot as the HTTP reply. */
export interface PlayedDevice {
  getJson(path: string): Promise<unknown>;
  post(path: string, body: unknown): Promise<ControlReply>;
  get?(path: string): Promise<ControlReply>;
}

/**
 * A control client of a device that a test plays. Its replies are parsed as a real device's are,
 * so a fake that answers what no device would fails the test. The played device's methods are
 * looked up at each call, so a test may wrap them after the client is made.
 */
export function playedClient(device: PlayedDevice): ControlClient {
  return new ControlClient('http://device.test/', null, async (method, path, body) => {
    if (method === 'POST') return device.post(path, body);
    if (path === controlRoutes.screenshot.path) return device.get?.(path) ?? reply(200, 'image/png', Buffer.from('png'));
    return reply(200, 'application/json', Buffer.from(JSON.stringify(await device.getJson(path))));
  });
}

/** The answer a device gives a POST that it carried out, with what that route answers. */
export function doneReply(path: string, body: unknown, more: Record<string, unknown> = {}): ControlReply {
  const extra: Record<string, unknown> = {};
  if (path === controlRoutes.setLocation.path) extra.location = body;
  if (path === controlRoutes.setClock.path) extra.offsetMs = (body as RouteBody<typeof controlRoutes.setClock>).offsetMs;
  if (path === controlRoutes.pushSend.path) extra.delivered = 'foreground';
  if (path === controlRoutes.hidekeyboard.path) extra.lowered = true;
  if (path === controlRoutes.openLink.path) {
    const { url } = body as RouteBody<typeof controlRoutes.openLink>;
    Object.assign(extra, { outcome: 'loaded', url, started: false, message: `the app loaded ${url}` });
  }
  if (path === controlRoutes.script.path) extra.result = null;
  if (path === controlRoutes.setPermission.path) {
    const { action, name } = body as RouteBody<typeof controlRoutes.setPermission>;
    extra.permissions = { camera: 'denied', microphone: 'denied', location: 'denied', storage: 'denied', notification: 'denied' };
    (extra.permissions as Record<string, string>)[name] = action === 'grant' ? 'granted' : 'denied';
  }
  return reply(200, 'application/json', Buffer.from(JSON.stringify({ ok: true, ...extra, ...more })));
}

type StateParts = Partial<Omit<DeviceState, 'app' | 'screen'>> & {
  app?: Partial<DeviceState['app']>;
  screen?: Partial<DeviceState['screen']>;
};

/** A whole device state: an upright phone with the app running in front, with the parts a test sets. */
export function deviceState(parts: StateParts = {}): DeviceState {
  return {
    orientation: 'portrait',
    orientationLock: [],
    statusBar: { visible: true, color: null, iconBrightness: 'dark' },
    navigationBar: { visible: true },
    immersive: false,
    barsRevealed: false,
    screenshotsBlocked: false,
    launched: [],
    shareSheet: null,
    ...parts,
    screen: { width: 400, height: 800, pixelRatio: 1, ...parts.screen },
    app: { running: true, foreground: true, pid: 1, route: null, url: null, ...parts.app },
  };
}

const reply = (status: number, contentType: string, body: Buffer): ControlReply => ({ status, contentType, body });
