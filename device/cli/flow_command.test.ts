import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runCli } from './cli';

let dir: string;
let server: Server;
let url: string;
const taps: unknown[] = [];

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'quillox-flow-cli-'));
  // A running device as its control API answers: one text on the page.
  server = createServer((req, res) => {
    const send = (body: unknown, type = 'application/json') => {
      res.writeHead(200, { 'content-type': type });
      res.end(typeof body === 'string' || Buffer.isBuffer(body) ? body : JSON.stringify(body));
    };
    if (req.url?.startsWith('/api/device/texts'))
      return send({ items: [{ kind: 'text', text: 'Hello there', layer: 'page', x: 10, y: 20, width: 100, height: 20 }] });
    if (req.url === '/api/device/screenshot') return send(Buffer.from([0x89, 0x50, 0x4e, 0x47]), 'image/png');
    let body = '';
    req.on('data', (c: Buffer) => (body += c.toString()));
    req.on('end', () => {
      taps.push(JSON.parse(body || '{}'));
      send({ ok: true });
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/#secret=s`;
});
afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
  await rm(dir, { recursive: true, force: true });
});

async function run(...argv: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runCli(argv, { stdout: (l) => out.push(l), stderr: (l) => err.push(l) });
  return { code, stdout: out.join('\n'), stderr: err.join('\n') };
}

const file = async (name: string, text: string) => {
  const p = path.join(dir, name);
  await writeFile(p, text);
  return p;
};

describe('./quillox flow', () => {
  it.each([
    ['no file: the usage, exit 2', [], 2, /^Usage: \.\/quillox flow FILE/],
    ['a bad --timeout, exit 2', ['x.yaml', '--timeout', 'soon'], 2, /--timeout must be a duration/],
    ['a file that is not there', ['missing.yaml'], 1, /cannot read the flow file missing\.yaml: ENOENT/],
    [
      'a --browser-endpoint that is no address, exit 2',
      ['x.yaml', '--browser-endpoint', 'localhost:9222'],
      2,
      /--browser-endpoint must be an http/,
    ],
    [
      '--parallel with --url, exit 2',
      ['x.yaml', '--parallel', '2', '--url', 'http://127.0.0.1:1/'],
      2,
      /--parallel starts a device per flow/,
    ],
  ])('refuses %s', async (_what, argv, code, message) => {
    const r = await run('flow', ...argv);
    expect(r.code).toBe(code);
    expect(r.stderr).toMatch(message);
  });

  it('checks every file before any device starts, naming the file and line', async () => {
    const good = await file('good.yaml', '- back\n');
    const bad = await file('bad.yaml', '- back\n- tapon: Buy\n');
    const r = await run('flow', good, bad);
    expect(r.code).toBe(1);
    expect(r.stderr).toBe(
      `quillox flow: ${bad}:2: step 2: unknown step "tapon"; one of launch, stop, clearData, back, home, tapOn, longPressOn, inputText, swipe, pinch, scroll, openLink, push, permission, location, clock, assertVisible, assertNotVisible, assertUrl, waitFor, screenshot, runScript`,
    );
  });

  it('refuses a flow whose settings file is not there, before starting anything', async () => {
    const f = await file('with_settings.yaml', 'settings: nowhere.json\n---\n- back\n');
    const r = await run('flow', f);
    expect(r.code).toBe(1);
    expect(r.stderr).toContain(`cannot read its settings file ${path.join(dir, 'nowhere.json')}: ENOENT`);
  });

  it('runs on a running device with --url: exit 1 on a failed step, the report and the screenshot written', async () => {
    const f = await file(
      'on_device.yaml',
      'name: on device\n---\n- tapOn: Hello\n- assertVisible: {text: Goodbye, timeout: 200ms}\n- back\n',
    );
    const report = path.join(dir, 'r', 'junit.xml');
    const r = await run('flow', f, '--url', url, '--report', report, '--output', path.join(dir, 'shots'));
    expect(r.code).toBe(1);
    expect(taps).toContainEqual({ x: 60, y: 30 });
    expect(r.stderr).toMatch(
      /✓ 1\/3 tapOn "Hello" \(\d+ ms\)\n {2}✗ 2\/3 assertVisible \{text: "Goodbye", timeout: "200ms"\} \(\d+ ms\) at line 4\n {6}no visible text "Goodbye" within 0\.2 s; on screen: \[page\] "Hello there" at 60,30\n {6}screenshot: .*step-2-failed\.png\nFAILED on device/,
    );
    expect(r.stderr).toContain('1 flow: 0 passed, 1 failed');
    expect(await readFile(path.join(dir, 'shots', 'on_device', 'step-2-failed.png'), 'latin1')).toBe('\x89PNG');
    const xml = await readFile(report, 'utf8');
    expect(xml).toContain('failures="1"');
    expect(xml).toContain('[[ATTACHMENT|../shots/on_device/step-2-failed.png]]');
  });
});
