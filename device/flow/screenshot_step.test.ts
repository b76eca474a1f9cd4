/*
 * Runs `assertScreenshot` through the real parser and runner against a played device, with flow
 * files and kept images in a temporary folder. A test sets what the device will show, usually
 * stores a kept image with `keep`, then calls `run` and reads the step's error, the files written
 * or the device's recorded calls. The device lives as long as one test, so a second `run` in the
 * same test meets the screenshots the first one left over. Pictures are 20 × 20 px for a screen of
 * 10 × 10 points, so one pixel is 0.25% and a point is 2 px. The last group needs the parser
 * alone.
 */
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { PNG } from 'pngjs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ControlReply } from '../control/control_client';
import { junitXml } from './junit';
import { parseFlow } from './parse_flow';
import { runFlow, type FlowResult } from './runner';
import type { ScreenItem } from '../host/phone/screen_texts';
import { ClockedDevice } from './testing/clocked_device';
import { deviceState, playedClient } from './testing/played_device';
import { schemaProblems } from './testing/junit_schema';

type Rgb = [number, number, number];
const WHITE: Rgb = [255, 255, 255];
const BLACK: Rgb = [0, 0, 0];

/** A 20 × 20 picture of a 10 × 10 point screen (2 px a point), with the listed pixels painted. */
function screen(painted: Array<[number, number]> = [], size = { width: 20, height: 20 }): Buffer {
  const p = new PNG(size);
  for (let i = 0; i < size.width * size.height; i++) p.data.set([...WHITE, 255], i * 4);
  for (const [x, y] of painted) p.data.set([...BLACK, 255], (y * size.width + x) * 4);
  return PNG.sync.write(p);
}

/** A device whose screenshots come from a list (the last one repeats), with every call recorded. */
class ShotDevice extends ClockedDevice {
  /**
   * One picture is enough for a still screen: it repeats, so the first two captures are equal.
   */
  shots: Buffer[] = [screen()];
  /**
   * What the screen's texts request answers; a mask given as a target is looked up among these.
   */
  items: ScreenItem[] = [];
  /** The status bar clock's box, or none (the bar hidden). */
  clock: { x: number; y: number; width: number; height: number } | null = null;
  /**
   * Scripts and captures in the order they came. Reads through `getJson` are not listed, so the
   * order checks below need not name them.
   */
  calls: string[] = [];
  /** The app in front with its page drawn, or nothing of the app to freeze. */
  appInFront = true;
  /** The app's window blocks screenshots (a secure window): the device's pictures of it are black. */
  secure = false;
  /** The page's answer to the freezing script: a refusal (its renderer busy, the script timed out). */
  freezeRefused = false;
  /**
   * Answers by path, and throws on a GET it does not know, so a new request shows up as a failure
   * instead of an empty answer.
   */
  readonly client = playedClient({
    getJson: async (p: string) => {
      if (p === '/api/device/state')
        return deviceState({
          screen: { width: 10, height: 10 },
          app: { running: this.appInFront, route: '/home', mainWebView: { id: 1, firstPage: 'drawn' } },
          inFront: { app: this.appInFront ? 'app' : 'launcher', url: null },
          systemDialog: null,
          screenshotsBlocked: this.secure,
        });
      // The query must match to the letter: this is `#status-bar .clock` as encoded in a URL, with
      // + for the space.
      if (p === '/api/device/element?selector=%23status-bar+.clock&in=system') {
        if (this.clock) return this.clock;
        // The step takes this refusal as a hidden bar and masks no clock.
        throw new Error('the device refused GET: HTTP 404: no visible element matches #status-bar .clock');
      }
      if (p.startsWith('/api/device/texts')) return { items: this.items };
      if (p === '/api/device/activity') throw new Error('no activity here');
      throw new Error(`unexpected GET ${p}`);
    },
    post: async (p: string, body: { source?: string }): Promise<ControlReply> => {
      // Told apart by the assignment: the thawing script names `__quilloxStill` too, but never
      // assigns an object to it. A post without a source counts as not freezing.
      const freezing = body.source?.includes('__quilloxStill = {') === true;
      this.calls.push(p === '/api/device/script' ? (freezing ? 'freeze' : 'thaw') : p);
      // Thrown after the call is recorded, so a refused freeze still appears in `calls`.
      if (freezing && this.freezeRefused) throw new Error('the device refused POST /api/device/script: HTTP 422: the script failed');
      return { status: 200, contentType: 'application/json', body: Buffer.from('{"result":true}') };
    },
    get: async (p: string): Promise<ControlReply> => {
      if (p !== '/api/device/screenshot') throw new Error(`unexpected GET ${p}`);
      this.calls.push('capture');
      // Takes pictures off the front until one is left, which is then given for every later
      // capture.
      const png = this.shots.length > 1 ? (this.shots.shift() as Buffer) : this.shots[0];
      return { status: 200, contentType: 'image/png', body: png };
    },
  });
}

