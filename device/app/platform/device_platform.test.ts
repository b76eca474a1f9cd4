/*
 * Checks the platform object that devicePlatform builds, with a fake socket in the place of the
 * host. Channel tests call setUp, use a service, and compare the ops and args recorded in
 * socket.sent, or look at what a call settles to or an event sets off. The asset bundle, the
 * random sources and the browser clock are tried directly, without a channel. The last group
 * checks how the process identity is parsed and turned into a channel address.
 */
import { describe, expect, it, vi } from 'vitest';
import { PlatformException } from '../../../src/platform/errors';
import type { Platform } from '../../../src/platform/registry';
import { ChannelClient } from '../../client/channel_client';
import { FakeSocket } from './testing/fake_socket';
import { channelUrl, processIdentity } from '../start';
import { assetBundle, browserClock, ordinaryRandom, secureRandom } from './basics';
import { devicePlatform } from './device_platform';
import { DeviceWebViewPlatform } from '../web_view/device_web_view_platform';

/**
 * The channel has to be connected before devicePlatform runs, because services such as push and
 * notifications subscribe to its events while they are being built.
 */
async function setUp(reply?: (op: string, args: unknown) => unknown): Promise<{ socket: FakeSocket; p: Platform }> {
  const socket = FakeSocket.answering(reply);
  const channel = await ChannelClient.connect(socket);
  return { socket, p: devicePlatform(channel, 'https://builder.velmora.localhost') };
}

describe('system UI over the channel', () => {
  it('gives back events to the latest handler only', async () => {
    const { socket, p } = await setUp();
    const calls: string[] = [];
    p.systemUi.setBackHandler(() => calls.push('first'));
    p.systemUi.setBackHandler(() => calls.push('second'));
    socket.emit('back');
    socket.emit('lifecycle', { state: 'paused' });
    expect(calls).toEqual(['second']);
    // An installed handler takes the back event over, so no systemUi.exitApp goes out; the
    // lifecycle event sends nothing either.
    expect(socket.sent).toEqual([]);
  });

  it('leaves the app on back while no handler is installed', async () => {
    const { socket } = await setUp();
    socket.emit('back');
    expect(socket.sent).toEqual([{ op: 'systemUi.exitApp', args: {} }]);
  });

  // Rows hold a name, the style given and the args expected. In the second row "| 0" turns
  // 0xff633ae5 (4284693221) into -10274075, yet the channel must carry the unsigned value. The
  // third shows that unset fields do not turn up as nulls or defaults.
  it.each([
    [
      'colour and brightness',
      { statusBarColor: 0xff633ae5, statusBarIconBrightness: 'light' as const },
      { statusBarColor: 0xff633ae5, statusBarIconBrightness: 'light' },
    ],
    ['a colour given as a signed 32-bit number', { statusBarColor: 0xff633ae5 | 0 }, { statusBarColor: 0xff633ae5 }],
    ['only what is set', { statusBarBrightness: 'dark' as const }, { statusBarBrightness: 'dark' }],
  ])('sends the overlay style: %s', async (_name, style, args) => {
    const { socket, p } = await setUp();
    p.systemUi.setSystemUiOverlayStyle(style);
    expect(socket.sent).toEqual([{ op: 'systemUi.setOverlayStyle', args }]);
  });

  it('sends immersive mode, orientations, exit, screenshot blocking and routes', async () => {
    const { socket, p } = await setUp();
    await p.systemUi.setImmersiveMode();
    await p.systemUi.setPreferredOrientations(['portraitUp']);
    await p.screenshot.disableScreenshot();
    await p.systemUi.exitApp();
    p.navigatorObserver?.didChangeRoute('/home');
    p.console.print('saved');
    expect(socket.sent).toEqual([
      { op: 'systemUi.setImmersiveMode', args: {} },
      { op: 'systemUi.setPreferredOrientations', args: { orientations: ['portraitUp'] } },
      { op: 'screenshot.disable', args: {} },
      { op: 'systemUi.exitApp', args: {} },
      { op: 'app.route', args: { route: '/home' } },
      { op: 'console.print', args: { line: 'saved' } },
    ]);
  });
});

describe('push over the channel', () => {
  it('getToken reads the token', async () => {
    const { p } = await setUp((op) => (op === 'push.getToken' ? 'tok-1' : null));
    await p.push.initializeApp();
    await expect(p.push.getToken()).resolves.toBe('tok-1');
  });

  // Even null is refused, so a caller never gets an empty token. The message must name the op,
  // which tells whose reply was malformed.
  it.each([
    ['a token in an object', { token: 'tok-2' }],
    ['no token', null],
    ['a number', 5],
  ])('getToken refuses %s as a bad reply', async (_name, result) => {
    const { p } = await setUp((op) => (op === 'push.getToken' ? result : null));
    await expect(p.push.getToken()).rejects.toMatchObject({ code: 'badReply', message: expect.stringContaining('push.getToken') });
  });
});

