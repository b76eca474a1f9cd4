/*
 * Checks how a flow's nested steps are walked and reported, with no real device behind them. Most
 * tests parse a small YAML flow, walk it over a scripted device and compare what reached the
 * device, the results in order and the printed lines. The stop test builds its own walk, because
 * it needs a step that never settles. The last group goes through `runFlow` with a played client
 * instead, so that conditions are decided from the texts on a screen. Time is a plain number in
 * each test, so durations are exact and waits cost nothing.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { ControlReply } from '../control/control_client';
import { deviceState, doneReply, playedClient } from './testing/played_device';
import { FlowWalk } from './blocks';
import { parseFlow } from './parse_flow';
import { runFlow } from './runner';
import type { ScreenItem } from '../host/phone/screen_texts';
import type { Condition, LeafStep } from './schema';
import { maskSecrets } from './variables';

/**
 * A device whose steps pass or fail as the test says (by label, and how often it ran), and whose
 * conditions hold as long as the test says; the clock moves 10 ms a step.
 */
function walkOf(
  source: string,
  o: {
    /**
     * The message to fail with, or undefined to let the step pass. `nth` counts from 1 for each
     * label over the whole walk, so a step in a block keeps counting across rounds and tries.
     */
    fails?: (label: string, nth: number) => string | undefined;
    /**
     * Here `nth` counts looks at any condition, not at this one alone. Left out, every condition
     * holds.
     */
    holds?: (c: Condition, nth: number) => boolean;
    files?: Record<string, string>;
  } = {},
) {
  const flow = parseFlow(source, 'main.yaml', {
    environment: { QUILLOX_PW: 'hunter2' },
    // A file the test did not list fails with ENOENT, as a read from disk would. `Object.hasOwn`
    // keeps an inherited name such as `toString` from passing for a file.
    readFile: (f) => {
      if (o.files && Object.hasOwn(o.files, f)) return o.files[f];
      throw Object.assign(new Error('gone'), { code: 'ENOENT' });
    },
  });
  let now = 0;
  const ran: string[] = [];
  const runs = new Map<string, number>();
  let looks = 0;
  const lines: string[] = [];
  const walk = new FlowWalk({
    device: {
      run: async (step: LeafStep) => {
        // The clock moves before the step can fail, so a failed step takes 10 ms too.
        now += 10;
        const nth = (runs.get(step.label) ?? 0) + 1;
        runs.set(step.label, nth);
        ran.push(step.label);
        const why = o.fails?.(step.label, nth);
        if (why) throw new Error(why);
      },
      holds: async (c) => o.holds?.(c, ++looks) ?? true,
      screenshot: async (name) => `shots/${name}.png`,
    },
    timer: { now: () => now, sleep: async () => {} },
    log: (l) => lines.push(l),
    // Masks with the parsed flow's own secrets, so a test declares them in its YAML.
    mask: (t) => maskSecrets(t, flow.secrets),
  });
  // `ran` and `lines` are the live arrays: they are empty until `run` is awaited.
  return { run: () => walk.run(flow.steps), ran, lines };
}

