/**
 * Mirrors of the device view: every browser that opens the device's address with its secret (but
 * without the phone key) gets the device view's screencast and sends its input back to it. The
 * app runs in the device view alone, so viewers come and go without touching it.
 */
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import { z } from 'zod';
import { nowMillis, type Clock, type Timer } from '../../../src/platform/clock';
import type { WebViewLayer } from '../../protocol/messages';
import type { DeviceLog } from '../phone/device_log';
import type { ViewFrame, ViewInput } from '../phone/device_view_browser';
import { logFailure, mayFail } from '../phone/failures';
import { isAllowedHost, isAllowedOrigin } from './origins';
import { sameSecret } from '../phone/secrets';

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

/** A message on the wire: its header's length (4 bytes, big endian), the header as JSON, a JPEG or nothing. */
function encode(header: object, jpeg?: Buffer): Buffer {
  const json = Buffer.from(JSON.stringify(header));
  const length = Buffer.alloc(4);
  length.writeUInt32BE(json.length);
  return jpeg ? Buffer.concat([length, json, jpeg]) : Buffer.concat([length, json]);
}

/** The device view's page. */
const screenFrame = (frame: ViewFrame) => encode({ width: frame.width, height: frame.height, screen: frame.screen }, frame.jpeg);

/** A frame of the web view, drawn by the mirror over the page where the layer says; without a frame, the layer is gone. */
function layerMessage(layer: WebViewLayer | null, jpeg?: Buffer): Buffer {
  if (!layer || !jpeg) return encode({ layer: null });
  const { x, y, width, height, top, bottom, round } = layer;
  return encode({ layer: { x, y, width, height, top, bottom, round } }, jpeg);
}

/** Web views whose last frame is kept, for a layer that moves to one of them (the app's and a pop-up or two). */
const KEPT_VIEWS = 4;

type Stream = 'screen' | 'layer';

const viewKey = (pid: number, viewId: number) => `${pid}:${viewId}`;

/** How often the device view's picture goes out while only the web view layer changes on it. */
const STILL_PICTURE_MS = 500;

interface Viewer {
  socket: WebSocket;
  /** A message is on its way; newer ones wait in `next`, one per stream, each replacing the one before. */
  sending: boolean;
  next: Map<Stream, Buffer>;
  /** This viewer holds a finger down; it is lifted for it when it leaves. */
  touching: boolean;
}

export interface ViewerHubDeps {
  deviceSecret: string;
  port: () => number;
  view: () => MirroredView | null;
  log: Pick<DeviceLog, 'call'>;
  clock: Clock;
}

export class ViewerHub {
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: MAX_INPUT_BYTES });
  private readonly viewers = new Set<Viewer>();
  /** The last frame, for a viewer that joins while the screen stands still (no new frame comes then). */
  private last: Buffer | null = null;
  /** Where the device view shows the web view uncovered, as it last said; mirrors draw its frames there. */
  private layer: WebViewLayer | null = null;
  /**
   * Nothing but the layer changes on the device view: its pictures then show nothing new to a
   * mirror, which draws the layer itself, so only one now and then goes out (the newest waits).
   */
  private aroundStill = false;
  private held: Buffer | null = null;
  private heldTimer: Timer | null = null;
  private pictureSentAt = 0;
  /** The newest frame of each web view lately shown, by `pid:viewId`. */
  private readonly viewFrames = new Map<string, Buffer>();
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

  /**
   * The device view tells where its web view shows uncovered (null: nowhere, or no mirror watches
   * it now). Mirrors draw the view's frames there themselves as they leave the page, a
   * screencast's capture and coding sooner than the device view's own picture of them.
   */
  setLayer(layer: WebViewLayer | null, moving = true): void {
    this.layer = layer;
    this.aroundStill = layer !== null && !moving;
    if (this.viewers.size === 0) return;
    if (!this.aroundStill) this.sendHeldPicture();
    this.fanOut('layer', layerMessage(layer, this.layerFrame()));
  }

  /** A frame of a web view, as the app is sent it. */
  webViewFrame(pid: number, viewId: number, jpeg: Buffer): void {
    // Kept while nobody watches too: a viewer that joins while the page stands still gets it.
    const key = viewKey(pid, viewId);
    this.viewFrames.delete(key);
    this.viewFrames.set(key, jpeg);
    if (this.viewFrames.size > KEPT_VIEWS) this.viewFrames.delete(this.viewFrames.keys().next().value as string);
    const layer = this.layer;
    if (layer && layer.pid === pid && layer.viewId === viewId) this.fanOut('layer', layerMessage(layer, jpeg));
  }

  /** The newest frame of the view the layer shows. */
  private layerFrame(): Buffer | undefined {
    return this.layer ? this.viewFrames.get(viewKey(this.layer.pid, this.layer.viewId)) : undefined;
  }

  private accept(socket: WebSocket): void {
    const viewer: Viewer = { socket, sending: false, next: new Map(), touching: false };
    this.viewers.add(viewer);
    socket.on('message', (data, isBinary) => this.onMessage(viewer, data, isBinary));
    socket.on('error', () => socket.terminate());
    socket.on('close', () => {
      this.viewers.delete(viewer);
      // A finger left down by a viewer that went away would hold the phone's screen.
      if (viewer.touching) this.run({ t: 'touch', type: 'touchCancel', points: [] });
      if (this.viewers.size === 0) void this.stopCasting();
    });
    if (this.last) this.offer(viewer, 'screen', this.last);
    const frame = this.layerFrame();
    if (frame) this.offer(viewer, 'layer', layerMessage(this.layer, frame));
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
      await view.startScreencast((frame) => this.picture(screenFrame(frame)));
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
    // The device view stops looking for its layer; the next watch tells it anew.
    this.layer = null;
    this.aroundStill = false;
    this.heldTimer?.cancel();
    this.heldTimer = null;
    this.held = null;
    if (view) await mayFail(this.deps.log, view.stopScreencast(), 'viewer', 'stopScreencast');
  }

  private picture(message: Buffer): void {
    this.last = message;
    const wait = this.pictureSentAt + STILL_PICTURE_MS - nowMillis(this.deps.clock);
    if (this.aroundStill && wait > 0) {
      this.held = message;
      this.heldTimer ??= this.deps.clock.setTimer(wait, () => this.sendHeldPicture());
      return;
    }
    this.sendPicture(message);
  }

  private sendHeldPicture(): void {
    this.heldTimer?.cancel();
    this.heldTimer = null;
    const held = this.held;
    this.held = null;
    if (held) this.sendPicture(held);
  }

  private sendPicture(message: Buffer): void {
    this.pictureSentAt = nowMillis(this.deps.clock);
    this.fanOut('screen', message);
  }

  private fanOut(stream: Stream, message: Buffer): void {
    for (const v of this.viewers) this.offer(v, stream, message);
  }

  /** A slow viewer skips messages: it gets the newest of each stream once the one before has gone out. */
  private offer(viewer: Viewer, stream: Stream, message: Buffer): void {
    if (viewer.sending) {
      viewer.next.set(stream, message);
      return;
    }
    if (viewer.socket.readyState !== viewer.socket.OPEN) return;
    viewer.sending = true;
    viewer.socket.send(message, { binary: true }, () => {
      viewer.sending = false;
      const [next] = viewer.next;
      if (!next) return;
      viewer.next.delete(next[0]);
      this.offer(viewer, next[0], next[1]);
    });
  }
}
