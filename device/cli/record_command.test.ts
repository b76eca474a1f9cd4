/*
 * Runs the record command in-process against a small HTTP server that answers like a running
 * device's control API. One test follows a whole recording: it waits for the viewer address on
 * stderr, reads the file already written, sends the stop signal through an emitter and checks the
 * output and the folder. The table after it covers refusals, which must leave existing files
 * untouched and create none. The tests share one temp folder and one server, made before the first
 * test and removed after the last.
 */
import { EventEmitter } from 'node:events';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdir, mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { parseFlow } from '../flow/parse_flow';
import { deviceState } from '../flow/testing/played_device';
import { recordCommand } from './record_command';

let dir: string;
let server: Server;
let url: string;
/**
 * One entry per launch request the server has seen, so a test can tell that the app was started
 * exactly once.
 */
const launches: number[] = [];

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'quillox-record-cli-'));
  // A running device as its control API answers: an app that shows its first page once launched.
  server = createServer((req, res) => {
    const send = (body: unknown) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify(body));
    };
    // Only notes the request; the answer is the general `ok` at the end of the handler.
    if (req.url === '/api/device/launch') launches.push(Date.now());
    if (req.url === '/api/device/state')
      return send(deviceState({ screen: { width: 412, height: 915 }, app: { mainWebView: { id: 1, firstPage: 'drawn' } } }));
    if (req.url === '/api/device/activity') return send({ navigations: 0, inputs: 0, frames: 1, changes: 1 });
    if (req.url?.startsWith('/api/device/texts')) return send({ items: [] });
    send({ ok: true });
  });
  // Port 0 lets the system pick a free port, which is read back from the server's address for the
  // URL.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/#secret=s3cret`;
});

afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
  // `dir` is still unset if setup failed before the folder was made.
  if (dir) await rm(dir, { recursive: true, force: true });
});

function io() {
  const out: string[] = [];
  const err: string[] = [];
  return { out, err, io: { stdout: (l: string) => out.push(l), stderr: (l: string) => err.push(l) } };
}

describe('./quillox record', () => {
  it('records on a running device until Ctrl-C, and leaves a flow that reads, with its settings beside it', async () => {
    await mkdir(path.join(dir, 'flows'), { recursive: true });
    await writeFile(path.join(dir, 'shop.json'), '{}');
    const file = path.join(dir, 'flows', 'checkout.yaml');
    // Takes the place of `process` as the signal source, so the test can end the recording without
    // signalling the test runner itself.
    const signals = new EventEmitter();
    const o = io();
    const done = recordCommand([file, '--url', url, '--settings', path.join(dir, 'shop.json'), '--no-window'], o.io, signals);
    // The command does not return until it is stopped, so its promise is left pending while stderr
    // is polled for the line that carries the address.
    const viewer = await vi.waitFor(
      () => {
        const m = o.err.map((l) => /the phone is at (\S+)/.exec(l)?.[1]).find(Boolean);
        expect(m).toBeDefined();
        return m as string;
      },
      { timeout: 10_000 },
    );
    // The viewer's address is the device's, with its secret and the recorder's own port and token.
    expect(viewer).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/#secret=s3cret&record=\d+\.[\w-]{32}$/);
    // The address is printed after the launch has finished, so by now the request must have
    // arrived.
    expect(launches).toHaveLength(1);
    // Written already, before anything else was done.
    expect(await readFile(file, 'utf8')).toBe('name: checkout\nsettings: ../shop.json\n---\n- launch\n');
    signals.emit('SIGINT');
    expect(await done).toBe(0);
    // The step line comes out as the step is recorded, the summary once the recording has ended.
    expect(o.out).toEqual(['- launch', `wrote ${file} (1 step); run it with: ./quillox flow ${file}`]);
    const flow = parseFlow(await readFile(file, 'utf8'), file);
    expect(flow.header.settings).toBe('../shop.json');
    // The command must take its signal handlers off again, or they would pile up on a source that
    // outlives it.
    expect(signals.listenerCount('SIGINT')).toBe(0);
    // No temp file is left beside it.
    expect(await readdir(path.dirname(file))).toEqual(['checkout.yaml']);
  });

  it.each([
    ['a file that exists, without --force', ['taken.yaml'], 2, 'taken.yaml exists; give --force to replace it'],
    ['a name that is no flow file', ['notes.txt'], 2, "a flow file's name ends in .yaml or .yml"],
    ['--sdk for a running device', ['new.yaml', '--url', 'http://127.0.0.1:1/', '--sdk', '30'], 2, 'do not go with --url'],
    ['a settings file that is not there', ['new.yaml', '--settings', 'missing.json'], 2, 'no such settings file'],
    ['a folder that is not there', ['no/such/dir/new.yaml'], 1, 'cannot write'],
  ])('refuses %s before any device starts', async (_name, args, code, message) => {
    // Written afresh for each case, so the check below compares with known content whatever the
    // earlier cases did.
    await writeFile(path.join(dir, 'taken.yaml'), 'keep me\n');
    const o = io();
    // Only the flow file and the value after `--settings` are paths to place in the temp folder;
    // flags and other values pass unchanged.
    const given = args.map((a, k) => (k === 0 || args[k - 1] === '--settings' ? path.join(dir, a) : a));
    await expect(recordCommand(given, o.io, new EventEmitter())).rejects.toMatchObject({
      exitCode: code,
      message: expect.stringContaining(message),
    });
    expect(await readFile(path.join(dir, 'taken.yaml'), 'utf8')).toBe('keep me\n');
    // These cases fail before the flow file is claimed, or while claiming it, so no empty
    // `new.yaml` may remain.
    expect(await readdir(dir)).not.toContain('new.yaml');
  });
});
