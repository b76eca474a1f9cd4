import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { z } from 'zod';

/**
 * Scripts that run in pages are TypeScript modules under `page_scripts/`. The build bundles each
 * entry below into one IIFE text (`device/build/page_scripts.ts`) and keeps them in its folder
 * beside the app; the host takes them from there, with the hash of every file they were made
 * from, so a build made from other sources than the host's is refused rather than run.
 */

/** The folder of the page modules. */
export const PAGE_SCRIPTS_DIR = path.join(path.dirname(fileURLToPath(import.meta.url)), 'page_scripts');

/** The modules whose functions the device runs in pages, each bundled with what it imports. */
export const PAGE_SCRIPT_ENTRIES = [
  'document_start.ts',
  'file_input.ts',
  'screen_look.ts',
  'device_view_look.ts',
  'pull_area.ts',
  'pointer_shape.ts',
  'element_box.ts',
  'first_paint.ts',
  'long_press.ts',
] as const;
export type PageScriptEntry = (typeof PAGE_SCRIPT_ENTRIES)[number];

/** The file of a build that holds its page scripts. */
export const PAGE_SCRIPTS_FILE = 'page_scripts.json';
/** The name a bundle's exports are held under, inside the function that wraps it. */
export const PAGE_SCRIPT_EXPORTS = '__quilloxScript';
/** Changes whenever the file's shape or the bundles' options do, so an older build is made again. */
export const PAGE_SCRIPTS_FORMAT = 2;

const pageScriptSet = z.object({
  format: z.literal(PAGE_SCRIPTS_FORMAT),
  scripts: z.record(z.string(), z.object({ code: z.string(), exports: z.array(z.string()) })),
  /** Each source file (relative to the scripts' folder) and the hash of its contents. */
  sources: z.record(z.string(), z.string()),
});
export type PageScriptSet = z.infer<typeof pageScriptSet>;

export interface PageScriptsOptions {
  /** The folder of the page modules the set must have been made from. */
  scriptsDir?: string;
}

let current: Promise<PageScriptSet> | null = null;

/**
 * Takes the page scripts of the build in `buildDir` for every page function asked for after it.
 * A build without them, or made from other sources, rejects, and so does each such call after it.
 */
export function usePageScripts(buildDir: string, options: PageScriptsOptions = {}): Promise<void> {
  const loading = readPageScripts(buildDir, options.scriptsDir ?? PAGE_SCRIPTS_DIR);
  current = loading;
  // Heard by each page function that needs the set; not here, where nobody may need one.
  loading.catch(() => undefined);
  return loading.then(() => undefined);
}

/** Forgets the set in use (tests that load another use it). */
export function forgetPageScripts(): void {
  current = null;
}

/**
 * The text of a function expression: `name`, as the page module `entry` exports it, with
 * everything it imports. Runs in the page with no global of its own left behind.
 */
export async function pageFunction(entry: PageScriptEntry, name: string): Promise<string> {
  if (!current) throw new Error('no page scripts were loaded: start the host from a build, which holds them (./quillox build makes one)');
  const script = (await current).scripts[entry];
  if (!script) throw new Error(`the build holds no page script ${entry}; build it again`);
  if (!script.exports.includes(name)) throw new Error(`the page script ${entry} exports no ${name}`);
  return `(() => {\n${script.code}\nreturn ${PAGE_SCRIPT_EXPORTS}[${JSON.stringify(name)}];\n})()`;
}

/** `name` of page module `entry` called with one JSON argument, as an expression. */
export async function pageCall(entry: PageScriptEntry, name: string, argument: unknown): Promise<string> {
  return callWithJson(await pageFunction(entry, name), argument).replace(/;$/, '');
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

/** The hash of each file, by its name relative to `scriptsDir`; a file that cannot be read has none. */
export async function hashSources(scriptsDir: string, names: readonly string[]): Promise<Record<string, string | null>> {
  const sums = await Promise.all(
    names.map(async (name) => {
      try {
        return createHash('sha256')
          .update(await readFile(path.resolve(scriptsDir, name)))
          .digest('hex');
      } catch {
        return null;
      }
    }),
  );
  return Object.fromEntries(names.map((name, k) => [name, sums[k]]));
}

async function readPageScripts(buildDir: string, scriptsDir: string): Promise<PageScriptSet> {
  const file = path.join(buildDir, PAGE_SCRIPTS_FILE);
  let text: string;
  try {
    text = await readFile(file, 'utf8');
  } catch (error) {
    const why =
      (error as NodeJS.ErrnoException).code === 'ENOENT'
        ? 'holds no page scripts'
        : `has page scripts that cannot be read (${String(error)})`;
    throw new Error(`the build in ${buildDir} ${why}: build it again (./quillox build)`, { cause: error });
  }
  let parsed: PageScriptSet;
  try {
    parsed = pageScriptSet.parse(JSON.parse(text));
  } catch (error) {
    throw new Error(`the page scripts of the build in ${buildDir} are damaged or of another version: build it again (./quillox build)`, {
      cause: error,
    });
  }
  const names = Object.keys(parsed.sources);
  const now = await hashSources(scriptsDir, names);
  const changed = names.filter((name) => now[name] !== parsed.sources[name]);
  if (names.length === 0 || changed.length > 0)
    throw new Error(
      `the page scripts of the build in ${buildDir} were made from other sources (${changed.slice(0, 3).join(', ') || 'none listed'} changed since): build it again (./quillox build)`,
    );
  return parsed;
}
