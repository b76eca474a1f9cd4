/**
 * What a person sees on the phone's screen: every visible text (and accessibility label) of the
 * system UI, the app's own UI and its web views' pages, with where it lies in `#screen` px.
 * "Visible" is decided by hit-testing at the text itself, layer by layer, so a text that a dialog,
 * the shade or a pop-up covers is not on the list.
 */
import { z } from 'zod';
import type { PageFrame } from '../host/engine/engine';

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
  /**
   * A text read on across elements ("Sign <b>in</b>"): where each visible piece of it lies, `from`
   * and `to` counting characters of `text`, so that a match can be placed on the piece it hit.
   */
  parts?: TextPart[];
  /** For a form control, or an element with ARIA state, the control's state as a user would see it. */
  state?: ControlState;
}

export interface ControlState {
  enabled: boolean;
  /** Only for what can be checked or pressed: a check box, a radio button, a toggle (`aria-checked`, `aria-pressed`). */
  checked?: boolean | 'mixed';
  focused: boolean;
  /** A field's or select list's value; never a password's. */
  value?: string;
}

export type TextPart = Box & { from: number; to: number };

/** Bounds on what one look at a page returns: the page is anyone's. */
const MAX_ITEMS_PER_LAYER = 2000;
const MAX_TEXT = 2000;
const MAX_PARTS = 50;
const MAX_PARTS_PER_LOOK = 4000;
const PAGE_LOOK_MS = 3000;
/** A frame that is still on its way (or stuck) holds up no look for longer. */
const FRAME_LOOK_MS = 1000;
/** Frames of a page looked into, nested ones included. */
const MAX_FRAMES = 16;

/**
 * One look at a document: `(opts) => {items, viewport}`, in the document's client px; `viewport`
 * is the box of them the document shows (through a page's pinch zoom with `opts.visual`).
 * `opts.clip` limits the look to a box of the document's viewport. The document is walked as it is
 * drawn: open shadow roots in place of their hosts' children, slotted nodes where their slot is.
 */
