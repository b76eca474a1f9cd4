/**
 * `assertScreenshot`: the screen, held still, against a kept image beside the flow file. The
 * page's animations and transitions are finished and its caret hidden for the shot, and the status
 * bar clock is left out, so the same screen gives the same picture on every run.
 */
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { DeviceState } from '../protocol/messages';
import { firstPageSettled } from './first_page';
import { describeTarget, matchItems, nearbyTexts } from './match';
import type { MaskSpec, ScreenshotCheck, TargetSpec, ToleranceSpec } from './schema';
import type { ScreenItem } from '../host/phone/screen_texts';
import { compareScreens, DEFAULT_TOLERANCE, percent, readPicture, sameScreen, toPixels, type PixelBox } from './screenshot_check';

export interface ShotContext {
  timeoutMs: number;
  now(): number;
  sleep(ms: number): Promise<void>;
  log(line: string): void;
  state(): Promise<DeviceState>;
  items(t: TargetSpec): Promise<ScreenItem[]>;
  /** The box of the first visible element of the phone's own UI a selector picks; null when none. */
  systemElement(selector: string): Promise<PixelBox | null>;
  /** The device's screenshot, PNG. */
  capture(): Promise<Buffer>;
  /** Runs JavaScript in the app's page. */
  script(source: string): Promise<unknown>;
  /** The flow's output folder, where failure screenshots go. */
  outDir: string;
  /** The folder of the flow file the step is in; its `__screenshots__/` holds the kept images. */
  flowDir: string;
  /** Write the kept image from this screen rather than compare with it. */
  update: boolean;
  /** The header's `screenshotTolerance`. */
  tolerance?: ToleranceSpec;
}

/** A failure that brings files for the report (the diff picture). */
class ScreenshotFailure extends Error {
  constructor(
    message: string,
    readonly attachments: string[] = [],
  ) {
    super(message);
  }
}

const KEPT_FOLDER = '__screenshots__';
/** The screen must hold still (two equal captures) within this long, or the step's timeout if longer. */
const STILL_LIMIT_MS = 15_000;
/** Captures this far apart: a page that draws now and then shows it between two of them. */
const STILL_GAP_MS = 200;
/** Room around the clock's text: "11:11" and "20:08" are not as wide. */
const CLOCK_MARGIN = { x: 16, y: 2 };

/** The step; its answer is what the step line adds (the kept image written). */
export async function assertScreenshot(c: ShotContext, spec: ScreenshotCheck): Promise<string | undefined> {
  const tolerance = { ...DEFAULT_TOLERANCE, ...c.tolerance, ...spec.tolerance };
  const keptFile = path.join(c.flowDir, KEPT_FOLDER, `${spec.name}.png`);
  const shown = shownPath(keptFile);
  const kept = await readFile(keptFile).catch((error: unknown) => {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT') return null;
    throw new ScreenshotFailure(`cannot read the kept image ${shown}: ${code === 'EISDIR' ? 'it is a folder' : String(error)}`);
  });
  if (!kept && !c.update)
    throw new ScreenshotFailure(`there is no kept image ${shown} yet: run the flow with --update-screenshots to keep this screen as it`);

  // As on a phone, a secure window comes out black: a comparison of that would pass for nothing.
  const before = await c.state();
  if (before.screenshotsBlocked && before.inFront?.app === 'app')
    throw new ScreenshotFailure(
      "the app's window is secure (it blocks screenshots), so the screen comes out black and there is nothing to compare",
    );
  const frozen = await freeze(c);
  let shot: { png: Buffer; masks: PixelBox[] };
  try {
    const { screen } = await c.state();
    const boxes = [...(await clockBoxes(c)), ...(await maskBoxes(c, spec.mask ?? []))];
    shot = await stillShot(c, boxes, screen);
  } finally {
    if (frozen) await c.script(THAW).catch(() => undefined);
  }

  if (c.update) {
    await mkdir(path.dirname(keptFile), { recursive: true });
    await writeFile(keptFile, shot.png);
    return `${kept ? 'rewrote' : 'wrote'} ${shown}`;
  }
  let result;
  try {
    result = compareScreens(kept as Buffer, shot.png, { tolerance, masks: shot.masks });
  } catch (error) {
    throw new ScreenshotFailure(
      `the kept image ${shown} cannot be read: ${error instanceof Error ? error.message : String(error)}; write it again with --update-screenshots`,
    );
  }
  if (result.kind === 'size') {
    const size = (s: { width: number; height: number }) => `${s.width} × ${s.height} px`;
    throw new ScreenshotFailure(
      `the screen is ${size(result.actual)} and the kept image ${shown} is ${size(result.kept)}: another screen size or the phone turned; turn it back, or keep an image of this size under another name`,
    );
  }
  if (result.passed) return undefined;
  await mkdir(c.outDir, { recursive: true });
  const diffFile = path.join(c.outDir, `${spec.name}.diff.png`);
  const actualFile = path.join(c.outDir, `${spec.name}.actual.png`);
  await writeFile(diffFile, result.diff);
  await writeFile(actualFile, shot.png);
  throw new ScreenshotFailure(
    `the screen differs from ${shown}: ${percent(result.share)} of its pixels (${result.differing} of ${result.compared} compared) differ, more than the ${percent(tolerance.share)} allowed (a pixel differs past a colour distance of ${tolerance.threshold})\ndiff: ${diffFile}\nscreen: ${actualFile}`,
    [diffFile, actualFile],
  );
}

