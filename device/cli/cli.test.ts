/*
 * Drives the commands through `runCli` inside the test process and judges them by exit code,
 * captured stdout and stderr, and the files they leave behind. Device commands talk to a small
 * local HTTP server that records each request and answers through `reply`, which a test sets
 * before it runs a command. The functions that find a device and the test runner are called
 * directly, and one test starts the real program, because it needs a real pipe. Temporary files
 * live under one `scratch` folder, removed at the end.
 */
import { spawn } from 'node:child_process';
import { chmod, mkdir, mkdtemp, readdir, readFile, rm, truncate, writeFile } from 'node:fs/promises';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { runCli } from './cli';
import type { CliIo } from './cli_error';
import { resolveDevice, resolveDeviceUrl } from './device_command';
import { helpTexts } from './help';
import { deviceRecordDir, runFileOf } from './paths';
import { suiteSteps, testCommand } from './test_command';
import { deviceState } from '../flow/testing/played_device';

/**
 * Collects output line by line. The arrays are returned beside the two writers that push to them,
 * so a caller reads `out` and `err` after the command has finished.
 */
function capture(): CliIo & { out: string[]; err: string[] } {
  const out: string[] = [];
  const err: string[] = [];
  return { out, err, stdout: (l) => out.push(l), stderr: (l) => err.push(l) };
}

/**
 * The lines are joined with "\n" and nothing is added after the last one. An expectation that ends
 * in "\n" therefore proves that another line follows the message.
 */
async function run(...argv: string[]) {
  const io = capture();
  const code = await runCli(argv, io);
  return { code, stdout: io.out.join('\n'), stderr: io.err.join('\n') };
}

let scratch: string;
beforeAll(async () => {
  scratch = await mkdtemp(path.join(os.tmpdir(), 'quillox-cli-unit-'));
});
afterAll(async () => {
  await rm(scratch, { recursive: true, force: true });
});

describe('the command line', () => {
  // Expected texts that end in "\n" pin the end of the message line, so extra words after it would
  // fail the row. Port 65536 is the first number past the range. In a URL the same limit is met by
  // the URL parser, which rejects port 99999 outright, so the message has to give that reason
  // itself.
  it.each([
    [['frobnicate'], 'unknown command "frobnicate"'],
    [['start', '--nope'], 'unknown flag --nope\n'],
    [['flow', '-x', 'a.yaml'], 'unknown flag -x\n'],
    [['start', '--headless=yes'], '--headless takes no value\n'],
    [['start', '--port', '65536'], '--port must be a whole number from 0 to 65535, not "65536"'],
    [['start', '--port=-1'], 'not "-1"'],
    [['start', '--port'], '--port needs a value\n'],
    [['start', '--port', '99999'], '--port must be a whole number from 0 to 65535, not "99999"'],
    [['start', '--builder-url', 'http://127.0.0.1:99999/'], 'not "http://127.0.0.1:99999/" (port 99999 is beyond 65535)'],
    [['start', '--port', '80.5'], 'not "80.5"'],
    [['start', '--sdk', 'ten'], '--sdk must be a whole number'],
    [['start', '--builder-url', 'ftp://x.example'], '--builder-url must be an http:// or https:// URL'],
    [['start', '--browser-endpoint', 'localhost:9222'], '--browser-endpoint must be an http://, https://, ws:// or wss:// address'],
    [['start', '--browser-endpoint', 'file:///tmp/x'], 'not "file:///tmp/x"'],
    [['start', '--browser-endpoint', 'ws://'], '--browser-endpoint must be'],
    [['start', 'now'], 'unexpected argument "now"'],
    [['build', '--out', 'x'], '--settings FILE is required'],
    [['build', '--settings', 'x.json'], '--out DIR is required'],
    [['check'], 'missing FILE'],
    [['check', 'a.json', 'b.json'], 'unexpected argument "b.json"'],
    [['device', 'wiggle'], 'unknown action "wiggle"'],
    [['device', 'tap', '10'], 'missing Y'],
    [['device', 'tap', '10', 'top'], 'Y must be a number of CSS pixels'],
    [['device', 'swipe', '1', '2', '3'], 'missing Y2'],
    [['device', 'pinch', '200', '400'], 'missing SCALE'],
    [['device', 'pinch', '200', '400', 'wide'], 'SCALE must be a number from 0.1 to 10'],
    [['device', 'pinch', '200', '400', '20'], 'SCALE must be a number from 0.1 to 10'],
    [['device', 'screenshot'], 'missing FILE'],
    [['device', 'state', '--url', 'nowhere'], '--url must be an http:// or https:// URL'],
    [['device', 'permissions', 'allow', 'camera'], 'unknown change "allow"; one of grant, deny, reset'],
    [['device', 'permissions', 'grant'], 'missing NAME'],
    [['device', 'permissions', 'grant', 'contacts'], 'unknown permission "contacts"'],
    [['device', 'permissions', 'reset', 'camera', 'now'], 'unexpected argument "now"'],
    [['device', 'open-link'], 'missing URL'],
  ])('%j is a usage error: %s', async (argv, message) => {
    const result = await run(...argv);
    // Exit code 2 marks a command that was called wrongly; the tests below expect 1 where the call
    // is well formed but a file, folder, port or device stands in the way.
    expect(result.code).toBe(2);
    expect(result.stderr).toContain(message);
    // The command word is optional in the pattern: an unknown command can point to the general
    // help, a bad flag to the help of its own command.
    expect(result.stderr).toMatch(/See \.\/quillox (\w+ )?--help\./);
  });

  it.each([
    [[], 'Usage: ./quillox <command>'],
    [['device'], 'Usage: ./quillox device <action>'],
  ])('%j prints its usage on stderr and fails', async (argv, usage) => {
    const result = await run(...argv);
    expect(result).toMatchObject({ code: 2, stdout: '' });
    expect(result.stderr).toContain(usage);
  });

  it.each(Object.keys(helpTexts).filter((t) => t !== ''))('%s --help prints its usage and succeeds', async (command) => {
    const result = await run(command, '--help');
    expect(result).toMatchObject({ code: 0, stderr: '' });
    expect(result.stdout).toContain(`Usage: ./quillox ${command}`);
  });
});

