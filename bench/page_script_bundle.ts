/**
 * What the page scripts cost, in one run: the build's bundling of every page script (Vite loaded
 * and run, as `./quillox build` and each start's build do), a host taking them from its build (the
 * file read and its sources' hashes checked, then the first document-start script), and a web view
 * after the first in the same process. Each case runs in a fresh Node process with the host's
 * TypeScript loader, as the host starts. Run with `npx tsx bench/page_script_bundle.ts`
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

// Prints the milliseconds of the build's bundling into BUILD_DIR.
const build = `
const t = performance.now();
const { writePageScripts } = await import(${JSON.stringify(path.join(root, 'device/build/page_scripts.ts'))});
await writePageScripts(process.env.BUILD_DIR);
console.log(JSON.stringify([performance.now() - t]));
`;

// Prints the milliseconds of a host's first page script from BUILD_DIR, and of a second one.
const start = `
import { usePageScripts } from ${JSON.stringify(path.join(root, 'device/host/engine/script_bundle.ts'))};
import { pageScript } from ${JSON.stringify(path.join(root, 'device/host/engine/page_script.ts'))};
const config = { windowsWithoutGesture: false, mediaNeedsGesture: false, textZoom: 100, zoomable: false, sliceChars: 524288, maxCallChars: 1e8 };
let t = performance.now();
await usePageScripts(process.env.BUILD_DIR);
await pageScript(config);
const first = performance.now() - t;
t = performance.now();
await pageScript(config);
console.log(JSON.stringify([first, performance.now() - t]));
`;

function measure(script: string, buildDir: string): number[] {
  const out = execFileSync(process.execPath, ['--import', loader, '--input-type=module', '-e', script], {
    cwd: root,
    env: { ...process.env, BUILD_DIR: buildDir },
    encoding: 'utf8',
  });
  return JSON.parse(out.trim().split('\n').at(-1)!) as number[];
}

const bundled: number[] = [];
const taken: number[] = [];
const again: number[] = [];
for (let i = 0; i < ROUNDS; i++) {
  const buildDir = mkdtempSync(path.join(tmpdir(), 'page-bundle-bench-'));
  try {
    bundled.push(measure(build, buildDir)[0]);
    const [first, second] = measure(start, buildDir);
    taken.push(first);
    again.push(second);
  } finally {
    rmSync(buildDir, { recursive: true, force: true });
  }
}
const ms = (v: number) => `${v.toFixed(1)} ms`;
console.log(`${ROUNDS} rounds, medians`);
console.log(`the build's bundling of every page script (loads Vite): ${ms(median(bundled))}`);
console.log(`a host's first page script, from its build (reads, checks the sources' hashes): ${ms(median(taken))}`);
console.log(`again in the same process: ${ms(median(again))}`);
