/**
 * What a person sees on the phone's screen: every visible text (and accessibility label) of the
 * system UI, the app's own UI and its web views' pages, with where it lies in `#screen` px.
 * "Visible" is decided by hit-testing at the text itself, layer by layer, so a text that a dialog,
 * the shade or a pop-up covers is not on the list.
 */
import { z } from 'zod';

export const LAYERS = ['system', 'app', 'popup', 'page'] as const;
export type Layer = (typeof LAYERS)[number];

export interface ScreenItem {
  /** `text` as a user reads it (whitespace collapsed), `label` an accessibility label, `selector` an element a CSS selector picked. */
  kind: 'text' | 'label' | 'selector';
  text: string;
  layer: Layer;
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Bounds on what one look at a page returns: the page is anyone's. */
const MAX_ITEMS_PER_LAYER = 2000;
const MAX_TEXT = 2000;
const PAGE_LOOK_MS = 3000;

/**
 * One look at a document: `(opts) => {items, viewport}`, in the coordinates the document is drawn
 * in (through a page's pinch zoom). `opts.clip` limits the look to a box of the document's viewport.
 */
const COLLECT = `(function (doc, opts) {
  var win = doc.defaultView, vv = opts.visual ? win.visualViewport : null;
  var s = vv ? vv.scale : 1, ox = vv ? vv.offsetLeft : 0, oy = vv ? vv.offsetTop : 0;
  var clip = opts.clip || { x: ox, y: oy, width: vv ? vv.width : win.innerWidth, height: vv ? vv.height : win.innerHeight };
  var range = doc.createRange(), items = [], seen = new Set(), max = ${MAX_ITEMS_PER_LAYER}, maxText = ${MAX_TEXT};
  var norm = function (t) { return String(t == null ? '' : t).replace(/\\s+/g, ' ').trim(); };
  var cut = function (r) {
    var x1 = Math.max(r.left, clip.x), y1 = Math.max(r.top, clip.y);
    var x2 = Math.min(r.right, clip.x + clip.width), y2 = Math.min(r.bottom, clip.y + clip.height);
    return x2 > x1 && y2 > y1 ? { x: x1, y: y1, width: x2 - x1, height: y2 - y1 } : null;
  };
  // innerText as a person reads it: a closed select list shows its chosen option, not all of them.
  var chosen = function (sel) { var o = sel.selectedOptions[0]; return o ? o.text : ''; };
  var readText = function (el) {
    if (el.tagName === 'SELECT') return norm(chosen(el));
    var t = el.innerText, sels = el.getElementsByTagName('select');
    for (var i = 0; i < sels.length && i < 20; i++) t = t.replace(sels[i].innerText, chosen(sels[i]));
    return norm(t);
  };
  var shown = function (el) {
    return !el.checkVisibility || el.checkVisibility({ opacityProperty: true, visibilityProperty: true });
  };
  var hits = function (el, b) {
    var top = doc.elementFromPoint(b.x + b.width / 2, b.y + b.height / 2);
    if (!top) return false;
    if (top === el || el.contains(top)) return true;
    return top.contains(el) && win.getComputedStyle(el).pointerEvents === 'none';
  };
  var push = function (kind, el, text, boxes) {
    if (items.length >= max || !text) return;
    for (var i = 0; i < boxes.length; i++) {
      var b = cut(boxes[i].rect || boxes[i]);
      if (b && hits(boxes[i].owner || el, b)) {
        items.push({ kind: kind, text: text.slice(0, maxText), x: (b.x - ox) * s, y: (b.y - oy) * s, width: b.width * s, height: b.height * s });
        return;
      }
    }
  };
  // The lines of an element's own text, not the boxes of the elements inside it.
  var textRects = function (el) {
    var rects = [], w = doc.createTreeWalker(el, NodeFilter.SHOW_TEXT), t, n = 0;
    while ((t = w.nextNode()) && n++ < 50) {
      if (!norm(t.data)) continue;
      range.selectNodeContents(t);
      var rs = range.getClientRects();
      // Hit-tested against the text's own element: an ancestor also holds whatever covers it.
      for (var r = 0; r < rs.length; r++) rects.push({ rect: rs[r], owner: t.parentElement });
    }
    return rects;
  };
  // A parent whose children all flow in one run of lines, as a paragraph's do.
  var onlyInline = function (el) {
    if (el.children.length > 50) return false;
    for (var c = 0; c < el.children.length; c++) {
      var d = win.getComputedStyle(el.children[c]).display;
      if (d !== 'inline' && d !== 'inline-block' && d !== 'none' && d !== 'contents') return false;
    }
    return true;
  };
  var root = opts.root ? doc.querySelector(opts.root) : doc.body;
  if (!root) return { items: [], viewport: { width: clip.width * s, height: clip.height * s } };
  if (opts.selector) {
    var picked = root.querySelectorAll(opts.selector);
    for (var p = 0; p < picked.length && items.length < max; p++) {
      if (shown(picked[p])) push('selector', picked[p], readText(picked[p]) || norm(picked[p].value) || opts.selector, [picked[p].getBoundingClientRect()]);
    }
    return { items: items, viewport: { width: clip.width * s, height: clip.height * s } };
  }
  var walker = doc.createTreeWalker(root, NodeFilter.SHOW_TEXT);
  var node, steps = 0;
  while ((node = walker.nextNode()) && items.length < max && steps++ < 50000) {
    if (!norm(node.data)) continue;
    var el = node.parentElement;
    // A text reads on with its element's inline neighbours ("Sign <b>in</b>"), not past a block.
    for (var up = 0; el && up < 4; up++, el = el.parentElement) {
      if (seen.has(el)) break;
      seen.add(el);
      if (/^(SCRIPT|STYLE|NOSCRIPT|TEMPLATE|TITLE)$/.test(el.tagName) || !shown(el)) break;
      push('text', el, readText(el), textRects(el));
      if (el === root || win.getComputedStyle(el).display !== 'inline' || !el.parentElement || !onlyInline(el.parentElement)) break;
    }
  }
  var fields = root.querySelectorAll('input, textarea, select, [aria-label], img[alt]');
  for (var f = 0; f < fields.length && items.length < max; f++) {
    var e = fields[f];
    if (!shown(e)) continue;
    var box = [e.getBoundingClientRect()];
    var label = e.getAttribute('aria-label') || (e.tagName === 'IMG' ? e.getAttribute('alt') : '');
    if (label) push('label', e, norm(label), box);
    if (e.tagName === 'SELECT') push('text', e, readText(e), box);
    else if ((e.tagName === 'INPUT' || e.tagName === 'TEXTAREA') && e.type !== 'password' && e.type !== 'hidden') push('text', e, norm(e.value || e.placeholder), box);
  }
  return { items: items, viewport: { width: clip.width * s, height: clip.height * s } };
})`;

type Box = { x: number; y: number; width: number; height: number };

/**
 * In the device view: the system UI's items (in `#screen` px), the app frame's items that no system
 * UI covers, and where the web view canvases lie.
 */
const DEVICE_VIEW_LOOK = (selector: string | null, appSelector: boolean) => `(function () {
  var collect = ${COLLECT};
  var screen = document.querySelector('#screen');
  if (!screen) throw new Error('the device view shows no #screen');
  var sr = screen.getBoundingClientRect();
  var rel = function (it) { it.x -= sr.x; it.y -= sr.y; return it; };
  var out = { system: [], app: [], canvases: {} };
  var opts = { root: '#screen', clip: { x: sr.x, y: sr.y, width: sr.width, height: sr.height } };
  if (${JSON.stringify(selector)} !== null && !${appSelector}) opts.selector = ${JSON.stringify(selector)};
  out.system = collect(document, opts).items.map(rel);
  var frame = document.getElementById('app-frame');
  var doc = frame && frame.contentDocument;
  if (!doc || !doc.body) return out;
  var fr = frame.getBoundingClientRect(), fx = fr.x + frame.clientLeft, fy = fr.y + frame.clientTop;
  var onFrame = function (x, y) { return document.elementFromPoint(fx + x, fy + y) === frame; };
  var appOpts = ${JSON.stringify(selector)} !== null && ${appSelector} ? { selector: ${JSON.stringify(selector)} } : {};
  out.app = collect(doc, appOpts).items.filter(function (it) { return onFrame(it.x + it.width / 2, it.y + it.height / 2); }).map(function (it) {
    it.x += fx - sr.x; it.y += fy - sr.y; return it;
  });
  var canvases = doc.querySelectorAll('[data-testid="web-view-canvas"]');
  for (var i = 0; i < canvases.length; i++) {
    var r = canvases[i].getBoundingClientRect();
    var popup = !!canvases[i].closest('[aria-label="Pop-up window"]');
    out.canvases[popup ? 'popup' : 'page'] = { x: r.x + fx - sr.x, y: r.y + fy - sr.y, width: r.width, height: r.height };
  }
  return out;
})()`;

/** Which of the points (`#screen` px) show the layer's canvas itself, nothing over it. */
const CANVAS_HITS = (layer: 'page' | 'popup', points: Array<[number, number]>) => `(function () {
  var screen = document.querySelector('#screen'), frame = document.getElementById('app-frame');
  var doc = frame && frame.contentDocument;
  if (!screen || !doc) return [];
  var sr = screen.getBoundingClientRect(), fr = frame.getBoundingClientRect();
  var fx = fr.x + frame.clientLeft, fy = fr.y + frame.clientTop;
  var points = ${JSON.stringify(points)};
  return points.map(function (p) {
    if (document.elementFromPoint(sr.x + p[0], sr.y + p[1]) !== frame) return false;
    var hit = doc.elementFromPoint(sr.x + p[0] - fx, sr.y + p[1] - fy);
    if (!hit || hit.getAttribute('data-testid') !== 'web-view-canvas') return false;
    return !!hit.closest('[aria-label="Pop-up window"]') === ${layer === 'popup'};
  });
})()`;

const boxSchema = z.object({ x: z.number().finite(), y: z.number().finite(), width: z.number().finite(), height: z.number().finite() });
const pageLook = z.object({
  items: z
    .array(boxSchema.extend({ kind: z.enum(['text', 'label', 'selector']), text: z.string().max(MAX_TEXT) }))
    .max(MAX_ITEMS_PER_LAYER),
  viewport: z.object({ width: z.number().finite().positive(), height: z.number().finite().positive() }),
});

export interface ScreenSources {
  /** Evaluates an expression in the device view page. */
  evaluateInView(source: string): Promise<unknown>;
  /** Evaluates an expression in a web view's page: the main one, or the newest (a pop-up's); null when there is none. */
  evaluateInPage(which: 'main' | 'newest', source: string): Promise<unknown> | null;
  /** Whether a pop-up web view is open over the main one. */
  hasPopup(): boolean;
}

export interface ScreenQuery {
  /** A CSS selector: then only the elements it picks, in the given layer. */
  selector?: string;
  in?: Layer;
}

/** The visible items of the screen, the top layer first (system, app, pop-up page, page), each layer in reading order. */
export async function screenTexts(sources: ScreenSources, query: ScreenQuery = {}): Promise<ScreenItem[]> {
  const selector = query.selector ?? null;
  const only = selector === null ? null : (query.in ?? 'page');
  const view = (await sources.evaluateInView(DEVICE_VIEW_LOOK(only === 'system' || only === 'app' ? selector : null, only === 'app'))) as {
    system: Array<Omit<ScreenItem, 'layer'>>;
    app: Array<Omit<ScreenItem, 'layer'>>;
    canvases: Partial<Record<'page' | 'popup', Box>>;
  };
  const out: ScreenItem[] = [];
  if (only === null || only === 'system') out.push(...view.system.map((it) => ({ ...it, layer: 'system' as const })));
  if (only === null || only === 'app') out.push(...view.app.map((it) => ({ ...it, layer: 'app' as const })));
  for (const layer of ['popup', 'page'] as const) {
    if (only !== null && only !== layer) continue;
    const canvas = view.canvases[layer];
    if (!canvas || (layer === 'popup' && !sources.hasPopup())) continue;
    const look = await lookInPage(sources, layer === 'popup' ? 'newest' : 'main', only === layer ? selector : null);
    if (!look) continue;
    const mapped = look.items.map((it) => ({
      ...it,
      layer,
      x: canvas.x + (it.x * canvas.width) / look.viewport.width,
      y: canvas.y + (it.y * canvas.height) / look.viewport.height,
      width: (it.width * canvas.width) / look.viewport.width,
      height: (it.height * canvas.height) / look.viewport.height,
    }));
    if (mapped.length === 0) continue;
    const hits = await sources.evaluateInView(
      CANVAS_HITS(
        layer,
        mapped.map((it) => [it.x + it.width / 2, it.y + it.height / 2]),
      ),
    );
    out.push(...mapped.filter((_it, k) => Array.isArray(hits) && hits[k] === true));
  }
  return out.map((it) => ({
    kind: it.kind,
    text: it.text,
    layer: it.layer,
    x: round(it.x),
    y: round(it.y),
    width: round(it.width),
    height: round(it.height),
  }));
}

/** A page's own answer, checked and bounded; a page that hangs or lies gives nothing. */
async function lookInPage(
  sources: ScreenSources,
  which: 'main' | 'newest',
  selector: string | null,
): Promise<z.infer<typeof pageLook> | null> {
  const source = `(${COLLECT})(document, ${JSON.stringify({ visual: true, ...(selector === null ? {} : { selector }) })})`;
  const pending = sources.evaluateInPage(which, source);
  if (!pending) return null;
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<null>((resolve) => (timer = setTimeout(() => resolve(null), PAGE_LOOK_MS)));
  try {
    const raw = await Promise.race([pending.catch((error: unknown) => (selector !== null ? Promise.reject(error) : null)), timeout]);
    const parsed = pageLook.safeParse(raw);
    return parsed.success ? parsed.data : null;
  } finally {
    clearTimeout(timer);
  }
}

const round = (n: number) => Math.round(n * 10) / 10;
