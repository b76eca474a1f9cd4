/**
 * Where the app's web view shows on the device view, uncovered, while mirrors watch. A mirror
 * then draws the web view's own frames there, as they leave the page, instead of waiting for the
 * device view's screencast to carry them; everything around and over them still comes by the
 * screencast. Whatever might cover the view (a dialog, a sheet, a shadow, a rounded corner) takes
 * its band out of the layer, or the whole layer when no band of the view is left clear.
 */
import type { WebViewLayer } from '../protocol/messages';

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** A box that clips what it holds to rounded corners. */
type Round = Rect & { radius: number };

/** Below this share of the view's height a clear band is not worth drawing apart. */
const MIN_BAND = 0.25;
/** Shadows that reach further than this are taken as this far; none of the phone's do. */
const MAX_SHADOW_PX = 48;
/** While no change is seen, looked at this often anyway (a change of style that no event tells of). */
const IDLE_LOOK_MS = 250;
/** A change is taken to be drawn, on the device view's screencast too, within this time. */
const MOVING_MS = 400;

/** Whether an animation or transition runs in a document (a spinner that tells no event while it turns). */
function running(doc: Document): boolean {
  try {
    return doc.getAnimations().some((a) => a.playState === 'running');
  } catch {
    return true;
  }
}

const right = (r: Rect) => r.x + r.width;
const bottom = (r: Rect) => r.y + r.height;

function intersect(a: Rect, b: Rect): Rect | null {
  const x = Math.max(a.x, b.x);
  const y = Math.max(a.y, b.y);
  const w = Math.min(right(a), right(b)) - x;
  const h = Math.min(bottom(a), bottom(b)) - y;
  return w > 0 && h > 0 ? { x, y, width: w, height: h } : null;
}

/**
 * The tallest horizontal band of `view` that none of `covers` overlaps, found by cutting each
 * cover off above or below (whichever keeps more); null when less than a quarter is left.
 */
export function clearBand(view: Rect, covers: readonly Rect[]): Rect | null {
  let top = view.y;
  let end = bottom(view);
  const across = [...covers].sort((a, b) => a.y - b.y);
  for (const c of across) {
    if (right(c) <= view.x || c.x >= right(view) || bottom(c) <= top || c.y >= end) continue;
    const below = end - Math.max(top, bottom(c));
    const above = Math.min(end, c.y) - top;
    if (below >= above) top = Math.max(top, bottom(c));
    else end = Math.min(end, c.y);
    if (end - top < view.height * MIN_BAND) return null;
  }
  return end - top >= view.height * MIN_BAND ? { x: view.x, y: top, width: view.width, height: end - top } : null;
}

/** How far past its box an element's box shadow reaches (CSS px). */
export function shadowReach(boxShadow: string): number {
  if (!boxShadow || boxShadow === 'none') return 0;
  let reach = 0;
  // Each shadow: up to four lengths (x, y, blur, spread) beside a colour.
  for (const shadow of boxShadow.split(/,(?![^(]*\))/)) {
    if (/\binset\b/.test(shadow)) continue;
    const [x = 0, y = 0, blur = 0, spread = 0] = [...shadow.replace(/rgba?\([^)]*\)/g, '').matchAll(/-?[\d.]+px/g)].map((m) =>
      Number.parseFloat(m[0]),
    );
    reach = Math.max(reach, Math.max(Math.abs(x), Math.abs(y)) + blur + Math.max(0, spread));
  }
  return Math.min(MAX_SHADOW_PX, reach);
}

const PAINTED_TAGS = new Set([
  'img',
  'svg',
  'canvas',
  'video',
  'iframe',
  'input',
  'textarea',
  'select',
  'button',
  'object',
  'embed',
  'picture',
]);

const transparent = (colour: string) => colour === 'transparent' || /rgba\([^)]*,\s*0\)$/.test(colour);

