import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Scripts that run in pages are TypeScript modules under `page_scripts/`, bundled by Vite into
 * one IIFE text on first use. The text is kept in memory, and on disk with the hash of every file
 * it was made from, so a start whose sources have not changed loads no bundler at all.
 */

const SCRIPTS_DIR = path.join(path.dirname(fileURLToPath(import.meta.url)), 'page_scripts');
/** The name the bundle's exports are held under, inside the function that wraps it. */
const EXPORTS = '__quilloxScript';
/** Changes whenever the bundle's options do, so an older cache is built again. */
const FORMAT = 1;

export interface BundleOptions {
  /** Where bundles are kept between runs; null keeps them in memory only. */
  cacheDir?: string | null;
  /** The folder of the page modules. */
  scriptsDir?: string;
}

interface Bundle {
  format: number;
  vite: string;
  code: string;
  exports: string[];
  /** Each source file (relative to the scripts' folder) and the hash of its contents. */
  sources: Record<string, string>;
}

const built = new Map<string, Promise<Bundle>>();

/**
 * The text of a function expression: `name`, as the page module `entry` (a file under
 * `page_scripts/`) exports it, with everything it imports. Runs in the page with no global of
 * its own left behind.
 */
export async function pageFunction(entry: string, name: string, options: BundleOptions = {}): Promise<string> {
  const scriptsDir = options.scriptsDir ?? SCRIPTS_DIR;
  const cacheDir = options.cacheDir === undefined ? defaultCacheDir() : options.cacheDir;
  const file = path.resolve(scriptsDir, entry);
  const key = `${file}\n${cacheDir ?? ''}`;
  let bundle = built.get(key);
  if (!bundle) {
    bundle = loadOrBuild(file, scriptsDir, cacheDir);
    built.set(key, bundle);
    // A failed build is tried again on the next call rather than remembered.
    bundle.catch(() => built.delete(key));
  }
  const { code, exports } = await bundle;
  if (!exports.includes(name)) throw new Error(`the page script ${entry} exports no ${name}`);
  return `(() => {\n${code}\nreturn ${EXPORTS}[${JSON.stringify(name)}];\n})()`;
}

/**
 * A call of a page function with one argument. The argument is written as JSON, so whatever it
 * holds (a page's text, a setting) stays data: it cannot end the call or add code to it.
 */
export function callWithJson(fn: string, argument: unknown): string {
  const json = JSON.stringify(argument) ?? 'undefined';
  // JSON allows these two line ends in strings; old script parsers did not.
  return `(${fn})(${json.replace(/\u2028/g, '\\u2028').replace(/\u2029/g, '\\u2029')});`;
}

/** Forgets the bundles built by this process (tests that change a page module use it). */
export function forgetPageBundles(): void {
  built.clear();
}

async function loadOrBuild(file: string, scriptsDir: string, cacheDir: string | null): Promise<Bundle> {
  const cacheFile = cacheDir === null ? null : path.join(cacheDir, `${path.relative(scriptsDir, file).replace(/[\\/]/g, '__')}.json`);
  const vite = await viteVersion();
  if (cacheFile) {
    const cached = await readCached(cacheFile, scriptsDir, vite);
    if (cached) return cached;
  }
  const bundle = await build(file, scriptsDir, vite);
  if (cacheFile) await writeCached(cacheFile, bundle);
  return bundle;
}

async function build(file: string, scriptsDir: string, vite: string): Promise<Bundle> {
  // Loaded only here: a start with its bundles cached loads no bundler.
  const { build: viteBuild } = await import('vite');
  // Vite sets NODE_ENV for its build when none is set; the host's own stays as it was.
  const nodeEnv = process.env.NODE_ENV;
  const result = await viteBuild({
    configFile: false,
    root: scriptsDir,
    logLevel: 'silent',
    publicDir: false,
    envDir: false,
    mode: 'production',
    build: {
      write: false,
      minify: false,
      emptyOutDir: false,
      reportCompressedSize: false,
      copyPublicDir: false,
      // The Chromium the engine drives: current syntax as it is written.
      target: 'esnext',
      lib: { entry: file, formats: ['iife'], name: EXPORTS },
    },
  }).finally(() => {
    if (nodeEnv === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = nodeEnv;
  });
  const outputs = Array.isArray(result) ? result : [result];
  const chunk = outputs.flatMap((o) => ('output' in o ? o.output : [])).find((o) => o.type === 'chunk' && o.isEntry);
  if (!chunk || chunk.type !== 'chunk') throw new Error(`bundling ${path.basename(file)} gave no script`);
  const sources: Record<string, string> = {};
  for (const id of chunk.moduleIds) {
    if (!path.isAbsolute(id) || !existsSync(id)) continue;
    sources[path.relative(scriptsDir, id)] = hash(await readFile(id));
  }
  return { format: FORMAT, vite, code: chunk.code, exports: chunk.exports, sources };
}

async function readCached(cacheFile: string, scriptsDir: string, vite: string): Promise<Bundle | null> {
  try {
    const bundle = JSON.parse(await readFile(cacheFile, 'utf8')) as Bundle;
    if (bundle.format !== FORMAT || bundle.vite !== vite || typeof bundle.code !== 'string' || !Array.isArray(bundle.exports)) return null;
    const entries = Object.entries(bundle.sources ?? {});
    if (entries.length === 0) return null;
    const current = await Promise.all(entries.map(async ([name]) => hash(await readFile(path.resolve(scriptsDir, name)))));
    return entries.every(([, sum], i) => sum === current[i]) ? bundle : null;
  } catch {
    // Not there, unreadable, or a source gone: built again.
    return null;
  }
}

async function writeCached(cacheFile: string, bundle: Bundle): Promise<void> {
  const temp = `${cacheFile}.${process.pid}.${Math.random().toString(36).slice(2)}.tmp`;
  try {
    await mkdir(path.dirname(cacheFile), { recursive: true });
    await writeFile(temp, JSON.stringify(bundle));
    // Whole or not at all: processes that build at once each put a complete file in place.
    await rename(temp, cacheFile);
  } catch {
    // A folder we cannot write to: the bundle lives in memory for this run.
  }
}

const hash = (data: Buffer) => createHash('sha256').update(data).digest('hex');

let viteVersionText: Promise<string> | undefined;

/** Vite's version, read from its package file: a new Vite may bundle differently. */
function viteVersion(): Promise<string> {
  viteVersionText ??= (async () => {
    try {
      const file = createRequire(import.meta.url).resolve('vite/package.json');
      return String((JSON.parse(await readFile(file, 'utf8')) as { version?: unknown }).version);
    } catch {
      return 'unknown';
    }
  })();
  return viteVersionText;
}

/** `.cache/page_scripts` in the repository's root, the folder of the nearest package file. */
function defaultCacheDir(): string | null {
  let dir = SCRIPTS_DIR;
  for (;;) {
    if (existsSync(path.join(dir, 'package.json'))) return path.join(dir, '.cache', 'page_scripts');
    const parent = path.dirname(dir);
    if (parent === dir) return null;
    dir = parent;
  }
}
