import { afterEach, describe, expect, it, vi } from 'vitest';
import { APP_SECRET_REPLY, APP_SECRET_REQUEST, requestAppSecret } from '../app/start';
import { serveAppSecret, takeViewerSecret } from './viewer_secret';

type Listener = (ev: { data: unknown; origin: string; source: unknown }) => void;

/** Just enough of a window: its origin, its message listeners, and who its parent is. */
class FakeWindow {
  readonly listeners = new Set<Listener>();
  parent: FakeWindow = this;
  /** Where a postMessage to this window comes from; tests set the sender before posting. */
  sender: FakeWindow | null = null;
  constructor(readonly origin: string) {}
  get location() {
    return { origin: this.origin };
  }
  addEventListener(_type: 'message', l: Listener) {
    this.listeners.add(l);
  }
  removeEventListener(_type: 'message', l: Listener) {
    this.listeners.delete(l);
  }
  /** As a browser does: dropped unless the target origin is this window's, delivered later. */
  postMessage(data: unknown, targetOrigin: string) {
    const from = this.sender;
    if (!from || (targetOrigin !== '*' && targetOrigin !== this.origin)) return;
    queueMicrotask(() => {
      for (const l of [...this.listeners]) l({ data, origin: from.origin, source: from });
    });
  }
}

const HOST = 'http://127.0.0.1:8790';
const asWindow = (w: FakeWindow) => w as unknown as Window;

/** A device view with one app frame: each posts to the other. */
function viewWithFrame(frameOrigin = HOST) {
  const view = new FakeWindow(HOST);
  const frame = new FakeWindow(frameOrigin);
  frame.parent = view;
  view.sender = frame;
  frame.sender = view;
  return { view, frame };
}

afterEach(() => vi.useRealTimers());

describe('the app secret between the device view and its app frame', () => {
  it('reaches the app frame of the view, and the app frame only', async () => {
    const { view, frame } = viewWithFrame();
    serveAppSecret(asWindow(view), 'app-secret', (source) => source === (frame as unknown));
    await expect(requestAppSecret(asWindow(frame))).resolves.toBe('app-secret');

    // Another window of the same origin that is not the view's app frame asks in vain.
    const stranger = new FakeWindow(HOST);
    const answers: unknown[] = [];
    stranger.addEventListener('message', (ev) => answers.push(ev.data));
    stranger.sender = view;
    view.sender = stranger;
    view.postMessage({ type: APP_SECRET_REQUEST }, HOST);
    await new Promise((r) => setTimeout(r, 0));
    expect(answers).toEqual([]);
  });

  it.each([
    ['a page of another origin', 'https://evil.example'],
    ['a look-alike origin', `${HOST}.evil`],
  ])('is never posted to %s', async (_what, origin) => {
    const { view, frame } = viewWithFrame(origin);
    const answers: unknown[] = [];
    frame.addEventListener('message', (ev) => answers.push(ev.data));
    // Even a view that took the frame for its own does not answer another origin.
    serveAppSecret(asWindow(view), 'app-secret', () => true);
    view.postMessage({ type: APP_SECRET_REQUEST }, HOST);
    await new Promise((r) => setTimeout(r, 0));
    expect(answers).toEqual([]);
  });

  it('is not taken by the app from anyone but its parent of its own origin, and the wait ends', async () => {
    vi.useFakeTimers();
    const { view, frame } = viewWithFrame();
    const asked = requestAppSecret(asWindow(frame), 1000);
    const outcome = asked.then(
      (secret) => `got ${secret}`,
      (error: unknown) => String(error),
    );
    // A reply from a page of another origin, and one from a sibling window of the same origin.
    const evil = new FakeWindow('https://evil.example');
    frame.sender = evil;
    frame.postMessage({ type: APP_SECRET_REPLY, secret: 'planted' }, '*');
    const sibling = new FakeWindow(HOST);
    frame.sender = sibling;
    frame.postMessage({ type: APP_SECRET_REPLY, secret: 'planted' }, HOST);
    await vi.advanceTimersByTimeAsync(1000);
    expect(await outcome).toMatch(/no app secret within 1000 ms/);
    expect(view.listeners.size).toBe(0);
    expect(frame.listeners.size).toBe(0);
  });

  it('refuses to start an app that no device view frames', async () => {
    const alone = new FakeWindow(HOST);
    await expect(requestAppSecret(asWindow(alone))).rejects.toThrow(/inside the device view/);
  });
});

describe('the device secret of the view', () => {
  function viewAt(hash: string, stored: string | null = null) {
    const storage = new Map<string, string>(stored === null ? [] : [['quillox.deviceSecret', stored]]);
    const replaced: string[] = [];
    const win = {
      location: { hash, pathname: '/', search: '?x=1' },
      history: { state: null, replaceState: (_s: unknown, _t: string, url: string) => replaced.push(url) },
      sessionStorage: { getItem: (k: string) => storage.get(k) ?? null, setItem: (k: string, v: string) => void storage.set(k, v) },
    };
    return { win: win as unknown as Window, replaced, storage };
  }

  it('is read from the fragment, dropped from the address and kept for a reload of the tab', () => {
    const opened = viewAt('#secret=abc%2Bdef');
    expect(takeViewerSecret(opened.win)).toBe('abc+def');
    expect(opened.replaced).toEqual(['/?x=1']);
    const reloaded = viewAt('', opened.storage.get('quillox.deviceSecret'));
    expect(takeViewerSecret(reloaded.win)).toBe('abc+def');
    expect(reloaded.replaced).toEqual([]);
  });

  it.each(['', '#', '#secret=', '#other=1'])('is empty for the address fragment %j with nothing kept', (hash) => {
    expect(takeViewerSecret(viewAt(hash).win)).toBe('');
  });
});
