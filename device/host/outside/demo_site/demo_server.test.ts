import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { request } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_MEMBER, DEMO_PASSWORD, IDENTITY_COOKIE, siteFolder, startDemoSite, type DemoSite } from './demo_server';
import { demoSiteChromiumArgs, demoSiteTrust, ensureDemoCertificate, spkiHash } from './tls';

let site: DemoSite;
let dataDir: string;
let cert: string;

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/** An HTTPS request to the demo site under a given name, trusting its certificate alone. */
function get(host: string, path: string, o: { method?: string; form?: string; servername?: string } = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    // The address is fixed, so no name lookup is involved: `host` goes out as the Host header, and
    // as the TLS name too unless `servername` overrides it. Redirects are not followed, so a 303
    // reaches the test with its Location and cookie.
    const req = request(
      {
        host: '127.0.0.1',
        port: site.port,
        path,
        method: o.method ?? 'GET',
        servername: o.servername ?? host,
        ca: cert,
        headers: { Host: host, ...(o.form === undefined ? {} : { 'Content-Type': 'application/x-www-form-urlencoded' }) },
      },
      (res) => {
        let body = '';
        // Decoding in the stream keeps a multi-byte character whole when it is split across two
        // chunks.
        res.setEncoding('utf8');
        res.on('data', (c: string) => (body += c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
      },
    );
    req.on('error', reject);
    req.end(o.form);
  });
}

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'quillox-demo-'));
  // No port is given, so 0 is passed on, and requests must take the real one from `site.port`.
  site = await startDemoSite({ dataDir });
  // Must come after the start, which writes this file into the fresh directory.
  cert = await readFile(join(dataDir, 'tls', 'demo_site.cert.pem'), 'utf8');
});

afterAll(async () => {
  // `site` is still undefined if the setup failed before the assignment.
  await site?.close();
  await rm(dataDir, { recursive: true, force: true });
});

describe('names the demo site serves', () => {
  it.each([
    ['www.velmora.localhost', 'www'],
    ['WWW.Velmora.localhost:443', 'www'],
    ['elsewhere.localhost', 'elsewhere'],
    ['shop.velmora.localhost', 'sub'],
    ['a.b.velmora.localhost', 'sub'],
    ['velmora.localhost.evil.example', null],
    ['evilvelmora.localhost', null],
    ['localhost', null],
    [undefined, null],
  ])('%s → %s', (host, folder) => {
    expect(siteFolder(host)).toBe(folder);
  });

  it('answers a name it does not serve with 421, even over a connection made for one it does', async () => {
    // The certificate does not cover `other.localhost`, so without the `servername` override the
    // request would fail in TLS and no status would arrive.
    expect((await get('other.localhost', '/', { servername: 'www.velmora.localhost' })).status).toBe(421);
  });
});

