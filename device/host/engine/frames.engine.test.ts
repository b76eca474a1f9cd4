/*
 * Checks in a running browser that `quilloxWebView.callHandler` works in the top page and in
 * cross-site iframes, survives a frame's own navigations, and that a window opened by a frame
 * keeps that frame as its opener. The suite callback fills `site` and registers the fixture pages.
 * Frames post what they saw to the top page, which gathers it in `window.got`; `load` and the
 * tests poll that array until the awaited entries are there.
 */
import { describe, expect, it } from 'vitest';
import { engineSuite } from './testing/engine_suite';
import type { FixtureServer } from './testing/fixture_server';
import { Recorder, waitFor } from './testing/harness';

let site: FixtureServer;
/** The same server under another site's name: its frames run in their own renderer. */
const elsewhere = (path: string) => site.url(path).replace('127.0.0.1', 'localhost');

// Every frame calls at document start, with the same call id and often the same context id as
// the others, and hands its answer to the top page, where the test reads it.
const call = (who: string) =>
  `<script>
    const report = (entry) => top === window ? (window.got ||= []).push(entry) : top.postMessage(entry, '*');
    report({ who: ${JSON.stringify(who)}, early: typeof window.quilloxWebView });
    window.quilloxWebView.callHandler('echo', ${JSON.stringify(who)}).then(
      (answer) => report({ who: ${JSON.stringify(who)}, answer }),
      (error) => report({ who: ${JSON.stringify(who)}, error: String(error) }));
  </script>`;
/**
 * Has to stand before the iframe in the top page, so the listener exists before a frame can post.
 * `||=` keeps entries that the top page's own script has already pushed.
 */
const collect = `<script>addEventListener('message', (event) => (window.got ||= []).push(event.data))</script>`;

const harness = engineSuite((s) => {
  site = s;
  site
    .page('/leaf', call('leaf'))
    .page('/leaf2', call('leaf2'))
    .page('/pop', '<script>opener.postMessage("pop-up here", "*")</script>')
    .page(
      '/opens',
      `<script>addEventListener('message', (e) => top.postMessage({ who: 'opener', got: e.data }, '*')); open('/pop')</script>`,
    )
    .route('/middle', (_req, res) => {
      res.writeHead(200, { 'content-type': 'text/html' });
      // This inner frame is on 127.0.0.1. With `/middle` loaded from localhost, the nesting is
      // first site, other site, first site again.
      res.end(`${call('middle')}<iframe src="${site.url('/leaf')}"></iframe>`);
    })
    .route('/top', (req, res) => {
      const frame = new URL(req.url ?? '/', site.origin).searchParams.get('frame') ?? '';
      res.writeHead(200, { 'content-type': 'text/html' });
      // A cross-origin frame may ask for the location only if the embedding page delegates it;
      // without `allow` no prompt would come.
      res.end(`${collect}${call('top')}<iframe allow="geolocation" src="${frame}"></iframe>`);
    });
});

type Entry = { who: string; early?: string; answer?: unknown; error?: string };

async function load(frameUrl: string, expected: string[]) {
  const { view, events } = await harness.open();
  const seen: unknown[][] = [];
  // Registered before the load, because the frames call `echo` as soon as their documents start.
  view.addJavaScriptHandler('echo', (args) => {
    seen.push(args);
    return { echoed: args[0] };
  });
  events.answers.onGeolocationPrompt = (origin) => ({ origin, allow: false, retain: false });
  await view.loadUrl(site.url(`/top?frame=${encodeURIComponent(frameUrl)}`));
  const answered = async () => {
    const got = (await view.evaluateJavascript('JSON.stringify(window.got ?? [])')) as Entry[];
    // An entry with only `early` or `error` does not count, so a failed call leaves this null and
    // the wait goes on.
    return expected.every((who) => got.some((e) => e.who === who && 'answer' in e)) ? got : null;
  };
  return { view, events, seen, got: await waitFor('answers in every frame', answered) };
}

async function frameTargets(): Promise<string[]> {
  const { targetInfos } = await harness.browser.browserSession.send('Target.getTargets');
  return targetInfos.filter((t) => t.type === 'iframe').map((t) => t.url);
}

describe('the channel in cross-site frames', () => {
  // The URLs are built in functions because this table is evaluated before the suite callback has
  // set `site`.
  it.each([
    ['a cross-site frame', () => [elsewhere('/leaf')], ['top', 'leaf']],
    ['a frame of the first site inside a cross-site one', () => [elsewhere('/middle'), site.url('/leaf')], ['top', 'middle', 'leaf']],
  ])('%s has it from document start, and each answer goes back to its caller', async (_name, frames, callers) => {
    const [frameUrl, ...nested] = frames();
    const { got, seen } = await load(frameUrl, callers);
    // Each in a target of its own for real: otherwise this would pass without the frame set-up.
    expect((await frameTargets()).sort()).toEqual([frameUrl, ...nested].sort());
    for (const who of callers) {
      expect(got).toContainEqual({ who, early: 'object' });
      expect(got).toContainEqual({ who, answer: { echoed: who } });
    }
    // One call per frame, in whatever order they came: a repeated or lost call changes the sorted
    // list.
    expect(seen.map(([who]) => who).sort()).toEqual([...callers].sort());
    expect(got.filter((e) => 'error' in e)).toEqual([]);
  });

  it('keeps it across the frame\u2019s own navigations, and takes its origin from the frame', async () => {
    const { view, events } = await load(elsewhere('/leaf'), ['top', 'leaf']);
    await view.evaluateJavascript(`document.querySelector('iframe').src = ${JSON.stringify(elsewhere('/leaf2'))}`);
    await waitFor('the next document of the frame', async () => {
      // Only the iframe navigates, so the top page and its `window.got` live on and `leaf2` adds
      // to the same array.
      const got = (await view.evaluateJavascript('JSON.stringify(window.got)')) as Entry[];
      return got.some((e) => e.who === 'leaf2' && 'answer' in e);
    });
    site.page('/where', '<script>navigator.geolocation.getCurrentPosition(() => {}, () => {})</script>');
    await view.evaluateJavascript(`document.querySelector('iframe').src = ${JSON.stringify(elsewhere('/where'))}`);
    const [prompt] = await waitFor('geolocation prompt', () => events.of('geolocation'));
    expect(prompt[1]).toBe(new URL(elsewhere('/')).origin);
  });

  it('asks for a window the frame opens, and the window keeps that frame as its opener', async () => {
    const { view, events } = await harness.open();
    events.answers.onCreateWindow = () => true;
    await view.loadUrl(site.url(`/top?frame=${encodeURIComponent(elsewhere('/opens'))}`));
    const [created] = await waitFor('create window', () => events.of('createWindow'));
    expect(created[1]).toBe(elsewhere('/pop'));
    // Opens the view for the window just asked for, by its id, with a recorder of its own so that
    // its events stay apart from the first view's.
    await harness.open({ windowId: created[2], events: new Recorder() });
    await waitFor('message through the opener', async () => {
      const got = (await view.evaluateJavascript('JSON.stringify(window.got ?? [])')) as { got?: string }[];
      // The pop-up posts to its opener, which wraps the text in `{ who, got }` for the top page.
      // Had the top page been the opener, it would have stored the bare string, which has no
      // `got`.
      return got.some((e) => e.got === 'pop-up here');
    });
  });
});
