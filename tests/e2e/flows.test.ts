/**
 * Flow files run by `./quillox flow` against a small site of their own: one flow that uses every
 * kind of step and passes, one that fails on a text a dialog covers; then the same finders from
 * `./quillox device` and a flow on a running device.
 */
import { spawn } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFlowFixture } from './flow_fixture/site';
import { READY_LIMIT_MS, repoRoot, runCli, startDevice, waitFor, type CliRun, type Device } from './harness';

/**
 * Shared by every describe block below: one site serves all the flows, and `dir` holds their files
 * and results. Each block writes to names of its own there, such as `out`, `stopped-out` and
 * `side-out`, so that results do not mix.
 */
let site: { url: string; close(): Promise<void> };
let dir: string;

beforeAll(async () => {
  site = await startFlowFixture();
  dir = await mkdtemp(path.join(os.tmpdir(), 'quillox-flows-'));
  // The flows name this file in their `settings` line and lie in the same folder. It can be
  // written only now, because the address comes from the started site.
  await writeFile(path.join(dir, 'fixture.json'), JSON.stringify({ app_url: site.url, splashscreen_timeout: '500' }));
});

afterAll(async () => {
  await site?.close();
  if (dir) await rm(dir, { recursive: true, force: true });
});

/**
 * The order of steps matters, as each goes on from the screen the last one left: `back` after the
 * typing lowers the keyboard before `scroll`, and `stop` and `clearData` come before the final
 * `launch`. In `inputText`, the doubled backslash leaves `\n` in the YAML text, where the double
 * quotes turn it into a newline.
 */
const EVERY_STEP = `name: every step
settings: fixture.json
---
- permission: {reset: notification}
- launch
- permission: {answer: allow}
- assertVisible: Flow fixture
# A closed select list shows its chosen option only.
- assertVisible: Size Small
- assertNotVisible: Large loaf
- tapOn: Open dialog
- assertVisible: Are you sure?
- assertNotVisible: Covered text
- tapOn: Close dialog
- assertVisible: Covered text
- tapOn: {selector: "#name"}
- inputText: Ada
- tapOn: Greet
- assertVisible: Hello, Ada
# A newline presses Enter, which greets too (the tap on Greet took the focus from the field).
- tapOn: {selector: "#name"}
- inputText: " Lovelace\\n"
- assertVisible: Hello, Ada Lovelace
# Back lowers the keyboard, which would take the scroll's swipes.
- back
- longPressOn: Hold me
- assertVisible: Long pressed
- scroll:
    until: Bottom of the list
- swipe: down
- runScript: {script: "fixtureSum(2, 3)", equals: 5}
- runScript: {script: "new Promise((done) => setTimeout(() => done(fixtureSum(4, 5)), 50))", equals: 9}
- runScript: {script: "document.title", matches: "^Flow"}
- screenshot: home
- location: {lat: -33.8688, lng: 151.2093}
- clock: +49h
- home
- push: {title: Fresh bread, body: Out of the oven}
- assertVisible: {text: Fresh bread, in: system}
- launch
- tapOn: Next page
- waitFor: {url: /next}
- assertUrl: {regex: "/next$"}
- back
- waitFor: Flow fixture
- stop
# Deep links are off in this build: a link that reaches no app fails the step, so this one goes to the dialer.
- openLink: "tel:+15550123456"
- assertVisible: {text: "+15550123456", in: system}
- back
- clearData
- launch
- assertVisible: {regex: "^Flow fix"}
`;

const COVERED = `name: covered
settings: fixture.json
---
- permission: {grant: notification}
- launch
- assertVisible: Flow fixture
- tapOn: Open dialog
- tapOn: {text: Covered text, timeout: 3s}
- back
`;

