/*
 * Checks WebViewService's bookkeeping with fake engines and a fake clock, so a time limit passes
 * when a test advances the clock. The tests play both ends: they fire an engine's event callbacks
 * as a page would, call the service's methods as the app would, and read what it sent, logged or
 * reported from arrays. Those arrays, the clock and the service are built anew before each test,
 * and some groups put in a service with other callbacks. Answers, acknowledgements and handler
 * results need an id from an earlier event, so a test reads that event first; `settle()` lets
 * pending promise steps run before a check.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { FakeClock, settle } from '../../../src/platform/testing/fake_clock';
import type { MainWebViewState } from '../../protocol/messages';
import type { WebViewEventFrameData } from '../../protocol/web_view_messages';
import type { WebViewFrameBytes } from '../../protocol/web_view_frame_bytes';
import type { EngineEvents, WebViewEngine } from '../engine/engine';
import { testOptions } from '../engine/testing/options';
import { FakeEngine } from '../testing/fake_engine';
import { ChannelCallError } from '../../protocol/call_error';
import { DEFAULT_TIMEOUTS_MS, MAX_SCROLLERS, WebViewService, pointerShapeOf, pullAreaOf } from './web_view_service';
import type { EngineFactory } from '../phone/web_view_browser';
import { PIECE_LIMIT_MS } from './web_view_answers';

const viewport = { width: 412, height: 700, deviceScaleFactor: 2 };
const options = testOptions();
/**
 * The size is the viewport times its scale factor: 412 * 2 = 824 and 700 * 2 = 1400. The data need
 * not be a real picture, as it is compared as bytes and not decoded here.
 */
const frame = { data: Buffer.from('jpeg'), width: 824, height: 1400, timestamp: 1 };

/**
 * These are reassigned before each test, and the helpers below read them when called, so they see
 * the current test's values.
 */
let clock: FakeClock;
let engines: FakeEngine[];
let sent: { pid: number; name: string; data: WebViewEventFrameData | WebViewFrameBytes }[];
let logged: { op: string; outcome: string }[];
let dropped: number[];
/**
 * Pairs of process id and URL, in the order in which the service reported the app's page.
 */
let shown: [number, string | null][];
let service: WebViewService;

/**
 * Frames share the `sent` list, so both the process and the message name are filtered; the default
 * is process 1.
 */
const events = (pid = 1) => sent.filter((s) => s.pid === pid && s.name === 'webView.event').map((s) => s.data as WebViewEventFrameData);
/**
 * The newest event of process 1 that carries a question id. It has to be called after the engine's
 * callback has asked, since there is nothing to find before.
 */
const lastQuestion = () =>
  events()
    .filter((e) => e.questionId !== undefined)
    .at(-1)!;
/**
 * Takes the frames of all processes; a test with several views has to filter by view id itself.
 */
const frames = () => sent.filter((s) => s.name === 'webView.frame').map((s) => s.data as WebViewFrameBytes);

beforeEach(() => {
  clock = new FakeClock();
  engines = [];
  sent = [];
  logged = [];
  dropped = [];
  shown = [];
  const factory: EngineFactory = {
    create: async (params) => {
      // Each engine is recorded as it is made, which is how a test gets hold of the callbacks in
      // `engine.events`.
      const engine = new FakeEngine(params);
      engines.push(engine);
      return engine;
    },
    dropWindow: (id) => void dropped.push(id),
  };
  service = new WebViewService({
    engines: factory,
    clock,
    log: { call: (_source, _service, op, _args, outcome) => void logged.push({ op, outcome }) },
    send: (pid, name, data) => void sent.push({ pid, name, data }),
    // Frames come by a callback of their own but go into the same list, so the length of `sent`
    // counts all that reached the app.
    sendFrame: (pid, header, jpeg) => void sent.push({ pid, name: 'webView.frame', data: { ...header, jpeg: new Uint8Array(jpeg) } }),
    onPageShown: (pid, url) => void shown.push([pid, url]),
  });
});

/**
 * `engines.at(-1)` is this view's engine only because creation has been awaited and nothing else
 * creates one meanwhile; two calls run side by side could both get the later engine.
 */
async function createView(pid = 1, extra: { initialUrl?: string; windowId?: number; viewId?: number } = {}) {
  const { viewId } = await service.create(pid, { options, viewport, ...extra });
  return { viewId, engine: engines.at(-1)! };
}

