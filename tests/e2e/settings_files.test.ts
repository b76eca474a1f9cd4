/*
 * Runs the command-line tool through runCli with input it must refuse, and checks for exit code 1
 * and a readable message on stderr. The cases are a settings file with several mistakes, files of
 * the wrong shape, and a device command with no device to talk to. Files live in one scratch
 * directory, made before the tests and removed after them.
 */
import { mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runCli } from './harness';

let scratch: string;
beforeAll(async () => {
  scratch = await mkdtemp(path.join(os.tmpdir(), 'quillox-cli-'));
});
afterAll(async () => {
  await rm(scratch, { recursive: true, force: true });
});

describe('a settings file with mistakes', () => {
  // Each of the five entries is one problem, which gives the "5 problems" expected from check.
  // `named` lists the five keys and, for three of them, the offending text as well.
  const mistakes = {
    splashscreen_bg_colour: '#ffffff',
    app_bar_bg_color: '#12345g',
    bottom_nav_item_icons: 'e88a<=>house',
    splashscreen_timeout: '2 s',
    hide_loader_on_percent_loaded: 80,
  };
  const named = [
    '"splashscreen_bg_colour"',
    '"app_bar_bg_color"',
    '"#12345g"',
    '"bottom_nav_item_icons"',
    '"house"',
    '"splashscreen_timeout"',
    '"2 s"',
    '"hide_loader_on_percent_loaded"',
  ];
  let file: string;
  // The outer beforeAll runs first, so `scratch` is already set here.
  beforeAll(async () => {
    file = path.join(scratch, 'mistakes.json');
    await writeFile(file, JSON.stringify(mistakes));
  });

  it('is refused by check, which names each key and value', async () => {
    const run = await runCli(['check', file]);
    expect(run.code).toBe(1);
    for (const text of named) expect(run.stderr).toContain(text);
    expect(run.stderr).toContain('5 problems');
  });

  // The build row ends in `--out` because its path is known only inside the test, where it is
  // appended.
  it.each([
    ['start', ['start', '--headless', '--port', '0']],
    ['build', ['build', '--out']],
  ])('is refused by %s with the same messages, and nothing is built', async (_name, args) => {
    // A new directory for each command, with the build output placed inside it, so one listing at
    // the end shows whether either command wrote something.
    const dataDir = await mkdtemp(path.join(scratch, 'data-'));
    const out = path.join(dataDir, 'out');
    const run = await runCli(
      args[0] === 'build' ? [...args, out, '--settings', file] : [...args, '--data-dir', dataDir, '--settings', file],
    );
    expect(run.code).toBe(1);
    for (const text of named) expect(run.stderr).toContain(text);
    expect(run.stdout).not.toContain('Device ready');
    expect(run.stderr).not.toContain('Building');
    expect(await readdir(dataDir)).toEqual([]);
  });

  it.each([
    ['not JSON', '{"app_url": '],
    ['not an object', '["app_url"]'],
  ])('%s is refused with a clear error', async (_name, text) => {
    const bad = path.join(scratch, 'shape.json');
    await writeFile(bad, text);
    const run = await runCli(['check', bad]);
    expect(run.code).toBe(1);
    // One pattern serves both rows: the first alternative for the broken JSON, the second for the
    // array.
    expect(run.stderr).toMatch(/is not valid JSON|expected a JSON object/);
    // No line may look like a stack frame.
    expect(run.stderr).not.toMatch(/^\s+at /m);
  });
});

describe('device commands without a device', () => {
  it('say that no device is running', async () => {
    // The port was free a moment ago, so nothing should answer there.
    const port = await freePort();
    const run = await runCli(['device', 'state', '--url', `http://127.0.0.1:${port}/`]);
    expect(run.code).toBe(1);
    expect(run.stderr).toContain(`no device is running at http://127.0.0.1:${port}/`);
  });
});

function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const server = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      // Resolves only once the server has closed; otherwise the port would still be in use by this
      // helper.
      server.close(() => resolve(port));
    });
  });
}
