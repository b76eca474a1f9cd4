/*
 * Checks on a fake clock how the home screen reports its push token and the user's identity, and
 * how it opens pages from notifications. Most tests create the fixture unstarted, fill the fakes
 * with preferences, permissions or launch details, call initState and then advance the clock. They
 * read the outcome from the recorded requests, the stored preferences and the web view's history.
 * The identity report needs the token that the token report puts in the shared state, so its own
 * tests mostly set that token directly.
 */
import { describe, expect, it } from 'vitest';
import { nowMillis } from '../platform/clock';
import type { PushMessage } from '../platform/push_messaging';
import { settle } from '../platform/testing/fake_clock';
import { IDENTITY_EXPRESSION } from './push_reports';
import { createMainWebView, homeFixture, type HomeFixture } from './testing/home_fixture';

/**
 * Plain letters need no escaping, so the expected URLs below can hold the key as it is.
 */
const KEY = 'k'.repeat(40);
const PUSH_ON = { module_status_firebase: '1', is_firebase_setup_done: '1', app_key: KEY };
/**
 * 48 hours in milliseconds: 48 × 3,600 × 1,000.
 */
const H48 = 172_800_000;
const BASE = 'https://builder.test';
/**
 * Inserts both tokens unescaped, so it suits only tokens without special query characters; the
 * tests with odd characters parse the sent URL instead.
 */
const appLoad = (latest: string, old: string) => `${BASE}/api/app_load.php?key=${KEY}&latest_token=${latest}&old_token=${old}`;
const ok = { status: 200, body: new Uint8Array() };

/** A started home screen whose token report runs against `prefs`; the permission is granted unless told. */
function reportFixture(settings: Record<string, string | undefined> = PUSH_ON, prefs: Record<string, string | number> = {}): HomeFixture {
  // Left unstarted so that the preferences are in place before initState sets the report going.
  const f = homeFixture(settings, { start: false });
  for (const [k, v] of Object.entries(prefs)) f.t.preferences.values.set(k, v);
  f.state.initState();
  return f;
}

