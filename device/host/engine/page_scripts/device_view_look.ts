/**
 * Looks at the device view page: the phone's own UI, the app's UI in its frame, and where the web
 * views' canvases lie, all in `#screen` px (the screen's own, however small the window draws it).
 */
import { collect, type LookBox, type LookItem, type LookLimits, type LookOptions } from './screen_look';

export type CanvasLayer = 'page' | 'popup';

export interface DeviceViewLook {
  system: LookItem[];
  app: LookItem[];
  canvases: Partial<Record<CanvasLayer, LookBox>>;
}

const CANVAS = '[data-testid="web-view-canvas"]';
const POPUP = '[aria-label="Pop-up window"]';

interface Screen {
  frame: HTMLIFrameElement | null;
  /** The screen's box in the window. */
  box: DOMRect;
  /** How much the window scales the screen down. */
  scale: number;
  /** Where the app frame's document starts, in screen px. */
  fx: number;
  fy: number;
}

function screenOf(): Screen | null {
  const screen = document.querySelector<HTMLElement>('#screen');
  if (!screen) return null;
  const box = screen.getBoundingClientRect();
  const scale = screen.offsetWidth > 0 ? box.width / screen.offsetWidth : 1;
  const frame = document.getElementById('app-frame') as HTMLIFrameElement | null;
  const fr = frame?.getBoundingClientRect();
  return {
    frame,
    box,
    scale,
    fx: fr && frame ? (fr.x - box.x) / scale + frame.clientLeft : 0,
    fy: fr && frame ? (fr.y - box.y) / scale + frame.clientTop : 0,
  };
}

/**
 * The system UI's items, the app frame's items that no system UI covers, and the canvases. A
 * selector picks elements of the system UI, or of the app's UI with `inApp`.
 */
export function lookAtDeviceView(input: { selector: string | null; inApp: boolean; limits: LookLimits }): DeviceViewLook {
  const s = screenOf();
  if (!s) throw new Error('the device view shows no #screen');
  const { box: sr, scale: k, fx, fy, frame } = s;
  const shift = (it: LookItem, dx: number, dy: number) => {
    it.x += dx;
    it.y += dy;
    for (const p of it.parts ?? []) {
      p.x += dx;
      p.y += dy;
    }
    return it;
  };
  const unscale = (b: LookBox) => {
    b.x = (b.x - sr.x) / k;
    b.y = (b.y - sr.y) / k;
    b.width /= k;
    b.height /= k;
  };
  const rel = (it: LookItem) => {
    unscale(it);
    if (it.parts) for (const p of it.parts) unscale(p);
    return it;
  };
  const out: DeviceViewLook = { system: [], app: [], canvases: {} };
  const opts: LookOptions = { limits: input.limits, root: '#screen', clip: { x: sr.x, y: sr.y, width: sr.width, height: sr.height } };
  if (input.selector !== null && !input.inApp) opts.selector = input.selector;
  out.system = collect(document, opts).items.map(rel);
  const doc = frame?.contentDocument;
  if (!frame || !doc || !doc.body) return out;
  const onFrame = (x: number, y: number) => document.elementFromPoint(sr.x + (fx + x) * k, sr.y + (fy + y) * k) === frame;
  const appOpts: LookOptions = { limits: input.limits, ...(input.selector !== null && input.inApp ? { selector: input.selector } : {}) };
  out.app = collect(doc, appOpts)
    .items.filter((it) => onFrame(it.x + it.width / 2, it.y + it.height / 2))
    .map((it) => shift(it, fx, fy));
  for (const canvas of doc.querySelectorAll(CANVAS)) {
    const r = canvas.getBoundingClientRect();
    out.canvases[canvas.closest(POPUP) ? 'popup' : 'page'] = { x: r.x + fx, y: r.y + fy, width: r.width, height: r.height };
  }
  return out;
}

/** Which of the points (`#screen` px) show the layer's canvas itself, nothing over it. */
export function canvasHits(input: { layer: CanvasLayer; points: Array<[number, number]> }): boolean[] {
  const s = screenOf();
  const doc = s?.frame?.contentDocument;
  if (!s || !s.frame || !doc) return [];
  const { box: sr, scale: k, fx, fy, frame } = s;
  return input.points.map(([x, y]) => {
    if (document.elementFromPoint(sr.x + x * k, sr.y + y * k) !== frame) return false;
    const hit = doc.elementFromPoint(x - fx, y - fy);
    if (!hit || hit.getAttribute('data-testid') !== 'web-view-canvas') return false;
    return !!hit.closest(POPUP) === (input.layer === 'popup');
  });
}
