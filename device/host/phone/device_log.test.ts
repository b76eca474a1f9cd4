/*
 * Checks the limits that keep the device log small, from one entry's arguments to the whole memory
 * and the log file, and then reads a full log through the control API on a real loopback server.
 * Most tests build a log with a null file, which stays in memory; the rotation test writes into a
 * temporary directory made for this run. Limits are passed in where the defaults would need too
 * much data to reach.
 */
import { mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FakeClock } from '../../../src/platform/testing/fake_clock';
import { ControlClient } from '../../control/control_client';
import { createControlApi } from '../transport/control_api';
import { bareServices } from '../services/device_services';
import { DeviceLog, MAX_ARGS_TEXT, MEMORY_BYTES, REJECTED_ARGS_TEXT, truncateArgs, type CallEntry } from './device_log';
import type { DeviceStateMachine } from './device_state';

let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'quillox-log-'));
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * One-byte characters, so the length in characters is also the length in UTF-8 bytes.
 */
const MB = 'x'.repeat(1024 * 1024);
/** Structures whose every string is short but whose whole is megabytes. */
const wide = (width: number, depth: number): unknown =>
  depth === 0 ? 'y'.repeat(499) : Array.from({ length: width }, () => wide(width, depth - 1));

describe('the bounds of one entry', () => {
  // Each row gets past a different limit. `wide(50, 3)` has 125,000 strings of 499 characters,
  // under the 500 allowed for one text and at the 50 items allowed per level, so the shared budget
  // has to stop it: three arrays cost 24 of 4,096, eight strings cost 501 each, and the ninth is
  // cut to the 64 characters left. The million keys stop at 50 instead.
  it.each([
    ['one long string', { text: MB }],
    ['wide and deep', wide(50, 3)],
    ['a million keys', Object.fromEntries(Array.from({ length: 1_000_000 }, (_, i) => [`k${i}`, i]))],
    ['long keys', Object.fromEntries(Array.from({ length: 50 }, (_, i) => [`${i}${MB.slice(0, 20_000)}`, 1]))],
  ])('keeps about %s within the argument budget', (_name, args) => {
    const json = JSON.stringify(truncateArgs(args));
    // A few markers past the budget, never megabytes.
    expect(json.length).toBeLessThan(MAX_ARGS_TEXT + 1200);
  });

  it('keeps small arguments as they are', () => {
    const args = { url: 'https://example.com/', n: 3, flags: [true, null], nested: { a: { b: 'c' } } };
    expect(truncateArgs(args)).toEqual(args);
  });

  // `JSON.stringify` throws on a bigint, and the log writes its entries with it outside any try,
  // so an unconverted one would make the logging call itself throw.
  it('turns values JSON cannot write into text', () => {
    expect(truncateArgs({ big: 10n })).toEqual({ big: '10' });
  });

  it('keeps only a short prefix of the arguments of a rejected call', () => {
    const log = new DeviceLog(null);
    log.rejectedCall('app', 'webView.loadUrl', { viewId: 1, url: MB }, 'bad arguments for webView.loadUrl: url: too long');
    const [entry] = log.list() as CallEntry[];
    expect(entry).toMatchObject({
      service: 'webView',
      op: 'loadUrl',
      outcome: 'rejected: bad arguments for webView.loadUrl: url: too long',
    });
    // The arguments become a string because JSON cut off in the middle can no longer be an object.
    expect(typeof entry.args).toBe('string');
    expect((entry.args as string).startsWith('{"viewId":1,"url":"xxx')).toBe(true);
    // The one extra character is the ellipsis that marks the cut.
    expect((entry.args as string).length).toBeLessThanOrEqual(REJECTED_ARGS_TEXT + 1);
  });

  it('cuts outcomes, names, messages and stacks', () => {
    const log = new DeviceLog(null);
    log.call('host', MB, MB, {}, MB);
    log.appError(MB, MB);
    // Three texts of 1,000 characters, a message of 1,000 and a stack of 8,192 come to about
    // 12,000 plus the markers.
    expect(log.ndjson().length).toBeLessThan(40_000);
  });
});