const COLLECT = `(function (doc, opts) {
  var win = doc.defaultView, vv = opts.visual ? win.visualViewport : null;
  var clip = opts.clip || (vv ? { x: vv.offsetLeft, y: vv.offsetTop, width: vv.width, height: vv.height } : { x: 0, y: 0, width: win.innerWidth, height: win.innerHeight });
  var viewport = { x: clip.x, y: clip.y, width: clip.width, height: clip.height };
  var range = doc.createRange(), items = [], max = ${MAX_ITEMS_PER_LAYER}, maxText = ${MAX_TEXT}, maxParts = ${MAX_PARTS}, partsLeft = ${MAX_PARTS_PER_LOOK};
  var norm = function (t) { return String(t == null ? '' : t).replace(/\\s+/g, ' ').trim(); };
  var cut = function (r) {
    var x1 = Math.max(r.left, clip.x), y1 = Math.max(r.top, clip.y);
    var x2 = Math.min(r.right, clip.x + clip.width), y2 = Math.min(r.bottom, clip.y + clip.height);
    return x2 > x1 && y2 > y1 ? { x: x1, y: y1, width: x2 - x1, height: y2 - y1 } : null;
  };
  var styles = new Map(), shownCache = new Map(), pieces = new Map();
  var style = function (el) { var st = styles.get(el); if (!st) { st = win.getComputedStyle(el); styles.set(el, st); } return st; };
  var shown = function (el) {
    var v = shownCache.get(el);
    if (v === undefined) { v = !el.checkVisibility || el.checkVisibility({ opacityProperty: true, visibilityProperty: true }); shownCache.set(el, v); }
    return v;
  };
  var SKIP = /^(SCRIPT|STYLE|NOSCRIPT|TEMPLATE|TITLE|IFRAME|FRAME|OBJECT)$/;
  // Children as drawn: a shadow root's instead of the host's own, a slot's assigned nodes instead of its fallback.
  var kids = function (n) {
    if (n.nodeType !== 1) return n.childNodes || [];
    if (n.shadowRoot) return n.shadowRoot.childNodes;
    if (n.tagName === 'SLOT' && n.assignedNodes) { var a = n.assignedNodes(); if (a.length) return a; }
    return n.childNodes;
  };
  // The element a node is drawn in: its slot, or its parent, or the host of the shadow root it is in.
  var up = function (n) {
    var p = n.assignedSlot || n.parentNode;
    if (p && p.nodeType === 11) p = p.host;
    return p && p.nodeType === 1 ? p : null;
  };
  // The nearest element with a box of its own (a slot and display: contents have none).
  var boxOf = function (n) {
    var el = up(n);
    for (var d = 0; el && d < 32 && style(el).display === 'contents'; d++) el = up(el);
    return el;
  };
  var holds = function (a, b) { for (var n = b, d = 0; n && d < 256; n = up(n), d++) if (n === a) return true; return false; };
  var deepest = function (x, y) {
    var top = doc.elementFromPoint(x, y);
    for (var d = 0; top && top.shadowRoot && d < 32; d++) {
      var inner = top.shadowRoot.elementFromPoint(x, y);
      if (!inner || inner === top) break;
      top = inner;
    }
    return top;
  };
  // An element that hits pass through (a field's floating label) shows unless something outside
  // the nearest element they do reach lies over it.
  var through = function (el, top) {
    if (style(el).pointerEvents !== 'none') return false;
    var a = up(el);
    for (var d = 0; a && d < 64 && style(a).pointerEvents === 'none'; d++) a = up(a);
    return !a || holds(a, top) || holds(top, a);
  };
  var hits = function (el, b) {
    var top = deepest(b.x + b.width / 2, b.y + b.height / 2);
    if (!top) return false;
    return holds(el, top) || through(el, top);
  };
  // A text has nothing inside it: the hit at its middle names its own parent (the host, for a text
  // slotted straight from it) or its box's element; anything else there lies over it.
  var textHits = function (t, owner, b) {
    var top = deepest(b.x + b.width / 2, b.y + b.height / 2);
    if (!top) return false;
    return top === t.parentNode || top === owner || through(owner, top);
  };
  // innerText as a person reads it: a closed select list shows its chosen option, not all of them.
  var chosen = function (sel) { var o = sel.selectedOptions && sel.selectedOptions[0]; return o ? o.text : ''; };
  var transform = function (t, how) {
    if (how === 'uppercase') return t.toUpperCase();
    if (how === 'lowercase') return t.toLowerCase();
    if (how === 'capitalize') return t.replace(/(^|\\s)(\\S)/g, function (_m, a, b) { return a + b.toUpperCase(); });
    return t;
  };
  // A text node as drawn: its text and the boxes of its lines that show (clipped, hit-tested at their middle).
  var pieceOf = function (t) {
    var p = pieces.get(t);
    if (p) return p;
    var owner = boxOf(t), parent = up(t), boxes = [];
    range.selectNodeContents(t);
    var rs = range.getClientRects();
    if (owner) {
      for (var r = 0; r < rs.length && r < 20; r++) { var b = cut(rs[r]); if (b && textHits(t, owner, b)) boxes.push(b); }
    }
    p = { text: transform(t.data.replace(/\\s+/g, ' '), parent ? style(parent).textTransform : ''), drawn: rs.length > 0 && !!owner, boxes: boxes };
    pieces.set(t, p);
    return p;
  };
  var selectPiece = function (sel) {
    var p = pieces.get(sel);
    if (p) return p;
    var b = cut(sel.getBoundingClientRect());
    p = { text: norm(chosen(sel)), drawn: true, boxes: b && hits(sel, b) ? [b] : [] };
    pieces.set(sel, p);
    return p;
  };
  // An element's text as it reads, with where each piece of it lies.
  var gather = function (el) {
    var out = '', parts = [], visits = 0;
    var sep = function () { if (out && out[out.length - 1] !== ' ') out += ' '; };
    var add = function (p) {
      var s = p.text;
      if (!out || out[out.length - 1] === ' ') s = s.replace(/^ /, '');
      var from = out.length + (s[0] === ' ' ? 1 : 0);
      out += s;
      var to = out.length - (s[s.length - 1] === ' ' ? 1 : 0);
      if (to > from) parts.push({ from: from, to: to, boxes: p.boxes });
    };
    var walk = function (n, depth) {
      if (visits++ > 1000 || out.length > maxText || depth > 64) return;
      if (n.nodeType === 3) {
        if (!/\\S/.test(n.data)) { if (n.data) sep(); return; }
        var p = pieceOf(n);
        if (p.drawn) add(p);
        return;
      }
      if (n.nodeType !== 1 || SKIP.test(n.tagName)) return;
      var d = style(n).display;
      if (d === 'none' || (d !== 'contents' && !shown(n))) return;
      if (n.tagName === 'SELECT') { add(selectPiece(n)); return; }
      if (n.tagName === 'BR') { sep(); return; }
      if (n.tagName === 'INPUT' || n.tagName === 'TEXTAREA') return;
      var block = d !== 'contents' && d.indexOf('inline') !== 0;
      if (block) sep();
      var k = kids(n);
      for (var i = 0; i < k.length; i++) walk(k[i], depth + 1);
      if (block) sep();
    };
    walk(el, 0);
    var text = out.trim().slice(0, maxText);
    return { text: text, parts: parts.filter(function (p) { return p.from < text.length; }) };
  };
  // The element holding the focus, down through shadow roots.
  var active = doc.activeElement;
  for (var ad = 0; active && active.shadowRoot && active.shadowRoot.activeElement && ad < 32; ad++) active = active.shadowRoot.activeElement;
  var CONTROL = /^(INPUT|TEXTAREA|SELECT|BUTTON)$/;
  var stated = function (n) {
    return CONTROL.test(n.tagName) || n.hasAttribute('aria-checked') || n.hasAttribute('aria-pressed') || n.hasAttribute('aria-disabled');
  };
  var tri = function (v) { return v === 'true' ? true : v === 'false' ? false : v === 'mixed' ? 'mixed' : undefined; };
  // A control's state: the element itself, the control a label names, or the nearest control around a text in it.
  var stateOf = function (el) {
    var n = el;
    for (var d = 0; n && d < 4 && !stated(n); d++) {
      if (n.tagName === 'LABEL' && n.control) { n = n.control; break; }
      n = up(n);
    }
    if (!n || !stated(n)) return undefined;
    var tag = n.tagName, type = tag === 'INPUT' ? String(n.type) : '';
    var off = (CONTROL.test(tag) && n.matches(':disabled')) || !!n.closest('[aria-disabled="true"]');
    var st = { enabled: !off, focused: n === active };
    var checked = type === 'checkbox' || type === 'radio' ? (n.indeterminate ? 'mixed' : !!n.checked) : tri(n.getAttribute('aria-checked'));
    if (checked === undefined) checked = tri(n.getAttribute('aria-pressed'));
    if (checked !== undefined) st.checked = checked;
    if ((tag === 'INPUT' && type !== 'password' && type !== 'checkbox' && type !== 'radio') || tag === 'TEXTAREA' || tag === 'SELECT') st.value = String(n.value).slice(0, maxText);
    return st;
  };
  var push = function (kind, el, text, boxes) {
    if (items.length >= max || !text) return;
    for (var i = 0; i < boxes.length; i++) {
      var b = cut(boxes[i]);
      if (b && hits(el, b)) {
        var item = { kind: kind, text: text.slice(0, maxText), x: b.x, y: b.y, width: b.width, height: b.height };
        var st = stateOf(el);
        if (st) item.state = st;
        items.push(item);
        return;
      }
    }
  };
  var pushText = function (el) {
    if (items.length >= max) return;
    var g = gather(el), shows = [];
    if (!g.text) return;
    for (var i = 0; i < g.parts.length && shows.length < maxParts; i++) {
      var p = g.parts[i];
      for (var j = 0; j < p.boxes.length && shows.length < maxParts; j++) {
        var b = p.boxes[j];
        shows.push({ from: p.from, to: Math.min(p.to, g.text.length), x: b.x, y: b.y, width: b.width, height: b.height });
      }
    }
    if (!shows.length) return;
    var item = { kind: 'text', text: g.text, x: shows[0].x, y: shows[0].y, width: shows[0].width, height: shows[0].height };
    // Only a text of several pieces needs them, and only while the look's share lasts.
    if (g.parts.length > 1 && shows.length <= partsLeft) { item.parts = shows; partsLeft -= shows.length; }
    var st = stateOf(el);
    if (st) item.state = st;
    items.push(item);
  };
  // A parent whose children all flow in one run of lines, as a paragraph's do.
  var onlyInline = function (el, depth) {
    var k = kids(el), n = 0;
    if (depth > 8) return false;
    for (var c = 0; c < k.length; c++) {
      if (k[c].nodeType !== 1) continue;
      if (++n > 50) return false;
      var d = style(k[c]).display;
      if (d === 'contents' ? !onlyInline(k[c], depth + 1) : d !== 'inline' && d !== 'inline-block' && d !== 'none') return false;
    }
    return true;
  };
  var root = opts.root ? doc.querySelector(opts.root) : doc.body;
  if (!root) return { items: [], viewport: viewport };
  if (opts.selector) {
    var picked = root.querySelectorAll(opts.selector);
    for (var q = 0; q < picked.length && items.length < max; q++) {
      if (shown(picked[q])) push('selector', picked[q], gather(picked[q]).text || norm(picked[q].value) || opts.selector, [picked[q].getBoundingClientRect()]);
    }
    return { items: items, viewport: viewport };
  }
  var seen = new Set(), fields = [], stack = [root], steps = 0;
  var textAt = function (node) {
    var el = boxOf(node);
    // A text reads on with its element's inline neighbours ("Sign <b>in</b>"), not past a block.
    for (var depth = 0; el && depth < 4; depth++) {
      if (seen.has(el)) break;
      seen.add(el);
      if (SKIP.test(el.tagName) || !shown(el)) break;
      pushText(el);
      var parent = boxOf(el);
      if (el === root || style(el).display !== 'inline' || !parent || !onlyInline(parent, 0)) break;
      el = parent;
    }
  };
  while (stack.length && items.length < max && steps++ < 200000) {
    var n = stack.pop();
    if (n.nodeType === 3) { if (/\\S/.test(n.data)) textAt(n); continue; }
    if (n.nodeType !== 1 || SKIP.test(n.tagName)) continue;
    var tag = n.tagName;
    if (tag === 'INPUT' || tag === 'TEXTAREA' || tag === 'SELECT' || n.hasAttribute('aria-label') || (tag === 'IMG' && n.hasAttribute('alt'))) fields.push(n);
    if (tag === 'INPUT' || tag === 'TEXTAREA' || tag === 'SELECT') continue;
    var k = kids(n);
    for (var c = k.length - 1; c >= 0; c--) stack.push(k[c]);
  }
  for (var f = 0; f < fields.length && items.length < max; f++) {
    var e = fields[f];
    if (!shown(e)) continue;
    var box = [e.getBoundingClientRect()];
    var label = e.getAttribute('aria-label') || (e.tagName === 'IMG' ? e.getAttribute('alt') : '');
    if (label) push('label', e, norm(label), box);
    if (e.tagName === 'SELECT') push('text', e, norm(chosen(e)), box);
    else if ((e.tagName === 'INPUT' || e.tagName === 'TEXTAREA') && e.type !== 'password' && e.type !== 'hidden') push('text', e, norm(e.value || e.placeholder), box);
  }
  return { items: items, viewport: viewport };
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
  // A window smaller than the phone draws it scaled down; items are told in the screen's own px.
  var k = screen.offsetWidth > 0 ? sr.width / screen.offsetWidth : 1;
  var shift = function (it, dx, dy) {
    it.x += dx; it.y += dy;
    if (it.parts) for (var k = 0; k < it.parts.length; k++) { it.parts[k].x += dx; it.parts[k].y += dy; }
    return it;
  };
  var unscale = function (b) { b.x = (b.x - sr.x) / k; b.y = (b.y - sr.y) / k; b.width /= k; b.height /= k; };
  var rel = function (it) {
    unscale(it);
    if (it.parts) for (var j = 0; j < it.parts.length; j++) unscale(it.parts[j]);
    return it;
  };
  var out = { system: [], app: [], canvases: {} };
  var opts = { root: '#screen', clip: { x: sr.x, y: sr.y, width: sr.width, height: sr.height } };
  if (${JSON.stringify(selector)} !== null && !${appSelector}) opts.selector = ${JSON.stringify(selector)};
  out.system = collect(document, opts).items.map(rel);
  var frame = document.getElementById('app-frame');
  var doc = frame && frame.contentDocument;
  if (!doc || !doc.body) return out;
  var fr = frame.getBoundingClientRect(), fx = (fr.x - sr.x) / k + frame.clientLeft, fy = (fr.y - sr.y) / k + frame.clientTop;
  var onFrame = function (x, y) { return document.elementFromPoint(sr.x + (fx + x) * k, sr.y + (fy + y) * k) === frame; };
  var appOpts = ${JSON.stringify(selector)} !== null && ${appSelector} ? { selector: ${JSON.stringify(selector)} } : {};
  out.app = collect(doc, appOpts).items.filter(function (it) { return onFrame(it.x + it.width / 2, it.y + it.height / 2); }).map(function (it) {
    return shift(it, fx, fy);
  });
  var canvases = doc.querySelectorAll('[data-testid="web-view-canvas"]');
  for (var i = 0; i < canvases.length; i++) {
    var r = canvases[i].getBoundingClientRect();
    var popup = !!canvases[i].closest('[aria-label="Pop-up window"]');
    out.canvases[popup ? 'popup' : 'page'] = { x: r.x + fx, y: r.y + fy, width: r.width, height: r.height };
  }
  return out;
})()`;

