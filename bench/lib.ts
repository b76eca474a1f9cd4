import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ChromiumBrowser } from '../device/host/engine/browser';
import { FixtureServer } from '../device/host/engine/testing/fixture_server';

export function median(values: number[]): number {
  return percentile(values, 50);
}

export function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

export async function launchBrowser(args: string[] = []): Promise<{ browser: ChromiumBrowser; close: () => Promise<void> }> {
  const dir = mkdtempSync(join(tmpdir(), 'engine-bench-'));
  const browser = await ChromiumBrowser.launch({ userDataDir: dir, args });
  return {
    browser,
    close: async () => {
      await browser.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** A page of `count` uncacheable images, plus a tall page and a tap target. */
export async function benchSite(count = 50): Promise<FixtureServer> {
  const site = await FixtureServer.http();
  const images = Array.from({ length: count }, (_, i) => `<img src="/r${i}.svg?v=${'${Date.now()}'}" width="8" height="8">`);
  site.route('/many', (req, res) => {
    const nonce = new URL(req.url ?? '/', 'http://x').searchParams.get('n') ?? '0';
    res.writeHead(200, { 'content-type': 'text/html', 'cache-control': 'no-store' });
    res.end(`<!doctype html><body>${images.join('').replaceAll("${Date.now()}", nonce)}</body>`);
  });
  for (let i = 0; i < count; i++) {
    site.route(`/r${i}.svg`, (_req, res) => {
      res.writeHead(200, { 'content-type': 'image/svg+xml', 'cache-control': 'no-store' });
      res.end('<svg xmlns="http://www.w3.org/2000/svg" width="8" height="8"/>');
    });
  }
  site.page('/tall', Array.from({ length: 200 }, (_, i) => `<p style="height:60px;background:hsl(${i * 17},70%,60%)">row ${i}</p>`).join(''));
  site.page('/tap', '<div id="t" style="position:fixed;inset:0;background:#fff"></div><script>let on = false; t.addEventListener("touchstart", () => { on = !on; t.style.background = on ? "#000" : "#fff"; })</script>');
  site.page('/blank', '');
  return site;
}
