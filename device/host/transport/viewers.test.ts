/*
 * Drives a ViewerHub over real loopback sockets, with a fake device view and a fake clock at its
 * edges. Pictures enter through the callback the hub gave the fake view, or through the hub's web
 * view methods, and come back as the number written in their first four bytes. Input travels the
 * other way and ends in the fake's `inputs`. The fakes, the log and the joined sockets all signal
 * the shared `changes`, on which `until` waits, so it has to exist before anything else is set up
 * for a test.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { DeviceLog } from '../phone/device_log';
import { Changes } from '../testing/changes';
import type { ViewFrame, ViewInput } from '../phone/device_view_browser';
import { FakeClock } from '../../../src/platform/testing/fake_clock';
import type { WebViewLayer } from '../../protocol/messages';
import { ViewerHub, type MirroredView } from './viewers';

const SECRET = 'device-secret-0123456789';

/** Wakes the test's waits at each thing a fake or a viewer's socket sees. */
let changes: Changes;

/** The device log, telling the waits of each line. */
class WatchedLog extends DeviceLog {
  /**
   * The line is stored before the waits wake, so a condition that reads `log.list()` already finds
   * it.
   */
  override call(...entry: Parameters<DeviceLog['call']>): void {
    super.call(...entry);
    changes.changed();
  }
}

class FakeView implements MirroredView {
  /**
   * The hub's frame callback while a screencast runs, otherwise null. Tests wait for it before
   * pushing a picture.
   */
  casting: ((frame: ViewFrame) => void) | null = null;
  starts = 0;
  stops = 0;
  inputs: ViewInput[] = [];
  /** While set, input fails with this reason (after it has been recorded). */
  failing: string | null = null;
  async startScreencast(onFrame: (frame: ViewFrame) => void): Promise<void> {
    this.starts++;
    this.casting = onFrame;
    changes.changed();
  }
  async stopScreencast(): Promise<void> {
    this.stops++;
    this.casting = null;
    changes.changed();
  }
  /**
   * Records and signals before it fails, so `inputs.length` counts refused events too.
   */
  async input(e: ViewInput): Promise<void> {
    this.inputs.push(e);
    changes.changed();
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
let clock: FakeClock;
/**
 * Holds refused sockets as well as open ones, since `join` adds a socket before its handshake is
 * settled.
 */
const sockets: WebSocket[] = [];

beforeEach(async () => {
  changes = new Changes();
  view = new FakeView();
  log = new WatchedLog(null);
  clock = new FakeClock();
  // `port` is passed as a function because the number is known only once the server listens,
  // further down.
  hub = new ViewerHub({ deviceSecret: SECRET, port: () => port, view: () => view, log, clock });
  server = createServer();
  server.on('upgrade', (req, socket, head) => hub.handleUpgrade(req, socket, head));
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  port = (server.address() as AddressInfo).port;
});

afterEach(async () => {
  // `splice(0)` empties the shared list while handing out its sockets, so the next test starts
  // with none.
  for (const s of sockets.splice(0)) s.terminate();
  await hub.close();
  server.closeAllConnections();
  await new Promise<void>((r) => server.close(() => r()));
});

const until = (what: string, ok: () => boolean) => changes.until(what, ok);

/** A viewer; its frames are the numbers their JPEG starts with, the device view's in `frames`, the web view's in `layers`. */
async function join(
  o: { token?: string; origin?: string | null } = {},
): Promise<{ ws: WebSocket; frames: number[]; headers: unknown[]; layers: (number | null)[] }> {
  // Leaving `origin` out means the host's own page; null means no Origin header is sent at all.
  const origin = o.origin === undefined ? `http://127.0.0.1:${port}` : o.origin;
  const ws = new WebSocket(
    `ws://127.0.0.1:${port}/viewer?token=${encodeURIComponent(o.token ?? SECRET)}`,
    origin === null ? {} : { origin },
  );
  sockets.push(ws);
  const frames: number[] = [];
  const headers: unknown[] = [];
  const layers: (number | null)[] = [];
  // Attached before the wait for `open`, because the hub sends the standing picture as soon as it
  // accepts a viewer and a later listener could miss it.
  ws.on('message', (data: Buffer) => {
    // Undoes the hub's framing. The message that takes the layer away has the 14-byte header
    // `{"layer":null}`, so it is 18 bytes long, nothing follows the header and `n` is null.
    const length = data.readUInt32BE(0);
    const header = JSON.parse(data.subarray(4, 4 + length).toString()) as object;
    const n = data.length > 4 + length ? data.readUInt32BE(4 + length) : null;
    // Tests for the key, not its value, so `{"layer":null}` counts as a layer message and leaves a
    // null in `layers`.
    if ('layer' in header) layers.push(n);
    else {
      headers.push(header);
      frames.push(n!);
    }
    changes.changed();
  });
  // A refused handshake surfaces as an `error` event, which turns into the rejection the refusal
  // tests expect.
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  return { ws, frames, headers, layers };
}

describe('joining', () => {
  // Each case spoils one thing and leaves the other valid: the first two keep the right origin,
  // the last three the right token. The wrong token has the secret's length, so length alone does
  // not give it away.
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
    // The second viewer also asks for a screencast, but the hub returns early when it is already
    // casting this view.
    expect(view.starts).toBe(1);
    a.ws.close();
    b.ws.close();
    // The stop comes from the close that empties the viewer set, so two departures make one stop.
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
    // Pushes 300 pictures of 256 KiB, 75 MiB in all. The pause after each lets the sockets work;
    // in one unbroken loop no send could finish, and the fast viewer would skip pictures too.
    for (let n = 1; n <= sent; n++) {
      view.frame(n, 256 * 1024);
      await new Promise((r) => setImmediate(r));
    }
    await until('the last frame on the fast viewer', () => fast.frames.at(-1) === sent);
    raw.resume();
    await until('the last frame on the slow viewer', () => slow.frames.at(-1) === sent);
    expect(slow.frames.length).toBeLessThan(sent / 2);
    // Sorting a copy matters: sorting `frames` in place would make the comparison hold whatever
    // the order was.
    expect(slow.frames).toEqual([...slow.frames].sort((x, y) => x - y));
  });
});