/** Whether an element draws anything of its own (its children are looked at by themselves). */
function paints(el: Element, style: CSSStyleDeclaration): boolean {
  if (PAINTED_TAGS.has(el.localName) || el.namespaceURI === 'http://www.w3.org/2000/svg') return true;
  if (!transparent(style.backgroundColor) || style.backgroundImage !== 'none') return true;
  if (style.boxShadow !== 'none' || (style.outlineStyle !== 'none' && Number.parseFloat(style.outlineWidth) > 0)) return true;
  const borders = ['Top', 'Right', 'Bottom', 'Left'] as const;
  if (
    borders.some(
      (side) =>
        Number.parseFloat(style.getPropertyValue(`border-${side.toLowerCase()}-width`)) > 0 &&
        style.getPropertyValue(`border-${side.toLowerCase()}-style`) !== 'none' &&
        !transparent(style.getPropertyValue(`border-${side.toLowerCase()}-color`)),
    )
  )
    return true;
  if (style.backdropFilter && style.backdropFilter !== 'none') return true;
  for (const node of el.childNodes) if (node.nodeType === 3 && node.textContent?.trim()) return true;
  return false;
}

/**
 * What may be drawn over `target` within `area` in its document (that document's CSS px): every
 * element that draws something there and is not the target or one it sits in. One that a look at
 * its points finds under the target is left out; one that takes no pointer is kept, as it may lie
 * over it; one that overlaps it by less than a pixel is a seam, not a cover. Ancestors that clip
 * with rounded corners reaching into the area are told apart, innermost first.
 */
function coversIn(
  doc: Document,
  target: Element,
  area: Rect,
  ignore: (el: Element) => boolean = () => false,
): { covers: Rect[]; rounds: Round[] } {
  const win = doc.defaultView;
  if (!win) return { covers: [area], rounds: [] };
  const covers: Rect[] = [];
  const rounds: Round[] = [];
  const reach = {
    x: area.x - MAX_SHADOW_PX,
    y: area.y - MAX_SHADOW_PX,
    width: area.width + 2 * MAX_SHADOW_PX,
    height: area.height + 2 * MAX_SHADOW_PX,
  };
  for (const el of doc.querySelectorAll('body *')) {
    if (el === target || el.contains(target) || target.contains(el) || ignore(el)) continue;
    const box = el.getBoundingClientRect();
    if (!intersect(box, reach)) continue;
    const style = win.getComputedStyle(el);
    if (style.visibility !== 'visible' || style.opacity === '0' || !paints(el, style)) continue;
    const spread = shadowReach(style.boxShadow);
    const drawn = { x: box.x - spread, y: box.y - spread, width: box.width + 2 * spread, height: box.height + 2 * spread };
    const over = intersect(drawn, area);
    if (!over || over.width < 1 || over.height < 1) continue;
    if (style.pointerEvents !== 'none' && under(doc, el, target, intersect(box, area))) continue;
    covers.push(over);
  }
  for (let el = target.parentElement; el && el !== doc.documentElement; el = el.parentElement) {
    const style = win.getComputedStyle(el);
    if (style.overflow === 'visible') continue;
    const radius = Math.max(
      ...['Top-left', 'Top-right', 'Bottom-left', 'Bottom-right'].map((c) =>
        Number.parseFloat(style.getPropertyValue(`border-${c.toLowerCase()}-radius`)),
      ),
    );
    if (!(radius > 0)) continue;
    const b = el.getBoundingClientRect();
    const round = { x: b.x, y: b.y, width: b.width, height: b.height, radius };
    if (cornersOf(round).some((corner) => intersect(corner, area))) rounds.push(round);
  }
  return { covers, rounds };
}

