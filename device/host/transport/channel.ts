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
  type SendToApp,
  type SendToSystem,
} from '../../protocol/messages';
import { encodeWebViewFrame, type WebViewFrameHeader } from '../../protocol/web_view_frame_bytes';
import type { CallContext } from './call_context';
import { loggableArgs, opLogging, runCall } from './channel_handlers';
import { isAllowedOrigin, isAllowedHost } from './origins';
import type { DeviceServices } from '../services/device_services';
import { sameSecret, type DeviceSecrets } from '../phone/secrets';

/**
 * Frames up to this size are read and answered (with an error when above MAX_FRAME_BYTES);
 * larger ones close the connection unread.
 */
export const HARD_FRAME_LIMIT = 4 * MAX_FRAME_BYTES;

export interface ChannelDeps {
  /** The device secret admits the system role, the app secret an app process. */
  secrets: DeviceSecrets;
  port: () => number;
  /** The installed app, which its push token belongs to. */
  appId: string;
  /** What handlers reach; the app processes' web views close with the last connection of their process. */
  services: DeviceServices;
  connections: ChannelConnections;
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

/**
 * The channel's open connections and the events sent down them. The services send through it from
 * their start; until the channel accepts a client, an event reaches no one, as none is connected.
 */
export class ChannelConnections {
  private readonly clients = new Set<Client>();

  readonly sendToApp: SendToApp = (pid, name, data) => {
    for (const c of this.clients) if (c.role === 'app' && c.pid === pid) send(c, { t: 'evt', name, data });
  };

  readonly sendToSystem: SendToSystem = (name, data) => {
    for (const c of this.clients) if (c.role === 'system') send(c, { t: 'evt', name, data });
  };

  /** Sends a web view's frame to every connection of app process `pid`, as one binary message. */
  readonly sendFrameToApp = (pid: number, header: WebViewFrameHeader, jpeg: Uint8Array): void => {
    let message: Uint8Array | null = null;
    for (const c of this.clients) {
      if (c.role !== 'app' || c.pid !== pid || c.socket.readyState !== c.socket.OPEN) continue;
      message ??= encodeWebViewFrame(header, jpeg);
      c.socket.send(message, { binary: true });
    }
  };

  /** Closes the connections of a process that ended, after the replies already queued. */
  endProcess(pid: number): void {
    setImmediate(() => {
      for (const c of this.clients) if (c.role === 'app' && c.pid === pid) c.socket.close(4000, 'process ended');
    });
  }

  get count(): number {
    return this.clients.size;
  }

  add(client: Client): void {
    this.clients.add(client);
  }

  /** Removes a closed connection; true when it was its process's last. */
  remove(client: Client): boolean {
    this.clients.delete(client);
    return client.pid !== null && ![...this.clients].some((c) => c.role === 'app' && c.pid === client.pid);
  }

  terminateAll(): void {
    for (const c of this.clients) c.socket.terminate();
    this.clients.clear();
  }
}

function send(client: Client, frame: ReplyFrame | EventFrame): void {
  if (client.socket.readyState !== client.socket.OPEN) return;
  client.socket.send(JSON.stringify(frame));
}

/** The platform channel: one WebSocket per client, each request validated and answered once. */
export class Channel {
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: HARD_FRAME_LIMIT });
  private readonly unsubscribe: () => void;

  constructor(private readonly deps: ChannelDeps) {
    this.unsubscribe = deps.services.state.onDidChange((state) => this.broadcastState(state));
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

  get clientCount(): number {
    return this.deps.connections.count;
  }

  async close(): Promise<void> {
    this.unsubscribe();
    this.deps.connections.terminateAll();
    await new Promise<void>((resolve) => this.wss.close(() => resolve()));
  }

  private accept(socket: WebSocket, role: 'app' | 'system', pid: number | null): void {
    const client: Client = { socket, role, pid };
    this.deps.connections.add(client);
    socket.on('message', (data, isBinary) => void this.onFrame(client, data, isBinary));
    socket.on('close', () => {
      if (this.deps.connections.remove(client) && pid !== null) void this.deps.services.webViews.endProcess(pid);
    });
    // Oversized frames and protocol violations end up here; the connection closes, the host goes on.
    socket.on('error', () => socket.terminate());
    if (role === 'system') send(client, { t: 'evt', name: 'state', data: this.deps.services.state.snapshot() });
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
      this.deps.services.log.rejectedCall(client.role, op, loggableArgs(op, frame.data.args), checked.error);
      return this.refuse(client, id, checked.code, checked.error);
    }
    const { log } = this.deps.services;
    // Handlers are told the app secret (the device view hands it on), never the device secret.
    const ctx: CallContext = {
      ...this.deps.services,
      appId: this.deps.appId,
      appSecret: this.deps.secrets.app,
      role: client.role,
      pid: client.pid,
    };
    try {
      const result = await runCall(op, checked.args, ctx);
      if (opLogging(client.role, op) === 'call') log.channelCall(client.role, op, loggableArgs(op, checked.args), 'ok');
      send(client, { t: 'res', id, ok: true, result });
    } catch (err) {
      // Only a coded call error says what the caller may be told; anything else is the host's own failure.
      const error =
        err instanceof ChannelCallError ? err : new ChannelCallError('failed', `${op} failed: ${(err as Error)?.message ?? String(err)}`);
      log.channelCall(client.role, op, loggableArgs(op, checked.args), `error: ${error.message}`);
      this.refuse(client, id, error.code, error.message);
    }
  }

  /** The one error reply: a code from the protocol's list and a message. */
  private refuse(client: Client, id: number | null, code: CallErrorCode, message: string): void {
    send(client, { t: 'res', id, ok: false, code, error: message });
  }

  private broadcastState(state: DeviceState): void {
    this.deps.connections.sendToSystem('state', state);
  }
}

/** The id of a request too malformed to run, when it carries a usable one. */
function idOf(value: unknown): number | null {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return null;
  const id = (value as { id?: unknown }).id;
  return typeof id === 'number' && Number.isSafeInteger(id) && id >= 0 ? id : null;
}