describe('blocks of steps on the device', () => {
  it('runs a sub-flow as part of the flow; a failure inside names its file and line and fails the runFlow, and the rest is skipped', async () => {
    const w = walkOf('- launch\n- runFlow: sign_in.yaml\n- back', {
      files: { 'sign_in.yaml': '- tapOn: Sign in\n- tapOn: Pay\n- home' },
      fails: (label) => (label === 'tapOn "Pay"' ? 'no visible text "Pay" within 10 s' : undefined),
    });
    const { results, outcome } = await w.run();
    // Neither `home` inside the sub-flow nor `back` after it reaches the device once `Pay` has
    // failed.
    expect(w.ran).toEqual(['launch', 'tapOn "Sign in"', 'tapOn "Pay"']);
    // A block reserves its place before its inner steps run, so it comes ahead of them although it
    // ends later. Inner line numbers count within `sign_in.yaml`; steps of the main flow carry no
    // file.
    expect(results.map((r) => [r.label, r.status, r.file, r.line])).toEqual([
      ['launch', 'passed', undefined, 1],
      ['runFlow sign_in.yaml', 'failed', undefined, 2],
      ['runFlow sign_in.yaml › tapOn "Sign in"', 'passed', 'sign_in.yaml', 1],
      ['runFlow sign_in.yaml › tapOn "Pay"', 'failed', 'sign_in.yaml', 2],
      ['runFlow sign_in.yaml › home', 'skipped', 'sign_in.yaml', 3],
      ['back', 'skipped', undefined, 3],
    ]);
    // Each level puts its own step in front of the error it got: the block holds the inner step's
    // text, and the outcome below adds the block's.
    expect(results[1].error).toBe('step 2/3 tapOn "Pay" at sign_in.yaml:2: no visible text "Pay" within 10 s');
    // The name is the path of step numbers: step 2 of the flow, then step 2 inside it.
    expect(results[3].screenshot).toBe('shots/step-2.2-failed.png');
    expect(outcome).toEqual({
      status: 'failed',
      error: 'step 2/3 runFlow sign_in.yaml at line 2: step 2/3 tapOn "Pay" at sign_in.yaml:2: no visible text "Pay" within 10 s',
    });
    // Skipped steps print nothing. The block's 20 ms are its two inner steps at 10 ms each; taking
    // the screenshot does not move the clock.
    expect(w.lines).toEqual([
      '  ✓ 1/3 launch (10 ms)',
      '  ▸ 2/3 runFlow sign_in.yaml',
      '    ✓ 1/3 tapOn "Sign in" (10 ms)',
      '    ✗ 2/3 tapOn "Pay" (10 ms) at sign_in.yaml:2',
      '        no visible text "Pay" within 10 s',
      '        screenshot: shots/step-2.2-failed.png',
      '  ✗ 2/3 runFlow sign_in.yaml (20 ms) at line 2: step 2/3 tapOn "Pay" at sign_in.yaml:2: no visible text "Pay" within 10 s',
    ]);
  });

  it.each([
    {
      case: 'passes on a later try, and says so',
      // `tapOn "Go"` runs once a try, so `nth` is also the number of the try. Two tries of two
      // steps make the 40 ms below.
      fails: (nth: number) => (nth === 1 ? 'flaky' : undefined),
      status: 'passed',
      line: '  ✓ 1/1 retry 3 tries (passed on try 2 of 3) (40 ms)',
      attempts: ['try 1 of 3: step 2/2 tapOn "Go" at line 5: flaky'],
      kept: ['retry 3 tries › try 2 › back', 'retry 3 tries › try 2 › tapOn "Go"'],
    },
    {
      case: 'passes on the first try with no note',
      fails: () => undefined,
      status: 'passed',
      line: '  ✓ 1/1 retry 3 tries (20 ms)',
      attempts: undefined,
      kept: ['retry 3 tries › try 1 › back', 'retry 3 tries › try 1 › tapOn "Go"'],
    },
    {
      case: 'fails when every try failed, listing each',
      // Three tries of two steps make 60 ms. The differing messages show that the block's error
      // quotes the last try, while `attempts` keeps all three.
      fails: (nth: number) => `down ${nth}`,
      status: 'failed',
      line: expect.stringMatching(
        /^ {2}✗ 1\/1 retry 3 tries \(failed 3 tries\) \(60 ms\) at line 1: failed on all 3 tries; the last: .*down 3$/,
      ),
      attempts: [1, 2, 3].map((n) => `try ${n} of 3: step 2/2 tapOn "Go" at line 5: down ${n}`),
      kept: ['retry 3 tries › try 3 › back', 'retry 3 tries › try 3 › tapOn "Go"'],
    },
  ])('a retry $case', async ({ fails, status, line, attempts, kept }) => {
    const w = walkOf('- retry:\n    times: 3\n    steps:\n      - back\n      - tapOn: Go', {
      fails: (label, nth) => (label === 'tapOn "Go"' ? fails(nth) : undefined),
    });
    const { results } = await w.run();
    expect(results[0]).toMatchObject({ status, ...(attempts ? { attempts } : {}) });
    // `toMatchObject` ignores keys it is not given, so the absence of `attempts` needs a check of
    // its own.
    if (!attempts) expect(results[0].attempts).toBeUndefined();
    // The failed tries' steps leave their failure in the block, not cases of their own.
    expect(results.slice(1).map((r) => r.label)).toEqual(kept);
    // The block's line is printed when it ends, after those of its inner steps.
    expect(w.lines.at(-1)).toEqual(line);
  });

  it('repeats a count of rounds, and while a condition holds, up to its bound', async () => {
    const times = walkOf('- repeat: {times: 3, steps: [back]}');
    const { results } = await times.run();
    expect(times.ran).toEqual(['back', 'back', 'back']);
    expect(results.map((r) => r.label)).toEqual([
      'repeat 3 times',
      'repeat 3 times › round 1 › back',
      'repeat 3 times › round 2 › back',
      'repeat 3 times › round 3 › back',
    ]);

    // The condition is looked at before each round: looks 1 and 2 hold, look 3 does not, which
    // leaves two rounds.
    const whileSeen = walkOf('- repeat: {while: {visible: More}, steps: [{tapOn: More}]}', { holds: (_c, nth) => nth <= 2 });
    const seen = await whileSeen.run();
    expect(whileSeen.ran).toEqual(['tapOn "More"', 'tapOn "More"']);
    expect(seen.results[0]).toMatchObject({ status: 'passed', note: '2 rounds' });

    // `holds` is left out, so the condition stays true. The bound is tested after a fifth look, so
    // a condition that stopped holding after round 4 would still let the block pass.
    const endless = walkOf('- repeat: {while: {notVisible: Done}, max: 4, steps: [back]}\n- home');
    const stuck = await endless.run();
    expect(endless.ran).toEqual(['back', 'back', 'back', 'back']);
    expect(stuck.results[0]).toMatchObject({
      status: 'failed',
      error: 'after 4 rounds, text "Done" is still not visible (the most it repeats; raise max: for more)',
    });
    expect(stuck.results.at(-1)).toMatchObject({ label: 'home', status: 'skipped' });
  });

  it('skips a block whose condition does not hold, saying why, and goes on', async () => {
    const w = walkOf('- runFlow: {when: {visible: Cookies}, steps: [{tapOn: Accept}]}\n- back', { holds: () => false });
    const { results, outcome } = await w.run();
    // A skipped block counts as passed for the steps after it, so `back` still runs.
    expect(outcome.status).toBe('passed');
    expect(w.ran).toEqual(['back']);
    expect(results[0]).toMatchObject({ status: 'skipped', reason: 'skipped: text "Cookies" is not visible' });
    // The reason states the opposite of the condition. It is also the first line, since a skipped
    // block prints no opening line.
    expect(w.lines[0]).toBe('  – 1/2 runFlow when text "Cookies" is visible: skipped: text "Cookies" is not visible');
  });

  it('shows a secret as dots in the failure a device gives back', async () => {
    // The device's error repeats the secret in clear, so both the label and the message have to be
    // masked.
    const w = walkOf('secrets: [QUILLOX_PW]\n---\n- inputText: ${QUILLOX_PW}', { fails: () => 'the field refused "hunter2"' });
    const { results } = await w.run();
    expect(results[0]).toMatchObject({ label: 'inputText "•••"', error: 'the field refused "•••"' });
    expect(w.lines.join('\n')).not.toContain('hunter2');
  });
});