describe('./quillox flow', () => {
  let run: CliRun;
  const out = () => path.join(dir, 'out');
  const report = () => path.join(dir, 'reports', 'junit.xml');

  // One run of both flows serves the three tests below, which only read its output and files. The
  // time allowed covers two device starts, and the hook gets 10 s more than the run.
  beforeAll(
    async () => {
      await writeFile(path.join(dir, 'every_step.yaml'), EVERY_STEP);
      await writeFile(path.join(dir, 'covered.yaml'), COVERED);
      run = await runCli(
        ['flow', path.join(dir, 'every_step.yaml'), path.join(dir, 'covered.yaml'), '--output', out(), '--report', report()],
        2 * READY_LIMIT_MS + 120_000,
      );
    },
    2 * READY_LIMIT_MS + 130_000,
  );

  it('runs a flow of every kind of step to its end, one line per step with its time', () => {
    // Counts the steps from the flow's own text, so a new step needs no change here. The scroll
    // step matches twice, by its `- scroll:` line and its `until` line, and the `- 1` takes that
    // back: 46 matching lines give 45 steps. Comment lines and the `---` do not match.
    const steps = EVERY_STEP.split('\n').filter((l) => l.startsWith('- ') || l.startsWith('    until')).length - 1;
    expect(run.stderr, run.stderr).toContain('PASSED every step');
    // At least, not exactly: stderr also holds the lines of the covered flow, whose passed steps
    // match the same pattern.
    expect(run.stderr.match(/^ {2}✓ \d+\/\d+ .* \(\d+ ms\)$/gm)?.length).toBeGreaterThanOrEqual(steps);
    expect(run.stderr).toMatch(/✓ \d+\/\d+ assertVisible \{text: "Fresh bread", in: "system"\} \(\d+ ms\)/);
    expect(run.stderr).toMatch(/✓ \d+\/\d+ inputText " Lovelace\\n" \(\d+ ms\)\n {2}✓ \d+\/\d+ assertVisible "Hello, Ada Lovelace"/);
    // A PNG file starts with a non-ASCII byte followed by the letters PNG, hence bytes 1 to 3.
    expect(
      readFileSync(path.join(out(), 'every_step', 'home.png'))
        .subarray(1, 4)
        .toString(),
    ).toBe('PNG');
  });

  it('fails the flow whose text a dialog covers, naming the step and what was on screen, and exits 1', () => {
    expect(run.code).toBe(1);
    // The message lists the dialog's texts as what is on screen, which shows that the finder
    // looked at the page and passed over the covered text.
    expect(run.stderr).toMatch(
      /✗ 5\/6 tapOn \{text: "Covered text", timeout: "3s"\} \(\d+ ms\) at line 8\n {6}no visible text "Covered text" within 3 s; on screen: .*\[page\] "Are you sure\? Close dialog"/,
    );
    expect(run.stderr).toContain('[page] "Close dialog"');
    expect(run.stderr).toContain('FAILED covered');
    expect(run.stderr).toContain('2 flows: 1 passed, 1 failed');
    expect(existsSync(path.join(out(), 'covered', 'step-5-failed.png'))).toBe(true);
  });

  it('writes a JUnit report with a suite per flow, the failure and the skipped step', () => {
    const xml = readFileSync(report(), 'utf8');
    expect(xml).toMatch(/<testsuites name="quillox flows" tests="\d+" failures="1" errors="0" time="[\d.]+">/);
    expect(xml).toMatch(
      /<testsuite name="every step" tests="\d+" failures="0" errors="0" skipped="0" time="[\d.]+" timestamp="[\d-]+T[\d:]+" hostname="[^"]+" file="[^"]*every_step.yaml">/,
    );
    expect(xml).toMatch(/<property name="05 tapOn [^"]*" value="[^"]*covered.yaml:8"\/>/);
    expect(xml).toMatch(
      /<testcase name="05 tapOn [^"]*" classname="covered" time="[\d.]+">\n\s*<failure message="no visible text &quot;Covered text&quot; within 3 s; on screen: [^"]*Are you sure\?/,
    );
    // The path is relative to the report's folder: from `reports/junit.xml`, one step up and into
    // `out`.
    expect(xml).toContain('[[ATTACHMENT|../out/covered/step-5-failed.png]]');
    expect(xml).toMatch(/name="06 back"[^>]*>\n\s*<skipped/);
  });
});

