/*
 * Opens a view on a fixture server and checks the progress it reports between the start of a
 * main-frame navigation and its end. The first group holds the server's answer back, so progress
 * can only come from the request having left; the second runs navigations that end without a page
 * of their own. Both remember the length of the event log before the tap, so that the first page's
 * progress is not mistaken for the new one's.
 */
import type { ServerResponse } from 'node:http';
import { describe, expect, it } from 'vitest';
import { engineSuite } from './testing/engine_suite';
import type { FixtureServer } from './testing/fixture_server';
import { type Recorder, waitFor } from './testing/harness';
import { testOptions } from './testing/options';

let site: FixtureServer;
/** Responses held back until the test lets them go. */
const held: ServerResponse[] = [];

const harness = engineSuite((s) => {
  site = s;
  site
    .page('/from', '<a id="go" href="/held" style="display:block;height:300px">go</a>')
    .route('/held', (_req, res) => void held.push(res))
    .redirect('/away', 'http://elsewhere.invalid/')
    .route('/empty', (_req, res) => {
      res.writeHead(204);
      res.end();
    })
    .route('/file', (_req, res) => {
      res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-disposition': 'attachment; filename="a.bin"' });
      res.end('data');
    });
});

const progress = (events: Recorder) => events.of('progress').map((e) => e[1]);

describe('progress from the start of a navigation', () => {
  it.each([
    ['a link the question allows', true],
    ['a link, with no question asked', false],
  ])('%s: progress shows while the server has not answered, and the page then loads to 100', async (_name, asks) => {
    const { view, events } = await harness.open({ url: site.url('/from'), options: testOptions({ useShouldOverrideUrlLoading: asks }) });
    await waitFor('first page', () => events.stops().length === 1);
    const before = events.log.length;
    await view.tap({ x: 100, y: 100 });
    await waitFor('the request held', () => held.length === 1);
    // The tracker drops to 0 and reports 10 as the request leaves, so a value below 100 arrives
    // while nothing has committed.
    await waitFor('progress below 100', () => events.log.slice(before).some((e) => e[0] === 'progress' && e[1] < 100));
    expect(events.of('loadStart')).toHaveLength(1);
    // Taking the response out empties `held`, so the next case's wait for one held request counts
    // its own.
    const res = held.splice(0)[0];
    res.writeHead(200, { 'content-type': 'text/html' });
    res.end('<p>answered</p>');
    await waitFor('the page', () => events.stops().includes(site.url('/held')));
    expect(progress(events).at(-1)).toBe(100);
    expect(events.of('loadStart').map((e) => e[1])).toEqual([site.url('/from'), site.url('/held')]);
  });

  it.each([
    ['a cancelled link', '/held', 'cancel'],
    ['an answer with no content', '/empty', 'allow'],
    ['a download', '/file', 'allow'],
    ['a redirect whose hop is cancelled', '/away', 'allow'],
  ] as const)('%s ends its progress at 100, and the page stays', async (_name, path, answer) => {
    const { view, events } = await harness.open({ url: site.url('/from') });
    await waitFor('first page', () => events.stops().length === 1);
    // For `/away` the link itself is allowed and only the hop that follows is cancelled.
    events.answers.onNavigationQuestion = (action) => (action.isRedirect ? 'cancel' : answer);
    await view.evaluateJavascript(`document.getElementById('go').href = ${JSON.stringify(path)}`);
    const before = events.log.length;
    await view.tap({ x: 100, y: 100 });
    await waitFor('the question', () => events.of('question').length);
    await waitFor('page idle', async () => (await view.evaluateJavascript('document.readyState')) === 'complete');
    const after = () =>
      events.log
        .slice(before)
        .filter((e) => e[0] === 'progress')
        .map((e) => e[1]);
    // An allowed request leaves, so progress falls to 10 and must come back. A cancelled link
    // sends nothing, so progress stays at 100 and logs no event.
    if (answer === 'allow') await waitFor('progress back at 100', () => after().at(-1) === 100);
    else expect(after()).toEqual([]);
    expect(view.url()).toBe(site.url('/from'));
    expect(events.of('loadStart')).toHaveLength(1);
  });
});
