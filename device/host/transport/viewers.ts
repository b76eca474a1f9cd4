/**
 * Mirrors of the device view: every browser that opens the device's address with its secret (but
 * without the phone key) gets the device view's screencast and sends its input back to it. The
 * app runs in the device view alone, so viewers come and go without touching it.
 */
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import { z } from 'zod';
import type { DeviceLog } from '../phone/device_log';
import type { ViewFrame, ViewInput } from '../phone/device_view_browser';
import { logFailure, mayFail } from '../phone/failures';
import { isAllowedHost, isAllowedOrigin } from './origins';
import { sameSecret } from './secrets';

/** What the hub needs of the device view. */
export interface MirroredView {
  startScreencast(onFrame: (frame: ViewFrame) => void): Promise<void>;
  stopScreencast(): Promise<void>;
  input(e: ViewInput): Promise<void>;
}

/** Input frames are small; anything larger is no input. */
const MAX_INPUT_BYTES = 16 * 1024;
/** Bigger than any page of the device view, so a coordinate stays a number Chromium takes. */
const COORD = z.number().finite().min(-10_000).max(10_000);
const SHORT_TEXT = z.string().max(64);

const viewerInput: z.ZodType<ViewInput> = z.discriminatedUnion('t', [
  z.strictObject({
    t: z.literal('touch'),
    type: z.enum(['touchStart', 'touchMove', 'touchEnd', 'touchCancel']),
    points: z.array(z.strictObject({ x: COORD, y: COORD, id: z.number().int().min(0).max(32) })).max(10),
  }),
  z.strictObject({ t: z.literal('wheel'), x: COORD, y: COORD, dx: COORD, dy: COORD }),
  z.strictObject({
    t: z.literal('key'),
    type: z.enum(['keyDown', 'keyUp']),
    key: SHORT_TEXT,
    code: SHORT_TEXT,
    keyCode: z.number().int().min(0).max(255),
    text: z.string().max(4),
    modifiers: z.number().int().min(0).max(15),
  }),
  z.strictObject({ t: z.literal('text'), text: z.string().max(4096) }),
  z.strictObject({
    t: z.literal('compose'),
    text: z.string().max(1024),
    start: z.number().int().min(0).max(1024),
    end: z.number().int().min(0).max(1024),
  }),
]);

/** A frame on the wire: its header's length (4 bytes, big endian), the header as JSON, the JPEG. */
function encodeFrame(frame: ViewFrame): Buffer {
  const header = Buffer.from(JSON.stringify({ width: frame.width, height: frame.height, screen: frame.screen }));
  const length = Buffer.alloc(4);
  length.writeUInt32BE(header.length);
  return Buffer.concat([length, header, frame.jpeg]);
}

interface Viewer {
  socket: WebSocket;
  /** A frame is on its way; newer ones wait in `next`, each replacing the one before. */
  sending: boolean;
  next: Buffer | null;
  /** This viewer holds a finger down; it is lifted for it when it leaves. */
  touching: boolean;
}

export interface ViewerHubDeps {
  deviceSecret: string;
  port: () => number;
  view: () => MirroredView | null;
  log: Pick<DeviceLog, 'call'>;
}