describe('check', () => {
  it('accepts a good file and says how many keys keep their defaults', async () => {
    const file = path.join(scratch, 'good.json');
    // Two keys are set, so the good line has to begin its count with 2. The pattern below leaves
    // the total open, so a new setting does not break the test.
    await writeFile(file, JSON.stringify({ module_status_splash: '0', splashscreen_bg_color: '#000' }));
    const result = await run('check', file);
    expect(result.code).toBe(0);
    expect(result.stdout).toMatch(/good; 2 of (\d+) settings set, the other \d+ keep the default build's values/);
  });

  it.each([
    ['a missing file, in one line', null, 'no such file: '],
    ['a folder', 'folder', 'it is a folder'],
    ['a file larger than 16 MiB', 'huge.json', 'it is larger than a settings file may be'],
    ['an endless device', '/dev/zero', 'it is larger than a settings file may be'],
  ])('refuses %s', async (_name, kind, message) => {
    // A null kind becomes a name that is not created, a kind that starts with "/" is used as it
    // is, and the others go under `scratch`.
    const target = kind?.startsWith('/') ? kind : path.join(scratch, kind ?? 'absent.json');
    if (kind === 'folder') await mkdir(target, { recursive: true });
    // `truncate` stretches the empty file to 16 MiB and one byte, 16777217 bytes, the smallest
    // size past the limit, without writing the contents. The row with /dev/zero covers what a size
    // check cannot: that device reports size 0 and never ends, so reading has to stop by itself.
    if (kind === 'huge.json') await truncate(await writeFile(target, '').then(() => target), 16 * 1024 * 1024 + 1);
    const result = await run('check', target);
    expect(result.code).toBe(1);
    expect(result.stderr).toContain(message);
  });
});

describe("check, build and start with the app's name and icon", () => {
  // Makes the start of a PNG and no more: 16 fixed bytes, then width and height as big-endian
  // 32-bit numbers at offsets 16 and 20, then 5 further bytes. There is no pixel data, so these
  // tests hold only while the icon check reads no further than the header.
  const PNG = (w: number, h: number) => {
    const head = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');
    const size = Buffer.alloc(8);
    size.writeUInt32BE(w, 0);
    size.writeUInt32BE(h, 4);
    return Buffer.concat([head, size, Buffer.from('0806000000', 'hex')]);
  };

  it('finds the icon beside the settings file and names both on the good line', async () => {
    const dir = await mkdtemp(path.join(scratch, 'named-'));
    await writeFile(path.join(dir, 'icon.png'), PNG(192, 192));
    const file = path.join(dir, 'settings.json');
    // The icon is given by its bare name and the test does not change the working directory, so it
    // is found only when the name is resolved against the folder of the settings file.
    await writeFile(file, JSON.stringify({ device_app_name: 'Shop', device_app_icon: 'icon.png' }));
    const result = await run('check', file);
    expect(result.code).toBe(0);
    // The two device keys are not counted as settings, so a file that holds nothing else reports
    // 0.
    expect(result.stdout).toContain(`good; 0 of`);
    expect(result.stdout).toContain(`on the phone: app name "Shop", launcher icon ${path.join(dir, 'icon.png')}`);
  });

  it.each([
    ['a missing icon', null, 'cannot read', 'no such file'],
    ['an icon that is no PNG', Buffer.from('GIF89a........................'), 'is not a PNG image', ''],
    ['an icon of no pixels', PNG(0, 10), 'is 0 × 10 pixels', ''],
  ])('refuses %s, naming the key', async (_name, bytes, message, why) => {
    const dir = await mkdtemp(path.join(scratch, 'icon-'));
    // The row without bytes writes no file, which leaves the settings pointing at an icon that
    // does not exist.
    if (bytes) await writeFile(path.join(dir, 'icon.png'), bytes);
    const file = path.join(dir, 'settings.json');
    await writeFile(file, JSON.stringify({ device_app_icon: 'icon.png' }));
    const result = await run('check', file);
    expect(result.code).toBe(1);
    expect(result.stderr).toContain(`"device_app_icon": `);
    expect(result.stderr).toContain(message);
    expect(result.stderr).toContain(why);
  });

  it('warns of an icon that is not square', async () => {
    const dir = await mkdtemp(path.join(scratch, 'wide-'));
    await writeFile(path.join(dir, 'icon.png'), PNG(300, 100));
    const file = path.join(dir, 'settings.json');
    await writeFile(file, JSON.stringify({ device_app_icon: 'icon.png' }));
    const result = await run('check', file);
    // A warning does not fail the check: the text goes to stderr while the exit code stays 0.
    expect(result.code).toBe(0);
    expect(result.stderr).toContain('warning: "device_app_icon": ');
    expect(result.stderr).toContain('300 × 100 pixels');
  });

  it('names both device keys of a file when both are wrong', async () => {
    const dir = await mkdtemp(path.join(scratch, 'both-'));
    const file = path.join(dir, 'settings.json');
    await writeFile(file, JSON.stringify({ device_app_name: ' ', device_app_icon: 'nowhere.png' }));
    const result = await run('check', file);
    expect(result.code).toBe(1);
    // Both problems have to be gathered before the command gives up; stopping at the first would
    // hide the icon's.
    expect(result.stderr).toContain('2 problems');
    expect(result.stderr).toContain('"device_app_name": " " is empty');
    expect(result.stderr).toContain('"device_app_icon": cannot read');
  });

  it('names both device flags when both are wrong', async () => {
    const dir = await mkdtemp(path.join(scratch, 'both-flags-'));
    await writeFile(path.join(dir, 's.json'), '{}');
    const result = await run(
      'build',
      '--settings',
      path.join(dir, 's.json'),
      '--out',
      path.join(dir, 'out'),
      '--app-name',
      ' ',
      '--app-icon',
      'nowhere.png',
    );
    // The name's problem decides the code here. A bad name alone gives 2 and an unreadable icon
    // alone gives 1, as the table below shows; together they give 2.
    expect(result.code).toBe(2);
    expect(result.stderr).toContain('--app-name: " " is empty');
    expect(result.stderr).toContain('--app-icon: cannot read');
    // The output folder must not exist yet, which shows that the flags are checked before a build
    // touches the disk.
    expect(await readdir(dir)).toEqual(['s.json']);
  });

  // SETTINGS and OUT stand for paths that are not known yet: the table is read while tests are
  // collected, before `beforeAll` has made `scratch`. The test swaps them for real paths in a
  // folder of its own.
  it.each([
    [['build', '--settings', 'SETTINGS', '--out', 'OUT', '--app-name', ' '], 2, '--app-name: " " is empty'],
    [['build', '--settings', 'SETTINGS', '--out', 'OUT', '--app-icon', 'nowhere.png'], 1, '--app-icon: cannot read'],
    [['start', '--port', '0', '--data-dir', 'OUT', '--app-name', 'A'.repeat(40)], 2, '--app-name: "AAAA'],
  ])('refuses a bad flag %j before building', async (argv, code, message) => {
    const dir = await mkdtemp(path.join(scratch, 'flags-'));
    await writeFile(path.join(dir, 's.json'), '{}');
    const args = argv.map((a) => (a === 'SETTINGS' ? path.join(dir, 's.json') : a === 'OUT' ? path.join(dir, 'out') : a));
    const result = await run(...args);
    expect(result.code).toBe(code);
    expect(result.stderr).toContain(message);
    expect(await readdir(dir)).toEqual(['s.json']);
  });

  it('says where left-out menu actions lead', async () => {
    const file = path.join(scratch, 'site.json');
    await writeFile(file, JSON.stringify({ app_url: 'https://shop.example.com/' }));
    const result = await run('check', file);
    expect(result.code).toBe(0);
    // The note comes on stderr although the file is good, so a script that reads stdout sees just
    // the result line.
    expect(result.stderr).toContain(
      'note: "drawer_nav_item_actions" is left out: each of its 3 items opens "app_url" (https://shop.example.com/)',
    );
  });

  it('refuses invalid UTF-8 with where it stands', async () => {
    const file = path.join(scratch, 'latin1.json');
    // The byte 0xE9 opens a three-byte sequence in UTF-8, but a quote follows it, so decoding
    // fails there. The text before it is 30 characters long: 26 up to the space after the colon,
    // then the opening quote and "Caf". The bad byte is therefore at column 31.
    await writeFile(file, Buffer.concat([Buffer.from('{"app_bar_default_title": "Caf'), Buffer.from([0xe9]), Buffer.from('"}')]));
    const result = await run('check', file);
    expect(result.code).toBe(1);
    expect(result.stderr).toContain('is not valid UTF-8: byte 0xE9 at line 1, column 31 (in the value of "app_bar_default_title")');
  });
});

describe('build refuses a folder it may not fill', () => {
  // The output path is computed from `dir`, which each test makes for itself, so the rows hold
  // functions. The first points at the settings file itself, the second at the folder around it.
  it.each([
    ['a file', async (dir: string) => path.join(dir, 's.json'), 'is a file, not a folder'],
    ['the folder of the settings file', async (dir: string) => dir, 'is not empty and holds no build of ours'],
  ])('%s', async (_name, out, message) => {
    const dir = await mkdtemp(path.join(scratch, 'out-'));
    const settingsFile = path.join(dir, 's.json');
    await writeFile(settingsFile, '{"app_url": "https://a.example/"}');
    const result = await run('build', '--settings', settingsFile, '--out', await out(dir));
    expect(result.code).toBe(1);
    expect(result.stderr).toContain(message);
    expect(result.stderr).not.toMatch(/\n\s+at /);
    // A refused build leaves the folder as it was: the settings file is still the sole entry, and
    // the next line checks that its contents are untouched.
    expect(await readdir(dir)).toEqual(['s.json']);
    expect(await readFile(settingsFile, 'utf8')).toBe('{"app_url": "https://a.example/"}');
  });
});

describe('start refuses before building', () => {
  // Shared by the first two tests, which both expect it to be empty afterwards. A test that leaves
  // something here would make a later one fail.
  let dataDir: string;
  beforeAll(async () => {
    dataDir = await mkdtemp(path.join(scratch, 'data-'));
  });

  it('a settings file with problems', async () => {
    const file = path.join(scratch, 'bad.json');
    await writeFile(file, JSON.stringify({ splashscreen_timeout: 'soon', app_bar_bg_color: '#xyz' }));
    const result = await run('start', '--port', '0', '--data-dir', dataDir, '--settings', file);
    expect(result.code).toBe(1);
    expect(result.stderr).toContain('2 problems');
    expect(result.stderr).toContain('"splashscreen_timeout": "soon"');
    expect(result.stderr).toContain('"app_bar_bg_color": "#xyz"');
    expect(await readdir(dataDir)).toEqual([]);
  });

  it('a busy port', async () => {
    const server = net.createServer();
    // Port 0 lets the system choose a free port. The server keeps listening while `start` runs, so
    // the port is certain to be taken.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as net.AddressInfo;
    try {
      const result = await run('start', '--port', String(port), '--data-dir', dataDir);
      expect(result.code).toBe(1);
      expect(result.stderr).toContain(`port ${port} is in use`);
      expect(result.stderr).toContain('--port 0 picks a free one');
      expect(await readdir(dataDir)).toEqual([]);
    } finally {
      server.close();
    }
  });

  it('a data dir whose device still runs', async () => {
    const busy = await mkdtemp(path.join(scratch, 'busy-'));
    // The record names the parent of the test process: a process that is alive and is not the one
    // running the command. A made-up number could belong to nobody, and the record would then
    // count as left over.
    await writeFile(runFileOf(busy), JSON.stringify({ url: 'http://127.0.0.1:1234/', port: 1234, pid: process.ppid }));
    const result = await run('start', '--port', '0', '--data-dir', busy);
    expect(result.code).toBe(1);
    expect(result.stderr).toContain(`already running at http://127.0.0.1:1234/ (process ${process.ppid})`);
    // The record of the running device has to survive the refusal, and nothing may be added beside
    // it.
    expect(await readdir(busy)).toEqual(['run.json']);
  });
});

describe('device', () => {
  // Requests in the order they were read to the end, for the tests to inspect. The server starts
  // once for the whole group, so this list and `reply` are shared state, and the tests rely on
  // running one after another.
  const received: Array<{ method: string; url: string; origin?: string; authorization?: string; body: string }> = [];
  let server: http.Server;
  let url: string;
  let reply: (req: http.IncomingMessage, res: http.ServerResponse) => void;

  beforeAll(async () => {
    server = http.createServer((req, res) => {
      let body = '';
      req.on('data', (c: Buffer) => (body += c.toString()));
      // The request is recorded and answered after its whole body has arrived, so the entry is
      // complete by the time the command gets its reply.
      req.on('end', () => {
        received.push({
          method: req.method ?? '',
          url: req.url ?? '',
          origin: req.headers.origin,
          authorization: req.headers.authorization,
          body,
        });
        reply(req, res);
      });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    url = `http://127.0.0.1:${(server.address() as net.AddressInfo).port}/`;
  });
  afterEach(() => {
    // Emptied in place, because the server's handler keeps pushing to this same array.
    received.length = 0;
  });
  afterAll(() => {
    server.close();
  });

  // Answers a state request with a full device state and everything else with an empty JSON
  // object.
  const ok = (req: http.IncomingMessage, res: http.ServerResponse) =>
    res.writeHead(200, { 'content-type': 'application/json' }).end(req.url === '/api/device/state' ? JSON.stringify(deviceState()) : '{}');

  // Numbers are to arrive as JSON numbers, not as the text that was typed: "20.5" becomes 20.5 and
  // ".5" becomes 0.5. The row with an accent and quotes checks that text survives the trip through
  // JSON.
  it.each([
    [['tap', '10', '20.5'], 'POST', '/api/device/tap', { x: 10, y: 20.5 }],
    [['swipe', '200', '800', '200', '100'], 'POST', '/api/device/swipe', { x1: 200, y1: 800, x2: 200, y2: 100 }],
    [['pinch', '206', '400.5', '2.5'], 'POST', '/api/device/pinch', { x: 206, y: 400.5, scale: 2.5 }],
    [['pinch', '206', '400', '.5'], 'POST', '/api/device/pinch', { x: 206, y: 400, scale: 0.5 }],
    [['type', 'héllo "you"'], 'POST', '/api/device/type', { text: 'héllo "you"' }],
    [['back'], 'POST', '/api/device/back', {}],
    [['home'], 'POST', '/api/device/home', {}],
    [['state'], 'GET', '/api/device/state', undefined],
  ])('%j calls %s %s', async (args, method, pathname, body) => {
    reply = ok;
    const result = await run('device', ...args, '--url', url);
    expect(result.code).toBe(0);
    expect(received).toHaveLength(1);
    // One request per command, and no Origin header, since the caller is not a page in a browser.
    expect(received[0]).toMatchObject({ method, url: pathname, origin: undefined });
    if (body) expect(JSON.parse(received[0].body)).toEqual(body);
  });

  it('launch presses the icon, then waits until the app has drawn its first page', async () => {
    // Successive values of `mainWebView`: none yet, a first page still pending, then drawn. While
    // more than one is left, a state request takes the next from the front; the last stays and is
    // repeated. Three polls thus see null, pending and drawn, which gives the three GET requests
    // expected below.
    const pages = ['null', '{"id":1,"firstPage":"pending"}', '{"id":1,"firstPage":"drawn"}'];
    reply = (req, res) => {
      if (req.url !== '/api/device/state') return ok(req, res);
      const main = pages.length > 1 ? pages.shift() : pages[0];
      res
        .writeHead(200)
        .end(
          JSON.stringify(
            deviceState({ app: { running: true, pid: 1, route: '/home', url: null, mainWebView: JSON.parse(main ?? 'null') } }),
          ),
        );
    };
    const result = await run('device', 'launch', '--url', url);
    expect(result.code).toBe(0);
    expect(result.stdout.trim()).toBe('the app shows its first page');
    expect(received.map((r) => `${r.method} ${r.url}`)).toEqual([
      'POST /api/device/launch',
      'GET /api/device/state',
      'GET /api/device/state',
      'GET /api/device/state',
    ]);
  });

  it('prints the state as JSON and the log as JSON lines', async () => {
    // The handler refers to `state` before its declaration, which works because the body runs when
    // a request comes in, after the constant has been set.
    reply = (req, res) => {
      if (req.url === '/api/device/state') res.writeHead(200).end(JSON.stringify(state));
      else res.writeHead(200, { 'content-type': 'application/x-ndjson' }).end('{"op":"a"}\n{"op":"b"}\n');
    };
    const state = deviceState({ app: { pid: 3 }, deviceView: 'running' });
    expect(JSON.parse((await run('device', 'state', '--url', url)).stdout)).toEqual(state);
    // The body ends with a newline, yet two lines are expected and no empty third one.
    expect((await run('device', 'log', '--url', url)).stdout.split('\n')).toEqual(['{"op":"a"}', '{"op":"b"}']);
  });

  it('saves a screenshot byte for byte', async () => {
    // Bytes that are not valid UTF-8, with a zero among them: passing them through a string on the
    // way to the file would change them.
    const png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0, 1, 2, 255]);
    reply = (_req, res) => res.writeHead(200, { 'content-type': 'image/png' }).end(png);
    const file = path.join(scratch, 'shot.png');
    expect((await run('device', 'screenshot', file, '--url', url)).code).toBe(0);
    expect(await readFile(file)).toEqual(png);
  });

  it.each([
    ['a secure window of the app in front', true, 'app', true],
    ['a secure window behind another app', true, 'browser', false],
    ['an open window', false, 'app', false],
  ])('says when the screenshot shows %s black: %s', async (_what, blocked, front, noted) => {
    reply = (req, res) => {
      if (req.url === '/api/device/state')
        res
          .writeHead(200)
          .end(JSON.stringify(deviceState({ screenshotsBlocked: blocked, inFront: { app: front as 'app' | 'browser', url: null } })));
      else res.writeHead(200, { 'content-type': 'image/png' }).end(Buffer.from([0x89, 0x50]));
    };
    const result = await run('device', 'screenshot', path.join(scratch, 'secure.png'), '--url', url);
    expect(result.code).toBe(0);
    // The note needs both conditions, a secure window and the app in front. With another app in
    // front the picture does not show the secure window, so a note would mislead.
    expect(result.stderr.includes("the app's window is secure (it blocks screenshots)")).toBe(noted);
  });

  it('sends the secret of a viewer URL as a bearer token, and says what to do when it is refused', async () => {
    reply = ok;
    // The secret stands in the URL's fragment, which HTTP does not send. The command has to take
    // it out and put it in the Authorization header, and the recorded path holds no trace of it.
    expect((await run('device', 'back', '--url', `${url}#secret=s3cret`)).code).toBe(0);
    expect(received[0]).toMatchObject({ url: '/api/device/back', authorization: 'Bearer s3cret' });
    reply = (_req, res) => res.writeHead(401).end('this device needs its secret');
    const refused = await run('device', 'state', '--url', `${url}#secret=wrong`);
    expect(refused.code).toBe(1);
    expect(refused.stderr).toContain('its secret does not match');
    expect(refused.stderr).toContain('--url URL#secret=SECRET');
  });

  it.each([
    ['a missing folder', 'no/such/folder/shot.png', 'no such folder'],
    ['a file standing for a folder', 'shot.png/inside.png', 'a part of the path is a file, not a folder'],
  ])('refuses a screenshot into %s in one line', async (_name, target, why) => {
    reply = (_req, res) => res.writeHead(200, { 'content-type': 'image/png' }).end(Buffer.from([0x89, 0x50]));
    const dir = await mkdtemp(path.join(scratch, 'shots-'));
    // An empty file that the second row's path runs through as if it were a folder. The first row
    // ignores it and fails on folders that do not exist.
    await writeFile(path.join(dir, 'shot.png'), '');
    const result = await run('device', 'screenshot', path.join(dir, target), '--url', url);
    expect(result.code).toBe(1);
    // Compared whole rather than in part, so a stack trace or a second line would fail the test.
    expect(result.stderr).toBe(`quillox device: cannot write the screenshot to ${path.join(dir, target)}: ${why}`);
  });

  it('stops quietly when the reader of its output goes away', async () => {
    reply = (_req, res) => {
      res.writeHead(200, { 'content-type': 'application/x-ndjson' });
      // About 1.2 MB of log, far more than a pipe holds, so the child still has output to write
      // when its reader closes the pipe.
      res.end(Array.from({ length: 50_000 }, (_, i) => `{"op":"line","i":${i}}`).join('\n'));
    };
    const cli = path.resolve(import.meta.dirname, 'main.ts');
    // A real process is needed here: `capture` has no pipe that could break. The child runs
    // `main.ts` through the TypeScript loader, which is also why the test gets a minute.
    const child = spawn(process.execPath, ['--import', 'tsx', cli, 'device', 'log', '--url', url], { stdio: ['ignore', 'pipe', 'pipe'] });
    let stderr = '';
    child.stderr.on('data', (c: Buffer) => (stderr += c.toString()));
    // Like `| head -1`: read the first chunk, then close the pipe.
    child.stdout.once('data', () => child.stdout.destroy());
    // The code is null when a signal ended the child, so the check for 0 below rules out a crash
    // of that kind too.
    const code = await new Promise<number | null>((resolve) => child.on('exit', resolve));
    expect(stderr).not.toContain('EPIPE');
    expect(code).toBe(0);
  }, 60_000);

  it('reports what the device refused', async () => {
    // The text is expected to be taken out of the JSON body and shown behind the status, not
    // printed as raw JSON.
    reply = (_req, res) => res.writeHead(503, { 'content-type': 'application/json' }).end('{"error":"the device view is not up"}');
    const result = await run('device', 'back', '--url', url);
    expect(result.code).toBe(1);
    expect(result.stderr).toContain('HTTP 503: the device view is not up');
  });

  it('says so when no device runs there', async () => {
    const closed = net.createServer();
    // Opens a port and closes it again, which yields a number that was free a moment ago and where
    // nothing is listening now.
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as net.AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    const result = await run('device', 'state', '--url', `http://127.0.0.1:${port}`);
    expect(result.code).toBe(1);
    expect(result.stderr).toContain(`no device is running at http://127.0.0.1:${port}/`);
  });
});

describe('resolveDeviceUrl', () => {
  // The process number decides whether a run.json counts. The parent of the test process is alive;
  // 2 ** 22 + 1 is 4194305, one above the highest limit Linux allows for process numbers, so no
  // process there can have it. The first row has a live record as well, which shows that the flag
  // beats it.
  it.each([
    ['--url wins, reduced to its origin', 'http://127.0.0.1:9000/some/page', { pid: process.ppid }, 'http://127.0.0.1:9000/'],
    ['a live run.json', undefined, { pid: process.ppid }, 'http://127.0.0.1:4321/'],
    ['a run.json whose process is gone falls back to the default', undefined, { pid: 2 ** 22 + 1 }, 'http://127.0.0.1:8790/'],
    ['no run.json: the default', undefined, null, 'http://127.0.0.1:8790/'],
  ])('%s', async (_name, flag, run, expected) => {
    const dataDir = await mkdtemp(path.join(scratch, 'resolve-'));
    // The fixed address uses port 4321, different from both the flag's port and the default, so
    // the result tells which source was used.
    if (run) await writeFile(runFileOf(dataDir), JSON.stringify({ url: 'http://127.0.0.1:4321/', port: 4321, ...run }));
    expect(resolveDeviceUrl(flag, dataDir)).toBe(expected);
  });
});

describe('finding the secret of a device', () => {
  const live = process.ppid;
  const gone = 2 ** 22 + 1;
  // What a row puts on disk: `run` is the run.json in the data dir, `record` the file named after
  // its port in the runtime folder, and `recordDirMode` the permissions of that folder, 0o700 when
  // left out.
  type Setup = { run?: { port: number; pid: number }; record?: { port: number; pid: number }; recordDirMode?: number };
  // The secret's text names its source, "given", "from-run" or "from-record", and null means none
  // may be used. The rows fix the order: a secret in the URL, then the data dir's own device, then
  // the record for the port. In the last row but one both files are live and run.json wins. A
  // record serves addresses on this machine, while its process is alive and its folder is closed
  // to others.
  it.each<[string, string | undefined, Setup, { url: string; secret: string | null }]>([
    ['a viewer URL carries its own', 'http://127.0.0.1:9000/#secret=given', {}, { url: 'http://127.0.0.1:9000/', secret: 'given' }],
    [
      "--url on the data dir's device: its run.json",
      'http://127.0.0.1:4321/',
      { run: { port: 4321, pid: live } },
      { url: 'http://127.0.0.1:4321/', secret: 'from-run' },
    ],
    [
      '--url on another port: the record of that port',
      'http://localhost:5555',
      { run: { port: 4321, pid: live }, record: { port: 5555, pid: live } },
      { url: 'http://localhost:5555/', secret: 'from-record' },
    ],
    [
      'no record goes to another machine',
      'http://192.0.2.7:5555/',
      { record: { port: 5555, pid: live } },
      { url: 'http://192.0.2.7:5555/', secret: null },
    ],
    [
      'the record of a device that is gone',
      'http://127.0.0.1:5555/',
      { record: { port: 5555, pid: gone } },
      { url: 'http://127.0.0.1:5555/', secret: null },
    ],
    [
      'a record folder that others can enter',
      'http://127.0.0.1:5555/',
      { record: { port: 5555, pid: live }, recordDirMode: 0o755 },
      { url: 'http://127.0.0.1:5555/', secret: null },
    ],
    [
      "no --url: the data dir's device",
      undefined,
      { run: { port: 4321, pid: live }, record: { port: 8790, pid: live } },
      { url: 'http://127.0.0.1:4321/', secret: 'from-run' },
    ],
    [
      'no --url and no device in the data dir: the default port',
      undefined,
      { record: { port: 8790, pid: live } },
      { url: 'http://127.0.0.1:8790/', secret: 'from-record' },
    ],
  ])('%s', async (_name, flag, setup, expected) => {
    const dataDir = await mkdtemp(path.join(scratch, 'secret-'));
    // The runtime folder lies inside the row's own temporary folder, so the records of devices
    // really running on this machine are neither read nor changed.
    const env = { XDG_RUNTIME_DIR: path.join(dataDir, 'runtime') };
    if (setup.run)
      await writeFile(runFileOf(dataDir), JSON.stringify({ url: `http://127.0.0.1:${setup.run.port}/`, ...setup.run, secret: 'from-run' }));
    if (setup.record) {
      const dir = deviceRecordDir(env);
      await mkdir(dir, { recursive: true, mode: 0o700 });
      // `mkdir` applies the process's umask to the mode it is given; `chmod` does not, so the
      // folder gets exactly the permissions the row asks for.
      await chmod(dir, setup.recordDirMode ?? 0o700);
      await writeFile(
        path.join(dir, `${setup.record.port}.json`),
        JSON.stringify({ url: `http://127.0.0.1:${setup.record.port}/`, ...setup.record, secret: 'from-record' }),
      );
    }
    expect(resolveDevice(flag, dataDir, env)).toEqual(expected);
  });
});

describe('device viewer-url', () => {
  it("prints the view's address with the secret of the data dir's device, and refuses one without", async () => {
    const dataDir = await mkdtemp(path.join(scratch, 'viewer-'));
    await writeFile(runFileOf(dataDir), JSON.stringify({ url: 'http://127.0.0.1:4321/', port: 4321, pid: process.ppid, secret: 'abc' }));
    const shown = await run('device', 'viewer-url', '--data-dir', dataDir);
    expect(shown).toMatchObject({ code: 0, stdout: 'http://127.0.0.1:4321/#secret=abc' });
    // The port is the one in run.json but the host is another machine, so the secret of the local
    // device must not be offered for it.
    const none = await run('device', 'viewer-url', '--url', 'http://192.0.2.7:4321/', '--data-dir', dataDir);
    expect(none.code).toBe(1);
    expect(none.stderr).toContain('no secret is known');
  });
});

describe('test', () => {
  // The first step that fails sets the exit code, not the last or the highest: codes 2, 0, 1, 0,
  // 0, 0, 4 end with 2. Later steps still run after a failure, so one run shows every problem.
  it.each([
    [[0, 0, 0, 0, 0, 0, 0], 0],
    [[0, 3, 1, 0, 0, 0, 0], 3],
    [[2, 0, 1, 0, 0, 0, 4], 2],
    [[0, 0, 1, 0, 0, 0, 0], 1],
    [[0, 0, 0, 0, 0, 0, 1], 1],
  ])('runs every step in order; step codes %j exit with %i', async (codes, exit) => {
    const ran: string[][] = [];
    const io = capture();
    // The step runner is passed in, so no tool is started. It notes the arguments and answers with
    // the row's code; the push comes first, so the first call reads index 0.
    const code = await testCommand([], io, async (args) => {
      ran.push([...args]);
      return codes[ran.length - 1];
    });
    // The first check ties the order to `suiteSteps`; the written-out list after it makes a
    // dropped or altered step fail even when `suiteSteps` changed with it.
    expect(ran).toEqual(suiteSteps.map((s) => s.args));
    expect(ran).toEqual([
      ['tsc', '--noEmit', '-p', '.'],
      ['eslint', '.'],
      ['prettier', '--check', '--log-level', 'warn', '.'],
      ['knip', '--no-progress'],
      ['vitest', 'run', '--project', 'unit', '--project', 'view'],
      ['vitest', 'run', '--project', 'engine', '--maxWorkers', '4'],
      ['vitest', 'run', '--project', 'e2e', '--maxWorkers', '3'],
    ]);
    expect(code).toBe(exit);
    expect(io.err.join('\n')).toContain('==> typecheck: npx tsc --noEmit -p .');
  });
});