describe('./quillox flow stopped by Ctrl-C', () => {
  it(
    'ends the running step as interrupted, stops the device, writes the report and exits 130',
    async () => {
      // The child's temp files and record of running devices go here, to see that nothing stays.
      const own = await mkdtemp(path.join(os.tmpdir(), 'quillox-stopped-'));
      // Follows from `XDG_RUNTIME_DIR` being set to `own` for the child below. The folder is new,
      // so a record found in it belongs to this run's device.
      const records = path.join(own, 'quillox', 'devices');
      const report = path.join(dir, 'stopped', 'junit.xml');
      await writeFile(
        path.join(dir, 'stopped.yaml'),
        'name: stopped\nsettings: fixture.json\n---\n- launch\n- assertVisible: Flow fixture\n- waitFor: {text: Never shown, timeout: 5m}\n- back\n',
      );
      // `detached` makes the child the leader of a new process group. The signal can then go to
      // the child and its own children by the negative pid, without reaching the test runner.
      const child = spawn(
        process.execPath,
        [
          '--import',
          'tsx',
          'device/cli/main.ts',
          'flow',
          path.join(dir, 'stopped.yaml'),
          '--report',
          report,
          '--output',
          path.join(dir, 'stopped-out'),
        ],
        {
          cwd: repoRoot,
          detached: true,
          stdio: ['ignore', 'pipe', 'pipe'],
          env: { ...process.env, FORCE_COLOR: '0', TMPDIR: own, XDG_RUNTIME_DIR: own },
        },
      );
      let stderr = '';
      child.stderr?.setEncoding('utf8').on('data', (t: string) => (stderr += t));
      // Listens from the start, so an exit that comes before the race below is not missed. The
      // code is null if a signal ended the process.
      const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
      try {
        // Step 2 having passed means that step 3, with its 5 minute wait, is the one the signal
        // interrupts.
        await waitFor('the flow to wait for a text that never comes', () => /✓ 2\/4 assertVisible/.test(stderr), READY_LIMIT_MS + 60_000);
        const [record] = readdirSync(records);
        // The address must be read while the device runs, since its record is expected to be gone
        // after the stop.
        const { url } = JSON.parse(readFileSync(path.join(records, record), 'utf8')) as { url: string };
        // As a terminal sends it: to the whole foreground process group.
        process.kill(-(child.pid as number), 'SIGINT');
        // After 60 s the timer resolves to the text `still running`, so a child that hangs fails
        // the next check with its stderr shown, instead of running into the test's time limit.
        const code = await Promise.race([exited, new Promise((resolve) => setTimeout(resolve, 60_000, 'still running'))]);
        expect(code, stderr).toBe(130);
        expect(stderr).toMatch(/⊘ 3\/4 waitFor \{text: "Never shown", timeout: "5m"\} \(\d+ ms\): interrupted by SIGINT\n/);
        expect(stderr).toContain('1 flow: 0 passed, 0 failed, 1 interrupted (stopped by SIGINT)');
        // An interrupted step has a mark of its own, ⊘. A ✗ or a server error here would mean that
        // the stop was taken for a failure of the step.
        expect(stderr).not.toMatch(/✗|HTTP 5\d\d/);
        const xml = readFileSync(report, 'utf8');
        expect(xml).toMatch(
          /<testcase name="03 waitFor [^"]*" classname="stopped" time="[\d.]+">\n\s*<error message="interrupted by SIGINT" type="Interrupted">/,
        );
        expect(xml).toMatch(/name="04 back"[^>]*>\n\s*<skipped message="the run was interrupted \(SIGINT\)"/);
        // The device is gone: its record, its temp folders and its port.
        expect(existsSync(records) ? readdirSync(records) : []).toEqual([]);
        expect(readdirSync(own).filter((f) => f.startsWith('quillox-flow-'))).toEqual([]);
        // `fetch` rejects only when it gets no answer. Any HTTP status, even an error, would
        // resolve, so this shows that nothing serves the port any more.
        await expect(fetch(new URL('/api/device/state', url))).rejects.toThrow();
      } finally {
        // Reached with the child still running if a check above failed. The whole group is killed
        // so that its device does not outlive the test, and before its folder is removed.
        if (child.exitCode === null && child.pid) process.kill(-child.pid, 'SIGKILL');
        await rm(own, { recursive: true, force: true });
      }
    },
    READY_LIMIT_MS + 150_000,
  );
});

