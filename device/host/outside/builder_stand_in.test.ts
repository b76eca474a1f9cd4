import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BUILDER_HOST, startBuilderStandIn, withBuilderRule, type BuilderStandIn } from './builder_stand_in';
import { ensureDemoCertificate } from './demo_site/tls';
import { DeviceLog } from '../phone/device_log';
import { HttpClientService } from '../services/http_client_service';
import { closeServer, listen } from './serve';
import { localPortOf } from './local_sites';

let dir: string;
let builder: BuilderStandIn;
let client: HttpClientService;
let cert: string;
/**
 * Filled by the fake push sender below, so its length tells whether a request led to a push.
 */
const pushes: unknown[] = [];
const SECRET = 'device-secret-for-tests';
const withSecret = { Authorization: `Bearer ${SECRET}` };

beforeAll(async () => {
  // A fresh directory means the record file starts empty, which the first test needs because it
  // compares the whole list.
  dir = await mkdtemp(join(tmpdir(), 'builder-'));
  const tls = await ensureDemoCertificate(dir);
  cert = tls.cert;
  builder = await startBuilderStandIn({
    dataDir: dir,
    secret: SECRET,
    tls,
    push: { send: async (m) => void pushes.push(m) },
    log: new DeviceLog(null),
  });
  client = new HttpClientService({
    localPort: (h) => localPortOf(h, { builder: builder.port, demo: null }),
    localCertificate: () => tls.cert,
    ownPorts: () => [],
  });
});
afterAll(async () => {
  // The server stops before its directory goes, so no late request writes a record into a removed
  // folder.
  await builder.close();
  await rm(dir, { recursive: true, force: true });
});

const BASE = `https://${BUILDER_HOST}`;

describe('builder stand-in over the HTTP client', () => {
  // Has to run before the other tests that file reports, since it expects exactly two records.
  it('records both reports with what their queries carry, and answers the chosen status', async () => {
    const load = await client.get(`${BASE}/api/app_load.php?key=abc&latest_token=t1&old_token=`);
    // Takes effect from the next report on: the first is answered and recorded with 200, the
    // second with 503.
    builder.setStatus(503);
    // Encoding matters here: a bare & would start a new parameter, # would end the query, and +
    // would be read back as a space.
    const identity = await client.get(
      `${BASE}/api/firebase_user_identity.php?key=abc&token=t1&identity=${encodeURIComponent('a&b=c #+é')}`,
    );
    builder.setStatus(200);
    expect([load.status, identity.status]).toEqual([200, 503]);
    const records = await builder.records();
    // The time differs on each run, so it is dropped here and checked on its own below. The
    // old_token is an empty string and not null because the query names it without a value; a
    // parameter left out would give null.
    expect(records.map(({ time: _t, ...r }) => r)).toEqual([
      { endpoint: 'app_load', key: 'abc', latest_token: 't1', old_token: '', status: 200 },
      { endpoint: 'firebase_user_identity', key: 'abc', token: 't1', identity: 'a&b=c #+é', status: 503 },
    ]);
    expect(Number.isNaN(Date.parse(records[0].time))).toBe(false);
  });

  it('lists devices and identities on its page, escaped', async () => {
    await client.get(`${BASE}/api/firebase_user_identity.php?key=abc&token=t1&identity=${encodeURIComponent('<b>x</b>')}`);
    const page = (await client.get(`${BASE}/`, withSecret)).body.toString('utf8');
    expect(page).toContain('<code>t1</code>');
    expect(page).toContain('&lt;b&gt;x&lt;/b&gt;');
    expect(page).not.toContain('<b>x</b>');
  });

  it('does not trust the demo certificate for other loopback names it does not map', async () => {
    const other = new HttpClientService({ localPort: () => builder.port, localCertificate: () => null, ownPorts: () => [] });
    await expect(other.get(`${BASE}/`)).rejects.toThrow();
  });
});

describe('HTTP client', () => {
  it('follows redirects, gives the body whatever the status, and fails on a bad URL', async () => {
    const server = createServer((req, res) => {
      if (req.url === '/moved') return void res.writeHead(302, { Location: '/missing' }).end();
      res.writeHead(404, { 'Content-Type': 'image/png' }).end(Buffer.from([137, 80, 78, 71]));
    });
    const port = await listen(server, 0);
    try {
      const local = new HttpClientService({ localPort: () => null, localCertificate: () => null, ownPorts: () => [] });
      const r = await local.get(`http://pictures.localhost:${port}/moved`);
      expect(r.status).toBe(404);
      expect([...r.body]).toEqual([137, 80, 78, 71]);
      await expect(local.get('not a url')).rejects.toThrow('not a URL');
      // This one parses as a URL, so it is the scheme check that refuses it, before a connection
      // is opened.
      await expect(local.get('ftp://x.localhost/')).rejects.toThrow('unsupported scheme');
    } finally {
      await closeServer(server);
    }
  });

  it.each([
    [BUILDER_HOST, 1],
    ['www.velmora.localhost', 2],
    ['velmora.localhost', 2],
    ['elsewhere.localhost', 2],
    ['builder.localhost', null],
    ['evilvelmora.localhost', null],
  ])('maps %s', (host, expected) => {
    // The builder's name also lies under velmora.localhost, yet it must give 1, so it has to win
    // over the demo's names. The name evilvelmora.localhost shows that a suffix counts only after
    // a dot.
    expect(localPortOf(host, { builder: 1, demo: 2 })).toBe(expected);
  });
});

