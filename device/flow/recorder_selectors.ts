/**
 * CSS selectors for a tapped element that has no text or label of its own to be found by: the
 * page's elements that one selector names alone (an id, a test id, a field's name), where each
 * lies on the screen, and a check that the flow's finder, given one, taps there.
 */
import { z } from 'zod';
import type { ControlClient } from '../control/control_client';
import { controlRoutes } from '../protocol/control_routes';
import { matchItems } from './match';
import type { ScreenItem } from '../host/phone/screen_texts';

type Box = { x: number; y: number; width: number; height: number };
export type Placed = Box & { selector: string };

/** Elements of the page a selector picks alone, and their boxes cut to what the page shows, in its client px. */
const CANDIDATES = `(function () {
  var vv = window.visualViewport;
  var clip = vv ? { x: vv.offsetLeft, y: vv.offsetTop, w: vv.width, h: vv.height } : { x: 0, y: 0, w: innerWidth, h: innerHeight };
  var quote = function (v) { return '"' + String(v).replace(/["\\\\]/g, '\\\\$&') + '"'; };
  var named = function (el) {
    var tag = el.tagName.toLowerCase(), tries = [];
    if (el.id) tries.push('#' + CSS.escape(el.id));
    ['data-testid', 'data-test', 'data-qa'].forEach(function (a) { var v = el.getAttribute(a); if (v) tries.push('[' + a + '=' + quote(v) + ']'); });
    var n = el.getAttribute('name');
    if (n) tries.push(tag + '[name=' + quote(n) + ']');
    for (var i = 0; i < tries.length; i++) {
      try { var all = document.querySelectorAll(tries[i]); if (all.length === 1 && all[0] === el && tries[i].length <= 200) return tries[i]; } catch (e) {}
    }
    return null;
  };
  var out = [], els = document.body ? document.body.querySelectorAll('[id], [data-testid], [data-test], [data-qa], [name]') : [];
  for (var i = 0; i < els.length && i < 2000 && out.length < 200; i++) {
    var r = els[i].getBoundingClientRect();
    var x1 = Math.max(r.left, clip.x), y1 = Math.max(r.top, clip.y), x2 = Math.min(r.right, clip.x + clip.w), y2 = Math.min(r.bottom, clip.y + clip.h);
    if (x2 <= x1 || y2 <= y1) continue;
    var s = named(els[i]);
    if (s) out.push({ selector: s, x: x1, y: y1, width: x2 - x1, height: y2 - y1 });
  }
  return out;
})()`;

const placed = z.array(
  z.object({
    selector: z.string().min(1).max(200),
    x: z.number().finite(),
    y: z.number().finite(),
    width: z.number().finite().positive(),
    height: z.number().finite().positive(),
  }),
);

/**
 * The page's named elements on the screen (in screen px), or none where the page does not say or
 * its place cannot be told. The page is anyone's: its answer is checked, and each selector is
 * looked up again through the finder before it is written.
 */
export async function selectorsOnScreen(client: ControlClient): Promise<Placed[]> {
  const reply = await client.call(controlRoutes.script, { source: CANDIDATES, in: 'page' }).catch(() => null);
  const parsed = placed.safeParse(reply?.result);
  if (!parsed.success || parsed.data.length === 0) return [];
  // Where the page lies on the screen, from one of them as the finder places it.
  for (const c of parsed.data.slice(0, 3)) {
    const items = await finds(client, c.selector);
    const at = items[0];
    if (!at || items.length !== 1) continue;
    const k = at.width / c.width;
    if (!(k > 0) || Math.abs(at.height / c.height - k) > 0.05 * k) continue;
    return parsed.data.map((p) => ({
      ...p,
      x: at.x + (p.x - c.x) * k,
      y: at.y + (p.y - c.y) * k,
      width: p.width * k,
      height: p.height * k,
    }));
  }
  return [];
}

/** The selector of the innermost named element under `at` that the finder, given it, finds there now; null when none does. */
export async function selectorAt(client: ControlClient, elements: readonly Placed[], at: { x: number; y: number }): Promise<string | null> {
  const under = elements.filter((e) => inBox(e, at)).sort((a, b) => a.width * a.height - b.width * b.height);
  for (const e of under.slice(0, 3)) {
    const m = matchItems(await finds(client, e.selector), { selector: e.selector })[0];
    if (m && inBox(m, at) && inBox(e, { x: m.x + m.width / 2, y: m.y + m.height / 2 }, 2)) return e.selector;
  }
  return null;
}

const finds = async (client: ControlClient, selector: string): Promise<ScreenItem[]> =>
  ((await client.call(controlRoutes.texts, { selector, in: 'page' }).catch(() => null))?.items ?? []) as ScreenItem[];

const inBox = (b: Box, p: { x: number; y: number }, slack = 0) =>
  p.x >= b.x - slack && p.x <= b.x + b.width + slack && p.y >= b.y - slack && p.y <= b.y + b.height + slack;
