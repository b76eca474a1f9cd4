/**
 * A mirror of the phone: any page at the device's address but the device view itself. It draws
 * the device view's screencast and sends mouse, touch, wheel, keys and text back to it, like a
 * screen mirror of a real phone. The app never runs here.
 */
import './mirror.css';

const PHONE_KEY = 'quillox.phoneKey';

/**
 * The phone key from the address's fragment (`&phone=K`), kept by this tab for a reload. Only the
 * host's own device view is given one; read it before the secret, which drops the fragment.
 */
export function takePhoneKey(win: Window): string {
  const given = new URLSearchParams(win.location.hash.replace(/^#/, '')).get('phone');
  try {
    if (given) win.sessionStorage.setItem(PHONE_KEY, given);
    return given || (win.sessionStorage.getItem(PHONE_KEY) ?? '');
  } catch {
    // No session storage: only the fragment's key.
    return given ?? '';
  }
}

/** CDP's modifier bits. */
function modifiers(e: KeyboardEvent): number {
  return (e.altKey ? 1 : 0) | (e.ctrlKey ? 2 : 0) | (e.metaKey ? 4 : 0) | (e.shiftKey ? 8 : 0);
}

/** What a key down types on the phone: a printable key without a shortcut modifier, and Enter. */
export function typedText(e: Pick<KeyboardEvent, 'key' | 'ctrlKey' | 'metaKey' | 'altKey'>): string {
  if (e.ctrlKey || e.metaKey) return '';
  if (e.key === 'Enter') return '\r';
  return [...e.key].length === 1 ? e.key : '';
}

/** Where a point of the mirror's canvas lies on the device view's page (CSS px). */
export function toViewPoint(
  client: { x: number; y: number },
  rect: { left: number; top: number; width: number; height: number },
  page: { width: number; height: number },
): { x: number; y: number } {
  const x = ((client.x - rect.left) * page.width) / Math.max(1, rect.width);
  const y = ((client.y - rect.top) * page.height) / Math.max(1, rect.height);
  return { x: Math.min(page.width, Math.max(0, x)), y: Math.min(page.height, Math.max(0, y)) };
}

/** What a mirror sends the device: a touch, the wheel, a key, text or a composition. */
export type MirrorInput = Record<string, unknown> & { t: string };
type Input = MirrorInput;

/** Where a layer of web view frames goes on the device view's page (CSS px), and which rows of its frames (shares of their height). */
interface LayerPlace {
  x: number;
  y: number;
  width: number;
  height: number;
  top: number;
  bottom: number;
  /** The box that clips it with rounded corners. */
  round?: { x: number; y: number; width: number; height: number; radius: number };
}

const numbers = <K extends string>(value: unknown, keys: readonly K[]): Record<K, number> | null => {
  if (typeof value !== 'object' || value === null) return null;
  const v = value as Record<string, unknown>;
  if (!keys.every((k) => typeof v[k] === 'number' && Number.isFinite(v[k]))) return null;
  return Object.fromEntries(keys.map((k) => [k, v[k]])) as Record<K, number>;
};

function layerPlace(value: unknown): LayerPlace | null {
  const place: LayerPlace | null = numbers(value, ['x', 'y', 'width', 'height', 'top', 'bottom'] as const);
  if (!place || !(place.width > 0 && place.height > 0 && place.bottom > place.top)) return null;
  const round = numbers((value as { round?: unknown }).round, ['x', 'y', 'width', 'height', 'radius'] as const);
  return round ? { ...place, round } : place;
}

const samePlace = (a: LayerPlace | null, b: LayerPlace | null) => JSON.stringify(a) === JSON.stringify(b);

/**
 * Decodes JPEGs and hands each to `draw`, newest only: `parallel` decode side by side, of the
 * frames that arrive while all are busy only the newest waits, and a frame never replaces a
 * newer one.
 */
function newestOnly(draw: (bitmap: ImageBitmap, tag: number) => void, parallel = 1): { show(jpeg: Blob, tag: number): void } {
  type Item = { jpeg: Blob; tag: number; n: number };
  let busy = 0;
  let arrived = 0;
  let drawn = 0;
  let waiting: Item | null = null;
  const take = () => {
    const next = waiting;
    waiting = null;
    return next;
  };
  const run = async (first: Item): Promise<void> => {
    busy++;
    for (let item: Item | null = first; item; item = take()) {
      try {
        const bitmap = await createImageBitmap(item.jpeg);
        try {
          if (item.n > drawn) {
            drawn = item.n;
            draw(bitmap, item.tag);
          }
        } finally {
          bitmap.close();
        }
      } catch {
        // A frame that does not decode is skipped; the next one replaces it.
      }
    }
    busy--;
  };
  return {
    show: (jpeg, tag) => {
      const item = { jpeg, tag, n: ++arrived };
      if (busy >= parallel) waiting = item;
      else void run(item);
    },
  };
}

/** `onSent` hears each input as it goes to the device (a recorder of what the person does). */
export function startMirror(doc: Document, token: string, onSent?: (input: MirrorInput) => void): void {
  const win = doc.defaultView as Window;
  const root = doc.getElementById('device') ?? doc.body;
  doc.body.classList.add('mirror');
  const canvas = doc.createElement('canvas');
  canvas.className = 'mirror-screen';
  canvas.setAttribute('aria-label', 'The phone');
  const ctx = canvas.getContext('2d');
  // The web view's own frames, over the page's picture where the device view shows the view uncovered.
  const layerCanvas = doc.createElement('canvas');
  layerCanvas.className = 'mirror-layer';
  layerCanvas.hidden = true;
  const layerCtx = layerCanvas.getContext('2d');
  // Clips the layer as the phone's screen clips the view, rounded corners included.
  const clip = doc.createElement('div');
  clip.className = 'mirror-clip';
  clip.append(layerCanvas);
  const stage = doc.createElement('div');
  stage.className = 'mirror-stage';
  stage.append(canvas, clip);
  // Keys and text land here, so the browser's own IME composes for the phone.
  const ime = doc.createElement('textarea');
  ime.className = 'mirror-ime';
  ime.setAttribute('autocapitalize', 'off');
  ime.setAttribute('autocomplete', 'off');
  ime.spellcheck = false;
  ime.setAttribute('aria-label', 'Type to the phone');
  const note = doc.createElement('div');
  note.className = 'mirror-note';
  note.textContent = 'Connecting to the phone…';
  root.append(stage, ime, note);

  let page = { width: 0, height: 0 };
  let layer: LayerPlace | null = null;
  let socket: WebSocket | null = null;
  let retryMs = 250;

  const send = (input: Input) => {
    if (socket?.readyState !== WebSocket.OPEN) return;
    socket.send(JSON.stringify(input));
    onSent?.(input);
  };

  const layout = () => {
    if (!page.width || !page.height) return;
    // Fitted to the window, never larger than the phone's own size.
    const scale = Math.min(1, win.innerWidth / page.width, win.innerHeight / page.height);
    canvas.style.width = `${page.width * scale}px`;
    canvas.style.height = `${page.height * scale}px`;
    if (layer) {
      const box = layer.round ?? { x: layer.x, y: layer.y, width: layer.width, height: layer.height, radius: 0 };
      Object.assign(clip.style, {
        left: `${box.x * scale}px`,
        top: `${box.y * scale}px`,
        width: `${box.width * scale}px`,
        height: `${box.height * scale}px`,
        borderRadius: `${box.radius * scale}px`,
      });
      Object.assign(layerCanvas.style, {
        left: `${(layer.x - box.x) * scale}px`,
        top: `${(layer.y - box.y) * scale}px`,
        width: `${layer.width * scale}px`,
        height: `${layer.height * scale}px`,
      });
    }
  };
  win.addEventListener('resize', layout);

  const pictures = newestOnly((bitmap) => {
    if (canvas.width !== bitmap.width || canvas.height !== bitmap.height) {
      canvas.width = bitmap.width;
      canvas.height = bitmap.height;
    }
    ctx?.drawImage(bitmap, 0, 0);
    note.hidden = true;
  });
  // A frame decoded for a layer that has gone or moved since is not drawn.
  let layerSeq = 0;
  const layerFrames = newestOnly((bitmap, seq) => {
    if (seq !== layerSeq || !layer) return;
    const top = Math.round(layer.top * bitmap.height);
    const rows = Math.max(1, Math.round(layer.bottom * bitmap.height) - top);
    if (layerCanvas.width !== bitmap.width || layerCanvas.height !== rows) {
      layerCanvas.width = bitmap.width;
      layerCanvas.height = rows;
    }
    layout();
    layerCanvas.hidden = false;
    layerCtx?.drawImage(bitmap, 0, top, bitmap.width, rows, 0, 0, bitmap.width, rows);
  }, 2);

  const onFrame = (data: ArrayBuffer) => {
    if (data.byteLength < 4) return;
    const length = new DataView(data).getUint32(0);
    let header: { width?: unknown; height?: unknown; screen?: unknown; layer?: unknown };
    try {
      header = JSON.parse(new TextDecoder().decode(new Uint8Array(data, 4, length))) as typeof header;
    } catch {
      // not a frame of the host's: nothing to draw
      return;
    }
    const jpeg = () => new Blob([new Uint8Array(data, 4 + length)], { type: 'image/jpeg' });
    if ('layer' in header) {
      const place = data.byteLength > 4 + length ? layerPlace(header.layer) : null;
      if (!samePlace(place, layer)) {
        layerSeq++;
        layer = place;
      }
      if (place) layerFrames.show(jpeg(), layerSeq);
      else layerCanvas.hidden = true;
      return;
    }
    if (typeof header.width !== 'number' || typeof header.height !== 'number') return;
    if (header.width !== page.width || header.height !== page.height) {
      page = { width: header.width, height: header.height };
      canvas.dataset.page = `${page.width},${page.height}`;
      layout();
    }
    // Where the phone's screen is in the picture, for tools that drive the mirror.
    const screen = header.screen as { x: number; y: number; width: number; height: number } | null;
    if (screen && [screen.x, screen.y, screen.width, screen.height].every((n) => typeof n === 'number'))
      canvas.dataset.screen = `${screen.x},${screen.y},${screen.width},${screen.height}`;
    pictures.show(jpeg(), 0);
  };

  const connect = () => {
    const url = new URL('/viewer', win.location.origin.replace(/^http/, 'ws'));
    url.searchParams.set('token', token);
    const ws = new WebSocket(url.href);
    ws.binaryType = 'arraybuffer';
    socket = ws;
    ws.onopen = () => (retryMs = 250);
    ws.onmessage = (ev) => {
      if (ev.data instanceof ArrayBuffer) onFrame(ev.data);
    };
    ws.onclose = () => {
      if (socket !== ws) return;
      socket = null;
      pointers.clear();
      note.textContent = 'The phone is not reachable; trying again…';
      note.hidden = false;
      win.setTimeout(connect, retryMs);
      retryMs = Math.min(5_000, retryMs * 2);
    };
  };

  // Every pointer is a finger on the phone: a mouse drags and taps as a touch would.
  const pointers = new Map<number, { id: number; x: number; y: number }>();
  const points = () => [...pointers.values()].map(({ id, x, y }) => ({ id, x, y }));
  const pointOf = (e: PointerEvent | WheelEvent) => toViewPoint({ x: e.clientX, y: e.clientY }, canvas.getBoundingClientRect(), page);
  const freeId = () => {
    const used = new Set([...pointers.values()].map((p) => p.id));
    for (let id = 0; id < 10; id++) if (!used.has(id)) return id;
    return -1;
  };

  canvas.addEventListener('pointerdown', (e) => {
    e.preventDefault();
    ime.focus({ preventScroll: true });
    if (!page.width || (e.pointerType === 'mouse' && e.button !== 0)) return;
    const id = freeId();
    if (id < 0) return;
    canvas.setPointerCapture(e.pointerId);
    pointers.set(e.pointerId, { id, ...pointOf(e) });
    send({ t: 'touch', type: 'touchStart', points: points() });
  });
  canvas.addEventListener('pointermove', (e) => {
    const p = pointers.get(e.pointerId);
    if (!p) return;
    Object.assign(p, pointOf(e));
    send({ t: 'touch', type: 'touchMove', points: points() });
  });
  const lift = (e: PointerEvent, cancelled: boolean) => {
    if (!pointers.delete(e.pointerId)) return;
    // The fingers still down stay; the one missing from the list is the one lifted.
    if (pointers.size > 0) send({ t: 'touch', type: 'touchMove', points: points() });
    else send({ t: 'touch', type: cancelled ? 'touchCancel' : 'touchEnd', points: [] });
  };
  canvas.addEventListener('pointerup', (e) => lift(e, false));
  canvas.addEventListener('pointercancel', (e) => lift(e, true));
  canvas.addEventListener('contextmenu', (e) => e.preventDefault());
  canvas.addEventListener(
    'wheel',
    (e) => {
      e.preventDefault();
      if (!page.width) return;
      const unit = e.deltaMode === 1 ? 40 : e.deltaMode === 2 ? page.height : 1;
      send({ t: 'wheel', ...pointOf(e), dx: e.deltaX * unit, dy: e.deltaY * unit });
    },
    { passive: false },
  );

  const key = (type: 'keyDown' | 'keyUp', e: KeyboardEvent) => {
    // During a composition the keys belong to the IME; its text comes by the composition events.
    if (e.isComposing || e.keyCode === 229) return;
    // A paste shortcut reaches the phone as the pasted text (the paste event below).
    if ((e.ctrlKey || e.metaKey) && e.key.toLowerCase() === 'v') return;
    e.preventDefault();
    send({
      t: 'key',
      type,
      key: e.key.slice(0, 64),
      code: e.code.slice(0, 64),
      keyCode: e.keyCode & 255,
      text: type === 'keyDown' ? typedText(e) : '',
      modifiers: modifiers(e),
    });
  };
  ime.addEventListener('keydown', (e) => key('keyDown', e));
  ime.addEventListener('keyup', (e) => key('keyUp', e));
  ime.addEventListener('compositionupdate', (e) => {
    const text = e.data ?? '';
    send({ t: 'compose', text, start: text.length, end: text.length });
  });
  ime.addEventListener('compositionend', (e) => {
    send({ t: 'text', text: e.data ?? '' });
    ime.value = '';
  });
  // Text that comes without a key (a touch keyboard, dictation, a paste) goes as it is.
  ime.addEventListener('beforeinput', (e) => {
    if (e.isComposing) return;
    if (e.inputType === 'insertText' || e.inputType === 'insertFromPaste' || e.inputType === 'insertReplacementText') {
      const text = e.data ?? e.dataTransfer?.getData('text/plain') ?? '';
      if (text) send({ t: 'text', text: text.slice(0, 4096) });
    } else if (e.inputType === 'deleteContentBackward') {
      send({ t: 'key', type: 'keyDown', key: 'Backspace', code: 'Backspace', keyCode: 8, text: '', modifiers: 0 });
      send({ t: 'key', type: 'keyUp', key: 'Backspace', code: 'Backspace', keyCode: 8, text: '', modifiers: 0 });
    }
    e.preventDefault();
  });
  ime.addEventListener('paste', (e) => {
    const text = e.clipboardData?.getData('text/plain') ?? '';
    e.preventDefault();
    if (text) send({ t: 'text', text: text.slice(0, 4096) });
  });

  connect();
  ime.focus({ preventScroll: true });
}
