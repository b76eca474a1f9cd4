/**
 * A page that leaves for another app while it loads (its head script sets `location.href` to a
 * `tel:` link). Back from the dialer, the screen shows that page, drawn whole, and taps reach it.
 */
import { describe, it } from 'vitest';
import { useAppSite } from './app_site';
import { useDevice, waitFor } from './harness';
import { tapOn } from './screen';

const settings: Record<string, string> = { splashscreen_timeout: '500' };
const siteUrl = useAppSite((req, res) => {
  res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' });
  if (req.url === '/call')
    return void res.end(
      '<html><head><script>location.href = "tel:+15550100"</script></head><body style="margin:0;background:#fff"><p id="rest">the rest of the page</p></body></html>',
    );
  res.end(
    '<!doctype html><body style="margin:0;background:rgb(200,0,0)"><a id="call" href="/call" style="display:block;height:400px">call us</a></body>',
  );
}, settings);

describe('a page that leaves while it loads', () => {
  const device = useDevice(settings);

  it('after back from the app it opened, the screen shows that page, and taps reach it', async () => {
    const d = device();
    await d.launchFromIcon();
    await d.waitForState('the first page', (s) => s.app.url === siteUrl());
    await tapOn(d, '#call');
    await d.waitForState('the dialer in front', (s) => s.inFront?.app === 'dialer');
    await d.press('back');
    await d.waitForState(
      'the app in front again, on the page that called',
      (s) => s.inFront?.app === 'app' && s.app.url === `${siteUrl()}call`,
    );
    // The red page is gone from the screen: the white one is drawn in its place.
    await waitFor('a frame of the page that called', async () => {
      const [r, g, b] = (await d.screenshot()).pixel(206, 500);
      return r > 240 && g > 240 && b > 240;
    });
    await d.client.post('/api/device/script', { source: 'window.taps = 0; document.addEventListener("click", () => window.taps++); 0' });
    await d.tap(206, 500);
    await waitFor('the tap reached the page', async () => {
      const reply = await d.client.post('/api/device/script', { source: 'window.taps' });
      return (JSON.parse(reply.body.toString('utf8')) as { result: number }).result === 1;
    });
  });
});
