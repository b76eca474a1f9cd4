/**
 * A small suite run as a CI matrix runs it: a folder of flows with tags and sub-flows, two shards
 * side by side on devices of their own, then their reports merged into one.
 */
import { existsSync, readFileSync } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { schemaProblems } from '../../device/flow/testing/junit_schema';
import { startFlowFixture } from './flow_fixture/site';
import { READY_LIMIT_MS, runCli, type CliRun } from './harness';

/**
 * Both are set in the outer `beforeAll`, so they stay undefined if the fixture fails to start.
 * That is why the teardown uses `site?.` and tests `dir`.
 */
let site: { url: string; close(): Promise<void> };
let dir: string;

/**
 * Keys are paths below the `flows` folder and values are file contents. The entry for
 * `fixture.json` is a placeholder: it needs the site's address, which is known only once the site
 * runs.
 */
const FLOWS: Record<string, string> = {
  'fixture.json': '',
  'home.yaml': `name: home
settings: fixture.json
tags: [smoke]
---
- permission: {grant: notification}
- launch
- assertVisible: Flow fixture
`,
  'pages/next.yaml': `name: next page
settings: ../fixture.json
tags: [smoke, navigation]
---
- permission: {grant: notification}
- launch
- tapOn: Next page
- waitFor: {url: /next}
- assertVisible: {text: A text the page never shows, timeout: 2s}
`,
  // Left out by its tag, and sub-flows run only from other flows: each of these would fail here.
  'pages/slow.yaml': `name: slow
tags: [slow]
---
- assertVisible: {text: Never here, timeout: 1s}
`,
  '_sign_in.yaml': '- assertVisible: {text: Never here, timeout: 1s}\n',
  'subflows/open_dialog.yaml': '- assertVisible: {text: Never here, timeout: 1s}\n',
};

beforeAll(async () => {
  site = await startFlowFixture();
  dir = await mkdtemp(path.join(os.tmpdir(), 'quillox-flow-suite-'));
  // This must come before the loop, which writes whatever text the entry holds at that moment.
  FLOWS['fixture.json'] = JSON.stringify({ app_url: site.url, splashscreen_timeout: '500' });
  for (const [file, text] of Object.entries(FLOWS)) {
    // Some keys lie in subfolders, such as `pages/next.yaml`. With `recursive`, creating the same
    // folder again for the next file is no error.
    await mkdir(path.dirname(path.join(dir, 'flows', file)), { recursive: true });
    await writeFile(path.join(dir, 'flows', file), text);
  }
});

afterAll(async () => {
  await site?.close();
  if (dir) await rm(dir, { recursive: true, force: true });
});

describe('a suite in two shards, merged', () => {
  // A function, because `dir` has no value yet when the describe body runs to collect the tests.
  const reports = () => path.join(dir, 'reports');
  let shards: CliRun[];

  // Runs after the outer `beforeAll`, so the flows are already on disk. Both tests below read what
  // these two runs leave, and neither starts the shards itself.
  beforeAll(async () => {
    // As two machines of a matrix: the same command but for the shard, each report beside its screenshots.
    shards = await Promise.all(
      [1, 2].map((k) =>
        runCli(
          [
            'flow',
            path.join(dir, 'flows'),
            '--exclude-tags',
            'slow',
            '--shard',
            `${k}/2`,
            '--report',
            path.join(reports(), `shard-${k}`, 'flows.xml'),
            '--output',
            path.join(reports(), `shard-${k}`, 'screens'),
          ],
          READY_LIMIT_MS + 120_000,
        ),
      ),
    );
  }, READY_LIMIT_MS + 130_000);

  it('runs each picked flow once, on the shard its path gives, saying what each shard left out', () => {
    const [first, second] = shards;
    // `entries()` counts from 0 and shards from 1, hence `k + 1`. The sum for either shard: home,
    // next page and slow make 3 flows; minus 1 by tag and 1 in the other shard, 1 runs.
    for (const [k, run] of shards.entries())
      expect(run.stderr, run.stderr).toContain(
        `3 flows (and 2 sub-flow files, not run directly): 1 left out by tags, 1 in other shards; 1 run (shard ${k + 1}/2)`,
      );
    expect(first.stderr).toContain('PASSED home');
    expect(first.stderr).not.toContain('next page');
    expect(first.code).toBe(0);
    expect(second.stderr).toMatch(/✗ 5\/5 assertVisible .* at line 9/);
    expect(second.stderr).toContain('FAILED next page');
    expect(second.stderr).not.toMatch(/flow (home|slow)/);
    expect(second.code).toBe(1);
  });

  it('merges the reports of the shards into one valid report whose screenshots are found from where it lies', async () => {
    const merged = path.join(reports(), 'flows.xml');
    const run = await runCli(['flow', 'merge-reports', reports(), '--report', merged]);
    // The 8 cases are the 3 steps of home plus the 5 of next page, whose last step is the one
    // failure.
    expect(run.stderr, run.stderr).toMatch(/^merged 2 reports: 2 suites, 8 cases, 1 failed, 0 errors$/m);
    expect(run.code).toBe(0);
    const xml = readFileSync(merged, 'utf8');
    expect(schemaProblems(xml)).toEqual([]);
    expect([...xml.matchAll(/<testsuite name="([^"]+)"/g)].map((m) => m[1])).toEqual(['home', 'next page']);
    expect(xml).toMatch(/<testsuites name="quillox flows" tests="8" failures="1" errors="0"/);
    const attachment = /\[\[ATTACHMENT\|([^\]]+)\]\]/.exec(xml)?.[1];
    // The path is relative to the merged report's folder, so it starts with `shard-2/`, a part
    // that a path written relative to the shard's own report would not need.
    expect(attachment).toBe('shard-2/screens/next_page/step-5-failed.png');
    expect(existsSync(path.join(reports(), attachment ?? ''))).toBe(true);
  });
});
