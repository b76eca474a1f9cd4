/**
 * Devices whose web views live in a Chromium that already runs elsewhere: the engine connects to
 * it instead of launching one, each device in a context of its own, and leaves it running.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { rm } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startCookieSite, type CookieSite } from './cookie_site';
import { type Device, READY_LIMIT_MS, runCli, startDevice, waitFor } from './harness';
import { find, tapOn } from './screen';
import { startRemoteChromium, type RemoteChromium } from './remote_chromium';

// The two tests share these devices and depend on their order: the second stops them and looks for
// the tab that the first opened at /own-tab.
describe('web views in a browser reached over its DevTools port', () => {
  let remote: RemoteChromium;
  let site: CookieSite;
  let devices: Device[] = [];

  beforeAll(async () => {
    [remote, site] = await Promise.all([startRemoteChromium(), startCookieSite()]);
    // The site's and the browser's addresses exist only once both are up, so the devices cannot be
    // started alongside them.
    const settings = { app_url: site.url, splashscreen_timeout: '500' };
    // Started at once, as a CI runner's devices are.
    devices = await Promise.all([0, 1].map(() => startDevice({ settings, launch: true, args: ['--browser-endpoint', remote.http] })));
  }, READY_LIMIT_MS * 2);

  // The devices stop before the browser and the site they use. The second test may have stopped
  // them already, and a failed setup can leave the list empty and the other two unset, hence the
  // optional calls.
  afterAll(async () => {
    for (const d of devices) await d.stop();
    for (const d of devices) await rm(d.dataDir, { recursive: true, force: true });
    await remote?.close();
    await site?.close();
  }, 60_000);

  it('shows the site from the remote browser, each device with a cookie jar of its own', async () => {
    for (const d of devices) {
      await d.waitForState(
        'the site in the main web view',
        (s) => s.app.route === '/home' && (s.app.url ?? '').startsWith(site.url),
        60_000,
      );
      // Nothing launched on this side.
      expect(existsSync(path.join(d.dataDir, 'web_view_profile'))).toBe(false);
    }
    const pages = (await remote.targets()).filter((t) => t.type === 'page' && t.url.startsWith(site.url));
    expect(pages.length).toBeGreaterThanOrEqual(devices.length);

    // Each device came back with the cookie its first visit was given, and with no other's.
    const visitors = await waitFor(
      'both devices back on the site',
      () => site.visitorsOn('/again').length >= devices.length && site.visitorsOn('/again'),
    );
    // The wait yields false until /again has two visits, then the list itself. A visit without a
    // cookie would be null and fail the pattern; two devices sharing one cookie would leave a set
    // of 1 where 2 is expected.
    expect(visitors).toHaveLength(devices.length);
    for (const v of visitors) expect(v).toMatch(/^v\d+-/);
    expect(new Set(visitors).size).toBe(devices.length);

    // The remote's own tabs are in neither device's jar.
    await remote.openTab(new URL('/own-tab', site.url).href);
    // An empty array is truthy, so the length is tested first to keep the wait going until the
    // tab's request arrives. The single null is a visit that sent no cookie.
    expect(
      await waitFor('the remote tab on the site', () => site.visitorsOn('/own-tab').length > 0 && site.visitorsOn('/own-tab')),
    ).toEqual([null]);
  });

  it('leaves the remote browser and its own tabs running when the devices stop', async () => {
    for (const d of devices) expect(await d.stop()).toBe(0);
    // The list is polled, as pages may outlast a device's exit for a moment. /own-tab is on the
    // same site and stays open, so without its exclusion the condition would never hold.
    await waitFor(
      "the devices' pages closed in the remote",
      async () => !(await remote.targets()).some((t) => t.url.startsWith(site.url) && !t.url.includes('/own-tab')),
    );
    expect(await remote.alive()).toBe(true);
    expect((await remote.targets()).some((t) => t.url.includes('/own-tab'))).toBe(true);
  });
});

describe('the demo site from a browser reached over its DevTools port', () => {
  let remote: RemoteChromium;
  let device: Device | undefined;
  beforeAll(async () => {
    remote = await startRemoteChromium();
    device = await startDevice({
      settings: { module_status_deeplink: '1', splashscreen_timeout: '500' },
      launch: true,
      args: ['--browser-endpoint', remote.http],
    });
  }, READY_LIMIT_MS);
  afterAll(async () => {
    await device?.stop();
    if (device) await rm(device.dataDir, { recursive: true, force: true });
    await remote?.close();
  }, 60_000);

  it('serves the demo names from the host, its cookies included, though the browser has no mapping for them', async () => {
    const d = device!;
    const open = async (url: string) => {
      const run = await runCli(['device', 'open-link', url, '--url', d.url]);
      expect(run.code, run.stderr).toBe(0);
      await d.waitForState(`the main web view on ${url}`, (s) => s.app.route === '/home' && s.app.url === url, 60_000);
    };
    await open('https://www.velmora.localhost/account.html');
    await find(d, '#who');
    expect((await remote.targets()).some((t) => t.url.startsWith('https://www.velmora.localhost/'))).toBe(true);
    // Signing in sets a cookie on a routed answer; the next page sends it back.
    await open('https://www.velmora.localhost/account/welcome');
    // Loaded a second time because the signed-in mark depends on the cookie sent with this
    // request; the first visit came before any sign-in.
    await open('https://www.velmora.localhost/account.html');
    await find(d, '#who.signed-in');
  });
});

describe("a page's download that leads to the browser's DevTools port", () => {
  let remote: RemoteChromium;
  let site: Server;
  let device: Device | undefined;
  beforeAll(async () => {
    remote = await startRemoteChromium();
    // A download that the browser sees as a file, and the device's HTTP client, which fetches it
    // again, as a redirect to the shared browser's list of targets.
    let asked = 0;
    // The first request for /get finds asked at 0, raises it to 1 and gets the attachment; the
    // next finds 1, falls through and gets the 302. Other paths fail the URL test before asked++
    // runs, so loading the page itself does not use up the first answer.
    site = createServer((req, res) => {
      if (req.url === '/get' && asked++ === 0)
        return void res
          .writeHead(200, { 'Content-Type': 'application/json', 'Content-Disposition': 'attachment; filename="targets.json"' })
          .end('[]');
      if (req.url === '/get') return void res.writeHead(302, { Location: `${remote.http}/json/list` }).end();
      res.writeHead(200, { 'Content-Type': 'text/html' }).end('<a id="dl" href="/get">targets</a>');
    });
    // Port 0 lets the system pick a free port, which address() reports only once the server
    // listens, so this is awaited before app_url is built.
    await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', resolve));
    // Without launch: true the app stays stopped until the permission is granted, and a call of
    // its own launches it below.
    device = await startDevice({
      settings: {
        app_url: `http://127.0.0.1:${(site.address() as AddressInfo).port}/`,
        allow_in_app_file_downloading: '1',
        enable_file_download_notification: '1',
        splashscreen_timeout: '500',
      },
      args: ['--browser-endpoint', remote.http],
    });
    // Granted ahead, so its prompt does not come up over the link.
    await device.client.post('/api/device/permissions', { action: 'grant', name: 'notification' });
    await device.client.post('/api/device/launch');
  }, READY_LIMIT_MS);
  afterAll(async () => {
    await device?.stop();
    if (device) await rm(device.dataDir, { recursive: true, force: true });
    await remote?.close();
    site?.close();
  }, 60_000);

  it('is refused by the HTTP client, and nothing of the browser lands in Download', async () => {
    const d = device!;
    await d.waitForState('the site in the main web view', (s) => s.app.route === '/home' && (s.app.url ?? '').endsWith('/'), 60_000);
    await tapOn(d, '#dl');
    // The log holds one JSON object per line. Lines are picked by their text first, so the others,
    // such as an empty last one, never reach JSON.parse; at(0) is undefined until a download is
    // logged, which keeps the wait going.
    const download = await waitFor('the download in the device log', async () =>
      (await d.client.get('/api/device/log')).body
        .toString('utf8')
        .split('\n')
        .filter((l) => l.includes('"service":"http"') && l.includes('"op":"download"'))
        .map((l) => JSON.parse(l) as { outcome: string })
        .at(0),
    );
    expect(download.outcome).toMatch(/refused: 127\.0\.0\.1:\d+ is this device's web view browser/);
    const folder = path.join(d.dataDir, 'storage', 'Download');
    // The folder may not exist when nothing was saved, and the empty list then skips the loop.
    // webSocketDebuggerUrl is a field of a DevTools target list, so finding it would mean the
    // redirect's answer had been stored.
    for (const name of existsSync(folder) ? readdirSync(folder) : []) {
      expect(readFileSync(path.join(folder, name), 'utf8'), name).not.toContain('webSocketDebuggerUrl');
    }
  });
});
