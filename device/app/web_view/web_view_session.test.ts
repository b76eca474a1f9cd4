/*
 * Checks what a web view session sends to its host when events come in and when its controller is
 * called. A session built on a fake channel gets events straight through its `handle`, so they
 * skip the channel's subscriptions and schema checks. Whatever the session sends lands in the
 * channel's record, which the tests read back per op. Answers and handler results travel through
 * promises, so those tests let pending work settle before they look; events without an answer run
 * their handler at once and need no wait. Tests of the controller hold back or replace the host's
 * side: the `ready` promise or the channel's `reply`.
 */
import { describe, expect, it } from 'vitest';
import { settle } from '../../../src/platform/testing/fake_clock';
import type { WebViewConfig, WebViewController, WebViewEvents } from '../../../src/platform/web_view';
import { testOptions } from '../../host/engine/testing/options';
import type { WebViewEventFrameData } from '../../protocol/web_view_messages';
import { FakeWebViewChannel } from './testing/fake_channel';
import { WebViewSession, webViewCallsSent, type JsDialogPresenter } from './web_view_session';

const VIEW = 4;

/**
 * By default the view counts as made and every dialog is accepted; a test passes `ready` to keep
 * controller calls waiting, or `dialogs` to decide the user's answer. No form picker presenter is
 * given, so a picker event raised here would be answered with null.
 */
function setUp(events: WebViewEvents, o: { ready?: Promise<unknown>; dialogs?: JsDialogPresenter } = {}) {
  const channel = new FakeWebViewChannel();
  const config: WebViewConfig = { options: testOptions(), events };
  const session = new WebViewSession(
    channel,
    VIEW,
    config,
    o.ready ?? Promise.resolve({ viewId: VIEW }),
    o.dialogs ?? (async () => ({ accept: true })),
  );
  // The `questionId` key is left out, not set to undefined, when a test gives none. The session
  // sends an answer only for an event that carries an id, so the id decides whether a reply is
  // expected.
  const raise = (name: WebViewEventFrameData['name'], data: unknown, questionId?: number) =>
    session.handle({ viewId: VIEW, name, data, ...(questionId === undefined ? {} : { questionId }) } as WebViewEventFrameData);
  return { channel, session, raise };
}

const action = { request: { url: 'tel:123' }, isForMainFrame: true, isRedirect: false };

