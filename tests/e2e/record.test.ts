/**
 * `./quillox record`: a person's session in the recorder's viewer, scripted, becomes a flow file
 * that reads as they would write it and passes when `./quillox flow` runs it.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ControlClient } from '../../device/control/control_client';
import { controlRoutes } from '../../device/protocol/control_routes';
import type { ScreenItem } from '../../device/host/phone/screen_texts';
import { findChromium } from '../../device/host/engine/chromium_finder';
import { startFlowFixture } from './flow_fixture/site';
import { READY_LIMIT_MS, repoRoot, runCli, waitFor } from './harness';

// A button with nothing to read on it, named by its id alone.
const STAR = `
if (document.body && !document.getElementById('qx-star')) {
  const star = document.createElement('button');
  star.id = 'qx-star';
  star.style.cssText = 'position:fixed;right:16px;top:16px;width:44px;height:44px;margin:0;z-index:10';
  star.onclick = () => { star.style.background = 'gold'; document.title = 'starred'; };
  document.body.append(star);
}`;

let site: { url: string; close(): Promise<void> };
let dir: string;
let browser: Browser;
/**
 * Every recorder started by `record`, kept so that the cleanup can end those a failed test left
 * running.
 */
const children: ChildProcess[] = [];

// The site has to be up first, because the settings file contains its address. The same file
// injects the star button through `custom_js`.
beforeAll(async () => {
  site = await startFlowFixture();
  dir = await mkdtemp(path.join(os.tmpdir(), 'quillox-record-'));
  await writeFile(
    path.join(dir, 'fixture.json'),
    JSON.stringify({ app_url: site.url, splashscreen_timeout: '500', module_status_custom_css_js: '1', custom_js: STAR }),
  );
  browser = await chromium.launch({ executablePath: findChromium(), headless: true });
}, 60_000);

afterAll(async () => {
  // A negative pid signals the whole process group, so processes the recorder started in its group
  // go too. That works because `record` spawns with `detached`, which makes the child the leader
  // of its own group.
  for (const c of children) if (c.exitCode === null && c.pid) process.kill(-c.pid, 'SIGKILL');
  await browser?.close();
  await site?.close();
  if (dir) await rm(dir, { recursive: true, force: true });
});

/** `./quillox record …` running, with what it has printed so far. */
function record(args: string[]): { child: ChildProcess; stdout: () => string; stderr: () => string; exit: Promise<number | null> } {
  // Runs the command from source through tsx. `detached` gives it a process group of its own for
  // the cleanup, and FORCE_COLOR=0 keeps colour codes out of the output the tests match.
  const child = spawn(process.execPath, ['--import', 'tsx', 'device/cli/main.ts', 'record', ...args], {
    cwd: repoRoot,
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, FORCE_COLOR: '0' },
  });
  children.push(child);
  let out = '';
  let err = '';
  child.stdout?.setEncoding('utf8').on('data', (s: string) => (out += s));
  child.stderr?.setEncoding('utf8').on('data', (s: string) => (err += s));
  // 'exit' can fire while the pipes still hold output. Resolving one turn later gives pending data
  // handlers a chance to run before a test reads `stdout()`.
  const exit = new Promise<number | null>((resolve) => child.on('exit', (code) => setImmediate(() => resolve(code))));
  return { child, stdout: () => out, stderr: () => err, exit };
}

/** The recorder's viewer, as a person's browser shows it. */
class Viewer {
  /**
   * `said` is a function so that an error message quotes the recorder's output as it stands at the
   * failure, not as it was when the viewer was built.
   */
  constructor(
    readonly page: Page,
    readonly device: ControlClient,
    readonly said: () => string,
  ) {}

