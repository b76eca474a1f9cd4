/*
 * Runs a real host and checks what the app's calls for opening URLs, sharing and downloading do to
 * the replies, the device state and the device log. Each test gets its own host, data directory
 * and build, with one client joined as the system side and one as the app. The app client makes
 * the calls under test, while the system client launches the app, plays the user's part and reads
 * the state back. The log is checked from the file the host writes, so entries are compared as
 * they stand on disk.
 */
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DeviceState } from '../../protocol/messages';
import { startHost, type Host } from '../host';
import { TestChannelClient } from '../testing/channel_client';
import { writeFixtureBuild } from '../testing/fixture_build';

let host: Host;
let dataDir: string;
let buildDir: string;
const clients: TestChannelClient[] = [];

/**
 * The role in the query picks the secret: role=system gets host.secret, any other query gets
 * host.appSecret. The client is also put in the shared list, so the teardown closes it even when a
 * test fails halfway.
 */
async function connect(query: string): Promise<TestChannelClient> {
  const c = await TestChannelClient.connect({
    port: host.port,
    query: `${query}&token=${query.includes('role=system') ? host.secret : host.appSecret}`,
  });
  clients.push(c);
  return c;
}

async function logEntries(service: string): Promise<Array<Record<string, unknown>>> {
  // The log holds one JSON object per line. Empty pieces, such as the one after a final line
  // break, are dropped first because JSON.parse would throw on them.
  const text = await readFile(join(dataDir, 'device.log.jsonl'), 'utf8');
  return text
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line) as Record<string, unknown>)
    .filter((e) => e.service === service);
}

let view: TestChannelClient;
let proc: TestChannelClient;
/**
 * Asks the host anew on every use, so a test sees the state as it is after the calls it has
 * already awaited.
 */
const state = async () => (await view.call('system.hello')).result as DeviceState;

beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'quillox-services-'));
  buildDir = await writeFixtureBuild();
  // Port 0 lets the system pick a free port; connect reads the chosen one from host.port.
  host = await startHost({ port: 0, dataDir, buildDir, headless: true, deviceView: false, demoSite: false });
  view = await connect('role=system');
  await view.call('system.launch');
  // Joins after the launch, since pid 1 has to name a process that is already running.
  proc = await connect('role=app&pid=1');
});

afterEach(async () => {
  // splice(0) empties the list as it hands the clients over, so the next test starts with none.
  // The directories go last, once the host that uses them has stopped.
  for (const c of clients.splice(0)) c.close();
  await host.stop();
  await rm(dataDir, { recursive: true, force: true });
  await rm(buildDir, { recursive: true, force: true });
});

describe('the URL launcher over the channel', () => {
  it('answers each call once in the log, with its outcome', async () => {
    expect(await proc.call('urlLauncher.canLaunch', { url: 'geo:1,2' })).toMatchObject({ ok: true, result: true });
    expect(await proc.call('urlLauncher.canLaunch', { url: 'ftp://x.example/' })).toMatchObject({ ok: true, result: false });
    expect(await proc.call('urlLauncher.launch', { url: 'mailto:a@b.example' })).toMatchObject({ ok: true, result: true });
    // Compares the whole list, so a call logged twice or not at all fails here as surely as a
    // wrong outcome.
    expect((await logEntries('urlLauncher')).map((e) => [e.op, e.outcome])).toEqual([
      ['canLaunch', 'can open'],
      ['canLaunch', 'cannot open'],
      ['launch', 'opened'],
    ]);
    // Opening the mail address puts the app in the background but leaves it running; the two
    // canLaunch calls add nothing to the launched list.
    expect(await state()).toMatchObject({ launched: ['mailto:a@b.example'], app: { running: true, foreground: false } });
  });

  it.each([
    ['a malformed URL', { url: 'not a url' }, 'malformed URL'],
    ['a missing URL', {}, 'bad arguments'],
    ['a URL that is not text', { url: 42 }, 'bad arguments'],
  ])('answers %s with an error and changes nothing', async (_name, args, error) => {
    const reply = await proc.call('urlLauncher.launch', args);
    expect(reply).toMatchObject({ ok: false });
    expect(reply.error).toContain(error);
    expect(await state()).toMatchObject({ launched: [], app: { foreground: true } });
    // A failed call still leaves exactly one entry: the rest of the list must be empty.
    const [entry, ...more] = await logEntries('urlLauncher');
    expect(more).toEqual([]);
    // Either prefix will do, because the table mixes arguments of the wrong shape with a
    // well-formed argument whose URL cannot be parsed.
    expect(String(entry.outcome)).toMatch(/^(error|rejected): /);
  });
});

