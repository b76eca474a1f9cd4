/*
 * Drives a web view through the points where a page has to wait for its host: a certificate error,
 * a camera or microphone request, and a position request. Tests put a handler on `events.answers`
 * before they trigger the request, because the answer is asked for while the page or the load is
 * waiting. The page scripts leave their outcome in a `window` variable, and the tests poll that
 * variable, so what is checked is the answer as the page saw it. The recorded `events` then show
 * what the host was asked, and how often.
 */
import { describe, expect, it } from 'vitest';
import type { PermissionAnswer } from './engine';
import { engineSuite } from './testing/engine_suite';
import { FixtureServer } from './testing/fixture_server';
import { waitFor } from './testing/harness';

/**
 * Android's own WebView names for the capture resources. The tests expect them in the page's
 * request and hand them back in the answer.
 */
const VIDEO = 'android.webkit.resource.VIDEO_CAPTURE';
const AUDIO = 'android.webkit.resource.AUDIO_CAPTURE';

/**
 * Assigned by the suite's setup callback below, so it can be read inside a test but not while the
 * tests are being declared, for example in an `it.each` table.
 */
let site: FixtureServer;

const harness = engineSuite((s) => {
  site = s;
  site.page('/plain', '<p>plain</p>');
});

/**
 * Returns once the first load has stopped, so a script run next acts on the loaded page and the
 * trust test has an old page to fall back to.
 */
async function opened(path = '/plain') {
  const opened = await harness.open({ url: site.url(path) });
  await waitFor('load', () => opened.events.stops().length);
  return opened;
}

describe('server trust', () => {
  it.each([
    ['cancel', false],
    ['proceed', true],
  ] as const)('a self-signed certificate answered with %s', async (decision, loads) => {
    // Each case gets a server of its own, so the request count checked below starts from zero.
    const secure = await FixtureServer.https();
    try {
      secure.page('/secure', '<p>secure</p>');
      const { view, events } = await opened();
      // Set before `loadUrl`, since the challenge comes up during that load.
      events.answers.onServerTrustChallenge = () => decision;
      await view.loadUrl(secure.url('/secure'));
      const [trust] = await waitFor('challenge', () => events.of('trust'));
      // Any certificate error name passes; which one Chromium picks for this certificate is not
      // part of the test.
      expect(trust[1]).toMatch(/^net::ERR_CERT_/);
      if (loads) {
        await waitFor('secure page', () => events.stops().includes(secure.url('/secure')));
        expect(await view.evaluateJavascript('document.body.textContent')).toBe('secure');
      } else {
        // The old page stays, answering as before, and nothing is reported as an error.
        await waitFor('old page answers', async () => (await view.evaluateJavascript('document.body.textContent')) === 'plain');
        // A cancelled challenge ends the connection before any HTTP request is sent, so the server
        // must have counted none.
        expect(secure.count('/secure')).toBe(0);
        expect(view.url()).toBe(site.url('/plain'));
        expect(events.of('error')).toEqual([]);
      }
    } finally {
      // Runs after a failed expectation too, so the server does not outlive its test.
      await secure.close();
    }
  });
});

/**
 * `constraints` is pasted in as source text and must be a JavaScript object literal. The state
 * goes back to 'pending' first, so a result left by an earlier call cannot satisfy a later wait.
 * Track kinds are sorted to make the text independent of track order: both devices give
 * 'granted:audio,video'.
 */
const askCamera = (constraints: string) => `window.state = 'pending';
  navigator.mediaDevices.getUserMedia(${constraints}).then(
    (s) => { window.state = 'granted:' + s.getTracks().map((t) => t.kind).sort().join(','); },
    (e) => { window.state = 'denied:' + e.name; });`;

describe('page permission requests', () => {
  // Columns: name, constraints, resources the host must be asked for, its answer, and the state
  // the page ends in. In the last row the page wants both devices and gets the microphone alone;
  // `getUserMedia` gives all it was asked for or nothing, so the page sees a denial.
  it.each<[string, string, string[], PermissionAnswer | undefined, string]>([
    ['camera granted', '{video: true}', [VIDEO], { resources: [VIDEO], action: 'grant' }, 'granted:video'],
    [
      'camera and microphone granted',
      '{video: true, audio: true}',
      [VIDEO, AUDIO],
      { resources: [VIDEO, AUDIO], action: 'grant' },
      'granted:audio,video',
    ],
    ['camera denied', '{video: true}', [VIDEO], { resources: [VIDEO], action: 'deny' }, 'denied:NotAllowedError'],
    [
      'microphone granted, camera left out',
      '{video: true, audio: true}',
      [VIDEO, AUDIO],
      { resources: [AUDIO], action: 'grant' },
      'denied:NotAllowedError',
    ],
  ])('%s: the answer reaches the page', async (_name, constraints, resources, answer, state) => {
    const { view, events } = await opened();
    events.answers.onPermissionRequest = () => answer;
    await view.evaluateJavascript(askCamera(constraints));
    const [request] = await waitFor('permission request', () => events.of('permission'));
    // The first element is the event's name; the origin and the resources remain. Their order
    // counts: video comes before audio.
    expect(request.slice(1)).toEqual([site.origin, resources]);
    await waitFor(state, async () => (await view.evaluateJavascript('window.state')) === state);
  });

  it('without an answer the request stays pending; a failing handler denies', async () => {
    const { view, events } = await opened();
    events.answers.onPermissionRequest = () => undefined;
    await view.evaluateJavascript(askCamera('{audio: true}'));
    await waitFor('permission request', () => events.of('permission'));
    await view.evaluateJavascript('0'); // one more round trip through the page
    expect(await view.evaluateJavascript('window.state')).toBe('pending');
    // The first request is still unanswered here. The script below makes a second one in the same
    // page, and the handler's rejected promise must reach the page as a refusal instead of leaving
    // it pending.
    events.answers.onPermissionRequest = () => Promise.reject(new Error('no prompt'));
    await view.evaluateJavascript(askCamera('{audio: true}'));
    await waitFor('denied', async () => (await view.evaluateJavascript('window.state')) === 'denied:NotAllowedError');
  });
});

