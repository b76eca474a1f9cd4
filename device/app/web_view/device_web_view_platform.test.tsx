import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { settle } from '../../../src/platform/testing/fake_clock';
import type { NativeWebView, PullToRefreshController, WebViewEvents } from '../../../src/platform/web_view';
import { testOptions } from '../../host/engine/testing/options';
import { DeviceWebViewPlatform } from './device_web_view_platform';
import { PULL_TRIGGER } from './gestures';
import { FakeWebViewChannel } from './testing/fake_channel';

/**
 * The offset from the window's corner is not zero, so a test fails if client coordinates are
 * passed on without subtracting the view's position. A client point of 40, 140 is 30, 40 in the
 * view.
 */
const BOX = { left: 10, top: 100, width: 400, height: 600 };
/**
 * Images handed to the mocked drawImage, in drawing order.
 */
let drawn: unknown[];
let channel: FakeWebViewChannel;
let element: HTMLElement;
/**
 * Each view made in a test goes in here so that the teardown can dispose it, even when the test
 * fails halfway.
 */
let views: NativeWebView[];
let atTop: boolean;
/** The page's containers that can still scroll up, in CSS px of the view. */
let scrollers: { x: number; y: number; width: number; height: number }[];

beforeEach(() => {
  drawn = [];
  views = [];
  atTop = true;
  scrollers = [];
  // The reply reads atTop and scrollers when the question is asked, not when the channel is made,
  // so a test may change them after this setup. The create call must get an answer, because input
  // and resize messages wait for it.
  channel = new FakeWebViewChannel((op, args) => {
    if (op === 'webView.create') return { viewId: args.viewId };
    if (op === 'webView.isAtTop') return { atTop, scrollers };
    return null;
  });
  element = document.createElement('div');
  document.body.appendChild(element);
  // Both sizes must be in place before a view opens: creating one measures the element at once and
  // sends that viewport in the create call. jsdom does no layout and would report zero.
  onScreen(1);
  size(BOX.width, BOX.height);
  // jsdom has no drawing context of its own, so this one stands in and records the image of each
  // draw.
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue({ drawImage: (image: unknown) => void drawn.push(image) } as never);
  // A ratio of 2 makes CSS pixels and device pixels differ, so mixing them up shows in the
  // expected sizes. It is configurable so that the next setup can define it again.
  Object.defineProperty(window, 'devicePixelRatio', { value: 2, configurable: true });
});

afterEach(() => {
  // A view that its test has already disposed may be listed too: a second dispose returns early
  // and sends nothing. Disposal comes before the element is removed and the mocks are restored, so
  // it still runs in the setting the view was made in.
  act(() => views.forEach((v) => v.dispose()));
  element.remove();
  vi.restoreAllMocks();
});

/**
 * Opens a view on the shared element and returns the handles a test needs. The default platform
 * decodes each frame to an object holding its base64 text, so the drawn list shows which frame was
 * painted. A test passes its own platform to control decoding or to create a second view on it.
 */
function open(
  events: WebViewEvents = {},
  pullToRefreshController?: PullToRefreshController,
  platform = new DeviceWebViewPlatform(channel, { decode: async (b64) => ({ frame: b64 }) as never }),
) {
  const view = platform.create(element, {
    initialUrlRequest: { url: 'https://www.velmora.localhost/' },
    options: testOptions(),
    pullToRefreshController,
    events,
  });
  views.push(view);
  // The platform picks the id and sends the create call before create returns, so the newest
  // create message belongs to this view.
  const viewId = channel.of('webView.create').at(-1)!.viewId as number;
  return { view, viewId, platform, canvas: element.querySelector('canvas')!, text: element.querySelector('textarea')! };
}

/** jsdom has no PointerEvent: a mouse event carrying the pointer fields. */
function pointer(target: Element, type: string, x: number, y: number, timeStamp: number, pointerId = 1) {
  const event = new MouseEvent(type, { clientX: BOX.left + x, clientY: BOX.top + y, bubbles: true, cancelable: true });
  for (const [k, v] of Object.entries({ isPrimary: pointerId === 1, pointerId, pointerType: 'touch', timeStamp }))
    Object.defineProperty(event, k, { value: v });
  target.dispatchEvent(event);
}

