/*
 * Checks how a bounded ring of timed frames becomes a clip at a fixed rate, and how a recorder
 * fills one from a device's WebSocket stream. The ring tests pass times by hand and use one-letter
 * pictures, so an expected clip is a string with one letter per tick. The recorder tests start a
 * local server for each test, which checks the token in the upgrade request and then sends a fixed
 * set of messages. Those tests read the finished AVI bytes, and must wait for the frames because
 * they arrive after the join.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebSocketServer } from 'ws';
import { FrameRing, recordScreen } from './screen_recorder';

/**
 * The picture is only its name, so a one-letter frame weighs one byte. The test of the byte bound
 * relies on this: 4 bytes hold 4 frames.
 */
const frame = (name: string, at: number, size = { width: 4, height: 8 }) => ({ at, jpeg: Buffer.from(name), ...size });
const names = (frames: Buffer[] | undefined) => frames?.map((f) => f.toString()).join('');

describe('the last seconds of the screen', () => {
  it('plays each frame for as long as the screen showed it, at the video rate', () => {
    const ring = new FrameRing({ keepMs: 5000, maxFrames: 100, maxBytes: 1000 });
    ring.push(frame('A', 0));
    ring.push(frame('B', 250));
    // B came at 250 and is first seen by the tick at 300, then up to 800, which makes six; C has
    // the ticks at 900 and 1000.
    ring.push(frame('C', 900));
    // Ticks at 0, 100, … 1000 ms.
    expect(names(ring.clip(1000, 10)?.frames)).toBe('AAABBBBBBCC');
  });

  it('keeps the frames of the last seconds and the one shown as they began, no older', () => {
    const ring = new FrameRing({ keepMs: 1000, maxFrames: 100, maxBytes: 1000 });
    for (const [k, at] of [0, 500, 1200, 1900, 2600].entries()) ring.push(frame('ABCDE'[k], at));
    // At 2600 the window starts at 1600: C was on screen then.
    expect(ring.size).toBe(3);
    // C fills 1600 to 1800, D 1900 to 2500, and E only the tick at 2600.
    expect(names(ring.clip(2600, 10)?.frames)).toBe('CCCDDDDDDDE');
  });

  it.each([
    ['a count', { keepMs: 60_000, maxFrames: 3, maxBytes: 1000 }, 3],
    ['bytes', { keepMs: 60_000, maxFrames: 100, maxBytes: 4 }, 4],
  ])('holds no more than its bound of %s, the oldest going first', (_, bounds, kept) => {
    // The ten frames span 90 ms, far less than the 60 s kept, so age drops none and only the bound
    // under test can.
    const ring = new FrameRing(bounds);
    for (let k = 0; k < 10; k++) ring.push(frame(String(k), k * 10));
    expect(ring.size).toBe(kept);
    expect(names(ring.clip(90, 100)?.frames)?.at(-1)).toBe('9');
  });

  it('has the size of most frames, the newest among equals, leaving out frames of another', () => {
    const ring = new FrameRing({ keepMs: 5000, maxFrames: 100, maxBytes: 1000 });
    ring.push(frame('U', 0));
    ring.push(frame('T', 300, { width: 8, height: 4 }));
    // One frame of each size is a tie, which the newer T wins. U is left out, so the clip starts
    // at T's 300 and has three ticks.
    expect(ring.clip(500, 10)).toEqual({ frames: [Buffer.from('T'), Buffer.from('T'), Buffer.from('T')], width: 8, height: 4 });
    // A frame of a passing size at the end does not take the video's size.
    ring.push(frame('V', 400));
    ring.push(frame('x', 500, { width: 2, height: 8 }));
    expect(ring.clip(500, 10)).toMatchObject({ width: 4, height: 8 });
    // T and x are skipped, so the frame before each stays on: U through the tick at 300, V through
    // the one at 500.
    expect(names(ring.clip(500, 10)?.frames)).toBe('UUUUVV');
  });

  it('has no clip before the first frame', () => {
    expect(new FrameRing().clip(1000, 10)).toBeNull();
  });
});