describe('creating web views', () => {
  it('announces the web view before its first page starts loading', async () => {
    const { viewId, engine } = await createView(1, { initialUrl: 'https://www.velmora.localhost/', viewId: 7 });
    expect(viewId).toBe(7);
    // The engine is made without the page, so no load event can come before the created event.
    expect(engine.params.initialUrl).toBeUndefined();
    expect(events()[0]).toEqual({ viewId: 7, name: 'created', data: {} });
    // The cast is started before the page is loaded, so the order in this list matters, not just
    // its contents.
    expect(engine.calls).toEqual(['startScreencast', 'loadUrl https://www.velmora.localhost/']);
  });

  // The set-up is a function because the first case needs a view in place before its id can be in
  // use.
  it.each([
    ['an id already in use', async () => (await createView(1, { viewId: 3 }), { viewId: 3 }), /already exists/],
    ['a window never offered', async () => ({ windowId: 99 }), /never offered/],
  ])('refuses %s and makes no engine', async (_name, setUp, message) => {
    const extra = await setUp();
    // Counted after the set-up, which may itself have made an engine.
    const before = engines.length;
    await expect(service.create(1, { options, viewport, ...extra })).rejects.toThrow(message);
    expect(engines.length).toBe(before);
  });

  it('gives each process its own ids, and ops on another process’s view fail', async () => {
    const a = await createView(1);
    const b = await createView(2);
    // Equal ids are the point: a view is found by process and id together, so the reload below
    // must reach the second process's engine and not the first's.
    expect(a.viewId).toBe(b.viewId);
    await service.reload(2, { viewId: b.viewId });
    expect(a.engine.calls).not.toContain('reload');
    // Process 3 has made no view, so the same number means nothing there, and the caller gets a
    // coded error.
    await expect(service.reload(3, { viewId: a.viewId })).rejects.toMatchObject({ code: 'refused' });
    await expect(service.reload(3, { viewId: a.viewId })).rejects.toBeInstanceOf(ChannelCallError);
  });

  it('closes an engine that arrives after the app let go of its view', async () => {
    // Set when `create` is called, since the promise runs its function at once; the test then
    // decides when the engine arrives.
    let finish!: (engine: FakeEngine) => void;
    const slow = new WebViewService({
      engines: { create: () => new Promise<WebViewEngine>((resolve) => (finish = resolve)) },
      clock,
      log: { call: () => {} },
      send: () => {},
      sendFrame: () => {},
    });
    // Not awaited, as it cannot finish yet. The id is given by the test because the app must be
    // able to name the view before creation returns one.
    const creating = slow.create(1, { viewId: 1, options, viewport });
    await slow.dispose(1, { viewId: 1 });
    const late = new FakeEngine({ options, viewport, events: {} });
    finish(late);
    // Creation must fail and the late engine must be closed as well, or a browser page would stay
    // open with no view that owns it.
    await expect(creating).rejects.toThrow(/disposed while it was being created/);
    expect(late.disposed).toBe(true);
  });
});

