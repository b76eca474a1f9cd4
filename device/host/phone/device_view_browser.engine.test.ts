/*
 * Starts real headless Chromiums through `DeviceViewBrowser.launch` on a one-page local site, ends
 * them in different ways and compares what `onEnd` and `wentAway` tell. The tests share the site,
 * but each launches its own view and closes it before the next one starts. The signal cases find
 * their process through the profile's lock; the closed page goes through a browser-wide protocol
 * session.
 */
import { readdirSync, readlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromium } from '../engine/chromium_finder';
import { isAlive } from '../engine/process_alive';
import { FixtureServer } from '../engine/testing/fixture_server';
import { waitFor } from '../engine/testing/harness';
import { DeviceViewBrowser, type ViewEnd } from './device_view_browser';

let site: FixtureServer;

beforeAll(async () => {
  site = (await FixtureServer.http()).page('/', '<div id="screen" style="width:412px;height:915px">phone</div>');
});

afterAll(async () => {
  await site.close();
});

const launch = () =>
  DeviceViewBrowser.launch({
    url: site.url('/'),
    secret: 'device-secret',
    phoneKey: 'phone-key',
    headless: true,
    executablePath: findChromium(),
    log: { call: () => {} },
  });

/** The live device view browser of this process, from its profile's lock. */
function browserPid(): number {
  // The lock is a symlink whose target ends in the browser's pid: `my-host-4242` gives 4242,
  // dashes in the host name included. This process's pid in the folder name keeps out browsers
  // that other test runs started.
  const owners = readdirSync(tmpdir())
    .filter((name) => name.startsWith(`quillox-chromium-${process.pid}-`))
    .flatMap((name) => {
      try {
        return [
          Number(
            readlinkSync(join(tmpdir(), name, 'profile', 'SingletonLock'))
              .split('-')
              .pop(),
          ),
        ];
      } catch {
        // not a device view's folder, or its browser is gone
        return [];
      }
    })
    .filter(isAlive);
  // A second live browser fails the case here, before a signal can reach the wrong one.
  expect(owners).toHaveLength(1);
  return owners[0];
}

/** Closes the phone's page through the browser's own protocol, as closing its window or tab does. */
async function closeFromBrowser(view: DeviceViewBrowser): Promise<void> {
  const session = await view.page.context().browser()!.newBrowserCDPSession();
  const { targetInfos } = await session.send('Target.getTargets');
  // Matched by prefix, since the view's address goes on past the site's root with the secret in
  // its fragment.
  const phone = targetInfos.find((t) => t.type === 'page' && t.url.startsWith(site.url('/')));
  await session.send('Target.closeTarget', { targetId: phone!.targetId });
}

describe('how the device view went', () => {
  it.each<[string, ViewEnd, (view: DeviceViewBrowser) => Promise<unknown>]>([
    ['its browser killed', 'crashed', async () => process.kill(browserPid(), 'SIGKILL')],
    // A signal sends no close of the page first, whoever sent it.
    ['its browser ended by SIGTERM', 'crashed', async () => process.kill(browserPid(), 'SIGTERM')],
    ["its page's renderer crashed", 'crashed', (view) => view.page.goto('chrome://crash').catch(() => undefined)],
    ['its page closed by the browser, as its window or tab closes', 'closed', closeFromBrowser],
  ])('%s: told as %s', async (_name, expected, end) => {
    const view = await launch();
    try {
      const ends: ViewEnd[] = [];
      view.onEnd((how) => ends.push(how));
      await end(view);
      // `process.kill` returns once the signal is sent; the view hears of the death later.
      await waitFor('the view to end', () => ends.length > 0);
      // One entry exactly: a later crash or context close finds `end` already set and tells
      // nobody.
      expect(ends).toEqual([expected]);
      // Asked before `close`, whose `closing` flag would make it true by itself.
      expect(await view.wentAway()).toBe(true);
      // A listener that comes late still hears it.
      const late = await new Promise<ViewEnd>((resolve) => view.onEnd(resolve));
      expect(late).toBe(expected);
    } finally {
      await view.close();
    }
  });

  it('reports nothing when the host closes it', async () => {
    const view = await launch();
    const ends: ViewEnd[] = [];
    view.onEnd((how) => ends.push(how));
    // Neither `end` nor `closing` is set when the 50 ms run out, so the timer answers false.
    expect(await view.wentAway(50)).toBe(false);
    await view.close();
    expect(ends).toEqual([]);
  });
});