/** A JPEG's start and frame header, enough for its size to be read; `tag` tells frames apart. */
const jpeg = (width: number, height: number, tag: number) =>
  Buffer.from([
    0xff,
    0xd8,
    0xff,
    0xc0,
    0,
    17,
    8,
    height >> 8,
    height & 0xff,
    width >> 8,
    width & 0xff,
    3,
    1,
    0x22,
    0,
    2,
    0x11,
    1,
    3,
    0x11,
    1,
    tag,
  ]);

/** A message of the viewers' stream: its header's length, the header as JSON, the JPEG. */
function message(header: object, picture?: Buffer): Buffer {
  const json = Buffer.from(JSON.stringify(header));
  const length = Buffer.alloc(4);
  // The length counts the JSON's bytes and not its characters, written with the highest byte
  // first.
  length.writeUInt32BE(json.length);
  return Buffer.concat([length, json, ...(picture ? [picture] : [])]);
}

describe('recording a device through its viewers’ stream', () => {
  let server: Server;
  let wss: WebSocketServer;
  let base: string;
  let asked: Array<{ token: string | null; origin: string | undefined }>;

  beforeEach(async () => {
    asked = [];
    server = createServer();
    // With noServer the upgrade is left to the handler below, which can refuse a token before any
    // WebSocket exists.
    wss = new WebSocketServer({ noServer: true });
    server.on('upgrade', (req, socket, head) => {
      const token = new URL(req.url ?? '/', 'http://x').searchParams.get('token');
      asked.push({ token, origin: req.headers.origin });
      if (token !== 'S3CRET') return void socket.end('HTTP/1.1 403 Forbidden\r\nContent-Length: 0\r\n\r\n');
      wss.handleUpgrade(req, socket, head, (ws) => {
        // A web view layer (drawn by a mirror, not a picture of the screen), then two screen frames.
        ws.send(message({ layer: { x: 0, y: 0 } }, jpeg(9, 9, 0)));
        ws.send(message({ width: 4, height: 8, screen: null }, jpeg(4, 8, 1)));
        ws.send(message({ width: 4, height: 8, screen: null }, jpeg(4, 8, 2)));
        // Announces a header of 200 bytes but carries two. The recording has to survive such a
        // message.
        ws.send(Buffer.from([0, 0, 0, 200, 1, 2]));
      });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  });

  afterEach(async () => {
    // Closing the server waits for open connections, so a viewer still joined would hold it up.
    for (const c of wss.clients) c.terminate();
    await new Promise((resolve) => server.close(resolve));
  });

  it('joins with the secret as a token from the host’s own origin and keeps the screen frames alone', async () => {
    let now = 1000;
    const recorder = await recordScreen(base, 'S3CRET', () => now);
    expect(asked).toEqual([{ token: 'S3CRET', origin: base.replace(/\/$/, '') }]);
    const video = await vi.waitFor(() => {
      const v = recorder?.video();
      // Both screen frames have come: the last tick shows the second.
      if (!v?.includes(jpeg(4, 8, 2))) throw new Error('not yet');
      return v;
    });
    now = 1200;
    const later = recorder?.video() as Buffer;
    recorder?.close();
    expect(video.toString('latin1', 8, 12)).toBe('AVI ');
    // 4 × 8 from the frames' own headers; the layer's 9 × 9 picture is in no frame.
    const avih = later.indexOf('avih', 0, 'latin1') + 8;
    // The 8 added above skip the chunk's name and size; width and height lie 32 and 36 bytes into
    // the AVI main header.
    expect([later.readUInt32LE(avih + 32), later.readUInt32LE(avih + 36)]).toEqual([4, 8]);
    expect(later.includes(jpeg(9, 9, 0))).toBe(false);
  });

  it('records nothing from a device that refuses the viewer', async () => {
    expect(await recordScreen(base, 'wrong')).toBeNull();
  });
});
