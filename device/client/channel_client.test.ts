/*
 * Runs `ChannelClient` over a real WebSocket on the loopback interface, with a small server in the
 * host's place. Each test gets a new server and a new set of the module-level variables; it
 * replaces `answer` to script the replies and pushes events or frames through `serverSide`. The
 * tests avoid fixed sleeps: they wait on `changes`, or lean on the socket keeping its order, so
 * that a later message arriving proves an earlier one was already handled or dropped.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import WebSocket, { WebSocketServer } from 'ws';
import { PlatformException } from '../../src/platform/errors';
import { ChannelCallError } from '../protocol/call_error';
import { Changes } from '../host/testing/changes';
import { encodeWebViewFrame, FRAME_HEADER_BYTES } from '../protocol/web_view_frame_bytes';
import { ChannelClient, type ChannelSocket } from './channel_client';

interface Req {
  t: 'req';
  id: number;
  op: string;
  args: unknown;
}

/** A host stand-in: `answer` decides the reply of each request (undefined: no reply). */
let server: WebSocketServer;
/**
 * The host's end of the latest connection, set by the `connection` handler in `beforeEach`; use it
 * only after `connect()` has resolved.
 */
let serverSide: WebSocket;
/**
 * Read at each message, so a test may swap it while a client is connected.
 */
let answer: (req: Req) => object | undefined;
let received: Req[];
let url: string;
/** Wakes the waits at each request the stand-in receives and each event a test's handler takes. */
let changes: Changes;

beforeEach(async () => {
  received = [];
  changes = new Changes();
  // By default every request succeeds: `push.getToken` yields 'tok' and any other op yields null.
  answer = (req) => ({ t: 'res', id: req.id, ok: true, result: req.op === 'push.getToken' ? 'tok' : null });
  server = new WebSocketServer({ port: 0, host: '127.0.0.1' });
  // Port 0 lets the system pick a free port, which is known only once the server listens, so `url`
  // has to be built after this wait.
  await new Promise((resolve) => server.once('listening', resolve));
  url = `ws://127.0.0.1:${(server.address() as { port: number }).port}/channel`;
  server.on('connection', (socket) => {
    serverSide = socket;
    socket.on('message', (data) => {
      const req = JSON.parse(String(data)) as Req;
      received.push(req);
      // Comes after the push, so a wait woken here already sees the new request in `received`.
      changes.changed();
      const reply = answer(req);
      if (reply) socket.send(JSON.stringify(reply));
    });
  });
});

afterEach(async () => {
  // Open connections would hold up the server's close callback, so the clients are cut off first.
  for (const client of server.clients) client.terminate();
  await new Promise((resolve) => server.close(resolve));
});

/**
 * Left out, `timeoutMs` falls back to the client's default of 15 000 ms, far longer than these
 * exchanges take.
 */
const connect = (timeoutMs?: number) => ChannelClient.connect(new WebSocket(url) as unknown as ChannelSocket, { timeoutMs });

const until = (what: string, condition: () => boolean) => changes.until(what, condition);