describe('questions', () => {
  // `ask` fires the engine callback, `fallback` is what the engine gets when the app is silent,
  // and `answer` is what the app says.
  type Case = [name: string, ask: (e: EngineEvents) => Promise<unknown> | unknown, fallback: unknown, answer: unknown];
  // In each row the answer differs from the fallback, so a result shows which of the two was used.
  // Silence lets a navigation go ahead but refuses a window, an untrusted certificate, a
  // permission and a location request.
  const cases: Case[] = [
    [
      'navigationQuestion',
      (e) => e.onNavigationQuestion?.({ request: { url: 'https://x.test/' }, isForMainFrame: true, isRedirect: false }),
      'allow',
      'cancel',
    ],
    ['createWindow', (e) => e.onCreateWindow?.({ url: 'https://x.test/', windowId: 5 }), false, true],
    [
      'serverTrust',
      (e) => e.onServerTrustChallenge?.({ host: 'x.test', port: 443, protocol: 'https', error: 'net::ERR_CERT_AUTHORITY_INVALID' }),
      'cancel',
      'proceed',
    ],
    [
      'permissionRequest',
      (e) => e.onPermissionRequest?.('https://x.test', ['camera']),
      { resources: ['camera'], action: 'deny' },
      { resources: ['camera'], action: 'grant' },
    ],
    [
      'geolocationPrompt',
      (e) => e.onGeolocationPrompt?.('https://x.test'),
      { origin: 'https://x.test', allow: false, retain: false },
      { origin: 'https://x.test', allow: true, retain: true },
    ],
  ];

  // The first answer removes the question from the waiting ones, so a repeat finds nothing and
  // throws without changing the decision.
  it.each(cases)('%s takes the app’s answer once; a second answer is refused', async (name, ask, _fallback, answer) => {
    const { engine } = await createView();
    // Wrapped because the callback's type also allows a plain value.
    const decision = Promise.resolve(ask(engine.events));
    const question = lastQuestion();
    expect(question.name).toBe(name);
    service.answer(1, { questionId: question.questionId!, answer });
    await expect(decision).resolves.toEqual(answer);
    expect(() => service.answer(1, { questionId: question.questionId!, answer })).toThrow(/not waiting/);
  });

  it.each(cases)('%s times out to the default, and a late answer is refused', async (name, ask, fallback, answer) => {
    const { engine } = await createView();
    let result: unknown = 'pending';
    void Promise.resolve(ask(engine.events)).then((r) => (result = r));
    const question = lastQuestion();
    // One millisecond short of the limit the question must still be open, and the next millisecond
    // must settle it. The cast merely lets the table's text serve as a key.
    await clock.advance(DEFAULT_TIMEOUTS_MS[name as 'createWindow']! - 1);
    expect(result).toBe('pending');
    await clock.advance(1);
    expect(result).toEqual(fallback);
    expect(() => service.answer(1, { questionId: question.questionId!, answer })).toThrow(/not waiting/);
    // The log entry opens with how the question ended and then gives the value used, so only its
    // beginning is matched.
    expect(logged.at(-1)).toMatchObject({ op: name, outcome: expect.stringMatching(/^timed out/) });
  });

  // The ids are functions because the second case needs the id of a question that is asked inside
  // the test.
  it.each([
    ['an unknown id', () => 12345],
    ['another process', () => lastQuestion().questionId!],
  ])('refuses an answer from %s and leaves the question open', async (_name, id) => {
    const { engine } = await createView();
    const decision = engine.events.onNavigationQuestion!({ request: { url: 'https://x.test/' }, isForMainFrame: true, isRedirect: false });
    // The answer comes from process 2 in both cases. The second one uses a real, waiting id, so it
    // is the process check that refuses it.
    expect(() => service.answer(2, { questionId: id(), answer: 'cancel' })).toThrow(ChannelCallError);
    // The rightful process can still answer, which shows that the refusal did not use the question
    // up.
    service.answer(1, { questionId: lastQuestion().questionId!, answer: 'cancel' });
    await expect(decision).resolves.toBe('cancel');
  });

  it.each([
    ['a navigation decision that is not one', 'maybe'],
    ['a window decision as text', 'true'],
  ])('refuses %s and keeps waiting for a good answer', async (_name, bad) => {
    const { engine } = await createView();
    const decision = engine.events.onNavigationQuestion!({ request: { url: 'https://x.test/' }, isForMainFrame: true, isRedirect: false });
    const { questionId } = lastQuestion();
    // The answer is checked against the question's schema before anything is settled, so a bad one
    // leaves both the question and its timer in place.
    expect(() => service.answer(1, { questionId: questionId!, answer: bad })).toThrow(/bad answer/);
    service.answer(1, { questionId: questionId!, answer: 'cancel' });
    await expect(decision).resolves.toBe('cancel');
  });

  // Null counts as a valid answer here and reaches the engine as undefined. It differs from
  // silence, which ends in a denial after the limit.
  it('leaves a permission request pending when the app answers nothing', async () => {
    const { engine } = await createView();
    const decision = engine.events.onPermissionRequest!('https://x.test', ['camera']);
    service.answer(1, { questionId: lastQuestion().questionId!, answer: null });
    await expect(decision).resolves.toBeUndefined();
  });

  it('waits for the user on a page dialog, refusing input meanwhile', async () => {
    const { viewId, engine } = await createView();
    const answer = engine.events.onJsDialog!({ type: 'confirm', message: 'Sure?', defaultValue: '', url: 'https://x.test/' });
    // Ten minutes pass without a default being used: a person may take any time over a dialog, so
    // no limit applies.
    await clock.advance(10 * 60_000);
    // Refused at once by a throw instead of being queued, so the tap is not played on the page
    // when the dialog closes.
    expect(() => service.input(1, { viewId, input: { kind: 'tap', x: 1, y: 1 } })).toThrow(/dialog/);
    service.answer(1, { questionId: lastQuestion().questionId!, answer: { accept: true } });
    await expect(answer).resolves.toEqual({ accept: true });
    service.input(1, { viewId, input: { kind: 'text', text: 'hi' } });
    // Input is played after `input` has returned, so the engine's call list is read only once the
    // pending steps have run.
    await settle();
    expect(engine.calls).toContain('insertText hi');
  });
});