describe('token report', () => {
  it('waits 10 seconds, then on first run reports with an empty old token and stores token and time', async () => {
    const f = reportFixture();
    const start = nowMillis(f.t.clock);
    // Answers are looked up by the full URL, so this one is given only if the key and both tokens
    // are as expected.
    f.t.http.responses.set(appLoad('test-push-token', ''), ok);
    // Stopping 1 ms short and then adding it pins the delay to exactly 10 seconds.
    await f.t.clock.advance(9_999);
    expect(f.t.http.requests).toEqual([]);
    await f.t.clock.advance(1);
    expect(f.t.http.requests).toEqual([appLoad('test-push-token', '')]);
    expect(f.state.pushToken).toBe('test-push-token');
    // Compares the whole store, so an unexpected extra key fails too. The time is that of the
    // report step, 10,000 ms after the start.
    expect(Object.fromEntries(f.t.preferences.values)).toEqual({ firebase_token: 'test-push-token', api_last_load_time: start + 10_000 });
  });

  // Times relative to the moment the report step reads the clock.
  it.each([
    ['exactly 48 hours ago', -H48, false],
    ['48 hours and 1 ms ago', -H48 - 1, true],
    ['a moment ago', -1, false],
    ['in the future (clock set back)', 5_000, false],
  ])('last report %s: sent=%s', async (_name, offset, sent) => {
    const f = homeFixture(PUSH_ON, { start: false });
    // The step reads the clock 10 seconds after the start, so the offsets count from then. An age
    // of exactly 172,800,000 ms is not yet due, one of 172,800,001 is, and a future time gives
    // -5,000, which is not.
    const readAt = nowMillis(f.t.clock) + 10_000;
    f.t.preferences.values.set('api_last_load_time', readAt + offset);
    f.t.preferences.values.set('firebase_token', 'old-one');
    f.state.initState();
    await f.t.clock.advance(10_000);
    // The stored token must appear as the old one beside the newly fetched one.
    expect(f.t.http.requests).toEqual(sent ? [appLoad('test-push-token', 'old-one')] : []);
  });

  it('stores the time read before the token fetch, not when the answer came', async () => {
    const f = reportFixture();
    const readAt = nowMillis(f.t.clock) + 10_000;
    f.t.http.responses.set(appLoad('test-push-token', ''), ok);
    // The permission prompt is slow: the user takes a minute.
    f.t.platform.permissions.request = async () => {
      // Adds 60,000,000 µs, one minute, in the middle of the token fetch. A time read after the
      // fetch would be readAt + 60,000 and fail the check below.
      f.t.clock.setNowMicros(f.t.clock.nowMicros() + 60_000_000);
      return 'granted';
    };
    await f.t.clock.advance(10_000);
    // Lets the report finish its writes before the stored time is read.
    await settle();
    expect(f.t.preferences.values.get('api_last_load_time')).toBe(readAt);
  });

  it('with the permission refused reports an empty token and stores it on 200', async () => {
    const f = homeFixture(PUSH_ON, { start: false });
    f.t.permissions.answers.set('notification', 'denied');
    // An earlier token is stored to show that a refusal still reports it as the old token.
    f.t.preferences.values.set('firebase_token', 'earlier');
    f.t.http.responses.set(appLoad('', 'earlier'), ok);
    f.state.initState();
    await f.t.clock.advance(10_000);
    expect(f.t.http.requests).toEqual([appLoad('', 'earlier')]);
    // The empty token replaces the earlier one, so that one is not reported as old again after the
    // server has accepted the change.
    expect(f.t.preferences.values.get('firebase_token')).toBe('');
    // Without the permission, no handler for foreground messages is registered.
    expect(f.t.push.messageHandlers).toEqual([]);
  });

  it('with push off sends the report without fetching a token or starting the display', async () => {
    // Only the setup flag is off here while the module stays on, which shows that one of the two
    // is enough to turn push off.
    const f = reportFixture({ ...PUSH_ON, is_firebase_setup_done: '0' });
    await f.t.clock.advance(10_000);
    expect(f.t.http.requests).toEqual([appLoad('', '')]);
    // No method name is given, so this covers status checks as well as requests.
    expect(f.t.log.of('permissions')).toEqual([]);
    expect(f.t.log.of('push', 'getToken')).toEqual([]);
  });

  it.each([500, 302, 404])('writes nothing on status %i', async (status) => {
    const f = reportFixture();
    f.t.http.responses.set(appLoad('test-push-token', ''), { status, body: new Uint8Array() });
    await f.t.clock.advance(10_000);
    expect(f.t.http.requests).toHaveLength(1);
    // Neither the token nor the time may be stored: a stored time would make the report look done
    // and hold it back for 48 hours.
    expect(f.t.preferences.values.size).toBe(0);
  });

  it('sends nothing and stores nothing when the push service has no token', async () => {
    const f = homeFixture(PUSH_ON, { start: false });
    f.t.push.token = null;
    // Called directly, with the screen unstarted, so that the test holds the promise and can check
    // its rejection.
    const run = f.state.loadRestApi();
    // The clock must move before the promise is awaited, because the report waits 10 fake seconds
    // before it asks for the token.
    await f.t.clock.advance(10_000);
    await expect(run).rejects.toThrow('no token');
    expect(f.t.http.requests).toEqual([]);
    expect(f.state.pushToken).toBe('');
  });

  it('starts the foreground display and the background routine when push is on, report due or not', async () => {
    const f = homeFixture(PUSH_ON, { start: false });
    // The notification permission already stands as granted before the screen starts.
    f.t.permissions.statuses.set('notification', 'granted');
    // The last report is only 10 seconds old when the step runs, so nothing is due and no request
    // may go out.
    f.t.preferences.values.set('api_last_load_time', nowMillis(f.t.clock));
    f.state.initState();
    await f.t.clock.advance(10_000);
    expect(f.t.http.requests).toEqual([]);
    // The display is set up even though no report was sent, so the 48-hour check must not end the
    // whole step.
    expect(f.t.push.messageHandlers).toHaveLength(1);
    expect(f.t.push.backgroundRoutine).toBeDefined();
  });
});