describe('Chromium resolver rules', () => {
  it('puts the stand-in ahead of the demo wildcard, which would otherwise take its name', () => {
    expect(withBuilderRule(['--x', '--host-resolver-rules=MAP *.velmora.localhost 127.0.0.1:9'], 7)).toEqual([
      '--x',
      '--host-resolver-rules=MAP builder.velmora.localhost 127.0.0.1:7, MAP *.velmora.localhost 127.0.0.1:9',
    ]);
  });
});

describe('requests that pages of other sites make the browser send', () => {
  /** A request to the stand-in as a browser would send it, under any Host. */
  function send(o: {
    method?: string;
    path?: string;
    headers?: Record<string, string>;
    body?: string;
  }): Promise<{ status: number; body: string; headers: Record<string, unknown> }> {
    // The HTTP client cannot make these requests: it sends GET only and sets Host from the URL
    // after the caller's headers. Here the connection and servername stay fixed while o.headers,
    // spread last, may replace Host. The secret is sent by default, so a refusal comes from the
    // other checks.
    return new Promise((resolve, reject) => {
      const req = httpsRequest(
        {
          host: '127.0.0.1',
          port: builder.port,
          method: o.method ?? 'GET',
          path: o.path ?? '/',
          servername: BUILDER_HOST,
          ca: cert,
          headers: { Host: BUILDER_HOST, ...withSecret, ...o.headers },
        },
        (res) => {
          let body = '';
          res.setEncoding('utf8');
          res.on('data', (c: string) => (body += c));
          res.on('end', () => resolve({ status: res.statusCode ?? 0, body, headers: res.headers }));
        },
      );
      req.on('error', reject);
      req.end(o.body);
    });
  }
  const OWN = `https://${BUILDER_HOST}`;
  const form = { 'Content-Type': 'application/x-www-form-urlencoded' };
  const formToken = async () => /name="form_token" value="([^"]+)"/.exec((await send({})).body)?.[1] ?? '';
  const shownStatus = async () => /name="status" type="number" min="100" max="599" value="(\d+)"/.exec((await send({})).body)?.[1];

  // Rows are functions because the table is built before beforeAll has run, when no token exists
  // yet. Rows with a foreign Origin carry the real token, so the origin rule alone must refuse
  // them; rows with the page's own Origin get past that rule and must fail on the token.
  it.each<[string, (token: string) => Parameters<typeof send>[0]]>([
    ['a rebound name', () => ({ headers: { Host: 'evil.example' } })],
    ['a name that only starts like its own', () => ({ headers: { Host: `${BUILDER_HOST}.evil.example` } })],
    ['its name on another port', () => ({ headers: { Host: `${BUILDER_HOST}:1` } })],
    [
      'a status change from another site',
      (t) => ({
        method: 'POST',
        path: '/status',
        headers: { ...form, Origin: 'https://evil.example' },
        body: `status=500&form_token=${t}`,
      }),
    ],
    [
      'a status change from a sibling site',
      (t) => ({
        method: 'POST',
        path: '/status',
        headers: { ...form, Origin: 'https://www.velmora.localhost', 'Sec-Fetch-Site': 'same-site' },
        body: `status=500&form_token=${t}`,
      }),
    ],
    [
      'a status change from a look-alike origin',
      (t) => ({ method: 'POST', path: '/status', headers: { ...form, Origin: `${OWN}.evil` }, body: `status=500&form_token=${t}` }),
    ],
    [
      'a status change without the form token',
      () => ({ method: 'POST', path: '/status', headers: { ...form, Origin: OWN }, body: 'status=500' }),
    ],
    [
      'a status change with a guessed form token',
      () => ({ method: 'POST', path: '/status', headers: { ...form, Origin: OWN }, body: 'status=500&form_token=guess' }),
    ],
    [
      'a push from another site',
      (t) => ({
        method: 'POST',
        path: '/push',
        headers: { ...form, Origin: 'https://evil.example' },
        body: `token=t1&title=hi&form_token=${t}`,
      }),
    ],
    [
      'a push without the form token',
      () => ({ method: 'POST', path: '/push', headers: { ...form, Origin: OWN }, body: 'token=t1&title=hi' }),
    ],
    [
      'a report filed by a page',
      () => ({ path: '/api/app_load.php?key=evil&latest_token=evil', headers: { 'Sec-Fetch-Site': 'cross-site' } }),
    ],
  ])('refuses %s and changes nothing', async (_what, request) => {
    const records = (await builder.records()).length;
    const pushed = pushes.length;
    const answer = await send(request(await formToken()));
    expect(answer.status).toBe(403);
    // The rows ask for 500, so a 200 here proves the change was not applied; it also relies on
    // earlier tests having put 200 back.
    expect(await shownStatus()).toBe('200');
    expect((await builder.records()).length).toBe(records);
    expect(pushes.length).toBe(pushed);
  });

  it("takes its own page's forms, and its page cannot be framed", async () => {
    const page = await send({});
    expect(page.headers['x-frame-options']).toBe('DENY');
    expect(page.headers['content-security-policy']).toContain("frame-ancestors 'none'");
    const set = await send({
      method: 'POST',
      path: '/status',
      headers: { ...form, Origin: OWN, 'Sec-Fetch-Site': 'same-origin' },
      body: `status=502&form_token=${await formToken()}`,
    });
    // A 303 makes the browser load the page again with GET, so a reload does not repeat the post.
    expect(set.status).toBe(303);
    expect(await shownStatus()).toBe('502');
    // Later tests expect the page to show 200.
    builder.setStatus(200);
    const pushed = await send({
      method: 'POST',
      path: '/push',
      headers: { ...form, Origin: OWN },
      body: `token=t1&title=hi&form_token=${await formToken()}`,
    });
    // The page answers 200 even when the push fails, with a note that begins "Not sent:", so the
    // text is checked and not the status.
    expect(pushed.body).toContain('Sent.');
  });
});

