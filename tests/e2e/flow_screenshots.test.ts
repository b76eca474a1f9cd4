/**
 * `assertScreenshot` on a real device: a page with an endless animation, a long transition and a
 * focused field is kept, then matches on the next run; a change to it fails with a diff picture in
 * the report, and a mask over the change lets it pass.
 */
import { existsSync, readFileSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { closeServer, listen } from '../../device/host/outside/serve';
import { decodePng } from './png';
import { runCli } from './harness';
import { deviceOnSite } from './testing/device_on_site';

const PAGE = `<!doctype html>
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Shots</title>
<style>
  body { font: 16px sans-serif; margin: 12px; }
  @keyframes spin { to { transform: rotate(360deg); } }
  #spinner { width: 40px; height: 40px; background: #c33; animation: spin 1.2s linear infinite; }
  #fade { opacity: 0; transition: opacity 20s linear; }
  #fade.in { opacity: 1; }
  input { font-size: 18px; }
</style>
<h1>Shot fixture</h1>
<div id="spinner"></div>
<p id="fade">Fading in</p>
<input id="field" value="typed" autofocus>
<p id="note">As kept</p>
<script>
  requestAnimationFrame(() => requestAnimationFrame(() => document.getElementById('fade').classList.add('in')));
</script>`;

const HEAD = `- permission: {grant: notification}
- launch
- assertVisible: Shot fixture
`;
const CHANGE = `- runScript: "document.getElementById('note').textContent = 'Changed since'"\n`;
const FLOWS = {
  // After the shot the page moves again: its animation was given back.
  'shot.yaml': `${HEAD}- assertScreenshot: home\n- assertTrue: "document.getAnimations().some((a) => a.playState === 'running')"\n`,
  'changed.yaml': `${HEAD}${CHANGE}- assertScreenshot: home\n`,
  'masked.yaml': `${HEAD}${CHANGE}- assertScreenshot: {name: home, mask: [{selector: "#note"}]}\n`,
  // A page whose own functions throw when the still-keeping script calls them: the step still
  // gives the page its transitions and caret back.
  'hostile.yaml': `${HEAD}- runScript: "spinner.style.animation = 'none'; document.getAnimations = () => { throw new Error('mine') }"
- assertScreenshot: hostile
- assertTrue: "getComputedStyle(document.getElementById('fade')).transitionDuration === '20s'"
`,
};

const on = deviceOnSite({
  site: async () => {
    const server = createServer((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' });
      res.end(PAGE);
    });
    const port = await listen(server, 0);
    return { url: `http://127.0.0.1:${port}/`, close: () => closeServer(server) };
  },
  settings: (url) => ({ app_url: url, splashscreen_timeout: '500' }),
  prefix: 'quillox-flow-shots-',
  ready: async () => {
    for (const [file, text] of Object.entries(FLOWS)) await writeFile(path.join(on.dir, file), text);
  },
});

const flow = (file: string, ...args: string[]) =>
  runCli(
    [
      'flow',
      path.join(on.dir, file),
      '--url',
      on.device.url,
      '--data-dir',
      on.device.dataDir,
      '--output',
      path.join(on.dir, 'out'),
      ...args,
    ],
    180_000,
  );

describe('assertScreenshot on the device', () => {
  const kept = () => path.join(on.dir, '__screenshots__', 'home.png');

  it('fails without a kept image, then --update-screenshots keeps the still screen, and the next run matches it', async () => {
    const missing = await flow('shot.yaml');
    expect(missing.code).toBe(1);
    expect(missing.stderr).toMatch(/there is no kept image .*__screenshots__\/home\.png yet: run the flow with --update-screenshots/);

    const update = await flow('shot.yaml', '--update-screenshots');
    expect(update.code, update.stderr).toBe(0);
    expect(update.stderr).toMatch(/✓ 4\/5 assertScreenshot "home" \(wrote .*__screenshots__\/home\.png\) \(\d+ ms\)/);
    const png = decodePng(readFileSync(kept()));
    expect([png.width, png.height]).toEqual([824, 1830]);

    // The spinner, the transition and the caret give the same picture each time.
    const again = await flow('shot.yaml');
    expect(again.code, again.stderr).toBe(0);
    expect(again.stderr).toMatch(/✓ 4\/5 assertScreenshot "home" \(\d+ ms\)/);
  }, 400_000);

  it('fails a changed page with the share that differs, a diff picture and its attachment in the report', async () => {
    expect(existsSync(kept())).toBe(true);
    const report = path.join(on.dir, 'reports', 'changed.xml');
    const run = await flow('changed.yaml', '--report', report, '--video');
    expect(run.code).toBe(1);
    expect(run.stderr).toMatch(
      /the screen differs from .*home\.png: [\d.]+% of its pixels \(\d+ of \d+ compared\) differ, more than the 0% allowed/,
    );
    const diff = path.join(on.dir, 'out', 'changed', 'home.diff.png');
    // The status bar clock is left out, painted as a mask in the diff.
    const picture = decodePng(readFileSync(diff));
    expect(picture.pixel(2 * 30, 2 * 12).slice(0, 3)).toEqual([40, 90, 220]);
    expect(existsSync(path.join(on.dir, 'out', 'changed', 'step-5-failed.png'))).toBe(true);
    const xml = readFileSync(report, 'utf8');
    expect(xml).toContain('[[ATTACHMENT|../out/changed/home.diff.png]]');
    // The last seconds before the failure, as a video of the screen's JPEG frames.
    const video = path.join(on.dir, 'out', 'changed', 'step-5-failed.avi');
    expect(run.stderr).toContain(`video: ${video}`);
    expect(xml).toContain('[[ATTACHMENT|../out/changed/step-5-failed.avi]]');
    const avi = readFileSync(video);
    expect([avi.toString('latin1', 0, 4), avi.toString('latin1', 8, 12)]).toEqual(['RIFF', 'AVI ']);
    expect(avi.readUInt32LE(4)).toBe(avi.length - 8);
    const frames = avi.readUInt32LE(avi.indexOf('avih') + 8 + 16);
    expect(frames).toBeGreaterThan(1);
    const first = avi.indexOf('00dc', avi.indexOf('movi'), 'latin1');
    expect([avi[first + 8], avi[first + 9]]).toEqual([0xff, 0xd8]);
  }, 200_000);

  it('passes the changed page with the change masked', async () => {
    const run = await flow('masked.yaml');
    expect(run.code, run.stderr).toBe(0);
  }, 200_000);

  it('gives back a page whose own functions throw while it is held still', async () => {
    const run = await flow('hostile.yaml', '--update-screenshots');
    expect(run.code, run.stderr).toBe(0);
    expect(run.stderr).toMatch(/✓ 6\/6 assertTrue/);
  }, 200_000);
});