describe('opening from a notification', () => {
  // Describes a start caused by tapping a notification; leaving out the payload gives the case of
  // a notification without a target.
  const launchedBy = (payload?: string) => ({ didNotificationLaunchApp: true, notificationResponse: { id: 3, payload } });

  it('loads the launch payload a second after start, once the web view exists', async () => {
    const f = homeFixture(PUSH_ON, { start: false });
    f.t.notifications.launchDetails = launchedBy('https://www.shop.example.com/sale');
    f.state.initState();
    const controller = createMainWebView(f);
    // At 999 ms only the shop's start page may be in the history; the payload follows with the
    // next millisecond.
    await f.t.clock.advance(999);
    expect(controller.history).toEqual(['https://www.shop.example.com/']);
    await f.t.clock.advance(1);
    expect(controller.history.at(-1)).toBe('https://www.shop.example.com/sale');
  });

  it.each([
    ['an empty payload', launchedBy(''), true],
    ['no payload', launchedBy(undefined), true],
    ['a normal start', { didNotificationLaunchApp: false }, true],
    ['no launch details', null, true],
  ])('%s loads nothing at launch and still listens for opened messages', async (_name, details, listens) => {
    const f = homeFixture(PUSH_ON, { start: false });
    f.t.notifications.launchDetails = details;
    f.state.initState();
    const controller = createMainWebView(f);
    // Five seconds is well past the one-second launch delay, so an unchanged history means that no
    // load is still to come.
    await f.t.clock.advance(5_000);
    expect(controller.history).toEqual(['https://www.shop.example.com/']);
    // Having nothing to open at launch must not end the routine before it starts listening for
    // opened messages.
    expect(f.t.push.openedHandlers.length > 0).toBe(listens);
  });

  it('ends without listening when the launch target finds no web view, or is not a URL', async () => {
    // Two ways to fail: a good address with no web view to load it, and a web view with text that
    // is not a URL.
    for (const [payload, create] of [
      ['https://www.shop.example.com/a', false],
      ['not a url', true],
    ] as const) {
      const f = homeFixture(PUSH_ON, { start: false });
      f.t.notifications.launchDetails = launchedBy(payload);
      f.state.initState();
      const controller = create ? createMainWebView(f) : null;
      await f.t.clock.advance(2_000);
      // Listening starts only after the launch target has been dealt with, so a failure there
      // leaves no handler behind.
      expect(f.t.push.openedHandlers).toEqual([]);
      expect(controller?.history ?? []).toEqual(create ? ['https://www.shop.example.com/'] : []);
    }
  });

  it('opens the launch message and opened messages with a target, each after its own second', async () => {
    const f = homeFixture(PUSH_ON, { start: false });
    f.t.push.initialMessage = { data: { redirect_to: 'https://www.shop.example.com/launch' } };
    f.state.initState();
    const controller = createMainWebView(f);
    // Half a second in, the launch target is still waiting, so the two delays overlap: the launch
    // page is due at 1,000 ms and the tapped one at 1,500 ms.
    await f.t.clock.advance(500);
    const [opened] = f.t.push.openedHandlers;
    opened({ data: { redirect_to: 'https://www.shop.example.com/tapped' } });
    // An empty target and a missing one are both ignored; neither may add a load to the history.
    opened({ data: { redirect_to: '' } });
    opened({ data: {} });
    await f.t.clock.advance(500);
    // The first history entry is the start page, so it is cut off before comparing.
    expect(controller.history.slice(1)).toEqual(['https://www.shop.example.com/launch']);
    await f.t.clock.advance(500);
    expect(controller.history.slice(1)).toEqual(['https://www.shop.example.com/launch', 'https://www.shop.example.com/tapped']);
  });

  it.each<PushMessage>([{ data: {} }, { data: { redirect_to: '' } }])(
    'a launch message without a target loads nothing (%j)',
    async (message) => {
      const f = homeFixture(PUSH_ON, { start: false });
      f.t.push.initialMessage = message;
      f.state.initState();
      const controller = createMainWebView(f);
      // Outlasts the one-second delay, so a load that was merely late would show up here.
      await f.t.clock.advance(3_000);
      expect(controller.history).toEqual(['https://www.shop.example.com/']);
    },
  );

  it('with push off reads only the launch details', async () => {
    // No settings at all means push is off, so no handler for opened messages may be registered
    // even after the launch step has had time to run.
    const f = homeFixture({}, { start: true });
    createMainWebView(f);
    await f.t.clock.advance(2_000);
    expect(f.t.push.openedHandlers).toEqual([]);
  });
});