describe('the device secret', () => {
  // The server splits the decoded pair at its first colon and compares only what follows. With the
  // secret as the user name the password is empty, so it is refused.
  const basic = (user: string, password: string) => ({ Authorization: `Basic ${Buffer.from(`${user}:${password}`).toString('base64')}` });

  it.each<[string, Record<string, string>]>([
    ['no credentials', {}],
    ['a wrong bearer token', { Authorization: 'Bearer guess' }],
    ['the secret as the user name', basic(SECRET, '')],
    ['a wrong password', basic('', 'guess')],
    ['a bearer token with the secret cut short', { Authorization: `Bearer ${SECRET.slice(0, -1)}` }],
  ])('is asked for with %s before the page, the records, the answer switch or a push', async (_what, headers) => {
    // Fetched with the secret to get a valid form token; the posts below then lack nothing but the
    // credentials.
    const page = (await client.get(`${BASE}/`, withSecret)).body.toString('utf8');
    const formToken = /name="form_token" value="([^"]+)"/.exec(page)?.[1] ?? '';
    const records = (await builder.records()).length;
    const pushed = pushes.length;
    for (const path of ['/', '/api/requests']) {
      const answer = await client.get(`${BASE}${path}`, headers);
      expect(answer.status, path).toBe(401);
      expect(answer.body.toString('utf8'), path).toContain('device secret');
      expect(answer.body.toString('utf8'), path).not.toContain(formToken);
      expect(answer.headers['www-authenticate'], path).toContain('Basic');
    }
    const form = { 'Content-Type': 'application/x-www-form-urlencoded', ...headers };
    for (const [path, body] of [
      ['/status', `status=500&form_token=${formToken}`],
      ['/push', `token=t1&title=hi&form_token=${formToken}`],
    ])
      expect(await post(path, form, body), path).toBe(401);
    expect((await client.get(`${BASE}/`, withSecret)).body.toString('utf8')).toContain('value="200"');
    expect((await builder.records()).length).toBe(records);
    expect(pushes.length).toBe(pushed);
  });

  it('opens them as a bearer token or as the password a browser sends, while the reports need none', async () => {
    for (const headers of [withSecret, basic('', SECRET), basic('anyone', SECRET)])
      expect((await client.get(`${BASE}/api/requests`, headers)).status).toBe(200);
    // Sent without credentials: report paths are handled before the secret is asked for.
    const report = await client.get(`${BASE}/api/app_load.php?key=k&latest_token=open&old_token=`);
    expect(report.status).toBe(200);
    // New records are appended, so the last one is this report.
    expect((await builder.records()).at(-1)).toMatchObject({ endpoint: 'app_load', latest_token: 'open' });
  });

  /** A form post as a tool would send it; answers the status. */
  function post(path: string, headers: Record<string, string>, body: string): Promise<number> {
    return new Promise((resolve, reject) => {
      const req = httpsRequest(
        {
          host: '127.0.0.1',
          port: builder.port,
          method: 'POST',
          path,
          servername: BUILDER_HOST,
          ca: cert,
          headers: { Host: BUILDER_HOST, ...headers },
        },
        (res) => {
          // Discards the body, which Node would otherwise hold unread; the status is known once
          // the headers arrive.
          res.resume();
          resolve(res.statusCode ?? 0);
        },
      );
      req.on('error', reject);
      req.end(body);
    });
  }
});
