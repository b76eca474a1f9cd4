/*
 * Tests reading a JPEG's size from its bytes, and what a `Screencast` does to its browser window
 * and to the frames it shows. No browser runs: two fakes answer protocol calls beneath a real
 * `Session`. One records the state of each window and can delay a change, which brings out races
 * between starts and stops. The other loses frames while it is busy, so that only a fresh start
 * can show how the page ended up. The window tests run on real timers, the frame tests on fake
 * ones.
 */
import type { CDPSession } from 'playwright-core';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { jpegSize, Screencast, SETTLE_MS } from './display';
import { Session } from './session';

/**
 * The big-endian length counts its own two bytes but not the marker: a body of 5 bytes is written
 * as 00 07.
 */
const segment = (marker: number, body: number[]) => [0xff, marker, (body.length + 2) >> 8, (body.length + 2) & 0xff, ...body];
/**
 * Height comes before width, as JPEG has it: 824 by 1600 is written 06 40 03 38, after the sample
 * precision of 8 bits. Three components of three bytes each follow.
 */
const frameHeader = (marker: number, width: number, height: number) =>
  segment(marker, [8, height >> 8, height & 0xff, width >> 8, width & 0xff, 3, 1, 0x22, 0, 2, 0x11, 1, 3, 0x11, 1]);
const jpeg = (...segments: number[][]) => Buffer.from([0xff, 0xd8, ...segments.flat()]);

describe('jpegSize', () => {
  // The 0xc4 table lies among the frame header markers by number but is not one; taken for one,
  // its zeros would give a size of 0 by 0. The truncated case ends halfway through the length
  // field.
  it.each([
    [
      'baseline after APP0 and a table',
      jpeg(segment(0xe0, [0x4a, 0x46, 0x49, 0x46, 0]), segment(0xc4, new Array(20).fill(0)), frameHeader(0xc0, 824, 1600)),
      { width: 824, height: 1600 },
    ],
    ['progressive', jpeg(frameHeader(0xc2, 412, 800)), { width: 412, height: 800 }],
    ['no frame header', jpeg(segment(0xe0, [1, 2, 3, 4, 5, 6, 7, 8])), null],
    ['truncated', Buffer.from([0xff, 0xd8, 0xff, 0xc0, 0x00]), null],
    ['not a JPEG segment', Buffer.from('not a jpeg at all, just text'), null],
  ])('%s', (_name, data, expected) => {
    expect(jpegSize(data)).toEqual(expected);
  });
});

/** Pages in browser windows: each page's session answers for its window, and each window keeps its state. */
class FakeBrowser {
  readonly states = new Map<number, string>();
  private nextWindow = 100;

  /** `boundsMs`: how long this page's window-state changes take to land. */
  page(windowId: number | null = null, boundsMs = 0): Session {
    // Without an id the page gets a window of its own, numbered from 100. A negative id makes a
    // page whose window lookup fails.
    if (windowId === null) windowId = this.nextWindow++;
    const id = windowId;
    const later = <T>(value: T, ms = 0) => new Promise<T>((resolve) => setTimeout(() => resolve(value), ms));
    const raw = {
      send: (method: string, params: { windowId: number; bounds: { windowState: string } }) => {
        if (method === 'Browser.getWindowForTarget')
          return id < 0 ? Promise.reject(new Error('No web contents in the target')) : later({ windowId: id });
        if (method === 'Browser.setWindowBounds') {
          // The state is recorded when the change lands, not when it is asked for, so a slow
          // change overtaken by a quick one has the last word.
          return later(undefined, boundsMs).then(() => {
            this.states.set(params.windowId, params.bounds.windowState);
            return {};
          });
        }
        return later({});
      },
      on: () => raw,
      off: () => raw,
    };
    return new Session(raw as unknown as CDPSession, 'page');
  }
}

/**
 * These tests look only at window states, so there is no receiver for frames.
 */
const cast = (session: Session) => new Screencast(session, () => undefined);

