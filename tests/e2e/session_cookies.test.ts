/**
 * Session cookies (those without an expiry) live as long as the web view's browser does, as on a
 * phone where an app's restart keeps them unless the app clears them at the start.
 */
import { describe, expect, it } from 'vitest';
import { useAppSite } from './app_site';
import { type Device, useDevice, waitFor } from './harness';

const cookiesSeen: Array<string | null> = [];
const settings: Record<string, string> = { splashscreen_timeout: '500' };
useAppSite((req, res) => {
  if (req.url !== '/') return void res.writeHead(404).end();
  const cookie = req.headers.cookie ?? null;
  cookiesSeen.push(cookie);
  const headers: Record<string, string> = { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' };
  if (!cookie) headers['Set-Cookie'] = 'sid=s1; Path=/; HttpOnly';
  res.writeHead(200, headers);
  res.end(`<!doctype html><title>session</title><p id="who">${cookie ? 'signed in' : 'new visitor'}</p>`);
}, settings);

/** Launches the app and answers the cookies that its first visit of the site carried. */
async function launchAndLoad(d: Device): Promise<string | null> {
  const before = cookiesSeen.length;
  await d.launchFromIcon();
  await waitFor('a visit of the site', () => cookiesSeen.length > before);
  return cookiesSeen[before];
}

describe('session cookies', () => {
  const device = useDevice(settings);

  it('stay through a restart of the app, as the setting that clears them is off', async () => {
    const d = device();
    expect(await launchAndLoad(d)).toBeNull();
    await d.client.post('/api/device/stop');
    await d.waitForState('the app stopped', (s) => !s.app.running);
    const again = await launchAndLoad(d);
    expect(again).toBe('sid=s1');
  });
});
