/*
 * Checks camera and location requests made by a frame whose site differs from the page embedding
 * it. The top page passes an optional `allow` attribute to the frame; the frame asks as soon as
 * its script runs and posts the outcome, plus the permission state, to the top page, where `load`
 * picks it up. The tests compare that with the sink's log, and then check what the grant means for
 * the embedding page, which shares the stored permission but must still be asked for itself.
 */
import { describe, expect, it } from 'vitest';
import { engineSuite } from './testing/engine_suite';
import type { FixtureServer } from './testing/fixture_server';
import { waitFor } from './testing/harness';

const VIDEO = 'android.webkit.resource.VIDEO_CAPTURE';

let site: FixtureServer;
/** The same server under another site's name: its frames run in their own renderer. */
const elsewhere = (path: string) => site.url(path).replace('127.0.0.1', 'localhost');

// What a frame asks for, and how it reports the outcome (and what the browser then says of the
// permission) to the top page.
const ASK = {
  camera: `navigator.mediaDevices.getUserMedia({ video: true }).then(
    (s) => report('granted:' + s.getVideoTracks().length + ' ' + s.getVideoTracks()[0].readyState),
    (e) => report('denied:' + e.name))`,
  location: `navigator.geolocation.getCurrentPosition(
    (p) => report('at:' + p.coords.latitude.toFixed(2)),
    (e) => report('error:' + e.code))`,
};
type Ask = keyof typeof ASK;
/**
 * The browser's name for location is `geolocation`. The same names serve as permission names in
 * queries and as feature names looked up in the `allow` text.
 */
const QUERY: Record<Ask, string> = { camera: 'camera', location: 'geolocation' };

/**
 * Yields source text, not a result: the expression is spliced into the frame's script and also
 * evaluated in the top page.
 */
const QUERY_STATE = (ask: Ask) => `navigator.permissions.query({ name: '${QUERY[ask]}' }).then((s) => s.state)`;

const harness = engineSuite((s) => {
  site = s;
  site
    .route('/frame', (req, res) => {
      // The frame queries the permission state only after the request has settled, so the posted
      // state reflects the answer. It posts to `*` because the top page has another origin.
      const ask = new URL(req.url ?? '/', site.origin).searchParams.get('ask') as Ask;
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end(`<script>
        const report = (outcome) => ${QUERY_STATE(ask)}.then((s) => top.postMessage({ outcome, state: s }, '*'));
        ${ASK[ask]};
      </script>`);
    })
    .route('/top', (req, res) => {
      const params = new URL(req.url ?? '/', site.origin).searchParams;
      const allow = params.get('allow');
      res.writeHead(200, { 'content-type': 'text/html' });
      // The listener comes before the iframe in the document, so it is in place when the frame's
      // message arrives.
      res.end(`<script>addEventListener('message', (e) => { window.got = e.data })</script>
        <iframe ${allow === null ? '' : `allow="${allow}"`} src="${params.get('frame') ?? ''}"></iframe>`);
    });
});

const ALLOW = 'camera; microphone; geolocation';

async function load(ask: Ask, grant: boolean, allow: string | null) {
  const { view, events } = await harness.open();
  // Both answers are set before the page loads, since the frame asks without any further trigger.
  events.answers.onPermissionRequest = (_origin, resources) => ({ resources, action: grant ? 'grant' : 'deny' });
  events.answers.onGeolocationPrompt = (origin) => ({ origin, allow: grant, retain: false });
  const frame = elsewhere(`/frame?ask=${ask}`);
  // A null `allow` is left out of the query, so the top page writes an iframe with no such
  // attribute at all, which differs from allowing other features.
  const query = new URLSearchParams({ frame, ...(allow === null ? {} : { allow }) });
  await view.loadUrl(site.url(`/top?${query}`));
  const got = await waitFor('the frame\u2019s outcome', () => view.evaluateJavascript('JSON.stringify(window.got ?? null)'));
  return { view, events, got, frameOrigin: new URL(frame).origin };
}