  /** A point of the phone's screen on the viewer's page. */
  async onPage(x: number, y: number): Promise<{ x: number; y: number }> {
    // Two scalings are chained: phone pixels to the drawing's own units, then those to the
    // browser's pixels. Take data-screen 20,40,360, a data-page width of 400, a phone 720 wide and
    // a canvas shown 200 wide, so k is 0.5. The phone point (100, 200) becomes (20 + 50, 40 + 100)
    // = (70, 140), and lands 35 right of and 70 below the canvas corner.
    const canvas = this.page.locator('canvas.mirror-screen');
    const [sx, sy, sw] = (await canvas.getAttribute('data-screen'))!.split(',').map(Number);
    const [pageWidth] = (await canvas.getAttribute('data-page'))!.split(',').map(Number);
    const { screen } = await this.device.call(controlRoutes.state);
    const rect = (await canvas.boundingBox())!;
    const k = rect.width / pageWidth;
    // Both axes use the width ratio, so the phone's picture must keep its proportions in the
    // drawing.
    return { x: rect.x + (sx + (x * sw) / screen.width) * k, y: rect.y + (sy + (y * sw) / screen.width) * k };
  }

  async texts(): Promise<ScreenItem[]> {
    return (await this.device.call(controlRoutes.texts)).items as ScreenItem[];
  }

  /** The middle of a visible text, once the screen shows it. */
  async textAt(text: string): Promise<{ x: number; y: number }> {
    // Holds the latest look at the screen, so that a timeout can list what was there instead of
    // the wanted text.
    let seen: ScreenItem[] = [];
    // The text must match in full, and the first match in the list wins, so callers should name a
    // text that appears once.
    const it = await waitFor(`${text} on the screen`, async () => (seen = await this.texts()).find((i) => i.text === text)).catch(
      (error: unknown) => {
        throw new Error(`${String(error)}; on screen: ${JSON.stringify(seen.map((i) => [i.layer, i.text, Math.round(i.y)]))}`);
      },
    );
    return { x: it.x + it.width / 2, y: it.y + it.height / 2 };
  }

  /** The recorder has read the screen as the device draws it now: what is clicked next is named from that look. */
  async ready(): Promise<void> {
    const history: string[] = [];
    await waitFor('the recorder to have read the screen as it is drawn', async () => {
      // The status element carries the counters of the last screen the recorder read, in the same
      // `frames,changes` form built here, so `41,7` on both sides means it is up to date. Its
      // value is read before the device's, so a frame drawn between the two reads causes another
      // poll and not a false match.
      const seen = await this.page.locator('.recorder-status').getAttribute('data-seen');
      const a = await this.device.call(controlRoutes.activity);
      const now = `${a.frames},${a.changes}`;
      // Adds an entry only when the pair has changed, so the last twelve in the error show
      // progress and not repeated polls.
      if (history.at(-1) !== `${seen} ${now}`) history.push(`${seen} ${now}`);
      return seen === now;
    }).catch(async (error: unknown) => {
      throw new Error(
        `${String(error)}; the recorder saw / the device drew: ${history.slice(-12).join('; ')}; steps ${JSON.stringify(await this.steps())}`,
      );
    });
  }

  /**
   * The panel's list, one string per recorded step, oldest first; `click` relies on new steps
   * being added at the end.
   */
  steps(): Promise<string[]> {
    return this.page.locator('.recorder-steps li').allTextContents();
  }

  /** Clicks a point of the phone once the recorder is ready, and waits until the panel lists `step`. */
  async click(at: { x: number; y: number }, step: string | null): Promise<void> {
    // Order matters: the recorder names a click from the screen it last read, so clicking before
    // it has caught up could record the wrong step.
    await this.ready();
    // Only steps added after this count are searched, so an identical step recorded earlier cannot
    // satisfy the wait.
    const before = (await this.steps()).length;
    const p = await this.onPage(at.x, at.y);
    await this.page.mouse.click(p.x, p.y);
    // With null the caller expects no particular step, and the method returns right after the
    // click.
    if (step === null) return;
    await waitFor(`the step ${step}`, async () => (await this.steps()).slice(before).includes(step)).catch(async (error: unknown) => {
      throw new Error(`${String(error)}; the panel lists ${JSON.stringify(await this.steps())}; the recorder said:\n${this.said()}`);
    });
  }
}

