/**
 * Flow steps on the real device where the page moves under them: a same-page jump and the history
 * API change the URL the device reports; a script after a tap that started a slow page waits for
 * it as long as a step may, then fails saying why; `scroll` swipes only at a page at rest; and a
 * finder with a dialog up looks at the dialog and says at once when its target is only under it.
 */
import { createServer } from 'node:http';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeServer, listen } from '../../device/host/outside/serve';
import { READY_LIMIT_MS, runCli, useDevice, type CliRun } from './harness';

/** Far longer than any step here may wait: the slow page never comes while its flow runs. */
const SLOW_MS = 60_000;

const page = (title: string, body: string) =>
  `<!doctype html><meta name="viewport" content="width=device-width, initial-scale=1"><title>${title}</title>` +
  `<style>body { font: 18px sans-serif; margin: 16px; } a, button { display: block; margin: 12px 0; font: inherit; }</style>${body}`;

const MENU = page(
  'Menu',
  `<h1>Menu</h1>
  <button onclick="history.pushState({}, '', '/menu/specials')">Specials</button>
  <button onclick="history.replaceState({}, '', '/menu.html?table=4')">Table four</button>
  <a href="#coffee">Coffee</a>
  <a href="/slow">Slow page</a>
  <button onclick="alert('Hello from the page')">Say hello</button>
  <button onclick="navigator.geolocation.getCurrentPosition(function () {}, function () {})">Where am I</button>
  <div style="height: 2000px"></div>
  <h2 id="coffee">Coffee corner</h2>
  <div style="height: 2000px"></div>`,
);

/**
 * Rows of 48 px, the target some 5,800 px down, in a page that coasts on by itself for 0.9 s after
 * each swipe (as a page with its own momentum does, here at an even 240 px in that time), and
 * counts the touches that come while it still coasts.
 */
const LONG = page(
  'Long',
  `<style>p { height: 40px; margin: 0; padding: 4px 0; }</style>
  <script>
    var caught = 0, coasting = null, lastY = 0, way = 1;
    addEventListener('touchstart', function (e) { if (coasting) caught++; coasting = null; lastY = e.touches[0].clientY; }, { passive: true });
    addEventListener('touchmove', function (e) { var y = e.touches[0].clientY; way = Math.sign(lastY - y) || way; lastY = y; }, { passive: true });
    addEventListener('touchend', function () {
      var run = (coasting = {}), from = scrollY, t0 = performance.now();
      var step = function (now) {
        if (coasting !== run) return;
        var p = Math.min(1, (now - t0) / 900);
        // At an even pace, then a stop: an eased tail moving less than a pixel between two looks
        // would be at rest to the eye and to the finder alike, and the count then a race.
        scrollTo(0, from + way * 240 * p);
        if (p < 1) requestAnimationFrame(step); else coasting = null;
      };
      requestAnimationFrame(step);
    }, { passive: true });
  </script>` + Array.from({ length: 300 }, (_, k) => (k === 120 ? '<p id="far">Far target</p>' : `<p>Row ${k}</p>`)).join(''),
);

let site: { url: string; close(): Promise<void> } | undefined;
let dir: string;
const runs = new Map<string, CliRun>();
/** Filled with the site's address before the device starts. */
const settings: Record<string, string> = { splashscreen_timeout: '300' };

beforeAll(async () => {
  const server = createServer((req, res) => {
    const send = (html: string) => {
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' });
      res.end(html);
    };
    if (req.url === '/' || req.url?.startsWith('/menu')) return send(MENU);
    if (req.url === '/long.html') return send(LONG);
    if (req.url === '/slow') return void setTimeout(() => send(page('Slow', '<h1>Slow page</h1>')), SLOW_MS);
    res.writeHead(404).end();
  });
  const port = await listen(server, 0);
  site = { url: `http://127.0.0.1:${port}/menu.html`, close: () => closeServer(server) };
  settings.app_url = site.url;
});

const device = useDevice(settings);