/** The on-screen box: a route transition may scale the view while its layout size stays. */
function onScreen(scale: number) {
  // Only the on-screen box shrinks or grows; the top left corner stays. At a scale of 0.5 the 400
  // by 600 view shows as 200 by 300, while the client size is still 400 by 600.
  const box = { left: BOX.left, top: BOX.top, width: BOX.width * scale, height: BOX.height * scale };
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockReturnValue({
    ...box,
    right: box.left + box.width,
    bottom: box.top + box.height,
    x: box.left,
    y: box.top,
    toJSON: () => ({}),
  });
}

/**
 * Sets the layout size apart from the on-screen box, which lets a test change one and hold the
 * other. An open view takes the new value at its next layout call.
 */
function size(width: number, height: number) {
  vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(width);
  vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(height);
}

const inputs = () => channel.of('webView.input').map((a) => a.input);

describe('making a web view', () => {
  it('fills the element with a canvas at the element’s size in device pixels, and asks the host for that viewport', () => {
    const { canvas } = open();
    // 400 by 600 CSS pixels at a ratio of 2 give a backing store of 800 by 1200, while the
    // viewport sent to the host stays in CSS pixels.
    expect([canvas.width, canvas.height]).toEqual([800, 1200]);
    expect(channel.of('webView.create')[0]).toMatchObject({
      initialUrl: 'https://www.velmora.localhost/',
      viewport: { width: 400, height: 600, deviceScaleFactor: 2 },
    });
    // The key is left out altogether, not sent as undefined, when the config names no window.
    expect(channel.of('webView.create')[0]).not.toHaveProperty('windowId');
  });

  it('acknowledges frames on receipt, decodes two at a time, keeps only the newest waiting, and never draws an older frame over a newer', async () => {
    const decodes: { b64: string; finish(): void }[] = [];
    const platform = new DeviceWebViewPlatform(channel, {
      decode: (jpeg) => {
        const b64 = new TextDecoder().decode(jpeg);
        return new Promise((r) => decodes.push({ b64, finish: () => r({ frame: b64 } as never) }));
      },
    });
    const { viewId } = open({}, undefined, platform);
    for (const [frameId, jpeg] of [
      [3, 'AAAA'],
      [4, 'BBBB'],
      [5, 'CCCC'],
      [6, 'DDDD'],
    ] as const) {
      channel.emitFrame({ viewId, frameId, width: 800, height: 1200 }, new TextEncoder().encode(jpeg));
    }
    await waitFor(() => expect(channel.of('webView.frameAck')).toEqual([3, 4, 5, 6].map((frameId) => ({ viewId, frameId }))));
    expect(decodes.map((d) => d.b64)).toEqual(['AAAA', 'BBBB']);
    // The second finishes first; the first, older, is then not drawn.
    decodes[1].finish();
    await waitFor(() => expect(decodes.map((d) => d.b64)).toEqual(['AAAA', 'BBBB', 'DDDD']));
    decodes[0].finish();
    decodes[2].finish();
    await waitFor(() => expect(drawn).toEqual([{ frame: 'BBBB' }, { frame: 'DDDD' }]));
  });

  it('tells the host of a new size, and nothing when the size stayed', async () => {
    const { view, viewId, canvas } = open();
    view.layout();
    // Scaling on screen is no new size; a new layout box is.
    onScreen(0.8);
    view.layout();
    size(300, 500);
    view.layout();
    // The resize message is chained on the create call's promise, so it goes out only after
    // pending work has run, even though the canvas is measured at once.
    await settle();
    expect(channel.of('webView.resize')).toEqual([{ viewId, viewport: { width: 300, height: 500, deviceScaleFactor: 2 } }]);
    expect([canvas.width, canvas.height]).toEqual([600, 1000]);
  });

  it('keeps its size while the element is hidden', async () => {
    const { view } = open();
    // An element that is not displayed has a client size of zero. Taking that as a real size would
    // resize the page to nothing and make it lay out again when shown.
    size(0, 0);
    view.layout();
    await settle();
    expect(channel.of('webView.resize')).toEqual([]);
  });

  it('lets go of everything on dispose and ignores what still arrives for it', async () => {
    const created = vi.fn();
    const { view, viewId } = open({ onWebViewCreated: created });
    view.dispose();
    channel.emit('webView.event', { viewId, name: 'created', data: {} });
    channel.emitFrame({ viewId, frameId: 1, width: 1, height: 1 }, Uint8Array.of(0xff, 0xd8));
    await settle();
    expect(element.querySelector('canvas')).toBeNull();
    expect(created).not.toHaveBeenCalled();
    expect(channel.of('webView.dispose')).toEqual([{ viewId }]);
    expect(channel.of('webView.frameAck')).toEqual([]);
  });

  it('routes events by view, so a pop-up’s events never reach the main view', () => {
    const main = vi.fn();
    const popup = vi.fn();
    const { platform } = open({ onLoadStop: main });
    // Both views share one platform and one channel, so the view id in the message is all that
    // tells them apart.
    const second = platform.create(element, { windowId: 5, options: testOptions(), events: { onLoadStop: popup } });
    views.push(second);
    const popupId = channel.of('webView.create').at(-1)!.viewId;
    expect(channel.of('webView.create').at(-1)).toMatchObject({ windowId: 5 });
    channel.emit('webView.event', { viewId: popupId, name: 'loadStop', data: { url: 'https://x.test/p' } });
    expect(main).not.toHaveBeenCalled();
    expect(popup).toHaveBeenCalledWith(expect.anything(), 'https://x.test/p');
  });
});