describe('events that need an answer', () => {
  // `given` is what the app's handler returns, `expected` what the host must then receive, and
  // `fallback` what it receives when the handler is missing or fails. The first two differ where
  // the session converts the result: a permission handler that returns undefined is answered with
  // null, not with the deny fallback, because it did run without failing.
  type Case = [
    name: WebViewEventFrameData['name'],
    data: unknown,
    handler: keyof WebViewEvents,
    given: unknown,
    expected: unknown,
    fallback: unknown,
  ];
  const cases: Case[] = [
    ['navigationQuestion', { action }, 'shouldOverrideUrlLoading', 'cancel', 'cancel', 'allow'],
    ['createWindow', { request: { url: 'https://x.test/', windowId: 2 } }, 'onCreateWindow', true, true, false],
    [
      'serverTrust',
      { challenge: { host: 'x.test', port: 443, protocol: 'https', error: 'net::ERR_CERT_DATE_INVALID' } },
      'onReceivedServerTrustAuthRequest',
      'proceed',
      'proceed',
      'cancel',
    ],
    [
      'permissionRequest',
      { origin: 'https://x.test', resources: ['cam'] },
      'onPermissionRequest',
      { resources: ['cam'], action: 'grant' },
      { resources: ['cam'], action: 'grant' },
      { resources: ['cam'], action: 'deny' },
    ],
    [
      'permissionRequest',
      { origin: 'https://x.test', resources: ['cam'] },
      'onPermissionRequest',
      undefined,
      null,
      { resources: ['cam'], action: 'deny' },
    ],
    [
      'geolocationPrompt',
      { origin: 'https://x.test' },
      'onGeolocationPermissionsShowPrompt',
      { origin: 'https://x.test', allow: true, retain: false },
      { origin: 'https://x.test', allow: true, retain: false },
      { origin: 'https://x.test', allow: false, retain: false },
    ],
  ];

  it.each(cases)('%s: the handler’s answer goes back (%#)', async (name, data, handler, given, expected) => {
    const seen: unknown[][] = [];
    // The comma expression records the arguments and then returns `given`, so one handler serves
    // both checks: what the app was called with and what went back to the host.
    const { channel, raise } = setUp({ [handler]: async (...args: unknown[]) => (seen.push(args), given) });
    raise(name, data, 9);
    await settle();
    expect(channel.of('webView.answer')).toEqual([{ questionId: 9, answer: expected }]);
    // Every handler but the created one gets the controller first.
    expect(typeof (seen[0][0] as WebViewController).loadUrl).toBe('function');
  });

  // Rejection and throw are separate cases because the session must catch both: it calls the
  // handler and awaits it inside the same try. Each set-up has its own channel, so the shared
  // question id 3 cannot mix up their answers.
  it.each(cases)('%s: a rejecting or missing handler gets the default (%#)', async (name, data, handler, _given, _expected, fallback) => {
    const failing = setUp({ [handler]: () => Promise.reject(new Error('boom')) });
    const throwing = setUp({
      [handler]: () => {
        throw new Error('boom');
      },
    });
    const missing = setUp({});
    for (const { raise } of [failing, throwing, missing]) raise(name, data, 3);
    await settle();
    for (const { channel } of [failing, throwing, missing])
      expect(channel.of('webView.answer')).toEqual([{ questionId: 3, answer: fallback }]);
  });

  // A failed dialog falls back by its type: a prompt is refused, as here, while an alert or a
  // leave-page question would be accepted.
  it.each([
    ['answered by the user', async () => ({ accept: true, text: 'Ada' }), { accept: true, text: 'Ada' }],
    ['whose dialog failed', () => Promise.reject(new Error('no root')), { accept: false }],
  ])('a prompt %s', async (_name, present, answer) => {
    const { channel, raise } = setUp({}, { dialogs: present });
    raise('jsDialog', { dialog: { type: 'prompt', message: 'Name?', defaultValue: '', url: 'https://x.test/' } }, 5);
    await settle();
    expect(channel.of('webView.answer')).toEqual([{ questionId: 5, answer }]);
  });

  it('sends nothing once the web view is disposed', async () => {
    let decide!: (d: 'cancel') => void;
    // The handler runs synchronously inside `raise`, and so does the promise's executor, so
    // `decide` is already set when the next lines dispose the session and only then let the app
    // answer. The session must look at its disposed state again when the answer arrives, not just
    // when the question comes in.
    const { channel, session, raise } = setUp({ shouldOverrideUrlLoading: () => new Promise((r) => (decide = r)) });
    raise('navigationQuestion', { action }, 1);
    session.dispose();
    decide('cancel');
    raise('loadStop', { url: 'https://x.test/' });
    await settle();
    expect(channel.of('webView.answer')).toEqual([]);
  });
});

describe('events without an answer', () => {
  it.each([
    ['loadStart', { url: 'https://x.test/a' }, 'onLoadStart', ['https://x.test/a']],
    ['loadStop', { url: null }, 'onLoadStop', [null]],
    [
      'loadError',
      { url: 'https://x.test/', code: -2, message: 'net::ERR_NAME_NOT_RESOLVED' },
      'onReceivedError',
      ['https://x.test/', -2, 'net::ERR_NAME_NOT_RESOLVED'],
    ],
    ['progress', { progress: 67 }, 'onProgressChanged', [67]],
    [
      'downloadStart',
      { request: { url: 'blob:https://x.test/1', suggestedFilename: 'a.pdf' } },
      'onDownloadStartRequest',
      [{ url: 'blob:https://x.test/1', suggestedFilename: 'a.pdf' }],
    ],
    ['closeWindow', {}, 'onCloseWindow', []],
  ] as const)('%s calls %s with the controller and its arguments', (name, data, handler, args) => {
    const calls: unknown[][] = [];
    // The controller is dropped and the remaining arguments kept, so an event that passes nothing
    // else, such as `closeWindow`, is recorded as an empty list.
    const { channel, raise } = setUp({ [handler]: (_c: WebViewController, ...rest: unknown[]) => void calls.push(rest) });
    raise(name, data);
    expect(calls).toEqual([args]);
    expect(channel.of('webView.answer')).toEqual([]);
  });

  // The first event of any kind raises the created event before its own handler. The later
  // `created` event then finds it already raised and adds nothing, which leaves exactly two
  // entries in `order`.
  it('raises the created event once, before anything else, whatever the host sent first', () => {
    const order: string[] = [];
    let created: WebViewController | undefined;
    const { session, raise } = setUp({
      onWebViewCreated: (c) => (order.push('created'), (created = c)),
      onLoadStart: () => void order.push('loadStart'),
    });
    raise('loadStart', { url: 'https://x.test/' });
    raise('created', {});
    expect(order).toEqual(['created', 'loadStart']);
    expect(created).toBe(session.controller);
  });
});