describe('Screencast minimises its window while it runs', () => {
  it('minimises on start and restores on stop', async () => {
    const browser = new FakeBrowser();
    const screencast = cast(browser.page(1));
    await screencast.start(824, 1600);
    expect(browser.states.get(1)).toBe('minimized');
    await screencast.stop();
    expect(browser.states.get(1)).toBe('normal');
  });

  it.each([
    ['the first started stops first', [0, 1]],
    ['the last started stops first', [1, 0]],
  ])('keeps a shared window minimised until its last screencast stops (%s)', async (_name, order) => {
    const browser = new FakeBrowser();
    const casts = [cast(browser.page(7)), cast(browser.page(7))];
    // `order` holds indexes into `casts`: with [1, 0] the second one stops first, and window 7 has
    // to stay minimised for the one still running.
    for (const c of casts) await c.start(824, 1600);
    await casts[order[0]].stop();
    expect(browser.states.get(7)).toBe('minimized');
    await casts[order[1]].stop();
    expect(browser.states.get(7)).toBe('normal');
  });

  it('ends minimised when the last page stops while another starts, however long each change takes', async () => {
    const browser = new FakeBrowser();
    const first = cast(browser.page(3, 20));
    await first.start(824, 1600);
    // The restore takes 20 ms to land and the other page's minimise next to none. Sent without
    // regard to each other, the restore would land last and leave a window that is being cast in
    // the normal state.
    await Promise.all([first.stop(), cast(browser.page(3)).start(824, 1600)]);
    expect(browser.states.get(3)).toBe('minimized');
  });

  it('restores the window when stopped before its start has finished', async () => {
    const browser = new FakeBrowser();
    const screencast = cast(browser.page(5, 20));
    const starting = screencast.start(824, 1600);
    // The minimise needs 20 ms to land, so the stop after about 5 ms comes while the start is
    // still under way.
    await new Promise((resolve) => setTimeout(resolve, 5));
    await screencast.stop();
    // Waits for the start as well, so that a minimise landing after the stop would show in the
    // state below.
    await starting;
    expect(browser.states.get(5)).toBe('normal');
  });

  it('stays minimised across a restart', async () => {
    const browser = new FakeBrowser();
    const screencast = cast(browser.page(4));
    await screencast.start(824, 1600);
    await screencast.start(412, 800);
    expect(browser.states.get(4)).toBe('minimized');
  });

  it('still casts a page that has no window of its own', async () => {
    const browser = new FakeBrowser();
    const screencast = cast(browser.page(-1));
    await expect(screencast.start(824, 1600)).resolves.toBeUndefined();
    await screencast.stop();
    // No entry at all means that neither a minimise nor a restore was sent.
    expect(browser.states.size).toBe(0);
  });
});

/**
 * A page cast as Chromium casts it: a change is sent as a frame unless the encoder is still busy
 * with the one before, in which case it is dropped for good; a start sends the page as it is.
 */
class DroppingCast {
  state = 'first';
  readonly calls: string[] = [];
  private listener: ((event: unknown) => void) | null = null;
  private milestones: ((event: unknown) => void) | null = null;
  private encoding = false;

  session(): Session {
    const raw = {
      send: (method: string) => {
        this.calls.push(method);
        // The frame comes after `send` has returned, as an event would, and carries the current
        // state. This is how a dropped change can still be seen.
        if (method === 'Page.startScreencast') queueMicrotask(() => this.emit());
        return Promise.resolve({});
      },
      on: (event: string, listener: (event: unknown) => void) => {
        if (event === 'Page.screencastFrame') this.listener = listener;
        if (event === 'Page.lifecycleEvent') this.milestones = listener;
        return raw;
      },
      off: () => raw,
    };
    return new Session(raw as unknown as CDPSession, 'page');
  }

  /** A change Chromium sends no frame for at all, though the page reports the milestone. */
  paintUnsent(state: string, milestone: string): void {
    this.state = state;
    this.milestones?.({ name: milestone, frameId: 'main', loaderId: 'l', timestamp: 0 });
  }