describe('the web view layer', () => {
  const layer = (viewId: number): WebViewLayer => ({ pid: 7, viewId, x: 0, y: 24, width: 412, height: 800, top: 0, bottom: 1 });
  const jpeg = (n: number) => {
    const b = Buffer.alloc(16);
    b.writeUInt32BE(n);
    return b;
  };

  it("goes to every viewer with the shown view's frames only, and away at once", async () => {
    const a = await join();
    await until('the screencast', () => view.casting !== null);
    // No layer is set yet, so this frame is only kept, under `7:1`; `setLayer` then sends it.
    hub.webViewFrame(7, 1, jpeg(100));
    hub.setLayer(layer(1));
    await until('the kept frame with the layer', () => a.layers.includes(100));
    // Another view of the same process, then the same view id in another process: neither matches
    // the layer 7:1, so both are kept and not sent.
    hub.webViewFrame(7, 2, jpeg(200));
    hub.webViewFrame(8, 1, jpeg(300));
    hub.webViewFrame(7, 1, jpeg(101));
    await until('the next frame', () => a.layers.includes(101));
    // A newcomer gets the layer with its last frame.
    const b = await join();
    await until('the layer for the newcomer', () => b.layers.at(-1) === 101);
    // A pop-up comes up: its kept frame goes out at once; then a dialog covers it.
    hub.setLayer(layer(2));
    // Follows in the same turn, so the null waits in the viewer's `next` until frame 200 has gone
    // out.
    hub.setLayer(null);
    await until('the layer gone', () => a.layers.at(-1) === null && b.layers.at(-1) === null);
    expect(a.layers).toEqual([100, 101, 200, null]);
    hub.webViewFrame(7, 1, jpeg(102));
    hub.webViewFrame(7, 2, jpeg(201));
    // The picture serves as a marker: had 102 or 201 been sent to the viewer, they would have
    // arrived ahead of it.
    view.frame(1);
    await until('a picture after', () => a.frames.includes(1));
    expect(a.layers.at(-1)).toBeNull();
  });

  it('a slow viewer that skips frames never misses the layer going', async () => {
    const slow = await join();
    await until('the screencast', () => view.casting !== null);
    // `moving` defaults to true here, so the pictures are not held back and a backlog can build.
    hub.setLayer(layer(1));
    const raw = (slow.ws as unknown as { _socket: import('node:net').Socket })._socket;
    raw.pause();
    for (let n = 1; n <= 100; n++) {
      hub.webViewFrame(7, 1, jpeg(1000 + n));
      view.frame(n, 256 * 1024);
      // Pictures 51 to 100 replace one another in the `screen` slot, while the null sits in the
      // `layer` slot. With one slot for both, a later picture would overwrite it.
      if (n === 50) hub.setLayer(null);
      await new Promise((r) => setImmediate(r));
    }
    raw.resume();
    await until('the last picture', () => slow.frames.at(-1) === 100);
    expect(slow.layers.at(-1)).toBeNull();
  });

  it('while only the layer changes, the pictures around it go out twice a second, and as they come once the page moves', async () => {
    const a = await join();
    await until('the screencast', () => view.casting !== null);
    hub.setLayer(layer(1), false);
    view.frame(1);
    await until('the first picture', () => a.frames.includes(1));
    // Within half a second of it the next waits, newest only.
    view.frame(2);
    // Replaces picture 2 as the held one; the timer set for picture 2 stays as it was.
    view.frame(3);
    await clock.advance(250);
    view.frame(4);
    // Now 450 ms after picture 1, 50 ms short of the half second, so picture 4 is still held.
    await clock.advance(200);
    expect(a.frames).toEqual([1]);
    await clock.advance(50);
    await until('the newest waiting picture', () => a.frames.includes(4));
    expect(a.frames).toEqual([1, 4]);
    view.frame(5);
    // The page around moves: the waiting picture goes at once, and the next as it comes.
    hub.setLayer(layer(1), true);
    await until('the held picture', () => a.frames.includes(5));
    view.frame(6);
    await until('the next picture', () => a.frames.includes(6));
    // No layer: every picture, as before.
    hub.setLayer(null, false);
    // A null layer ends the holding back even with `moving` false.
    view.frame(7);
    await until('a picture', () => a.frames.includes(7));
    view.frame(8);
    await until('the next', () => a.frames.includes(8));
    expect(a.frames).toEqual([1, 4, 5, 6, 7, 8]);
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
    // Each entry breaks one rule of the schema, such as 11 points where 10 are allowed or
    // modifiers of 99 where 15 is the top. NaN turns into null in JSON, so it arrives as a
    // coordinate that is no number.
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
    // Puts a bad message before each good one, to show that a dropped message does not disturb the
    // order. Six of the nine bad ones go here, the other three after the loop.
    for (let i = 0; i < good.length; i++) {
      ws.send(JSON.stringify(bad[i] ?? null));
      ws.send(JSON.stringify(good[i]));
    }
    for (const b of bad.slice(good.length)) ws.send(JSON.stringify(b));
    ws.send('{ not json');
    // Valid input, but in a binary message, which the hub ignores; if it got through, the first
    // touch would appear twice.
    ws.send(Buffer.from(JSON.stringify(good[0])), { binary: true });
    // Messages of one socket are handled in order, so once this one arrives the earlier ones have
    // been dealt with.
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
    // One success resets the hub's failing flag, so the next failure is logged again.
    move(100);
    await until('the move that gets through', () => view.inputs.length === 21);
    view.failing = 'Session closed';
    move(101);
    move(102);
    await until('the second run', () => view.inputs.length === 23);
    // The hub logs after the input's promise has rejected, later than the fake records the event,
    // hence a wait of its own.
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
    // The last touch event was a `touchStart`, so the hub still marks this viewer as touching and
    // sends the cancel itself.
    ws.close();
    await until('the touch to be cancelled', () => view.inputs.length === 2);
    expect(view.inputs[1]).toEqual({ t: 'touch', type: 'touchCancel', points: [] });
  });
});
