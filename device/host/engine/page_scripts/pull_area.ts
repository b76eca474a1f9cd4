/**
 * Where a pull-to-refresh may start: the page must be at its top, and what lies under the finger
 * (up through its ancestors, shadow hosts and same-site frames) must not be able to scroll up first.
 */

export interface PullBox {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface PullAreaAnswer {
  atTop: boolean;
  /** null: more than could be looked at quickly; a pull asks about its point instead. */
  scrollers: PullBox[] | null;
}

/** The page's zoom, and whether it is scrolled to its top (through the zoomed view's offset too). */
function pageTop() {
  const vv = window.visualViewport;
  const scale = vv ? vv.scale : 1;
  const ox = vv ? vv.offsetLeft : 0;
  const oy = vv ? vv.offsetTop : 0;
  const root = document.scrollingElement;
  const atTop = (window.scrollY || (root ? root.scrollTop : 0)) <= 0 && oy <= 0;
  return { scale, ox, oy, root, atTop };
}

/** A frame scrolled down; a cross-site one cannot be read and is taken as at its top. */
function frameScrolled(frame: HTMLIFrameElement): boolean {
  try {
    return (frame.contentWindow?.scrollY ?? 0) > 0;
  } catch {
    return false;
  }
}

/**
 * Whether the page is at its top, and the boxes (CSS px of the view as drawn) of the containers in
 * it that can still scroll up: the document, open shadow roots and same-site frames are searched.
 */
export function pullArea(input: { scanLimit: number; maxScrollers: number }): PullAreaAnswer {
  const { scale, ox, oy, root, atTop } = pageTop();
  const scrollers: PullBox[] = [];
  const box = (el: Element) => {
    const r = el.getBoundingClientRect();
    if (r.width > 0 && r.height > 0)
      scrollers.push({ x: (r.x - ox) * scale, y: (r.y - oy) * scale, width: r.width * scale, height: r.height * scale });
  };
  const roots: Array<Document | ShadowRoot> = [document];
  let seen = 0;
  while (roots.length > 0) {
    const all = (roots.pop() as Document | ShadowRoot).querySelectorAll('*');
    if ((seen += all.length) > input.scanLimit) return { atTop, scrollers: null };
    for (let i = 0; i < all.length; i++) {
      const el = all[i];
      if (el.shadowRoot) roots.push(el.shadowRoot);
      if (el.localName === 'iframe') {
        if (frameScrolled(el as HTMLIFrameElement)) box(el);
      } else if (el !== root && el.scrollTop > 0) box(el);
      if (scrollers.length > input.maxScrollers) return { atTop, scrollers: null };
    }
  }
  return { atTop, scrollers };
}

/** Whether a pull may start at a point of the view as drawn. */
export function pullAtPoint(input: { x: number; y: number }): PullAreaAnswer {
  const { scale, ox, oy, root, atTop } = pageTop();
  if (!atTop) return { atTop: false, scrollers: [] };
  const cx = input.x / scale + ox;
  const cy = input.y / scale + oy;
  let el = document.elementFromPoint(cx, cy);
  while (el && el.shadowRoot) {
    const inner = el.shadowRoot.elementFromPoint(cx, cy);
    if (!inner || inner === el) break;
    el = inner;
  }
  for (
    let n: Element | null = el;
    n;
    n = n.parentElement || (n.getRootNode() instanceof ShadowRoot ? (n.getRootNode() as ShadowRoot).host : null)
  ) {
    const up = n.localName === 'iframe' ? frameScrolled(n as HTMLIFrameElement) : n !== root && n.scrollTop > 0;
    if (up) return { atTop: false, scrollers: [] };
  }
  return { atTop: true, scrollers: [] };
}
