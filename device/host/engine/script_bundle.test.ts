/*
 * Builds small page modules with the real Vite and runs the resulting text in `vm` contexts,
 * checking results, leftover globals and the cache files on disk. Each test gets a fresh temporary
 * folder through the shared `dir` and `options`. Built bundles are also remembered in a map that
 * lasts as long as the process, so a test that wants the disk consulted again calls
 * `forgetPageBundles` first. The last group needs no bundle: it checks how `callWithJson` writes
 * its argument.
 */
import { mkdir, mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import vm from 'node:vm';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { callWithJson, forgetPageBundles, pageFunction, type BundleOptions } from './script_bundle';

let dir: string;
let options: BundleOptions;

beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'page-bundle-'));
  const scriptsDir = path.join(dir, 'scripts');
  // A file where a folder would be: no cache can be written under it.
  await writeFile(path.join(dir, 'placeholder'), '');
  await mkdir(scriptsDir);
  await writeFile(
    path.join(scriptsDir, 'entry.ts'),
    "import { twice } from './twice';\nexport function run(input: { n: number }): number {\n  return twice(input.n);\n}\nexport const other = 1;\n",
  );
  await writeFile(path.join(scriptsDir, 'twice.ts'), 'export const twice = (n: number): number => n * 2;\n');
  // The cache folder is only named here; `writeCached` creates it after the first build.
  options = { scriptsDir, cacheDir: path.join(dir, 'cache') };
  forgetPageBundles();
});

afterEach(async () => {
  forgetPageBundles();
  await rm(dir, { recursive: true, force: true });
});

/** Runs `run` of the bundle in a context of its own; the context's globals after it, too. */
async function run(n: number, o: BundleOptions = options): Promise<{ result: unknown; globals: string[] }> {
  const context = vm.createContext({});
  const result: unknown = vm.runInContext(callWithJson(await pageFunction('entry.ts', 'run', o), { n }), context);
  // A top-level `var` left by the bundle would become an enumerable property of the context and
  // show up here.
  return { result, globals: Object.keys(context) };
}

describe('page script bundles', () => {
  it('bundle a module and what it imports into a function that leaves no global behind', async () => {
    expect(await run(21)).toEqual({ result: 42, globals: [] });
    await expect(pageFunction('entry.ts', 'missing', options)).rejects.toThrow('the page script entry.ts exports no missing');
  });

  it('come from the cache in a later run, until a file they were made from changes', async () => {
    await run(1);
    // The temporary file has been renamed by now, so the folder holds just `entry.ts.json`.
    const [name] = await readdir(options.cacheDir!);
    const file = path.join(options.cacheDir!, name);
    // Marks the cached text, so that a bundle taken from the cache tells itself from a fresh one.
    const cached = JSON.parse(await readFile(file, 'utf8')) as { code: string };
    // Only `code` changes: format, Vite version and source hashes still match, so `readCached`
    // accepts the file.
    await writeFile(file, JSON.stringify({ ...cached, code: cached.code.replace('n * 2', 'n * 3') }));
    forgetPageBundles();
    // 21 * 3 = 63 can come only from the marked cache; a fresh build would give 42.
    expect((await run(21)).result).toBe(63);

    // An imported module, not only the entry, is part of the bundle's key.
    await writeFile(path.join(options.scriptsDir!, 'twice.ts'), 'export const twice = (n: number): number => n * 4;\n');
    forgetPageBundles();
    expect((await run(21)).result).toBe(84);

    // Text cut off in the middle makes `JSON.parse` throw, which counts as no cache; the rebuild
    // then replaces the file.
    await writeFile(file, '{"format": 1, "code": ');
    forgetPageBundles();
    expect((await run(21)).result).toBe(84);
    expect(JSON.parse(await readFile(file, 'utf8'))).toMatchObject({ exports: ['other', 'run'] });
  });

  it('are built in memory where the cache cannot be written', async () => {
    const unwritable = { ...options, cacheDir: path.join(dir, 'placeholder', 'cache') };
    expect((await run(5, unwritable)).result).toBe(10);
    // The cache folder is part of the memory key, so this builds anew instead of reusing the
    // bundle above.
    expect((await run(6, { ...options, cacheDir: null })).result).toBe(12);
  });

  it("leave the host's NODE_ENV as it was", async () => {
    const before = process.env.NODE_ENV;
    try {
      delete process.env.NODE_ENV;
      await run(1);
      // Tests for presence, since assigning undefined to a `process.env` entry would store the
      // text "undefined".
      expect('NODE_ENV' in process.env).toBe(false);
    } finally {
      if (before !== undefined) process.env.NODE_ENV = before;
    }
  });

  it('build once for callers that ask at the same time', async () => {
    // `pageFunction` stores its promise in the map before its first await, so the second and third
    // calls find the first one's build.
    const texts = await Promise.all([1, 2, 3].map(() => pageFunction('entry.ts', 'run', options)));
    expect(new Set(texts).size).toBe(1);
    expect(await readdir(options.cacheDir!)).toHaveLength(1);
  });
});

describe('a page function called with JSON', () => {
  it.each([
    ['"); globalThis.pwned = 1; ("'],
    ['</script><script>pwned = 1</script>'],
    ['`${(pwned = 1)}`'],
    ['\u2028pwned = 1\u2029'],
    ['\\'],
    [{ nested: ['\u0000', null, true, -0.5], 'key"); pwned = (1': 1e21 }],
  ])('gets %j as data', (value) => {
    const context = vm.createContext({});
    // The value comes back as text, so the comparison involves no objects from the other context.
    const result: unknown = vm.runInContext(callWithJson('(x) => JSON.stringify(x)', value), context);
    expect(JSON.parse(result as string)).toEqual(value);
    expect(context.pwned).toBeUndefined();
  });
});
