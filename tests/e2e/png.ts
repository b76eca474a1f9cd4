/** A small PNG reader for screenshots and image assets: 8-bit greyscale, RGB or RGBA, not interlaced. */
import { crc32, deflateSync, inflateSync } from 'node:zlib';

export interface Image {
  width: number;
  height: number;
  /** [red, green, blue, alpha] of one pixel. */
  pixel(x: number, y: number): [number, number, number, number];
}

/**
 * Keyed by the colour type byte in IHDR, with the bytes per pixel at 8-bit depth: grey 1, RGB 3,
 * grey with alpha 2, RGBA 4. Palette images (type 3) have no entry, so they end up with 0 channels
 * and are refused.
 */
const CHANNELS: Record<number, number> = { 0: 1, 2: 3, 4: 2, 6: 4 };

export function decodePng(png: Buffer): Image {
  if (png.readUInt32BE(0) !== 0x89504e47) throw new Error('not a PNG');
  let offset = 8;
  let width = 0;
  let height = 0;
  let channels = 0;
  const data: Buffer[] = [];
  while (offset < png.length) {
    const length = png.readUInt32BE(offset);
    const type = png.toString('latin1', offset + 4, offset + 8);
    const body = png.subarray(offset + 8, offset + 8 + length);
    if (type === 'IHDR') {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      const [depth, colorType, , , interlace] = body.subarray(8, 13);
      channels = CHANNELS[colorType] ?? 0;
      if (depth !== 8 || channels === 0 || interlace !== 0)
        throw new Error(`unsupported PNG: depth ${depth}, colour type ${colorType}, interlace ${interlace}`);
    } else if (type === 'IDAT') {
      // A PNG may split a single zlib stream over several IDAT chunks, so the pieces are joined
      // before inflating; a piece on its own need not inflate.
      data.push(body);
    } else if (type === 'IEND') {
      break;
    }
    // Besides its body a chunk has 12 bytes: length, type and CRC, 4 each.
    offset += 12 + length;
  }
  const raw = inflateSync(Buffer.concat(data));
  const stride = width * channels;
  const pixels = Buffer.alloc(stride * height);
  for (let y = 0; y < height; y++) {
    // Each inflated row has one filter byte in front, so rows are stride + 1 apart here but stride
    // apart in `pixels`. For 2 RGB pixels the stride is 6: row 1 has its filter at 7 and its data
    // at 8 to 13.
    const filter = raw[y * (stride + 1)];
    const line = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
    // A view, not a copy: what is written here is already unfiltered when the next row reads it as
    // `prev`. The row above the first counts as zeros.
    const out = pixels.subarray(y * stride, (y + 1) * stride);
    const prev = y > 0 ? pixels.subarray((y - 1) * stride, y * stride) : Buffer.alloc(stride);
    for (let i = 0; i < stride; i++) {
      const a = i >= channels ? out[i - channels] : 0;
      const b = prev[i];
      const c = i >= channels ? prev[i - channels] : 0;
      // Filter sums wrap at 256: 200 + 100 is stored as 44.
      out[i] = (line[i] + unfilter(filter, a, b, c)) & 0xff;
    }
  }
  return {
    width,
    height,
    // Fractions are floored, so scaled coordinates can be passed as they are. x must stay below
    // width, since a larger one would index into the next row.
    pixel(x, y) {
      const i = (Math.floor(y) * width + Math.floor(x)) * channels;
      if (channels === 1 || channels === 2) return [pixels[i], pixels[i], pixels[i], channels === 2 ? pixels[i + 1] : 255];
      return [pixels[i], pixels[i + 1], pixels[i + 2], channels === 4 ? pixels[i + 3] : 255];
    },
  };
}

function unfilter(filter: number, a: number, b: number, c: number): number {
  switch (filter) {
    case 0:
      return 0;
    case 1:
      return a;
    case 2:
      return b;
    case 3:
      return (a + b) >> 1;
    case 4: {
      // Paeth picks the neighbour closest to a + b - c, with ties going to left, then above. For a
      // = 10, b = 20, c = 12, p is 18 and the distances are 8, 2 and 6, so b wins.
      const p = a + b - c;
      const pa = Math.abs(p - a);
      const pb = Math.abs(p - b);
      const pc = Math.abs(p - c);
      return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
    }
    default:
      throw new Error(`bad PNG filter ${filter}`);
  }
}

/** The smallest box holding every pixel of the region that passes `test`, or null. */
export function boundingBox(
  image: Image,
  region: { left: number; top: number; right: number; bottom: number },
  test: (rgba: [number, number, number, number]) => boolean,
): { left: number; top: number; right: number; bottom: number } | null {
  let box: { left: number; top: number; right: number; bottom: number } | null = null;
  for (let y = region.top; y < region.bottom; y++) {
    for (let x = region.left; x < region.right; x++) {
      if (!test(image.pixel(x, y))) continue;
      // Right and bottom are exclusive: a single hit at (3, 5) gives 3, 5, 4, 6.
      box ??= { left: x, top: y, right: x + 1, bottom: y + 1 };
      box.left = Math.min(box.left, x);
      box.right = Math.max(box.right, x + 1);
      box.top = Math.min(box.top, y);
      box.bottom = Math.max(box.bottom, y + 1);
    }
  }
  return box;
}

/** A PNG of one opaque colour, for icons in tests. */
export function solidPng(width: number, height: number, [r, g, b]: [number, number, number]): Buffer {
  const chunk = (type: string, body: Buffer) => {
    const head = Buffer.alloc(8);
    head.writeUInt32BE(body.length, 0);
    head.write(type, 4, 'latin1');
    const crc = Buffer.alloc(4);
    // The CRC covers the type and the body but not the length, hence the slice from 4.
    crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), body])), 0);
    return Buffer.concat([head, body, crc]);
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr.set([8, 2, 0, 0, 0], 8);
  // The leading 0 is the row's filter type, "none", so the colour bytes can follow unchanged.
  const row = Buffer.concat([Buffer.from([0]), Buffer.alloc(width * 3).map((_, i) => [r, g, b][i % 3])]);
  const pixels = deflateSync(Buffer.concat(Array.from({ length: height }, () => row)));
  return Buffer.concat([
    Buffer.from('89504e470d0a1a0a', 'hex'),
    chunk('IHDR', ihdr),
    chunk('IDAT', pixels),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}
