import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BUILDER_HOST, startBuilderStandIn, withBuilderRule, type BuilderStandIn } from './builder_stand_in';
import { ensureDemoCertificate } from './demo_site/tls';
import { HttpClientService } from './http_client_service';
import { closeServer, listen } from './http_server';
import { localPortOf } from './push_device';

let dir: string;
let builder: BuilderStandIn;
let client: HttpClientService;
const pushes: unknown[] = [];

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'builder-'));
  // The same certificate goes to the server and to the client below, which is what lets the client
  // accept the connection.
  const tls = await ensureDemoCertificate(dir);
  builder = await startBuilderStandIn({ dataDir: dir, tls, push: { send: async (m) => void pushes.push(m) } });
  client = new HttpClientService({ localPort: (h) => localPortOf(h, { builder: builder.port, demo: null }), localCertificate: () => tls.cert, ownPorts: () => [] });
});
afterAll(async () => {
  await builder.close();
  await rm(dir, { recursive: true, force: true });
});

const BASE = `https://${BUILDER_HOST}`;

describe('builder stand-in over the HTTP client', () => {
  it('records both reports with what their queries carry, and answers the chosen status', async () => {
    const load = await client.get(`${BASE}/api/app_load.php?key=abc&latest_token=t1&old_token=`);
    builder.setStatus(503);
    // Unencoded, the & would end the parameter and the # would start a fragment.
    const identity = await client.get(`${BASE}/api/firebase_user_identity.php?key=abc&token=t1&identity=${encodeURIComponent('a&b=c #+é')}`);
    builder.setStatus(200);
    expect([load.status, identity.status]).toEqual([200, 503]);
    const records = await builder.records();
    // The time differs on each run, so it is dropped here and only checked to be a parseable date.
    expect(records.map(({ time: _t, ...r }) => r)).toEqual([
      { endpoint: 'app_load', key: 'abc', latest_token: 't1', old_token: '', status: 200 },
      { endpoint: 'firebase_user_identity', key: 'abc', token: 't1', identity: 'a&b=c #+é', status: 503 },
    ]);
    expect(Number.isNaN(Date.parse(records[0].time))).toBe(false);
  });

  it('lists devices and identities on its page, escaped', async () => {
    await client.get(`${BASE}/api/firebase_user_identity.php?key=abc&token=t1&identity=${encodeURIComponent('<b>x</b>')}`);
    const page = (await client.get(`${BASE}/`)).body.toString('utf8');
    expect(page).toContain('<code>t1</code>');
    expect(page).toContain('&lt;b&gt;x&lt;/b&gt;');
    expect(page).not.toContain('<b>x</b>');
  });

  it('does not trust the demo certificate for other loopback names it does not map', async () => {
    // Reaches the same running port as the shared client, so the missing certificate is what makes
    // the call fail.
    const other = new HttpClientService({ localPort: () => builder.port, localCertificate: () => null, ownPorts: () => [] });
    await expect(other.get(`${BASE}/`)).rejects.toThrow();
  });
});

describe('HTTP client', () => {
  it('follows redirects, gives the body whatever the status, and fails on a bad URL', async () => {
    const server = createServer((req, res) => {
      if (req.url === '/moved') return void res.writeHead(302, { Location: '/missing' }).end();
      // 137 is not valid UTF-8 on its own, so decoding the body as text would change these bytes.
      res.writeHead(404, { 'Content-Type': 'image/png' }).end(Buffer.from([137, 80, 78, 71]));
    });
    const port = await listen(server, 0);
    try {
      const local = new HttpClientService({ localPort: () => null, localCertificate: () => null, ownPorts: () => [] });
      const r = await local.get(`http://pictures.localhost:${port}/moved`);
      expect(r.status).toBe(404);
      expect([...r.body]).toEqual([137, 80, 78, 71]);
      await expect(local.get('not a url')).rejects.toThrow('not a URL');
      await expect(local.get('ftp://x.localhost/')).rejects.toThrow('unsupported scheme');
    } finally {
      await closeServer(server);
    }
  });

  // Ports 1 and 2 show which target was picked. The last name ends in the demo domain without a
  // dot before it, so a bare suffix match would wrongly accept it.
  it.each([
    [BUILDER_HOST, 1],
    ['www.velmora.localhost', 2],
    ['velmora.localhost', 2],
    ['elsewhere.localhost', 2],
    ['builder.localhost', null],
    ['evilvelmora.localhost', null],
  ])('maps %s', (host, expected) => {
    expect(localPortOf(host, { builder: 1, demo: 2 })).toBe(expected);
  });
});

describe('Chromium resolver rules', () => {
  it('puts the stand-in ahead of the demo wildcard, which would otherwise take its name', () => {
    // The rule joins the existing flag's value, as Chromium keeps only the last of a repeated
    // switch.
    expect(withBuilderRule(['--x', '--host-resolver-rules=MAP *.velmora.localhost 127.0.0.1:9'], 7)).toEqual([
      '--x',
      '--host-resolver-rules=MAP builder.velmora.localhost 127.0.0.1:7, MAP *.velmora.localhost 127.0.0.1:9',
    ]);
  });
});
