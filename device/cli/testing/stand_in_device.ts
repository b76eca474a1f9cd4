import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll } from 'vitest';
import { runCli } from '../cli';
import { deviceState } from '../../flow/testing/played_device';

/** The one text the stand-in's screen shows. */
const SHOWN_TEXT = 'Hello there';

export interface StandInDevice {
  /** Its control API, with its secret, for `--url`. */
  url: string;
  /** A folder of the test file's own, gone after it. */
  dir: string;
  /** The body of each action it was asked for (a tap, typed text), in order. */
  readonly actions: unknown[];
  /** Called at each look at the whole screen's texts (not at a look into one layer). */
  onLook: (() => void) | null;
  /** Writes a file below `dir` (its folders made), answering its path. */
  write(name: string, text: string | Buffer): Promise<string>;
}

/**
 * A running device as its control API answers, for the CLI's flow commands: one text on the page,
 * a screenshot, its state, and every other call done. Started before the file's tests, stopped after.
 */
export function standInDevice(prefix: string): StandInDevice {
  let server: Server | undefined;
  const device: StandInDevice = {
    url: '',
    dir: '',
    actions: [],
    onLook: null,
    write: async (name, text) => {
      const file = path.join(device.dir, name);
      await mkdir(path.dirname(file), { recursive: true });
      await writeFile(file, text);
      return file;
    },
  };
  beforeAll(async () => {
    device.dir = await mkdtemp(path.join(os.tmpdir(), prefix));
    const running = createServer((req, res) => {
      const send = (body: unknown, type = 'application/json') => {
        res.writeHead(200, { 'content-type': type });
        res.end(typeof body === 'string' || Buffer.isBuffer(body) ? body : JSON.stringify(body));
      };
      if (req.url?.startsWith('/api/device/texts')) {
        if (req.url === '/api/device/texts') device.onLook?.();
        return send({ items: [{ kind: 'text', text: SHOWN_TEXT, layer: 'page', x: 10, y: 20, width: 100, height: 20 }] });
      }
      if (req.url === '/api/device/screenshot') return send(Buffer.from([0x89, 0x50, 0x4e, 0x47]), 'image/png');
      if (req.url === '/api/device/state') return send(deviceState());
      let body = '';
      req.on('data', (c: Buffer) => (body += c.toString()));
      req.on('end', () => {
        device.actions.push(parsed(body));
        send({ ok: true });
      });
    });
    server = running;
    await new Promise<void>((resolve) => running.listen(0, '127.0.0.1', resolve));
    device.url = `http://127.0.0.1:${(running.address() as AddressInfo).port}/#secret=s`;
  });
  afterAll(async () => {
    await new Promise((resolve) => (server ? server.close(resolve) : resolve(undefined)));
    if (device.dir) await rm(device.dir, { recursive: true, force: true });
  });
  return device;
}

function parsed(body: string): unknown {
  try {
    return JSON.parse(body || '{}');
  } catch {
    return body;
  }
}

/** The CLI run as from a shell: its exit code and what it wrote. */
export async function runCommand(...argv: string[]): Promise<{ code: number; stdout: string; stderr: string }> {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runCli(argv, { stdout: (l) => out.push(l), stderr: (l) => err.push(l) });
  return { code, stdout: out.join('\n'), stderr: err.join('\n') };
}
