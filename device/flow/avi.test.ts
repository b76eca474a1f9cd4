import { describe, expect, it } from 'vitest';
import { mjpegAvi } from './avi';

interface Chunk {
  code: string;
  /** Where its header starts in the file. */
  at: number;
  data: Buffer;
  /** A LIST's or RIFF's type and the chunks inside. */
  type?: string;
  children?: Chunk[];
}

/** The RIFF tree as a reader walks it: sizes must add up exactly, each chunk padded to an even length. */
function parse(file: Buffer, from = 0, to = file.length): Chunk[] {
  const out: Chunk[] = [];
  let at = from;
  while (at < to) {
    const code = file.toString('latin1', at, at + 4);
    const size = file.readUInt32LE(at + 4);
    const data = file.subarray(at + 8, at + 8 + size);
    expect(at + 8 + size, `${code} at ${at} runs past its parent`).toBeLessThanOrEqual(to);
    const c: Chunk = { code, at, data };
    if (code === 'RIFF' || code === 'LIST') {
      c.type = data.toString('latin1', 0, 4);
      c.children = parse(file, at + 12, at + 8 + size);
    }
    out.push(c);
    at += 8 + size + (size % 2);
  }
  expect(at).toBe(to);
  return out;
}

const find = (chunks: Chunk[] | undefined, code: string, type?: string) =>
  chunks?.find((c) => c.code === code && (type === undefined || c.type === type)) as Chunk;

/** Stand-ins for JPEGs: the container never looks inside; one of odd length to need a pad byte. */
const FRAMES = [
  Buffer.from([0xff, 0xd8, 1, 2, 0xff, 0xd9]),
  Buffer.from([0xff, 0xd8, 3, 0xff, 0xd9]),
  Buffer.from([0xff, 0xd8, 4, 5, 6, 0xff, 0xd9]),
];

describe('a Motion-JPEG AVI', () => {
  const file = mjpegAvi(FRAMES, { width: 824, height: 1830, fps: 10 });
  const [riff] = parse(file);

  it('is one RIFF AVI whose sizes add up, with headers, frames and an index in that order', () => {
    expect(riff.code).toBe('RIFF');
    expect(riff.type).toBe('AVI ');
    expect(riff.data.length).toBe(file.length - 8);
    expect(riff.children?.map((c) => c.type ?? c.code)).toEqual(['hdrl', 'movi', 'idx1']);
  });

  it('says in its headers the frame count, size, rate and the MJPG codec', () => {
    const hdrl = find(riff.children, 'LIST', 'hdrl');
    const avih = find(hdrl.children, 'avih').data;
    expect(avih.length).toBe(56);
    // Microseconds a frame, the index flag, frames, streams, width, height.
    expect([avih.readUInt32LE(0), avih.readUInt32LE(12) & 0x10, avih.readUInt32LE(16), avih.readUInt32LE(24)]).toEqual([
      100_000, 0x10, 3, 1,
    ]);
    expect([avih.readUInt32LE(32), avih.readUInt32LE(36)]).toEqual([824, 1830]);
    const strl = find(hdrl.children, 'LIST', 'strl');
    const strh = find(strl.children, 'strh').data;
    expect(strh.length).toBe(56);
    expect(strh.toString('latin1', 0, 8)).toBe('vidsMJPG');
    // Scale and rate: 10 frames a second; the length in frames.
    expect([strh.readUInt32LE(20), strh.readUInt32LE(24), strh.readUInt32LE(32)]).toEqual([1, 10, 3]);
    const strf = find(strl.children, 'strf').data;
    expect(strf.length).toBe(40);
    expect([strf.readUInt32LE(0), strf.readInt32LE(4), strf.readInt32LE(8), strf.readUInt16LE(12)]).toEqual([40, 824, 1830, 1]);
    expect(strf.toString('latin1', 16, 20)).toBe('MJPG');
  });

  it('holds each frame whole as a 00dc chunk, found again through the index', () => {
    const movi = find(riff.children, 'LIST', 'movi');
    expect(movi.children?.map((c) => c.code)).toEqual(['00dc', '00dc', '00dc']);
    expect(movi.children?.map((c) => c.data)).toEqual(FRAMES);
    const idx1 = find(riff.children, 'idx1').data;
    expect(idx1.length).toBe(16 * FRAMES.length);
    for (const [k, f] of FRAMES.entries()) {
      const entry = idx1.subarray(16 * k, 16 * (k + 1));
      expect(entry.toString('latin1', 0, 4)).toBe('00dc');
      expect(entry.readUInt32LE(4) & 0x10).toBe(0x10);
      // Counted from the movi list's type.
      const at = movi.at + 8 + entry.readUInt32LE(8);
      expect(file.toString('latin1', at, at + 4)).toBe('00dc');
      expect(entry.readUInt32LE(12)).toBe(f.length);
      expect(file.subarray(at + 8, at + 8 + f.length)).toEqual(f);
    }
  });

  it('is a valid, empty video without frames', () => {
    const [empty] = parse(mjpegAvi([], { width: 10, height: 10, fps: 10 }));
    expect(find(empty.children, 'LIST', 'movi').children).toEqual([]);
  });
});