/** Which of the points (`#screen` px) show the layer's canvas itself, nothing over it. */
const CANVAS_HITS = (layer: 'page' | 'popup', points: Array<[number, number]>) => `(function () {
  var screen = document.querySelector('#screen'), frame = document.getElementById('app-frame');
  var doc = frame && frame.contentDocument;
  if (!screen || !doc) return [];
  var sr = screen.getBoundingClientRect(), fr = frame.getBoundingClientRect();
  var k = screen.offsetWidth > 0 ? sr.width / screen.offsetWidth : 1;
  var fx = (fr.x - sr.x) / k + frame.clientLeft, fy = (fr.y - sr.y) / k + frame.clientTop;
  var points = ${JSON.stringify(points)};
  return points.map(function (p) {
    if (document.elementFromPoint(sr.x + p[0] * k, sr.y + p[1] * k) !== frame) return false;
    var hit = doc.elementFromPoint(p[0] - fx, p[1] - fy);
    if (!hit || hit.getAttribute('data-testid') !== 'web-view-canvas') return false;
    return !!hit.closest('[aria-label="Pop-up window"]') === ${layer === 'popup'};
  });
})()`;

const boxSchema = z.object({ x: z.number().finite(), y: z.number().finite(), width: z.number().finite(), height: z.number().finite() });
const partSchema = boxSchema.extend({ from: z.number().int().nonnegative(), to: z.number().int().positive() });
const stateSchema = z
  .object({
    enabled: z.boolean(),
    checked: z.union([z.boolean(), z.literal('mixed')]).optional(),
    focused: z.boolean(),
    value: z.string().max(MAX_TEXT).optional(),
  })
  .strict();