describe('pop-up windows', () => {
  // The pop-up's events are fired before and between the main view's, so the order of arrival
  // cannot be what keeps them out.
  it('shows the main web view’s page as the app’s page, a jump within it too, never a pop-up’s', async () => {
    const { engine } = await createView();
    const decision = engine.events.onCreateWindow!({ url: null, windowId: 6 });
    service.answer(1, { questionId: lastQuestion().questionId!, answer: true });
    await decision;
    const popup = await createView(1, { windowId: 6 });
    popup.engine.events.onLoadStop?.('https://x.test/popup');
    engine.events.onLoadStop?.('https://x.test/main');
    popup.engine.events.onUrlChanged?.('https://x.test/popup#top');
    // A jump within the main page moves the app's page, and tells the app of no load.
    engine.events.onUrlChanged?.('https://x.test/main#coffee');
    expect(shown).toEqual([
      [1, 'https://x.test/main'],
      [1, 'https://x.test/main#coffee'],
    ]);
    // Two load events are right: one stop from each view. The two address changes add none.
    expect(events().filter((e) => e.name === 'loadStart' || e.name === 'loadStop')).toHaveLength(2);
  });

  // Offers window 5 to process 1 and answers with `handled`: true keeps the window for the app,
  // false turns it down.
  async function offer(handled: boolean) {
    const { engine } = await createView();
    const decision = engine.events.onCreateWindow!({ url: 'https://x.test/popup', windowId: 5 });
    service.answer(1, { questionId: lastQuestion().questionId!, answer: handled });
    await decision;
  }

  it('creates a web view for a kept window exactly once', async () => {
    await offer(true);
    const popup = await createView(1, { windowId: 5, initialUrl: 'https://x.test/popup' });
    // A window's engine gets the URL among its parameters, whereas a plain view's engine is made
    // without one and told to load later.
    expect(popup.engine.params).toMatchObject({ windowId: 5, initialUrl: 'https://x.test/popup' });
    // The engine shows the window's own page; nothing loads it a second time.
    expect(popup.engine.calls).toEqual(['startScreencast']);
    // Creating the view uses the offer up, so a second view for the same window is refused as if
    // it had not been offered.
    await expect(service.create(1, { options, viewport, windowId: 5 })).rejects.toThrow(/never offered/);
  });

  // The app may create the view from inside its own handler, before the handler's answer reaches
  // the host, so an offer has to count from the moment it is made.
  it('takes a window whose web view the app makes before it answers', async () => {
    const { engine } = await createView();
    const decision = engine.events.onCreateWindow!({ url: 'https://x.test/popup', windowId: 7 });
    const popup = await createView(1, { windowId: 7 });
    expect(popup.engine.params.windowId).toBe(7);
    // Taken already, although the question about the window is still open.
    await expect(service.create(1, { options, viewport, windowId: 7 })).rejects.toThrow(/never offered/);
    service.answer(1, { questionId: lastQuestion().questionId!, answer: true });
    await expect(decision).resolves.toBe(true);
    // The late yes must not put the window back on offer, or a second view could claim it.
    await expect(service.create(1, { options, viewport, windowId: 7 })).rejects.toThrow(/never offered/);
  });

  // The offer is made to process 1 in both rows; the second row keeps it there and tries to take
  // it from process 2.
  it.each([
    ['refused', 1, false],
    ['kept by another process', 2, true],
  ])('refuses a window that was %s', async (_name, pid, handled) => {
    await offer(handled);
    await expect(service.create(pid, { options, viewport, windowId: 5 })).rejects.toThrow(/never offered/);
  });

  // A kept window without a view has no engine to close, so it must be dropped by its id or it
  // would stay open.
  it('lets go of kept windows nobody took when the process ends', async () => {
    await offer(true);
    await service.endProcess(1);
    expect(dropped).toEqual([5]);
  });
});

describe('page-to-app handler calls', () => {
  // The call id of 0 is a filler, since the real one is known only after the event; it is replaced
  // when the reply is built.
  it.each([
    ['a result', { callId: 0, result: { saved: true } }, { resolves: { saved: true } }],
    ['an error', { callId: 0, error: 'no directory' }, { rejects: 'no directory' }],
  ])('hands the page %s', async (_name, reply, outcome) => {
    const { viewId, engine } = await createView();
    service.addJavaScriptHandler(1, { viewId, name: 'blobToBase64Handler' });
    // Calls the function that the service registered with the engine, as a script on the page
    // would.
    const call = Promise.resolve(engine.handlers.get('blobToBase64Handler')!(['data:,x']));
    const event = events().at(-1)!;
    expect(event).toMatchObject({ name: 'handlerCall', data: { handler: 'blobToBase64Handler', args: ['data:,x'] } });
    const callId = (event.data as { callId: number }).callId;
    // `callId` comes after the spread, so the real id wins over the filler in the table.
    service.handlerResult(1, { ...reply, callId });
    if ('resolves' in outcome) await expect(call).resolves.toEqual(outcome.resolves);
    else await expect(call).rejects.toThrow(outcome.rejects);
    // A reply ends the call and removes its id, so the page gets one outcome and a second reply is
    // refused.
    expect(() => service.handlerResult(1, { callId, result: 1 })).toThrow(/not waiting/);
  });
});

