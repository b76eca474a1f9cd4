/**
 * The phone's other apps: a link the app hands over brings a stand-in to the front showing the
 * link, back returns to the app on the page it showed, and recents switch between them.
 */
import { describe, expect, it } from 'vitest';
import type { DeviceState } from '../../device/protocol/messages';
import { type Device, useDevice, waitFor } from './harness';
import { find, tapOn } from './screen';

const HOME = 'https://www.velmora.localhost/';

/**
 * Gives each test the same start whatever the one before left: the app in front, on the home page.
 * The returned state is the baseline for the later comparisons of the process id.
 */
async function onHomePage(d: Device): Promise<DeviceState> {
  let s = await d.state();
  // An app that is not running starts from its icon, one in the background is brought forward with
  // `launch`, and one already in front is left as it is.
  if (!s.app.running) await d.launchFromIcon();
  else if (!s.app.foreground) await d.press('launch');
  s = await d.waitForState('the app in front showing a page', (x) => x.app.foreground && x.app.url !== null);
  // Goes back one page at a time. The sixth press is the last: with `i` at 6 and the home page
  // still not reached, it throws instead of looping until the test times out.
  for (let i = 0; s.app.url !== HOME; i++) {
    if (i > 5) throw new Error(`could not get back to the home page from ${s.app.url}`);
    // The old URL is kept so that the wait ends on a change of page; otherwise the next press
    // could come while the state still gives the old one.
    const from = s.app.url;
    await d.press('back');
    s = await d.waitForState('back one page', (x) => x.app.url !== from);
  }
  return s;
}

describe('the phone\u2019s other apps', () => {
  const device = useDevice();

  it.each([
    ['#link-tel', 'tel:+15550123456', 'dialer', '#other-app .dial-number >> text="+15550123456"'],
    ['#link-mail', 'mailto:hello@velmora.localhost?subject=Hello', 'mail', '#other-app .field-subject >> text="Hello"'],
    ['#link-outside', 'https://elsewhere.localhost/', 'browser', '#other-app .browser-page[src^="data:image/jpeg"]'],
  ])(
    '%s brings the %s… stand-in to the front with the link shown; back returns to the app on the same page',
    async (selector, url, kind, shown) => {
      const d = device();
      const before = await onHomePage(d);
      await tapOn(d, selector);
      const away = await d.waitForState(`the ${kind} in front`, (s) => s.inFront?.app === kind);
      expect(away.inFront).toEqual({ app: kind, url });
      // The same process id shows that the app was sent to the background and not ended.
      expect(away.app).toMatchObject({ running: true, foreground: false, pid: before.app.pid });
      await find(d, shown, 'system');
      if (kind === 'browser') await d.waitForState('the browser on its page', (s) => s.otherApp?.url === url);
      if (kind === 'mail') await find(d, '#other-app .field-to >> text="hello@velmora.localhost"', 'system');
      // The log is one JSON object to a line. The trim drops the line break at the end, which
      // would otherwise leave an empty last piece for `JSON.parse` to throw on.
      const log = (await d.client.get('/api/device/log')).body
        .toString('utf8')
        .trim()
        .split('\n')
        .map((line) => JSON.parse(line) as { service: string; args: { url?: string } });
      expect(log.filter((e) => e.service === 'otherApps' && e.args.url === url).length).toBeGreaterThan(0);

      await d.press('back');
      const back = await d.waitForState('the app in front again', (s) => s.app.foreground);
      expect(back.app).toMatchObject({ pid: before.app.pid, url: HOME });
      expect(back.inFront).toEqual({ app: 'app', url: HOME });
      expect(back.recents?.map((t) => t.app)).toEqual(expect.arrayContaining(['app', kind]));
    },
  );

  it('recents switch to an other app opened earlier and back to the app', async () => {
    const d = device();
    const before = await onHomePage(d);
    await tapOn(d, '#link-tel');
    await d.waitForState('the dialer in front', (s) => s.inFront?.app === 'dialer');
    // Home comes first so that neither the app nor the dialer is in front, and the switch below
    // has to come from recents.
    await d.press('home');
    await d.waitForState('the launcher', (s) => s.inFront?.app === 'launcher');

    await tapOn(d, '#nav-recents', 'system');
    await tapOn(d, '#recents-others .other-card[data-kind="dialer"]', 'system');
    const dialer = await d.waitForState('the dialer back in front', (s) => s.inFront?.app === 'dialer');
    expect(dialer.app.foreground).toBe(false);
    await find(d, '#other-app .dial-number >> text="+15550123456"', 'system');

    await tapOn(d, '#nav-recents', 'system');
    await waitFor('the recents view', () => find(d, '#recents-card', 'system'));
    await tapOn(d, '#recents-card', 'system');
    const app = await d.waitForState('the app back in front', (s) => s.app.foreground);
    expect(app.app).toMatchObject({ pid: before.app.pid, url: HOME });
    // The app has just been brought forward, so its entry must now stand before the dialer's.
    expect(app.recents?.[0]).toEqual({ id: 0, app: 'app' });
  });
});
