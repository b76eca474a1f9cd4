import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import { ChannelCallError, type CallErrorCode } from '../../protocol/call_error';
import {
  MAX_FRAME_BYTES,
  appOps,
  requestFrame,
  systemOps,
  validateArgs,
  type DeviceState,
  type EventFrame,
  type ReplyFrame,
  type WebViewLayer,
} from '../../protocol/messages';
import { encodeWebViewFrame, type WebViewFrameHeader } from '../../protocol/web_view_frame_bytes';
import type { BrowserApp } from '../services/browser_app_service';
import type { CallContext } from './call_context';
import { loggableArgs, PRIVATE_OPS, SELF_LOGGED_OPS, UNLOGGED_SYSTEM_OPS, runCall } from './channel_handlers';
import type { DeviceLog } from '../phone/device_log';
import type { DeviceStateMachine } from '../phone/device_state';
import { isAllowedOrigin, isAllowedHost } from './origins';
import type { PhoneServices } from '../services/phone_services';
import type { PushDevice } from '../services/push_device';
import type { PushService } from '../outside/push_service';
import type { SoftKeyboard } from '../services/keyboard_service';
import { sameSecret, type DeviceSecrets } from './secrets';
import type { UrlLauncherService } from '../services/url_launcher_service';
import { UNLOGGED_WEB_VIEW_OPS, type WebViewService } from '../services/web_view_service';

/**
 * Frames up to this size are read and answered (with an error when above MAX_FRAME_BYTES);
 * larger ones close the connection unread.
 */
export const HARD_FRAME_LIMIT = 4 * MAX_FRAME_BYTES;

export interface ChannelDeps {
  /** The device secret admits the system role, the app secret an app process. */
  secrets: DeviceSecrets;
  port: () => number;
  state: DeviceStateMachine;
  log: DeviceLog;
  push: PushService;
  appId: string;
  /** The app processes' web views; closed with the last connection of their process. */
  webViews: WebViewService;
  /** The device profile's URL launcher. */
  urlLauncher: UrlLauncherService;
  /** Push delivery, notifications, preferences and the HTTP client. */
  pushDevice: PushDevice;
  /** Permissions, device information, storage and deep links. */
  phone: PhoneServices;
  /** The app-info sheet's "Clear storage". */
  clearAppData: () => Promise<void>;
  /** The soft keyboard's focus and keys. */
  keyboard: SoftKeyboard;
  /** The phone's stand-in browser. */
  browserApp: BrowserApp;
  /** Where mirrors may draw the web view's own frames. */
  webViewLayer?: (layer: WebViewLayer | null, moving: boolean) => void;
}

interface Client {
  socket: WebSocket;
  role: 'app' | 'system';
  pid: number | null;
}