const itemSchema = boxSchema
  .extend({
    kind: z.enum(['text', 'label', 'selector']),
    text: z.string().max(MAX_TEXT),
    parts: z.array(partSchema).max(MAX_PARTS).optional(),
    state: stateSchema.optional(),
  })
  .refine((it) => !it.parts || it.parts.every((p) => p.from < p.to && p.to <= it.text.length), 'a part lies outside its text');
const pageLook = z.object({
  items: z
    .array(itemSchema)
    .max(MAX_ITEMS_PER_LAYER)
    .refine((items) => items.reduce((n, it) => n + (it.parts?.length ?? 0), 0) <= MAX_PARTS_PER_LOOK, 'too many parts'),
  viewport: boxSchema.extend({ width: z.number().finite().positive(), height: z.number().finite().positive() }),
});
const placementSchema = boxSchema.extend({ scaleX: z.number().finite().positive(), scaleY: z.number().finite().positive() });

/** A page's items in its main document's client px, and the box of them it shows. */
export type PageLook = z.infer<typeof pageLook>;
type PageItem = PageLook['items'][number];

export interface ScreenSources {
  /** Evaluates an expression in the device view page. */
  evaluateInView(source: string): Promise<unknown>;
  /** Evaluates an expression in a web view's page: the main one, or the newest (a pop-up's); null when there is none. */
  evaluateInPage(which: 'main' | 'newest', source: string): Promise<unknown> | null;
  /** The frames of that web view's page, the main frame first (at most `limit`); null when there is none. */
  pageFrames(which: 'main' | 'newest', limit: number): Promise<PageFrame[]> | null;
  /** Whether a pop-up web view is open over the main one. */
  hasPopup(): boolean;
}

