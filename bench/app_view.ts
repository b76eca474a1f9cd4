/**
 * An app-like view for benchmarks: a page in a Chromium of its own at the phone's scale that
 * receives screencast frames over a WebSocket as the device's app does, decodes them with
 * `createImageBitmap`, draws them on a canvas and says so. A frame goes either as the channel's
 * JSON text with the JPEG in base64, or as one binary message (a length-prefixed JSON header,
 * then the JPEG's bytes).
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { chromium, type Browser } from 'playwright-core';
import { WebSocketServer, type WebSocket } from 'ws';
import { findChromium } from '../device/host/engine/chromium_finder';

export type Transport = 'base64' | 'binary';

const page = (width: number, height: number, dsf: number) => `<!doctype html><body style="margin:0">
<canvas id="c" width="${width * dsf}" height="${height * dsf}" style="width:${width}px;height:${height}px"></canvas>
<script>
  const canvas = document.getElementById('c');
  const ctx = canvas.getContext('2d');
  const socket = new WebSocket('ws://' + location.host + '/');
  socket.binaryType = 'arraybuffer';
  socket.onmessage = async (e) => {
    let header, bytes;
    if (typeof e.data === 'string') {
      const frame = JSON.parse(e.data);
      header = frame.data;
      bytes = Uint8Array.fromBase64 ? Uint8Array.fromBase64(header.jpegBase64) : Uint8Array.from(atob(header.jpegBase64), (c) => c.charCodeAt(0));
    } else {
      const size = new DataView(e.data).getUint32(0);
      header = JSON.parse(new TextDecoder().decode(new Uint8Array(e.data, 4, size))).data;
      bytes = new Uint8Array(e.data, 4 + size);
    }
    const image = await createImageBitmap(new Blob([bytes], { type: 'image/jpeg' }));
    ctx.drawImage(image, 0, 0, canvas.width, canvas.height);
    image.close();
    socket.send(String(header.frameId));
  };
</script>`;

export class AppView {
  private frameId = 0;
  private waiting = new Map<number, () => void>();

  private constructor(
    private readonly browser: Browser,
    private readonly server: http.Server,
    private readonly socket: WebSocket,
  ) {
    socket.on('message', (data: Buffer) => {
      const id = Number(data.toString());
      this.waiting.get(id)?.();
      this.waiting.delete(id);
    });
  }

  static async open(width = 412, height = 800, dsf = 2): Promise<AppView> {
    const server = http.createServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end(page(width, height, dsf));
    });
    const sockets = new WebSocketServer({ server });
    const connected = new Promise<WebSocket>((resolve) => sockets.once('connection', resolve));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: ['--disable-gpu'] });
    const tab = await browser.newPage({ viewport: { width, height }, deviceScaleFactor: dsf });
    await tab.goto(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
    return new AppView(browser, server, await connected);
  }

  /** Hands a frame over; resolves once the view has drawn it. */
  draw(jpeg: Buffer, transport: Transport, size: { width: number; height: number }): Promise<void> {
    const frameId = ++this.frameId;
    const drawn = new Promise<void>((resolve) => this.waiting.set(frameId, resolve));
    if (transport === 'base64') {
      this.socket.send(
        JSON.stringify({ t: 'evt', name: 'webView.frame', data: { viewId: 1, frameId, jpegBase64: jpeg.toString('base64'), ...size } }),
      );
    } else {
      const header = Buffer.from(JSON.stringify({ t: 'evt', name: 'webView.frame', data: { viewId: 1, frameId, ...size } }));
      const prefix = Buffer.alloc(4);
      prefix.writeUInt32BE(header.length);
      this.socket.send(Buffer.concat([prefix, header, jpeg]));
    }
    return drawn;
  }

  async close(): Promise<void> {
    this.socket.close();
    await this.browser.close();
    await new Promise((resolve) => this.server.close(resolve));
  }
}