export class ViewerHub {
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: MAX_INPUT_BYTES });
  private readonly viewers = new Set<Viewer>();
  /** The last frame, for a viewer that joins while the screen stands still (no new frame comes then). */
  private last: Buffer | null = null;
  private casting: MirroredView | null = null;
  /** Input runs in order, one event after the other, whichever viewer sent it. */
  private inputs: Promise<void> = Promise.resolve();
  /** Input is failing: told once, then not again until an event gets through (a drag is an event per move). */
  private inputFailing = false;

  constructor(private readonly deps: ViewerHubDeps) {}

  get viewerCount(): number {
    return this.viewers.size;
  }

  /** Handles an upgrade to `/viewer`; only the host's own pages with the device secret get in. */
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    socket.on('error', () => socket.destroy());
    const port = this.deps.port();
    if (!isAllowedHost(req.headers.host, port) || !isAllowedOrigin(req.headers.origin, port)) return void socket.destroy();
    const token = new URL(req.url ?? '/', 'http://127.0.0.1').searchParams.get('token');
    if (!sameSecret(token, this.deps.deviceSecret)) {
      socket.end('HTTP/1.1 403 Forbidden\r\nContent-Length: 0\r\nConnection: close\r\n\r\n');
      return;
    }
    this.wss.handleUpgrade(req, socket, head, (ws) => this.accept(ws));
  }

  /** The device view is up: viewers that came before it start getting frames. */
  viewReady(): void {
    if (this.viewers.size > 0) void this.startCasting();
  }

  async close(): Promise<void> {
    for (const v of this.viewers) v.socket.terminate();
    this.viewers.clear();
    await this.stopCasting();
    await new Promise<void>((resolve) => this.wss.close(() => resolve()));
  }

  private accept(socket: WebSocket): void {
    const viewer: Viewer = { socket, sending: false, next: null, touching: false };
    this.viewers.add(viewer);
    socket.on('message', (data, isBinary) => this.onMessage(viewer, data, isBinary));
    socket.on('error', () => socket.terminate());
    socket.on('close', () => {
      this.viewers.delete(viewer);
      // A finger left down by a viewer that went away would hold the phone's screen.
      if (viewer.touching) this.run({ t: 'touch', type: 'touchCancel', points: [] });
      if (this.viewers.size === 0) void this.stopCasting();
    });
    if (this.last) this.offer(viewer, this.last);
    void this.startCasting();
  }

  private onMessage(viewer: Viewer, data: RawData, isBinary: boolean): void {
    if (isBinary) return;
    let parsed: unknown;
    try {
      parsed = JSON.parse((Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer)).toString('utf8'));
    } catch {
      // not JSON: no input, like any other frame the schema refuses
      return;
    }
    const input = viewerInput.safeParse(parsed);
    if (!input.success) return;
    if (input.data.t === 'touch') viewer.touching = input.data.type === 'touchStart' || input.data.type === 'touchMove';
    this.run(input.data);
  }

  private run(input: ViewInput): void {
    const view = this.deps.view();
    if (!view) return;
    this.inputs = this.inputs
      .then(() => view.input(input))
      .then(
        () => {
          this.inputFailing = false;
        },
        (error: unknown) => {
          if (!this.inputFailing) logFailure(this.deps.log, 'viewer', 'input', error);
          this.inputFailing = true;
        },
      );
  }

  private async startCasting(): Promise<void> {
    const view = this.deps.view();
    if (!view || this.casting === view) return;
    this.casting = view;
    try {
      await view.startScreencast((frame) => this.fanOut(encodeFrame(frame)));
    } catch (error) {
      // The next viewer, or the device view coming up, tries again.
      logFailure(this.deps.log, 'viewer', 'startScreencast', error);
      this.casting = null;
    }
  }

  private async stopCasting(): Promise<void> {
    const view = this.casting;
    this.casting = null;
    this.last = null;
    if (view) await mayFail(this.deps.log, view.stopScreencast(), 'viewer', 'stopScreencast');
  }

  private fanOut(frame: Buffer): void {
    this.last = frame;
    for (const v of this.viewers) this.offer(v, frame);
  }

  /** A slow viewer skips frames: it gets the newest one once the one before has gone out. */
  private offer(viewer: Viewer, frame: Buffer): void {
    if (viewer.sending) {
      viewer.next = frame;
      return;
    }
    if (viewer.socket.readyState !== viewer.socket.OPEN) return;
    viewer.sending = true;
    viewer.socket.send(frame, { binary: true }, () => {
      viewer.sending = false;
      const next = viewer.next;
      viewer.next = null;
      if (next) this.offer(viewer, next);
    });
  }
}
