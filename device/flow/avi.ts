/**
 * A Motion-JPEG AVI: JPEG frames as they are, in the RIFF container every video player reads, so a
 * flow's last seconds become a video without an encoder.
 */

/** A RIFF chunk: its code, its size (little endian), the data and a pad byte to an even length. */
function chunk(code: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.write(code, 0, 'latin1');
  head.writeUInt32LE(data.length, 4);
  return Buffer.concat([head, data, data.length % 2 ? Buffer.alloc(1) : Buffer.alloc(0)]);
}

function list(type: string, parts: readonly Buffer[]): Buffer {
  return chunk('LIST', Buffer.concat([Buffer.from(type, 'latin1'), ...parts]));
}

function words(values: readonly number[]): Buffer {
  const b = Buffer.alloc(values.length * 4);
  values.forEach((v, k) => b.writeUInt32LE(v >>> 0, k * 4));
  return b;
}

const fourcc = (code: string) => Buffer.from(code, 'latin1').readUInt32LE(0);

const AVIF_HASINDEX = 0x10;
const AVIIF_KEYFRAME = 0x10;

/** The frames (each a JPEG of `width` × `height`) shown at `fps` frames a second. */
export function mjpegAvi(frames: readonly Buffer[], o: { width: number; height: number; fps: number }): Buffer {
  const { width, height, fps } = o;
  const largest = frames.reduce((n, f) => Math.max(n, f.length), 0);
  const avih = chunk(
    'avih',
    words([Math.round(1_000_000 / fps), largest * fps, 0, AVIF_HASINDEX, frames.length, 0, 1, largest, width, height, 0, 0, 0, 0]),
  );
  const frame = Buffer.alloc(8);
  frame.writeInt16LE(0, 0);
  frame.writeInt16LE(0, 2);
  frame.writeInt16LE(Math.min(width, 0x7fff), 4);
  frame.writeInt16LE(Math.min(height, 0x7fff), 6);
  const strh = chunk(
    'strh',
    Buffer.concat([
      Buffer.from('vidsMJPG', 'latin1'),
      // flags, priority and language, initial frames, scale, rate, start, length, buffer, quality, sample size
      words([0, 0, 0, 1, fps, 0, frames.length, largest, 0xffffffff, 0]),
      frame,
    ]),
  );
  const strf = chunk(
    'strf',
    Buffer.concat([words([40, width, height]), Buffer.from([1, 0, 24, 0]), words([fourcc('MJPG'), width * height * 3, 0, 0, 0, 0])]),
  );
  const hdrl = list('hdrl', [avih, list('strl', [strh, strf])]);
  const movi = list(
    'movi',
    frames.map((f) => chunk('00dc', f)),
  );
  // Each frame's offset counts from the movi list's type, as players expect.
  let offset = 4;
  const index = frames.map((f) => {
    const entry = Buffer.concat([Buffer.from('00dc', 'latin1'), words([AVIIF_KEYFRAME, offset, f.length])]);
    offset += 8 + f.length + (f.length % 2);
    return entry;
  });
  const idx1 = chunk('idx1', Buffer.concat(index));
  return chunk('RIFF', Buffer.concat([Buffer.from('AVI ', 'latin1'), hdrl, movi, idx1]));
}