function refuse(socket: Duplex, status: number, reason: string): void {
  const body = `${reason}\n`;
  socket.end(
    `HTTP/1.1 ${status} ${status === 403 ? 'Forbidden' : 'Bad Request'}\r\n` +
      `Content-Type: text/plain\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
  );
}

/** The platform channel: one WebSocket per client, each request validated and answered once. */
export class Channel {
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: HARD_FRAME_LIMIT });
  private readonly clients = new Set<Client>();
  private readonly unsubscribe: () => void;

  constructor(private readonly deps: ChannelDeps) {
    this.unsubscribe = deps.state.onDidChange((state) => this.broadcastState(state));
  }

  /**
   * Handles an HTTP upgrade to `/channel`; refuses it from a foreign page or name, and without the
   * secret of the role asked for (the app's secret never opens the system role).
   */
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    socket.on('error', () => socket.destroy());
    const port = this.deps.port();
    if (!isAllowedHost(req.headers.host, port)) return refuse(socket, 403, 'host not allowed');
    if (!isAllowedOrigin(req.headers.origin, port)) return refuse(socket, 403, 'origin not allowed');
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const role = url.searchParams.get('role');
    if (role !== 'app' && role !== 'system') return refuse(socket, 400, 'role must be app or system');
    const secret = role === 'system' ? this.deps.secrets.device : this.deps.secrets.app;
    if (!sameSecret(url.searchParams.get('token'), secret)) return refuse(socket, 403, 'bad token');
    let pid: number | null = null;
    if (role === 'app') {
      const raw = url.searchParams.get('pid') ?? '';
      pid = /^[1-9]\d{0,8}$/.test(raw) ? Number(raw) : NaN;
      if (!Number.isInteger(pid)) return refuse(socket, 400, 'app needs a pid');
    }
    this.wss.handleUpgrade(req, socket, head, (ws) => this.accept(ws, role, pid));
  }

  /** Sends an event to every connection of app process `pid`. */
  sendToApp(pid: number, name: string, data: unknown): void {
    for (const c of this.clients) if (c.role === 'app' && c.pid === pid) this.send(c, { t: 'evt', name, data } satisfies EventFrame);
  }

  /** Sends a web view's frame to every connection of app process `pid`, as one binary message. */
  sendFrameToApp(pid: number, header: WebViewFrameHeader, jpeg: Uint8Array): void {
    let message: Uint8Array | null = null;
    for (const c of this.clients) {
      if (c.role !== 'app' || c.pid !== pid || c.socket.readyState !== c.socket.OPEN) continue;
      message ??= encodeWebViewFrame(header, jpeg);
      c.socket.send(message, { binary: true });
    }
  }

  /** Closes the connections of a process that ended, after the replies already queued. */
  endProcess(pid: number): void {
    setImmediate(() => {
      for (const c of this.clients) if (c.role === 'app' && c.pid === pid) c.socket.close(4000, 'process ended');
    });
  }

  get clientCount(): number {
    return this.clients.size;
  }

  async close(): Promise<void> {
    this.unsubscribe();
    for (const c of this.clients) c.socket.terminate();
    this.clients.clear();
    await new Promise<void>((resolve) => this.wss.close(() => resolve()));
  }

  private accept(socket: WebSocket, role: 'app' | 'system', pid: number | null): void {
    const client: Client = { socket, role, pid };
    this.clients.add(client);
    socket.on('message', (data, isBinary) => void this.onFrame(client, data, isBinary));
    socket.on('close', () => {
      this.clients.delete(client);
      if (pid !== null && ![...this.clients].some((c) => c.role === 'app' && c.pid === pid)) void this.deps.webViews.endProcess(pid);
    });
    // Oversized frames and protocol violations end up here; the connection closes, the host goes on.
    socket.on('error', () => socket.terminate());
    if (role === 'system') this.send(client, { t: 'evt', name: 'state', data: this.deps.state.snapshot() });
  }

  private async onFrame(client: Client, data: RawData, isBinary: boolean): Promise<void> {
    const bytes = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer);
    if (isBinary) return this.refuse(client, null, 'badFrame', 'binary frames are not accepted');
    if (bytes.length > MAX_FRAME_BYTES) return this.refuse(client, null, 'badFrame', `frame larger than ${MAX_FRAME_BYTES} bytes`);
    let parsed: unknown;
    try {
      parsed = JSON.parse(bytes.toString('utf8'));
    } catch {
      return this.refuse(client, null, 'badFrame', 'frame is not JSON');
    }
    const frame = requestFrame.safeParse(parsed);
    if (!frame.success) {
      const issue = frame.error.issues[0];
      const where = issue?.path.join('.') || '(root)';
      return this.refuse(client, idOf(parsed), 'badFrame', `malformed request: ${where}: ${issue?.message ?? 'invalid'}`);
    }
    const { id, op } = frame.data;
    const table = client.role === 'app' ? appOps : systemOps;
    const checked = validateArgs(table, op, frame.data.args);
    if (!checked.ok) {
      this.deps.log.rejectedCall(client.role, op, loggableArgs(op, frame.data.args), checked.error);
      return this.refuse(client, id, checked.code, checked.error);
    }
    // Handlers are told the app secret (the device view hands it on), never the device secret.
    const { secrets, ...services } = this.deps;
    const ctx: CallContext = { ...services, appSecret: secrets.app, role: client.role, pid: client.pid };
    try {
      const result = await runCall(op, checked.args, ctx);
      // An app error has its own entry in the log; each key of the keyboard would flood it.
      if (
        op !== 'app.error' &&
        !UNLOGGED_WEB_VIEW_OPS.has(op) &&
        !UNLOGGED_SYSTEM_OPS.has(op) &&
        !SELF_LOGGED_OPS.has(op) &&
        !PRIVATE_OPS.has(op)
      )
        this.deps.log.channelCall(client.role, op, loggableArgs(op, checked.args), 'ok');
      this.send(client, { t: 'res', id, ok: true, result });
    } catch (err) {
      // Only a coded call error says what the caller may be told; anything else is the host's own failure.
      const error =
        err instanceof ChannelCallError ? err : new ChannelCallError('failed', `${op} failed: ${(err as Error)?.message ?? String(err)}`);
      this.deps.log.channelCall(client.role, op, loggableArgs(op, checked.args), `error: ${error.message}`);
      this.refuse(client, id, error.code, error.message);
    }
  }

  /** The one error reply: a code from the protocol's list and a message. */
  private refuse(client: Client, id: number | null, code: CallErrorCode, message: string): void {
    this.send(client, { t: 'res', id, ok: false, code, error: message });
  }

  private send(client: Client, frame: ReplyFrame | EventFrame): void {
    if (client.socket.readyState !== client.socket.OPEN) return;
    client.socket.send(JSON.stringify(frame));
  }

  /** An event for every device view (the stand-in browser's frames). */
  sendToSystem(name: string, data: unknown): void {
    for (const c of this.clients) if (c.role === 'system') this.send(c, { t: 'evt', name, data });
  }

  private broadcastState(state: DeviceState): void {
    for (const c of this.clients) if (c.role === 'system') this.send(c, { t: 'evt', name: 'state', data: state });
  }
}

/** The id of a request too malformed to run, when it carries a usable one. */
function idOf(value: unknown): number | null {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return null;
  const id = (value as { id?: unknown }).id;
  return typeof id === 'number' && Number.isSafeInteger(id) && id >= 0 ? id : null;
}