describe('a home screen that has gone', () => {
  it('leaves the token report, its handlers and its pending targets and retries to its successor', async () => {
    const f = homeFixture(PUSH_ON, { start: false });
    f.t.permissions.statuses.set('notification', 'granted');
    f.t.notifications.launchDetails = {
      didNotificationLaunchApp: true,
      notificationResponse: { id: 1, payload: 'https://www.shop.example.com/sale' },
    };
    f.state.initState();
    const controller = createMainWebView(f);
    // The token is still empty, so this call enters its 10-second retry wait and leaves a third
    // delayed step beside the token report and the launch target.
    void f.state.handleDetectFirebaseUserIdentity(controller, 'https://www.shop.example.com/?quillox_push_notification_user_identity=u1');
    // Half a second is too short for any of the three waits to end, so dispose meets all of them
    // pending.
    await f.t.clock.advance(500);
    f.state.dispose();
    // One minute outlasts the waits of 1 and 10 seconds, so anything that survived dispose would
    // show in the checks below.
    await f.t.clock.advance(60_000);
    expect(controller.history).toEqual(['https://www.shop.example.com/']);
    expect(f.t.log.of('permissions', 'request')).toEqual([]);
    expect(f.t.http.requests).toEqual([]);
    expect([f.t.push.messageHandlers, f.t.push.openedHandlers]).toEqual([[], []]);
    // An identity retry that was still alive would keep setting a new timer every 10 seconds.
    expect(f.t.clock.pendingTimers).toBe(0);
  });

  it('removes the handlers it registered once it goes', async () => {
    const f = reportFixture();
    f.t.permissions.statuses.set('notification', 'granted');
    await f.t.clock.advance(10_000);
    // Both handlers must be there first; otherwise the empty lists after dispose would prove
    // nothing.
    expect([f.t.push.messageHandlers.length, f.t.push.openedHandlers.length]).toEqual([1, 1]);
    f.state.dispose();
    expect([f.t.push.messageHandlers, f.t.push.openedHandlers]).toEqual([[], []]);
  });
});

describe('query values of both reports', () => {
  // A key or token holding query characters must come back from the query exactly.
  const KEY_ODD = 'k&old_token=x#y';
  // Unescaped, "&" would start another parameter and "+" would be read back as a blank.
  const TOKEN_ODD = 'fcm:a+b/c=&d';

  it('escapes the key and both tokens of the token report', async () => {
    const f = reportFixture({ ...PUSH_ON, app_key: KEY_ODD }, { firebase_token: 'old %token&' });
    // Setting the token after the start is early enough, because the report fetches it only once
    // its 10 seconds have passed.
    f.t.push.token = TOKEN_ODD;
    await f.t.clock.advance(10_000);
    // Parsing undoes the escaping, so the values can be compared in their original form. Comparing
    // the full list also catches a stray parameter split off from a value.
    const query = new URL(f.t.http.requests[0]).searchParams;
    expect([...query]).toEqual([
      ['key', KEY_ODD],
      ['latest_token', TOKEN_ODD],
      ['old_token', 'old %token&'],
    ]);
  });

  it('escapes the key and the token of the identity report', async () => {
    const f = homeFixture({ ...PUSH_ON, app_key: KEY_ODD });
    const controller = createMainWebView(f);
    // Set by hand, because an empty token would send the identity report into its retry wait.
    f.state.pushToken = TOKEN_ODD;
    await f.state.handleDetectFirebaseUserIdentity(
      controller,
      'https://www.shop.example.com/?quillox_push_notification_user_identity=u%231',
    );
    // The page's "u%231" is decoded to "u#1" and escaped again for the report, so parsing the
    // report must give "u#1".
    const query = new URL(f.t.http.requests[0]).searchParams;
    expect([...query]).toEqual([
      ['key', KEY_ODD],
      ['token', TOKEN_ODD],
      ['identity', 'u#1'],
    ]);
  });
});

