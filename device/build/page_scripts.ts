/**
 * Bundles the scripts that run in pages, each entry with what it imports, into the file a build
 * keeps beside the app (`page_scripts.json`). The host reads them from there: it loads no bundler.
 */
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { build } from 'vite';
import {
  hashSources,
  PAGE_SCRIPT_ENTRIES,
  PAGE_SCRIPT_EXPORTS,
  PAGE_SCRIPTS_DIR,
  PAGE_SCRIPTS_FILE,
  PAGE_SCRIPTS_FORMAT,
  type PageScriptSet,
} from '../host/engine/script_bundle';

export interface PageScriptBundleOptions {
  /** The folder of the page modules. */
  scriptsDir?: string;
  /** The modules to bundle, relative to it. */
  entries?: readonly string[];
}

/** One process bundles the same sources once; a file changed since is bundled again. */
const made = new Map<string, Promise<PageScriptSet>>();

export async function bundlePageScripts(o: PageScriptBundleOptions = {}): Promise<PageScriptSet> {
  const scriptsDir = o.scriptsDir ?? PAGE_SCRIPTS_DIR;
  const entries = o.entries ?? PAGE_SCRIPT_ENTRIES;
  const key = JSON.stringify([scriptsDir, entries]);
  const earlier = made.get(key);
  if (earlier) {
    const set = await earlier.catch(() => null);
    if (set && (await unchanged(set, scriptsDir))) return set;
  }
  const making = bundleAll(scriptsDir, entries);
  made.set(key, making);
  // A failed bundle is tried again by the next build rather than remembered.
  making.catch(() => made.delete(key));
  return making;
}

/** Writes the page scripts into a build's folder. */
export async function writePageScripts(outDir: string, o: PageScriptBundleOptions = {}): Promise<void> {
  await writeFile(path.join(outDir, PAGE_SCRIPTS_FILE), JSON.stringify(await bundlePageScripts(o)));
}

async function unchanged(set: PageScriptSet, scriptsDir: string): Promise<boolean> {
  const now = await hashSources(scriptsDir, Object.keys(set.sources));
  return Object.entries(set.sources).every(([name, sum]) => now[name] === sum);
}

async function bundleAll(scriptsDir: string, entries: readonly string[]): Promise<PageScriptSet> {
  const scripts: PageScriptSet['scripts'] = {};
  const files = new Set<string>();
  // One after another: each build sets and restores NODE_ENV.
  for (const entry of entries) {
    const { code, exports, modules } = await bundleOne(path.resolve(scriptsDir, entry), scriptsDir);
    scripts[entry] = { code, exports };
    for (const m of modules) files.add(path.relative(scriptsDir, m));
  }
  const names = [...files].sort();
  const sums = await hashSources(scriptsDir, names);
  const sources = Object.fromEntries(names.flatMap((name) => (sums[name] === null ? [] : [[name, sums[name] as string]])));
  return { format: PAGE_SCRIPTS_FORMAT, scripts, sources };
}

async function bundleOne(file: string, scriptsDir: string): Promise<{ code: string; exports: string[]; modules: string[] }> {
  // Vite sets NODE_ENV for its build when none is set; the caller's own stays as it was.
  const nodeEnv = process.env.NODE_ENV;
  const result = await build({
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
      lib: { entry: file, formats: ['iife'], name: PAGE_SCRIPT_EXPORTS },
    },
  }).finally(() => {
    if (nodeEnv === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = nodeEnv;
  });
  const outputs = Array.isArray(result) ? result : [result];
  const chunk = outputs.flatMap((out) => ('output' in out ? out.output : [])).find((out) => out.type === 'chunk' && out.isEntry);
  if (!chunk || chunk.type !== 'chunk') throw new Error(`bundling the page script ${path.basename(file)} gave no script`);
  return { code: chunk.code, exports: chunk.exports, modules: chunk.moduleIds.filter((id) => path.isAbsolute(id)) };
}
