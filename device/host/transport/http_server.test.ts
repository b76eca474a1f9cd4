/*
 * Starts one real host on the loopback address and questions it over plain HTTP: which files it
 * serves, which Host, Origin and secret it accepts, and how the control routes answer without a
 * device view. That host and its directories are made once and shared, so a state change in one
 * test is still there in the next. Requests go through `raw`, which sends the right secret unless
 * told otherwise, so a test spells out only what it alters. The rejected builds and the log pieces
 * are tested directly, without a request.
 */
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DeviceLog, ROTATE_BYTES, truncateArgs, MAX_ARG_TEXT } from '../phone/device_log';
import { startHost, type Host } from '../host';
import { HOST_SECURITY_HEADERS } from './http_server';
import { writeFixtureBuild } from '../testing/fixture_build';
import { PAGE_SCRIPTS_FILE, usePageScripts } from '../engine/script_bundle';

/**
 * Filled in `beforeAll`, so these can be read only inside hooks and tests, not while the test
 * tables are being built.
 */
let host: Host;
let dataDir: string;
let buildDir: string;

/** A raw request, so the path and Host header go out exactly as written. */
function raw(
  path: string,
  o: { method?: string; host?: string; origin?: string; authorization?: string | null } = {},
): Promise<{ status: number; body: string; type: string; headers: Record<string, unknown> }> {
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = { Host: o.host ?? `127.0.0.1:${host.port}` };
    if (o.origin) headers.Origin = o.origin;
    // Three cases: left out, the right secret is sent; null sends no header at all; a string goes
    // out as it is.
    const authorization = o.authorization === undefined ? `Bearer ${host.secret}` : o.authorization;
    if (authorization !== null) headers.Authorization = authorization;
    const req = request({ host: '127.0.0.1', port: host.port, path, method: o.method ?? 'GET', headers }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (body += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body, type: String(res.headers['content-type']), headers: res.headers }));
    });
    req.on('error', reject);
    req.end();
  });
}

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'quillox-http-'));
  // The build sits beside a file that must never be served.
  buildDir = await writeFixtureBuild(dataDir);
  await writeFile(join(dataDir, 'secret.txt'), 'do not serve');
  // Port 0 lets the system pick a free port, and the tests read the real one from `host.port`.
  // `deviceView: false` is what the 503 for the screenshot route depends on.
  host = await startHost({ port: 0, dataDir, buildDir, headless: true, deviceView: false, demoSite: false });
});

afterAll(async () => {
  // A failed start leaves `host` unset, and the directories still have to go, hence the `?.`. The
  // host stops first, so it is not using them while they are deleted.
  await host?.stop();
  await rm(dataDir, { recursive: true, force: true });
  await rm(buildDir, { recursive: true, force: true });
});

describe('a build a host does not start from', () => {
  it.each([
    ['without page scripts', null, /holds no page scripts: build it again/],
    [
      'made from other sources',
      JSON.stringify({ format: 2, scripts: {}, sources: { 'gone.ts': 'f00' } }),
      /made from other sources \(gone\.ts changed since\)/,
    ],
  ])('is one %s, and the start says to build it again', async (_what, pageScripts, message) => {
    const other = await writeFixtureBuild(dataDir);
    // Null in the table means the scripts file is removed; a text replaces its contents.
    if (pageScripts === null) await rm(join(other, PAGE_SCRIPTS_FILE));
    else await writeFile(join(other, PAGE_SCRIPTS_FILE), pageScripts);
    // Its own data directory keeps the failing start away from the files of the running host.
    const otherData = await mkdtemp(join(tmpdir(), 'quillox-http-other-'));
    try {
      await expect(
        startHost({ port: 0, dataDir: otherData, buildDir: other, headless: true, deviceView: false, demoSite: false }),
      ).rejects.toThrow(message);
    } finally {
      await rm(otherData, { recursive: true, force: true });
      // The host in use keeps the scripts of its own build.
      await usePageScripts(buildDir);
    }
  });
});

describe('serving the build', () => {
  it.each(['/', '/app/', '/app/index.html', '/app/assets/note.txt', '/missing.js', '/api/device/state', '/api/device/nothing'])(
    'answers %s with neither secret and with headers that keep other sites from framing or embedding it',
    async (path) => {
      // Each path is asked with and without the secret, since a refusal could give a secret away
      // as well as a served page.
      for (const authorization of [null, `Bearer ${host.secret}`]) {
        const res = await raw(path, { authorization });
        expect(res.body).not.toContain(host.secret);
        expect(res.body).not.toContain(host.appSecret);
        // Node lower-cases the names of received headers, hence the conversion before the lookup.
        for (const [name, value] of Object.entries(HOST_SECURITY_HEADERS)) expect(res.headers[name.toLowerCase()]).toBe(value);
      }
    },
  );

  it('serves assets under /app/assets/ with their type', async () => {
    const res = await raw('/app/assets/note.txt');
    expect(res).toMatchObject({ status: 200, body: 'an asset\n' });
    expect(res.type).toMatch(/^text\/plain/);
  });

  // The status follows from when the dots are resolved. URL parsing already collapses `/../` and
  // `/%2e%2e/`, leaving `/secret.txt`, which the build does not hold: 404. An encoded slash, as in
  // `..%2f`, survives parsing and leads out of the build only once decoded: 403. `%E0%A4%A` ends
  // in a broken escape and cannot be decoded: 400.
  it.each([
    ['/../secret.txt', 404],
    ['/%2e%2e/secret.txt', 404],
    ['/..%2fsecret.txt', 403],
    ['/app/..%2f..%2fsecret.txt', 403],
    ['/app%2f..%2f..%2fsecret.txt', 403],
    ['/app/%00', 400],
    ['/%E0%A4%A', 400],
    ['/missing.js', 404],
  ])('refuses %s with %i', async (path, status) => {
    const res = await raw(path);
    expect(res.status).toBe(status);
    expect(res.body).not.toContain('do not serve');
  });

  it.each(['localhost:1', '127.0.0.1:1', 'evil.example', '127.0.0.1'])('answers Host %s with 403', async (name) => {
    const res = await raw('/', { host: name });
    expect(res.status).toBe(403);
  });

  it('accepts the localhost name', async () => {
    expect((await raw('/', { host: `localhost:${host.port}` })).status).toBe(200);
  });
});

