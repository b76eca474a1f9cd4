/*
 * Checks which URL the navigation question carries when a page leads to a scheme the browser does
 * not load, and that the page stays where it is. Links are tapped and scripts run in a real web
 * view, and the recorded question events are compared with the address as the page wrote it. The
 * second link, to an ordinary page, serves as a probe that the view still reacts.
 */
import { describe, expect, it } from 'vitest';
import { engineSuite } from './testing/engine_suite';
import type { FixtureServer } from './testing/fixture_server';
import { waitFor } from './testing/harness';

let site: FixtureServer;

const harness = engineSuite((s) => {
  site = s;
  site
    .page('/links', '<a id="target" style="display:block;height:100px">x</a><a href="/b" style="display:block;height:100px">b</a>')
    .page('/b', '<h1>B</h1>');
});

// The expected URLs keep spaces and non-ASCII letters unescaped; only surrounding blanks go and
// the scheme is lowercased, as the fourth row shows.
describe('links to schemes the browser does not load', () => {
  // The href as the page writes it → the URL the question gets.
  it.each([
    ['quillox-share://http://example.com/x', 'quillox-share://http://example.com/x'],
    ['quillox-share://héllo wörld', 'quillox-share://héllo wörld'],
    ['quillox-share://Hello%20from x?y=1#z', 'quillox-share://Hello%20from x?y=1#z'],
    ['  QUILLOX-Share://Ünïcode  ', 'quillox-share://Ünïcode'],
    ['tel:+49 123 45', 'tel:+49 123 45'],
  ])('a tap on %j asks with %j, and nothing loads', async (href, asked) => {
    const { view, events } = await harness.open({ url: site.url('/links') });
    await waitFor('load', () => events.stops().length);
    // Cancelling keeps the page in place, so the second link is still there for the later tap.
    events.answers.onNavigationQuestion = () => 'cancel';
    await view.evaluateJavascript(`document.querySelector('#target').setAttribute('href', ${JSON.stringify(href)})`);
    await view.tap({ x: 100, y: 50 });
    const [question] = await waitFor('question', () => events.of('question'));
    expect(question[1]).toMatchObject({ request: { url: asked }, isForMainFrame: true, isRedirect: false });
    // The tab is still live and still asks, and the page stayed.
    await view.tap({ x: 100, y: 150 });
    await waitFor('next navigation asked', () => events.of('question').length === 2);
    // One question per tap: a duplicate from the first tap would make the count wrong.
    expect(events.of('question')).toHaveLength(2);
    expect(view.url()).toBe(site.url('/links'));
  });

  it('a script that sends the page to such a URL keeps the colon of the address it carries', async () => {
    const { view, events } = await harness.open({ url: site.url('/links') });
    await waitFor('load', () => events.stops().length);
    events.answers.onNavigationQuestion = () => 'cancel';
    await view.evaluateJavascript(`location.href = 'quillox-share://' + ${JSON.stringify(site.url('/b?q=1'))}`);
    const [question] = await waitFor('question', () => events.of('question'));
    expect(question[1].request.url).toBe(`quillox-share://${site.url('/b?q=1')}`);
  });

  it('a link the page cancels itself asks nothing', async () => {
    const { view, events } = await harness.open({ url: site.url('/links') });
    await waitFor('load', () => events.stops().length);
    await view.evaluateJavascript(
      `const a = document.querySelector('#target'); a.setAttribute('href', 'quillox-share://x'); a.addEventListener('click', (e) => e.preventDefault());`,
    );
    // The order matters: once the second tap has loaded B, a question from the first would already
    // stand ahead of B's in the list.
    await view.tap({ x: 100, y: 50 });
    await view.tap({ x: 100, y: 150 });
    await waitFor('B loaded', () => events.stops().includes(site.url('/b')));
    expect(events.of('question').map((q) => q[1].request.url)).toEqual([site.url('/b')]);
  });
});
