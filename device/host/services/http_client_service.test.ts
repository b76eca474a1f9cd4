/*
 * Drives `HttpClientService` and its address helpers against real HTTP servers on this machine.
 * `own` plays the host's own service, `site` an ordinary local server that also hands out
 * redirects, and `browser` a debugging port. The servers start once and are shared, while
 * `client()` builds a fresh service per call, resolving names from the `names` table instead of
 * the system resolver. Tests compare the error with the servers' `hits`, which tells a request
 * stopped before connecting from one that arrived. Hits and names are therefore reset before each
 * test.
 */
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { networkInterfaces } from 'node:os';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { HttpClientService, isThisMachine } from './http_client_service';
import { endpointAddress } from './http_client_service';

/** A server that records what reached it; `routes` answer by path, anything else is 200 "ok". */
async function recordingServer(
  routes: Record<string, (port: number) => { status: number; headers?: Record<string, string>; body?: string }> = {},
) {
  // The request handler and the returned object share this one array, so a reset has to empty it
  // in place; assigning a new array to `hits` would leave the handler pushing into the old one.
  const hits: { path: string; headers: IncomingHttpHeaders }[] = [];
  const server: Server = createServer((req, res) => {
    hits.push({ path: req.url ?? '', headers: req.headers });
    // The query is cut for the route lookup but kept in the recorded path: `/a?x=1` would use
    // route `/a` and be recorded as `/a?x=1`.
    const route = routes[(req.url ?? '').split('?')[0]];
    // `port` is declared further down, which works because callers learn the port from the
    // returned object, after it has been assigned.
    const answer = route ? route(port) : { status: 200, body: 'ok' };
    res.writeHead(answer.status, answer.headers ?? {});
    res.end(answer.body ?? '');
  });
  // Port 0 takes a free port. Listening on all IPv4 interfaces matters: the machine's network
  // address would really reach the server, so an empty `hits` shows that the client refused.
  await new Promise<void>((r) => server.listen(0, '0.0.0.0', r));
  const port = (server.address() as AddressInfo).port;
  return { server, port, hits };
}

type Recording = Awaited<ReturnType<typeof recordingServer>>;

let own: Recording;
let site: Recording;
/** A shared browser's DevTools port. */
let browser: Recording;
let names: Record<string, string[]>;

/**
 * The ports are read through functions at request time, so a client needs the servers running when
 * it sends, not earlier. `localPort` answering null makes `.localhost` names use the URL's own
 * port on loopback.
 */
function client(endpoints: { hostname: string; port: number }[] = []): HttpClientService {
  return new HttpClientService({
    localPort: () => null,
    localCertificate: () => null,
    ownPorts: () => [own.port],
    ownEndpoints: () => endpoints,
    lookup: async (hostname) => {
      const found = names[hostname];
      // A name absent from the table fails as an unresolvable one does; the `gone.example` case
      // depends on this.
      if (!found) throw new Error('ENOTFOUND');
      return found;
    },
  });
}

beforeAll(async () => {
  own = await recordingServer();
  site = await recordingServer({
    '/to': () => ({ status: 302, headers: { Location: `http://127.0.0.1:${own.port}/api/prefs` } }),
    '/to-name': () => ({ status: 307, headers: { Location: `http://rebound.example:${own.port}/api/prefs` } }),
    '/other-origin': (port) => ({ status: 302, headers: { Location: `http://127.0.0.1:${port}/echo` } }),
    '/same-origin': () => ({ status: 301, headers: { Location: '/echo' } }),
    '/away-and-back': (port) => ({ status: 302, headers: { Location: `http://127.0.0.1:${port}/back` } }),
    '/back': (port) => ({ status: 302, headers: { Location: `http://localhost:${port}/echo` } }),
    '/file': () => ({ status: 302, headers: { Location: 'file:///etc/passwd' } }),
    '/loop': () => ({ status: 302, headers: { Location: '/loop' } }),
    '/to-browser': () => ({ status: 302, headers: { Location: `http://127.0.0.1:${browser.port}/json/list` } }),
  });
  browser = await recordingServer({
    '/json/list': () => ({ status: 200, body: '[{"webSocketDebuggerUrl":"ws://127.0.0.1/devtools/page/other-device"}]' }),
  });
});
afterAll(() => {
  own.server.close();
  site.server.close();
  browser.server.close();
});
beforeEach(() => {
  own.hits.length = 0;
  site.hits.length = 0;
  browser.hits.length = 0;
  // `mixed.example` lists its loopback address second. The client connects to the first address,
  // so refusing this name proves that the later ones are checked too.
  names = {
    'browser.example': ['10.9.8.7'],
    'alias.example': ['10.9.8.7'],
    'rebound.example': ['127.0.0.1'],
    'mixed.example': ['93.184.215.14', '127.0.0.1'],
    'owner.example': ['127.0.0.1'],
  };
});

