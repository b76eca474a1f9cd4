/*
 * Checks `runBuild` with a real child process: it fills the output folder, and a failure comes
 * back as one `CliError` line. Folder problems arrive with their own text, other failures behind
 * "the build failed: ". Output folders lie under one `scratch` folder, which is removed after the
 * last test. The first test makes a full build, hence its limit of three minutes.
 */
import { existsSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { runBuild } from '../cli/build_command';
import { CliError } from '../cli/cli_error';

// The bundler must not run in this process: what it takes would stay with a device run here.
vi.mock('./build_app', () => {
  // Vitest runs this factory when something imports `build_app` here. `build_process` takes just a
  // type from that module, which leaves no import at run time, and the child loads modules of its
  // own, out of the mock's reach.
  throw new Error('the build ran in the calling process');
});

let scratch: string;
beforeAll(async () => {
  scratch = await mkdtemp(path.join(os.tmpdir(), 'quillox-build-process-'));
});
afterAll(async () => {
  await rm(scratch, { recursive: true, force: true });
});

describe('runBuild in a process of its own', () => {
  it('builds the app into the folder', async () => {
    const outDir = path.join(scratch, 'out');
    await runBuild({ outDir, settingRows: [['app_url', 'https://shop.example/']] });
    for (const file of ['index.html', 'app/index.html', 'page_scripts.json']) expect(existsSync(path.join(outDir, file)), file).toBe(true);
  }, 180_000);

  it.each([
    ['a file where the folder goes', 'file', 'is a file, not a folder'],
    ['a folder of something else', 'dir', 'is not empty and holds no build of ours'],
  ])('says why it cannot fill %s, as one line', async (_name, what, message) => {
    const dir = await mkdtemp(path.join(scratch, 'refused-'));
    await writeFile(path.join(dir, 'file'), 'x');
    const target = what === 'file' ? path.join(dir, 'file') : dir;
    const error = await runBuild({ outDir: target }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(CliError);
    expect((error as CliError).message).toContain(`${target} ${message}`);
    expect((error as CliError).message).not.toMatch(/the build failed|\n\s+at /);
  });

  it.each([
    [{ builderUrl: 'ftp://builder.example' }, 'the build failed: builderUrl must be http(s): ftp://builder.example'],
    [
      { settingRows: [['app_url']] as unknown as [string, string][] },
      'the build failed: settingRows[0] is not a [key, value] pair of texts',
    ],
  ])('reports a refused option %j with the message of the build itself', async (options, message) => {
    const error = await runBuild({ outDir: path.join(scratch, 'never'), ...options }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(CliError);
    expect((error as CliError).message).toBe(message);
  });

  it('ends the build when asked to stop', async () => {
    const outDir = path.join(scratch, 'stopped');
    const stop = new AbortController();
    const build = runBuild({ outDir }, stop.signal);
    // `runBuild` is still waiting for its dynamic import at this point, so the signal is already
    // aborted when `fork` gets it. The resulting `AbortError` settles the promise with the stop
    // message.
    stop.abort();
    await expect(build).rejects.toThrow('the build failed: the build was stopped');
    expect(existsSync(path.join(outDir, 'index.html'))).toBe(false);
  });
});
