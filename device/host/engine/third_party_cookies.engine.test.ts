import { describe, expect, it } from 'vitest';
import { engineSuite } from './testing/engine_suite';
import type { FixtureServer } from './testing/fixture_server';
import { waitFor } from './testing/harness';
import { testOptions } from './testing/options';

let site: FixtureServer;
/** The cookies each request to the framed page carried, by the name the page set. */
const carried: Record<string, (string | null)[]> = {};

const harness = engineSuite((s) => {
  site = s;
  site.route('/framed', (req, res) => {
    const name = new URL(req.url ?? '/', site.origin).searchParams.get('name') ?? 'none';
    // For the name `tp_true`, the header `a=1; tp_true=set` gives 'set'; a missing header or
    // cookie gives null.
    const sent = new RegExp(`(?:^|;\\s*)${name}=([^;]+)`).exec(req.headers.cookie ?? '')?.[1] ?? null;
    (carried[name] ??= []).push(sent);
    // SameSite=None lets the cookie travel in a cross-site frame, and browsers require Secure
    // along with it.
    res.writeHead(200, { 'content-type': 'text/html', 'set-cookie': `${name}=set; SameSite=None; Secure; Path=/` });
    res.end('<p>framed</p>');
  });
  // localhost is another site than 127.0.0.1: the frame's cookies are third-party ones.
  site.route('/outer', (req, res) => {
    const name = new URL(req.url ?? '/', site.origin).searchParams.get('name') ?? 'none';
    res.writeHead(200, { 'content-type': 'text/html' });
    res.end(`<iframe src="${site.url(`/framed?name=${name}`).replace('127.0.0.1', 'localhost')}"></iframe>`);
  });
});

describe('cookies of a frame of another site', () => {
  it.each([
    [true, 'stored and sent back', ['set']],
    [false, 'refused', []],
  ])('with third-party cookies %s: %s', async (enabled, _what, stored) => {
    // Both cases share one browser and one `carried` record, so each needs a cookie name of its
    // own.
    const name = `tp_${String(enabled)}`;
    const { view, events } = await harness.open({ options: testOptions({}, { thirdPartyCookiesEnabled: enabled }) });
    await view.loadUrl(site.url(`/outer?name=${name}`));
    await waitFor('the frame', () => carried[name]?.length === 1);
    await waitFor('load', () => events.stops().length);
    const values = async () => (await harness.browser.context.cookies()).filter((c) => c.name === name).map((c) => c.value);
    // A refused cookie leaves nothing to wait for, so that case goes straight to the check.
    if (enabled) await waitFor('the cookie stored', async () => (await values()).length);
    expect(await values()).toEqual(stored);
    await view.reload();
    await waitFor('the frame again', () => carried[name]?.length === 2);
    expect(carried[name]).toEqual([null, enabled ? 'set' : null]);
  });
});
