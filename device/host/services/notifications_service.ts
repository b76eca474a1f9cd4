import type { Clock, Timer } from '../../../src/platform/clock';
import type { DeviceNotification, NotificationChannelInfo, SendToApp } from '../../protocol/messages';
import type { DeviceLog } from '../phone/device_log';
import type { DeviceStateMachine } from '../phone/device_state';
import { mayFail } from '../phone/failures';
import { FALLBACK_CHANNEL, NotificationChannels } from './notification_channels';
import type { PushService } from '../outside/push_service';

/** What the phone says of a file it could not hand to the app, in the words of the app's own failed downloads. */
export const DOWNLOAD_FAILED = 'Download failed';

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

/** A picture upload or a notification the app sent that cannot be taken. */
class NotificationError extends Error {}

/** Where the device view loads a notification's picture from. */
export const PICTURE_PATH = '/api/push/picture';
/** Far above any sensible notification picture, low enough that a runaway upload cannot fill memory. */
const MAX_PICTURE_BYTES = 32 * 1024 * 1024;
/** Uploads that never led to a notification are dropped, oldest first, beyond this many. */
const MAX_PENDING_UPLOADS = 4;

export interface ShowRequest {
  id: number;
  title?: string;
  body?: string;
  payload: string;
  /** Base64 of a picture small enough for one frame. */
  picture?: string;
  pictureUpload?: { uploadId: string; pieces: number };
  channelId?: string;
  channelName?: string;
  channelDescription?: string;
  importance?: string;
  /** `target`: what the device opens itself for that button (a saved file's storage path). */
  actions?: Array<{ id: string; title: string; target?: string }>;
}

interface Entry {
  shown: DeviceNotification;
  /** The action buttons' targets by action id. */
  targets?: Map<string, string>;
  picture: { bytes: Buffer; type: string } | null;
  /** A push message's notification, or one the app posted with its payload. */
  origin: { kind: 'push'; message: PushMessageData } | { kind: 'app'; id: number; payload: string; pid: number } | { kind: 'system' };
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
  private readonly launches = new Map<
    number,
    { payload?: string; id?: number; actionId?: string; message?: PushMessageData; messageRead?: boolean }
  >();
  private readonly uploads = new Map<string, { pieces: Buffer[]; bytes: number }>();
  readonly channels: NotificationChannels;

