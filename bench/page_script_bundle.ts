/**
 * What the page scripts' bundling costs a start, in one run: a build with no cache (Vite loaded
 * and run, as on the first start after a change), a start with the bundle cached on disk, and a
 * web view after the first in the same process. Each case runs in a fresh Node process with the
 * host's TypeScript loader, as the host starts. Run with `npx tsx bench/page_script_bundle.ts`
 * (`ROUNDS`, default 5).
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { median } from './lib';

const ROUNDS = Number(process.env.ROUNDS ?? 5);
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const loader = path.join(root, 'node_modules/tsx/dist/loader.mjs');

// Prints the milliseconds of the first and of a second page script in one process.
const child = `
import { pageScript } from ${JSON.stringify(path.join(root, 'device/host/engine/page_script.ts'))};
const config = { windowsWithoutGesture: false, mediaNeedsGesture: false, textZoom: 100, sliceChars: 524288, maxCallChars: 1e8 };
const bundle = { cacheDir: process.env.CACHE_DIR };
let t = performance.now();
await pageScript(config, bundle);
const first = performance.now() - t;
t = performance.now();
await pageScript(config, bundle);
console.log(JSON.stringify([first, performance.now() - t]));
`;

function measure(cacheDir: string): [number, number] {
  const out = execFileSync(process.execPath, ['--import', loader, '--input-type=module', '-e', child], {
    cwd: root,
    env: { ...process.env, CACHE_DIR: cacheDir },
    encoding: 'utf8',
  });
  return JSON.parse(out.trim().split('\n').at(-1)!) as [number, number];
}

const cold: number[] = [];
const cached: number[] = [];
const again: number[] = [];
for (let i = 0; i < ROUNDS; i++) {
  const cacheDir = mkdtempSync(path.join(tmpdir(), 'page-bundle-bench-'));
  try {
    const [build, second] = measure(cacheDir);
    cold.push(build);
    again.push(second);
    cached.push(measure(cacheDir)[0]);
  } finally {
    rmSync(cacheDir, { recursive: true, force: true });
  }
}
const ms = (v: number) => `${v.toFixed(1)} ms`;
console.log(`${ROUNDS} rounds, medians`);
console.log(`no cache (loads Vite, bundles, writes the cache): ${ms(median(cold))}`);
console.log(
  `cached on disk (reads and checks the sources' hashes): ${ms(median(cached))}  (${(median(cached) / median(cold)).toFixed(3)} of a build)`,
);
console.log(`again in the same process: ${ms(median(again))}`);
