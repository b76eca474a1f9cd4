/**
 * Page permissions, blob downloads and deep links on a whole device, driven through its control
 * API and CLI: taps on the page, the system folder picker, links opened on the device.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Device, READY_LIMIT_MS, runCli, startDevice, useDevice, waitFor } from './harness';
import { find, tapOn } from './screen';

const HOME = 'https://www.velmora.localhost/';

/**
 * Reads the device log as one JSON object per line. Blank lines, such as the one a final newline
 * leaves, are dropped first because JSON.parse would throw on them.
 */
async function hostLog(
  d: Device,
): Promise<Array<{ source: string; service?: string; op?: string; args?: Record<string, unknown>; outcome?: string }>> {
  const text = (await d.client.get('/api/device/log')).body.toString('utf8');
  return text
    .split('\n')
    .filter((l) => l.trim())
    .map((l) => JSON.parse(l) as { source: string });
}

/**
 * The URL has to match exactly, query included, and the app has to be in front on its home route,
 * so a page loaded while the app is in the background does not count.
 */
async function showing(d: Device, url: string): Promise<void> {
  await d.waitForState(`the main web view on ${url}`, (s) => s.app.foreground && s.app.route === '/home' && s.app.url === url);
}

/**
 * Goes through the command line instead of the control client, so a test can check the exit code
 * and the text a person would read.
 */
const openLink = (d: Device, link: string) => runCli(['device', 'open-link', link, '--url', d.url]);

describe('deep links, blob downloads and the camera switch', () => {
  // The camera value '0' is what the last test of this group depends on; the download value lets
  // the two download tests save files.
  const device = useDevice({
    module_status_deeplink: '1',
    allow_in_app_file_downloading: '1',
    allow_in_app_camera_access: '0',
    splashscreen_timeout: '500',
  });

  it('a link opened on the device starts the app on its page, and a later one loads while it runs', async () => {
    const d = device();
    // The command line grants as the harness did.
    expect((await runCli(['device', 'permissions', 'grant', 'notification', '--url', d.url])).stdout).toMatch(/notification: granted/);
    const started = await openLink(d, 'velmora://www.velmora.localhost/menu.html?from=poster#today');
    expect(started.code).toBe(0);
    expect(started.stdout).toMatch(/started the app/);
    // The custom-scheme link arrives as https with its query and fragment gone:
    // `?from=poster#today` is not part of the expected address. The https links below keep their
    // `?visit=` query.
    await showing(d, `${HOME}menu.html`);

    const running = await openLink(d, `${HOME}contact.html`);
    expect(running.stdout.trim()).toBe(`the app loaded ${HOME}contact.html`);
    await showing(d, `${HOME}contact.html`);
  });

  it('a blob download asks for a folder, and the file appears there named by time and subtype', async () => {
    const d = device();
    // A query of its own: the state then tells this load from an earlier one of the home page.
    await openLink(d, `${HOME}?visit=blob`);
    await showing(d, `${HOME}?visit=blob`);
    // Taken before the tap, as the lower bound for the time in the file's name.
    const before = Date.now();
    await tapOn(d, '#blob-download');
    await d.waitForState('the folder picker', (s) => s.systemDialog?.kind === 'directoryPicker');
    await tapOn(d, '[data-folder="Documents"]', 'system');
    // The picker must report Documents as its path before it is confirmed, or the file could go to
    // the folder it was showing until then.
    await d.waitForState(
      'the picker in Documents',
      (s) => s.systemDialog?.kind === 'directoryPicker' && s.systemDialog.path === 'Documents',
    );
    await tapOn(d, '#picker-use', 'system');

    const folder = path.join(d.dataDir, 'storage', 'Documents');
    // `find` gives undefined until a matching file exists, which keeps the wait going. The name is
    // digits, then the subtype of text/plain: `1700000000000.plain` would give 1700000000000 as
    // `millis`.
    const name = await waitFor('the saved file', () => readdirSync(folder).find((f) => /^\d+\.plain$/.test(f)));
    const millis = Number(name.split('.')[0]);
    // One second of leeway below the tap; the upper bound needs none, as the file already exists
    // when the clock is read.
    expect(millis).toBeGreaterThanOrEqual(before - 1000);
    expect(millis).toBeLessThanOrEqual(Date.now());
    expect(readFileSync(path.join(folder, name), 'utf8')).toBe("Today's specials\n- Plum galette\n- Rye & caraway loaf\n- Cardamom bun\n");
    expect((await d.state()).systemDialog).toBeNull();
  });

  it('a link download is kept in the Download folder under the name the server gives', async () => {
    const d = device();
    await openLink(d, `${HOME}?visit=link`);
    await showing(d, `${HOME}?visit=link`);
    await tapOn(d, '#http-download');
    const file = path.join(d.dataDir, 'storage', 'Download', 'velmora-price-list.csv');
    await waitFor('the downloaded price list', () => existsSync(file));
    expect(readFileSync(file, 'utf8')).toMatch(/^item,price\n/);
    // Unlike the blob download, this one leaves no folder picker open.
    expect((await d.state()).systemDialog).toBeNull();
  });

  it('with the camera switched off, a video call shows the snack bar and the page gets no answer', async () => {
    const d = device();
    await openLink(d, `${HOME}camera.html`);
    await showing(d, `${HOME}camera.html`);
    await tapOn(d, '#start-call');
    // The snack bar belongs to the app's layer, not to the page. Waiting for it gives the app time
    // to handle the request before the log is read.
    await find(d, '.MuiSnackbarContent-message', 'app');
    expect((await d.state()).systemDialog).toBeNull();
    const log = await hostLog(d);
    // The log covers more than this test, so the newest matching request is taken.
    const asked = log.filter((e) => e.service === 'webView' && e.op === 'permissionRequest').at(-1);
    expect(asked?.args?.resources).toEqual(['android.webkit.resource.VIDEO_CAPTURE', 'android.webkit.resource.AUDIO_CAPTURE']);
    expect(asked?.outcome).toBe('answered: null');
    // The app did not ask the system for the camera either, so the refusal came without a
    // permission request.
    expect(log.some((e) => e.service === 'permissions' && e.op === 'request' && e.args?.permission === 'camera')).toBe(false);
  });
});