describe('input', () => {
  it.each([
    [
      'a tap',
      [[30, 40, 0]],
      [
        { kind: 'touch', phase: 'start', x: 30, y: 40 },
        { kind: 'touch', phase: 'end', x: 30, y: 40 },
      ],
    ],
    [
      'a swipe up',
      [
        [200, 500, 0],
        [200, 300, 50],
        [200, 100, 120],
      ],
      [
        { kind: 'touch', phase: 'start', x: 200, y: 500 },
        { kind: 'touch', phase: 'move', x: 200, y: 300 },
        { kind: 'touch', phase: 'move', x: 200, y: 100 },
        { kind: 'touch', phase: 'end', x: 200, y: 100 },
      ],
    ],
  ])('turns %s into page input at view coordinates', async (_name, track, expected) => {
    // Each track entry is x, y and time. The last entry becomes the pointerup, and those between
    // become moves. A tap has one entry, so it goes up where it went down. The swipe sends a
    // single pointermove, to 200, 300, yet the page gets a second move to 200, 100: the surface
    // turns the lift at a new place into a move followed by the end.
    const { canvas } = open();
    const [first, ...rest] = track;
    pointer(canvas, 'pointerdown', first[0], first[1], first[2]);
    for (const [x, y, t] of rest.slice(0, -1)) pointer(canvas, 'pointermove', x, y, t);
    const last = rest.at(-1) ?? first;
    pointer(canvas, 'pointerup', last[0], last[1], last[2]);
    await settle();
    expect(inputs()).toEqual(expected);
  });

  it('undoes the scaling of a view shown smaller than its layout size', async () => {
    const { canvas } = open();
    // Shown at half size, 30, 40 on screen is 60, 80 in the page's layout, since 400 / 200 doubles
    // each coordinate.
    onScreen(0.5);
    pointer(canvas, 'pointerdown', 30, 40, 0);
    pointer(canvas, 'pointerup', 30, 40, 10);
    await settle();
    expect(inputs()).toEqual([
      { kind: 'touch', phase: 'start', x: 60, y: 80 },
      { kind: 'touch', phase: 'end', x: 60, y: 80 },
    ]);
  });

  it('forwards named keys and typed text once the view has focus', async () => {
    const { canvas, text } = open();
    pointer(canvas, 'pointerdown', 5, 5, 0);
    // The hidden textarea takes the focus, not the canvas, because a text field receives typed and
    // composed characters.
    expect(document.activeElement).toBe(text);
    fireEvent.keyDown(text, { key: 'Enter' });
    // A plain letter gives no key message, since its text arrives through the input event and
    // would otherwise be typed twice. With Ctrl held no text follows, so that one goes out as a
    // key with its modifiers.
    fireEvent.keyDown(text, { key: 'a' });
    fireEvent.keyDown(text, { key: 'a', ctrlKey: true });
    text.value = 'hé';
    fireEvent.input(text);
    await settle();
    expect(inputs()).toEqual([
      { kind: 'touch', phase: 'start', x: 5, y: 5 },
      { kind: 'key', key: 'Enter' },
      { kind: 'key', key: 'a', modifiers: { alt: false, ctrl: true, meta: false, shift: false } },
      { kind: 'text', text: 'hé' },
    ]);
    // The field is emptied once its text is sent, so the next input event carries just what was
    // typed since.
    expect(text.value).toBe('');
  });

  it('sums wheel turns while one is on its way', async () => {
    let release!: () => void;
    // Replacing the reply drops the shared one, so the create call has to be answered here as
    // well. Input messages stay pending until released, which keeps the first wheel turn on its
    // way.
    channel.reply = (op, args) =>
      op === 'webView.input' ? new Promise((r) => (release = () => r(null))) : op === 'webView.create' ? { viewId: args.viewId } : null;
    const { canvas } = open();
    for (const deltaY of [10, 20, 30]) fireEvent.wheel(canvas, { deltaY, clientX: BOX.left + 5, clientY: BOX.top + 6 });
    // The release function exists only once the first input has reached the channel, and that
    // waits for the create call.
    await settle();
    release();
    await settle();
    // The first turn leaves alone with 10; the next two gather behind it and go out as one message
    // of 20 + 30 = 50.
    expect(inputs()).toEqual([
      { kind: 'wheel', x: 5, y: 6, deltaX: 0, deltaY: 10 },
      { kind: 'wheel', x: 5, y: 6, deltaX: 0, deltaY: 50 },
    ]);
  });
});

