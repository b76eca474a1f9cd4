/**
 * The controls of `./quillox record` on a mirror of the phone: beside the phone, never on its
 * screen. The mirror's input goes to the device as always; the panel passes a copy of each to the
 * recorder, which writes the steps. In "assert" mode a click on the phone goes to the recorder
 * alone, as a text to check for, and the phone feels nothing.
 */
import './recorder_panel.css';
import { toViewPoint, type Input as MirrorInput } from './mirror_input';

const KEY = 'quillox.recorder';

export interface RecorderAddress {
  port: number;
  token: string;
}

/** The recorder's address from the fragment (`&record=PORT.TOKEN`), kept by this tab for a reload. Read it before the secret drops the fragment. */
export function takeRecorderAddress(win: Window): RecorderAddress | null {
  const parse = (raw: string | null): RecorderAddress | null => {
    const m = raw ? /^(\d{1,5})\.([\w-]{16,128})$/.exec(raw) : null;
    return m && Number(m[1]) > 0 && Number(m[1]) < 65536 ? { port: Number(m[1]), token: m[2] } : null;
  };
  const given = new URLSearchParams(win.location.hash.replace(/^#/, '')).get('record');
  try {
    if (parse(given)) win.sessionStorage.setItem(KEY, given as string);
    return parse(given) ?? parse(win.sessionStorage.getItem(KEY));
  } catch {
    // No session storage: only the fragment's address.
    return parse(given);
  }
}

/** What the recorder tells the panel. */
type FromRecorder =
  | { t: 'step'; line: string }
  | { t: 'ready'; ready: boolean; seen?: string }
  | { t: 'note'; text: string }
  | { t: 'stopped'; file: string; steps: number };

/** The screen's place on the device view's page, as the last frame gave it. */
function screenOf(canvas: HTMLCanvasElement | null): number[] | null {
  const box = canvas?.dataset.screen?.split(',').map(Number);
  return box && box.length === 4 && box.every(Number.isFinite) ? box : null;
}

/** Draws the panel and connects it; returns what the mirror calls with each input it sends. */
export function startRecorderPanel(doc: Document, address: RecorderAddress): (input: MirrorInput) => void {
  const win = doc.defaultView as Window;
  const panel = doc.createElement('section');
  panel.className = 'recorder';
  panel.setAttribute('aria-label', 'Recorder');
  const title = doc.createElement('div');
  title.className = 'recorder-title';
  title.textContent = 'Recording';
  const status = doc.createElement('div');
  status.className = 'recorder-status';
  status.setAttribute('role', 'status');
  status.textContent = 'Connecting to the recorder…';
  const assert = doc.createElement('button');
  assert.type = 'button';
  assert.className = 'recorder-assert';
  assert.textContent = 'Assert';
  assert.title = 'While on, a click on the phone checks that its text is visible, and taps nothing';
  assert.setAttribute('aria-pressed', 'false');
  const stop = doc.createElement('button');
  stop.type = 'button';
  stop.className = 'recorder-stop';
  stop.textContent = 'Stop';
  const steps = doc.createElement('ol');
  steps.className = 'recorder-steps';
  steps.setAttribute('aria-label', 'Recorded steps');
  const buttons = doc.createElement('div');
  buttons.className = 'recorder-buttons';
  buttons.append(assert, stop);
  panel.append(title, status, buttons, steps);
  doc.body.append(panel);

  let socket: WebSocket | null = null;
  let stopped = false;
  let asserting = false;
  const post = (message: object) => {
    if (socket?.readyState === WebSocket.OPEN) socket.send(JSON.stringify(message));
  };
  const canvas = () => doc.querySelector<HTMLCanvasElement>('canvas.mirror-screen');

  // The buttons keep the focus where it was, so keys still reach the phone.
  for (const b of [assert, stop]) b.addEventListener('mousedown', (e) => e.preventDefault());
  const setAsserting = (on: boolean) => {
    asserting = on;
    assert.setAttribute('aria-pressed', String(on));
    doc.body.classList.toggle('recorder-asserting', on);
  };
  assert.addEventListener('click', () => setAsserting(!asserting));
  stop.addEventListener('click', () => {
    post({ t: 'stop' });
    status.textContent = 'Stopping…';
  });

  // Assert mode: the phone's picture takes no touch; the click goes to the recorder alone. In the
  // capture phase, before the mirror's own listeners on the canvas hear it.
  const onPointer = (e: PointerEvent) => {
    const c = canvas();
    if (!asserting || stopped || !c || e.target !== c) return;
    e.stopPropagation();
    e.preventDefault();
    if (e.type !== 'pointerup') return;
    const [width, height] = (c.dataset.page ?? '').split(',').map(Number);
    const screen = screenOf(c);
    if (!(width > 0 && height > 0) || !screen) return;
    const at = toViewPoint({ x: e.clientX, y: e.clientY }, c.getBoundingClientRect(), { width, height });
    post({ t: 'assert', x: at.x, y: at.y, screen });
  };
  for (const type of ['pointerdown', 'pointermove', 'pointerup'] as const) doc.addEventListener(type, onPointer, { capture: true });

  const show = (m: FromRecorder) => {
    // Once stopped, the panel says where the file went; nothing after it replaces that.
    if (stopped) return;
    if (m.t === 'step') {
      const li = doc.createElement('li');
      li.textContent = m.line;
      steps.append(li);
      li.scrollIntoView?.({ block: 'nearest' });
    } else if (m.t === 'ready') {
      status.textContent = m.ready ? 'Ready' : 'Reading the screen…';
      status.dataset.ready = String(m.ready);
      // The device's frame and change counters of the screen the recorder has read, for tools that drive the viewer.
      status.dataset.seen = m.seen ?? '';
    } else if (m.t === 'note') {
      status.textContent = m.text;
    } else {
      stopped = true;
      setAsserting(false);
      title.textContent = 'Recording stopped';
      status.textContent = `Wrote ${m.steps} step${m.steps === 1 ? '' : 's'} to ${m.file}`;
      status.dataset.ready = 'false';
      assert.disabled = true;
      stop.disabled = true;
    }
  };

  let retryMs = 250;
  const connect = () => {
    if (stopped) return;
    const url = new URL(`ws://127.0.0.1:${address.port}/record`);
    url.searchParams.set('token', address.token);
    const ws = new WebSocket(url.href);
    socket = ws;
    ws.onopen = () => (retryMs = 250);
    ws.onmessage = (ev) => {
      try {
        show(JSON.parse(String(ev.data)) as FromRecorder);
      } catch {
        // not a message of the recorder's
      }
    };
    ws.onclose = () => {
      if (socket !== ws || stopped) return;
      socket = null;
      status.textContent = 'The recorder is not reachable; trying again…';
      win.setTimeout(connect, retryMs);
      retryMs = Math.min(5_000, retryMs * 2);
    };
  };
  connect();

  return (input) => {
    if (stopped) return;
    // Touches carry the screen's place, so the recorder reads them in the screen's own px.
    const screen = input.t === 'touch' || input.t === 'wheel' ? screenOf(canvas()) : null;
    post({ t: 'input', input, ...(screen ? { screen } : {}) });
  };
}