describe('the share sheet over the channel', () => {
  it('opens from the app, shows in the state, and "Copy" from the device view closes it', async () => {
    const shown = await proc.call('share.share', { text: 'hello', origin: { left: 1, top: 1, width: 4, height: 4 } });
    expect(shown).toMatchObject({ ok: true });
    expect((await state()).shareSheet).toBe('hello');
    await view.call('system.shareCopy', { copied: true });
    expect((await state()).shareSheet).toBeNull();
    // The source column tells the two sides apart: the app opened the sheet, the system side
    // closed it.
    expect((await logEntries('share')).map((e) => [e.source, e.op, e.outcome])).toEqual([
      ['app', 'share', 'shown'],
      ['system', 'copy', 'copied to the clipboard'],
    ]);
  });

  it('is closed by the system back press before the app hears of it', async () => {
    await proc.call('share.share', { text: 'hello', origin: { left: 1, top: 1, width: 4, height: 4 } });
    await view.call('system.back');
    expect((await state()).shareSheet).toBeNull();
    // The sheet uses up the press, so the app's client has recorded no back event.
    expect(proc.events.filter((e) => e.name === 'back')).toEqual([]);
  });
});

describe('downloads over the channel', () => {
  let site: Server;
  let sitePort: number;
  beforeEach(async () => {
    // Plays the outside web server with three answers: a 404 page, a redirect to the host, and a
    // small CSV file for every other path.
    site = createServer((req, res) => {
      if (req.url === '/missing') {
        res.writeHead(404, { 'Content-Type': 'text/html' });
        return res.end('<h1>gone</h1>');
      }
      // Sends the client on to the host's own port, for the redirect cases in the table below.
      if (req.url === '/to-host') {
        res.writeHead(302, { Location: `http://127.0.0.1:${host.port}/api/prefs` });
        return res.end();
      }
      // The body that follows is four bytes long (a, comma, b, line break), which is the byte
      // count the download test expects.
      res.writeHead(200, { 'Content-Type': 'text/csv', 'Content-Disposition': 'attachment; filename="list.csv"' });
      res.end('a,b\n');
    });
    await new Promise<void>((r) => site.listen(0, '127.0.0.1', r));
    sitePort = (site.address() as AddressInfo).port;
  });
  afterEach(() => new Promise<void>((r) => site.close(() => r())));

  it('a fetched body is kept on the host and saved by its id; a failed status keeps nothing', async () => {
    const fetched = await proc.call('http.download', { url: `http://localhost:${sitePort}/list.csv` });
    expect(fetched).toMatchObject({
      ok: true,
      result: { status: 200, bytes: 4, headers: { 'content-disposition': 'attachment; filename="list.csv"' } },
    });
    const { downloadId } = fetched.result as { downloadId: string };
    // The file's content comes from the download kept on the host, named by downloadId, so no
    // upload pieces are announced.
    const saved = await proc.call('directoryPicker.save', {
      directory: 'Download',
      fileName: 'list.csv',
      mimeType: 'text/csv',
      uploadId: 'none',
      pieces: 0,
      replace: false,
      downloadId,
    });
    expect(saved).toMatchObject({ ok: true, result: 'Download/list.csv' });
    expect(await readFile(join(dataDir, 'storage', 'Download', 'list.csv'), 'utf8')).toBe('a,b\n');
    expect(await proc.call('http.download', { url: `http://localhost:${sitePort}/missing` })).toMatchObject({
      ok: true,
      result: { status: 404, downloadId: null, bytes: 0 },
    });
    // Covers both downloads: the saved one has left the staging directory, and the 404 never put
    // anything there.
    expect(await readdir(join(dataDir, 'staging'))).toEqual([]);
  });

  // The URLs are functions because the table is built while the tests are being collected, before
  // the setup has assigned either port.
  it.each([
    ['http.get', 'directly', () => `http://127.0.0.1:${host.port}/api/prefs`],
    ['http.download', 'directly', () => `http://localhost:${host.port}/api/prefs`],
    ['http.get', 'through a redirect', () => `http://localhost:${sitePort}/to-host`],
    ['http.download', 'through a redirect', () => `http://localhost:${sitePort}/to-host`],
  ])('%s cannot reach the host’s own server %s', async (op, _how, url) => {
    const reply = await proc.call(op, { url: url() });
    expect(reply).toMatchObject({ ok: false });
    // The redirect cases start at an address that is allowed, so they pass only if the target of
    // the redirect is checked as well as the first URL.
    expect(reply.error).toMatch(/refused/);
  });
});