describe('the pointer over the page', () => {
  // The pointer helper above sends touches; hovering needs a mouse and a button state.
  const hover = (canvas: Element, x: number, y: number, buttons = 0) => {
    const event = new MouseEvent('pointermove', { clientX: BOX.left + x, clientY: BOX.top + y, buttons, bubbles: true });
    for (const [k, v] of Object.entries({ isPrimary: true, pointerId: 1, pointerType: 'mouse' }))
      Object.defineProperty(event, k, { value: v });
    canvas.dispatchEvent(event);
  };

  it("takes the page's shape under a hovering mouse, one question at a time and the last place asked again", async () => {
    // Holds the resolver of the latest question. It does nothing until the first one is asked.
    let answer: (shape: string) => void = () => {};
    channel.reply = (op, args) =>
      op === 'webView.create' ? { viewId: args.viewId } : op === 'webView.pointerShape' ? new Promise((r) => (answer = r)) : null;
    const { canvas, viewId } = open();
    hover(canvas, 10, 20);
    hover(canvas, 30, 40);
    hover(canvas, 50, 60);
    // A pressed button is a drag, not a hover.
    hover(canvas, 70, 80, 1);
    await settle();
    expect(channel.of('webView.pointerShape')).toEqual([{ viewId, x: 10, y: 20 }]);
    answer('pointer');
    await waitFor(() => expect(channel.of('webView.pointerShape')).toHaveLength(2));
    expect(canvas.style.cursor).toBe('pointer');
    // The place at 30, 40 was overtaken while the first answer was pending and is skipped. The
    // drag at 70, 80 did not count as a place to ask about.
    expect(channel.of('webView.pointerShape')[1]).toEqual({ viewId, x: 50, y: 60 });
    answer('text');
    await waitFor(() => expect(canvas.style.cursor).toBe('text'));
  });
});

