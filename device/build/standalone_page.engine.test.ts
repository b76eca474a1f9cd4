/*
 * Builds the app once, then opens the result in a real Chromium with no device to talk to, first
 * as a file and then from a small static server. In both cases the page has to show its
 * `#standalone` note with the commands that start a device, and no error element. The build,
 * server and browser are shared by the rows; each row opens and closes a page of its own.
 */
import { createServer, type Server } from 'node:http';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromium } from '../host/engine/chromium_finder';
import { chromiumSandbox } from '../host/engine/sandbox';
import { buildApp } from './build_app';

/** A plain web server of the build's folder, as any static host would serve it. */
function serveFolder(dir: string): Promise<Server> {
  const server = createServer((req, res) => {
    // The query is dropped and a closing slash becomes the folder's index: "/app/?x=1" is read as
    // "/app/index.html".
    const rel = decodeURIComponent((req.url ?? '/').split('?')[0]).replace(/\/$/, '/index.html');
    const file = path.join(dir, path.normalize(rel));
    readFile(file).then(
      (body) => {
        const type = file.endsWith('.js') ? 'text/javascript' : file.endsWith('.css') ? 'text/css' : 'text/html';
        res.writeHead(200, { 'Content-Type': type }).end(body);
      },
      () => res.writeHead(404).end(),
    );
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

describe('a build opened without a device behind it', () => {
  let outDir: string;
  let browser: Browser;
  let server: Server;

  beforeAll(async () => {
    outDir = await mkdtemp(path.join(os.tmpdir(), 'quillox-standalone-'));
    await buildApp({ outDir });
    server = await serveFolder(outDir);
    browser = await chromium.launch({ executablePath: findChromium(), chromiumSandbox: chromiumSandbox() });
  }, 180_000);

  afterAll(async () => {
    // If `beforeAll` failed early, `browser` or `server` is still unset; the optional calls let
    // the clean-up go on to the folder.
    await browser?.close();
    server?.close();
    await rm(outDir, { recursive: true, force: true });
  });

  // The addresses are functions because the table is read before `beforeAll` has set `outDir` and
  // `server`.
  it.each([
    ['from disk', () => pathToFileURL(path.join(outDir, 'index.html')).href],
    ['at the root of another web server', () => `http://127.0.0.1:${(server.address() as AddressInfo).port}/`],
  ])('says what it is and how a device is started, %s', async (_where, url) => {
    const page = await browser.newPage();
    try {
      await page.goto(url());
      const note = page.locator('#standalone');
      await note.waitFor({ state: 'visible', timeout: 15_000 });
      const text = (await note.innerText()).replace(/\s+/g, ' ');
      expect(text).toContain('./quillox start');
      expect(text).toContain('./quillox device viewer-url');
      expect(text).toContain('./quillox build');
      expect(await page.locator('.device-error').count()).toBe(0);
    } finally {
      await page.close();
    }
  });
});