/** The squares of a rounded box that its corners cut into. */
function cornersOf(b: Round): Rect[] {
  const r = b.radius;
  return [
    [b.x, b.y],
    [right(b) - r, b.y],
    [b.x, bottom(b) - r],
    [right(b) - r, bottom(b) - r],
  ].map(([x, y]) => ({ x, y, width: r, height: r }));
}
/** Whether every look at the part of `el` over the area finds the target there: then it lies under it. */
function under(doc: Document, el: Element, target: Element, part: Rect | null): boolean {
  if (!part) return false;
  for (const [fx, fy] of [
    [0.5, 0.5],
    [0.2, 0.2],
    [0.8, 0.2],
    [0.2, 0.8],
    [0.8, 0.8],
  ]) {
    const hit = doc.elementFromPoint(part.x + part.width * fx, part.y + part.height * fy);
    if (!hit || !(hit === target || target.contains(hit))) return false;
  }
  return true;
}

/** Drawn at all: not hidden, by itself or by what holds it. */
const shows = (el: Element) => el.checkVisibility({ opacityProperty: true, visibilityProperty: true });

const same = (a: WebViewLayer | null, b: WebViewLayer | null) => JSON.stringify(a) === JSON.stringify(b);

export interface LayerWatch {
  stop(): void;
}

/**
 * Tells `report` the web view layer whenever it changes, while the page's body is marked
 * mirrored; nothing is looked at while no mirror watches.
 */
