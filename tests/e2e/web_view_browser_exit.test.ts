/**
 * The Chromium behind the app's web views killed under a running app: the app shows its error
 * view, as after a renderer crash, and Try Again brings the page back in a new browser.
 */
import { readlinkSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { useDevice, waitFor } from './harness';
import { find, lookup, tapOn } from './screen';

const HOME = 'https://www.velmora.localhost/';
const MENU = `${HOME}menu.html`;

const webViewBrowserPid = (dataDir: string) =>
  Number(
    readlinkSync(path.join(dataDir, 'web_view_profile', 'SingletonLock'))
      .split('-')
      .pop(),
  );

describe('the web view browser killed', () => {
  const device = useDevice();

  it('shows the error view within 5 s, and Try Again loads the page in a new browser', async () => {
    const d = device();
    await d.launchFromIcon();
    await d.waitForState('the home page', (s) => s.app.url === HOME);
    await find(d, '#link-menu');
    const pid = d.state().then((s) => s.app.pid);

    const dead = webViewBrowserPid(d.dataDir);
    process.kill(dead, 'SIGKILL');
    await waitFor('the error view', () => lookup(d, 'text="Something went wrong."', 'app'), 5_000);
    await tapOn(d, 'role=button[name="Try Again"]', 'app');

    await waitFor('the error view to go', async () => {
      try {
        await lookup(d, 'role=button[name="Try Again"]', 'app');
        return false;
      } catch {
        return true;
      }
    });
    expect(webViewBrowserPid(d.dataDir)).not.toBe(dead);
    // The page is live again: it takes a tap on a link, in the same app process.
    await tapOn(d, '#link-menu');
    const s = await d.waitForState('the menu page', (x) => x.app.url === MENU);
    expect(s.app.pid).toBe(await pid);
  });
});