export interface ScreenQuery {
  /** A CSS selector: then only the elements it picks, in the given layer. */
  selector?: string;
  /** Only this layer (the page's, for a selector without one). */
  in?: Layer;
}

/** The visible items of the screen, the top layer first (system, app, pop-up page, page), each layer in reading order. */
export async function screenTexts(sources: ScreenSources, query: ScreenQuery = {}): Promise<ScreenItem[]> {
  const selector = query.selector ?? null;
  // A layer named is the only one looked at: a page its own dialog holds up keeps no other layer's look waiting.
  const only = query.in ?? (selector === null ? null : 'page');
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
    const v = look.viewport;
    const onCanvas = (b: Box): Box => ({
      x: canvas.x + ((b.x - v.x) * canvas.width) / v.width,
      y: canvas.y + ((b.y - v.y) * canvas.height) / v.height,
      width: (b.width * canvas.width) / v.width,
      height: (b.height * canvas.height) / v.height,
    });
    const mapped = placeItems(look.items, onCanvas).map((it) => ({ ...it, layer }));
    out.push(...(await keepShown(mapped, (points) => sources.evaluateInView(CANVAS_HITS(layer, points)))));
  }
  return out.map((it) => ({
    kind: it.kind,
    text: it.text,
    layer: it.layer,
    ...roundBox(it),
    ...(it.parts ? { parts: it.parts.map((p) => ({ from: p.from, to: p.to, ...roundBox(p) })) } : {}),
    ...(it.state ? { state: it.state } : {}),
  }));
}

