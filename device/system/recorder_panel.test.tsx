/*
 * Checks that the recorder's port and token are read from the fragment and kept across a reload,
 * and that the panel talks to the recorder over its socket. The panel tests swap the global
 * WebSocket for a fake that records what is sent and lets a test speak as the recorder. A canvas
 * with fixed geometry plays the mirrored phone, and its own listeners log the touches that get
 * through. The socket and the canvas must both be in place before the panel starts, which is why
 * the setup runs ahead of each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startRecorderPanel, takeRecorderAddress } from './recorder_panel';

/** A tab: its address and its session storage, kept across a reload. */
function tab(href: string) {
  // The map lives as long as the returned window, so changing the address on that window leaves
  // the stored values in place, as a reload does.
  const store = new Map<string, string>();
  const win = {
    location: new URL(href),
    sessionStorage: { getItem: (k: string) => store.get(k) ?? null, setItem: (k: string, v: string) => void store.set(k, v) },
  };
  return win as unknown as Window & { location: URL };
}

describe('the recorder’s address in the viewer’s fragment', () => {
  const token = 'abcDEF0123456789_-xyz';
  it.each([
    ['a port and a token', `#secret=S&record=43121.${token}`, { port: 43121, token }],
    ['none', '#secret=S', null],
    ['a port beyond 65535', `#secret=S&record=70000.${token}`, null],
    ['a token too short to be one', '#secret=S&record=43121.abc', null],
    ['a token with what no token holds', `#secret=S&record=43121.${token}"><b>`, null],
  ])('%s', (_name, hash, want) => {
    // URL percent-encodes quotes and angle brackets in a fragment, so the last row's token arrives
    // with `%22%3E%3Cb%3E` at its end.
    const win = tab(`http://127.0.0.1:8790/${hash}`);
    expect(takeRecorderAddress(win)).toEqual(want);
    // The viewer drops the fragment; a reload of the tab still finds the recorder.
    win.location.hash = '';
    // With the fragment now empty, a match can come only from session storage; for the null rows
    // this also shows that a refused address was not stored.
    expect(takeRecorderAddress(win)).toEqual(want);
  });
});

/** The recorder's end of the panel's socket. */
class FakeSocket {
  /**
   * The panel creates its own socket, so this is how a test gets hold of it; read it only after
   * starting the panel, as it keeps the previous test's socket until then.
   */
  static last: FakeSocket | null = null;
  /**
   * The stub replaces the whole global, so code comparing `readyState` with `WebSocket.OPEN` needs
   * the constant here too.
   */
  static readonly OPEN = 1;
  readyState = 1;
  sent: Array<Record<string, unknown>> = [];
  onopen: (() => void) | null = null;
  onmessage: ((ev: { data: string }) => void) | null = null;
  onclose: (() => void) | null = null;
  constructor(readonly url: string) {
    FakeSocket.last = this;
  }
  send(text: string) {
    // Parsed back into objects so that expectations don't depend on key order or spacing.
    this.sent.push(JSON.parse(text) as Record<string, unknown>);
  }
  tell(m: object) {
    this.onmessage?.({ data: JSON.stringify(m) });
  }
}