/**
 * Latitude is cut to two decimals so it can be compared as text. Error code 1 is the Geolocation
 * API's PERMISSION_DENIED.
 */
const askPosition = `window.position = 'pending';
  navigator.geolocation.getCurrentPosition(
    (p) => { window.position = 'at:' + p.coords.latitude.toFixed(2); },
    (e) => { window.position = 'error:' + e.code; });`;

describe('geolocation prompt', () => {
  // This test sets no position, so 52.52 is the latitude a page gets when none was given.
  it.each([
    [true, 'at:52.52'],
    [false, 'error:1'],
  ])('allow %s reaches the page', async (allow, expected) => {
    const { view, events } = await opened();
    events.answers.onGeolocationPrompt = (origin) => ({ origin, allow, retain: false });
    await view.evaluateJavascript(askPosition);
    await waitFor(expected, async () => (await view.evaluateJavascript('window.position')) === expected);
    expect(events.of('geolocation')).toEqual([['geolocation', site.origin]]);
  });

  it('asks again unless the answer was retained, and retains it only while the web view lives', async () => {
    const { view, events } = await opened();
    events.answers.onGeolocationPrompt = (origin) => ({ origin, allow: true, retain: false });
    // The reset to 'pending' inside `askPosition` matters in this loop: without it the second wait
    // would pass on the first round's result.
    for (let i = 0; i < 2; i++) {
      await view.evaluateJavascript(askPosition);
      await waitFor('position', async () => (await view.evaluateJavascript('window.position')) === 'at:52.52');
    }
    // Neither answer was retained, so two calls made two prompts.
    expect(events.of('geolocation')).toHaveLength(2);
    events.answers.onGeolocationPrompt = (origin) => ({ origin, allow: false, retain: true });
    for (let i = 0; i < 2; i++) {
      await view.evaluateJavascript(askPosition);
      await waitFor('refused', async () => (await view.evaluateJavascript('window.position')) === 'error:1');
    }
    // Two prompts from before plus one for the first refusal; the second refusal came from the
    // retained answer, without a prompt.
    expect(events.of('geolocation')).toHaveLength(3);
    // Same origin, new web view: the refusal retained by the first one must not carry over, so
    // this one has to ask.
    const other = await opened();
    other.events.answers.onGeolocationPrompt = (origin) => ({ origin, allow: true, retain: false });
    await other.view.evaluateJavascript(askPosition);
    await waitFor('fresh web view asks', () => other.events.of('geolocation'));
  });
  it('a page watching the position sees each move as a new position, never as an error', async () => {
    const { view, events } = await opened();
    events.answers.onGeolocationPrompt = (origin) => ({ origin, allow: true, retain: true });
    await view.evaluateJavascript(`window.seen = [];
      navigator.geolocation.watchPosition((p) => seen.push(p.coords.latitude.toFixed(2)), (e) => seen.push('error:' + e.code));`);
    await waitFor('the first position', async () => ((await view.evaluateJavascript('seen.length')) as number) > 0);
    // Each move is awaited before the next, so both positions must show up in `seen` one after the
    // other.
    for (const latitude of [40.71, 35.68]) {
      await view.setGeolocation({ latitude, longitude: 1, accuracy: 10 });
      await waitFor(`${latitude}`, async () => ((await view.evaluateJavascript('seen')) as string[]).includes(latitude.toFixed(2)));
    }
    // An error held back would come within a moment of the move: wait out that moment in the page.
    await view.evaluateJavascript('setTimeout(() => { window.waited = true; }, 500)');
    await waitFor('the moment after the move', () => view.evaluateJavascript('window.waited === true'));
    // The exact list also rules out a repeated position or an 'error:' entry between the moves.
    expect(await view.evaluateJavascript('seen')).toEqual(['52.52', '40.71', '35.68']);
  });

  it('reports the position given at creation, and a moved one afterwards', async () => {
    // Calls the harness directly because `opened` takes just a path, and the position has to be
    // there from creation.
    const opened = await harness.open({ url: site.url('/plain'), geolocation: { latitude: -33.87, longitude: 151.21, accuracy: 10 } });
    await waitFor('load', () => opened.events.stops().length);
    const { view, events } = opened;
    events.answers.onGeolocationPrompt = (origin) => ({ origin, allow: true, retain: true });
    await view.evaluateJavascript(askPosition);
    await waitFor('the first position', async () => (await view.evaluateJavascript('window.position')) === 'at:-33.87');
    await view.setGeolocation({ latitude: 40.71, longitude: -74.01, accuracy: 10 });
    // `getCurrentPosition` accepts no cached position by default, so this second call has to
    // report the move. The retained answer lets it through.
    await view.evaluateJavascript(askPosition);
    await waitFor('the moved position', async () => (await view.evaluateJavascript('window.position')) === 'at:40.71');
  });
});
