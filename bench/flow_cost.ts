/**
 * A flow's own cost: a 20-step flow run by `runFlow`, against the same steps sent as raw control
 * API calls (a finder step is one look at the screen's texts, then the tap), side by side on one
 * device, alternating in rounds. Prints the medians and their ratio (goal: at most 1.1).
 *
 * Run: npx tsx bench/flow_cost.ts   (ROUNDS=8 by default)
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { startFlowDevice } from '../device/cli/flow_command';
import { matchItems } from '../device/flow/match';
import { parseFlow } from '../device/flow/parse_flow';
import { runFlow } from '../device/flow/runner';
import type { ScreenItem } from '../device/host/phone/screen_texts';
import { startFlowFixture } from '../tests/e2e/flow_fixture/site';
import { median } from './lib';
import { controlRoutes, type RouteBody } from '../device/protocol/control_routes';

/**
 * Each round times both sides once, so each median is taken over ROUNDS samples. With the default
 * 8, each side goes first four times.
 */
const ROUNDS = Number(process.env.ROUNDS ?? 8);
const GOAL = 1.1;

/**
 * These steps and the calls in `raw` must stay matched one for one, or the ratio compares
 * different work. The steps close the dialog twice and reset the clock, so a round doesn't hand an
 * open dialog or a shifted clock to the next.
 */
const FLOW = `
- assertVisible: Flow fixture
- tapOn: Open dialog
- assertVisible: Are you sure?
- tapOn: Close dialog
- assertVisible: Covered text
- tapOn: {selector: "#name"}
- inputText: Ada
- tapOn: Greet
- assertVisible: Hello, Ada
- runScript: {script: "fixtureSum(1, 2)", equals: 3}
- tapOn: Open dialog
- assertNotVisible: Covered text
- tapOn: Close dialog
- assertUrl: 127.0.0.1
- location: {lat: 1, lng: 2}
- clock: +1h
- clock: reset
- tapOn: [300, 600]
- assertVisible: Greet
- screenshot: bench
`;

const site = await startFlowFixture();
const dir = await mkdtemp(path.join(os.tmpdir(), 'flow-cost-'));
// Written before the device starts, because `startFlowDevice` is given this file's path.
await writeFile(path.join(dir, 'settings.json'), JSON.stringify({ app_url: site.url, splashscreen_timeout: '500' }));
const io = { stdout: () => {}, stderr: () => {} };
const device = await startFlowDevice({ settings: path.join(dir, 'settings.json'), io, sdkInt: 32 });
const { client } = device;