describe('several fingers', () => {
  const touch = (phase: string, x: number, y: number, finger?: number) => ({
    kind: 'touch',
    phase,
    x,
    y,
    ...(finger !== undefined ? { finger } : {}),
  });

  it('each reaches the page as a finger of its own, down, moving and lifted in the order they were', async () => {
    const { canvas } = open();
    pointer(canvas, 'pointerdown', 150, 300, 0);
    pointer(canvas, 'pointerdown', 250, 300, 10, 7);
    pointer(canvas, 'pointermove', 100, 300, 20);
    pointer(canvas, 'pointermove', 300, 300, 30, 7);
    pointer(canvas, 'pointerup', 100, 300, 40);
    pointer(canvas, 'pointermove', 320, 310, 50, 7);
    pointer(canvas, 'pointerup', 320, 310, 60, 7);
    await settle();
    expect(inputs()).toEqual([
      touch('start', 150, 300),
      touch('start', 250, 300, 1),
      touch('move', 100, 300),
      touch('move', 300, 300, 1),
      touch('end', 100, 300),
      touch('move', 320, 310, 1),
      touch('end', 320, 310, 1),
    ]);
  });

  it('a second finger makes a drag at the top of the page no pull: the page keeps both', async () => {
    const onRefresh = vi.fn();
    const platform = new DeviceWebViewPlatform(channel, { decode: async () => ({}) as never });
    const { canvas } = open(
      {},
      platform.createPullToRefreshController({ enabled: true, color: 0, backgroundColor: 0 }, onRefresh),
      platform,
    );
    pointer(canvas, 'pointerdown', 200, 10, 0);
    await settle();
    pointer(canvas, 'pointerdown', 300, 10, 10, 2);
    pointer(canvas, 'pointermove', 200, 10 + PULL_TRIGGER + 20, 100);
    pointer(canvas, 'pointerup', 200, 10 + PULL_TRIGGER + 20, 200);
    pointer(canvas, 'pointerup', 300, 10, 210, 2);
    await settle();
    expect(onRefresh).not.toHaveBeenCalled();
    expect(inputs()).toEqual([
      touch('start', 200, 10),
      touch('start', 300, 10, 1),
      touch('move', 200, 10 + PULL_TRIGGER + 20),
      touch('end', 200, 10 + PULL_TRIGGER + 20),
      touch('end', 300, 10, 1),
    ]);
  });

  it('a finger that comes down alone after the first lifted is the first again', async () => {
    const { canvas } = open();
    pointer(canvas, 'pointerdown', 150, 300, 0);
    pointer(canvas, 'pointerup', 150, 300, 10);
    pointer(canvas, 'pointerdown', 50, 60, 20, 3);
    pointer(canvas, 'pointerup', 50, 60, 30, 3);
    await settle();
    // Not primary but alone: no finger of the page follows it, as none is down.
    expect(inputs()).toEqual([touch('start', 150, 300), touch('end', 150, 300)]);
  });
});

describe('the selection of a long press', () => {
  it('shows a handle under each end of the selection until the next touch', async () => {
    const { canvas, viewId } = open();
    channel.emit('webView.event', {
      viewId,
      name: 'selection',
      data: { handles: { start: { x: 40, y: 60, height: 20 }, end: { x: 140, y: 60, height: 20 } } },
    });
    const start = screen.getByTestId('selection-handle-start');
    const end = screen.getByTestId('selection-handle-end');
    // The start's drop hangs left of the text's first letter, the end's right of its last.
    expect([start.style.left, start.style.top, end.style.left, end.style.top]).toEqual(['18px', '60px', '140px', '60px']);
    pointer(canvas, 'pointerdown', 300, 300, 0);
    expect(screen.queryByTestId('selection-handle-start')).toBeNull();
    expect(screen.queryByTestId('selection-handle-end')).toBeNull();
  });
});