let dir: string;
let device: ShotDevice;
// A new folder and device for each test, so no kept image or recorded call carries over.
beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'flow-shot-'));
  device = new ShotDevice();
});
afterEach(() => rm(dir, { recursive: true, force: true }));

/**
 * Where the step looks for it: `__screenshots__` beside the flow file, which `run` puts in
 * `flows`.
 */
const kept = (name = 'home') => path.join(dir, 'flows', '__screenshots__', `${name}.png`);
const out = () => path.join(dir, 'out');

/**
 * Writes the flow to disk as well as parsing it, because kept images and sub-flows are found
 * relative to its file. The runner gets the device's own timer, so its waits go by the same clock
 * as the device.
 */
async function run(source: string, o: { update?: boolean; file?: string } = {}): Promise<{ result: FlowResult; log: string[] }> {
  const file = path.join(dir, 'flows', o.file ?? 'f.yaml');
  await mkdir(path.dirname(file), { recursive: true });
  await writeFile(file, source);
  const log: string[] = [];
  const flow = parseFlow(source, file);
  const result = await runFlow(
    flow,
    device,
    { outDir: out(), log: (l) => log.push(l), timer: device.timer, updateScreenshots: o.update },
    file,
  );
  return { result, log };
}

/**
 * Stores an image as if an earlier run had written it. It makes the folder itself, since it is
 * mostly called before `run` has created `flows`.
 */
async function keep(png: Buffer, name = 'home'): Promise<void> {
  await mkdir(path.dirname(kept(name)), { recursive: true });
  await writeFile(kept(name), png);
}

