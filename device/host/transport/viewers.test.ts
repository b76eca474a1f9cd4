import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { DeviceLog } from '../phone/device_log';
import type { ViewFrame, ViewInput } from '../phone/device_view_browser';
import { ViewerHub, type MirroredView } from './viewers';

const SECRET = 'device-secret-0123456789';

class FakeView implements MirroredView {
  casting: ((frame: ViewFrame) => void) | null = null;
  starts = 0;
  stops = 0;
  inputs: ViewInput[] = [];
  /** While set, input fails with this reason (after it has been recorded). */
  failing: string | null = null;
  async startScreencast(onFrame: (frame: ViewFrame) => void): Promise<void> {
    this.starts++;
    this.casting = onFrame;
  }
  async stopScreencast(): Promise<void> {
    this.stops++;
    this.casting = null;
  }
  async input(e: ViewInput): Promise<void> {
    this.inputs.push(e);
    if (this.failing) throw new Error(this.failing);
  }
  frame(n: number, bytes = 16): void {
    const jpeg = Buffer.alloc(bytes, 0);
    jpeg.writeUInt32BE(n);
    this.casting?.({ jpeg, width: 1000, height: 1000, screen: { x: 10, y: 20, width: 412, height: 915 } });
  }
}

let server: Server;
let hub: ViewerHub;
let view: FakeView;
let log: DeviceLog;
let port = 0;
const sockets: WebSocket[] = [];

beforeEach(async () => {
  view = new FakeView();
  log = new DeviceLog(null);
  hub = new ViewerHub({ deviceSecret: SECRET, port: () => port, view: () => view, log });
  server = createServer();
  server.on('upgrade', (req, socket, head) => hub.handleUpgrade(req, socket, head));
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  port = (server.address() as AddressInfo).port;
});

afterEach(async () => {
  for (const s of sockets.splice(0)) s.terminate();
  await hub.close();
  server.closeAllConnections();
  await new Promise<void>((r) => server.close(() => r()));
});

