/*
 * Loads the demo site in real Chromium engines to check who trusts its certificate. Two engines
 * get the same host routing, but only one is given the site's trust entry, so any difference
 * between them comes from that entry. A second HTTPS server presents the demo key under another
 * name, to show that trust is tied to the names as well as the key. Setup must start both servers
 * before launching the engines, whose flags contain their ports.
 */
import { createPublicKey } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { generate } from 'selfsigned';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { EngineHarness, waitFor } from '../../engine/testing/harness';
import { startDemoSite, type DemoSite } from './demo_server';
import { ensureDemoCertificate } from './tls';

let site: DemoSite;
let dataDir: string;
/** A server that presents the demo key in a certificate for another name. */
let impostor: Server;
let impostorPort: number;
const trusting = new EngineHarness();
const routingOnly = new EngineHarness();

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'quillox-demo-site-'));
  site = await startDemoSite({ dataDir });
  // Returns the pair that startDemoSite has just stored in the same folder, so the impostor shares
  // the site's real key.
  const demo = await ensureDemoCertificate(dataDir);
  // Self-signed with the demo key but naming only other.localhost: its public key hash equals the
  // trusted one, and just the name differs.
  const pems = await generate([{ name: 'commonName', value: 'other.localhost' }], {
    keyPair: { privateKey: demo.key, publicKey: createPublicKey(demo.key).export({ type: 'spki', format: 'pem' }) as string },
    keyType: 'ec',
    curve: 'P-256',
    algorithm: 'sha256',
    extensions: [{ name: 'subjectAltName', altNames: [{ type: 2, value: 'other.localhost' }] }],
  });
  impostor = createServer({ key: demo.key, cert: pems.cert }, (_req, res) => res.end('<title>Impostor</title>'));
  await new Promise<void>((resolve) => impostor.listen(0, '127.0.0.1', resolve));
  // Listening on port 0 lets the system pick a free port, which is known only once the server is
  // listening.
  impostorPort = (impostor.address() as AddressInfo).port;
  // Appends the extra name to the existing mapping flag, keeping all the rules in one list; other
  // flags pass through unchanged.
  const rules = (args: string[]) =>
    args.map((a) => (a.startsWith('--host-resolver-rules=') ? `${a}, MAP other.localhost 127.0.0.1:${impostorPort}` : a));
  await trusting.launch({ args: rules(site.chromiumArgs()), privateTrust: [site.trust()] });
  await routingOnly.launch({ args: rules(site.chromiumArgs()) });
});

afterAll(async () => {
  await trusting.close();
  await routingOnly.close();
  // The server is undefined if the setup failed before creating it.
  if (impostor) await new Promise((resolve) => impostor.close(resolve));
  await site?.close();
  await rm(dataDir, { recursive: true, force: true });
});

describe('the demo site as a real site', () => {
  it.each([
    ['https://www.velmora.localhost/', 'Velmora · Bakery & Coffee'],
    ['https://elsewhere.localhost/', 'Elsewhere'],
    ['https://shop.velmora.localhost/', 'shop.velmora.localhost · Velmora'],
  ])('loads %s without a port and without a trust question', async (url, title) => {
    const { view, events } = await trusting.open({ url });
    await waitFor('the page', () => events.stops().includes(url));
    await expect(view.evaluateJavascript('document.title')).resolves.toBe(title);
    // An empty list shows that the certificate was accepted without asking, not that a question
    // was asked and answered.
    expect(events.of('trust')).toEqual([]);
    await trusting.closeViews();
  });

  it("trusts the names for a page's own requests too, and not the other name", async () => {
    const { view, events } = await trusting.open({ url: 'https://www.velmora.localhost/' });
    await waitFor('the page', () => events.stops().length > 0);
    // A demo name no page has loaded yet, so its certificate is checked for this request.
    const reach = async (url: string) => {
      // The outcome is stored on window and the script ends in 0, so it evaluates to a plain
      // number instead of a promise. The variable is null while the request is pending, which lets
      // the wait below poll for a result.
      await view.evaluateJavascript(
        `window.reached = null; fetch(${JSON.stringify(url)}, { mode: 'no-cors' }).then((r) => (window.reached = r.type), () => (window.reached = 'failed')); 0`,
      );
      return waitFor(`the request to ${url}`, () => view.evaluateJavascript('window.reached'));
    };
    // A completed no-cors request to another origin has type "opaque" whatever its status, so this
    // proves the connection and not that a page exists.
    await expect(reach('https://cakes.velmora.localhost/')).resolves.toBe('opaque');
    // The impostor is running and routed, so what stops this request is its certificate.
    await expect(reach('https://other.localhost/')).resolves.toBe('failed');
    await trusting.closeViews();
  });

  it('does not trust the demo key for a name of another site', async () => {
    const { view, events } = await trusting.open({ url: 'https://other.localhost/' });
    await waitFor('the trust question', () => events.of('trust'));
    // One question with the authority error shows that the matching key alone earned no exception.
    expect(events.of('trust')).toEqual([['trust', 'net::ERR_CERT_AUTHORITY_INVALID']]);
    // Cancelled: the page never shows.
    await expect(view.evaluateJavascript('document.title')).resolves.not.toBe('Impostor');
    await trusting.closeViews();
  });

  it('is a trust question in a Chromium that routes the names but does not trust the certificate', async () => {
    // Same address as in the first test, now without the trust entry: the routing flags alone must
    // not make the certificate acceptable.
    const { events } = await routingOnly.open({ url: 'https://www.velmora.localhost/' });
    await waitFor('the trust question', () => events.of('trust'));
    expect(events.stops()).not.toContain('https://www.velmora.localhost/');
    await routingOnly.closeViews();
  });
});