describe('page-to-app handler calls', () => {
  it.each([
    ['returns a value', (args: unknown[]) => ({ got: args }), { callId: 8, result: { got: ['a', 1] } }],
    ['returns nothing', () => undefined, { callId: 8 }],
    ['rejects', () => Promise.reject(new Error('disk full')), { callId: 8, error: 'disk full' }],
  ])('a handler that %s', async (_name, callback, reply) => {
    const { channel, session, raise } = setUp({});
    session.controller.addJavaScriptHandler('save', callback);
    // The call may follow the registration at once: the callback is stored locally right away,
    // while the op that tells the host about the name goes out only after `ready` has settled.
    raise('handlerCall', { callId: 8, handler: 'save', args: ['a', 1] });
    await settle();
    expect(channel.of('webView.addJavaScriptHandler')).toEqual([{ name: 'save', viewId: VIEW }]);
    expect(channel.of('webView.handlerResult')).toEqual([reply]);
  });

  it('tells the page when no handler has that name, and the latest handler of a name wins', async () => {
    const { channel, session, raise } = setUp({});
    session.controller.addJavaScriptHandler('h', () => 'first');
    session.controller.addJavaScriptHandler('h', () => 'second');
    raise('handlerCall', { callId: 1, handler: 'h', args: [] });
    raise('handlerCall', { callId: 2, handler: 'other', args: [] });
    await settle();
    // Sorted because replies need not leave in call order: the unknown name fails without waiting,
    // so the reply to call 2 is sent before that to call 1, whose handler result is awaited first.
    const replies = channel.of('webView.handlerResult').sort((a, b) => Number(a.callId) - Number(b.callId));
    expect(replies).toEqual([
      { callId: 1, result: 'second' },
      { callId: 2, error: 'no JavaScript handler named "other"' },
    ]);
  });
});

describe('handler calls that come in pieces', () => {
  const piece = (callId: number, index: number, text: string) => ({ callId, handler: 'save', index, text });

  it('takes each piece, then runs the handler once with the arguments whole, as from one event', async () => {
    const { channel, session, raise } = setUp({});
    const calls: unknown[][] = [];
    // Pieces are joined as text before they are parsed, so neither half has to be valid JSON. Call
    // 4 ends one piece with a backslash and starts the next with `n`; joined, they read as one
    // newline escape, giving `x\n`.
    session.controller.addJavaScriptHandler('save', (args) => (calls.push(args), 'saved'));
    // Two calls at once, their pieces interleaved; a piece border inside an escape.
    raise('handlerCallPiece', piece(3, 0, '["QUJD'));
    raise('handlerCallPiece', piece(4, 0, '[{"a":"x\\'));
    raise('handlerCallPiece', piece(3, 1, 'REVG", "image/png"]'));
    raise('handlerCallPiece', piece(4, 1, 'n"}]'));
    await settle();
    expect(calls).toEqual([]);
    expect(channel.of('webView.handlerPieceTaken')).toEqual([
      { callId: 3, index: 0 },
      { callId: 4, index: 0 },
      { callId: 3, index: 1 },
      { callId: 4, index: 1 },
    ]);
    // The calls are ended in the reverse of the order they began, and both handler runs and
    // results follow the ends. Each call's pieces are kept under its own `callId`, so ending 4
    // leaves 3 untouched.
    raise('handlerCallEnd', { callId: 4, pieces: 2 });
    raise('handlerCallEnd', { callId: 3, pieces: 2 });
    await settle();
    expect(calls).toEqual([[{ a: 'x\n' }], ['QUJDREVG', 'image/png']]);
    expect(channel.of('webView.handlerResult')).toEqual([
      { callId: 4, result: 'saved' },
      { callId: 3, result: 'saved' },
    ]);
  });

  // A call broken off by the host gets no reply at all; the other failures are reported under its
  // `callId`. With pieces 0 and 2, the second is ignored because index 1 was due, so one piece is
  // held against the three announced: "1 of 3".
  it.each([
    ['broken off by the host', [piece(5, 0, '["ab')], { callId: 5, pieces: 0, broken: 'the page went away' }, []],
    [
      'with a piece missing',
      [piece(5, 0, '["ab'), piece(5, 2, '"]')],
      { callId: 5, pieces: 3 },
      [{ callId: 5, error: '1 of 3 pieces of the call arrived' }],
    ],
    ['not JSON', [piece(5, 0, '["ab')], { callId: 5, pieces: 1 }, [{ callId: 5, error: 'the arguments of the call are not JSON' }]],
    ['not a list', [piece(5, 0, '{"a":1}')], { callId: 5, pieces: 1 }, [{ callId: 5, error: 'the arguments of the call are not a list' }]],
  ])('a call %s never reaches the handler', async (_name, pieces, end, replies) => {
    const { channel, session, raise } = setUp({});
    const calls: unknown[][] = [];
    session.controller.addJavaScriptHandler('save', (args) => void calls.push(args));
    for (const p of pieces) raise('handlerCallPiece', p);
    // The session forgets the call before it checks anything, so each of these failures also
    // clears it. Otherwise the repeated end, which announces one piece, could produce a second
    // reply.
    raise('handlerCallEnd', end);
    // A second end finds nothing left of the call.
    raise('handlerCallEnd', { callId: 5, pieces: 1 });
    await settle();
    expect(calls).toEqual([]);
    expect(channel.of('webView.handlerResult')).toEqual(replies);
  });
});

