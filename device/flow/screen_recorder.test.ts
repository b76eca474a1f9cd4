import { describe, expect, it } from 'vitest';
import { FrameRing } from './screen_recorder';

const frame = (name: string, at: number, size = { width: 4, height: 8 }) => ({ at, jpeg: Buffer.from(name), ...size });
const names = (frames: Buffer[] | undefined) => frames?.map((f) => f.toString()).join('');

describe('the last seconds of the screen', () => {
  it('plays each frame for as long as the screen showed it, at the video rate', () => {
    const ring = new FrameRing({ keepMs: 5000, maxFrames: 100, maxBytes: 1000 });
    ring.push(frame('A', 0));
    ring.push(frame('B', 250));
    ring.push(frame('C', 900));
    // Ticks at 0, 100, … 1000 ms.
    expect(names(ring.clip(1000, 10)?.frames)).toBe('AAABBBBBBCC');
  });

  it('keeps the frames of the last seconds and the one shown as they began, no older', () => {
    const ring = new FrameRing({ keepMs: 1000, maxFrames: 100, maxBytes: 1000 });
    for (const [k, at] of [0, 500, 1200, 1900, 2600].entries()) ring.push(frame('ABCDE'[k], at));
    // At 2600 the window starts at 1600: C was on screen then.
    expect(ring.size).toBe(3);
    expect(names(ring.clip(2600, 10)?.frames)).toBe('CCCDDDDDDDE');
  });

  it.each([
    ['a count', { keepMs: 60_000, maxFrames: 3, maxBytes: 1000 }, 3],
    ['bytes', { keepMs: 60_000, maxFrames: 100, maxBytes: 4 }, 4],
  ])('holds no more than its bound of %s, the oldest going first', (_, bounds, kept) => {
    const ring = new FrameRing(bounds);
    for (let k = 0; k < 10; k++) ring.push(frame(String(k), k * 10));
    expect(ring.size).toBe(kept);
    expect(names(ring.clip(90, 100)?.frames)?.at(-1)).toBe('9');
  });

  it('has the size of most frames, the newest among equals, leaving out frames of another', () => {
    const ring = new FrameRing({ keepMs: 5000, maxFrames: 100, maxBytes: 1000 });
    ring.push(frame('U', 0));
    ring.push(frame('T', 300, { width: 8, height: 4 }));
    expect(ring.clip(500, 10)).toEqual({ frames: [Buffer.from('T'), Buffer.from('T'), Buffer.from('T')], width: 8, height: 4 });
    // A frame of a passing size at the end does not take the video's size.
    ring.push(frame('V', 400));
    ring.push(frame('x', 500, { width: 2, height: 8 }));
    expect(ring.clip(500, 10)).toMatchObject({ width: 4, height: 8 });
    expect(names(ring.clip(500, 10)?.frames)).toBe('UUUUVV');
  });

  it('has no clip before the first frame', () => {
    expect(new FrameRing().clip(1000, 10)).toBeNull();
  });
});
