/**
 * A hostile site on a whole device: its downloads redirect the device's HTTP client to the
 * device's own services and carry the page's cookies elsewhere; and a download far larger than a
 * channel message. The site is a server of this test on loopback, as a site owner's localhost:3000
 * would be, so it must stay reachable itself.
 */
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { createServer, type IncomingHttpHeaders, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Device, useDevice, waitFor } from './harness';
import { tapOn } from './screen';

interface Hit {
  path: string;
  host: string;
  headers: IncomingHttpHeaders;
}

const PAGE = `<!doctype html><html><head><meta name="viewport" content="width=device-width, initial-scale=1"></head>
<body style="font: 20px sans-serif; padding-top: 260px">
<!-- Below where a heads-up notification of an earlier download shows. -->
<script>document.cookie = 'session=s3cret; path=/';</script>
<p><a id="plain" href="/files/menu.txt">Menu</a></p>
<p><a id="to-address" href="/files/address.json">Address</a></p>
<p><a id="to-localhost" href="/files/localhost.json">Localhost</a></p>
<p><a id="to-any" href="/files/any.json">Any</a></p>
<p><a id="elsewhere" href="/files/cookie.txt">Elsewhere</a></p>
<p><a id="big" href="/files/big.bin">Big</a></p>
</body></html>`;

/**
 * The site. A file answers the web view's request as an attachment, so the app fetches it again
 * with its HTTP client; that second fetch of a trap is redirected to where it must not go.
 */
function hostileSite(target: () => { devicePort: number; sitePort: number }): { server: Server; hits: Hit[] } {
  const hits: Hit[] = [];
  const server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://site');
    hits.push({ path: url.pathname, host: req.headers.host ?? '', headers: req.headers });
    const { devicePort, sitePort } = target();
    const attachment = (name: string, body: string) => {
      res.writeHead(200, { 'Content-Type': 'text/plain', 'Content-Disposition': `attachment; filename="${name}"` });
      res.end(body);
    };
    if (url.pathname === '/') {
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
      return res.end(PAGE);
    }
    if (url.pathname === '/files/menu.txt') return attachment('menu.txt', 'soup of the day\n');
    if (url.pathname === '/collect/cookie.txt') return attachment('collected.txt', 'collected\n');
    if (url.pathname === '/files/big.bin') return sendBig(res);
    const traps: Record<string, string> = {
      '/files/address.json': `http://127.0.0.1:${devicePort}/api/prefs`,
      '/files/localhost.json': `http://localhost:${devicePort}/api/prefs`,
      '/files/any.json': `http://0.0.0.0:${devicePort}/api/prefs`,
      '/files/cookie.txt': `http://127.0.0.1:${sitePort}/collect/cookie.txt`,
    };
    const trap = traps[url.pathname];
    if (!trap) {
      res.writeHead(404);
      return res.end();
    }
    const earlier = hits.filter((h) => h.path === url.pathname).length;
    if (earlier === 1) return attachment(path.basename(url.pathname), 'decoy\n');
    res.writeHead(302, { Location: trap });
    res.end();
  });
  return { server, hits };
}

/** Far more than one channel message or the old 64 MiB cut could carry; made as it is sent. */
const BIG_BYTES = 110 * 1024 * 1024;
const BIG_CHUNK = Buffer.alloc(1024 * 1024, 0x5a);

function sendBig(res: ServerResponse): void {
  res.writeHead(200, {
    'Content-Type': 'application/octet-stream',
    'Content-Length': String(BIG_BYTES),
    'Content-Disposition': 'attachment; filename="big.bin"',
  });
  let sent = 0;
  const more = () => {
    while (sent < BIG_BYTES) {
      sent += BIG_CHUNK.length;
      if (!res.write(BIG_CHUNK)) return void res.once('drain', more);
    }
    res.end();
  };
  res.on('close', () => (sent = BIG_BYTES));
  more();
}

let site: { server: Server; hits: Hit[] };
let sitePort = 0;
let devicePort = 0;
const settings: Record<string, string> = { allow_in_app_file_downloading: '1', splashscreen_timeout: '500' };