/**
 * Undefined on a machine without an external IPv4 interface; the table below then leaves that row
 * out.
 */
const machineAddress = Object.values(networkInterfaces())
  .flat()
  .find((i) => i && !i.internal && i.family === 'IPv4')?.address;

/**
 * Rows are functions of the port because the table is built before `beforeAll` has started a
 * server. The URL parser turns the numeric spellings into dotted form: 2130706433 is 127 ×
 * 16777216 + 1, so 127.0.0.1.
 */
const OWN_PORT_URLS: [string, (p: number) => string][] = [
  ['loopback', (p: number) => `http://127.0.0.1:${p}/api/prefs`],
  ['localhost', (p: number) => `http://localhost:${p}/api/prefs`],
  ['a .localhost name without a site', (p: number) => `http://anything.localhost:${p}/api/prefs`],
  ['another loopback address', (p: number) => `http://127.9.8.7:${p}/`],
  ['a decimal address', (p: number) => `http://2130706433:${p}/`],
  ['a short address', (p: number) => `http://127.1:${p}/`],
  ['the unspecified address', (p: number) => `http://0.0.0.0:${p}/`],
  ['IPv6 loopback', (p: number) => `http://[::1]:${p}/`],
  ['IPv4-mapped IPv6', (p: number) => `http://[::ffff:127.0.0.1]:${p}/`],
  ['a name that resolves to loopback', (p: number) => `http://rebound.example:${p}/`],
  ['a name with one loopback address among others', (p: number) => `http://mixed.example:${p}/`],
  ['https to loopback', (p: number) => `https://127.0.0.1:${p}/`],
  ...(machineAddress
    ? [['the machine’s network address', (p: number) => `http://${machineAddress}:${p}/`] as [string, (p: number) => string]]
    : []),
];

describe('the host’s own ports are out of reach', () => {
  it.each(OWN_PORT_URLS)('%s', async (_what, url) => {
    // The lower-case pattern matches the client's own message and not Node's `ECONNREFUSED`, so a
    // connection that merely failed, as on IPv6 where nothing listens here, does not pass.
    await expect(client().get(url(own.port))).rejects.toThrow(/refused/);
    expect(own.hits).toEqual([]);
  });

  it.each([
    ['to an address', '/to'],
    ['to a name that resolves to loopback', '/to-name'],
  ])('a redirect %s is refused before it is followed', async (_what, path) => {
    await expect(client().get(`http://localhost:${site.port}${path}`)).rejects.toThrow(/refused/);
    // The first hop did arrive; the refusal came when the redirect's target was checked, before a
    // second connection.
    expect(site.hits.map((h) => h.path)).toEqual([path]);
    expect(own.hits).toEqual([]);
  });

  // Loopback alone is no reason to refuse: the address must be this machine's and the port one of
  // the host's own, and `site.port` is not among them.
  it('other loopback servers stay reachable, by name or address, as a site owner’s localhost:3000 is', async () => {
    for (const url of [`http://localhost:${site.port}/a`, `http://127.0.0.1:${site.port}/b`, `http://owner.example:${site.port}/c`]) {
      const r = await client().get(url);
      expect([r.status, r.body.toString()]).toEqual([200, 'ok']);
    }
    expect(site.hits.map((h) => h.path)).toEqual(['/a', '/b', '/c']);
  });

  it('a device site mapped to a local port is reached under its name', async () => {
    const mapped = new HttpClientService({
      // A mapped site returns its port before the own-port check runs, so the same port is open
      // under this name and refused under plain `localhost`, for which this answers null.
      localPort: (h) => (h === 'www.velmora.localhost' ? own.port : null),
      localCertificate: () => null,
      ownPorts: () => [own.port],
    });
    expect((await mapped.get('http://www.velmora.localhost/menu')).status).toBe(200);
    await expect(mapped.get(`http://localhost:${own.port}/menu`)).rejects.toThrow(/refused/);
    expect(own.hits.map((h) => h.path)).toEqual(['/menu']);
  });

  it.each([
    ['1.2.3.4', false],
    ['10.0.0.1', false],
    ['::ffff:7f00:1', true],
    ['::ffff:0:0', true],
    ['0:0:0:0:0:0:0:1', true],
    ['::', true],
    ['2001:db8::1', false],
    ['not an address', false],
  ])('isThisMachine(%s) is %s', (address, expected) => {
    expect(isThisMachine(address)).toBe(expected);
  });
});