const until = async (what: string, ok: () => boolean) => {
  const deadline = Date.now() + 10_000;
  while (!ok()) {
    if (Date.now() > deadline) throw new Error(`waited for ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
};

/** A viewer; its frames are the numbers their JPEG starts with. */
async function join(o: { token?: string; origin?: string | null } = {}): Promise<{ ws: WebSocket; frames: number[]; headers: unknown[] }> {
  const origin = o.origin === undefined ? `http://127.0.0.1:${port}` : o.origin;
  const ws = new WebSocket(
    `ws://127.0.0.1:${port}/viewer?token=${encodeURIComponent(o.token ?? SECRET)}`,
    origin === null ? {} : { origin },
  );
  sockets.push(ws);
  const frames: number[] = [];
  const headers: unknown[] = [];
  ws.on('message', (data: Buffer) => {
    const length = data.readUInt32BE(0);
    headers.push(JSON.parse(data.subarray(4, 4 + length).toString()));
    frames.push(data.readUInt32BE(4 + length));
  });
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  return { ws, frames, headers };
}

describe('joining', () => {
  it.each([
    ['no token', { token: '' }],
    ['a wrong token', { token: 'x'.repeat(SECRET.length) }],
    ['a foreign page', { origin: 'https://evil.example' }],
    ['the host on another port', { origin: 'http://127.0.0.1:1' }],
    ['no origin', { origin: null }],
  ])('refuses %s', async (_what, o) => {
    await expect(join(o)).rejects.toThrow();
    expect(hub.viewerCount).toBe(0);
    expect(view.starts).toBe(0);
  });

  it('casts while anyone watches; a newcomer gets the standing picture at once', async () => {
    const a = await join();
    await until('the screencast', () => view.casting !== null);
    view.frame(1);
    await until('frame 1', () => a.frames.includes(1));
    expect(a.headers[0]).toEqual({ width: 1000, height: 1000, screen: { x: 10, y: 20, width: 412, height: 915 } });
    // The screen stands still: Chromium sends nothing new, the hub hands on the last one.
    const b = await join();
    await until('frame 1 for the newcomer', () => b.frames.includes(1));
    expect(view.starts).toBe(1);
    a.ws.close();
    b.ws.close();
    await until('the screencast to stop', () => view.stops === 1);
  });
});

describe('frames', () => {
  it('a slow viewer skips to the newest frame and holds back no other', async () => {
    const slow = await join();
    const fast = await join();
    await until('the screencast', () => view.casting !== null);
    // The slow viewer stops reading: its frames pile up in the kernel until sends stall.
    const raw = (slow.ws as unknown as { _socket: import('node:net').Socket })._socket;
    raw.pause();
    const sent = 300;
    for (let n = 1; n <= sent; n++) {
      view.frame(n, 256 * 1024);
      await new Promise((r) => setImmediate(r));
    }
    await until('the last frame on the fast viewer', () => fast.frames.at(-1) === sent);
    raw.resume();
    await until('the last frame on the slow viewer', () => slow.frames.at(-1) === sent);
    expect(slow.frames.length).toBeLessThan(sent / 2);
    expect(slow.frames).toEqual([...slow.frames].sort((x, y) => x - y));
  });
});

describe('input', () => {
  it('reaches the device view in order; anything malformed is dropped', async () => {
    const { ws } = await join();
    const good: ViewInput[] = [
      { t: 'touch', type: 'touchStart', points: [{ x: 200, y: 300, id: 0 }] },
      { t: 'touch', type: 'touchEnd', points: [] },
      { t: 'wheel', x: 1, y: 2, dx: 0, dy: 120 },
      { t: 'key', type: 'keyDown', key: 'a', code: 'KeyA', keyCode: 65, text: 'a', modifiers: 0 },
      { t: 'text', text: 'héllo 日本' },
      { t: 'compose', text: 'にほ', start: 2, end: 2 },
    ];
    const bad: unknown[] = [
      { t: 'touch', type: 'touchStart', points: [{ x: 1e9, y: 0, id: 0 }] },
      { t: 'touch', type: 'touchStart', points: [{ x: Number.NaN, y: 0, id: 0 }] },
      { t: 'touch', type: 'touchStart', points: Array.from({ length: 11 }, (_, id) => ({ x: 0, y: 0, id })) },
      { t: 'wheel', x: 1, y: 2, dx: 0, dy: 1, extra: true },
      { t: 'key', type: 'keyPress', key: 'a', code: 'KeyA', keyCode: 65, text: 'a', modifiers: 0 },
      { t: 'key', type: 'keyDown', key: 'a', code: 'KeyA', keyCode: 65, text: 'a', modifiers: 99 },
      { t: 'text', text: 'x'.repeat(5000) },
      { t: 'navigate', url: 'https://evil.example' },
      'not an object',
    ];
    for (let i = 0; i < good.length; i++) {
      ws.send(JSON.stringify(bad[i] ?? null));
      ws.send(JSON.stringify(good[i]));
    }
    for (const b of bad.slice(good.length)) ws.send(JSON.stringify(b));
    ws.send('{ not json');
    ws.send(Buffer.from(JSON.stringify(good[0])), { binary: true });
    ws.send(JSON.stringify({ t: 'text', text: 'last' }));
    await until('the last input', () => view.inputs.some((e) => e.t === 'text' && e.text === 'last'));
    expect(view.inputs).toEqual([...good, { t: 'text', text: 'last' }]);
  });

  it('a device view that refuses input leaves one line per run of failures, not one per move', async () => {
    const { ws } = await join();
    const move = (x: number) => ws.send(JSON.stringify({ t: 'touch', type: 'touchMove', points: [{ x, y: 5, id: 0 }] }));
    view.failing = 'Target page, context or browser has been closed';
    for (let x = 0; x < 20; x++) move(x);
    await until('the failing drag', () => view.inputs.length === 20);
    view.failing = null;
    move(100);
    await until('the move that gets through', () => view.inputs.length === 21);
    view.failing = 'Session closed';
    move(101);
    move(102);
    await until('the second run', () => view.inputs.length === 23);
    await until('its line', () => log.list().length >= 2);
    expect(log.list()).toEqual([
      expect.objectContaining({
        source: 'host',
        service: 'viewer',
        op: 'input',
        outcome: 'failed: Target page, context or browser has been closed',
      }),
      expect.objectContaining({ source: 'host', service: 'viewer', op: 'input', outcome: 'failed: Session closed' }),
    ]);
  });

  it('lifts the finger of a viewer that leaves with it down', async () => {
    const { ws } = await join();
    ws.send(JSON.stringify({ t: 'touch', type: 'touchStart', points: [{ x: 5, y: 5, id: 0 }] }));
    await until('the touch', () => view.inputs.length === 1);
    ws.close();
    await until('the touch to be cancelled', () => view.inputs.length === 2);
    expect(view.inputs[1]).toEqual({ t: 'touch', type: 'touchCancel', points: [] });
  });
});
