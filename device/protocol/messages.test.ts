/*
 * Checks that the app and system protocol tables are complete and that the channel client enforces
 * them on incoming data. Table-driven cases connect a client to a fake socket, which either
 * answers a request with a fixed value or emits an event. A misfitting reply must reject the
 * caller's promise. A misfitting event has no caller to tell, so it must go to `onFault` and stay
 * away from the handlers.
 */
import { describe, expect, it } from 'vitest';
import { ChannelClient } from '../client/channel_client';
import { FakeSocket } from '../app/platform/testing/fake_socket';
import { appProtocol, systemProtocol, type ChannelProtocol } from './messages';

const roles: Array<[string, ChannelProtocol]> = [
  ['app', appProtocol],
  ['system', systemProtocol],
];

describe('every op of the protocol', () => {
  it.each(roles)('the %s role declares an argument and a result schema for each op, and no result without an op', (_role, protocol) => {
    const ops = Object.keys(protocol.ops).sort();
    // Guards the loop below, which would pass without checking anything if a table came out empty.
    expect(ops.length).toBeGreaterThan(10);
    // Comparing sorted keys catches a gap on either side: an op without a result, or a result
    // without an op.
    expect(Object.keys(protocol.results).sort()).toEqual(ops);
    for (const op of ops) {
      expect(typeof protocol.ops[op].safeParse, op).toBe('function');
      expect(typeof protocol.results[op].safeParse, op).toBe('function');
    }
  });
});

/** A value that no result schema of the protocol takes. */
const MISFIT = { unexpected: [1, 'two', { three: null }] };

/** Ops whose result is any value the page's script gave. */
const ANY_RESULT = new Set(['webView.evaluateJavascript']);

/**
 * The default `faults` array is new on each call, so one test's faults cannot show up in
 * another's.
 */
async function clientOf(protocol: ChannelProtocol, result: unknown, faults: Error[] = []) {
  const socket = FakeSocket.answering(() => result);
  return { socket, channel: await ChannelClient.connect(socket, { protocol, onFault: (e) => void faults.push(e) }) };
}

describe('a reply that does not fit its op', () => {
  // One case per role and op. `webView.evaluateJavascript` is left out because its result may be
  // anything, so `MISFIT` would be accepted there.
  const cases = roles.flatMap(([role, protocol]) =>
    Object.keys(protocol.results)
      .filter((op) => !ANY_RESULT.has(op))
      .map((op) => [role, op, protocol] as const),
  );

  it.each(cases)('%s %s: refused with a coded error naming the op', async (_role, op, protocol) => {
    const { channel } = await clientOf(protocol, MISFIT);
    // Many ops need arguments, yet `{}` is sent for each: only the reply is under test.
    await expect(channel.requestRaw(op, {})).rejects.toMatchObject({
      code: 'badReply',
      message: expect.stringContaining(`${op}: the host's reply does not fit`),
    });
  });
});

describe('an event that does not fit its schema', () => {
  // Columns: role, protocol, event, misfitting data, fitting data. Several pairs sit close
  // together: `frameId` -1 fails the minimum of 0 while 0 passes, and offset '1' fails because
  // texts are not coerced to numbers.
  const cases: Array<[string, ChannelProtocol, string, unknown, unknown]> = [
    ['app', appProtocol, 'lifecycle', { state: 'asleep' }, { state: 'paused' }],
    ['app', appProtocol, 'deepLink', { link: 5 }, { link: null }],
    ['app', appProtocol, 'clock.offset', { offsetMs: '1' }, { offsetMs: 1 }],
    ['app', appProtocol, 'notifications.tap', { payload: 'p' }, { id: 1, payload: 'p' }],
    [
      'app',
      appProtocol,
      'webView.event',
      { viewId: 1, name: 'loadStop', data: { url: 7 } },
      { viewId: 1, name: 'loadStop', data: { url: null } },
    ],
    ['app', appProtocol, 'webView.event', { viewId: 1, name: 'noSuchEvent', data: {} }, { viewId: 1, name: 'closeWindow', data: {} }],
    ['system', systemProtocol, 'state', { screen: { width: 1 } }, undefined],
    [
      'system',
      systemProtocol,
      'browser.frame',
      { frameId: -1, jpegBase64: '', width: 1, height: 1 },
      { frameId: 0, jpegBase64: '', width: 1, height: 1 },
    ],
  ];

  it.each(cases)('%s %s %j: reaches no handler and is reported; a fitting one gets through', async (_role, protocol, name, bad, good) => {
    const faults: Error[] = [];
    const { socket, channel } = await clientOf(protocol, null, faults);
    const seen: unknown[] = [];
    (channel as ChannelClient<ChannelProtocol>).on(name, (data) => seen.push(data));
    socket.emit(name, bad);
    // Nothing is awaited after `emit`, so the client must parse and dispatch within that same
    // call.
    expect(seen).toEqual([]);
    expect(faults).toEqual([expect.objectContaining({ code: 'badReply', message: expect.stringContaining(`event ${name} refused`) })]);
    // The `state` row has no fitting data; the last test sends a full state instead.
    if (good === undefined) return;
    socket.emit(name, good);
    expect(seen).toEqual([good]);
    // Still the one fault from the bad event: the fitting one added none.
    expect(faults).toHaveLength(1);
  });

  it('keeps fields of the device state that the view does not know yet', async () => {
    const faults: Error[] = [];
    const { socket, channel } = await clientOf(systemProtocol, null, faults);
    const seen: unknown[] = [];
    channel.on('state', (s) => seen.push(s));
    // Holds the required fields only, plus the undeclared `comingSoon`. `deviceStateSchema` is
    // loose at its top level alone, so an unknown field inside `app`, for example, would be
    // stripped.
    const state = {
      screen: { width: 412, height: 915, pixelRatio: 2.625 },
      orientation: 'portrait',
      orientationLock: [],
      app: { running: true, foreground: true, pid: 1, route: null, url: null },
      statusBar: { visible: true, color: null, iconBrightness: 'dark' },
      navigationBar: { visible: true },
      immersive: false,
      barsRevealed: false,
      screenshotsBlocked: false,
      launched: [],
      shareSheet: null,
      comingSoon: { x: 1 },
    };
    socket.emit('state', state);
    expect(faults).toEqual([]);
    expect(seen).toEqual([state]);
  });
});