describe('the pages a web view exercises', () => {
  it('has the links, the pop-up and both downloads on its home page', async () => {
    const home = await get('www.velmora.localhost', '/');
    expect(home.status).toBe(200);
    // The mailto entry has no closing quote, so the link may carry on with parameters.
    for (const href of [
      'href="/menu.html"',
      'href="https://elsewhere.localhost/"',
      'href="tel:+15550123456"',
      'href="mailto:hello@velmora.localhost',
      'href="quillox-share://Hello%20from%20Velmora"',
      'href="/downloads/price-list"',
      'window.open(',
      'URL.createObjectURL(new Blob(',
    ]) {
      expect(home.body).toContain(href);
    }
  });

  it('sends the price list as an attachment', async () => {
    const csv = await get('www.velmora.localhost', '/downloads/price-list');
    expect(csv.headers['content-disposition']).toBe('attachment; filename="velmora-price-list.csv"');
    expect(csv.body.split('\n')[0]).toBe('item,price');
  });

  it('signs the demo member in through the identity cookie', async () => {
    const page = await get('www.velmora.localhost', '/account/welcome');
    // The cookie holds the encoded identity, `member-1042%40velmora.localhost`, so the expected
    // value is encoded as well.
    expect(page.headers['set-cookie']?.[0]).toMatch(new RegExp(`^${IDENTITY_COOKIE}=${encodeURIComponent(DEMO_MEMBER)}; Path=/;`));
  });

  it.each([
    ['ann@example.com', 303, `${IDENTITY_COOKIE}=ann%40example.com;`],
    ['not an address', 400, null],
    ['', 400, null],
  ])('signs in %j with %i', async (email, status, cookie) => {
    const res = await get('www.velmora.localhost', '/account/sign-in', { method: 'POST', form: new URLSearchParams({ email }).toString() });
    expect(res.status).toBe(status);
    if (cookie) expect(res.headers['set-cookie']?.[0]).toContain(cookie);
    else expect(res.headers['set-cookie']).toBeUndefined();
  });

  // The e-mail is trimmed but the password is compared exactly, hence the 401 for one trailing
  // space. A malformed address gets the same answer as a wrong password.
  it.each([
    ['the demo password', 'ann@example.com', DEMO_PASSWORD, 303],
    ['a wrong password', 'ann@example.com', 'rye', 401],
    ['no password', 'ann@example.com', undefined, 401],
    ['the password with a space more', 'ann@example.com', `${DEMO_PASSWORD} `, 401],
    ['the password but no e-mail address', 'ann', DEMO_PASSWORD, 401],
  ])('signs a member in with %s: %i, the cookie only on success', async (_, email, password, status) => {
    // An undefined password leaves the field out altogether, so the server reads null, not an
    // empty string.
    const form = new URLSearchParams({ email, ...(password === undefined ? {} : { password }) }).toString();
    const res = await get('www.velmora.localhost', '/members/sign-in', { method: 'POST', form });
    expect(res.status).toBe(status);
    if (status === 303) {
      expect(res.headers.location).toBe('/members.html');
      expect(res.headers['set-cookie']?.[0]).toContain(`${IDENTITY_COOKIE}=ann%40example.com;`);
    } else {
      expect(res.headers['set-cookie']).toBeUndefined();
      expect(res.body).toContain('That e-mail and password do not match.');
    }
  });

  it('answers the contact form without letting the name become markup', async () => {
    // The body decodes to `<script>x</script>`, which must come back escaped.
    const res = await get('www.velmora.localhost', '/contact', { method: 'POST', form: 'name=%3Cscript%3Ex%3C%2Fscript%3E' });
    expect(res.status).toBe(200);
    expect(res.body).toContain('Thank you, &lt;script&gt;x&lt;/script&gt;');
  });

  // URL parsing resolves the dot segments, encoded or not, before a file is looked up:
  // `/../tls/demo_site.key.pem` becomes `/tls/demo_site.key.pem`, sought under the public folders.
  it.each(['/../tls/demo_site.key.pem', '/%2e%2e/%2e%2e/demo_server.ts', '/nothing.html'])('does not serve %s', async (path) => {
    const res = await get('www.velmora.localhost', path);
    expect(res.status).toBe(404);
    expect(res.body).not.toContain('PRIVATE KEY');
  });

  it('serves each host its own pages and the shared style', async () => {
    expect((await get('elsewhere.localhost', '/')).body).toContain('A different site, on a different domain.');
    expect((await get('elsewhere.localhost', '/style.css')).headers['content-type']).toMatch(/^text\/css/);
    // Lookup covers the host's own folder and the shared one, so a page linked from the www home
    // page is not found here.
    expect((await get('elsewhere.localhost', '/menu.html')).status).toBe(404);
  });
});

describe('the certificate', () => {
  it('is made once and reused at the next start', async () => {
    // Same directory as the running site, so the stored pair is loaded; a regenerated key would
    // change the hash.
    const again = await ensureDemoCertificate(dataDir);
    expect(again.spkiHash).toBe(site.spkiHash);
    expect(again.spkiHash).toBe(spkiHash(cert));
  });

  it('is made anew when the stored pair does not belong together', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'quillox-demo-tls-'));
    const first = await ensureDemoCertificate(dir);
    const other = await ensureDemoCertificate(await mkdtemp(join(tmpdir(), 'quillox-demo-tls-')));
    // Each half is valid by itself; comparing the key's public half with the certificate's is what
    // exposes the mismatch.
    await writeFile(join(dir, 'tls', 'demo_site.key.pem'), other.key);
    const repaired = await ensureDemoCertificate(dir);
    expect(repaired.spkiHash).not.toBe(first.spkiHash);
    // The file on disk must have been replaced too, or the next start would find a different
    // certificate from the one returned.
    expect(spkiHash(await readFile(join(dir, 'tls', 'demo_site.cert.pem'), 'utf8'))).toBe(repaired.spkiHash);
    await rm(dir, { recursive: true, force: true });
  });

  it('gives Chromium rules for exactly the demo names, and no trust of the key for any name', () => {
    // Comparing the whole array makes any additional flag fail the test.
    expect(demoSiteChromiumArgs({ port: 4443 })).toEqual([
      '--host-resolver-rules=MAP www.velmora.localhost 127.0.0.1:4443, MAP elsewhere.localhost 127.0.0.1:4443, MAP *.velmora.localhost 127.0.0.1:4443',
    ]);
    // The hash is passed through as given, so a dummy value will do. `LocalSites` adds its
    // `except` list to a copy, so none appears here.
    expect(demoSiteTrust({ port: 4443, spkiHash: 'abc=' })).toEqual({
      names: ['www.velmora.localhost', 'elsewhere.localhost', '*.velmora.localhost'],
      spkiHash: 'abc=',
      port: 4443,
    });
  });
});