const FLOWS: Record<string, string> = {
  urls: `name: urls
---
- launch
- assertVisible: Menu
- tapOn: Specials
- assertUrl: {regex: "/menu/specials$", timeout: 5s}
- back
- waitFor: {urlRegex: "/menu\\\\.html$", timeout: 5s}
- tapOn: Table four
- assertUrl: {regex: "/menu\\\\.html\\\\?table=4$", timeout: 5s}
- tapOn: Coffee
- assertUrl: {regex: "/menu\\\\.html\\\\?table=4#coffee$", timeout: 5s}
- assertVisible: Coffee corner
- back
- waitFor: {urlRegex: "/menu\\\\.html\\\\?table=4$", timeout: 5s}
- assertVisible: Menu
`,
  slow: `name: slow
timeout: 3s
---
- launch
- assertVisible: Menu
- tapOn: Slow page
- runScript: {script: "location.pathname", equals: "/menu.html"}
`,
  scroll: `name: scroll
---
- launch
- runScript: "location.href = '/long.html'; true"
- waitFor: Row 0
- scroll: {until: Far target}
- runScript: {script: "caught", equals: 0}
- runScript:
    script: "(() => { const r = document.getElementById('far').getBoundingClientRect(); return r.top >= 0 && r.bottom <= innerHeight; })()"
    equals: true
`,
  prompt: `name: prompt
---
- launch
- assertVisible: Menu
- tapOn: Where am I
- assertVisible: {text: "Don't allow", in: system}
- tapOn: Specials
`,
  alert: `name: alert
---
- launch
- assertVisible: Menu
- tapOn: Say hello
- assertVisible: {text: Hello from the page, in: app}
- tapOn: Specials
`,
};

beforeAll(
  async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'quillox-flow-truth-'));
    for (const [name, text] of Object.entries(FLOWS)) {
      const file = path.join(dir, `${name}.yaml`);
      await writeFile(file, text);
      runs.set(name, await runCli(['flow', file, '--url', device().url, '--output', path.join(dir, 'out')], 180_000));
    }
  },
  READY_LIMIT_MS + 5 * 180_000,
);

afterAll(async () => {
  await site?.close();
  if (dir) await rm(dir, { recursive: true, force: true });
});

/** A step's line of a run: whether it passed, how long it took, and the message under it. */
function stepLine(run: CliRun | undefined, step: string): { passed: boolean; ms: number; message: string } | null {
  const text = run?.stderr ?? '';
  const at = new RegExp(`^ {2}([✓✗]) ${step.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}.* \\((\\d+) ms\\)[^\\n]*\\n(?: {4,}(.*))?`, 'm').exec(
    text,
  );
  return at ? { passed: at[1] === '✓', ms: Number(at[2]), message: at[3] ?? '' } : null;
}

describe('flow steps on a page that moves under them', () => {
  it('sees the URL of a same-page jump and of the history API, and back returns through them', () => {
    const run = runs.get('urls');
    expect(run?.code, run?.stderr).toBe(0);
  });

  it('fails a script after a tap that started a slow page once the step has waited for it, saying why', () => {
    const run = runs.get('slow');
    expect(run?.code, run?.stderr).toBe(1);
    const script = stepLine(run, '4/4 runScript');
    expect(script?.message, run?.stderr).toMatch(/^the web view is still on its way to another page after 3 s, and a page runs no script/);
    // The tap waited its 3 s for the page; the script as long again, not the 30 s a hanging script has.
    expect(script?.ms).toBeGreaterThanOrEqual(2900);
    expect(script?.ms).toBeLessThan(10_000);
  });

  it('scrolls to a target far down, swiping only once the page has come to rest, and leaves it on the screen', () => {
    const run = runs.get('scroll');
    expect(run?.code, run?.stderr).toBe(0);
  });

  it.each([
    ['prompt', /^text "Specials" is under the permission prompt "Allow .+\?": nothing under it can be tapped; answer it first/],
    // The page's own alert holds it: it cannot even say what it holds.
    ['alert', /^text "Specials" is not on the app's dialog ".*Hello from the page.*", and the page under it does not answer/],
  ])('fails a tap at once when its target is only under a dialog (%s)', (name, message) => {
    const run = runs.get(name);
    expect(run?.code, run?.stderr).toBe(1);
    const tap = stepLine(run, '5/5 tapOn');
    expect(tap?.passed, run?.stderr).toBe(false);
    expect(tap?.message).toMatch(message);
    expect(tap?.ms).toBeLessThan(5000);
  });
});