/** A page's own answer, checked and bounded; a page that hangs or lies gives nothing. */
async function lookInPage(sources: ScreenSources, which: 'main' | 'newest', selector: string | null): Promise<PageLook | null> {
  const deadline = Date.now() + PAGE_LOOK_MS;
  const listing = sources.pageFrames(which, MAX_FRAMES);
  if (!listing) return null;
  const frames = await within(listing, deadline).catch(() => null);
  if (!frames?.length) return null;
  return lookAcrossFrames(frames, selector, deadline);
}

/**
 * The visible items of a page and of every frame in it, in the main document's client px: each
 * frame looks at itself (a cross-site one in its own renderer), then its items are moved through
 * its frame element's box into its parent, cut to what the parent shows of the frame and kept
 * where the parent draws the frame itself, nothing over it. A frame that fails, does not answer
 * within a second (or by `deadline`) or answers what no look answers adds nothing. A selector
 * looks in the main document alone, and its error is the caller's to hear.
 */
export async function lookAcrossFrames(frames: readonly PageFrame[], selector: string | null, deadline: number): Promise<PageLook | null> {
  const source = (visual: boolean) => `(${COLLECT})(document, ${JSON.stringify({ visual, ...(selector === null ? {} : { selector }) })})`;
  const parse = (raw: unknown) => {
    const parsed = pageLook.safeParse(raw);
    return parsed.success ? parsed.data : null;
  };
  const inFrames = selector === null ? frames.slice(1, MAX_FRAMES) : [];
  const main = within(frames[0].evaluate(source(true)), deadline).catch((error: unknown) =>
    selector !== null ? Promise.reject(error instanceof Error ? error : new Error(String(error))) : null,
  );
  const frameDeadline = Math.min(deadline, Date.now() + FRAME_LOOK_MS);
  const [looks, placements] = await Promise.all([
    Promise.all([main, ...inFrames.map((f) => within(f.evaluate(source(false)), frameDeadline).catch(() => null))]),
    Promise.all(inFrames.map((f) => within(f.placement(), frameDeadline).catch(() => null))),
  ]);
  const parsed = looks.map(parse);
  const depth = (k: number): number => {
    const parent = frames[k].parent;
    return parent === null || parent >= k ? 0 : 1 + depth(parent);
  };
  const depths = parsed.map((_look, k) => depth(k));
  // The deepest frames first, side by side: a frame's items reach its parent before the parent's reach theirs.
  for (let level = Math.max(0, ...depths); level >= 1; level--) {
    const moved = await Promise.all(
      parsed.map(async (look, k) => {
        const parentIndex = frames[k].parent;
        const parent = parentIndex === null ? null : parsed[parentIndex];
        if (depths[k] !== level || !look || !parent || look.items.length === 0) return [];
        const placed = placementSchema.safeParse(placements[k - 1]);
        if (!placed.success) return [];
        const at = placed.data;
        const shown = intersect(at, parent.viewport);
        if (!shown) return [];
        const mapped = placeItems(
          look.items,
          (b) => ({ x: at.x + b.x * at.scaleX, y: at.y + b.y * at.scaleY, width: b.width * at.scaleX, height: b.height * at.scaleY }),
          shown,
        );
        return keepShown(mapped, (points) => within(frames[k].shows(points), deadline).catch(() => null));
      }),
    );
    moved.forEach((kept, k) => {
      const parentIndex = frames[k].parent;
      if (kept.length && parentIndex !== null) parsed[parentIndex]?.items.push(...kept);
    });
  }
  const top = parsed[0];
  if (!top) return null;
  return { viewport: top.viewport, items: bounded(top.items) };
}