describe('handler calls that come in pieces', () => {
  /** Pieces as the engine hands them: `next` settles only when the test lets a piece through. */
  function pagePieces(handler = 'blobToBase64Handler') {
    // One entry for each call of `next`, so its length tells how often the page was asked for a
    // piece.
    const asked: Array<{ resolve: (text: string | null) => void; reject: (error: Error) => void }> = [];
    return {
      asked,
      pieces: { handler, chars: 100, next: () => new Promise<string | null>((resolve, reject) => asked.push({ resolve, reject })) },
    };
  }
  // Pairs of process id and the message meant for the phone's user, which is worded differently
  // from the technical reason in the log.
  let failures: [number, string][];
  beforeEach(() => {
    failures = [];
    // Runs after the outer set-up and replaces its service, as these tests need the failed
    // hand-over callback. The engines still go into the shared list, so `createView` works as
    // before.
    service = new WebViewService({
      engines: { create: async (params) => (engines.push(new FakeEngine(params)), engines.at(-1)!) },
      clock,
      log: { call: (_source, _service, op, _args, outcome) => void logged.push({ op, outcome }) },
      send: (pid, name, data) => void sent.push({ pid, name, data }),
      sendFrame: () => undefined,
      onHandOverFailed: (pid, reason) => void failures.push([pid, reason]),
    });
  });
  // Starts a streamed call and returns with the first piece asked for but not yet supplied.
  const streamedCall = async () => {
    const { viewId, engine } = await createView();
    service.addJavaScriptHandler(1, { viewId, name: 'blobToBase64Handler' });
    const page = pagePieces();
    const call = Promise.resolve(engine.streamed.get('blobToBase64Handler')!(page.pieces));
    // Some tests let the call fail while they await something else; without a handler that would
    // count as an unhandled rejection. `call` itself still rejects for the later check.
    call.catch(() => undefined);
    return { viewId, page, call };
  };
  const pieceEvents = () => events().filter((e) => e.name === 'handlerCallPiece' || e.name === 'handlerCallEnd');

  it('sends each piece once the app has taken the one before, and asks the page for the next only then', async () => {
    const { page, call } = await streamedCall();
    // The first piece is asked for as soon as the call starts, with nothing to acknowledge before
    // it.
    expect(page.asked).toHaveLength(1);
    // The pieces are cut without regard to JSON: `["ab` and `c"]` parse only when joined, as
    // `["abc"]`. The service passes the text on and does not parse it.
    page.asked[0].resolve('["ab');
    await settle();
    const [first] = pieceEvents();
    expect(first).toMatchObject({ name: 'handlerCallPiece', data: { handler: 'blobToBase64Handler', index: 0, text: '["ab' } });
    const callId = (first.data as { callId: number }).callId;
    // Not taken yet: the page is not asked for more, so the host holds this one piece.
    expect(page.asked).toHaveLength(1);
    // Piece 0 is on its way, so an acknowledgement of piece 1 is refused and does not release the
    // next request.
    expect(() => service.handlerPieceTaken(1, { callId, index: 1 })).toThrow(/not on its way/);
    service.handlerPieceTaken(1, { callId, index: 0 });
    await settle();
    expect(page.asked).toHaveLength(2);
    page.asked[1].resolve('c"]');
    await settle();
    service.handlerPieceTaken(1, { callId, index: 1 });
    await settle();
    // Null marks the end. The loop's index is 2 by then, which is the count of pieces given in the
    // end event.
    page.asked[2].resolve(null);
    await settle();
    expect(pieceEvents().map((e) => [e.name, e.data])).toEqual([
      ['handlerCallPiece', { callId, handler: 'blobToBase64Handler', index: 0, text: '["ab' }],
      ['handlerCallPiece', { callId, handler: 'blobToBase64Handler', index: 1, text: 'c"]' }],
      ['handlerCallEnd', { callId, pieces: 2 }],
    ]);
    // The end of the pieces does not end the call; it waits on for the handler's result.
    service.handlerResult(1, { callId, result: 'saved' });
    await expect(call).resolves.toBe('saved');
    expect(failures).toEqual([]);
  });

  it('pieces that break off: the app drops what it has, the log says why, the phone says the download failed', async () => {
    const { viewId, page, call } = await streamedCall();
    page.asked[0].resolve('["ab');
    await settle();
    const callId = (pieceEvents()[0].data as { callId: number }).callId;
    service.handlerPieceTaken(1, { callId, index: 0 });
    await settle();
    // The failure comes out of `next`, so the feeding loop stops, and its catch tells the app
    // before it rejects the call.
    page.asked[1].reject(new Error('the page went away after 1 pieces of the call'));
    await expect(call).rejects.toThrow('the page went away');
    // The `broken` text is what marks a failed stream; the count is 0 even though one piece was
    // taken.
    expect(pieceEvents().at(-1)).toEqual({
      viewId,
      name: 'handlerCallEnd',
      data: { callId, pieces: 0, broken: 'the page went away after 1 pieces of the call' },
    });
    // One entry in all, so the failure is not logged a second time when the call rejects.
    expect(logged.filter((l) => l.op === 'callHandler')).toEqual([
      { op: 'callHandler', outcome: 'failed: the page went away after 1 pieces of the call' },
    ]);
    // The user is told this in plain words; a page that went away and a page that stalled get
    // different messages.
    expect(failures).toEqual([[1, 'The page was left before it had handed its file over.']]);
  });

  it('a page that stops sending pieces fails the call after a while without one, however long the app takes', async () => {
    const { viewId, page, call } = await streamedCall();
    // The app may take its time with a piece: the page is not waited on meanwhile.
    page.asked[0].resolve('["ab');
    await settle();
    const callId = (pieceEvents()[0].data as { callId: number }).callId;
    // Twice the limit passes while the app holds piece 0. The timer runs only while a piece is
    // being asked of the page, so the app's slowness does not count against it.
    await clock.advance(PIECE_LIMIT_MS * 2);
    service.handlerPieceTaken(1, { callId, index: 0 });
    await settle();
    // At 29,999 ms, one short of the limit, the piece arrives and cancels the timer; the next
    // request starts a full 30,000 ms again.
    await clock.advance(PIECE_LIMIT_MS - 1);
    page.asked[1].resolve('c');
    await settle();
    service.handlerPieceTaken(1, { callId, index: 1 });
    await settle();
    // With this, 119,999 ms have passed in all. The handler's own limit must not run out in that
    // time, or its message would come instead of the one expected.
    await clock.advance(PIECE_LIMIT_MS);
    await expect(call).rejects.toThrow(`the page sent no more of the call for ${PIECE_LIMIT_MS / 1000} s`);
    expect(pieceEvents().at(-1)).toEqual({
      viewId,
      name: 'handlerCallEnd',
      data: { callId, pieces: 0, broken: `the page sent no more of the call for ${PIECE_LIMIT_MS / 1000} s` },
    });
    expect(failures).toEqual([[1, 'The page did not hand its file over whole.']]);
  });

  it('a web view that closes mid-call asks the page for nothing more, and says nothing failed', async () => {
    const { viewId, page, call } = await streamedCall();
    page.asked[0].resolve('["ab');
    await settle();
    // Closing the view removes the call first and then fails the piece on its way. The feeding
    // loop's catch therefore finds no call and returns without an end event or a reported failure.
    await service.dispose(1, { viewId });
    await expect(call).rejects.toThrow(/disposed/);
    await settle();
    // Still the one request from the start: the loop ended at the lost piece and did not go on to
    // ask for another.
    expect(page.asked).toHaveLength(1);
    expect(failures).toEqual([]);
  });

  it('a call refused for its size is a failed hand-over when it named its handler', async () => {
    const { engine } = await createView();
    // The numbers in the reason reach the log only; the user's message is a fixed text.
    engine.events.onCallRefused?.('blobToBase64Handler', 'the call is too large (9 characters of JSON, at most 8)');
    // With no handler name it cannot be told that a file was being handed over, so this is logged
    // and the user hears nothing.
    engine.events.onCallRefused?.(null, 'call 3 declares 1 slices');
    expect(failures).toEqual([[1, 'The file is larger than the 360 MB a page can hand to the app.']]);
    expect(logged.map((l) => l.outcome)).toEqual([
      'refused: the call is too large (9 characters of JSON, at most 8)',
      'refused: call 3 declares 1 slices',
    ]);
  });
});

