/**
 * A mirror of the phone: any page at the device's address but the device view itself. It draws
 * the device view's screencast and sends mouse, touch, wheel, keys and text back to it, like a
 * screen mirror of a real phone. The app never runs here.
 */
import './mirror.css';
import { forwardTyping, MirrorPointers, type Input } from './mirror_input';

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

/** What a mirror draws on: the phone's picture, the web view layer clipped over it, the IME field and a note. */
interface MirrorElements {
  canvas: HTMLCanvasElement;
  layerCanvas: HTMLCanvasElement;
  clip: HTMLDivElement;
  ime: HTMLTextAreaElement;
  note: HTMLDivElement;
}

function mirrorElements(doc: Document): MirrorElements {
  const root = doc.getElementById('device') ?? doc.body;
  doc.body.classList.add('mirror');
  const canvas = doc.createElement('canvas');
  canvas.className = 'mirror-screen';
  canvas.setAttribute('aria-label', 'The phone');
  // The web view's own frames, over the page's picture where the device view shows the view uncovered.
  const layerCanvas = doc.createElement('canvas');
  layerCanvas.className = 'mirror-layer';
  layerCanvas.hidden = true;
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
  return { canvas, layerCanvas, clip, ime, note };
}

/** The mirror's picture of the phone: the device view's frames, the web view layer over them, fitted to the window. */
class MirrorScreen {
  /** The device view's page size (CSS px); 0 until the first frame. */
  page = { width: 0, height: 0 };
  private layer: LayerPlace | null = null;
  // A frame decoded for a layer that has gone or moved since is not drawn.
  private layerSeq = 0;
  private readonly pictures: { show(jpeg: Blob, tag: number): void };
  private readonly layerFrames: { show(jpeg: Blob, tag: number): void };

  constructor(
    private readonly win: Window,
    private readonly el: MirrorElements,
  ) {
    const ctx = el.canvas.getContext('2d');
    const layerCtx = el.layerCanvas.getContext('2d');
    this.pictures = newestOnly((bitmap) => {
      if (el.canvas.width !== bitmap.width || el.canvas.height !== bitmap.height) {
        el.canvas.width = bitmap.width;
        el.canvas.height = bitmap.height;
      }
      ctx?.drawImage(bitmap, 0, 0);
      el.note.hidden = true;
    });
    this.layerFrames = newestOnly((bitmap, seq) => {
      const layer = this.layer;
      if (seq !== this.layerSeq || !layer) return;
      const top = Math.round(layer.top * bitmap.height);
      const rows = Math.max(1, Math.round(layer.bottom * bitmap.height) - top);
      if (el.layerCanvas.width !== bitmap.width || el.layerCanvas.height !== rows) {
        el.layerCanvas.width = bitmap.width;
        el.layerCanvas.height = rows;
      }
      this.layout();
      el.layerCanvas.hidden = false;
      layerCtx?.drawImage(bitmap, 0, top, bitmap.width, rows, 0, 0, bitmap.width, rows);
    }, 2);
    win.addEventListener('resize', () => this.layout());
  }

  /** One binary message of the viewer stream: a picture of the device view, or of the web view layer. */
  onFrame(data: ArrayBuffer): void {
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
      if (!samePlace(place, this.layer)) {
        this.layerSeq++;
        this.layer = place;
      }
      if (place) this.layerFrames.show(jpeg(), this.layerSeq);
      else this.el.layerCanvas.hidden = true;
      return;
    }
    if (typeof header.width !== 'number' || typeof header.height !== 'number') return;
    const { canvas } = this.el;
    if (header.width !== this.page.width || header.height !== this.page.height) {
      this.page = { width: header.width, height: header.height };
      canvas.dataset.page = `${this.page.width},${this.page.height}`;
      this.layout();
    }
    // Where the phone's screen is in the picture, for tools that drive the mirror.
    const screen = header.screen as { x: number; y: number; width: number; height: number } | null;
    if (screen && [screen.x, screen.y, screen.width, screen.height].every((n) => typeof n === 'number'))
      canvas.dataset.screen = `${screen.x},${screen.y},${screen.width},${screen.height}`;
    this.pictures.show(jpeg(), 0);
  }

  private layout(): void {
    const { page, layer } = this;
    const { canvas, clip, layerCanvas } = this.el;
    if (!page.width || !page.height) return;
    // Fitted to the window, never larger than the phone's own size.
    const scale = Math.min(1, this.win.innerWidth / page.width, this.win.innerHeight / page.height);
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
  }
}

/** The viewer stream: frames in, input out; when it drops, the note says so and it connects again, backing off. */
class MirrorConnection {
  private socket: WebSocket | null = null;
  private retryMs = 250;
  private readonly dropListeners = new Set<() => void>();

  constructor(private readonly o: { win: Window; token: string; note: HTMLElement; onFrame(data: ArrayBuffer): void }) {}

  /** `listener` hears each time the stream drops, before it connects again. */
  onDidDrop(listener: () => void): void {
    this.dropListeners.add(listener);
  }

  /** Sends an input to the device; false when the stream is down and it went nowhere. */
  send(input: Input): boolean {
    if (this.socket?.readyState !== WebSocket.OPEN) return false;
    this.socket.send(JSON.stringify(input));
    return true;
  }

  connect(): void {
    const { win, token, note } = this.o;
    const url = new URL('/viewer', win.location.origin.replace(/^http/, 'ws'));
    url.searchParams.set('token', token);
    const ws = new WebSocket(url.href);
    ws.binaryType = 'arraybuffer';
    this.socket = ws;
    ws.onopen = () => (this.retryMs = 250);
    ws.onmessage = (ev) => {
      if (ev.data instanceof ArrayBuffer) this.o.onFrame(ev.data);
    };
    ws.onclose = () => {
      if (this.socket !== ws) return;
      this.socket = null;
      for (const listener of this.dropListeners) listener();
      note.textContent = 'The phone is not reachable; trying again…';
      note.hidden = false;
      win.setTimeout(() => this.connect(), this.retryMs);
      this.retryMs = Math.min(5_000, this.retryMs * 2);
    };
  }
}

/**
 * Makes this page a mirror of the phone: its elements, the picture, the stream, then the input it
 * sends back. `onSent` hears each input as it goes to the device (a recorder of what the person does).
 */
export function startMirror(doc: Document, token: string, onSent?: (input: Input) => void): void {
  const win = doc.defaultView as Window;
  const el = mirrorElements(doc);
  const screen = new MirrorScreen(win, el);
  const connection = new MirrorConnection({ win, token, note: el.note, onFrame: (data) => screen.onFrame(data) });
  const send = (input: Input) => {
    if (connection.send(input)) onSent?.(input);
  };
  const pointers = new MirrorPointers(el, () => screen.page, send);
  forwardTyping(el.ime, send);
  connection.onDidDrop(() => pointers.clear());
  connection.connect();
  el.ime.focus({ preventScroll: true });
}