describe('the bounds of the whole log', () => {
  // Each row puts the other limit out of reach. An entry here takes 213 bytes with its newline, so
  // four take 852 and a fifth would pass 1,000.
  it.each([
    ['entries', { entries: 3, bytes: 1_000_000 }, 10, 3],
    ['bytes', { entries: 1000, bytes: 1_000 }, 10, 4],
  ])('drops the oldest entries past its limit of %s', (_name, limits, calls, kept) => {
    const log = new DeviceLog(null, undefined, { ...limits, fileBytes: 1e9 });
    // Each entry is a little over 200 bytes of JSON.
    for (let i = 0; i < calls; i++) log.call('host', 'test', `op${i}`, { pad: 'p'.repeat(100) }, 'ok');
    const ops = (log.list() as CallEntry[]).map((e) => e.op);
    // The kept entries are the newest and still in order: 4 kept of 10 are op6 to op9.
    expect(ops).toEqual(Array.from({ length: kept }, (_, i) => `op${calls - kept + i}`));
    expect(log.ndjson().length).toBeLessThanOrEqual(limits.bytes);
  });

  // 10,000 calls just fill the default entry count, so it is the byte total that has to drop
  // entries: the second half alone, at over 4 KB each, would take some 20 MB against a limit of 8
  // MB.
  it('stays within its byte total under 10,000 megabyte calls', () => {
    const log = new DeviceLog(null);
    const args = { viewId: 1, input: { kind: 'text', text: MB }, rows: wide(50, 2) };
    for (let i = 0; i < 5_000; i++) log.rejectedCall('app', 'webView.input', args, 'too long');
    for (let i = 0; i < 5_000; i++) log.channelCall('app', 'webView.input', args, `error: ${i}`);
    expect(log.list().at(-1)).toMatchObject({ outcome: 'error: 4999' });
    // Counted in bytes, since the ellipsis in the cut markers is one character but three bytes.
    expect(Buffer.byteLength(log.ndjson())).toBeLessThan(MEMORY_BYTES);
  });

  // Nine entries of 213 or 214 bytes fit in 2,000, and the file is rotated before the append that
  // would pass the limit. After 30 calls the old file holds op18 to op26 and the current one op27
  // to op29; the earlier files have been replaced.
  it('starts a new file when the current one passes its size while running, keeping one old file', async () => {
    const file = join(dir, 'rotating.jsonl');
    const log = new DeviceLog(file, undefined, { entries: 1000, bytes: 1e9, fileBytes: 2_000 });
    for (let i = 0; i < 30; i++) log.call('host', 'test', `op${i}`, { pad: 'p'.repeat(100) }, 'ok');
    const current = (await readFile(file, 'utf8')).trim().split('\n');
    const older = (await readFile(`${file}.1`, 'utf8')).trim().split('\n');
    expect((await stat(file)).size).toBeLessThanOrEqual(2_000);
    expect(JSON.parse(current.at(-1)!)).toMatchObject({ op: 'op29' });
    // The two files hold the newest entries without a gap.
    const ops = [...older, ...current].map((l) => (JSON.parse(l) as CallEntry).op);
    expect(ops).toEqual(Array.from({ length: ops.length }, (_, i) => `op${30 - ops.length + i}`));
  });
});

describe('reading the log over the control API', () => {
  let server: Server;
  let url: string;
  const log = new DeviceLog(null);

  beforeAll(async () => {
    // This fills the log to exactly its default entry count, at roughly 5 MB, which is under the
    // byte total. One more entry would push out the first, which the streaming test expects to
    // find.
    for (let i = 0; i < 10_000; i++) log.call('host', 'test', 'fill', { i, pad: 'p'.repeat(400) }, 'ok');
    const base = { state: {} as DeviceStateMachine, log, clock: new FakeClock() };
    const api = createControlApi({ ...bareServices(base), ...base, port: () => 0, view: () => null });
    server = createServer((req, res) => {
      const u = new URL(req.url ?? '/', 'http://127.0.0.1/');
      // The socket goes away before any status line is sent, so the client has connected but gets
      // no answer.
      if (u.pathname === '/reset') return void req.socket.destroy();
      // The header promises 100 bytes and 7 are written. The socket is dropped a turn later so
      // that the start of the answer can go out first; otherwise this could look like `/reset`.
      if (u.pathname === '/cut') {
        res.writeHead(200, { 'content-length': '100' });
        res.write('partial');
        return void setImmediate(() => req.socket.destroy());
      }
      void api(req, res, u);
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  });
  afterAll(async () => {
    await new Promise((resolve) => server.close(resolve));
  });

  it('streams every entry in memory, oldest first', async () => {
    const text = (await new ControlClient(url).get('/api/device/log')).body.toString('utf8');
    const lines = text.trimEnd().split('\n');
    expect(lines).toHaveLength(10_000);
    expect(JSON.parse(lines[0])).toMatchObject({ args: { i: 0 } });
    expect(JSON.parse(lines[9_999])).toMatchObject({ args: { i: 9_999 } });
  });

  // The base address is a function because the table is built before `beforeAll` has set `url`.
  it.each([
    ['a refused connection', () => 'http://127.0.0.1:1/', '/api/device/log', /^no device is running at/],
    ['a connection dropped before an answer', () => url, '/reset', /is running but dropped the connection without answering GET \/reset/],
    ['an answer broken off', () => url, '/cut', /is running but broke off its answer to GET \/cut/],
  ])('tells %s apart', async (_name, base, path, message) => {
    await expect(new ControlClient(base()).get(path)).rejects.toThrow(message);
  });
});