  constructor(
    private readonly o: {
      state: DeviceStateMachine;
      clock: Clock;
      log: DeviceLog;
      push: PushService;
      appId: string;
      send: SendToApp;
      /** Opens a file of device storage in the phone's viewer; absent where the device has none. */
      openFile?: (path: string) => void;
      /** Where the app's notification channels are kept; memory only when absent. */
      dataDir?: string;
      /**
       * Whether the system may post the app's notifications now (on Android 13 and later only with
       * the notification permission granted); always when absent.
       */
      mayPostNotifications?: () => boolean;
    },
  ) {
    this.channels = new NotificationChannels(o.dataDir, o.log);
  }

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
      // Outside the foreground the service shows the notification part itself, unless the
      // system holds the app's notifications back; the background routine runs either way.
      if (message.notification && (this.o.mayPostNotifications?.() ?? true)) {
        // The notification shows whether or not its channel could be kept.
        void mayFail(this.o.log, this.channels.ensure(FALLBACK_CHANNEL), 'notifications', 'saveChannels');
        this.post({ title: message.notification.title ?? '', body: message.notification.body ?? '', source: 'push' }, null, {
          kind: 'push',
          message,
        });
        delivered = 'shade';
      }
    }
    this.o.log.call(
      'host',
      'push',
      'send',
      { token: request.token, notification: request.notification ?? null, data: request.data },
      delivered,
    );
    return { delivered };
  }

  /** Keeps one base64 piece of a picture; the pieces of one upload arrive in order. */
  upload(pid: number, uploadId: string, index: number, data: string): void {
    const id = `${pid}:${uploadId}`;
    const upload = this.uploads.get(id) ?? { pieces: [], bytes: 0 };
    if (index !== upload.pieces.length) throw new NotificationError(`picture upload ${uploadId}: piece ${index} out of order`);
    if (!/^[A-Za-z0-9+/]*={0,2}$/.test(data)) throw new NotificationError(`picture upload ${uploadId}: piece ${index} is not base64`);
    const piece = Buffer.from(data, 'base64');
    if (upload.bytes + piece.length > MAX_PICTURE_BYTES) {
      this.uploads.delete(id);
      throw new NotificationError(`picture upload ${uploadId}: larger than ${MAX_PICTURE_BYTES} bytes`);
    }
    upload.pieces.push(piece);
    upload.bytes += piece.length;
    this.uploads.delete(id);
    this.uploads.set(id, upload);
    for (const stale of [...this.uploads.keys()].slice(0, Math.max(0, this.uploads.size - MAX_PENDING_UPLOADS))) this.uploads.delete(stale);
  }

  /** A notification the app posted; an id it used before replaces that one. */
  show(pid: number, args: ShowRequest): void {
    let bytes: Buffer | null = null;
    if (args.pictureUpload) {
      const id = `${pid}:${args.pictureUpload.uploadId}`;
      const upload = this.uploads.get(id);
      this.uploads.delete(id);
      const arrived = upload?.pieces.length ?? 0;
      if (!upload || arrived !== args.pictureUpload.pieces) {
        throw new NotificationError(
          `picture upload ${args.pictureUpload.uploadId}: ${arrived} of ${args.pictureUpload.pieces} pieces arrived`,
        );
      }
      bytes = Buffer.concat(upload.pieces);
    } else if (args.picture) {
      bytes = Buffer.from(args.picture, 'base64');
    }
    if (args.channelId !== undefined) {
      const channel = {
        id: args.channelId,
        name: args.channelName ?? args.channelId,
        description: args.channelDescription ?? '',
        importance: args.importance ?? 'default',
      };
      void mayFail(this.o.log, this.channels.ensure(channel), 'notifications', 'saveChannels');
    }
    const key = `app-${args.id}`;
    const picture = bytes && bytes.length > 0 ? { bytes, type: sniffImageType(bytes) } : null;
    const actions = args.actions?.map((a) => ({ id: a.id, title: a.title }));
    const targets = new Map(args.actions?.flatMap((a) => (a.target !== undefined ? [[a.id, a.target] as const] : [])));
    this.post({ key, title: args.title ?? '', body: args.body ?? '', source: 'app', actions }, picture, {
      kind: 'app',
      id: args.id,
      payload: args.payload,
      pid,
    });
    const entry = this.entries.get(key);
    if (entry && targets.size > 0) entry.targets = targets;
  }

  /**
   * A notification of the phone's own (a file handed to the app that never reached it); a later
   * one of the same key replaces it, and a tap only takes it away.
   */
  postSystem(key: string, title: string, body: string): void {
    this.post({ key: `system-${key}`, title, body, source: 'system' }, null, { kind: 'system' });
    this.o.log.call('system', 'notifications', 'post', { title, body }, 'posted');
  }

  /** The picture of a notification in the shade, or null. */
  pictureOf(key: string): { bytes: Buffer; type: string } | null {
    return this.entries.get(key)?.picture ?? null;
  }

  /** The shade, newest first, and the app's channels. */
  async overview(): Promise<{ notifications: DeviceNotification[]; headsUp: string | null; channels: NotificationChannelInfo[] }> {
    const snap = this.o.state.snapshot();
    return { notifications: snap.notifications ?? [], headsUp: snap.headsUp ?? null, channels: await this.channels.list() };
  }

  /** Launch details of the process: a tap on one of the app's notifications, or a normal start. */
  launchDetails(pid: number): { didNotificationLaunchApp: boolean; payload?: string; id?: number; actionId?: string } {
    const l = this.launches.get(pid);
    if (l?.payload === undefined) return { didNotificationLaunchApp: false };
    return { didNotificationLaunchApp: true, payload: l.payload, id: l.id, ...(l.actionId !== undefined ? { actionId: l.actionId } : {}) };
  }

  /** The push message whose notification started the process, once. */
  initialMessage(pid: number): PushMessageData | null {
    const l = this.launches.get(pid);
    if (!l?.message || l.messageRead) return null;
    l.messageRead = true;
    return l.message;
  }

  /** A tap on the notification, or on its action button `actionId`. */
  tap(key: string, actionId?: string): void {
    const entry = this.entries.get(key);
    if (!entry) throw new Error(`no notification ${key.slice(0, 128)}`);
    if (actionId !== undefined && !entry.shown.actions?.some((a) => a.id === actionId)) {
      throw new Error(`notification ${key.slice(0, 128)} has no action ${actionId.slice(0, 128)}`);
    }
    this.remove(key);
    // A button that names a file opens it in the phone's viewer, as the system would; the app is not involved.
    const target = actionId !== undefined ? entry.targets?.get(actionId) : undefined;
    if (target !== undefined && this.o.openFile) {
      this.o.log.call('system', 'notifications', 'tap', { key, actionId }, 'opened its file');
      this.o.openFile(target);
      return;
    }
    if (entry.origin.kind === 'system') return;
    const { state } = this.o;
    const running = state.snapshot().app.running;
    const pid = state.currentPid;
    if (entry.origin.kind === 'app') {
      if (running && entry.origin.pid === pid) {
        state.launch();
        this.o.send(pid, 'notifications.tap', {
          id: entry.origin.id,
          payload: entry.origin.payload,
          ...(actionId !== undefined ? { actionId } : {}),
        });
        return;
      }
      if (!running) {
        state.launch();
        this.launches.set(state.currentPid, {
          payload: entry.origin.payload,
          id: entry.origin.id,
          ...(actionId !== undefined ? { actionId } : {}),
        });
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

  private post(
    n: Omit<DeviceNotification, 'key' | 'time' | 'picture'> & { key?: string },
    picture: Entry['picture'],
    origin: Entry['origin'],
  ): void {
    const key = n.key ?? `push-${++this.seq}`;
    // The state carries a link, not the bytes: it goes to the device view at every change.
    const pictureUrl = picture ? `${PICTURE_PATH}?key=${encodeURIComponent(key)}&v=${++this.seq}` : null;
    const shown: DeviceNotification = {
      key,
      source: n.source,
      title: n.title,
      body: n.body,
      picture: pictureUrl,
      time: Math.floor(this.o.clock.nowMicros() / 1000),
    };
    if (n.actions && n.actions.length > 0) shown.actions = n.actions;
    this.entries.set(key, { shown, picture, origin });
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
function sniffImageType(bytes: Buffer): string {
  const starts = (...b: number[]) => b.every((x, i) => bytes[i] === x);
  if (starts(0x89, 0x50, 0x4e, 0x47)) return 'image/png';
  if (starts(0xff, 0xd8, 0xff)) return 'image/jpeg';
  if (starts(0x47, 0x49, 0x46)) return 'image/gif';
  if (starts(0x52, 0x49, 0x46, 0x46) && bytes.subarray(8, 12).toString('latin1') === 'WEBP') return 'image/webp';
  return 'application/octet-stream';
}