describe('./quillox flow --parallel', () => {
  it(
    'runs flows side by side, each on a device of its own, each line marked with its flow',
    async () => {
      // Each flow stores a mark in its device's page storage and finds none from the other.
      const flow = (name: string) => `name: ${name}
settings: fixture.json
---
- permission: {grant: notification}
- launch
- assertVisible: Flow fixture
- runScript: {script: "localStorage.getItem('mark')", equals: null}
- runScript: {script: "localStorage.setItem('mark', '${name}'), 'set'", equals: set}
`;
      // Both flows open the same site, so the pages share one origin, and only separate devices
      // keep one mark from the other flow. `setItem` returns nothing, so the script ends in
      // `'set'` to give `equals` a value to compare.
      await writeFile(path.join(dir, 'side_a.yaml'), flow('side a'));
      await writeFile(path.join(dir, 'side_b.yaml'), flow('side b'));
      const run = await runCli(
        ['flow', path.join(dir, 'side_a.yaml'), path.join(dir, 'side_b.yaml'), '--parallel', '2', '--output', path.join(dir, 'side-out')],
        2 * READY_LIMIT_MS + 60_000,
      );
      expect(run.stderr, run.stderr).toContain('2 flows: 2 passed, 0 failed');
      for (const name of ['side a', 'side b']) {
        expect(run.stderr).toContain(`[${name}] PASSED ${name}`);
        // Three spaces: one after the flow's mark, then the two that indent a step line in a run
        // without marks.
        expect(run.stderr).toMatch(new RegExp(`^\\[${name}\\] {3}✓ \\d+/\\d+ launch`, 'm'));
      }
      expect(run.code).toBe(0);
    },
    2 * READY_LIMIT_MS + 70_000,
  );
});

describe('the same finders from the command line, and a flow on a running device', () => {
  let device: Device;
  // One device for this block, started apart from any flow, so the commands and the flow below
  // meet the same page state.
  beforeAll(async () => {
    device = await startDevice({ settings: { app_url: site.url, splashscreen_timeout: '500' }, args: ['--sdk', '32'] });
  }, READY_LIMIT_MS + 10_000);
  afterAll(async () => {
    await device?.stop();
    if (device) await rm(device.dataDir, { recursive: true, force: true });
  }, 30_000);

  // Adds the data folder to each command, which points it at this block's device.
  const cli = (...args: string[]) => runCli([...args, '--data-dir', device.dataDir]);

  it('finds a text and its layer, taps it by text, and a flow with --url goes on from there', async () => {
    await device.press('launch');
    // Asks again until the command exits 0, as the page takes time to load after the launch. A
    // failed try gives false, and the first success gives the printed lines to check.
    const found = await waitFor(
      'the fixture page, by text',
      async () => {
        const r = await cli('device', 'find', 'Open dialog');
        return r.code === 0 && r.stdout;
      },
      60_000,
    );
    // Tab-separated columns: the layer, a coordinate pair, a size and the text. The next check
    // finds the system's Back button by its label, so that line has `system` as its layer and
    // `label` before the text.
    expect(found).toMatch(/^page\t\d+,\d+\t\d+x\d+\t"Open dialog"$/m);
    expect((await cli('device', 'find', 'Back')).stdout).toMatch(/^system\t\d+,\d+\t\d+x\d+\tlabel "Back"$/m);

    const tapped = await cli('device', 'tap', '--text', 'Open dialog');
    expect(tapped.stdout.trim()).toMatch(/^tapped "Open dialog" \(page\) at [\d.]+,[\d.]+$/);
    // The tap command returning does not mean that the dialog is drawn. Without this wait, the
    // next lookup could still find the text before it is covered.
    await waitFor('the dialog', async () => (await cli('device', 'find', 'Are you sure?')).code === 0);
    const covered = await cli('device', 'find', 'Covered text');
    expect(covered.code).toBe(1);
    expect(covered.stderr).toMatch(/no visible text "Covered text"; on screen: .*\[page\] "Are you sure\? Close dialog"/);

    // The flow has no settings and no `launch`, and its first step taps the dialog's Close button.
    // It can pass only if it takes up the running device with the dialog still open from the tap
    // above.
    await writeFile(path.join(dir, 'running.yaml'), '- tapOn: {regex: "^Close"}\n- assertVisible: Covered text\n');
    const flow = await runCli([
      'flow',
      path.join(dir, 'running.yaml'),
      '--url',
      device.url,
      '--data-dir',
      device.dataDir,
      '--output',
      path.join(dir, 'out2'),
    ]);
    expect(flow.stderr).toContain('1 flow: 1 passed, 0 failed');
    expect(flow.code).toBe(0);
  });
});
