/**
 * The last seconds of a device's screen, for a video of what led to a failure: the device view's
 * screencast, watched as a mirror watches it, kept in a ring bounded in time, count and bytes.
 */
import WebSocket from 'ws';
import { jpegSize } from '../host/engine/display';
import { mjpegAvi } from './avi';

interface Frame {
  at: number;
  jpeg: Buffer;
  width: number;
  height: number;
}

export interface RingBounds {
  /** How far back a clip reaches. */
  keepMs: number;
  maxFrames: number;
  maxBytes: number;
}

const VIDEO_BOUNDS: RingBounds = { keepMs: 5000, maxFrames: 300, maxBytes: 48 * 1024 * 1024 };
const VIDEO_FPS = 10;
/** A device that does not let a viewer in by then records nothing. */
const OPEN_LIMIT_MS = 5000;

/** Frames of the last `keepMs`, and the one before them, which the screen showed as they began. */
export class FrameRing {
  private frames: Frame[] = [];
  private bytes = 0;

  constructor(private readonly bounds: RingBounds = VIDEO_BOUNDS) {}

  push(frame: Frame): void {
    this.frames.push(frame);
    this.bytes += frame.jpeg.length;
    const { keepMs, maxFrames, maxBytes } = this.bounds;
    while (this.frames.length > 1 && (this.frames.length > maxFrames || this.bytes > maxBytes || this.frames[1].at <= frame.at - keepMs)) {
      this.bytes -= (this.frames.shift() as Frame).jpeg.length;
    }
  }

  get size(): number {
    return this.frames.length;
  }

  /**
   * The screen of the last `keepMs` before `now` at `fps`, each tick the frame shown then, so the
   * video plays at the pace things happened. One video has one size: that of most frames (the
   * newest's among equals); frames of another (a capture's passing resize) are left out.
   */
  clip(now: number, fps: number): { frames: Buffer[]; width: number; height: number } | null {
    if (this.frames.length === 0) return null;
    const counts = new Map<string, number>();
    for (const f of this.frames) counts.set(`${f.width}x${f.height}`, (counts.get(`${f.width}x${f.height}`) ?? 0) + 1);
    const newest = [...this.frames]
      .reverse()
      .reduce((best, f) =>
        (counts.get(`${f.width}x${f.height}`) as number) > (counts.get(`${best.width}x${best.height}`) as number) ? f : best,
      );
    const same = this.frames.filter((f) => f.width === newest.width && f.height === newest.height);
    const start = Math.max(same[0].at, now - this.bounds.keepMs);
    const frames: Buffer[] = [];
    let k = 0;
    for (let t = start; t <= now; t += 1000 / fps) {
      while (k + 1 < same.length && same[k + 1].at <= t) k++;
      frames.push(same[k].jpeg);
    }
    return { frames, width: newest.width, height: newest.height };
  }
}

export interface ScreenRecorder {
  /** An AVI of the last seconds, or null when no frame came. */
  video(): Buffer | null;
  close(): void;
}

/**
 * Watches the device's screen through its viewers' stream (`/viewer`, the device secret as its
 * token, the host's own origin). A device that offers none records nothing: null.
 */
export async function recordScreen(baseUrl: string, secret: string, now: () => number = Date.now): Promise<ScreenRecorder | null> {
  const base = new URL(baseUrl);
  const url = new URL(`viewer?token=${encodeURIComponent(secret)}`, base);
  url.protocol = base.protocol === 'https:' ? 'wss:' : 'ws:';
  const ring = new FrameRing();
  const socket = new WebSocket(url, { origin: base.origin, maxPayload: 16 * 1024 * 1024 });
  // Listened to before it opens: the frame a viewer is sent as it joins may come in the same read.
  socket.on('message', (data, isBinary) => {
    if (!isBinary || !Buffer.isBuffer(data) || data.length < 4) return;
    const headerLength = data.readUInt32BE(0);
    let header: unknown;
    try {
      header = JSON.parse(data.toString('utf8', 4, 4 + headerLength));
    } catch {
      return;
    }
    // Web view layers are drawn over the page by a mirror; the page's own picture shows them too.
    if (!header || typeof header !== 'object' || 'layer' in header) return;
    const jpeg = Buffer.from(data.subarray(4 + headerLength));
    const size = jpegSize(jpeg);
    if (size) ring.push({ at: now(), jpeg, ...size });
  });
  const opened = await new Promise<boolean>((resolve) => {
    const timer = setTimeout(() => resolve(false), OPEN_LIMIT_MS);
    const done = (ok: boolean) => {
      clearTimeout(timer);
      resolve(ok);
    };
    socket.once('open', () => done(true));
    socket.once('error', () => done(false));
    socket.once('unexpected-response', () => done(false));
  });
  if (!opened) {
    socket.terminate();
    return null;
  }
  socket.on('error', () => socket.terminate());
  return {
    video: () => {
      const clip = ring.clip(now(), VIDEO_FPS);
      return clip && mjpegAvi(clip.frames, { width: clip.width, height: clip.height, fps: VIDEO_FPS });
    },
    close: () => socket.close(),
  };
}