/** Two equal captures in a row, outside the masks; the second is the shot. */
async function stillShot(
  c: ShotContext,
  boxes: readonly PixelBox[],
  screen: { width: number; height: number },
): Promise<{ png: Buffer; masks: PixelBox[] }> {
  const limit = Math.max(STILL_LIMIT_MS, c.timeoutMs);
  const start = c.now();
  let last = await c.capture();
  const size = readPicture(last);
  const masks = toPixels(boxes, screen, size);
  for (;;) {
    await c.sleep(STILL_GAP_MS);
    const next = await c.capture();
    if (sameScreen(last, next, masks)) return { png: next, masks };
    if (c.now() - start >= limit) {
      const moved = compareScreens(last, next, { tolerance: { share: 0, threshold: 0 }, masks });
      const how =
        moved.kind === 'compared' ? `${percent(moved.share)} of the pixels changed between the last two captures` : 'its size changed';
      throw new ScreenshotFailure(`the screen did not hold still within ${limit / 1000} s (${how}); mask what keeps moving (mask: [...])`);
    }
    last = next;
  }
}

/** The status bar clock's box, widened: the time moves on between runs. None while the bar is hidden. */
async function clockBoxes(c: ShotContext): Promise<PixelBox[]> {
  const box = await c.systemElement('#status-bar .clock').catch(() => null);
  if (!box) return [];
  const { x, y, width, height } = box;
  return [{ x: x - CLOCK_MARGIN.x, y: y - CLOCK_MARGIN.y, width: width + 2 * CLOCK_MARGIN.x, height: height + 2 * CLOCK_MARGIN.y }];
}

/** Each mask's boxes in screen points: a box as given, a target's visible matches (the nth with `index`). */
/** How far (CSS px) a target's mask reaches past its box on each side. */
const TARGET_MASK_MARGIN = 2;

async function maskBoxes(c: ShotContext, masks: readonly MaskSpec[]): Promise<PixelBox[]> {
  const boxes: PixelBox[] = [];
  for (const m of masks) {
    if ('box' in m) {
      boxes.push(m.box);
      continue;
    }
    const t = m.target;
    const limit = t.timeout ?? c.timeoutMs;
    const start = c.now();
    for (;;) {
      const items = await c.items(t);
      const found = matchItems(items, t);
      const picked = t.index === undefined ? found : found.slice(t.index, t.index + 1);
      if (picked.length) {
        // A text's ink (its antialiasing, a glyph's overhang) reaches a little past the box the
        // finder gives, on the kept image as on the screen.
        const m = TARGET_MASK_MARGIN;
        boxes.push(...picked.map(({ x, y, width, height }) => ({ x: x - m, y: y - m, width: width + 2 * m, height: height + 2 * m })));
        break;
      }
      if (c.now() - start >= limit)
        throw new ScreenshotFailure(`mask: no visible ${describeTarget(t)} within ${limit / 1000} s; ${nearbyTexts(items, t)}`);
      await c.sleep(100);
    }
  }
  return boxes;
}

/**
 * Finishes the page's animations and transitions (an endless one goes back to its start and
 * waits) and hides the caret, until `THAW`. Only a page the app shows has any. True when the page
 * may have been changed, so that it is given back even after a script that did not answer.
 */
async function freeze(c: ShotContext): Promise<boolean> {
  const s = await c.state();
  if (!(s.app.running && s.inFront?.app === 'app' && firstPageSettled(s))) return false;
  // A page that will not run it (gone, or its renderer busy) is shot as it is.
  await c.script(FREEZE).catch(() => undefined);
  return true;
}

const FREEZE = `(async () => {
  if (window.__quilloxStill) return true;
  const style = document.createElement('style');
  style.textContent = '*, *::before, *::after { transition: none !important; caret-color: transparent !important; }';
  (document.head || document.documentElement).append(style);
  const paused = [];
  // Kept before the page's own code runs below: should it throw, THAW still gives the page back.
  window.__quilloxStill = { style, paused };
  for (const a of document.getAnimations()) {
    try {
      if (a.effect && a.effect.getComputedTiming().endTime !== Infinity) a.finish();
      else { a.pause(); a.currentTime = 0; paused.push(a); }
    } catch {}
  }
  // Two frames: the still page has been drawn before the first capture (a page that holds its
  // frames back gets a second; the captures wait for stillness anyway).
  await new Promise((done) => { requestAnimationFrame(() => requestAnimationFrame(done)); setTimeout(done, 1000); });
  return true;
})()`;

const THAW = `(() => {
  const s = window.__quilloxStill;
  if (!s) return false;
  delete window.__quilloxStill;
  s.style.remove();
  for (const a of s.paused) try { a.play(); } catch {}
  return true;
})()`;

/** As the user would type it from here: relative below the working folder, else absolute. */
function shownPath(file: string): string {
  const relative = path.relative(process.cwd(), file);
  return relative && !relative.startsWith('..') && !path.isAbsolute(relative) ? relative : file;
}