describe('camera and location asked from a cross-site frame', () => {
  // The columns after the name are the feature asked for, the sink's answer, the `allow` text, and
  // the outcome and permission state the frame must report. In `error:1`, 1 is the geolocation
  // code for permission denied.
  it.each<[string, Ask, boolean, string | null, string, string]>([
    ['camera granted', 'camera', true, ALLOW, 'granted:1 live', 'granted'],
    ['camera denied', 'camera', false, ALLOW, 'denied:NotAllowedError', 'denied'],
    ['location allowed', 'location', true, ALLOW, 'at:52.52', 'granted'],
    ['location refused', 'location', false, ALLOW, 'error:1', 'denied'],
    // The embedding page has not allowed the frame the feature: the browser would refuse it
    // whatever the answer, so nobody is asked and nothing is granted.
    ['camera in a frame the page did not allow it', 'camera', true, null, 'denied:NotAllowedError', 'denied'],
    ['location in a frame the page did not allow it', 'location', true, null, 'error:1', 'denied'],
    ['camera in a frame allowed only the microphone', 'camera', true, 'microphone', 'denied:NotAllowedError', 'denied'],
  ])(
    '%s: the frame gets the browser\u2019s own outcome; the sink is asked, with the frame\u2019s origin, only where the page allows the feature',
    async (_name, ask, grant, allow, outcome, state) => {
      const { view, events, got, frameOrigin } = await load(ask, grant, allow);
      expect(got).toEqual({ outcome, state });
      // An empty list means the sink must not have been asked. With `allow` set to `microphone`
      // and `camera` asked, `includes` is false, and with null the optional call gives undefined;
      // both expect no entry.
      const asked = allow?.includes(QUERY[ask])
        ? [ask === 'camera' ? ['permission', frameOrigin, [VIDEO]] : ['geolocation', frameOrigin]]
        : [];
      expect(events.log.filter((e) => e[0] === 'permission' || e[0] === 'geolocation')).toEqual(asked);
      // Chromium keeps the answer under the top page's origin: the page shares it.
      const topState = `${QUERY_STATE(ask)}.then((s) => window.topState = s), 0`;
      // The trailing `, 0` makes the script return a plain number at once. The promise stores its
      // result in `window.topState`, which is polled next.
      expect(await view.evaluateJavascript(topState)).toBe(0);
      expect(await waitFor('the page\u2019s own state', () => view.evaluateJavascript('window.topState ?? null'))).toBe(state);
    },
  );

  // Chromium shares the frame's grant with the page; the page's calls through the prototypes or
  // the old callback form must not use it unasked.
  it.each<[string, Ask, string, string]>([
    [
      'the camera through the prototype',
      'camera',
      'MediaDevices.prototype.getUserMedia.call(navigator.mediaDevices, { video: true })',
      'permission',
    ],
    [
      'the camera through the old callback form',
      'camera',
      'new Promise((ok, fail) => navigator.webkitGetUserMedia({ video: true }, ok, fail))',
      'permission',
    ],
    [
      'the location through the prototype',
      'location',
      'new Promise((ok, fail) => Geolocation.prototype.getCurrentPosition.call(navigator.geolocation, ok, fail))',
      'geolocation',
    ],
  ])('the page that embeds a granted frame is still asked itself for %s', async (_name, ask, call, kind) => {
    const { view, events, got } = await load(ask, true, ALLOW);
    expect(got).toMatchObject({ state: 'granted' });
    // The sink now refuses, so the page's call can end in `used` only if it went through on the
    // frame's grant without asking.
    events.answers.onPermissionRequest = (_origin, resources) => ({ resources, action: 'deny' });
    events.answers.onGeolocationPrompt = (origin) => ({ origin, allow: false, retain: false });
    // Camera errors carry a `name`, while a geolocation error has only a numeric `code`, hence the
    // fallback.
    await view.evaluateJavascript(`${call}.then(() => window.own = 'used', (e) => window.own = 'refused:' + (e.name ?? e.code)); 0`);
    expect(await waitFor('the page\u2019s own outcome', () => view.evaluateJavascript('window.own ?? null'))).toMatch(/^refused:/);
    // Order and count both matter: one request from the frame's origin during `load`, then one
    // from the page's own origin.
    expect(events.log.filter((e) => e[0] === kind).map((e) => e[1])).toEqual([new URL(elsewhere('/')).origin, site.origin]);
  });
});
