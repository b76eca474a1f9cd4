/** Services the app process answers itself: time, randomness and the bundled assets. */
import { PlatformException } from '../../../src/platform/errors';
import type { AssetBundle } from '../../../src/platform/assets';
import type { Clock } from '../../../src/platform/clock';
import type { RandomSource } from '../../../src/platform/random';

const MAX_TIMEOUT_MS = 0x7fffffff;

export const browserClock = {
  nowMicros: () => Math.floor((performance.timeOrigin + performance.now()) * 1000),
  setTimer(ms, callback) {
    // setTimeout fires at once past 2^31 - 1 ms, so a longer wait is taken in steps.
    let left = Number.isNaN(ms) ? 0 : Math.max(0, ms);
    let handle: ReturnType<typeof setTimeout>;
    const arm = () => {
      const step = Math.min(left, MAX_TIMEOUT_MS);
      left -= step;
      handle = setTimeout(left > 0 ? arm : callback, step);
    };
    arm();
    return { cancel: () => clearTimeout(handle) };
  },
} satisfies Clock;

function checkMax(max: number): void {
  if (!Number.isInteger(max) || max < 1 || max > 0x1_0000_0000) throw new RangeError(`max must be an integer from 1 to 2^32: ${max}`);
}

/** Uniform without modulo bias: draws that fall in the uneven tail are drawn again. */
export const secureRandom = {
  nextInt(max) {
    checkMax(max);
    const limit = Math.floor(0x1_0000_0000 / max) * max;
    const word = new Uint32Array(1);
    for (;;) {
      crypto.getRandomValues(word);
      if (word[0] < limit) return word[0] % max;
    }
  },
} satisfies RandomSource;

export const ordinaryRandom = {
  nextInt(max) {
    checkMax(max);
    return Math.floor(Math.random() * max);
  },
} satisfies RandomSource;

/** Assets are served next to the app process page, so "assets/x.png" is `/app/assets/x.png`. */
export function assetBundle(base = '/app/', fetcher: typeof fetch = (input, init) => fetch(input, init)): AssetBundle {
  const url = (path: string) => base + path.replace(/^\/+/, '');
  return {
    url,
    async loadString(path) {
      const response = await fetcher(url(path));
      if (!response.ok) throw new PlatformException('notFound', `asset ${path}: HTTP ${response.status}`);
      return response.text();
    },
  } satisfies AssetBundle;
}