/** Moves items (and their parts) by `move`, cut to `within`; what falls outside goes. */
function placeItems<T extends PageItem>(items: readonly T[], move: (b: Box) => Box, within?: Box): T[] {
  const place = (b: Box) => (within ? intersect(move(b), within) : move(b));
  const out: T[] = [];
  for (const it of items) {
    if (!it.parts) {
      const box = place(it);
      if (box) out.push({ ...it, ...box });
      continue;
    }
    const parts = it.parts.flatMap((p) => {
      const box = place(p);
      return box ? [{ from: p.from, to: p.to, ...box }] : [];
    });
    if (parts.length) out.push({ ...it, ...boxOnly(parts[0]), parts });
  }
  return out;
}

/**
 * The items whose text something still shows once `test` says which points show their layer
 * (the middle of an item's box, or of each of its parts): an item keeps the parts that show.
 */
async function keepShown<T extends PageItem>(
  items: readonly T[],
  test: (points: Array<[number, number]>) => Promise<unknown>,
): Promise<T[]> {
  const candidates = items.map((it): Box[] => it.parts ?? [it]);
  const points = candidates.flat().map((b): [number, number] => [b.x + b.width / 2, b.y + b.height / 2]);
  if (points.length === 0) return [];
  const answer = z
    .array(z.boolean())
    .length(points.length)
    .safeParse(await test(points));
  if (!answer.success) return [];
  const out: T[] = [];
  let at = 0;
  items.forEach((it, k) => {
    const shows = candidates[k].filter(() => answer.data[at++]);
    if (shows.length === 0) return;
    out.push(it.parts ? { ...it, ...boxOnly(shows[0]), parts: shows as TextPart[] } : it);
  });
  return out;
}

/** The page's items within the bounds one look may have, however many frames gave them. */
function bounded(items: PageItem[]): PageItem[] {
  let parts = MAX_PARTS_PER_LOOK;
  return items.slice(0, MAX_ITEMS_PER_LAYER).map((it) => {
    if (!it.parts) return it;
    parts -= it.parts.length;
    if (parts >= 0) return it;
    const { parts: _dropped, ...rest } = it;
    return rest;
  });
}

function intersect(a: Box, b: Box): Box | null {
  const x1 = Math.max(a.x, b.x);
  const y1 = Math.max(a.y, b.y);
  const x2 = Math.min(a.x + a.width, b.x + b.width);
  const y2 = Math.min(a.y + a.height, b.y + b.height);
  return x2 > x1 && y2 > y1 ? { x: x1, y: y1, width: x2 - x1, height: y2 - y1 } : null;
}

const boxOnly = (b: Box): Box => ({ x: b.x, y: b.y, width: b.width, height: b.height });

/** `work`'s outcome, or a rejection once the time is at `deadline`. */
function within<T>(work: Promise<T>, deadline: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error('the page did not answer in time')), Math.max(0, deadline - Date.now()));
  });
  return Promise.race([work, limit]).finally(() => clearTimeout(timer));
}

const round = (n: number) => Math.round(n * 10) / 10;
const roundBox = (b: Box): Box => ({ x: round(b.x), y: round(b.y), width: round(b.width), height: round(b.height) });
