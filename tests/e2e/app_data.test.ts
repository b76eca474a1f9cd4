/** The phone's "Clear storage" on a whole device: the app stops, and what it kept is gone at its next start. */
import { describe, expect, it } from 'vitest';
import { type Device, runCli, useDevice } from './harness';
import { find, gone } from './screen';
import { controlRoutes } from '../../device/protocol/control_routes';

const ACCOUNT = 'https://www.velmora.localhost/account.html';

/**
 * Resolves once the app is in front on /home with exactly this address, so callers do not look for
 * a selector while the previous page's address is still shown.
 */
async function open(d: Device, url: string): Promise<void> {
  const run = await runCli(['device', 'open-link', url, '--url', d.url]);
  expect(run.code, run.stderr).toBe(0);
  await d.waitForState(`the main web view on ${url}`, (s) => s.app.foreground && s.app.route === '/home' && s.app.url === url);
}

describe('clearing the app data', () => {
  const device = useDevice({ module_status_deeplink: '1', splashscreen_timeout: '500' });

  it('stops the app and signs the site out of its web view; the preferences are empty', async () => {
    const d = device();
    await open(d, 'https://www.velmora.localhost/account/welcome');
    await open(d, ACCOUNT);
    await find(d, '#who.signed-in');

    const run = await runCli(['device', 'clear-data', '--url', d.url]);
    expect(run.code, run.stderr).toBe(0);
    expect(run.stdout).toMatch(/cleared its data/);
    expect((await d.state()).app.running).toBe(false);
    expect(await d.client.call(controlRoutes.prefs)).toEqual({});

    // Opening the link brings the stopped app back, since open() waits for it to be in the
    // foreground. #who is found first: a page that has not drawn yet would also lack
    // #who.signed-in and pass for signed out.
    await open(d, ACCOUNT);
    await find(d, '#who');
    await gone(d, '#who.signed-in', 'page');
  });
});