describe('the DevTools port of a browser the web views run in is out of reach', () => {
  it.each(OWN_PORT_URLS)('named by its loopback address, at %s', async (_what, url) => {
    // The endpoint is given in one spelling, yet each row is refused: once the endpoint lives on
    // this machine, any address of this machine on that port matches. `browser.port` is not in
    // `ownPorts`, so the refusal comes from the endpoint check.
    await expect(client([{ hostname: '127.0.0.1', port: browser.port }]).get(url(browser.port))).rejects.toThrow(/refused/);
    expect(browser.hits).toEqual([]);
  });

  it.each([
    ['its name', 'browser.example', (p: number) => `http://browser.example:${p}/json/list`],
    ['its address', 'browser.example', (p: number) => `http://10.9.8.7:${p}/json/close/x`],
    ['another name of its address', 'browser.example', (p: number) => `http://alias.example:${p}/json/list`],
    ['its address given as the endpoint, reached by name', '10.9.8.7', (p: number) => `http://browser.example:${p}/json/version`],
    ['an endpoint whose name no longer resolves', 'gone.example', (p: number) => `http://browser.example:${p}/json/list`],
  ])('on another machine, by %s', async (_what, hostname, url) => {
    await expect(client([{ hostname, port: browser.port }]).get(url(browser.port))).rejects.toThrow(/refused/);
  });

  // Without a port in the URL the scheme decides: 80 for `ws:`, 443 for `wss:`. IPv6 brackets stay
  // in the hostname; the client strips them when it compares.
  it.each([
    ['http://127.0.0.1:9222', { hostname: '127.0.0.1', port: 9222 }],
    ['ws://browser.example/devtools/browser/abc', { hostname: 'browser.example', port: 80 }],
    ['wss://browser.example/playwright', { hostname: 'browser.example', port: 443 }],
    ['ws://[::1]:9333/devtools/browser/abc', { hostname: '[::1]', port: 9333 }],
  ])('takes host and port from the endpoint %s', (endpoint, expected) => {
    expect(endpointAddress(endpoint)).toEqual(expected);
  });

  it('an IPv6 endpoint is out of reach at its address', async () => {
    await expect(
      client([endpointAddress(`ws://[::1]:${browser.port}/devtools/browser/x`)]).get(`http://127.0.0.1:${browser.port}/json/list`),
    ).rejects.toThrow(/refused/);
    expect(browser.hits).toEqual([]);
  });

  it('a redirect there is refused before it is followed, while other ports stay reachable', async () => {
    const c = client([{ hostname: 'localhost', port: browser.port }]);
    // This wording belongs to the endpoint check; the own-port check says "own service", so the
    // pattern shows which of the two refused.
    await expect(c.get(`http://localhost:${site.port}/to-browser`)).rejects.toThrow(/web view browser/);
    expect(browser.hits).toEqual([]);
    expect((await c.get(`http://127.0.0.1:${site.port}/a`)).status).toBe(200);
  });
});

describe('redirects', () => {
  // The mixed case is deliberate input: credential names are matched in lower case, so `Cookie`
  // and `authorization` must both be recognised. `X-Requested-With` is no credential and survives
  // a change of origin.
  const credentials = { Cookie: 'session=secret', authorization: 'Bearer t0ken', 'X-Requested-With': 'app' };

  it.each([
    ['leaving the page’s origin drops cookies and credentials', '/other-origin', false],
    ['staying on the page’s origin keeps them', '/same-origin', true],
    ['coming back to the page’s origin after leaving it sends them only there', '/away-and-back', true],
  ])('%s', async (_what, path, kept) => {
    const r = await client().get(`http://localhost:${site.port}${path}`, credentials);
    expect(r.status).toBe(200);
    const last = site.hits.at(-1);
    expect(last?.path).toBe('/echo');
    expect([last?.headers.cookie, last?.headers.authorization]).toEqual(kept ? ['session=secret', 'Bearer t0ken'] : [undefined, undefined]);
    expect(last?.headers['x-requested-with']).toBe('app');
    for (const hit of site.hits.filter((h) => h.headers.host !== `localhost:${site.port}`)) expect(hit.headers.cookie).toBeUndefined();
  });

  // `file:` is rejected at the start of the next hop, before any connection. With the default
  // limit of 5, `/loop` is requested six times, hops 0 to 5, and the sixth redirect raises the
  // error.
  it.each([
    ['to another scheme', '/file', /unsupported scheme: file:/],
    ['without end', '/loop', /too many redirects/],
  ])('%s fail with a clear error', async (_what, path, message) => {
    await expect(client().get(`http://localhost:${site.port}${path}`)).rejects.toThrow(message);
  });
});
