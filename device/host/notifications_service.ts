import type { Clock, Timer } from '../../src/platform/clock';
import type { DeviceNotification } from '../protocol/messages';
import type { DeviceLog } from './device_log';
import type { DeviceStateMachine } from './device_state';
import type { PushService } from './push_service';

/** How long a heads-up notification stays over the screen. */
export const HEADS_UP_MS = 5_000;

export interface PushMessageData {
  notification?: { title?: string; body?: string };
  data: Record<string, string>;
  messageId?: string;
}

export interface SendRequest {
  token: string;
  notification?: { title: string; body: string };
  data: Record<string, string>;
}

export class UnknownTokenError extends Error {}

interface Entry {
  shown: DeviceNotification;
  /** A push message's notification, or one the app posted with its payload. */
  origin: { kind: 'push'; message: PushMessageData } | { kind: 'app'; id: number; payload: string; pid: number };
}

/**
 * The phone's side of push and local notifications: delivers pushes to the app (foreground
 * handlers, background routine) or posts them in the shade, posts the app's own notifications,
 * and turns a tap into an app start or an opened message.
 */
export class NotificationsService {
  private readonly entries = new Map<string, Entry>();
  private seq = 0;
  private headsUpTimer: Timer | null = null;
  /** What started a process: its launch details and its launch message, each read once. */
  private readonly launches = new Map<number, { payload?: string; id?: number; message?: PushMessageData; messageRead?: boolean }>();

  constructor(
    private readonly o: {
      state: DeviceStateMachine;
      clock: Clock;
      log: DeviceLog;
      push: PushService;
      appId: string;
      send(pid: number, name: string, data: unknown): void;
    },
  ) {}

  /** The send API of the push service: delivers to the app that owns the token. */
  async send(request: SendRequest): Promise<{ delivered: 'foreground' | 'background' | 'shade' | 'dropped' }> {
    const app = await this.o.push.appForToken(request.token);
    if (app === null) throw new UnknownTokenError(`no device has the token ${request.token.slice(0, 80)}`);
    const message: PushMessageData = { data: { ...request.data }, messageId: `m${Date.now()}-${++this.seq}` };
    if (request.notification) message.notification = { ...request.notification };
    const { state } = this.o;
    const snap = state.snapshot();
    let delivered: 'foreground' | 'background' | 'shade' | 'dropped' = 'dropped';
    if (snap.app.running && snap.app.foreground) {
      this.o.send(state.currentPid, 'push.message', message);
      delivered = 'foreground';
    } else {
      if (snap.app.running) {
        this.o.send(state.currentPid, 'push.background', message);
        delivered = 'background';
      }
      // Outside the foreground the service shows the notification part itself.
      if (message.notification) {
        this.post({ title: message.notification.title ?? '', body: message.notification.body ?? '', picture: null, source: 'push' }, { kind: 'push', message });
        delivered = 'shade';
      }
    }
    this.o.log.call('host', 'push', 'send', { token: request.token, notification: request.notification ?? null, data: request.data }, delivered);
    return { delivered };
  }

  /** A notification the app posted; an id it used before replaces that one. */
  show(pid: number, args: { id: number; title?: string; body?: string; payload: string; picture?: string }): void {
    const key = `app-${args.id}`;
    const picture = args.picture ? `data:${sniffImageType(args.picture)};base64,${args.picture}` : null;
    this.post({ key, title: args.title ?? '', body: args.body ?? '', picture, source: 'app' }, { kind: 'app', id: args.id, payload: args.payload, pid });
  }

  /** Launch details of the process: a tap on one of the app's notifications, or a normal start. */
  launchDetails(pid: number): { didNotificationLaunchApp: boolean; payload?: string; id?: number } {
    const l = this.launches.get(pid);
    if (l?.payload === undefined) return { didNotificationLaunchApp: false };
    return { didNotificationLaunchApp: true, payload: l.payload, id: l.id };
  }

  /** The push message whose notification started the process, once. */
  initialMessage(pid: number): PushMessageData | null {
    const l = this.launches.get(pid);
    if (!l?.message || l.messageRead) return null;
    l.messageRead = true;
    return l.message;
  }

  tap(key: string): void {
    const entry = this.entries.get(key);
    if (!entry) throw new Error(`no notification ${key.slice(0, 128)}`);
    this.remove(key);
    const { state } = this.o;
    const running = state.snapshot().app.running;
    const pid = state.currentPid;
    if (entry.origin.kind === 'app') {
      if (running && entry.origin.pid === pid) {
        state.launch();
        this.o.send(pid, 'notifications.tap', { id: entry.origin.id, payload: entry.origin.payload });
        return;
      }
      if (!running) {
        state.launch();
        this.launches.set(state.currentPid, { payload: entry.origin.payload, id: entry.origin.id });
        return;
      }
      // A notification of an ended process brings the running one to the front.
      state.launch();
      return;
    }
    if (running) {
      state.launch();
      this.o.send(pid, 'push.opened', entry.origin.message);
      return;
    }
    state.launch();
    this.launches.set(state.currentPid, { message: entry.origin.message });
  }

  dismiss(key: string): void {
    this.remove(key);
  }

  dispose(): void {
    this.headsUpTimer?.cancel();
    this.headsUpTimer = null;
  }

  private post(n: Omit<DeviceNotification, 'key' | 'time'> & { key?: string }, origin: Entry['origin']): void {
    const key = n.key ?? `push-${++this.seq}`;
    const shown: DeviceNotification = { key, source: n.source, title: n.title, body: n.body, picture: n.picture, time: Math.floor(this.o.clock.nowMicros() / 1000) };
    this.entries.set(key, { shown, origin });
    this.o.state.postNotification(shown, true);
    this.headsUpTimer?.cancel();
    this.headsUpTimer = this.o.clock.setTimer(HEADS_UP_MS, () => {
      this.headsUpTimer = null;
      this.o.state.hideHeadsUp(key);
    });
  }

  private remove(key: string): void {
    this.entries.delete(key);
    this.o.state.removeNotification(key);
  }
}

/** The picture's type from its first bytes; the device view only needs a plausible one. */
function sniffImageType(base64: string): string {
  if (base64.startsWith('iVBOR')) return 'image/png';
  if (base64.startsWith('/9j/')) return 'image/jpeg';
  if (base64.startsWith('R0lG')) return 'image/gif';
  if (base64.startsWith('UklGR')) return 'image/webp';
  return 'application/octet-stream';
}