describe('an Android 9 phone', () => {
  // Stays undefined if the start fails, which is why the cleanup guards each use of it.
  let device: Device | undefined;
  beforeAll(async () => {
    device = await startDevice({ settings: { allow_in_app_file_downloading: '1', splashscreen_timeout: '500' }, args: ['--sdk', '28'] });
  }, READY_LIMIT_MS + 10_000);
  afterAll(async () => {
    await device?.stop();
    // The data directory goes after the device has stopped, so that nothing is still writing into
    // it.
    if (device) await rm(device.dataDir, { recursive: true, force: true });
  }, 30_000);

  it('asks for storage before the folder picker; a refusal saves nothing, an allow goes on to the picker', async () => {
    const d = device!;
    await runCli(['device', 'permissions', 'grant', 'notification', '--url', d.url]);
    await openLink(d, HOME);
    await showing(d, HOME);

    await tapOn(d, '#blob-download');
    const asked = await d.waitForState('the storage prompt', (s) => s.systemDialog?.kind === 'permission');
    expect(asked.systemDialog).toMatchObject({ permission: 'storage', canDenyForever: false });
    await tapOn(d, '#permission-deny', 'system');
    // The second tap is for the page, so the prompt lying over it has to be gone first.
    await d.waitForState('the prompt gone', (s) => s.systemDialog === null);

    await tapOn(d, '#blob-download');
    // After one refusal the prompt offers to deny for good. `canDenyForever` changes from false to
    // true, which also tells this prompt from the first one.
    await d.waitForState('the storage prompt again', (s) => s.systemDialog?.kind === 'permission' && s.systemDialog.canDenyForever);
    await tapOn(d, '#permission-allow', 'system');
    await d.waitForState('the folder picker', (s) => s.systemDialog?.kind === 'directoryPicker');
    // Confirmed without opening a folder, so the file lands in `storage` itself and not in a
    // subfolder as in the Documents test.
    await tapOn(d, '#picker-use', 'system');
    const root = path.join(d.dataDir, 'storage');
    await waitFor('the file at the root of storage', () => readdirSync(root).some((f) => /^\d+\.plain$/.test(f)));
    // Without an action the command lists the permissions, which shows that the allow was kept.
    expect((await runCli(['device', 'permissions', '--url', d.url])).stdout).toMatch(/storage: granted/);
  });
});