describe('the controller', () => {
  it('waits until the host has made the web view, then names it in every call', async () => {
    let made!: () => void;
    const { channel, session } = setUp({}, { ready: new Promise<void>((r) => (made = r)) });
    const loading = session.controller.loadUrl({ url: 'https://x.test/b' });
    await settle();
    expect(channel.sent).toEqual([]);
    made();
    await loading;
    expect(channel.of('webView.loadUrl')).toEqual([{ url: 'https://x.test/b', viewId: VIEW }]);
  });

  it('tells when every call made so far has gone out, calls still waiting for their web view included', async () => {
    let made!: () => void;
    const { channel, session } = setUp({}, { ready: new Promise<void>((r) => (made = r)) });
    void session.controller.loadUrl({ url: 'https://x.test/c' });
    let sent = false;
    // `sent` is worked out at the moment the promise resolves, not after the later settle. It is
    // true only if the request had already reached the channel by then, so resolving too early
    // would leave it false.
    void webViewCallsSent().then(() => (sent = channel.of('webView.loadUrl').length === 1));
    await settle();
    expect(sent).toBe(false);
    made();
    await settle();
    expect(sent).toBe(true);
  });

  // Results are what the op's schema makes of the reply: the cookie's `extra` field is gone, and a
  // plain `false` comes through as a value.
  it.each([
    ['canGoBack', (c: WebViewController) => c.canGoBack(), true, true],
    ['canGoBack', (c: WebViewController) => c.canGoBack(), false, false],
    ['evaluateJavascript', (c: WebViewController) => c.evaluateJavascript('1+1'), { a: [1] }, { a: [1] }],
    [
      'getCookies',
      (c: WebViewController) => c.getCookies('https://x.test/'),
      [{ name: 'a', value: '1', extra: 1 }],
      [{ name: 'a', value: '1' }],
    ],
  ])('%s reads the host’s reply %j', async (op, call, reply, expected) => {
    const { channel, session } = setUp({});
    channel.reply = (o) => (o === `webView.${op}` ? reply : null);
    await expect(call(session.controller)).resolves.toEqual(expected);
  });

  // One bad cookie refuses the whole list; the good one beside it is not returned. The error names
  // the op, so a failed call can be traced to its reply.
  it.each([
    ['canGoBack', (c: WebViewController) => c.canGoBack(), null],
    ['getCookies', (c: WebViewController) => c.getCookies('https://x.test/'), [{ name: 'a', value: '1' }, { name: 2 }]],
    ['getCookies', (c: WebViewController) => c.getCookies('https://x.test/'), null],
  ])('%s refuses a reply that does not fit: %j', async (op, call, reply) => {
    const { channel, session } = setUp({});
    channel.reply = (o) => (o === `webView.${op}` ? reply : null);
    await expect(call(session.controller)).rejects.toMatchObject({ code: 'badReply', message: expect.stringContaining(`webView.${op}`) });
  });
});