describe('the control API without a device view', () => {
  // The path with `..` collapses to the state route when the URL is parsed, hence its 200.
  it.each([
    ['GET', '/api/device/screenshot', 503],
    ['POST', '/api/device/state', 405],
    ['GET', '/api/device/back', 405],
    ['GET', '/api/device/../device/state', 200],
    ['GET', '/api/device/nothing', 404],
  ])('%s %s → %i', async (method, path, status) => {
    expect((await raw(path, { method })).status).toBe(status);
  });

  it('drives the state directly for launch, back and home', async () => {
    // Order matters: `launch` starts the app and `home` then leaves it running behind, which is
    // the pair of flags expected below.
    for (const step of ['launch', 'home']) expect((await raw(`/api/device/${step}`, { method: 'POST' })).status).toBe(200);
    const state = JSON.parse((await raw('/api/device/state')).body) as { app: { running: boolean; foreground: boolean } };
    expect(state.app).toMatchObject({ running: true, foreground: false });
  });
});

describe('the API takes the device secret alone', () => {
  // The values are functions because the table is built before `beforeAll` has started the host
  // and its secrets exist.
  it.each<[string, () => string | null]>([
    ['no Authorization', () => null],
    ['a wrong secret', () => `Bearer ${host.secret.slice(1)}x`],
    ['the app secret', () => `Bearer ${host.appSecret}`],
    ['the secret without its scheme', () => host.secret],
    ['another scheme', () => `Basic ${Buffer.from(`x:${host.secret}`).toString('base64')}`],
    ['the secret with a tail', () => `Bearer ${host.secret}x`],
  ])('refuses %s with 401 and changes nothing', async (_what, authorization) => {
    const before = (await raw('/api/device/state')).body;
    // The last entry puts the right secret in the query, where it must not count.
    for (const [method, path] of [
      ['POST', '/api/device/home'],
      ['POST', '/api/push/clear'],
      ['GET', '/api/device/log'],
      ['GET', '/api/prefs'],
      ['GET', `/api/device/state?token=${host.secret}`],
    ]) {
      // The functions return null or a string, never undefined, which `raw` would replace with the
      // right secret.
      const res = await raw(path, { method, authorization: authorization() });
      expect(res.status, `${method} ${path}`).toBe(401);
      expect(res.headers['www-authenticate']).toMatch(/^Bearer/);
    }
    expect((await raw('/api/device/state')).body).toBe(before);
  });

  it('lets the device view load a notification picture without it, and nothing else', async () => {
    // 404: no such notification, but past the secret check.
    expect((await raw('/api/push/picture?key=push-1', { authorization: null })).status).toBe(404);
    // The same path by POST needs the secret again, so the exemption depends on the method too.
    expect((await raw('/api/push/picture?key=push-1', { authorization: null, method: 'POST' })).status).toBe(401);
  });

  it('refuses the right secret from a page of another origin', async () => {
    for (const origin of ['https://evil.example', `http://127.0.0.1:${host.port}.evil`, `http://127.0.0.1:${host.port}1`, 'null']) {
      expect((await raw('/api/device/state', { origin })).status, origin).toBe(403);
    }
    expect((await raw('/api/device/state', { origin: `http://localhost:${host.port}` })).status).toBe(200);
  });
});

describe('small pieces', () => {
  it('cuts long texts in logged arguments at every depth and keeps the rest', () => {
    const long = 'a'.repeat(MAX_ARG_TEXT + 10);
    const cut = truncateArgs({ line: long, n: 3, deep: [{ s: long }] }) as { line: string; n: number; deep: [{ s: string }] };
    expect(cut.line.startsWith('a'.repeat(MAX_ARG_TEXT))).toBe(true);
    expect(cut.line).toContain(`(${long.length} chars)`);
    // Equal to the top-level text, so nesting makes no difference to how a text is cut.
    expect(cut.deep[0].s).toBe(cut.line);
    expect(cut.n).toBe(3);
  });

  it('starts a new log file when the old one has grown too large, keeping the old one', async () => {
    const file = join(dataDir, 'big.log.jsonl');
    // One byte over the limit, so the next entry has to move the old file aside.
    await writeFile(file, 'x'.repeat(ROTATE_BYTES + 1));
    new DeviceLog(file).call('host', 'device', 'start', {}, 'ok');
    expect((await stat(`${file}.1`)).size).toBe(ROTATE_BYTES + 1);
    // Parsing the whole file as one JSON value also shows that it holds a single entry and none of
    // the old text.
    expect(JSON.parse(await readFile(file, 'utf8'))).toMatchObject({ service: 'device', op: 'start' });
  });
});