describe("the process's main web view and its first page", () => {
  // Each report of the process's main web view in order, with null for none left.
  let mains: (MainWebViewState | null)[];
  beforeEach(() => {
    mains = [];
    // This group needs the main web view callback, so it replaces the service from the outer
    // set-up.
    service = new WebViewService({
      engines: {
        create: async (params) => {
          const engine = new FakeEngine(params);
          engines.push(engine);
          return engine;
        },
      },
      clock,
      log: { call: () => undefined },
      send: (pid, name, data) => void sent.push({ pid, name, data }),
      sendFrame: (pid, header, jpeg) => void sent.push({ pid, name: 'webView.frame', data: { ...header, jpeg: new Uint8Array(jpeg) } }),
      onMainWebView: (_pid, main) => void mains.push(main),
    });
  });

  /** The page's first paint as the page reports it (epoch ms), or null before one. */
  const paintedAt = (engine: FakeEngine, at: number | null) => {
    // Whatever script the service runs now yields `at`, which stands for the time that the page
    // gives for its first paint.
    engine.evaluateJavascript = (async () => at) as unknown as FakeEngine['evaluateJavascript'];
  };
  // One full round: a frame goes out, the app acknowledges it, and what the service does after
  // that is allowed to finish.
  const showFrame = async (engine: FakeEngine, viewId: number) => {
    void engine.events.onScreencastFrame!(frame);
    // Earlier rounds leave their frames in the list, so the newest one of this view is the one
    // still awaiting its acknowledgement.
    service.frameAck(1, {
      viewId,
      frameId: frames()
        .filter((f) => f.viewId === viewId)
        .at(-1)!.frameId,
    });
    await settle();
  };

  it('is drawn once a frame from after the first paint has reached the app, not at an earlier frame', async () => {
    const { viewId, engine } = await createView();
    expect(service.mainViewId(1)).toBe(viewId);
    paintedAt(engine, null);
    await showFrame(engine, viewId);
    // A paint one minute ahead stands for a frame captured before the page painted: the page
    // reports a paint, but this frame cannot show it.
    paintedAt(engine, Date.now() + 60_000);
    await showFrame(engine, viewId);
    // A single entry after two rounds: the state stayed `pending`, and an unchanged state is not
    // reported again.
    expect(mains).toEqual([{ id: viewId, firstPage: 'pending' }]);
    // Now the paint lies before the frame, so the frame that the app has taken does show the page.
    paintedAt(engine, Date.now() - 1);
    await showFrame(engine, viewId);
    expect(mains.at(-1)).toEqual({ id: viewId, firstPage: 'drawn' });
  });

  // `failed` can still turn into `drawn`, but `drawn` is final.
  it('fails with a first load that fails (the error view), and is drawn once a retry draws the page', async () => {
    const { viewId, engine } = await createView();
    engine.events.onLoadError!('https://x.example/', -105, 'net::ERR_NAME_NOT_RESOLVED');
    expect(mains.at(-1)).toEqual({ id: viewId, firstPage: 'failed' });
    paintedAt(engine, Date.now() - 1);
    await showFrame(engine, viewId);
    expect(mains.at(-1)).toEqual({ id: viewId, firstPage: 'drawn' });
    // A later failure does not take back a page that was drawn.
    engine.events.onLoadError!('https://x.example/b', -105, 'net::ERR_NAME_NOT_RESOLVED');
    expect(mains.at(-1)).toEqual({ id: viewId, firstPage: 'drawn' });
  });

  it('moves to the home screen rebuilt with a new web view, and back when that one closes', async () => {
    const first = await createView();
    const second = await createView();
    // The view made last becomes the main one, even though the first is still open.
    expect(service.mainViewId(1)).toBe(second.viewId);
    expect(mains.at(-1)).toEqual({ id: second.viewId, firstPage: 'pending' });
    await service.dispose(1, { viewId: second.viewId });
    // The remaining view takes over with its own state, which is still `pending` because it has
    // drawn nothing.
    expect(mains.at(-1)).toEqual({ id: first.viewId, firstPage: 'pending' });
    await service.dispose(1, { viewId: first.viewId });
    expect(mains.at(-1)).toBeNull();
  });
});

