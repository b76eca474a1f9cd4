/*
 * Builds small page modules in a temporary folder, loads the build as a host does, and runs the
 * resulting function text in a fresh `vm` context that stands for a page. The tests follow one
 * path: sources are bundled and written to the build folder, the set is loaded and checked against
 * the sources' hashes, and a function is taken from it by name. The last group skips the build and
 * checks only how an argument is written into a call.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import vm from 'node:vm';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { bundlePageScripts, writePageScripts, type PageScriptBundleOptions } from '../../build/page_scripts';
import { callWithJson, forgetPageScripts, pageFunction, PAGE_SCRIPTS_FILE, usePageScripts, type PageScriptEntry } from './script_bundle';

let dir: string;
let scriptsDir: string;
let buildDir: string;
let options: PageScriptBundleOptions;
// A module of this test's own folder, in place of one of the device's.
const ENTRY = 'entry.ts' as PageScriptEntry;

beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'page-bundle-'));
  scriptsDir = path.join(dir, 'scripts');
  buildDir = path.join(dir, 'build');
  await mkdir(scriptsDir);
  await mkdir(buildDir);
  // `run` depends on an imported module, so a test can change the outcome without touching the
  // entry itself.
  await writeFile(
    path.join(scriptsDir, 'entry.ts'),
    "import { twice } from './twice';\nexport function run(input: { n: number }): number {\n  return twice(input.n);\n}\nexport const other = 1;\n",
  );
  await writeTwice(2);
  options = { scriptsDir, entries: ['entry.ts'] };
});

afterEach(async () => {
  // The loaded set is module state; left in place, it would still answer the next test although
  // its folder is gone.
  forgetPageScripts();
  await rm(dir, { recursive: true, force: true });
});

/**
 * `k` shows in the result and also changes the file's hash: with 2, an input of 21 gives 42.
 */
const writeTwice = (k: number) => writeFile(path.join(scriptsDir, 'twice.ts'), `export const twice = (n: number): number => n * ${k};\n`);

/** Builds, takes the build's scripts as a host does, and runs `run` in a context of its own; the context's globals after it, too. */
async function buildAndRun(n: number): Promise<{ result: unknown; globals: string[] }> {
  // The build must be written before it is taken, since taking it reads the file and compares the
  // hashes.
  await writePageScripts(buildDir, options);
  await usePageScripts(buildDir, { scriptsDir });
  return run(n);
}

async function run(n: number): Promise<{ result: unknown; globals: string[] }> {
  // The context starts empty, so any key found afterwards was put there by the script.
  const context = vm.createContext({});
  const result: unknown = vm.runInContext(callWithJson(await pageFunction(ENTRY, 'run'), { n }), context);
  return { result, globals: Object.keys(context) };
}

describe('page scripts of a build', () => {
  it('bundle a module and what it imports into a function that leaves no global behind', async () => {
    expect(await buildAndRun(21)).toEqual({ result: 42, globals: [] });
    await expect(pageFunction(ENTRY, 'missing')).rejects.toThrow('the page script entry.ts exports no missing');
  });

  it('are refused once a file they were made from has changed, naming it, until the build is made again', async () => {
    await buildAndRun(1);
    // An imported module, not only the entry, is part of what the build was made from.
    await writeTwice(4);
    await expect(usePageScripts(buildDir, { scriptsDir })).rejects.toThrow(
      /made from other sources \(twice\.ts changed since\): build it again/,
    );
    // The refused load stays the set in use, so a later page function fails with the same reason
    // rather than falling back to the earlier good build.
    await expect(run(21)).rejects.toThrow(/twice\.ts changed since/);
    // The new build carries the new hash and is accepted: 21 * 4 = 84.
    expect((await buildAndRun(21)).result).toBe(84);
  });

  it.each([
    ['no page scripts', null, /holds no page scripts: build it again/],
    ['a damaged file', '{"format": 2, "scripts": ', /damaged or of another version: build it again/],
    ['a file of another version', JSON.stringify({ format: 1, code: '', exports: [] }), /damaged or of another version/],
  ])('are refused from a build with %s, saying to build it again', async (_what, content, message) => {
    // null stands for a build folder without the file; the other contents are written as they are,
    // and fail as broken JSON or by their format number.
    if (content !== null) await writeFile(path.join(buildDir, PAGE_SCRIPTS_FILE), content);
    await expect(usePageScripts(buildDir, { scriptsDir })).rejects.toThrow(message);
    await expect(run(1)).rejects.toThrow(message);
  });

  it('are none until a build is taken: a host started from no build says where they come from', async () => {
    forgetPageScripts();
    await expect(run(1)).rejects.toThrow(/no page scripts were loaded: start the host from a build/);
  });

  it('are bundled once by one process, and again when a file they were made from changes', async () => {
    // Three calls started together must share one bundling: the `Set` compares by identity, so
    // size 1 means a single object.
    const sets = await Promise.all([1, 2, 3].map(() => bundlePageScripts(options)));
    expect(new Set(sets).size).toBe(1);
    expect(await bundlePageScripts(options)).toBe(sets[0]);
    await writeTwice(3);
    const again = await bundlePageScripts(options);
    expect(again).not.toBe(sets[0]);
    expect(again.scripts['entry.ts'].code).toContain('n * 3');
  });

  it("leave the builder's NODE_ENV as it was", async () => {
    const before = process.env.NODE_ENV;
    try {
      delete process.env.NODE_ENV;
      await bundlePageScripts(options);
      // Tested with `in` because assigning undefined to a `process.env` key stores the text
      // 'undefined'; a careless restore would leave the variable present.
      expect('NODE_ENV' in process.env).toBe(false);
    } finally {
      // Put back only if it was set, for the same reason.
      if (before !== undefined) process.env.NODE_ENV = before;
    }
  });
});

describe('a page function called with JSON', () => {
  // Values that would break out of a string, a script tag or a template if pasted in raw, plus
  // line separators, a lone backslash, and an object whose key is itself such a text.
  it.each([
    ['"); globalThis.pwned = 1; ("'],
    ['</script><script>pwned = 1</script>'],
    ['`${(pwned = 1)}`'],
    ['\u2028pwned = 1\u2029'],
    ['\\'],
    [{ nested: ['\u0000', null, true, -0.5], 'key"); pwned = (1': 1e21 }],
  ])('gets %j as data', (value) => {
    const context = vm.createContext({});
    const result: unknown = vm.runInContext(callWithJson('(x) => JSON.stringify(x)', value), context);
    expect(JSON.parse(result as string)).toEqual(value);
    // Had any part of the value run as code, its assignment would have left `pwned` on the
    // context.
    expect(context.pwned).toBeUndefined();
  });
});
