/*
 * Starts the demo site once and opens it in real Chromium processes, first with all the flags the
 * site supplies, then with only its name routing. Browsers are collected as they launch, so the
 * teardown can close them all before the site stops and its directory goes.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromium } from '../chromium_path';
import { startDemoSite, type DemoSite } from './demo_server';

let site: DemoSite;
let dataDir: string;
const browsers: Browser[] = [];

async function launch(args: string[]): Promise<Browser> {
  const b = await chromium.launch({ executablePath: findChromium(), headless: true, args: ['--disable-gpu', '--disable-quic', ...args] });
  browsers.push(b);
  return b;
}

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'quillox-demo-site-'));
  site = await startDemoSite({ dataDir });
});

afterAll(async () => {
  await Promise.all(browsers.map((b) => b.close()));
  // Still undefined if startup failed, and the directory must be removed even then.
  await site?.close();
  await rm(dataDir, { recursive: true, force: true });
});

describe('the demo site as a real site', () => {
  it.each([
    ['https://www.velmora.localhost/', 'Velmora · Bakery & Coffee'],
    ['https://elsewhere.localhost/', 'Elsewhere'],
    ['https://shop.velmora.localhost/', 'shop.velmora.localhost · Velmora'],
  ])('loads %s without a port in a Chromium given its flags', async (url, title) => {
    // The first case launches the browser and the later ones reuse it.
    const browser = browsers[0] ?? (await launch(site.chromiumArgs()));
    const page = await browser.newPage();
    const res = await page.goto(url);
    expect(res?.status()).toBe(200);
    expect(await page.title()).toBe(title);
    await page.close();
  });

  it('is refused by a Chromium that routes the names but does not trust the certificate', async () => {
    // Keeps the names reachable, so the error comes from the certificate and not from a failed
    // lookup. This needs a separate browser, as flags are fixed at launch.
    const rulesOnly = site.chromiumArgs().filter((a) => a.startsWith('--host-resolver-rules='));
    const browser = await launch(rulesOnly);
    const page = await browser.newPage();
    await expect(page.goto('https://www.velmora.localhost/')).rejects.toThrow(/ERR_CERT/);
  });
});