describe('identity report', () => {
  // Takes the identity already escaped, so each test states the exact form it expects on the wire.
  const identityUrl = (token: string, escaped: string) =>
    `${BASE}/api/firebase_user_identity.php?key=${KEY}&token=${token}&identity=${escaped}`;
  const PAGE = 'https://www.shop.example.com/account';

  /** A home screen whose token is already known. */
  function identityFixture(settings: Record<string, string | undefined> = PUSH_ON) {
    const f = homeFixture(settings);
    const controller = createMainWebView(f);
    // With a token present the report goes out at once, and the tests need not advance the clock.
    f.state.pushToken = 'tok';
    return { f, controller };
  }

  it('takes the query first and neither evaluates the page nor reads cookies', async () => {
    const { f, controller } = identityFixture();
    // The page variable and the cookie hold other values, so the request itself shows which source
    // was used.
    controller.scriptResults.set(IDENTITY_EXPRESSION, 'from-page');
    controller.cookies = [{ name: 'quillox_push_notification_user_identity', value: 'from-cookie' }];
    await f.state.handleDetectFirebaseUserIdentity(controller, `${PAGE}?quillox_push_notification_user_identity=a+b%40c`);
    expect(controller.evaluated).toEqual([]);
    expect(f.t.log.of('webView', 'getCookies')).toEqual([]);
    // In a page's query "+" stands for a blank: "a+b%40c" is read as "a b@c" and sent as
    // "a%20b%40c".
    expect(f.t.http.requests).toEqual([identityUrl('tok', 'a%20b%40c')]);
  });

  it.each<[string, string | null, unknown, { name: string; value: string }[], string | null]>([
    ['page variable text', PAGE, 'user-7', [], 'user-7'],
    ['page variable number', PAGE, 42, [], '42'],
    ['page variable truth value', PAGE, true, [], 'true'],
    [
      'undefined variable, cookie next',
      PAGE,
      '',
      [
        { name: 'other', value: 'x' },
        { name: 'quillox_push_notification_user_identity', value: 'c%C3%A9+d' },
      ],
      'c%C3%A9%2Bd',
    ],
    [
      'first cookie of the name wins',
      PAGE,
      '',
      [
        { name: 'quillox_push_notification_user_identity', value: 'first' },
        { name: 'quillox_push_notification_user_identity', value: 'second' },
      ],
      'first',
    ],
    ['absent URL: only the page variable', null, '', [{ name: 'quillox_push_notification_user_identity', value: 'c' }], null],
    ['nothing anywhere', PAGE, null, [], null],
  ])('%s', async (_name, url, pageValue, cookies, escaped) => {
    const { f, controller } = identityFixture();
    // An empty text and null both count as no identity, which sends the search on to the cookies.
    controller.scriptResults.set(IDENTITY_EXPRESSION, pageValue);
    controller.cookies = cookies;
    await f.state.handleDetectFirebaseUserIdentity(controller, url);
    // The page is evaluated exactly once in each row, even without a URL, since none of these
    // addresses carries the identity in its query.
    expect(controller.evaluated).toEqual([IDENTITY_EXPRESSION]);
    // Numbers and truth values are sent as text. A cookie is percent-decoded but keeps its "+":
    // "c%C3%A9+d" becomes "cé+d" and goes out as "c%C3%A9%2Bd". Without a URL the cookie is not
    // used, so nothing is sent.
    expect(f.t.http.requests).toEqual(escaped === null ? [] : [identityUrl('tok', escaped)]);
  });

  // Each identity must come back from the report's query exactly as it was found.
  it.each(['a&b=c', 'x#y', 'p+q', 'first last', 'Zoë', 'é&ü #+=?/'])(
    'escapes %j as a query value and stores what was sent',
    async (identity) => {
      const { f, controller } = identityFixture();
      // URLSearchParams writes a blank as "+", while the report writes it as "%20", so "first
      // last" tests both forms in one pass.
      const page = `${PAGE}?${new URLSearchParams({ quillox_push_notification_user_identity: identity })}`;
      f.t.http.responses.set(identityUrl('tok', encodeURIComponent(identity)), ok);
      await f.state.handleDetectFirebaseUserIdentity(controller, page);
      const [sent] = f.t.http.requests;
      const query = new URL(sent).searchParams;
      // Reading all three values back shows that a "&" or "#" in the identity neither cuts the
      // query short nor spills into another parameter.
      expect([query.get('key'), query.get('token'), query.get('identity')]).toEqual([KEY, 'tok', identity]);
      // The escaped form is what gets stored: "a&b=c" is kept as "a%26b%3Dc". A change to this
      // form would make identities already stored look new.
      expect(f.t.preferences.values.get('push_notification_user_identity')).toBe(encodeURIComponent(identity));
      // The same identity at a later page-load stop sends nothing.
      await f.state.handleDetectFirebaseUserIdentity(controller, page);
      // The count stays at one because the identity now matches the stored one.
      expect(f.t.http.requests).toHaveLength(1);
    },
  );

  it('writes nothing on a non-200 answer, so the next stop tries again', async () => {
    const { f, controller } = identityFixture();
    const url = `${PAGE}?quillox_push_notification_user_identity=u1`;
    f.t.http.responses.set(identityUrl('tok', 'u1'), { status: 503, body: new Uint8Array() });
    await f.state.handleDetectFirebaseUserIdentity(controller, url);
    // Storing the identity here would make the next call treat it as delivered.
    expect(f.t.preferences.values.has('push_notification_user_identity')).toBe(false);
    await f.state.handleDetectFirebaseUserIdentity(controller, url);
    // Both calls send, as nothing was stored in between.
    expect(f.t.http.requests).toHaveLength(2);
  });

  it('ends on a cookie with a malformed escape, sending nothing', async () => {
    const { f, controller } = identityFixture();
    // The last escape is cut short, "%A" instead of two hex digits, so decoding it throws a
    // URIError.
    controller.cookies = [{ name: 'quillox_push_notification_user_identity', value: '%E0%A4%A' }];
    // The error reaches the caller, and the raw cookie text is not sent in place of the decoded
    // one.
    await expect(f.state.handleDetectFirebaseUserIdentity(controller, PAGE)).rejects.toThrow(URIError);
    expect(f.t.http.requests).toEqual([]);
  });

  it('retries every 10 seconds while the token is empty, one chain per call, and reports once it is set', async () => {
    const f = homeFixture(PUSH_ON, { start: false });
    // The permission prompt stays open, so the token report never sets the token.
    f.t.platform.permissions.request = () => new Promise(() => {});
    f.state.initState();
    const controller = createMainWebView(f);
    const url = `${PAGE}?quillox_push_notification_user_identity=u1`;
    void f.state.handleDetectFirebaseUserIdentity(controller, url);
    void f.state.handleDetectFirebaseUserIdentity(controller, url);
    // Six retry intervals pass with no token, so both chains have run round several times.
    await f.t.clock.advance(60_000);
    expect(f.t.http.requests).toEqual([]);
    // One timer for each of the two calls: a retry replaces its own timer and does not add to
    // them.
    expect(f.t.clock.pendingTimers).toBe(2);
    f.state.pushToken = 'late';
    // One more interval is enough for both waiting chains to find the token.
    await f.t.clock.advance(10_000);
    // Both chains pass the stored-value check before either writes.
    expect(f.t.http.requests).toEqual([identityUrl('late', 'u1'), identityUrl('late', 'u1')]);
    // A chain ends once it has reported, so no timer is left.
    expect(f.t.clock.pendingTimers).toBe(0);
  });

  it('with push off does nothing at all', async () => {
    const { f, controller } = identityFixture({ ...PUSH_ON, module_status_firebase: '0' });
    // With push on, an empty token would start the retry chain, so this shows that the push check
    // comes before it.
    f.state.pushToken = '';
    await f.state.handleDetectFirebaseUserIdentity(controller, `${PAGE}?quillox_push_notification_user_identity=u1`);
    // Long enough for three retries, had a chain been started.
    await f.t.clock.advance(30_000);
    expect(controller.evaluated).toEqual([]);
    // Only identity requests are counted, because the token report goes out even with push off.
    expect(f.t.http.requests.filter((r) => r.includes('identity'))).toEqual([]);
  });
});