export function watchWebViewLayer(
  doc: Document,
  appFrame: () => { pid: number; iframe: HTMLIFrameElement } | undefined,
  report: (layer: WebViewLayer | null, moving: boolean) => void,
): LayerWatch {
  const win = doc.defaultView as Window;
  let sent: { layer: WebViewLayer | null; moving: boolean } | undefined;
  /** When the page last changed in a way a look may not see: a mutation, a transition, a scroll. */
  let changedAt = 0;
  const changed = () => {
    changedAt = Date.now();
    schedule();
  };
  let scheduled = false;
  let idle: ReturnType<typeof setInterval> | null = null;
  /** Transitions and animations under way: each frame is looked at until they end. */
  let animating = 0;
  let movedAt = 0;
  const watched = new WeakSet<Document>();

  const mirrored = () => doc.body.classList.contains('mirrored');
  const look = () => {
    scheduled = false;
    if (!mirrored()) return;
    const layer = current();
    const app = appFrame()?.iframe.contentDocument;
    // A band cut short leaves rows of the view to the picture, which must then keep up with it.
    const cut = layer !== null && (layer.top > 0.001 || layer.bottom < 0.999);
    const moving = cut || Date.now() - changedAt < MOVING_MS || running(doc) || (app ? running(app) : false);
    if (sent === undefined || !same(sent.layer, layer) || sent.moving !== moving) {
      sent = { layer, moving };
      report(layer, moving);
    }
    // An element removed mid-transition tells no end: a count left standing runs out.
    if (animating > 0 && Date.now() - movedAt > 2_000) animating = 0;
    if (animating > 0) schedule();
  };
  const schedule = () => {
    if (scheduled || !mirrored()) return;
    scheduled = true;
    win.requestAnimationFrame(look);
  };

  const current = (): WebViewLayer | null => {
    const frame = appFrame();
    const screen = doc.getElementById('screen');
    if (!frame || !screen || screen.classList.contains('secure')) return null;
    const { iframe, pid } = frame;
    let app: Document | null;
    try {
      app = iframe.contentDocument;
    } catch {
      return null;
    }
    if (!app?.body) return null;
    listenTo(app);
    if (!shows(iframe)) return null;
    const box = iframe.getBoundingClientRect();
    const screenBox = screen.getBoundingClientRect();
    // The whole phone drawn smaller to fit a small window: the app's px are this many page px.
    const fit = screen.offsetWidth > 0 ? screenBox.width / screen.offsetWidth : 1;
    // Scaled within the phone (recents) or not laid out: the screencast shows it as it is.
    if (
      iframe.clientWidth === 0 ||
      Math.abs(box.width - iframe.offsetWidth * fit) > 0.5 ||
      Math.abs(box.height - iframe.offsetHeight * fit) > 0.5
    )
      return null;
    const origin = { x: box.x + iframe.clientLeft * fit, y: box.y + iframe.clientTop * fit };
    const shown = intersect({ ...origin, width: iframe.clientWidth * fit, height: iframe.clientHeight * fit }, screenBox);
    if (!shown) return null;
    /** A box of the app's document on the device view's page. */
    const toPage = <T extends Rect>(r: T): T => ({
      ...r,
      x: origin.x + r.x * fit,
      y: origin.y + r.y * fit,
      width: r.width * fit,
      height: r.height * fit,
      ...('radius' in r ? { radius: (r as unknown as Round).radius * fit } : {}),
    });
    let best: { layer: WebViewLayer; height: number } | null = null;
    for (const canvas of app.querySelectorAll<HTMLCanvasElement>('canvas[data-view-id]')) {
      const own = canvas.getBoundingClientRect();
      if (own.width < 1 || own.height < 1 || !shows(canvas)) continue;
      const ownOnPage = toPage({ x: own.x, y: own.y, width: own.width, height: own.height });
      const onPage = intersect(ownOnPage, shown);
      if (!onPage) continue;
      const inApp = {
        x: (onPage.x - origin.x) / fit,
        y: (onPage.y - origin.y) / fit,
        width: onPage.width / fit,
        height: onPage.height / fit,
      };
      const inner = coversIn(app, canvas, inApp, (el) => el.hasAttribute('data-web-view-text'));
      const outer = coversIn(doc, iframe, onPage);
      // The innermost rounded clip goes with the layer, for the mirror to clip it alike; any other
      // rounded corner is a cover.
      const [round, ...others] = [...inner.rounds.map(toPage), ...outer.rounds];
      const covers = [
        ...inner.covers.map(toPage),
        ...outer.covers,
        ...others.flatMap((o) => cornersOf(o).flatMap((c) => intersect(c, onPage) ?? [])),
      ];
      // A view cut at its sides by the screen is left to the screencast.
      if (onPage.width < ownOnPage.width - 0.5) continue;
      const band = clearBand(onPage, covers);
      if (!band || (best && best.height >= band.height)) continue;
      const top = (band.y - ownOnPage.y) / ownOnPage.height;
      const viewId = Number(canvas.dataset.viewId);
      if (!Number.isInteger(viewId)) continue;
      best = {
        height: band.height,
        layer: {
          pid,
          viewId,
          x: band.x,
          y: band.y,
          width: band.width,
          height: band.height,
          top,
          bottom: top + band.height / ownOnPage.height,
          ...(round ? { round } : {}),
        },
      };
    }
    return best?.layer ?? null;
  };

  const onMove = (e: Event) => {
    movedAt = Date.now();
    changedAt = movedAt;
    if (e.type === 'transitionrun' || e.type === 'animationstart') animating++;
    else animating = Math.max(0, animating - 1);
    schedule();
  };
  const listenTo = (d: Document) => {
    if (watched.has(d)) return;
    watched.add(d);
    new MutationObserver(changed).observe(d, { subtree: true, childList: true, attributes: true, characterData: true });
    for (const type of ['transitionrun', 'transitionend', 'transitioncancel', 'animationstart', 'animationend', 'animationcancel'])
      d.addEventListener(type, onMove, true);
    d.addEventListener('scroll', changed, true);
    d.defaultView?.addEventListener('resize', changed);
  };
  listenTo(doc);
  let was = false;
  const onMirrored = () => {
    const now = mirrored();
    if (now === was) return;
    was = now;
    if (now) {
      // A new watch: the host has forgotten the last layer.
      sent = undefined;
      idle ??= setInterval(schedule, IDLE_LOOK_MS);
      schedule();
    } else if (idle) {
      clearInterval(idle);
      idle = null;
    }
  };
  const classes = new MutationObserver(onMirrored);
  classes.observe(doc.body, { attributes: true, attributeFilter: ['class'] });
  onMirrored();
  return {
    stop: () => {
      classes.disconnect();
      if (idle) clearInterval(idle);
    },
  };
}
