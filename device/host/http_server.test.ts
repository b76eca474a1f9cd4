/*
 * Starts one host on a free port, without device view or demo site, and checks over plain HTTP how
 * it serves the build, refuses paths and Host names, and answers control calls. The requests share
 * that host, so a state change made by one test stays for the next. The last group calls the token
 * injection and the log directly and borrows only the data folder.
 */
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DeviceLog, ROTATE_BYTES, truncateArgs, MAX_ARG_TEXT } from './device_log';
import { startHost, type Host } from './host';
import { injectToken } from './http_server';
import { writeFixtureBuild } from './testing/fixture_build';

let host: Host;
let dataDir: string;
let buildDir: string;

/** A raw request, so the path and Host header go out exactly as written. */
function raw(path: string, o: { method?: string; host?: string; origin?: string } = {}): Promise<{ status: number; body: string; type: string }> {
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = { Host: o.host ?? `127.0.0.1:${host.port}` };
    if (o.origin) headers.Origin = o.origin;
    // Node sends `path` as given here; building a URL object first would fold `..` segments before
    // they reached the server, and the path cases below would test nothing.
    const req = request({ host: '127.0.0.1', port: host.port, path, method: o.method ?? 'GET', headers }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (body += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body, type: String(res.headers['content-type']) }));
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
  host = await startHost({ port: 0, dataDir, buildDir, headless: true, deviceView: false, demoSite: false });
});

afterAll(async () => {
  // The host is stopped before its data folder goes, because it keeps its log and run file there.
  // The `?.` covers a setup that failed before the host existed.
  await host?.stop();
  await rm(dataDir, { recursive: true, force: true });
  await rm(buildDir, { recursive: true, force: true });
});

describe('serving the build', () => {
  it.each(['/', '/app/', '/app/index.html'])('puts the run token into the head of %s', async (path) => {
    const res = await raw(path);
    expect(res.status).toBe(200);
    expect(res.body).toMatch(new RegExp(`<head><meta name="quillox-token" content="${host.token}">`));
  });

  it('serves assets under /app/assets/ with their type', async () => {
    const res = await raw('/app/assets/note.txt');
    expect(res).toMatchObject({ status: 200, body: 'an asset\n' });
    expect(res.type).toMatch(/^text\/plain/);
  });

  // URL parsing treats `%2e%2e` like `..` and folds both at the root, so the first two cases ask
  // for a plain `/secret.txt`, which the build lacks. An encoded slash survives parsing, so the
  // climb shows only after decoding. `%E0%A4%A` ends in a broken escape and cannot be decoded.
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

  // The right name is not enough: a wrong port or a left-out one is refused as well.
  it.each(['localhost:1', '127.0.0.1:1', 'evil.example', '127.0.0.1'])('answers Host %s with 403', async (name) => {
    const res = await raw('/', { host: name });
    expect(res.status).toBe(403);
    expect(res.body).not.toContain(host.token);
  });

  it('accepts the localhost name', async () => {
    expect((await raw('/', { host: `localhost:${host.port}` })).status).toBe(200);
  });
});

describe('the control API without a device view', () => {
  // The codes tell the cases apart: 405 for a known path with the wrong method, 404 for an unknown
  // path, 503 for a screen operation with no view to run it. The `..` case folds to
  // `/api/device/state` and is answered as that.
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
    // Order matters: going home after the launch leaves the app running but no longer in front,
    // the pair of flags checked below.
    for (const step of ['launch', 'home']) expect((await raw(`/api/device/${step}`, { method: 'POST' })).status).toBe(200);
    const state = JSON.parse((await raw('/api/device/state')).body) as { app: { running: boolean; foreground: boolean } };
    expect(state.app).toMatchObject({ running: true, foreground: false });
  });
});

describe('small pieces', () => {
  // An existing head keeps its case and attributes. `<header>` merely starts with the same
  // letters, so that text counts as having no head and gets one put in front.
  it.each([
    ['<html><head><title>t</title></head></html>', '<html><head><meta name="quillox-token" content="T"><title>t</title></head></html>'],
    ['<HTML><HEAD lang="en">x', '<HTML><HEAD lang="en"><meta name="quillox-token" content="T">x'],
    ['<header>not a head</header>', '<head><meta name="quillox-token" content="T"></head><header>not a head</header>'],
  ])('injects the token into %j', (html, out) => {
    expect(injectToken(html, 'T')).toBe(out);
  });

  it('cuts long texts in logged arguments at every depth and keeps the rest', () => {
    const long = 'a'.repeat(MAX_ARG_TEXT + 10);
    const cut = truncateArgs({ line: long, n: 3, deep: [{ s: long }] }) as { line: string; n: number; deep: [{ s: string }] };
    expect(cut.line.startsWith('a'.repeat(MAX_ARG_TEXT))).toBe(true);
    // The marker gives the length before the cut, here MAX_ARG_TEXT + 10, not what is left.
    expect(cut.line).toContain(`(${long.length} chars)`);
    expect(cut.deep[0].s).toBe(cut.line);
    expect(cut.n).toBe(3);
  });

  it('starts a new log file when the old one has grown too large, keeping the old one', async () => {
    const file = join(dataDir, 'big.log.jsonl');
    await writeFile(file, 'x'.repeat(ROTATE_BYTES + 1));
    // The call is not awaited, so both the move to `.1` and the new entry must be done when it
    // returns. Parsing the whole new file as one JSON value also shows that it holds a single
    // entry and none of the old bytes.
    new DeviceLog(file).call('host', 'device', 'start', {}, 'ok');
    expect((await stat(`${file}.1`)).size).toBe(ROTATE_BYTES + 1);
    expect(JSON.parse(await readFile(file, 'utf8'))).toMatchObject({ service: 'device', op: 'start' });
  });
});
