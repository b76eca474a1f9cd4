import { describe, expect, it } from 'vitest';
import { jpegSize } from './display';

const segment = (marker: number, body: number[]) => [0xff, marker, (body.length + 2) >> 8, (body.length + 2) & 0xff, ...body];
const frameHeader = (marker: number, width: number, height: number) => segment(marker, [8, height >> 8, height & 0xff, width >> 8, width & 0xff, 3, 1, 0x22, 0, 2, 0x11, 1, 3, 0x11, 1]);
const jpeg = (...segments: number[][]) => Buffer.from([0xff, 0xd8, ...segments.flat()]);

describe('jpegSize', () => {
  it.each([
    ['baseline after APP0 and a table', jpeg(segment(0xe0, [0x4a, 0x46, 0x49, 0x46, 0]), segment(0xc4, new Array(20).fill(0)), frameHeader(0xc0, 824, 1600)), { width: 824, height: 1600 }],
    ['progressive', jpeg(frameHeader(0xc2, 412, 800)), { width: 412, height: 800 }],
    ['no frame header', jpeg(segment(0xe0, [1, 2, 3, 4, 5, 6, 7, 8])), null],
    ['truncated', Buffer.from([0xff, 0xd8, 0xff, 0xc0, 0x00]), null],
    ['not a JPEG segment', Buffer.from('not a jpeg at all, just text'), null],
  ])('%s', (_name, data, expected) => {
    expect(jpegSize(data)).toEqual(expected);
  });
});
