/*
 * Runs ChromiumBrowser.connect against a real headless Chromium behind a Playwright server, with a
 * small local site that gives cookies and permissions an origin. The server, the site and the temp
 * folder are set up once and shared, so the first two tests close their own connections, and the
 * test that kills a server starts a separate one. Together they cover isolation between
 * connections, state kept from one to the next, and notice of a lost connection.
 */
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserServer } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ChromiumBrowser } from './browser';
import { findChromium } from './chromium_finder';
import { FixtureServer } from './testing/fixture_server';

/** Two engines in one Playwright browser server, as two devices share a browser service. */
describe('web views in a browser this engine did not launch', () => {
  const dir = mkdtempSync(join(tmpdir(), 'browser-connect-'));
  let server: BrowserServer;
  let site: FixtureServer;

  beforeAll(async () => {
    server = await chromium.launchServer({ executablePath: findChromium(), headless: true });
    site = await FixtureServer.http();
    site.page('/', 'hello');
  });
  afterAll(async () => {
    await server?.close();
    await site?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // Permission answers belong to an origin, so the state is read inside a page of the fixture
  // site, not a blank one.
  const geolocation = async (b: ChromiumBrowser) => {
    const page = await b.context.newPage();
    await page.goto(site.url('/'));
    const state = await page.evaluate(async () => (await navigator.permissions.query({ name: 'geolocation' })).state);
    await page.close();
    return state;
  };

  it('keeps cookies and permission answers to each engine, and leaves the browser running when one closes', async () => {
    const [a, b] = await Promise.all([
      ChromiumBrowser.connect({ endpoint: server.wsEndpoint() }),
      ChromiumBrowser.connect({ endpoint: server.wsEndpoint() }),
    ]);
    try {
      await a.context.addCookies([{ name: 'who', value: 'a', url: site.url('/') }]);
      await a.setPermission(new URL(site.url('/')).origin, 'geolocation', true);
      expect(await geolocation(a)).toBe('granted');
      // Denied rather than prompt, because connect denies the permission for its own context
      // before it returns.
      expect(await geolocation(b)).toBe('denied');
      expect(await b.context.cookies()).toEqual([]);

      await a.close();
      expect(b.gone).toBe(false);
      expect(await geolocation(b)).toBe('denied');
    } finally {
      // When the assertions pass this is a second close, which returns at once; it matters when
      // one fails before the first.
      await a.close();
      await b.close();
    }
  });

  it('brings back the cookies of its last run from its state file', async () => {
    const stateFile = join(dir, 'state.json');
    const first = await ChromiumBrowser.connect({ endpoint: server.wsEndpoint(), stateFile });
    await first.context.addCookies([{ name: 'kept', value: '1', url: site.url('/'), expires: Math.floor(Date.now() / 1000) + 3600 }]);
    // The state file is written inside close, before the context ends, so close must finish before
    // the second connection reads it.
    await first.close();
    expect(statSync(stateFile).mode & 0o777).toBe(0o600);
    const second = await ChromiumBrowser.connect({ endpoint: server.wsEndpoint(), stateFile });
    try {
      expect((await second.context.cookies()).map((c) => `${c.name}=${c.value}`)).toEqual(['kept=1']);
    } finally {
      await second.close();
    }
  });

  it('reports the browser gone when the connection drops', async () => {
    const other = await chromium.launchServer({ executablePath: findChromium(), headless: true });
    const b = await ChromiumBrowser.connect({ endpoint: other.wsEndpoint() });
    // The gone flag is set before the listeners run, so waiting for the listener is enough for the
    // check below.
    const gone = new Promise<void>((resolve) => b.onGone(resolve));
    await other.kill();
    await gone;
    expect(b.gone).toBe(true);
  });
});
