/*
 * Runs a headless Chromium against local TLS servers to check that routeServedNames answers
 * requests for the served names without a host mapping. Two servers share the same echo code but
 * hold different certificates, and the trust entry carries the key hash of the first; a plain HTTP
 * site plays the foreign origin. Each test has its own browser context, so cookies and routes do
 * not pass between tests. What a server received is read from its echoed JSON or from its map of
 * cookies by path.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureDemoCertificate, type DemoCertificate } from '../outside/demo_site/tls';
import { findChromium } from './chromium_finder';
import { routeServedNames } from './name_routes';
import { FixtureServer } from './testing/fixture_server';
import type { PrivateCertificate } from './private_trust';

/** A TLS server that echoes what it was sent and signs the visitor in on /in; it notes each request's cookies. */
async function serve(cert: DemoCertificate): Promise<{ server: Server; port: number; cookies: Map<string, string | null> }> {
  const cookies = new Map<string, string | null>();
  const server = createServer({ key: cert.key, cert: cert.cert }, (req, res) => {
    // Null records a request without cookies, as distinct from undefined for a path that was not
    // requested.
    cookies.set(req.url ?? '', req.headers.cookie ?? null);
    let body = '';
    req.setEncoding('utf8');
    req.on('data', (c: string) => (body += c));
    req.on('end', () => {
      const headers: Record<string, string | string[]> = { 'content-type': 'text/plain' };
      // One cookie for each case sendable tells apart: who and tag name no SameSite and are
      // expected to act as Lax, open is None and tight is Strict.
      if (req.url === '/in')
        headers['set-cookie'] = [
          'who=ana; Path=/; Secure',
          'tag=blue; Path=/; Secure; HttpOnly',
          'open=1; Path=/; Secure; SameSite=None',
          'tight=1; Path=/; Secure; SameSite=Strict',
        ];
      res.writeHead(200, headers);
      res.end(JSON.stringify({ host: req.headers.host, cookie: req.headers.cookie ?? null, method: req.method, body }));
    });
  });
  // Port 0 lets the system pick a free port, which the trust entry then takes over.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { server, port: (server.address() as AddressInfo).port, cookies };
}

describe('names served on this machine, answered by the engine for a browser without a mapping', () => {
  const dir = mkdtempSync(join(tmpdir(), 'name-routes-'));
  let browser: Browser;
  let own: Awaited<ReturnType<typeof serve>>;
  let impostor: Awaited<ReturnType<typeof serve>>;
  let elsewhere: FixtureServer;
  let trust: PrivateCertificate;

  beforeAll(async () => {
    const cert = await ensureDemoCertificate(join(dir, 'own'));
    own = await serve(cert);
    // Same names, another key: what a program squatting on the port would present.
    impostor = await serve(await ensureDemoCertificate(join(dir, 'other')));
    trust = { names: ['www.velmora.localhost', '*.velmora.localhost'], spkiHash: cert.spkiHash, port: own.port };
    browser = await chromium.launch({ executablePath: findChromium(), headless: true });
    elsewhere = await FixtureServer.http();
    elsewhere.page('/', 'another site');
  });
  afterAll(async () => {
    // The optional calls let the cleanup reach the directory even when beforeAll failed halfway.
    await browser?.close();
    await elsewhere?.close();
    own?.server.close();
    impostor?.server.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('reaches the server under its name, with the cookies it set, both ways', async () => {
    const context = await browser.newContext();
    // Installed before the page exists, so that its first request is already intercepted.
    await routeServedNames(context, [trust]);
    const page = await context.newPage();
    await page.goto('https://www.velmora.localhost/in');
    await page.goto('https://shop.velmora.localhost/echo?x=1');
    // The cookies set by www name no Domain, so they belong to that host and shop gets none.
    expect(JSON.parse((await page.textContent('body'))!)).toMatchObject({ host: 'shop.velmora.localhost', cookie: null, method: 'GET' });
    await page.goto('https://www.velmora.localhost/echo');
    const echoed = JSON.parse((await page.textContent('body'))!) as { cookie: string };
    // The page comes from shop, whose last two labels are also velmora.localhost, so this is the
    // same site and even the Strict cookie goes along.
    expect(echoed.cookie.split('; ').sort()).toEqual(['open=1', 'tag=blue', 'tight=1', 'who=ana']);
    const posted = await page.evaluate(async () => (await fetch('/echo', { method: 'POST', body: 'a=1' })).json());
    expect(posted).toMatchObject({ method: 'POST', body: 'a=1' });

    // From another site: what the browser itself would send there, no more.
    await page.goto(elsewhere.url('/'));
    // A no-cors answer is opaque to the page, so the cookies sent are read on the server's side.
    await page.evaluate(() =>
      fetch('https://www.velmora.localhost/cross-fetch', { method: 'POST', credentials: 'include', mode: 'no-cors', body: 'x' }).catch(
        () => null,
      ),
    );
    await page.evaluate(() => {
      location.href = 'https://www.velmora.localhost/cross-link';
    });
    await page.waitForURL('https://www.velmora.localhost/cross-link');
    // A cross-site request that is not a navigation carries the None cookie alone.
    expect(own.cookies.get('/cross-fetch')).toBe('open=1');
    // A top-level GET navigation adds the Lax cookies, while tight stays behind.
    expect(own.cookies.get('/cross-link')?.split('; ').sort()).toEqual(['open=1', 'tag=blue', 'who=ana']);
    await context.close();
  });

  it('answers nothing when the server on the port presents another key', async () => {
    const context = await browser.newContext();
    // Just the port changes, so the key hash no longer fits: fetchFrom rejects, and answer aborts
    // the route as a refused connection.
    await routeServedNames(context, [{ ...trust, port: impostor.port }]);
    const page = await context.newPage();
    await expect(page.goto('https://www.velmora.localhost/echo')).rejects.toThrow(/ERR_CONNECTION_REFUSED/);
    await context.close();
  });
});