describe('pull to refresh', () => {
  // Colours are 32-bit values with alpha in the top byte. 0xff112233 is opaque 17, 34, 51, and the
  // alpha 0x80 is 128 / 255, or about 0.502.
  const settings = { enabled: true, color: 0xff112233, backgroundColor: 0x80ffffff };

  // Leaves the finger down, so the caller can look at the indicator before it lifts. The wait
  // after the touch starts lets the page's answer about its scroll position arrive before the
  // first move.
  async function pull(canvas: Element, distance: number) {
    pointer(canvas, 'pointerdown', 200, 10, 0);
    await settle();
    pointer(canvas, 'pointermove', 200, 10 + distance / 2, 100);
    pointer(canvas, 'pointermove', 200, 10 + distance, 200);
  }

  it('refreshes on a long enough pull at the top of the page, until the refresh ends', async () => {
    const onRefresh = vi.fn();
    const platform = new DeviceWebViewPlatform(channel, { decode: async () => ({}) as never });
    const controller = platform.createPullToRefreshController(settings, onRefresh);
    const { canvas } = open({}, controller, platform);
    const indicator = screen.getByTestId('web-view-refresh-indicator');
    await pull(canvas, PULL_TRIGGER + 20);
    expect(indicator.style.display).toBe('block');
    pointer(canvas, 'pointerup', 200, 10 + PULL_TRIGGER + 20, 300);
    expect(onRefresh).toHaveBeenCalledTimes(1);
    expect(indicator.querySelector('circle')?.getAttribute('stroke')).toBe('rgba(17, 34, 51, 1)');
    expect(indicator.style.background).toBe('rgba(255, 255, 255, 0.502)');
    // No pull reaches the page, and no second refresh starts while one runs.
    await pull(canvas, PULL_TRIGGER + 20);
    pointer(canvas, 'pointerup', 200, 10 + PULL_TRIGGER + 20, 300);
    expect(onRefresh).toHaveBeenCalledTimes(1);
    await controller.endRefreshing();
    expect(indicator.style.display).toBe('none');
    expect(inputs().filter((i) => (i as { kind: string; phase?: string }).phase === 'end')).toHaveLength(1);
  });

  it('still pulls when the page answers after the finger has started moving', async () => {
    let answer!: (area: { atTop: boolean; scrollers: [] }) => void;
    channel.reply = (op, args) =>
      op === 'webView.isAtTop' ? new Promise((r) => (answer = r)) : op === 'webView.create' ? { viewId: args.viewId } : null;
    const onRefresh = vi.fn();
    const platform = new DeviceWebViewPlatform(channel, { decode: async () => ({}) as never });
    const { canvas } = open({}, platform.createPullToRefreshController(settings, onRefresh), platform);
    pointer(canvas, 'pointerdown', 200, 10, 0);
    pointer(canvas, 'pointermove', 200, 40, 20);
    // The question must have reached the channel before the test can answer it. The finger has by
    // now moved 30 px with no answer.
    await settle();
    answer({ atTop: true, scrollers: [] });
    await settle();
    pointer(canvas, 'pointermove', 200, 10 + PULL_TRIGGER + 20, 200);
    pointer(canvas, 'pointerup', 200, 10 + PULL_TRIGGER + 20, 300);
    expect(onRefresh).toHaveBeenCalledTimes(1);
    await settle();
    // The page had the touch until the pull took it.
    expect(inputs()).toEqual([
      { kind: 'touch', phase: 'start', x: 200, y: 10 },
      { kind: 'touch', phase: 'cancel', x: 200, y: 10 },
    ]);
  });

  // Columns are the name, the page's atTop, its scroller boxes, the pull distance and how many
  // touch ends the page should get. The short pull is taken by the indicator and let go too early,
  // so the page gets none. In the other rows the pull is refused and the page gets the whole drag.
  // The finger starts at 200, 10, inside the box from x 150 to 250. The text 'yes' is not true,
  // and 'wide' becomes NaN, so both answers count as "cannot pull".
  it.each([
    ['a short pull', true, [], PULL_TRIGGER - 30, 0],
    ['a pull on a page scrolled down, which drags the page instead', false, [], PULL_TRIGGER + 20, 1],
    [
      'a pull from inside a scroller of the page that is scrolled down',
      true,
      [{ x: 150, y: 0, width: 100, height: 400 }],
      PULL_TRIGGER + 20,
      1,
    ],
    ['a pull on a page whose answer is not understood', 'yes', [], PULL_TRIGGER + 20, 1],
    ['a pull with a scroller box that is not made of numbers', true, [{ x: 150, y: 0, width: 'wide', height: 400 }], PULL_TRIGGER + 20, 1],
  ])('does not refresh on %s', async (_name, top, boxes, distance, drags) => {
    // The casts let malformed answers past the type checker, as the real answer crosses the
    // channel untyped.
    atTop = top as boolean;
    scrollers = boxes as typeof scrollers;
    const onRefresh = vi.fn();
    const platform = new DeviceWebViewPlatform(channel, { decode: async () => ({}) as never });
    const { canvas } = open({}, platform.createPullToRefreshController(settings, onRefresh), platform);
    await pull(canvas, distance);
    pointer(canvas, 'pointerup', 200, 10 + distance, 300);
    await settle();
    expect(onRefresh).not.toHaveBeenCalled();
    expect(inputs().filter((i) => (i as { kind: string; phase?: string }).phase === 'end')).toHaveLength(drags);
    expect(screen.getByTestId('web-view-refresh-indicator').style.display).toBe('none');
  });

  it('asks again at the next touch when the page drew while its answer was on the way', async () => {
    // The first answer left the page before its scroller was scrolled down; the frames after it show the scroll.
    const answers: ((area: { atTop: boolean; scrollers: typeof scrollers }) => void)[] = [];
    channel.reply = (op, args) =>
      op === 'webView.isAtTop' ? new Promise((r) => answers.push(r)) : op === 'webView.create' ? { viewId: args.viewId } : null;
    const onRefresh = vi.fn();
    const platform = new DeviceWebViewPlatform(channel, { decode: async () => ({}) as never });
    const { canvas, viewId } = open({}, platform.createPullToRefreshController(settings, onRefresh), platform);
    pointer(canvas, 'pointerdown', 200, 300, 0);
    pointer(canvas, 'pointermove', 200, 100, 100);
    pointer(canvas, 'pointerup', 200, 100, 200);
    channel.emitFrame({ viewId, frameId: 1, width: 1, height: 1 }, Uint8Array.of(0xff, 0xd8));
    await settle();
    answers.shift()!({ atTop: true, scrollers: [] });
    await settle();
    const asked = channel.of('webView.isAtTop').length;
    pointer(canvas, 'pointerdown', 200, 10, 1000);
    await settle();
    expect(channel.of('webView.isAtTop')).toHaveLength(asked + 1);
    answers.at(-1)!({ atTop: true, scrollers: [{ x: 0, y: 0, width: 400, height: 800 }] });
    await settle();
    pointer(canvas, 'pointermove', 200, 10 + PULL_TRIGGER + 20, 1100);
    pointer(canvas, 'pointerup', 200, 10 + PULL_TRIGGER + 20, 1200);
    await settle();
    expect(onRefresh).not.toHaveBeenCalled();
    expect(inputs().filter((i) => (i as { phase?: string }).phase === 'end')).toHaveLength(2);
  });

  it('refreshes on a pull that starts beside a scrolled scroller of the page', async () => {
    scrollers = [
      { x: 150, y: 0, width: 100, height: 400 },
      { x: 0, y: 300, width: 400, height: 100 },
    ];
    const onRefresh = vi.fn();
    const platform = new DeviceWebViewPlatform(channel, { decode: async () => ({}) as never });
    const { canvas } = open({}, platform.createPullToRefreshController(settings, onRefresh), platform);
    // x 260 lies right of the first box, which ends at 150 + 100 = 250, and y 10 lies above the
    // second, which starts at 300.
    pointer(canvas, 'pointerdown', 260, 10, 0);
    await settle();
    pointer(canvas, 'pointermove', 260, 10 + PULL_TRIGGER + 20, 200);
    pointer(canvas, 'pointerup', 260, 10 + PULL_TRIGGER + 20, 300);
    expect(onRefresh).toHaveBeenCalledTimes(1);
  });

  it("asks about the finger's point on a page too large to look through ahead", async () => {
    // The page's scroller that is scrolled down covers x 150 to 250.
    channel.reply = (op, args) => {
      if (op === 'webView.create') return { viewId: args.viewId };
      if (op !== 'webView.isAtTop') return null;
      // A question without a point gets null for its scrollers, which the platform passes on as
      // "not known". The surface then has to ask again with the finger's place.
      if (args.x === undefined) return { atTop: true, scrollers: null };
      return { atTop: !((args.x as number) >= 150 && (args.x as number) < 250), scrollers: [] };
    };
    const onRefresh = vi.fn();
    const platform = new DeviceWebViewPlatform(channel, { decode: async () => ({}) as never });
    const { canvas } = open({}, platform.createPullToRefreshController(settings, onRefresh), platform);
    // 200 and 160 fall inside the scroller and 300 beside it. The refreshing touch comes last,
    // because nothing here ends the refresh and a running one blocks the next.
    for (const x of [200, 160, 300]) {
      pointer(canvas, 'pointerdown', x, 10, 0);
      await settle();
      pointer(canvas, 'pointermove', x, 10 + PULL_TRIGGER + 20, 200);
      pointer(canvas, 'pointerup', x, 10 + PULL_TRIGGER + 20, 300);
      await settle();
    }
    expect(onRefresh).toHaveBeenCalledTimes(1);
    // Each touch asked about its own point; the two over the scroller went to the page as drags.
    expect(
      channel
        .of('webView.isAtTop')
        .filter((a) => a.x !== undefined)
        .map((a) => a.x),
    ).toEqual([200, 160, 300]);
    expect(inputs().filter((i) => (i as { phase?: string }).phase === 'end')).toHaveLength(2);
  });

  it('works before and after it serves a web view', async () => {
    const onRefresh = vi.fn();
    const platform = new DeviceWebViewPlatform(channel, { decode: async () => ({}) as never });
    const controller = platform.createPullToRefreshController({ ...settings, enabled: true }, onRefresh);
    // No indicator is attached yet, and after the view's disposal it is detached again; ending a
    // refresh must resolve in both states.
    await expect(controller.endRefreshing()).resolves.toBeUndefined();
    const { view } = open({}, controller, platform);
    act(() => view.dispose());
    await expect(controller.endRefreshing()).resolves.toBeUndefined();
    expect(controller.settings).toEqual(settings);
  });
});

