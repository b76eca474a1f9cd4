/*
 * Starts one host for the whole suite and sends it frames it must refuse, over one connection per
 * role. The generators build up from odd values through bent requests to whole frames, and
 * `frameFor` discards every text frame the role could really make. What is left must get an error
 * reply while the device state and the number of streamed events stay as they were. The later
 * tests cover the two frame size limits and upgrades refused before a connection opens.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAX_FRAME_BYTES, appOps, requestFrame, systemOps, validateArgs } from '../../protocol/messages';
import { HARD_FRAME_LIMIT } from './channel';
import { startHost, type Host } from '../host';
import { RefusedError, TestChannelClient } from '../testing/channel_client';
import { writeFixtureBuild } from '../testing/fixture_build';
import { authorised } from '../testing/authorised';

/**
 * A fixed seed makes `fc.sample` draw the same frames on each run, so a failure can be repeated.
 */
const SEED = 20261219;
const RUNS = 10_000;

let host: Host;
let dataDir: string;
let buildDir: string;

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'quillox-fuzz-'));
  buildDir = await writeFixtureBuild();
  // Port 0 lets the operating system pick a free port; the tests read the real one from
  // `host.port`.
  host = await startHost({ port: 0, dataDir, buildDir, headless: true, deviceView: false, demoSite: false });
});

afterAll(async () => {
  // `host` is still undefined when `beforeAll` failed before the host started; the optional call
  // lets the directories be removed even then.
  await host?.stop();
  await rm(dataDir, { recursive: true, force: true });
  await rm(buildDir, { recursive: true, force: true });
});

type Role = 'app' | 'system';
const tables = { app: appOps, system: systemOps } as const;
const allOps = [...Object.keys(appOps), ...Object.keys(systemOps)];

/** True when the frame is a request the role may make: the fuzzer must not send one of those. */
function acceptable(role: Role, text: string): boolean {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return false;
  }
  // These are the same two checks, in the same order, as in `Channel.onFrame`, so the filter and
  // the host agree on what counts as valid. If they drifted apart, a runnable request could slip
  // into the plan, get an `ok` reply and perhaps change the state.
  const frame = requestFrame.safeParse(value);
  return frame.success && validateArgs(tables[role], frame.data.op, frame.data.args).ok;
}

/**
 * Long enough that a host echoing the value in its error would break the 400 character bound
 * checked on replies.
 */
const hugeString = fc.integer({ min: 5_000, max: 40_000 }).map((n) => 'x'.repeat(n));
/**
 * `2 ** 53` is the first integer past the safe range. Values JSON can't hold change on the way
 * out: an undefined field disappears and NaN becomes null.
 */
const weirdValue = fc.oneof(
  fc.anything(),
  hugeString,
  fc.constantFrom(null, -1, 1.5, 2 ** 53, 'portraitUp', ['portraitUp'], { __proto__: null }, [], {}, true),
);
/**
 * Used by `randomRequest` alone; the `args` inside `mutatedFor` is a callback parameter that
 * shadows this one.
 */
const args = fc.oneof(
  weirdValue,
  fc.dictionary(
    fc.constantFrom('route', 'orientations', 'statusBarColor', 'statusBarIconBrightness', 'message', 'line', 'pid', 'x'),
    weirdValue,
  ),
);

/** Arguments each op accepts, the starting point of a mutation. */
const goodArgs: Record<string, Record<string, unknown>> = {
  'app.route': { route: '/home' },
  'app.error': { message: 'boom' },
  'console.print': { line: 'hello' },
  'systemUi.setPreferredOrientations': { orientations: ['portraitUp'] },
  'systemUi.setOverlayStyle': { statusBarColor: 0xff123456, statusBarIconBrightness: 'light' },
  'system.frameLoaded': { pid: 1 },
};