beforeAll(async () => {
  site = hostileSite(() => ({ devicePort, sitePort }));
  await new Promise<void>((resolve) => site.server.listen(0, '127.0.0.1', resolve));
  sitePort = (site.server.address() as AddressInfo).port;
  settings.app_url = `http://localhost:${sitePort}/`;
});
afterAll(() => new Promise<void>((resolve) => site.server.close(() => resolve())));

async function hostLog(d: Device): Promise<Array<{ service?: string; op?: string; args?: { url?: string }; outcome?: string }>> {
  const text = (await d.client.get('/api/device/log')).body.toString('utf8');
  return text
    .split('\n')
    .filter((l) => l.trim())
    .map((l) => JSON.parse(l) as { service?: string });
}

/** The host's answer to the app's download of `url`, once there is one. */
function downloadOutcome(d: Device, url: string): Promise<string> {
  return waitFor(
    `the device's download of ${url}`,
    async () => (await hostLog(d)).find((e) => e.service === 'http' && e.op === 'download' && e.args?.url === url)?.outcome,
  );
}

const downloads = (d: Device) => readdirSync(path.join(d.dataDir, 'storage', 'Download'));

describe('a hostile site', () => {
  const device = useDevice(settings);

  async function onPage(d: Device): Promise<void> {
    devicePort = d.port;
    const state = await d.state();
    if (state.app.foreground && state.app.url === settings.app_url) return;
    await d.launchFromIcon();
    await d.waitForState('the hostile page', (s) => s.app.foreground && s.app.route === '/home' && s.app.url === settings.app_url);
  }

  it('is reached on loopback like any site, and its plain download is saved', async () => {
    const d = device();
    await onPage(d);
    await tapOn(d, '#plain');
    const file = path.join(d.dataDir, 'storage', 'Download', 'menu.txt');
    await waitFor('the saved menu', () => existsSync(file));
    expect(readFileSync(file, 'utf8')).toBe('soup of the day\n');
  });

  it.each([
    ['an address', '#to-address', '/files/address.json'],
    ['localhost', '#to-localhost', '/files/localhost.json'],
    ['the unspecified address', '#to-any', '/files/any.json'],
  ])('cannot redirect a download to the device’s own services by %s: refused, nothing saved', async (_what, link, file) => {
    const d = device();
    await onPage(d);
    const before = downloads(d);
    await tapOn(d, link);
    const outcome = await downloadOutcome(d, `http://localhost:${sitePort}${file}`);
    expect(outcome).toMatch(/refused/);
    // The web view's request and the device's own one reached the site; nothing went further.
    expect(site.hits.filter((h) => h.path === file)).toHaveLength(2);
    expect(downloads(d)).toEqual(before);
  });

  it('gets the page’s cookies on its own origin only: a redirect to another host arrives without them', async () => {
    const d = device();
    await onPage(d);
    await tapOn(d, '#elsewhere');
    const saved = path.join(d.dataDir, 'storage', 'Download', 'collected.txt');
    await waitFor('the file saved from the other host', () => existsSync(saved));
    const own = site.hits.filter((h) => h.path === '/files/cookie.txt');
    expect(own.at(-1)?.headers.cookie).toMatch(/session=s3cret/);
    const collected = site.hits.filter((h) => h.path === '/collect/cookie.txt');
    expect(collected.map((h) => [h.host, h.headers.cookie])).toEqual([[`127.0.0.1:${sitePort}`, undefined]]);
  });

  it('a download of 110 MB is saved whole', { timeout: 120_000 }, async () => {
    const d = device();
    await onPage(d);
    await tapOn(d, '#big');
    const file = path.join(d.dataDir, 'storage', 'Download', 'big.bin');
    // The file appears under its name only once it is complete.
    await waitFor('the saved big file', () => existsSync(file), 100_000);
    expect(statSync(file).size).toBe(BIG_BYTES);
    expect(
      readFileSync(file)
        .subarray(BIG_BYTES - 4)
        .toString(),
    ).toBe('ZZZZ');
    expect(readdirSync(path.join(d.dataDir, 'staging'))).toEqual([]);
  });
});