describe('recording a flow', () => {
  it(
    "writes a viewer session's taps, typing, back and an assertion as a flow that replays green",
    async () => {
      const file = path.join(dir, 'recorded.yaml');
      // SDK 32 asks for no notification permission, whose prompt would come up over the session at a moment load decides.
      const run = record([file, '--settings', path.join(dir, 'fixture.json'), '--sdk', '32', '--no-window']);
      // Yields the address from stderr once it is printed. If the recorder has already exited, the
      // poll rejects with its stderr, which says more than a bare timeout would.
      const address = await waitFor(
        'the viewer address',
        () =>
          /the phone is at (\S+)/.exec(run.stderr())?.[1] ??
          (run.child.exitCode !== null ? Promise.reject(new Error(run.stderr())) : undefined),
        READY_LIMIT_MS,
      );
      // The launch is recorded first, and the file holds it before anything else is done.
      expect(readFileSync(file, 'utf8')).toContain('- launch\n');

      const context = await browser.newContext({ viewport: { width: 1100, height: 1000 }, deviceScaleFactor: 1 });
      const page = await context.newPage();
      await page.goto(address);
      // `onPage` reads the `data-screen` attribute without a null check, so no click may happen
      // until the canvas has it.
      await waitFor('the mirror to show the phone', async () => (await page.locator('canvas.mirror-screen[data-screen]').count()) > 0);
      const v = new Viewer(page, new ControlClient(address), () => run.stdout() + run.stderr());

      await v.click(await v.textAt('Open dialog'), 'tapOn: Open dialog');
      await v.click(await v.textAt('Close dialog'), 'tapOn: Close dialog');
      // The star has no text for `textAt` to find, so its box is fetched by selector. The recorder
      // has to fall back on the selector too, as the expected step shows.
      const star = await waitFor('the star', () => v.device.call(controlRoutes.element, { selector: '#qx-star' }));
      await v.click({ x: star.x + star.width / 2, y: star.y + star.height / 2 }, 'tapOn: {selector: "#qx-star"}');
      await v.click(await v.textAt('Your name'), 'tapOn: Your name');
      // Typing starts only when the phone's keyboard is up, which shows that the tapped field has
      // taken the focus.
      await waitFor('the keyboard', async () => (await v.device.call(controlRoutes.state)).keyboard?.shown);
      await page.keyboard.type('Ada');
      await page.keyboard.press('Enter');
      // Enter is the last key, so once it is listed the typing before it must be as well. The
      // three letters have to appear as one `inputText` step, not three.
      await waitFor('the typing', async () => (await v.steps()).includes('pressKey: Enter'));
      expect((await v.steps()).slice(-2)).toEqual(['inputText: Ada', 'pressKey: Enter']);
      await v.textAt('Hello, Ada');
      await v.click(await v.textAt('Next page'), 'tapOn: Next page');
      await v.textAt('The next page');
      // The field went with its page, and the keyboard with it: back now goes back, as a person sees.
      await waitFor('the keyboard to go', async () => (await v.device.call(controlRoutes.state)).keyboard?.shown === false);
      // The back button is part of the system layer, so it is looked up there. A click on it is
      // recorded as `back`, not as a `tapOn` with a selector.
      const back = await v.device.call(controlRoutes.element, { in: 'system', selector: '#nav-back' });
      await v.click({ x: back.x + back.width / 2, y: back.y + back.height / 2 }, 'back');

      // Assert mode: the click names the text and taps nothing (the page's link stays where it is).
      await page.getByRole('button', { name: 'Assert' }).click();
      // Yields the address itself once it equals the site's, to be compared after the assertion
      // click.
      const url = await waitFor('the first page again', async () => {
        const now = (await v.device.call(controlRoutes.state)).app.url;
        return now === site.url && now;
      }).catch(async (error: unknown) => {
        const s = await v.device.call(controlRoutes.state);
        throw new Error(`${String(error)}: ${JSON.stringify({ url: s.app.url, keyboard: s.keyboard, inFront: s.inFront })}; ${v.said()}`);
      });
      await v.click(await v.textAt('Next page'), 'assertVisible: Next page');
      // An unchanged address shows that the click on the link was recorded without being passed on
      // to the page.
      expect((await v.device.call(controlRoutes.state)).app.url).toBe(url);
      // The same button switches assert mode off again.
      await page.getByRole('button', { name: 'Assert' }).click();

      await page.getByRole('button', { name: 'Stop' }).click();
      // Stop in the viewer must end the command by itself; nothing here signals the process.
      expect(await run.exit).toBe(0);
      expect(run.stdout()).toContain('wrote ');
      expect(run.stdout()).toContain(`run it with: ./quillox flow --sdk 32 ${file}`);
      // The viewer says so too.
      expect(await page.locator('.recorder-status').textContent()).toMatch(/^Wrote 10 steps to /);
      await context.close();

      // The whole file is compared, so order and quoting count. The ten steps of the status line
      // include `launch`. The settings path is written as a bare name because the settings file
      // lies in the same directory as the flow.
      expect(readFileSync(file, 'utf8')).toBe(`# Recorded on SDK 32: run it with ./quillox flow --sdk 32 recorded.yaml
name: recorded
settings: fixture.json
---
- launch
- tapOn: Open dialog
- tapOn: Close dialog
- tapOn: {selector: "#qx-star"}
- tapOn: Your name
- inputText: Ada
- pressKey: Enter
- tapOn: Next page
- back
- assertVisible: Next page
`);
      // Each step was printed as it was recorded.
      expect(run.stdout()).toContain(
        '- tapOn: Open dialog\n- tapOn: Close dialog\n- tapOn: {selector: "#qx-star"}\n- tapOn: Your name\n- inputText: Ada\n- pressKey: Enter\n',
      );

      // Replays the file with the SDK its first line names; a flow recorded on 32 could meet a
      // notification prompt on a newer one.
      const replay = await runCli(['flow', '--sdk', '32', file, '--output', path.join(dir, 'out')]);
      expect(replay.stderr).toContain('PASSED recorded');
      expect(replay.code).toBe(0);
    },
    READY_LIMIT_MS * 3,
  );

  it('Ctrl-C ends a recording, keeping what it had, and stops its device', async () => {
    const file = path.join(dir, 'interrupted.yaml');
    const run = record([file, '--settings', path.join(dir, 'fixture.json'), '--sdk', '32', '--no-window']);
    const address = await waitFor(
      'the viewer address',
      () =>
        /the phone is at (\S+)/.exec(run.stderr())?.[1] ??
        (run.child.exitCode !== null ? Promise.reject(new Error(run.stderr())) : undefined),
      READY_LIMIT_MS,
    );
    // This signals the recorder process alone, not its group, so ending the device is left to the
    // recorder's own shutdown.
    run.child.kill('SIGINT');
    expect(await run.exit).toBe(0);
    expect(run.stderr()).toContain('stopped (Ctrl-C)');
    // Anchored at the end of the file: the launch is the single step, and the interruption leaves
    // no half-written line after it.
    expect(readFileSync(file, 'utf8')).toMatch(/---\n- launch\n$/);
    // Its device has gone with it.
    await expect(new ControlClient(address).call(controlRoutes.state)).rejects.toThrow(/no device is running/);
  });

  it('refuses to replace a file unless --force', async () => {
    const file = path.join(dir, 'taken.yaml');
    await writeFile(file, 'keep me\n');
    // The file already exists and `--force` is not given, so the command must end with code 2,
    // unlike the 0 of a finished or interrupted recording.
    const refused = await runCli(['record', file, '--no-window']);
    expect(refused.code).toBe(2);
    expect(refused.stderr).toContain('taken.yaml exists; give --force to replace it');
    // The message alone would not prove it: the content is read back to show that the file was not
    // emptied before the refusal.
    expect(readFileSync(file, 'utf8')).toBe('keep me\n');
  });
});
