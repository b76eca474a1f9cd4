import { unanswered, type Ask } from './input';

type LegacyGetUserMedia = (
  this: Navigator,
  constraints: MediaStreamConstraints,
  ok: (stream: MediaStream) => void,
  fail: (error: unknown) => void,
) => void;

/**
 * Camera, microphone and location requests ask the engine first, then the real API runs with the
 * answer in place. Wrapped on the prototypes: a grant is shared by every frame under the same top
 * page, and the real methods left there would use it without asking. A frame that its page has
 * not allowed a feature is refused by the browser whatever the answer: nobody is asked. The
 * policy is read through what is here now, before the page can replace it.
 */
export function askBeforeDevices(ask: Ask): void {
  const policy = (document as Document & { featurePolicy?: { allowsFeature(feature: string): boolean } }).featurePolicy;
  const allowsFeature = policy && (Object.getPrototypeOf(policy) as { allowsFeature?: (feature: string) => boolean }).allowsFeature;
  const allows = (feature: string) => {
    try {
      return !allowsFeature || allowsFeature.call(policy, feature);
    } catch {
      // a policy object the page replaced: the page's own permission rules still apply
      return true;
    }
  };
  const Media = window.MediaDevices;
  if (Media && Media.prototype.getUserMedia) {
    const realGetUserMedia = Media.prototype.getUserMedia;
    Media.prototype.getUserMedia = async function getUserMedia(this: MediaDevices, constraints?: MediaStreamConstraints) {
      const resources: string[] = [];
      if (constraints && constraints.video) resources.push('android.webkit.resource.VIDEO_CAPTURE');
      if (constraints && constraints.audio) resources.push('android.webkit.resource.AUDIO_CAPTURE');
      const features = resources.map((name) => (name.includes('VIDEO') ? 'camera' : 'microphone'));
      if (resources.length && features.every(allows)) await ask('media', { resources });
      return realGetUserMedia.call(this, constraints);
    };
    // The old callback forms reach the camera too.
    const legacy = Navigator.prototype as unknown as Record<string, unknown>;
    for (const name of ['getUserMedia', 'webkitGetUserMedia']) {
      if (typeof legacy[name] !== 'function') continue;
      const wrapped: LegacyGetUserMedia = function (constraints, ok, fail) {
        void Media.prototype.getUserMedia.call(this.mediaDevices, constraints).then(ok, fail);
      };
      legacy[name] = wrapped;
    }
  }
  const Geo = window.Geolocation;
  if (Geo) {
    const { getCurrentPosition: realGet, watchPosition: realWatch, clearWatch: realClear } = Geo.prototype;
    const watches = new Map<number, number | null>();
    let nextWatch = 1;
    const decided = () => (allows('geolocation') ? ask('geo', {}).catch(unanswered) : Promise.resolve());
    Geo.prototype.getCurrentPosition = function getCurrentPosition(ok, fail, options) {
      void decided().then(() => realGet.call(this, ok, fail, options));
    };
    Geo.prototype.watchPosition = function watchPosition(ok, fail, options) {
      const id = nextWatch++;
      watches.set(id, null);
      const steady = steadyWatch(ok, fail);
      void decided().then(() => {
        if (watches.has(id)) watches.set(id, realWatch.call(this, steady.ok, steady.fail, options));
      });
      return id;
    };
    Geo.prototype.clearWatch = function clearWatch(id) {
      const real = watches.get(id);
      watches.delete(id);
      if (real !== null && real !== undefined) realClear.call(this, real);
    };
  }
}

/** How long a watch's "position unavailable" waits for a position that makes it moot. */
const MOVE_GRACE_MS = 250;

/**
 * The device moves a page's location by replacing the browser's position source, which a watch
 * sees as "position unavailable" just before the new position. On a phone a move is only a new
 * position: an unavailable position is told only when no position follows at once.
 */
function steadyWatch(
  ok: PositionCallback,
  fail: PositionErrorCallback | null | undefined,
): { ok: PositionCallback; fail: PositionErrorCallback | undefined } {
  const later = window.setTimeout.bind(window);
  const cancel = window.clearTimeout.bind(window);
  let held: number | null = null;
  return {
    ok: (position) => {
      if (held !== null) cancel(held);
      held = null;
      ok(position);
    },
    fail: fail
      ? (error) => {
          if (error.code !== error.POSITION_UNAVAILABLE) return fail(error);
          if (held !== null) cancel(held);
          held = later(() => {
            held = null;
            fail(error);
          }, MOVE_GRACE_MS);
        }
      : undefined,
  };
}
