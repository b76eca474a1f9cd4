/**
 * Flows side by side on one host: K copies of a realistic flow on the default build (launch, a tap
 * that opens a page, back, a swipe, home, a push and its heads-up) run by `./quillox flow
 * --parallel N`, K = N, for N from PARALLEL (default 1,4,8,12). Each size runs RUNS times (default
 * 1). Prints per size the median wall time of the whole command beside N × one flow's (the
 * median wall time at N = 1), their ratio to one flow (goal at 8: at most 1.5), where a flow's
 * time went (its device's start, its steps), and every failure seen with its message.
 *
 * Run: npx tsx bench/flows_per_host.ts   (PARALLEL=8 RUNS=20 for the flake hunt)
 */
import { spawn } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { median } from './lib';

const SIZES = (process.env.PARALLEL ?? '1,4,8,12').split(',').map(Number);
const RUNS = Number(process.env.RUNS ?? 1);
const GOAL = { at: 8, ratio: 1.5 };
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

const flow = (name: string) => `name: ${name}
---
- permission: {grant: notification}
- launch
- assertVisible: Fresh from the oven
- tapOn: Write to us
- back
- assertVisible: Fresh from the oven
- swipe: up
- swipe: down
- home
- push: {title: Fresh bread, body: Sourdough is out of the oven}
- assertVisible: {text: Fresh bread, in: system}
`;

interface Run {
  wallMs: number;
  /** Per flow: from the command's start to its first step, and its steps' own time. */
  startMs: number[];
  stepsMs: number[];
  failures: string[];
}

/** One `./quillox flow` of `n` copies at `--parallel n`, its stderr read as it comes. */
async function runCopies(dir: string, n: number): Promise<Run> {
  const files: string[] = [];
  for (let k = 1; k <= n; k++) {
    const file = path.join(dir, `copy_${k}.yaml`);
    await writeFile(file, flow(`copy ${k}`));
    files.push(file);
  }
  const args = ['flow', ...files, '--parallel', String(n), '--output', path.join(dir, 'out')];
  const t0 = performance.now();
  const firstStep = new Map<string, number>();
  let stderr = '';
  const code = await new Promise<number | null>((resolve, reject) => {
    const child = spawn(path.join(root, 'quillox'), args, {
      cwd: dir,
      stdio: ['ignore', 'ignore', 'pipe'],
      env: { ...process.env, FORCE_COLOR: '0' },
    });
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => {
      stderr += chunk;
      const at = performance.now() - t0;
      for (const m of chunk.matchAll(/^(?:\[(.+?)\] )? {2}[✓✗] 1\//gm))
        if (!firstStep.has(m[1] ?? 'copy 1')) firstStep.set(m[1] ?? 'copy 1', at);
    });
    child.on('error', reject);
    child.on('exit', resolve);
  });
  const wallMs = performance.now() - t0;
  const steps = [...stderr.matchAll(/^(?:\[(.+?)\] )?(?:PASSED|FAILED) (.+) \((\d+\.\d) s\)$/gm)].map((m) => Number(m[3]) * 1000);
  const failures = [...stderr.matchAll(/^(?:\[(.+?)\] )? {2}✗ (.+)\n(?:\[.+?\] )? {6}(.+)$/gm)].map(
    (m) => `${m[1] ?? 'copy 1'}: ${m[2]}: ${m[3]}`,
  );
  if (code !== 0 && failures.length === 0) failures.push(`exit ${code}: ${stderr.trim().split('\n').slice(-3).join(' / ')}`);
  return { wallMs, startMs: [...firstStep.values()], stepsMs: steps, failures };
}

const s = (ms: number) => `${(ms / 1000).toFixed(1)} s`;
const dir = await mkdtemp(path.join(os.tmpdir(), 'flows-per-host-'));
try {
  console.log(`cores ${os.cpus().length}, load ${os.loadavg()[0].toFixed(1)}, ${RUNS} run(s) per size\n`);
  console.log('N   wall (median)  N × one   wall / one  device start (median, max)  steps (median)  failures');
  let oneMs: number | null = null;
  const allFailures: string[] = [];
  for (const n of SIZES) {
    const runs: Run[] = [];
    for (let r = 0; r < RUNS; r++) {
      const one = await runCopies(dir, n);
      runs.push(one);
      console.error(`N=${n} run ${r + 1}: ${s(one.wallMs)}, ${one.failures.length} failed`);
    }
    const wall = median(runs.map((r) => r.wallMs));
    if (n === 1) oneMs = wall;
    const starts = runs.flatMap((r) => r.startMs);
    const failures = runs.flatMap((r, k) => r.failures.map((f) => `N=${n} run ${k + 1}: ${f}`));
    allFailures.push(...failures);
    const ratio = oneMs === null ? '' : (wall / oneMs).toFixed(2);
    console.log(
      [
        String(n).padEnd(3),
        s(wall).padEnd(14),
        (oneMs === null ? '' : s(n * oneMs)).padEnd(9),
        ratio.padEnd(11),
        `${s(median(starts))}, ${s(Math.max(...starts))}`.padEnd(27),
        s(median(runs.flatMap((r) => r.stepsMs))).padEnd(15),
        `${failures.length} of ${n * RUNS} flows`,
      ].join(' '),
    );
  }
  for (const f of allFailures) console.log(`  ${f}`);
  if (oneMs !== null && SIZES.includes(GOAL.at))
    console.log(`\ngoal: ${GOAL.at} flows at --parallel ${GOAL.at} within ${GOAL.ratio} × one flow's time, no failure`);
} finally {
  await rm(dir, { recursive: true, force: true });
}