/** A request the role could make, bent in exactly one way. */
const mutatedFor = (role: Role) => {
  const own = Object.keys(tables[role]);
  const other = Object.keys(tables[role === 'app' ? 'system' : 'app']);
  const key = fc.constantFrom('route', 'orientations', 'statusBarColor', 'statusBarIconBrightness', 'message', 'stack', 'line', 'pid', 'x');
  return fc
    .record({ id: fc.nat(), op: fc.constantFrom(...own) })
    .chain(({ id, op }) => {
      // Ops without an entry in `goodArgs` start from empty arguments.
      const good = { t: 'req', id, op, args: goodArgs[op] ?? {} };
      // The bends are: all arguments, one argument, an op of the other role, an odd op name, a
      // wrong `t`, a bad `id`, a missing field and an extra field. Names such as `constructor`
      // exist on every plain object through its prototype, so a careless table lookup would find
      // them. Some bends can still leave a valid request, which is why `frameFor` filters
      // afterwards.
      return fc.oneof(
        weirdValue.map((args) => ({ ...good, args })),
        fc.tuple(key, weirdValue).map(([k, v]) => ({ ...good, args: { ...good.args, [k]: v } })),
        fc.constantFrom(...other).map((o) => ({ ...good, op: o })),
        fc
          .oneof(fc.string({ maxLength: 40 }), hugeString, fc.constantFrom('__proto__', 'constructor', 'toString', `${op} `))
          .map((o) => ({ ...good, op: o })),
        fc.constantFrom('res', 'evt', 'REQ', 1, null).map((t) => ({ ...good, t })),
        fc.constantFrom(-1, 0.5, '7', null, Number.MAX_SAFE_INTEGER + 2).map((bad) => ({ ...good, id: bad })),
        fc.constantFrom('t', 'id', 'op').map((k) => Object.fromEntries(Object.entries(good).filter(([g]) => g !== k))),
        fc.tuple(fc.string({ maxLength: 10 }), weirdValue).map(([k, v]) => ({ ...good, [`extra${k}`]: v })),
      );
    })
    .map((frame) => JSON.stringify(frame));
};

/** Requests with every field drawn at random. */
const randomRequest = fc.record(
  { t: fc.constantFrom('req', 'res', 1), id: fc.oneof(fc.nat(), fc.constant(-1)), op: fc.constantFrom(...allOps), args, extra: weirdValue },
  { requiredKeys: [] },
);

/**
 * The weights add up to 10, so about six in ten texts are near misses that get past the JSON
 * parser. The last entry cuts off the closing brace, which makes the text invalid JSON.
 */
const textFrame = (role: Role) =>
  fc.oneof(
    { weight: 6, arbitrary: mutatedFor(role) },
    { weight: 1, arbitrary: randomRequest.map((r) => JSON.stringify(r)) },
    { weight: 1, arbitrary: fc.jsonValue().map((v) => JSON.stringify(v)) },
    { weight: 1, arbitrary: fc.string({ unit: 'binary', maxLength: 200 }) },
    { weight: 1, arbitrary: mutatedFor(role).map((t) => t.slice(0, -1)) },
  );

type Sent = { kind: 'text'; data: string } | { kind: 'binary'; data: Buffer };
/**
 * Binary frames need no filter, since the channel refuses them whatever they hold.
 */
const frameFor = (role: Role) =>
  fc.oneof(
    {
      weight: 9,
      arbitrary: textFrame(role)
        .filter((t) => !acceptable(role, t))
        .map((data): Sent => ({ kind: 'text', data })),
    },
    { weight: 1, arbitrary: fc.uint8Array({ maxLength: 300 }).map((b): Sent => ({ kind: 'binary', data: Buffer.from(b) })) },
  );

/**
 * The app connection is accepted before any process was launched: the upgrade checks only the form
 * of the pid, not whether it runs.
 */
async function openPair(): Promise<{ view: TestChannelClient; proc: TestChannelClient }> {
  const view = await TestChannelClient.connect({ port: host.port, query: `role=system&token=${host.secret}` });
  const proc = await TestChannelClient.connect({ port: host.port, query: `role=app&pid=1&token=${host.appSecret}` });
  return { view, proc };
}

const snapshot = async () => (await fetch(`${host.url}api/device/state`, authorised(host))).text();