describe('a stop inside a block', () => {
  it('ends the running inner step and its block as interrupted, and skips the rest for that reason', async () => {
    const stop = new AbortController();
    const flow = parseFlow('- repeat: {times: 3, steps: [back, home]}\n- back', 'f.yaml', { environment: {} });
    // Listens before the walk starts, because the abort fires once, from inside the second step.
    const stopped = new Promise((resolve) => stop.signal.addEventListener('abort', resolve));
    let runs = 0;
    // The walk needs both: `stopped` ends the wait for a step that never settles, and `signal`
    // tells it that this was an interruption and why.
    const walk = new FlowWalk({
      device: {
        // The second step never ends by itself: only the stop ends it.
        run: () => (++runs === 2 ? (stop.abort('SIGINT'), new Promise<void>(() => {})) : Promise.resolve()),
        holds: async () => true,
        screenshot: async (name) => name,
      },
      timer: { now: () => 0, sleep: async () => {} },
      log: () => {},
      signal: stop.signal,
      stopped,
      mask: (t) => t,
    });
    const { results, outcome } = await walk.run(flow.steps);
    expect(outcome.status).toBe('interrupted');
    // Rounds 2 and 3 leave no results, as they never began; the later top-level step is listed as
    // skipped.
    expect(results.map((r) => [r.label, r.status, r.reason])).toEqual([
      ['repeat 3 times', 'interrupted', 'interrupted by SIGINT'],
      ['repeat 3 times › round 1 › back', 'passed', undefined],
      ['repeat 3 times › round 1 › home', 'interrupted', 'interrupted by SIGINT'],
      ['back', 'skipped', 'the run was interrupted (SIGINT)'],
    ]);
  });
});