try {
  const flow = parseFlow(FLOW, 'bench.yaml');
  // The printed result says "20-step", so an edit to FLOW that changes the count stops the run
  // here.
  if (flow.steps.length !== 20) throw new Error(`the bench flow has ${flow.steps.length} steps`);
  // The launch runs as a flow of its own before any timing, so neither side pays for the app's
  // start.
  const start = parseFlow('- launch\n- assertVisible: {text: Flow fixture, timeout: 60s}', 'start.yaml');
  const started = await runFlow(start, device, { outDir: dir });
  if (!started.passed) throw new Error(`the fixture did not show: ${started.steps.find((s) => s.error)?.error}`);
  console.error('the fixture is up');

  const texts = async (q: RouteBody<typeof controlRoutes.texts> = {}) => (await client.call(controlRoutes.texts, q)).items;
  /** Polls the texts until `ok`, as a hand-written script would. */
  const until = async (ok: (items: ScreenItem[]) => boolean, q: RouteBody<typeof controlRoutes.texts> = {}) => {
    // The deadline is checked only after a look has failed, so there is at least one look, and one
    // that succeeds late still counts.
    const deadline = Date.now() + 30_000;
    for (;;) {
      const items = await texts(q);
      if (ok(items)) return items;
      if (Date.now() > deadline) throw new Error(`the raw calls waited 30 s in vain; on screen: ${items.map((it) => it.text).join(' | ')}`);
      await new Promise((r) => setTimeout(r, 100));
    }
  };
  /** As the flow's tapOn: two looks in a row that find the text in one place, then the tap. */
  const settled = async (q: RouteBody<typeof controlRoutes.texts>, pick: (items: ScreenItem[]) => ScreenItem | undefined) => {
    let before: ScreenItem | undefined;
    for (;;) {
      // `until` returns without a pause once the text is there, so an item that is already still
      // costs two back-to-back calls.
      const m = pick(await until((items) => pick(items) !== undefined, q));
      // An item that moves from x 100 to 101 counts as still. One that moves from 100 to 140
      // becomes the new `before`, and another look follows.
      if (before && m && Math.abs(m.x - before.x) <= 1 && Math.abs(m.y - before.y) <= 1) return m;
      before = m;
    }
  };
  const tapText = async (text: string) => {
    const m = await settled({}, (items) => matchItems(items, { text })[0]);
    // Taps the middle of the item's box: x 100 with width 80 gives 140.
    await client.call(controlRoutes.tap, { x: m.x + m.width / 2, y: m.y + m.height / 2 });
  };
  const visible = (text: string) => until((items) => matchItems(items, { text }).length > 0);
  const raw = async () => {
    await visible('Flow fixture');
    await tapText('Open dialog');
    await visible('Are you sure?');
    await tapText('Close dialog');
    await visible('Covered text');
    // The field is found by selector rather than by text, so the first item returned is taken as
    // it is.
    const field = await settled({ selector: '#name' }, (items) => items[0]);
    await client.call(controlRoutes.tap, { x: field.x + field.width / 2, y: field.y + field.height / 2 });
    await client.call(controlRoutes.type, { text: 'Ada' });
    await tapText('Greet');
    await visible('Hello, Ada');
    // Only the call's time matters here; the returned value is not compared with 3.
    await client.call(controlRoutes.script, { source: 'fixtureSum(1, 2)' });
    await tapText('Open dialog');
    await until((items) => matchItems(items, { text: 'Covered text' }).length === 0);
    await tapText('Close dialog');
    // Stands in for the flow's assertUrl step, as one state request.
    await client.call(controlRoutes.state);
    await client.call(controlRoutes.setLocation, { lat: 1, lng: 2 });
    // 3,600,000 ms is the flow's +1h, and the offset 0 on the next call is its reset.
    await client.call(controlRoutes.setClock, { offsetMs: 3_600_000 });
    await client.call(controlRoutes.setClock, { offsetMs: 0 });
    await client.call(controlRoutes.tap, { x: 300, y: 600 });
    await visible('Greet');
    // The file write is awaited, so it counts towards the raw side's time.
    await writeFile(path.join(dir, 'raw.png'), await client.call(controlRoutes.screenshot));
  };

  const flowMs: number[] = [];
  const rawMs: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    // Alternating which goes first keeps a slow moment of the machine from landing on one side.
    const order = round % 2 === 0 ? (['flow', 'raw'] as const) : (['raw', 'flow'] as const);
    for (const side of order) {
      const t0 = performance.now();
      if (side === 'flow') {
        const result = await runFlow(flow, device, { outDir: dir });
        // Throwing before the push keeps failed runs, which may have ended early, out of the
        // median.
        if (!result.passed) throw new Error(`the flow failed: ${result.steps.find((s) => s.error)?.error}`);
        flowMs.push(performance.now() - t0);
      } else {
        await raw();
        rawMs.push(performance.now() - t0);
      }
      // Progress goes to stderr, which leaves stdout with the result lines alone.
      console.error(`round ${round + 1} ${side}: ${(performance.now() - t0).toFixed(0)} ms`);
    }
  }
  // Medians keep one slow round from deciding the result. For example, 2100 ms against 2000 ms
  // gives 1.050 and meets the goal, while 2300 ms gives 1.150 and does not.
  const ratio = median(flowMs) / median(rawMs);
  console.log(
    `20-step flow, ${ROUNDS} rounds: runFlow median ${median(flowMs).toFixed(0)} ms, raw control API calls median ${median(rawMs).toFixed(0)} ms`,
  );
  console.log(`flow / raw = ${ratio.toFixed(3)} (goal ≤ ${GOAL}) ${ratio <= GOAL ? 'met' : 'NOT met'}`);
} finally {
  // Runs on failure too. The device stops before the site it shows, and the folder with its
  // settings goes last.
  await device.stop();
  await site.close();
  await rm(dir, { recursive: true, force: true });
}