describe('screencast frames', () => {
  it('keeps one frame in flight until the app acknowledges it', async () => {
    const { viewId, engine } = await createView();
    let consumed = false;
    // The engine waits on this promise before it sends another frame, so `consumed` shows when the
    // service lets it go on.
    void Promise.resolve(engine.events.onScreencastFrame!(frame)).then(() => (consumed = true));
    // The frame is in the list without any waiting, so it is sent before the callback returns.
    const [first] = frames();
    expect(first).toMatchObject({ viewId, width: 824, height: 1400, jpeg: new TextEncoder().encode('jpeg') });
    await settle();
    expect(consumed).toBe(false);
    // An acknowledgement with the wrong id is refused and leaves the real frame waiting, as the
    // following lines show.
    expect(() => service.frameAck(1, { viewId, frameId: first.frameId + 1 })).toThrow(/not awaiting/);
    service.frameAck(1, { viewId, frameId: first.frameId });
    await settle();
    expect(consumed).toBe(true);
  });

  it('casts every open web view of the process afresh when the app comes back, and no other', async () => {
    const main = await createView(1);
    const popup = await createView(1);
    const other = await createView(2);
    const casts = (e: FakeEngine) => e.calls.filter((c) => c === 'startScreencast').length;
    const views = [main, popup, other];
    // Creating a view starts a cast too, so the counts are compared with those from before the
    // return.
    const before = views.map((v) => casts(v.engine));
    await service.dispose(1, { viewId: popup.viewId });
    await service.resumed(1);
    // One new cast for the open view, none for the closed pop-up and none for the other process.
    expect(views.map((v, i) => casts(v.engine) - before[i])).toEqual([1, 0, 0]);
    // A process with no web views, or none at all, is no error.
    await expect(service.resumed(99)).resolves.toBeUndefined();
  });

  it('gives up on an ack that never comes, so the page keeps drawing', async () => {
    const { engine } = await createView();
    let consumed = false;
    void Promise.resolve(engine.events.onScreencastFrame!(frame)).then(() => (consumed = true));
    // The limit frees the engine in place of the app; otherwise one lost acknowledgement would
    // freeze the picture for good.
    await clock.advance(DEFAULT_TIMEOUTS_MS.frameAck!);
    expect(consumed).toBe(true);
  });
});

describe('what the web views are busy with', () => {
  it('counts navigations under way and input not yet played of the process asked about, and every frame sent', async () => {
    const main = await createView(1);
    const popup = await createView(1);
    const other = await createView(2);
    let release = () => {};
    // This tap stays unfinished until `release` is called, which holds the input queue at a known
    // point.
    main.engine.tap = () => new Promise<void>((resolve) => (release = resolve));
    popup.engine.navigating = () => true;
    other.engine.navigating = () => true;
    service.input(1, { viewId: main.viewId, input: { kind: 'tap', x: 1, y: 1 } });
    // The text waits behind the unfinished tap, so both count as not yet played.
    service.input(1, { viewId: main.viewId, input: { kind: 'text', text: 'a' } });
    void other.engine.events.onScreencastFrame?.(frame);
    await settle();
    // The navigation is the pop-up's; the other process's is left out. The one frame was sent for
    // process 2, yet it counts here because frames are totalled over all processes.
    expect(service.activity(1)).toEqual({ navigations: 1, inputs: 2, frames: 1 });
    release();
    await settle();
    popup.engine.navigating = () => false;
    // Navigations and inputs tell what is going on now and fall back to 0, whereas the frame count
    // only grows.
    expect(service.activity(1)).toEqual({ navigations: 0, inputs: 0, frames: 1 });
    await service.endProcess(2);
    // The ended process's engine still says it is navigating, but its view is gone and no longer
    // asked. The frame total survives the process.
    expect(service.activity(2)).toEqual({ navigations: 0, inputs: 0, frames: 1 });
  });
});

