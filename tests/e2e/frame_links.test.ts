/**
 * Links inside a frame of another site, under rules that keep only the app's own site inside: a
 * link aimed at the whole window is the app's navigation and goes to the link rule like any other.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { useDevice, waitFor } from './harness';
import { find } from './screen';

const HOME = 'https://www.velmora.localhost/';

// The other site, whose page the app's page frames.
const server = createServer((req, res) => {
  res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' });
  if (req.url === '/framed')
    return void res.end(
      `<!doctype html><body style="margin:0"><a id="top" target="_top" href="${other()}/toplevel" style="display:block;height:150px;background:#888">whole window</a></body>`,
    );
  res.end('<!doctype html><p id="toplevel">other site</p>');
});
const other = () => `http://www.other.localhost:${(server.address() as AddressInfo).port}`;

// The site owner's script frames the other site's page.
const EMBED = `
if (document.body && !document.getElementById('qx-frame')) {
  const frame = document.createElement('iframe');
  frame.id = 'qx-frame';
  frame.src = FRAMED;
  frame.style.cssText = 'position:fixed;left:0;top:100px;width:300px;height:150px;border:0;z-index:2147483647';
  document.body.prepend(frame);
}`;
const settings: Record<string, string> = {
  splashscreen_timeout: '500',
  open_external_url_only: '1',
  allowed_external_urls: '',
  module_status_custom_css_js: '1',
};

beforeAll(async () => {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  settings.custom_js = EMBED.replace('FRAMED', JSON.stringify(`${other()}/framed`));
});
afterAll(() => {
  server.closeAllConnections();
  server.close();
});

describe('a frame of another site', () => {
  const device = useDevice(settings);

  it('a link of it to the whole window is put to the link rule: the other site opens outside, the app stays', async () => {
    const d = device();
    await d.launchFromIcon();
    await d.waitForState('the home page', (s) => s.app.url === HOME);
    const frame = await find(d, '#qx-frame');
    await waitFor('the framed link drawn', async () => (await d.screenshot()).pixel(frame.x + 20, frame.y + 20)[0] < 180);
    await d.tap(frame.x + 20, frame.y + 20);
    const opened = await d.waitForState('the browser in front', (s) => s.inFront?.app === 'browser');
    expect(opened.inFront?.url).toBe(`${other()}/toplevel`);
    expect((await d.state()).app.url).toBe(HOME);
  });
});