describe('the services the app process starts with', () => {
  it('launches URLs, shares text and makes web views over the channel, with nothing left for the start-up to add', async () => {
    const { socket, p } = await setUp((op) => (op === 'urlLauncher.canLaunch' ? true : null));
    expect(await p.urlLauncher.canLaunchUrl('mailto:a@example.com')).toBe(true);
    await p.share.share('Look', { sharePositionOrigin: { left: 1, top: 2, width: 3, height: 4 } });
    // The list is exact, so it also shows that building the platform sent no request of its own.
    // The share position arrives under the name origin.
    expect(socket.sent).toEqual([
      { op: 'urlLauncher.canLaunch', args: { url: 'mailto:a@example.com' } },
      { op: 'share.share', args: { text: 'Look', origin: { left: 1, top: 2, width: 3, height: 4 } } },
    ]);
    expect(p.webView).toBeInstanceOf(DeviceWebViewPlatform);
  });
});

describe('local services', () => {
  it('serves assets next to the app page and rejects missing ones', async () => {
    const fetcher = (async (input: string | URL | Request) =>
      String(input) === '/app/assets/base64.js' ? new Response('script') : new Response('', { status: 404 })) as typeof fetch;
    const assets = assetBundle('/app/', fetcher);
    expect(assets.url('assets/logo_splash.png')).toBe('/app/assets/logo_splash.png');
    await expect(assets.loadString('assets/base64.js')).resolves.toBe('script');
    // A 404 does not make fetch reject, so loadString has to look at the status; otherwise the
    // empty body would pass for the asset's text.
    await expect(assets.loadString('assets/missing.js')).rejects.toBeInstanceOf(PlatformException);
  });

  it.each([
    ['secure', secureRandom],
    ['ordinary', ordinaryRandom],
  ])('%s random stays in range and refuses a bad bound', (_name, source) => {
    const seen = new Set<number>();
    // With 2000 draws from three values a missing one is practically impossible by chance, so the
    // set shows that 0 is reachable and the bound 3 is not.
    for (let i = 0; i < 2000; i++) seen.add(source.nextInt(3));
    expect([...seen].sort()).toEqual([0, 1, 2]);
    expect(source.nextInt(1)).toBe(0);
    for (const bad of [0, -1, 1.5, Number.NaN]) expect(() => source.nextInt(bad)).toThrow(RangeError);
  });

  it('never runs a zero-length timer synchronously, and a cancelled one not at all', async () => {
    const fired: string[] = [];
    browserClock.setTimer(0, () => fired.push('zero'));
    browserClock.setTimer(0, () => fired.push('cancelled')).cancel();
    expect(fired).toEqual([]);
    await new Promise((r) => setTimeout(r, 5));
    expect(fired).toEqual(['zero']);
    expect(Math.abs(browserClock.nowMicros() / 1000 - Date.now())).toBeLessThan(1000);
  });

  // A native timer waits at most 2 ** 31 - 1 = 2147483647 ms, so both waits must be split. The
  // second row is 6442450946 ms: three full native waits and 5 ms more.
  it.each([
    ['one past the longest native wait', 2 ** 31],
    ['three native waits and a bit', 3 * (2 ** 31 - 1) + 5],
  ])('keeps a wait of %s in full (%i ms)', (_name, ms) => {
    // The fake timers fire an over-long setTimeout at once, as browsers do.
    vi.useFakeTimers();
    try {
      const fired: string[] = [];
      browserClock.setTimer(ms, () => fired.push('long'));
      const cancelled = browserClock.setTimer(ms, () => fired.push('cancelled'));
      vi.advanceTimersByTime(2 ** 31 - 1);
      // Cancelled only after one full native wait, so cancel has to stop the follow-up timer and
      // not just the first one.
      cancelled.cancel();
      // Stops 1 ms short of the whole wait. For the first row that is 2147483648 - 2147483647 - 1
      // = 0 ms, for the second 4294967298 ms.
      vi.advanceTimersByTime(ms - (2 ** 31 - 1) - 1);
      expect(fired).toEqual([]);
      vi.advanceTimersByTime(1);
      expect(fired).toEqual(['long']);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('process identity', () => {
  it('joins the app secret and the pid and builds the channel address', () => {
    const id = processIdentity('t0k', '?pid=7');
    expect(id).toEqual({ token: 't0k', pid: 7 });
    expect(channelUrl('http://127.0.0.1:4000', id)).toBe('ws://127.0.0.1:4000/channel?role=app&token=t0k&pid=7');
  });

  // The pid must be written as plain digits and be above zero: Number would read "1e3" as 1000,
  // but it is refused all the same. The pattern tells which input was at fault.
  it.each([
    ['an empty secret', '', '?pid=1', /secret/],
    ['no pid', 't', '', /pid/],
    ['pid zero', 't', '?pid=0', /pid/],
    ['a pid that is not a number', 't', '?pid=1e3', /pid/],
  ])('refuses %s', (_name, token, search, message) => {
    expect(() => processIdentity(token, search)).toThrow(message);
  });
});