describe('the end of an app process', () => {
  // The handler call waits in one view and the question in another, so both views of the process
  // have to be cleared; process 2 must stay as it was.
  it('closes its web views, answers its questions with defaults and fails its handler calls', async () => {
    const a = await createView(1);
    const b = await createView(1);
    const other = await createView(2);
    service.addJavaScriptHandler(1, { viewId: a.viewId, name: 'h' });
    const call = Promise.resolve(a.engine.handlers.get('h')!([]));
    const decision = b.engine.events.onNavigationQuestion!({
      request: { url: 'https://x.test/' },
      isForMainFrame: true,
      isRedirect: false,
    });
    await service.endProcess(1);
    expect([a.engine.disposed, b.engine.disposed, other.engine.disposed]).toEqual([true, true, false]);
    // Ending the process counts as silence: the engine gets the default and is not left waiting.
    await expect(decision).resolves.toBe('allow');
    await expect(call).rejects.toThrow(/disposed/);
    await expect(service.reload(1, { viewId: a.viewId })).rejects.toThrow(/no web view/);
    expect(service.viewCount(1)).toBe(0);
    expect(service.viewCount(2)).toBe(1);
  });

  it('sends nothing more for a disposed view', async () => {
    const { viewId, engine } = await createView();
    await service.dispose(1, { viewId });
    // Taken after the disposal, so messages that closing itself may send are not counted against
    // the view.
    const before = sent.length;
    engine.events.onLoadStop?.('https://x.test/');
    // A question for a closed view gets its default at once and is not put to the app, so the
    // engine still has its answer.
    await expect(Promise.resolve(engine.events.onGeolocationPrompt!('https://x.test'))).resolves.toMatchObject({ allow: false });
    expect(sent.length).toBe(before);
    expect(() => service.frameAck(1, { viewId, frameId: 1 })).toThrow(/no web view/);
  });
});

describe('the pointer shape', () => {
  // The keyword after the last comma decides, because a custom picture is not shown. A picture
  // without a keyword, an unlisted name and no value at all give `default`, and letter case does
  // not matter.
  it.each([
    ['pointer', 'pointer'],
    ['url("hand.png") 4 4, pointer', 'pointer'],
    ['url("hand.png")', 'default'],
    ['GRAB', 'grab'],
    ['-webkit-grab', 'default'],
    [null, 'default'],
  ])('%j is shown as %s', (value, shape) => {
    expect(pointerShapeOf(value)).toBe(shape);
  });
});

describe('focus of a page\u2019s fields', () => {
  it('passes each web view\u2019s focus on with its id, and none once the web view closes or its process ends', async () => {
    const focus: unknown[] = [];
    const made: FakeEngine[] = [];
    // The factory relies on `push` returning the new length: less one, that is the index of the
    // engine just added, so one expression stores it and returns it.
    const own = new WebViewService({
      engines: { create: async (params) => made[made.push(new FakeEngine(params)) - 1] },
      clock,
      log: { call: () => undefined },
      send: () => undefined,
      sendFrame: () => undefined,
      onEditableFocus: (pid, viewId, f) => void focus.push([pid, viewId, f]),
    });
    await own.create(1, { options, viewport, viewId: 1 });
    await own.create(1, { options, viewport, viewId: 2 });
    const [main, popup] = made;
    main.events.onEditableFocus?.({ kind: 'email', enter: 'enter', byUser: true });
    popup.events.onEditableFocus?.({ kind: 'text', enter: 'enter', byUser: false });
    // Closing the view that had the focus reports null for it, so a keyboard shown for its field
    // does not stay up.
    await own.dispose(1, { viewId: 2 });
    // Fired after the view has closed, so it must leave no trace in the list below.
    popup.events.onEditableFocus?.({ kind: 'text', enter: 'enter', byUser: true });
    await own.endProcess(1);
    // The null for view 2 comes from its disposal and the one for view 1 from the end of the
    // process, which is why they stand in that order.
    expect(focus).toEqual([
      [1, 1, { kind: 'email', enter: 'enter', byUser: true }],
      [1, 2, { kind: 'text', enter: 'enter', byUser: false }],
      [1, 2, null],
      [1, 1, null],
    ]);
  });
});

describe('where a pull may start', () => {
  const box = { x: 0, y: 40, width: 412, height: 300 };
  // The answer for a page that is scrolled down and also for a reply of the wrong shape: in doubt,
  // no pull starts.
  const refused = { atTop: false, scrollers: [] };
  // The value comes from a script run in the page, so its shape is not taken for granted. One bad
  // box spoils the whole reply, and `atTop` must be exactly true: 1 is refused. A null list is
  // kept at the top, where it means that the page was too large to look through.
  it.each([
    ['at the top with a scrolled box', { atTop: true, scrollers: [box] }, { atTop: true, scrollers: [box] }],
    ['at the top, too large to look through', { atTop: true, scrollers: null }, { atTop: true, scrollers: null }],
    ['scrolled down and too large', { atTop: false, scrollers: null }, refused],
    ['scrolled down', { atTop: false, scrollers: [] }, refused],
    ['a top that is only truthy', { atTop: 1, scrollers: [] }, refused],
    ['no list of boxes', { atTop: true }, refused],
    ['a box of text', { atTop: true, scrollers: [{ ...box, width: '412' }] }, refused],
    ['a box without a size', { atTop: true, scrollers: [{ x: 0, y: 0 }] }, refused],
    ['an endless box', { atTop: true, scrollers: [{ ...box, height: Infinity }] }, refused],
    ['too many boxes', { atTop: true, scrollers: Array.from({ length: MAX_SCROLLERS + 1 }, () => box) }, refused],
    ['nothing', null, refused],
  ])('a page answer %s gives %j', (_name, value, area) => {
    // Compared as a whole, so a refused reply must also lose its boxes and not just its `atTop`.
    expect(pullAreaOf(value)).toEqual(area);
  });
});
