/**
 * What a person sees on the phone's screen: every visible text (and accessibility label) of the
 * system UI, the app's own UI and its web views' pages, with where it lies in `#screen` px.
 * "Visible" is decided by hit-testing at the text itself, layer by layer, so a text that a dialog,
 * the shade or a pop-up covers is not on the list.
 */
import { z } from 'zod';
import type { PageFrame } from '../engine/engine';
import type { LookLimits } from '../engine/page_scripts/screen_look';
import type { DeviceViewLook } from '../engine/page_scripts/device_view_look';
import { pageCall } from '../engine/script_bundle';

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
const LIMITS: LookLimits = { items: MAX_ITEMS_PER_LAYER, text: MAX_TEXT, parts: MAX_PARTS, partsPerLook: MAX_PARTS_PER_LOOK };

type Box = { x: number; y: number; width: number; height: number };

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
  const look = await pageCall('device_view_look.ts', 'lookAtDeviceView', {
    selector: only === 'system' || only === 'app' ? selector : null,
    inApp: only === 'app',
    limits: LIMITS,
  });
  // The device view is the host's own page: its answer is taken as it comes.
  const view = (await sources.evaluateInView(look)) as DeviceViewLook;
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
    out.push(
      ...(await keepShown(mapped, async (points) =>
        sources.evaluateInView(await pageCall('device_view_look.ts', 'canvasHits', { layer, points })),
      )),
    );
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
  const [inMain, inFrame] = await Promise.all(
    [true, false].map((visual) =>
      pageCall('screen_look.ts', 'lookAtPage', { limits: LIMITS, visual, ...(selector === null ? {} : { selector }) }),
    ),
  );
  // The main document is seen through the page's pinch zoom; a frame is placed by its element.
  const source = (visual: boolean) => (visual ? inMain : inFrame);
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
