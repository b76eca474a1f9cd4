/**
 * A tap on a link to a page that is slow to answer: the loader covers the old page from the
 * navigation's start, not only once the answer has come, and goes when the page has loaded.
 */
import type { ServerResponse } from 'node:http';
import { describe, expect, it } from 'vitest';
import { useAppSite } from './app_site';
import { useDevice, waitFor } from './harness';
import type { Image } from './png';
import { find, tapOn } from './screen';

/** The loader's colour in the default settings (circle_loader_color #DAA520). */
const LOADER = [0xda, 0xa5, 0x20];
const near = (pixel: number[], rgb: number[], tolerance: number) => rgb.every((c, i) => Math.abs(pixel[i] - c) <= tolerance);

/** Whether the loader turns in the middle of the screen (the pages here are blue and white). */
function showsLoader(image: Image, width: number): boolean {
  const scale = image.width / width;
  const cx = width / 2;
  const cy = 915 / 2;
  for (let y = cy - 40; y < cy + 40; y += 0.5)
    for (let x = cx - 40; x < cx + 40; x += 0.5)
      if (near(image.pixel(Math.round(x * scale), Math.round(y * scale)), LOADER, 40)) return true;
  return false;
}

/** Answers to the slow page, held until the test lets them go. */
const held: ServerResponse[] = [];
const settings: Record<string, string> = { splashscreen_timeout: '500' };
const siteUrl = useAppSite(
  (req, res) => {
    if (req.url === '/slow') return void held.push(res);
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' });
    res.end(
      '<!doctype html><body style="margin:0;background:#2040c0"><a id="slow" href="/slow" style="display:block;height:800px">slow</a></body>',
    );
  },
  settings,
  'www.app.localhost',
);

describe('the loader on a link to a slow page', () => {
  const device = useDevice(settings);

  it('shows before the page has answered, and goes once it has loaded', async () => {
    const d = device();
    await d.launchFromIcon();
    await d.waitForState('the first page', (s) => s.app.url === siteUrl());
    const { screen } = await d.state();
    await find(d, '#slow');
    await waitFor('the first page shown, the loader gone', async () => !showsLoader(await d.screenshot(), screen.width));
    const tapped = Date.now();
    await tapOn(d, '#slow');
    await waitFor('the request to the slow page', () => held.length === 1);
    // The answer is held back until the loader has been seen.
    await waitFor('the loader over the old page', async () => showsLoader(await d.screenshot(), screen.width));
    const shownAfterMs = Date.now() - tapped;
    const res = held.splice(0)[0];
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
    res.end('<!doctype html><body style="margin:0;background:#fff"><p id="answered">answered</p></body>');
    await d.waitForState('the slow page', (s) => s.app.url === `${siteUrl()}slow`);
    await waitFor('the loader gone', async () => !showsLoader(await d.screenshot(), screen.width));
    // Measured, not timed: the machine may be busy. Before, it showed only with the answer.
    console.info(`loader shown ${shownAfterMs} ms after the tap`);
    expect(shownAfterMs).toBeLessThan(10_000);
  });
});