  change(state: string): void {
    // Set before the busy check: a dropped change is still what the page looks like, and the next
    // start sends it.
    this.state = state;
    if (this.encoding) return;
    this.encoding = true;
    setTimeout(() => {
      this.encoding = false;
      // Sends the state this change brought, not the latest one: after `a`, then `b` 5 ms later,
      // the frame shows `a`.
      this.emit(state);
    }, 10);
  }

  private emit(state = this.state): void {
    this.listener?.({
      data: Buffer.from(state).toString('base64'),
      sessionId: 1,
      metadata: { pageScaleFactor: 1, deviceWidth: 412, deviceHeight: 800, offsetTop: 0, scrollOffsetX: 0, scrollOffsetY: 0 },
    });
  }
}

describe('Screencast casts the page as it ends up', () => {
  beforeEach(() => void vi.useFakeTimers());
  afterEach(() => void vi.useRealTimers());

  async function started() {
    const page = new DroppingCast();
    const shown: string[] = [];
    const screencast = new Screencast(page.session(), () => (frame) => void shown.push(frame.data.toString()));
    await screencast.start(412, 800);
    // Lets whatever the start itself sets off die down, so that each test counts from a still
    // page.
    await vi.advanceTimersByTimeAsync(SETTLE_MS * 2);
    return { page, shown, screencast, starts: () => page.calls.filter((c) => c === 'Page.startScreencast').length };
  }

  it('shows a change that came while a frame was still being encoded, once the page is still', async () => {
    const { page, shown } = await started();
    page.change('scrolling');
    // Dropped, as the frame for `scrolling` takes 10 ms to encode. The redrawn grid below is lost
    // in the same way, 5 ms into the frame for `header June`.
    page.change('snapped, header still May');
    await vi.advanceTimersByTimeAsync(20);
    page.change('header June');
    await vi.advanceTimersByTimeAsync(5);
    page.change('header June, grid redrawn');
    await vi.advanceTimersByTimeAsync(SETTLE_MS / 2);
    // Too early: the page has not been still for the whole settle time yet.
    expect(shown.at(-1)).not.toBe('header June, grid redrawn');
    await vi.advanceTimersByTimeAsync(SETTLE_MS * 2);
    expect(shown.at(-1)).toBe('header June, grid redrawn');
  });

  it('takes the picture afresh once per change, not again and again on a still page', async () => {
    const { page, starts } = await started();
    const before = starts();
    page.change('once');
    await vi.advanceTimersByTimeAsync(SETTLE_MS * 20);
    // One more start, though the restart sends a frame too: if that frame counted as a change, the
    // starts would pile up over twenty settle times.
    expect(starts()).toBe(before + 1);
    // A steady stream of changes waits until it ends.
    for (let i = 0; i < 20; i++) {
      page.change(`tick ${i}`);
      // The gaps are a fifth of the settle time, so the wait begins anew with each tick, and 20
      // ticks spread over four settle times bring no restart.
      await vi.advanceTimersByTimeAsync(SETTLE_MS / 5);
    }
    expect(starts()).toBe(before + 1);
    await vi.advanceTimersByTimeAsync(SETTLE_MS * 20);
    expect(starts()).toBe(before + 2);
  });

  it("shows a page's first paint that came with no frame after the restart's", async () => {
    const { page, shown } = await started();
    expect(shown.at(-1)).toBe('first');
    // Only the milestone is reported here, so it has to be enough to have the picture taken again.
    page.paintUnsent('painted', 'firstContentfulPaint');
    await vi.advanceTimersByTimeAsync(SETTLE_MS * 2);
    expect(shown.at(-1)).toBe('painted');
  });

  it('stays stopped when stopped while the page settles', async () => {
    const { page, screencast, starts } = await started();
    const before = starts();
    page.change('last');
    // The frame came after 10 ms, so the stop falls within the settle wait and has to call off the
    // restart.
    await vi.advanceTimersByTimeAsync(20);
    await screencast.stop();
    await vi.advanceTimersByTimeAsync(SETTLE_MS * 4);
    expect(starts()).toBe(before);
    expect(page.calls.at(-1)).toBe('Page.stopScreencast');
  });
});
