/**
 * Flows on the real device where timing decides: `back` right after a tap on a link whose page is
 * slow to answer must go back from that page, not leave the app; and once the app has gone, the
 * next step that needs it says so instead of waiting for something else.
 */
import { createServer } from 'node:http';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeServer, listen } from '../../device/host/outside/serve';
import { READY_LIMIT_MS, runCli, type CliRun } from './harness';

/** Long enough that a `back` sent at once always comes before the page commits. */
const SLOW_MS = 1500;

const page = (title: string, body: string) =>
  `<!doctype html><meta name="viewport" content="width=device-width, initial-scale=1"><title>${title}</title>` +
  `<style>body { font: 18px sans-serif; margin: 16px; } a { display: block; padding: 12px 0; }</style>${body}`;

let site: { url: string; close(): Promise<void> };
let dir: string;
let run: CliRun;

const RACE = `name: slow link
settings: site.json
timeout: 15s
---
- launch
- assertVisible: First page
- tapOn: Write to us
- back
- assertVisible: First page
- runScript: {script: "location.pathname", equals: "/"}
- tapOn: Write to us
- waitFor: Contact page
- runScript: {script: "location.pathname", equals: "/contact"}
`;

const EXITED = `name: exited
settings: site.json
---
- launch
- assertVisible: First page
- back
- home
- push: {title: Hello}
`;

beforeAll(
  async () => {
    const server = createServer((req, res) => {
      const send = (html: string) => {
        res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' });
        res.end(html);
      };
      if (req.url === '/') return send(page('First', '<h1>First page</h1><a href="/contact">Write to us</a>'));
      if (req.url === '/contact') return void setTimeout(() => send(page('Contact', '<h1>Contact page</h1>')), SLOW_MS);
      res.writeHead(404).end();
    });
    const port = await listen(server, 0);
    site = { url: `http://127.0.0.1:${port}/`, close: () => closeServer(server) };
    dir = await mkdtemp(path.join(os.tmpdir(), 'quillox-flow-settle-'));
    await writeFile(path.join(dir, 'site.json'), JSON.stringify({ app_url: site.url, splashscreen_timeout: '300' }));
    await writeFile(path.join(dir, 'race.yaml'), RACE);
    await writeFile(path.join(dir, 'exited.yaml'), EXITED);
    run = await runCli(
      ['flow', path.join(dir, 'race.yaml'), path.join(dir, 'exited.yaml'), '--parallel', '2', '--output', path.join(dir, 'out')],
      2 * READY_LIMIT_MS + 120_000,
    );
  },
  2 * READY_LIMIT_MS + 130_000,
);

afterAll(async () => {
  await site?.close();
  if (dir) await rm(dir, { recursive: true, force: true });
});

describe('a flow step after an input', () => {
  it('waits for the navigation a tap started, so back returns to the page before instead of leaving the app', () => {
    expect(run.stderr, run.stderr).toContain('[slow link] PASSED slow link');
    // The back step held until the slow page had come.
    const back = /\[slow link\] {3}✓ 3\/9 tapOn "Write to us" \((\d+) ms\)/.exec(run.stderr);
    expect(Number(back?.[1])).toBeGreaterThanOrEqual(SLOW_MS - 300);
  });

  it('fails a step that needs the app once the app has exited, naming the step that ended it', () => {
    expect(run.stderr).toMatch(/\[exited\] {3}✓ 3\/5 back/);
    expect(run.stderr).toMatch(/\[exited\] {3}✓ 4\/5 home/);
    const failed = /\[exited\] {3}✗ 5\/5 push \{title: "Hello"\} \((\d+) ms\) at line 8\n\[exited\] {7}(.*)/.exec(run.stderr);
    expect(failed?.[2], run.stderr).toBe('the app is not running (it exited after `back` at line 6)');
    expect(Number(failed?.[1])).toBeLessThan(5000);
    expect(run.code).toBe(1);
  });
});
