/**
 * Whether the main frame has a navigation on its way: what a caller waits on before it acts on the
 * page a tap was meant to open (going back, say), so that it never acts on the page before.
 */
import type { ServerResponse } from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import { engineSuite } from './testing/engine_suite';
import { FixtureServer } from './testing/fixture_server';
import { waitFor } from './testing/harness';

let site: FixtureServer;
/** Answers of the slow page, held until the test lets them go. */
const held: ServerResponse[] = [];

/**
 * The index of an entry is its link's number k in the page, its id and its row, so the tests'
 * numbers 0 to 4 depend on this order.
 */
const LINKS = ['/slow', 'tel:+4912345', '#further', '/cancelled', '/refused'];

const harness = engineSuite(async (s) => {
  site = s;
  const refused = await FixtureServer.refusingUrl();
  const links = LINKS.map((href, k) => {
    // `/refused` only marks the place: the link gets the refusing server's URL, known only once
    // the setup has awaited it.
    const to = href === '/refused' ? refused : href;
    return `<a id="l${k}" href="${to}" style="display:block;height:60px">link ${k}</a>`;
  }).join('');
  site
    .page('/', `<meta name="viewport" content="width=device-width">${links}<p id="further">further</p>`)
    .page('/cancelled', '<h1>never shown</h1>')
    .route('/slow', (_req, res) => void held.push(res));
});
afterEach(async () => {
  // `splice(0)` empties the list as it hands over the responses, so a test that failed midway
  // leaves none to be counted by the next one's `held.length === 1`.
  for (const res of held.splice(0)) res.end('<h1>slow</h1>');
  await harness.closeViews();
});

/**
 * The middle of row k, as each link is a 60px block: k = 3 gives y = 210, and the body's default
 * margin of 8px puts that row at 188 to 248.
 */
const linkPoint = (k: number) => ({ x: 40, y: 60 * k + 30 });

describe('a pending navigation of the main frame', () => {
  it('is pending from a tapped link until the slow page commits, and not after', async () => {
    const { view, events } = await harness.open({ url: site.url('/') });
    await waitFor('the first page', () => events.stops().includes(site.url('/')));
    expect(view.navigating()).toBe(false);
    await view.tap(linkPoint(0));
    await waitFor('the request of the slow page', () => held.length === 1);
    expect(view.navigating()).toBe(true);
    // Taken off the list as it is answered, so `afterEach` does not end the same response again.
    held.shift()?.end('<h1>slow</h1>');
    await waitFor('the slow page', () => events.stops().includes(site.url('/slow')));
    expect(view.navigating()).toBe(false);
    expect(await view.canGoBack()).toBe(true);
  });

  type Seen = Awaited<ReturnType<typeof harness.open>>;
  const asked = (end: string) => (o: Seen) => o.events.of('question').some(([, a]) => (a.request.url ?? '').endsWith(end));
  it.each<[string, number, (o: Seen) => boolean]>([
    ['a tel: link, which no page loads', 1, asked('+4912345')],
    ['a link within the page', 2, (o) => o.view.url().endsWith('#further')],
    ['a link the sink cancels', 3, asked('/cancelled')],
    ['a link to a server that refuses the connection', 4, (o) => o.events.of('error').length > 0],
  ])('ends for %s', async (_what, k, handled) => {
    const opened = await harness.open({ url: site.url('/') });
    const { view, events } = opened;
    // Only `/cancelled` is refused; the `tel:` question is answered `allow` and must still leave
    // nothing pending.
    events.answers.onNavigationQuestion = (action) => ((action.request.url ?? '').endsWith('/cancelled') ? 'cancel' : 'allow');
    await waitFor('the first page', () => events.stops().includes(site.url('/')));
    await view.tap(linkPoint(k));
    // Nothing is pending before the tap takes effect either, so without this wait the next one
    // could pass at once and prove nothing.
    await waitFor('the tap to take effect', () => handled(opened));
    await waitFor('no navigation pending', () => !view.navigating(), 10_000);
  });
});
