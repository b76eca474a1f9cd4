import { paintTime } from './first_paint';

export interface ElementBox {
  /** When the page first painted (epoch ms). */
  paintedAt: number;
  x: number;
  y: number;
  width: number;
  height: number;
  viewport: { width: number; height: number };
}

/**
 * Where the first element a CSS selector picks is drawn, through the page's zoom and the zoomed
 * view's offset; null when nothing matches or the page has not painted yet.
 */
export function elementBox(input: { selector: string }): ElementBox | null {
  const el = document.querySelector(input.selector);
  if (!el) return null;
  const paintedAt = paintTime();
  if (paintedAt === null) return null;
  const r = el.getBoundingClientRect();
  const vv = window.visualViewport;
  const s = vv ? vv.scale : 1;
  const ox = vv ? vv.offsetLeft : 0;
  const oy = vv ? vv.offsetTop : 0;
  return {
    paintedAt,
    x: (r.x - ox) * s,
    y: (r.y - oy) * s,
    width: r.width * s,
    height: r.height * s,
    viewport: vv ? { width: vv.width * s, height: vv.height * s } : { width: innerWidth, height: innerHeight },
  };
}
