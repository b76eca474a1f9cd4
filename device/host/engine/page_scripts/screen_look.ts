/**
 * One look at a document: every visible text and accessibility label in it, with where it lies in
 * the document's client px. "Visible" is decided by hit-testing at the text itself, so a text that
 * something covers is left out. The document is walked as it is drawn: open shadow roots in place
 * of their hosts' children, slotted nodes where their slot is. The host checks what comes back:
 * the page is anyone's.
 */

export interface LookBox {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface LookState {
  enabled: boolean;
  checked?: boolean | 'mixed';
  focused: boolean;
  value?: string;
}

export interface LookItem extends LookBox {
  kind: 'text' | 'label' | 'selector';
  text: string;
  parts?: Array<LookBox & { from: number; to: number }>;
  state?: LookState;
}

export interface Look {
  items: LookItem[];
  /** The box of the document's client px that it shows. */
  viewport: LookBox;
}

/** Bounds on what one look returns. */
export interface LookLimits {
  items: number;
  text: number;
  /** Parts of one item. */
  parts: number;
  /** Parts of every item together. */
  partsPerLook: number;
}

export interface LookOptions {
  limits: LookLimits;
  /** Through the page's pinch zoom: the viewport is the visual one. */
  visual?: boolean;
  /** Only this box of the document's viewport. */
  clip?: LookBox;
  /** Only the elements this CSS selector picks. */
  selector?: string;
  /** Only under the element this CSS selector picks first (the body by default). */
  root?: string;
}

/** The look at this page's own document (a frame's, in a frame). */
export function lookAtPage(options: LookOptions): Look {
  return collect(document, options);
}

interface Piece {
  text: string;
  drawn: boolean;
  boxes: LookBox[];
}

const SKIP = /^(SCRIPT|STYLE|NOSCRIPT|TEMPLATE|TITLE|IFRAME|FRAME|OBJECT)$/;
const CONTROL = /^(INPUT|TEXTAREA|SELECT|BUTTON)$/;

/** The look at `doc`, which may be another document of this page (the app's frame in the device view). */
export function collect(doc: Document, opts: LookOptions): Look {
  const win = doc.defaultView as Window;
  const vv = opts.visual ? win.visualViewport : null;
  const clip =
    opts.clip ??
    (vv
      ? { x: vv.offsetLeft, y: vv.offsetTop, width: vv.width, height: vv.height }
      : { x: 0, y: 0, width: win.innerWidth, height: win.innerHeight });
  const viewport = { x: clip.x, y: clip.y, width: clip.width, height: clip.height };
  const range = doc.createRange();
  const items: LookItem[] = [];
  const max = opts.limits.items;
  const maxText = opts.limits.text;
  const maxParts = opts.limits.parts;
  let partsLeft = opts.limits.partsPerLook;
  const norm = (t: unknown) =>
    String(t ?? '')
      .replace(/\s+/g, ' ')
      .trim();
  const cut = (r: DOMRectReadOnly): LookBox | null => {
    const x1 = Math.max(r.left, clip.x);
    const y1 = Math.max(r.top, clip.y);
    const x2 = Math.min(r.right, clip.x + clip.width);
    const y2 = Math.min(r.bottom, clip.y + clip.height);
    return x2 > x1 && y2 > y1 ? { x: x1, y: y1, width: x2 - x1, height: y2 - y1 } : null;
  };
  const styles = new Map<Element, CSSStyleDeclaration>();
  const shownCache = new Map<Element, boolean>();
  const pieces = new Map<Node, Piece>();
  const style = (el: Element) => {
    let st = styles.get(el);
    if (!st) {
      st = win.getComputedStyle(el);
      styles.set(el, st);
    }
    return st;
  };
  const shown = (el: Element) => {
    let v = shownCache.get(el);
    if (v === undefined) {
      v = !el.checkVisibility || el.checkVisibility({ opacityProperty: true, visibilityProperty: true });
      shownCache.set(el, v);
    }
    return v;
  };
  // Children as drawn: a shadow root's instead of the host's own, a slot's assigned nodes instead of its fallback.
  const kids = (n: Node): ArrayLike<Node> => {
    if (n.nodeType !== 1) return n.childNodes || [];
    const el = n as Element;
    if (el.shadowRoot) return el.shadowRoot.childNodes;
    if (el.tagName === 'SLOT' && (el as HTMLSlotElement).assignedNodes) {
      const a = (el as HTMLSlotElement).assignedNodes();
      if (a.length) return a;
    }
    return n.childNodes;
  };
  // The element a node is drawn in: its slot, or its parent, or the host of the shadow root it is in.
  const up = (n: Node): Element | null => {
    let p: Node | null = (n as Element | Text).assignedSlot || n.parentNode;
    if (p && p.nodeType === 11) p = (p as ShadowRoot).host;
    return p && p.nodeType === 1 ? (p as Element) : null;
  };
  // The nearest element with a box of its own (a slot and display: contents have none).
  const boxOf = (n: Node) => {
    let el = up(n);
    for (let d = 0; el && d < 32 && style(el).display === 'contents'; d++) el = up(el);
    return el;
  };
  const holds = (a: Node, b: Node) => {
    for (let n: Node | null = b, d = 0; n && d < 256; n = up(n), d++) if (n === a) return true;
    return false;
  };
  const deepest = (x: number, y: number) => {
    let top = doc.elementFromPoint(x, y);
    for (let d = 0; top && top.shadowRoot && d < 32; d++) {
      const inner = top.shadowRoot.elementFromPoint(x, y);
      if (!inner || inner === top) break;
      top = inner;
    }
    return top;
  };
  // An element that hits pass through (a field's floating label) shows unless something outside
  // the nearest element they do reach lies over it.
  const through = (el: Element, top: Element) => {
    if (style(el).pointerEvents !== 'none') return false;
    let a = up(el);
    for (let d = 0; a && d < 64 && style(a).pointerEvents === 'none'; d++) a = up(a);
    return !a || holds(a, top) || holds(top, a);
  };
  const hits = (el: Element, b: LookBox) => {
    const top = deepest(b.x + b.width / 2, b.y + b.height / 2);
    if (!top) return false;
    return holds(el, top) || through(el, top);
  };
  // A text has nothing inside it: the hit at its middle names its own parent (the host, for a text
  // slotted straight from it) or its box's element; anything else there lies over it.
  const textHits = (t: Text, owner: Element, b: LookBox) => {
    const top = deepest(b.x + b.width / 2, b.y + b.height / 2);
    if (!top) return false;
    return top === t.parentNode || top === owner || through(owner, top);
  };
  // innerText as a person reads it: a closed select list shows its chosen option, not all of them.
  const chosen = (sel: HTMLSelectElement) => {
    const o = sel.selectedOptions && sel.selectedOptions[0];
    return o ? o.text : '';
  };
  const transform = (t: string, how: string) => {
    if (how === 'uppercase') return t.toUpperCase();
    if (how === 'lowercase') return t.toLowerCase();
    if (how === 'capitalize') return t.replace(/(^|\s)(\S)/g, (_m, a: string, b: string) => a + b.toUpperCase());
    return t;
  };
  // A text node as drawn: its text and the boxes of its lines that show (clipped, hit-tested at their middle).
  const pieceOf = (t: Text): Piece => {
    let p = pieces.get(t);
    if (p) return p;
    const owner = boxOf(t);
    const parent = up(t);
    const boxes: LookBox[] = [];
    range.selectNodeContents(t);
    const rs = range.getClientRects();
    if (owner) {
      for (let r = 0; r < rs.length && r < 20; r++) {
        const b = cut(rs[r]);
        if (b && textHits(t, owner, b)) boxes.push(b);
      }
    }
    p = { text: transform(t.data.replace(/\s+/g, ' '), parent ? style(parent).textTransform : ''), drawn: rs.length > 0 && !!owner, boxes };
    pieces.set(t, p);
    return p;
  };
  const selectPiece = (sel: HTMLSelectElement): Piece => {
    let p = pieces.get(sel);
    if (p) return p;
    const b = cut(sel.getBoundingClientRect());
    p = { text: norm(chosen(sel)), drawn: true, boxes: b && hits(sel, b) ? [b] : [] };
    pieces.set(sel, p);
    return p;
  };
  // An element's text as it reads, with where each piece of it lies.
  const gather = (el: Element) => {
    let out = '';
    let visits = 0;
    const parts: Array<{ from: number; to: number; boxes: LookBox[] }> = [];
    const sep = () => {
      if (out && out[out.length - 1] !== ' ') out += ' ';
    };
    const add = (p: Piece) => {
      let s = p.text;
      if (!out || out[out.length - 1] === ' ') s = s.replace(/^ /, '');
      const from = out.length + (s[0] === ' ' ? 1 : 0);
      out += s;
      const to = out.length - (s[s.length - 1] === ' ' ? 1 : 0);
      if (to > from) parts.push({ from, to, boxes: p.boxes });
    };
    const walk = (n: Node, depth: number) => {
      if (visits++ > 1000 || out.length > maxText || depth > 64) return;
      if (n.nodeType === 3) {
        const data = (n as Text).data;
        if (!/\S/.test(data)) {
          if (data) sep();
          return;
        }
        const p = pieceOf(n as Text);
        if (p.drawn) add(p);
        return;
      }
      const e = n as Element;
      if (n.nodeType !== 1 || SKIP.test(e.tagName)) return;
      const d = style(e).display;
      if (d === 'none' || (d !== 'contents' && !shown(e))) return;
      if (e.tagName === 'SELECT') {
        add(selectPiece(e as HTMLSelectElement));
        return;
      }
      if (e.tagName === 'BR') {
        sep();
        return;
      }
      if (e.tagName === 'INPUT' || e.tagName === 'TEXTAREA') return;
      const block = d !== 'contents' && d.indexOf('inline') !== 0;
      if (block) sep();
      const k = kids(e);
      for (let i = 0; i < k.length; i++) walk(k[i], depth + 1);
      if (block) sep();
    };
    walk(el, 0);
    const text = out.trim().slice(0, maxText);
    return { text, parts: parts.filter((p) => p.from < text.length) };
  };
  // The element holding the focus, down through shadow roots.
  let active = doc.activeElement;
  for (let ad = 0; active && active.shadowRoot && active.shadowRoot.activeElement && ad < 32; ad++)
    active = active.shadowRoot.activeElement;
  const stated = (n: Element) =>
    CONTROL.test(n.tagName) || n.hasAttribute('aria-checked') || n.hasAttribute('aria-pressed') || n.hasAttribute('aria-disabled');
  const tri = (v: string | null) => (v === 'true' ? true : v === 'false' ? false : v === 'mixed' ? ('mixed' as const) : undefined);
  // A control's state: the element itself, the control a label names, or the nearest control around a text in it.
  const stateOf = (el: Element): LookState | undefined => {
    let n: Element | null = el;
    for (let d = 0; n && d < 4 && !stated(n); d++) {
      if (n.tagName === 'LABEL' && (n as HTMLLabelElement).control) {
        n = (n as HTMLLabelElement).control;
        break;
      }
      n = up(n);
    }
    if (!n || !stated(n)) return undefined;
    const field = n as HTMLInputElement;
    const tag = n.tagName;
    const type = tag === 'INPUT' ? String(field.type) : '';
    const off = (CONTROL.test(tag) && n.matches(':disabled')) || !!n.closest('[aria-disabled="true"]');
    const st: LookState = { enabled: !off, focused: n === active };
    let checked =
      type === 'checkbox' || type === 'radio'
        ? field.indeterminate
          ? ('mixed' as const)
          : !!field.checked
        : tri(n.getAttribute('aria-checked'));
    if (checked === undefined) checked = tri(n.getAttribute('aria-pressed'));
    if (checked !== undefined) st.checked = checked;
    if ((tag === 'INPUT' && type !== 'password' && type !== 'checkbox' && type !== 'radio') || tag === 'TEXTAREA' || tag === 'SELECT')
      st.value = String(field.value).slice(0, maxText);
    return st;
  };
  const push = (kind: LookItem['kind'], el: Element, text: string, boxes: DOMRectReadOnly[]) => {
    if (items.length >= max || !text) return;
    for (let i = 0; i < boxes.length; i++) {
      const b = cut(boxes[i]);
      if (b && hits(el, b)) {
        const item: LookItem = { kind, text: text.slice(0, maxText), x: b.x, y: b.y, width: b.width, height: b.height };
        const st = stateOf(el);
        if (st) item.state = st;
        items.push(item);
        return;
      }
    }
  };
  const pushText = (el: Element) => {
    if (items.length >= max) return;
    const g = gather(el);
    const shows: Array<LookBox & { from: number; to: number }> = [];
    if (!g.text) return;
    for (let i = 0; i < g.parts.length && shows.length < maxParts; i++) {
      const p = g.parts[i];
      for (let j = 0; j < p.boxes.length && shows.length < maxParts; j++) {
        const b = p.boxes[j];
        shows.push({ from: p.from, to: Math.min(p.to, g.text.length), x: b.x, y: b.y, width: b.width, height: b.height });
      }
    }
    if (!shows.length) return;
    const item: LookItem = { kind: 'text', text: g.text, x: shows[0].x, y: shows[0].y, width: shows[0].width, height: shows[0].height };
    // Only a text of several pieces needs them, and only while the look's share lasts.
    if (g.parts.length > 1 && shows.length <= partsLeft) {
      item.parts = shows;
      partsLeft -= shows.length;
    }
    const st = stateOf(el);
    if (st) item.state = st;
    items.push(item);
  };
  // A parent whose children all flow in one run of lines, as a paragraph's do.
  const onlyInline = (el: Element, depth: number): boolean => {
    const k = kids(el);
    let n = 0;
    if (depth > 8) return false;
    for (let c = 0; c < k.length; c++) {
      if (k[c].nodeType !== 1) continue;
      if (++n > 50) return false;
      const d = style(k[c] as Element).display;
      if (d === 'contents' ? !onlyInline(k[c] as Element, depth + 1) : d !== 'inline' && d !== 'inline-block' && d !== 'none') return false;
    }
    return true;
  };
  const root = opts.root ? doc.querySelector(opts.root) : doc.body;
  if (!root) return { items: [], viewport };
  if (opts.selector) {
    const picked = root.querySelectorAll(opts.selector);
    for (let q = 0; q < picked.length && items.length < max; q++) {
      const el = picked[q];
      if (shown(el))
        push('selector', el, gather(el).text || norm((el as HTMLInputElement).value) || opts.selector, [el.getBoundingClientRect()]);
    }
    return { items, viewport };
  }
  const seen = new Set<Element>();
  const fields: Element[] = [];
  const stack: Node[] = [root];
  let steps = 0;
  const textAt = (node: Node) => {
    let el = boxOf(node);
    // A text reads on with its element's inline neighbours ("Sign <b>in</b>"), not past a block.
    for (let depth = 0; el && depth < 4; depth++) {
      if (seen.has(el)) break;
      seen.add(el);
      if (SKIP.test(el.tagName) || !shown(el)) break;
      pushText(el);
      const parent = boxOf(el);
      if (el === root || style(el).display !== 'inline' || !parent || !onlyInline(parent, 0)) break;
      el = parent;
    }
  };
  while (stack.length && items.length < max && steps++ < 200000) {
    const n = stack.pop() as Node;
    if (n.nodeType === 3) {
      if (/\S/.test((n as Text).data)) textAt(n);
      continue;
    }
    const e = n as Element;
    if (n.nodeType !== 1 || SKIP.test(e.tagName)) continue;
    const tag = e.tagName;
    if (
      tag === 'INPUT' ||
      tag === 'TEXTAREA' ||
      tag === 'SELECT' ||
      e.hasAttribute('aria-label') ||
      (tag === 'IMG' && e.hasAttribute('alt'))
    )
      fields.push(e);
    if (tag === 'INPUT' || tag === 'TEXTAREA' || tag === 'SELECT') continue;
    const k = kids(e);
    for (let c = k.length - 1; c >= 0; c--) stack.push(k[c]);
  }
  for (let f = 0; f < fields.length && items.length < max; f++) {
    const e = fields[f];
    if (!shown(e)) continue;
    const box = [e.getBoundingClientRect()];
    const label = e.getAttribute('aria-label') || (e.tagName === 'IMG' ? e.getAttribute('alt') : '');
    if (label) push('label', e, norm(label), box);
    const field = e as HTMLInputElement;
    if (e.tagName === 'SELECT') push('text', e, norm(chosen(e as HTMLSelectElement)), box);
    else if ((e.tagName === 'INPUT' || e.tagName === 'TEXTAREA') && field.type !== 'password' && field.type !== 'hidden')
      push('text', e, norm(field.value || field.placeholder), box);
  }
  return { items, viewport };
}