describe('the channel under attack', () => {
  it(`answers ${RUNS} malformed frames with error replies and changes nothing`, async () => {
    const { view, proc } = await openPair();
    await view.call('system.launch');
    // The first event is the snapshot sent on connecting, the second the change made by the
    // launch. Without this wait the second could arrive after `eventsBefore` is read and look like
    // an effect of the fuzzing.
    await view.until(() => view.events.length >= 2, 'the launched state');
    const eventsBefore = view.events.length;
    const before = await snapshot();

    const plan = fc.sample(
      fc.oneof(
        frameFor('app').map((f) => ['app', f] as const),
        frameFor('system').map((f) => ['system', f] as const),
      ),
      { numRuns: RUNS, seed: SEED },
    );
    const expected = { app: 0, system: 0 };
    for (const [role, frame] of plan) {
      const client = role === 'app' ? proc : view;
      client.send(frame.data, frame.kind === 'binary');
      expected[role] += 1;
      // Let replies drain now and then so no socket buffer grows without bound.
      if ((expected.app + expected.system) % 500 === 0) {
        // The counts must match exactly, so a missing or a doubled reply ends in a timeout. The
        // system side has one more, the reply to `system.launch`: after 240 app and 260 system
        // frames, `view` must hold 261.
        await proc.until(() => proc.replies.length === expected.app, 'app replies', 60_000);
        await view.until(() => view.replies.length === expected.system + 1, 'system replies', 60_000);
      }
    }
    await proc.until(() => proc.replies.length === expected.app, 'all app replies', 60_000);
    await view.until(() => view.replies.length === expected.system + 1, 'all system replies', 60_000);

    // Leaves out the successful launch reply, which would fail the next check.
    const replies = [...proc.replies, ...view.replies.slice(1)];
    expect(replies.filter((r) => r.ok)).toEqual([]);
    expect(replies.every((r) => typeof r.error === 'string' && r.error.length > 0 && r.error.length < 400)).toBe(true);
    expect(view.events.length).toBe(eventsBefore);
    expect(await snapshot()).toBe(before);
    view.close();
    proc.close();
  }, 120_000);

  it('answers frames over the size limit with an error, and closes on frames far over it', async () => {
    const { view, proc } = await openPair();
    const before = await snapshot();
    // The line alone fills the limit, so the JSON around it pushes the frame over, yet far below
    // `HARD_FRAME_LIMIT`. The size is checked before parsing, so the reply carries a null id and
    // not 5.
    const big = JSON.stringify({ t: 'req', id: 5, op: 'console.print', args: { line: 'z'.repeat(MAX_FRAME_BYTES) } });
    proc.send(big);
    await proc.until(() => proc.replies.length === 1, 'the oversized reply');
    expect(proc.replies[0]).toMatchObject({ id: null, ok: false, error: expect.stringMatching(/larger than/) });

    proc.send('q'.repeat(HARD_FRAME_LIMIT + 10));
    await proc.until(() => proc.closed !== null, 'the connection to close');
    // 1009 is the WebSocket close code for a message too big to process.
    expect(proc.closed?.code).toBe(1009);
    // The host goes on serving everybody else.
    expect((await view.call('system.hello')).ok).toBe(true);
    expect(await snapshot()).toBe(before);
    view.close();
  });

  // The wrong token keeps the right length, the wrong origin merely begins with the loopback
  // address, and `null` is what browsers send for an opaque origin.
  it.each([
    ['a wrong token', (t: string) => `role=system&token=${t.slice(1)}x`, undefined],
    ['a wrong origin', (t: string) => `role=system&token=${t}`, 'http://127.0.0.1.evil.example'],
    ['a null origin', (t: string) => `role=app&pid=1&token=${t}`, 'null'],
  ])('refuses %s before any frame is read', async (_what, query, origin) => {
    const before = await snapshot();
    // The builder is first called just to see which role the row asks for, so the matching secret
    // is used and only the named part is wrong. If the connection opened after all, `err` would be
    // a client and the next check would fail.
    const err = await TestChannelClient.connect({
      port: host.port,
      query: query(/role=system/.test(query('')) ? host.secret : host.appSecret),
      origin,
    }).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(RefusedError);
    expect(await snapshot()).toBe(before);
  });
});
