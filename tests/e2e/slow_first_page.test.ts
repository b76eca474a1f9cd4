/**
 * Back while the app's first page is still on its way: the press acts when it is made, as on a
 * phone whose web view exists from the start, never seconds later when the server answers.
 */
import { describe, expect, it } from 'vitest';
import { useAppSite } from './app_site';
import { useDevice, waitFor } from './harness';

const ANSWER_AFTER_MS = 8000;
let requested = 0;
const settings: Record<string, string> = { module_status_splash: '0' };
useAppSite((_req, res) => {
  requested = Date.now();
  setTimeout(() => {
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
    res.end('<!doctype html><p>at last</p>');
  }, ANSWER_AFTER_MS);
}, settings);

describe('a first page that is slow to answer', () => {
  const device = useDevice(settings);

  it('has its web view at once, so back closes the app when it is pressed, not when the server answers', async () => {
    const d = device();
    await d.launchFromIcon();
    const home = Date.now();
    await waitFor('the web view made', async () => (await d.appLog()).some((e) => e.service === 'webView' && e.op === 'create'));
    const pressed = Date.now();
    expect(pressed - home).toBeLessThan(ANSWER_AFTER_MS / 2);
    await d.press('back');
    await d.waitForState('the app closed', (s) => !s.app.running);
    expect(Date.now() - pressed).toBeLessThan(ANSWER_AFTER_MS / 2);
    // The page was asked for, and is still on its way.
    expect(requested).toBeGreaterThan(0);
    expect(Date.now() - requested).toBeLessThan(ANSWER_AFTER_MS);
  });
});