describe('conditions on the device', () => {
  /** A page whose one text shows from `shownAt` (ms of the fake clock) on; taps are recorded. */
  function device(shownAt: number) {
    let now = 0;
    const taps: unknown[] = [];
    const item: ScreenItem = { kind: 'text', text: 'Cookies', layer: 'page', x: 0, y: 0, width: 40, height: 20 };
    const client = playedClient({
      getJson: async (p: string) => {
        // The text appears by the clock alone, so a look at 0 ms misses one due at 500 ms.
        if (p.startsWith('/api/device/texts')) return { items: now >= shownAt ? [item] : [] };
        return deviceState({
          screen: { width: 400, height: 800 },
          app: { running: true, foreground: true, pid: 1, url: null, mainWebView: { id: 1, firstPage: 'drawn' } },
          inFront: { app: 'app', url: null },
        });
      },
      post: async (p: string, body: unknown): Promise<ControlReply> => {
        taps.push([p, body]);
        return doneReply(p, body);
      },
    });
    // Only a sleep moves this clock. Waiting code advances it by polling, without real delay.
    const timer = { now: () => now, sleep: async (ms: number) => void (now += ms) };
    return { client, timer, taps };
  }

  // Each row gives the time the text appears, the condition, and whether the block should run.
  // With a 1 s timeout a text at 500 ms is found and one at 1500 ms is not; `notVisible` already
  // holds at 0 ms.
  it.each([
    ['one look, when the text is there', 0, '{visible: Cookies}', true],
    ['one look, not waiting for a text that comes later', 500, '{visible: Cookies}', false],
    ['up to the timeout in the target', 500, '{visible: {text: Cookies, timeout: 1s}}', true],
    ['up to the timeout, and no longer', 1500, '{visible: {text: Cookies, timeout: 1s}}', false],
    ['notVisible, with one look', 500, '{notVisible: Cookies}', true],
  ])('looks %s', async (_case, shownAt, when, runs) => {
    const d = device(shownAt);
    const flow = parseFlow(`- runFlow: {when: ${when}, steps: [back]}`, 'f.yaml', { environment: {} });
    const result = await runFlow(flow, { client: d.client }, { outDir: os.tmpdir(), timer: d.timer }, 'f.yaml');
    // The flow passes in every row, since a condition that does not hold skips the block rather
    // than failing it. The step's status and the posts tell the rows apart.
    expect(result.passed).toBe(true);
    expect(result.steps[0].status).toBe(runs ? 'passed' : 'skipped');
    expect(d.taps).toEqual(runs ? [['/api/device/back', {}]] : []);
  });

  it('shows a secret as dots in the progress lines of a long wait', async () => {
    // At Infinity the text never shows, so the wait runs its full 12 s on the fake clock and
    // fails.
    const d = device(Infinity);
    const flow = parseFlow('- assertVisible: {text: "${QUILLOX_PW}", timeout: 12s}', 'f.yaml', {
      environment: { QUILLOX_PW: 'hunter2' },
      secretNames: ['QUILLOX_PW'],
    });
    const lines: string[] = [];
    // This run fails and may write files, so it gets a folder of its own, removed whether
    // `runFlow` resolves or rejects.
    const outDir = await mkdtemp(path.join(os.tmpdir(), 'flow-blocks-'));
    const result = await runFlow(flow, { client: d.client }, { outDir, timer: d.timer, log: (l) => lines.push(l) }).finally(() =>
      rm(outDir, { recursive: true, force: true }),
    );
    expect(result.passed).toBe(false);
    // Proves that a progress line was printed at all; without it, the check below could pass on
    // lines that never mention the text.
    expect(lines.some((l) => l.includes('… waiting for text "•••"'))).toBe(true);
    expect(lines.join('\n')).not.toContain('hunter2');
  });
});
