/*
 * Exercises the temp folder module against a real file system and real processes, since its rules
 * depend on which pids run and how a process ends. Sweeping is checked with folders named after a
 * pid that has ended, and clean-up at exit with child processes that load the module themselves.
 * Each test works in its own parent folder, which is removed afterwards.
 */
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeOwnedTempFolder, removeOwnedTempFolder, sweepDeadOwners } from './owned_temp';

const MODULE = fileURLToPath(new URL('./owned_temp.ts', import.meta.url));
const PREFIX = 'owned-test-';

let parent: string;
beforeEach(() => {
  // The module sweeps once per parent and prefix in a process, so a fresh parent is what makes the
  // first folder made in a test trigger a sweep.
  parent = mkdtempSync(join(tmpdir(), 'owned-temp-'));
});
afterEach(() => {
  rmSync(parent, { recursive: true, force: true });
});

/** The pid of a process that has just ended. */
function deadPid(): number {
  // spawnSync returns only after the child has ended, so the printed pid no longer belongs to that
  // child.
  const child = spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))'], { encoding: 'utf8' });
  return Number(child.stdout);
}

/** A node process that makes an owned folder under `parent`, prints it, then does `then`. */
function childMaking(then: string) {
  // JSON.stringify turns the path, prefix and parent into quoted literals, so backslashes or
  // quotes in them cannot break the generated source.
  const source = `const { makeOwnedTempFolder } = await import(${JSON.stringify(MODULE)});
    process.stdout.write(makeOwnedTempFolder(${JSON.stringify(PREFIX)}, ${JSON.stringify(parent)}) + '\\n');
    ${then}`;
  // The tsx loader lets plain node import the TypeScript module, and module input type allows the
  // top-level await.
  const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', source], { stdio: ['ignore', 'pipe', 'pipe'] });
  const folder = new Promise<string>((resolve, reject) => {
    let out = '';
    let err = '';
    child.stdout.setEncoding('utf8').on('data', (s: string) => {
      out += s;
      // Output may arrive in pieces, so the path counts as complete only once its newline is
      // there.
      if (out.includes('\n')) resolve(out.trim());
    });
    child.stderr.setEncoding('utf8').on('data', (s: string) => (err += s));
    // After the folder has resolved this rejection has no effect; before that, it fails the test
    // with the child's stderr instead of leaving it waiting.
    child.once('exit', () => reject(new Error(`the child made no folder: ${err}`)));
  });
  // Listening from the start means an exit that comes before the test awaits it is not missed.
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return { child, folder, exited };
}

describe('sweeping the folders of dead owners', () => {
  it('removes only real folders of our prefix whose owner no longer runs', () => {
    const dead = deadPid();
    const outside = mkdtempSync(join(tmpdir(), 'owned-temp-target-'));
    try {
      // Each row differs from a sweepable folder in one respect: a running owner, another prefix,
      // a suffix of five characters or with extra text, a pid that is 0 or not all digits, or an
      // entry that is a file or a link.
      const entries: Array<[name: string, make: (path: string) => void, swept: boolean]> = [
        [`${PREFIX}${dead}-aB3xYz`, (p) => mkdirSync(p), true],
        [`${PREFIX}${dead}-qwerty`, (p) => (mkdirSync(p), writeFileSync(join(p, 'inside'), 'x')), true],
        [`${PREFIX}${process.ppid}-aB3xYz`, (p) => mkdirSync(p), false],
        [`${PREFIX}${process.pid}-aB3xYz`, (p) => mkdirSync(p), false],
        [`other-${dead}-aB3xYz`, (p) => mkdirSync(p), false],
        [`${PREFIX}${dead}-short`, (p) => mkdirSync(p), false],
        [`${PREFIX}${dead}-aB3xYz-more`, (p) => mkdirSync(p), false],
        [`${PREFIX}x${dead}-aB3xYz`, (p) => mkdirSync(p), false],
        [`${PREFIX}0-aB3xYz`, (p) => mkdirSync(p), false],
        [`${PREFIX}${dead}-file00`, (p) => writeFileSync(p, 'x'), false],
        [`${PREFIX}${dead}-link00`, (p) => symlinkSync(outside, p), false],
      ];
      writeFileSync(join(outside, 'keep'), 'x');
      for (const [name, make] of entries) make(join(parent, name));

      const removed = sweepDeadOwners(PREFIX, parent);

      expect(removed.map((p) => basename(p)).sort()).toEqual(
        entries
          .filter(([, , swept]) => swept)
          .map(([name]) => name)
          .sort(),
      );
      // Checks the disk as well as the returned list, so a folder reported as removed but still
      // present would fail here.
      expect(readdirSync(parent).sort()).toEqual(
        entries
          .filter(([, , swept]) => !swept)
          .map(([name]) => name)
          .sort(),
      );
      // The link's target must keep its contents, which shows that the sweep did not follow the
      // link.
      expect(existsSync(join(outside, 'keep'))).toBe(true);
    } finally {
      rmSync(outside, { recursive: true, force: true });
    }
  });

  it('names a new folder with this pid, sweeps dead owners first, and removes it on request', () => {
    const stale = join(parent, `${PREFIX}${deadPid()}-aB3xYz`);
    mkdirSync(stale);
    const dir = makeOwnedTempFolder(PREFIX, parent);
    expect(basename(dir)).toMatch(new RegExp(`^${PREFIX}${process.pid}-[A-Za-z0-9]{6}$`));
    expect(existsSync(stale)).toBe(false);
    removeOwnedTempFolder(dir);
    // The second call finds nothing to remove and must not throw.
    removeOwnedTempFolder(dir);
    expect(readdirSync(parent)).toEqual([]);
  });
});

describe('the folder of a process that ends', () => {
  it.each([
    ['process.exit()', 'process.exit(3)'],
    ['an uncaught error', "setTimeout(() => { throw new Error('crash'); }, 0)"],
    ['an empty event loop', ''],
  ])('goes with %s', async (_, then) => {
    const run = childMaking(then);
    const folder = await run.folder;
    await run.exited;
    expect(folder.startsWith(parent)).toBe(true);
    // The child's exit hook has to empty the parent, because nothing in this process sweeps before
    // the check.
    expect(readdirSync(parent)).toEqual([]);
  });

  it('outlives a SIGKILL, and the next process to make one sweeps it', async () => {
    // The interval keeps the child running, so it is the signal that ends it and not an empty
    // event loop.
    const run = childMaking('setInterval(() => {}, 1000)');
    const folder = await run.folder;
    run.child.kill('SIGKILL');
    // The pid must have stopped running before the sweep below, or the folder would be kept as a
    // live owner's.
    await run.exited;
    expect(existsSync(folder)).toBe(true);
    const mine = makeOwnedTempFolder(PREFIX, parent);
    expect(readdirSync(parent)).toEqual([basename(mine)]);
    removeOwnedTempFolder(mine);
  });
});