describe('requests and replies', () => {
  it('sends a request frame and resolves with the result of its reply', async () => {
    const channel = await connect();
    await expect(channel.request('app.route', { route: '/home' })).resolves.toBeNull();
    // The id comes from the client's own counter, so only its type is pinned. Comparing the whole
    // array also proves that a single frame was sent.
    expect(received).toEqual([{ t: 'req', id: expect.any(Number), op: 'app.route', args: { route: '/home' } }]);
  });

  it('matches replies to requests by id, whatever their order', async () => {
    const held: Req[] = [];
    answer = (req) => {
      held.push(req);
      // The first request goes unanswered for now. The second call then sends its own reply
      // directly and returns the first one's, which the message handler sends after it.
      if (held.length < 2) return undefined;
      // Answer the second first, then the first.
      serverSide.send(JSON.stringify({ t: 'res', id: held[1].id, ok: true, result: 'second' }));
      return { t: 'res', id: held[0].id, ok: true, result: 'first' };
    };
    const channel = await connect();
    const [a, b] = await Promise.all([channel.request('push.getToken', {}), channel.request('directoryPicker.downloads', {})]);
    expect([a, b]).toEqual(['first', 'second']);
  });

  it("turns an error reply into a PlatformException that names the op and the reason, with the host's code", async () => {
    answer = (req) => ({ t: 'res', id: req.id, ok: false, code: 'badArguments', error: 'bad arguments for app.route: route: too long' });
    const channel = await connect();
    const failure = channel.request('app.route', { route: 'x' });
    // One rejected promise can be awaited repeatedly, so a single request serves all these checks.
    // Callers may catch either class.
    await expect(failure).rejects.toBeInstanceOf(PlatformException);
    await expect(failure).rejects.toBeInstanceOf(ChannelCallError);
    await expect(failure).rejects.toMatchObject({ code: 'badArguments', message: expect.stringMatching(/app\.route.*too long/) });
    // The stack leads back to the caller, not to the socket's message handler.
    await expect(failure).rejects.toMatchObject({ stack: expect.stringContaining('channel_client.test') });
  });

  it('rejects a request that gets no reply in time, and ignores the late reply', async () => {
    let late: Req | undefined;
    // `void` keeps the request for later yet returns undefined, so no reply goes out.
    answer = (req) => void (late = req);
    const channel = await connect(50);
    await expect(channel.request('push.getToken', {})).rejects.toMatchObject({ code: 'timeout' });
    // The timer has already removed id 1 from the pending map, so this reply finds nobody waiting.
    // The next request gets id 2; had ids been reused, it could have been resolved with 'late'.
    serverSide.send(JSON.stringify({ t: 'res', id: late!.id, ok: true, result: 'late' }));
    answer = (req) => ({ t: 'res', id: req.id, ok: true, result: 'fresh' });
    await expect(channel.request('push.getToken', {})).resolves.toBe('fresh');
  });

  it('rejects pending and later requests once the connection is lost', async () => {
    answer = () => undefined;
    const channel = await connect();
    const pending = channel.request('push.initialize', {});
    // Makes sure the request is really in flight when the connection drops, rather than still on
    // its way out.
    await until('the request to reach the host', () => received.length === 1);
    serverSide.terminate();
    await expect(pending).rejects.toMatchObject({ code: 'unavailable' });
    // Nothing is sent this time: the client remembers the loss and rejects at once, without
    // waiting for a timeout.
    await expect(channel.request('push.initialize', {})).rejects.toMatchObject({ code: 'unavailable' });
  });

  it('fails to connect when the host refuses the upgrade', async () => {
    // `ws` consults this option at each upgrade, so setting it on a running server is enough to
    // turn the next client away.
    server.options.verifyClient = () => false;
    await expect(connect()).rejects.toBeInstanceOf(PlatformException);
  });
});

describe('events', () => {
  it('dispatches each event to the handlers of its name until they stop listening', async () => {
    const channel = await connect();
    const backs: unknown[] = [];
    const lifecycles: unknown[] = [];
    const stop = channel.on('back', (data) => backs.push(data));
    channel.on('lifecycle', (data) => {
      lifecycles.push(data);
      changes.changed();
    });
    serverSide.send(JSON.stringify({ t: 'evt', name: 'back', data: {} }));
    serverSide.send(JSON.stringify({ t: 'evt', name: 'lifecycle', data: { state: 'paused' } }));
    // 'back' was sent first on the same socket, so once the lifecycle event is here, 'back' has
    // been dispatched too.
    await until('the first lifecycle event', () => lifecycles.length === 1);
    expect(backs).toEqual([{}]);
    stop();
    serverSide.send(JSON.stringify({ t: 'evt', name: 'back', data: {} }));
    serverSide.send(JSON.stringify({ t: 'evt', name: 'lifecycle', data: { state: 'resumed' } }));
    // The absence of an event cannot be waited for. This later event shows that the second 'back'
    // has come and gone without reaching the stopped handler.
    await until('the second lifecycle event', () => lifecycles.length === 2);
    expect(backs).toHaveLength(1);
  });

  it('survives garbage and replies nobody waits for', async () => {
    const channel = await connect();
    // Three messages to be dropped, each at a different point: text that does not parse, a reply
    // with a null id, and a reply whose id matches no pending request. The request after them
    // shows that the connection still works.
    serverSide.send('not json');
    serverSide.send(JSON.stringify({ t: 'res', id: null, ok: false, error: 'malformed' }));
    serverSide.send(JSON.stringify({ t: 'res', id: 999, ok: true }));
    await expect(channel.request('push.getToken', {})).resolves.toBe('tok');
  });

  // Each row gives the fields added to the error reply and the code the caller should see. A
  // missing or unknown code must become 'failed'; if the whole reply were discarded instead, the
  // request would hang until its timeout.
  it.each([
    ['no code', {}, 'failed'],
    ['a code outside the list', { code: 'teapot' }, 'failed'],
    ['a known code', { code: 'notRunning' }, 'notRunning'],
  ])('an error reply with %s is raised with code %s', async (_name, extra, code) => {
    answer = (req) => ({ t: 'res', id: req.id, ok: false, error: 'process 1 is not running', ...extra });
    const channel = await connect();
    await expect(channel.request('push.initialize', {})).rejects.toMatchObject({
      code,
      message: 'push.initialize: process 1 is not running',
    });
  });
});

