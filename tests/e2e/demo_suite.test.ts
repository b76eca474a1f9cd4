/**
 * The example suite of the repository, `flows/demo`, run as a CI matrix of two runs it: each shard
 * on devices of its own with its own report, then the reports merged. Every flow passes, its
 * visual checks against the images kept in the repository, and the members' password never shows.
 */
import { readFileSync } from 'node:fs';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_PASSWORD } from '../../device/host/outside/demo_site/demo_server';
import { schemaProblems } from '../../device/flow/testing/junit_schema';
import { READY_LIMIT_MS, repoRoot, runCli, type CliRun } from './harness';

const SUITE = path.join(repoRoot, 'flows', 'demo');
/** Six flows a shard, each on a fresh device: a minute or two on a quiet machine. */
const SHARD_LIMIT_MS = READY_LIMIT_MS + 6 * 60_000;

let dir: string;

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'quillox-demo-suite-'));
});

afterAll(async () => {
  if (dir) await rm(dir, { recursive: true, force: true });
});

describe('the demo suite in two shards, merged', () => {
  const reports = () => path.join(dir, 'reports');
  let shards: CliRun[];

  beforeAll(async () => {
    shards = await Promise.all(
      [1, 2].map((k) =>
        runCli(
          [
            'flow',
            SUITE,
            '--shard',
            `${k}/2`,
            '--env',
            `PASSWORD=${DEMO_PASSWORD}`,
            '--report',
            path.join(reports(), `shard-${k}`, 'flows.xml'),
            '--output',
            path.join(reports(), `shard-${k}`, 'screens'),
          ],
          SHARD_LIMIT_MS,
        ),
      ),
    );
  }, SHARD_LIMIT_MS + 10_000);

  it('runs six flows on each shard, all passing, the visual checks against the kept images', () => {
    for (const [k, run] of shards.entries()) {
      expect(run.stderr, run.stderr).toContain(
        `12 flows (and 3 sub-flow files, not run directly): 6 in other shards; 6 run (shard ${k + 1}/2)`,
      );
      expect(run.stderr).toContain('6 flows: 6 passed, 0 failed');
      expect(run.code).toBe(0);
    }
    const all = shards.map((r) => r.stderr).join('\n');
    expect(all.match(/✓ \d+\/\d+ assertScreenshot "(home|menu)" \(\d+ ms\)/g)).toHaveLength(2);
    // The sign-in sub-flow types the secret and shows dots in its place.
    expect(all).toMatch(/✓ 3\/5 inputText "•••" \(\d+ ms\)/);
    expect(all).not.toContain(DEMO_PASSWORD);
  });

  it('merges the two reports into one of all twelve flows, passed', async () => {
    const merged = path.join(reports(), 'flows.xml');
    const run = await runCli(['flow', 'merge-reports', reports(), '--report', merged]);
    expect(run.code, run.stderr).toBe(0);
    expect(run.stderr).toMatch(/^merged 2 reports: 12 suites, \d+ cases, 0 failed, 0 errors$/m);
    const xml = readFileSync(merged, 'utf8');
    expect(schemaProblems(xml)).toEqual([]);
    const suites = [...xml.matchAll(/<testsuite name="([^"]+)"[^>]* failures="(\d+)" errors="(\d+)" skipped="(\d+)"/g)];
    expect(suites.map((m) => m[1]).sort()).toEqual(
      [
        'account shares the sign-in',
        'call link',
        'clear data signs out',
        'contact',
        'home',
        'members sign in',
        'members sign out',
        'members wrong password',
        'menu',
        'menu coffee',
        'notification',
        'order for pickup',
      ].sort(),
    );
    expect(suites.every((m) => m[2] === '0' && m[3] === '0' && m[4] === '0')).toBe(true);
    expect(xml).not.toContain(DEMO_PASSWORD);
    // Passing checks leave no diff pictures behind.
    for (const k of [1, 2]) {
      const folders = await readdir(path.join(reports(), `shard-${k}`, 'screens')).catch(() => []);
      for (const f of folders)
        expect(await readdir(path.join(reports(), `shard-${k}`, 'screens', f))).not.toContainEqual(expect.stringMatching(/\.diff\.png$/));
    }
  });
});