describe('assertScreenshot against a kept image', () => {
  it('without a kept image fails, saying how to make one, and writes nothing', async () => {
    const { result } = await run('- assertScreenshot: home');
    expect(result.passed).toBe(false);
    expect(result.steps[0].error).toMatch(
      /^there is no kept image .*__screenshots__\/home\.png yet: run the flow with --update-screenshots/,
    );
    expect(existsSync(kept())).toBe(false);
  });

  it('with --update-screenshots writes the still screen, says so in the step line, and then passes against it', async () => {
    // Capture 1 differs from 2 and 2 from 3; the fourth repeats the third, so the pair 3 and 4 is
    // equal and ends the wait.
    device.shots = [screen([[1, 1]]), screen([[2, 2]]), screen([[3, 3]])];
    const first = await run('- assertScreenshot: home', { update: true });
    expect(first.result.passed).toBe(true);
    expect(first.log[0]).toMatch(/^ {2}✓ 1\/1 assertScreenshot "home" \(wrote .*__screenshots__\/home\.png\) \(\d+ ms\)$/);
    // The first two captures differed; the shot is the one that held still.
    expect(await readFile(kept())).toEqual(screen([[3, 3]]));
    expect(first.result.steps[0].note).toMatch(/^wrote /);

    // The file exists now, so the same step reports "rewrote". The device still repeats its last
    // picture, which is why the check after it passes.
    const again = await run('- assertScreenshot: home', { update: true });
    expect(again.log[0]).toMatch(/\(rewrote .*home\.png\)/);
    const check = await run('- assertScreenshot: home');
    // The step's error is given as the message, so a failure here shows why the step did not pass.
    expect(check.result.passed, check.result.steps[0].error).toBe(true);
  });

  it('fails on a changed screen with the share and the limit, a diff picture beside the failure screenshot, both attached in the report', async () => {
    await keep(screen());
    // One black pixel of 400 is 0.25%, over the default share of 0.
    device.shots = [screen([[5, 5]])];
    const { result } = await run('- assertScreenshot: home');
    const step = result.steps[0];
    expect(step.error).toMatch(
      /^the screen differs from .*home\.png: 0\.25% of its pixels \(1 of 400 compared\) differ, more than the 0% allowed \(a pixel differs past a colour distance of 0\.1\)\ndiff: /,
    );
    // The folder `f` comes from the flow file's name, `f.yaml`.
    const diff = path.join(out(), 'f', 'home.diff.png');
    expect(step.attachments).toEqual([diff, path.join(out(), 'f', 'home.actual.png')]);
    expect(existsSync(diff)).toBe(true);
    expect(path.dirname(step.screenshot ?? '')).toBe(path.dirname(diff));
    const xml = junitXml([result], out());
    // Attachment paths are relative to the output folder, with the failure screenshot before the
    // step's own files.
    expect(xml).toContain('[[ATTACHMENT|f/step-1-failed.png]]\n[[ATTACHMENT|f/home.diff.png]]\n[[ATTACHMENT|f/home.actual.png]]');
    expect(schemaProblems(xml)).toEqual([]);
  });

  // Defaults, header and step are merged in that order, the later one winning. At threshold 0.1
  // one pixel counts, 0.25%, which is within 0.5% but over 0.2%. At threshold 0 the four faint
  // pixels count too: 5 of 400 is 1.25%, over the 1% allowed.
  it.each([
    ['the step tolerance over the header one', 'screenshotTolerance: 0%\n---\n- assertScreenshot: {name: home, tolerance: 0.5%}', true],
    ['the header tolerance for a step without one', 'screenshotTolerance: 0.5%\n---\n- assertScreenshot: home', true],
    ['a threshold that lets no colour change pass', '- assertScreenshot: {name: home, tolerance: {pixels: 1%, threshold: 0}}', false],
    ['a share under the difference', '- assertScreenshot: {name: home, tolerance: 0.2%}', false],
  ])('takes %s', async (_, source, passed) => {
    await keep(screen());
    // One pixel of 400 (0.25%) differs plainly, and four more only faintly.
    const p = PNG.sync.read(screen([[5, 5]]));
    for (const x of [10, 11, 12, 13]) p.data.set([250, 250, 250, 255], (15 * 20 + x) * 4);
    device.shots = [PNG.sync.write(p)];
    const { result } = await run(source);
    expect(result.passed, result.steps[0].error).toBe(passed);
  });

  it('leaves out the status bar clock, a box in screen points and the boxes of a target', async () => {
    await keep(screen());
    // Clock at point (0, 0); a box at points 4..5; the target "Now" at points 8..9 of the bottom row.
    device.clock = { x: 0, y: 0, width: 1, height: 1 };
    // In pixels the box starts at (16, 18); the 2 point margin widens it to start at (12, 14), so
    // the black pixel at (17, 18) is covered.
    device.items = [{ kind: 'text', text: 'Now 12:01', layer: 'page', x: 8, y: 9, width: 2, height: 1 }];
    device.shots = [
      screen([
        [0, 0],
        [9, 9],
        [17, 18],
      ]),
    ];
    // Each of the three black pixels falls under one mask: (0, 0) under the clock, (9, 9) under
    // the box, which is pixels 8 to 10 both ways, and (17, 18) under the text.
    const masked = await run('- assertScreenshot: {name: home, mask: [{x: 4, y: 4, width: 1, height: 1}, {text: Now}]}');
    expect(masked.result.passed, masked.result.steps[0].error).toBe(true);
    // The clock is left out without being asked for, so two pixels remain. Its margin of 16 by 2
    // points covers the top six rows here, leaving 280 pixels to compare.
    const bare = await run('- assertScreenshot: home');
    expect(bare.result.steps[0].error).toMatch(/\(2 of \d+ compared\)/);
  });

  it('fails when a mask target is not on the screen, naming it', async () => {
    await keep(screen());
    // The target's own timeout of 1 s goes before the step's; the texts are asked for again until
    // it runs out.
    const { result } = await run('- assertScreenshot: {name: home, mask: [{text: Banner, timeout: 1s}]}');
    expect(result.steps[0].error).toMatch(/^mask: no visible text "Banner" within 1 s/);
  });

  it('finishes the page for the shot and gives it back after, also when the shot fails', async () => {
    // Differs from the kept image, so the comparison fails and the runner takes a failure
    // screenshot as the last capture.
    device.shots = [screen([[1, 1]])];
    await keep(screen());
    await run('- assertScreenshot: home');
    // The failure screenshot last, of the page given back.
    expect(device.calls).toEqual(['freeze', 'capture', 'capture', 'thaw', 'capture']);
    // A page that did not answer may still have been changed: it is given back all the same.
    device.calls = [];
    device.freezeRefused = true;
    await run('- assertScreenshot: home');
    expect(device.calls.slice(0, 4)).toEqual(['freeze', 'capture', 'capture', 'thaw']);
    device.calls = [];
    // With the launcher in front there is no page to freeze: no script is sent, and so none to
    // give it back.
    device.appInFront = false;
    await run('- assertScreenshot: home');
    expect(device.calls).toEqual(['capture', 'capture', 'capture']);
  });

  it('refuses a secure window, whose black picture would match any black one, and keeps nothing of it', async () => {
    // Unlike the plain white the device would show, so an overwritten file could be told from this
    // one.
    const kept0 = screen([[1, 1]]);
    await keep(kept0);
    device.secure = true;
    // The secure window is refused before the update branch is reached, so updating cannot replace
    // a good image with a black one.
    for (const update of [false, true]) {
      const { result } = await run('- assertScreenshot: home', { update });
      expect(result.steps[0].error).toMatch(/^the app's window is secure \(it blocks screenshots\), so the screen comes out black/);
    }
    expect(await readFile(kept())).toEqual(kept0);
    // Nothing was frozen or compared; the captures are the failures' own screenshots.
    expect(device.calls).not.toContain('freeze');
  });

  it('fails, naming what moved, when the screen never holds still', async () => {
    await keep(screen());
    // The black pixel moves one place with each capture, so neighbours differ in two pixels of
    // 400, the 0.5% in the message. At 200 ms apart, 15 s takes about 75 captures, so 200 pictures
    // do not run out and start repeating.
    device.shots = Array.from({ length: 200 }, (_, k) => screen([[k % 20, 0]]));
    const { result } = await run('- assertScreenshot: home');
    expect(result.steps[0].error).toMatch(
      /^the screen did not hold still within 15 s \(0\.5% of the pixels changed between the last two captures\)/,
    );
    // The page is given back even when no shot was made, and before the failure screenshot is
    // taken.
    expect(device.calls.slice(-2)).toEqual(['thaw', 'capture']);
  });

  it('tells another screen size (a turned phone) clearly', async () => {
    // Both pictures have 800 pixels, so it is the sides that must be compared, not the amount of
    // data.
    await keep(screen([], { width: 20, height: 40 }));
    device.shots = [screen([], { width: 40, height: 20 })];
    const { result } = await run('- assertScreenshot: home');
    expect(result.steps[0].error).toMatch(
      /^the screen is 40 × 20 px and the kept image .*home\.png is 20 × 40 px: another screen size or the phone turned/,
    );
  });

  it('fails with advice on a kept file that is no picture', async () => {
    await mkdir(path.dirname(kept()), { recursive: true });
    // The file can be read, so it does not count as absent; decoding fails later, once the shot
    // has been taken.
    await writeFile(kept(), 'not a png');
    const { result } = await run('- assertScreenshot: home');
    expect(result.steps[0].error).toMatch(
      /^the kept image .*home\.png cannot be read: not a PNG picture .*; write it again with --update-screenshots$/,
    );
  });

  it("keeps a sub-flow's images beside the sub-flow's own file", async () => {
    await mkdir(path.join(dir, 'flows', 'subflows'), { recursive: true });
    await writeFile(path.join(dir, 'flows', 'subflows', 'shot.yaml'), '- assertScreenshot: menu\n');
    // The path is relative to `f.yaml` in `flows`, and the update option must reach the steps of
    // the sub-flow for the image to be written.
    const { result } = await run('- runFlow: subflows/shot.yaml', { update: true });
    expect(result.passed).toBe(true);
    expect(existsSync(path.join(dir, 'flows', 'subflows', '__screenshots__', 'menu.png'))).toBe(true);
  });
});

describe('reading assertScreenshot', () => {
  // These are refused while parsing, before any device is used. The name becomes part of a path,
  // so `../home` would lead out of `__screenshots__`; a share over 100% could never be exceeded,
  // and a box of no width would hide nothing.
  it.each([
    ['- assertScreenshot: {name: home, tolerance: 0.5}', /tolerance: 0\.5 has no %: give a share of the pixels such as 0\.5%/],
    ['- assertScreenshot: {name: home, tolerance: 120%}', /at most 100%/],
    ['- assertScreenshot: {name: home, mask: [[10, 20]]}', /a point covers nothing/],
    ['- assertScreenshot: {name: home, mask: [{x: 1, y: 2, width: 0, height: 3}]}', /mask\.0\.width/],
    ['- assertScreenshot: ../home', /a file name of letters/],
    ['screenshotTolerance: {pixels: 1%, blur: 2}\n---\n- assertScreenshot: home', /header: .*blur/],
  ])('refuses %j', (source, message) => {
    expect(() => parseFlow(source, 'f.yaml')).toThrow(message);
  });
});