describe('web view frames', () => {
  const jpeg = Uint8Array.of(0xff, 0xd8, 1, 2, 3, 0xff, 0xd9);

  it('hands each binary frame to the frame handlers, its JPEG intact, and nothing to the event handlers', async () => {
    const faults: ChannelCallError[] = [];
    // Connects without the helper, which passes no `onFault`. By default a fault is thrown in a
    // microtask, outside any promise the test awaits.
    const channel = await ChannelClient.connect(new WebSocket(url) as unknown as ChannelSocket, { onFault: (e) => faults.push(e) });
    const frames: unknown[] = [];
    const events: unknown[] = [];
    channel.on('webView.event', (data) => events.push(data));
    const stop = channel.onWebViewFrame((frame) => {
      // Copies the bytes into a plain array, so they compare equal to `[...jpeg]` below.
      frames.push({ ...frame, jpeg: [...frame.jpeg] });
      changes.changed();
    });
    serverSide.send(encodeWebViewFrame({ viewId: 2, frameId: 7, width: 824, height: 1686 }, jpeg));
    await until('the frame', () => frames.length === 1);
    expect(frames).toEqual([{ viewId: 2, frameId: 7, width: 824, height: 1686, jpeg: [...jpeg] }]);
    stop();
    serverSide.send(encodeWebViewFrame({ viewId: 2, frameId: 8, width: 824, height: 1686 }, jpeg));
    // Frame 8 travels ahead of this reply, so when 'tok' arrives the client has already handled it
    // with no handler left to call.
    await expect(channel.request('push.getToken', {})).resolves.toBe('tok');
    expect(frames).toHaveLength(1);
    expect(events).toEqual([]);
    expect(faults).toEqual([]);
  });

  // Each row spoils one thing in a small frame: its length, its picture, its first byte, or a
  // field set to 0.
  it.each([
    [
      'a header cut short',
      () => encodeWebViewFrame({ viewId: 1, frameId: 1, width: 1, height: 1 }, jpeg).subarray(0, FRAME_HEADER_BYTES - 3),
    ],
    ['a header and no picture', () => encodeWebViewFrame({ viewId: 1, frameId: 1, width: 1, height: 1 }, new Uint8Array(0))],
    [
      'another kind of message',
      () => Uint8Array.of(9, ...encodeWebViewFrame({ viewId: 1, frameId: 1, width: 1, height: 1 }, jpeg).subarray(1)),
    ],
    ['view 0', () => encodeWebViewFrame({ viewId: 0, frameId: 1, width: 1, height: 1 }, jpeg)],
    ['frame 0', () => encodeWebViewFrame({ viewId: 1, frameId: 0, width: 1, height: 1 }, jpeg)],
    ['no width', () => encodeWebViewFrame({ viewId: 1, frameId: 1, width: 0, height: 1 }, jpeg)],
  ])('tells of a binary message with %s and hands it to no one', async (_name, message) => {
    const faults: ChannelCallError[] = [];
    const channel = await ChannelClient.connect(new WebSocket(url) as unknown as ChannelSocket, {
      onFault: (e) => {
        faults.push(e);
        changes.changed();
      },
    });
    const frames: unknown[] = [];
    channel.onWebViewFrame((frame) => frames.push(frame));
    serverSide.send(message());
    await until('the fault', () => faults.length === 1);
    expect(faults[0]).toMatchObject({ code: 'badReply', message: expect.stringMatching(/no web view frame/) });
    // Conclusive without a further wait, because the client reports the fault instead of going on
    // to the frame handlers.
    expect(frames).toEqual([]);
  });
});