describe('page dialogs', () => {
  it.each([
    ['an alert', { type: 'alert', message: 'Saved', defaultValue: '' }, 'OK', undefined, { accept: true }],
    ['a confirm, cancelled', { type: 'confirm', message: 'Delete?', defaultValue: '' }, 'Cancel', undefined, { accept: false }],
    ['a prompt', { type: 'prompt', message: 'Name?', defaultValue: 'A' }, 'OK', 'Ada', { accept: true, text: 'Ada' }],
    ['a leave-page question', { type: 'beforeunload', message: '', defaultValue: '' }, 'Stay', undefined, { accept: false }],
  ])('shows %s over the web view and sends the user’s answer', async (_name, dialog, button, typed, answer) => {
    // The question id sent with the event has to come back with the answer, as it is how the host
    // matches the two.
    const { viewId } = open();
    act(() =>
      channel.emit('webView.event', {
        viewId,
        name: 'jsDialog',
        questionId: 11,
        data: { dialog: { ...dialog, url: 'https://www.velmora.localhost/menu' } },
      }),
    );
    const shown = await screen.findByRole('dialog');
    // Ordinary dialogs name the host taken from the page's URL, so the user can tell who is
    // asking. The leave-page question has a fixed title instead.
    expect(shown.textContent).toContain(dialog.type === 'beforeunload' ? 'Leave page?' : 'www.velmora.localhost says');
    if (dialog.message) expect(shown.textContent).toContain(dialog.message);
    // Only the prompt row types something; it replaces the default 'A' with 'Ada', which then
    // travels as the answer's text.
    if (typed !== undefined) fireEvent.change(screen.getByLabelText('Answer'), { target: { value: typed } });
    fireEvent.click(screen.getByRole('button', { name: button }));
    await waitFor(() => expect(channel.of('webView.answer')).toEqual([{ questionId: 11, answer }]));
  });
});