describe('the recorder panel', () => {
  let canvas: HTMLCanvasElement;
  let touches: string[];
  beforeEach(() => {
    vi.stubGlobal('WebSocket', FakeSocket);
    document.body.innerHTML = '';
    // The mirror's picture: the device view's page 1000 px wide drawn at half size, the screen at 300,40 on it.
    canvas = document.createElement('canvas');
    canvas.className = 'mirror-screen';
    canvas.dataset.page = '1000,1000';
    canvas.dataset.screen = '300,40,412,915';
    canvas.getBoundingClientRect = () => ({
      left: 0,
      top: 0,
      width: 500,
      height: 500,
      x: 0,
      y: 0,
      right: 500,
      bottom: 500,
      toJSON: () => ({}),
    });
    // The mirror's own listener, which sends a touch to the phone.
    touches = [];
    // Registered before the panel starts, so a plain listener added to the canvas later would run
    // after these; `touches` stays empty only if the event is stopped earlier, in the capture
    // phase.
    for (const type of ['pointerdown', 'pointermove', 'pointerup']) canvas.addEventListener(type, () => touches.push(type));
    document.body.append(canvas);
  });
  afterEach(() => vi.unstubAllGlobals());

  const pointer = (type: string, x: number, y: number) =>
    canvas.dispatchEvent(new MouseEvent(type, { clientX: x, clientY: y, bubbles: true, cancelable: true }));
  const button = (name: string) => [...document.querySelectorAll('button')].find((b) => b.textContent === name)!;

  it('connects to the recorder and passes each input on, with where the screen is', () => {
    const observe = startRecorderPanel(document, { port: 43121, token: 'T'.repeat(20) });
    const socket = FakeSocket.last!;
    expect(socket.url).toBe(`ws://127.0.0.1:43121/record?token=${'T'.repeat(20)}`);
    observe({ t: 'touch', type: 'touchStart', points: [{ id: 0, x: 400, y: 100 }] });
    observe({ t: 'text', text: 'a' });
    // The touch keeps its page coordinates, not made relative to the screen at 300,40; text has no
    // position, so no screen goes with it.
    expect(socket.sent).toEqual([
      { t: 'input', input: { t: 'touch', type: 'touchStart', points: [{ id: 0, x: 400, y: 100 }] }, screen: [300, 40, 412, 915] },
      { t: 'input', input: { t: 'text', text: 'a' } },
    ]);
  });

  it('in assert mode, a click goes to the recorder alone and the phone feels nothing', () => {
    startRecorderPanel(document, { port: 43121, token: 'T'.repeat(20) });
    const socket = FakeSocket.last!;
    button('Assert').click();
    expect(button('Assert').getAttribute('aria-pressed')).toBe('true');
    pointer('pointerdown', 250, 100);
    pointer('pointermove', 251, 100);
    pointer('pointerup', 250, 100);
    // The whole press, move and release yields one assert message, not one per event.
    expect(touches).toEqual([]);
    // At half size: the device view's page point is twice the click's.
    expect(socket.sent).toEqual([{ t: 'assert', x: 500, y: 200, screen: [300, 40, 412, 915] }]);
    // Off again, the phone takes the clicks.
    button('Assert').click();
    pointer('pointerdown', 250, 100);
    expect(touches).toEqual(['pointerdown']);
  });

  it('Stop asks the recorder to stop; once it has, the panel says where the steps went and takes no more', () => {
    const observe = startRecorderPanel(document, { port: 43121, token: 'T'.repeat(20) });
    const socket = FakeSocket.last!;
    socket.tell({ t: 'step', line: 'tapOn: Greet' });
    socket.tell({ t: 'ready', ready: true, seen: '12,3' });
    const status = document.querySelector('.recorder-status') as HTMLElement;
    expect(status.textContent).toBe('Ready');
    expect(status.dataset.seen).toBe('12,3');
    expect([...document.querySelectorAll('.recorder-steps li')].map((li) => li.textContent)).toEqual(['tapOn: Greet']);
    button('Stop').click();
    // The exact list also shows that the step and ready messages drew no reply.
    expect(socket.sent).toEqual([{ t: 'stop' }]);
    socket.tell({ t: 'stopped', file: 'flows/checkout.yaml', steps: 2 });
    expect(status.textContent).toBe('Wrote 2 steps to flows/checkout.yaml');
    // A word of the recorder's still on its way does not replace it.
    socket.tell({ t: 'ready', ready: false, seen: '' });
    expect(status.textContent).toBe('Wrote 2 steps to flows/checkout.yaml');
    expect(button('Stop').disabled).toBe(true);
    expect(button('Assert').disabled).toBe(true);
    observe({ t: 'text', text: 'late' });
    expect(socket.sent).toEqual([{ t: 'stop' }]);
  });
});
