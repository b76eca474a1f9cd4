/**
 * The home screen of the default build on the demo site, driven like a person would: taps on the
 * page's links, the system back button, the launcher. Elements are found through the control API's
 * element lookup, so the taps follow the page's real layout.
 */
import { describe, expect, it } from 'vitest';
import type { DeviceState } from '../../device/protocol/messages';
import { type Device, useDevice, waitFor } from './harness';
import { type Box, find, gone, tapOn } from './screen';
import type { Image } from './png';

/**
 * Tests compare this with `app.url` by strict equality, so the trailing slash matters; the other
 * page addresses are also built by appending to it.
 */
const HOME = 'https://www.velmora.localhost/';
const MENU = `${HOME}menu.html`;
const CONTACT = `${HOME}contact.html`;
/** A page of the demo site that answers after four seconds. */
const SLOW = `${HOME}slow?ms=4000`;
/**
 * Bar heights are in CSS px, like every position here; each is multiplied by the screenshot's
 * scale only when a pixel is read.
 */
const STATUS_BAR = 24;
const NAV_BAR = 48;
/** The loader's colour in the default settings (circle_loader_color #DAA520). */
const LOADER = [0xda, 0xa5, 0x20];
/** The demo site's dark header. */
const SITE_HEADER = [0x2b, 0x21, 0x18];

/**
 * Compares channel by channel for the length of `rgb`, so with a three-value colour a fourth
 * channel in the pixel is ignored. The tolerance is inclusive: LOADER with 40 takes red from 178,
 * green 125 to 205 and blue up to 72.
 */
const near = (pixel: number[], rgb: number[], tolerance: number) => rgb.every((c, i) => Math.abs(pixel[i] - c) <= tolerance);

/** Pixels of `image` (CSS px grid of `step`) inside the web view's area, outside `skip`. */
function webViewPixels(image: Image, scale: number, step: number, skip?: Box): number[][] {
  // Samples run row by row from the top left, so the first entry is the top-left sample, which the
  // loader test uses as its reference colour.
  const out: number[][] = [];
  for (let y = STATUS_BAR + 4; y < image.height / scale - NAV_BAR - 4; y += step) {
    // Clear of the phone's rounded corners.
    for (let x = 16; x < image.width / scale - 16; x += step) {
      // The edges of `skip` count as inside, so a sample exactly on the loader box's border is
      // left out too.
      if (skip && x >= skip.x && x <= skip.x + skip.width && y >= skip.y && y <= skip.y + skip.height) continue;
      out.push(image.pixel(Math.round(x * scale), Math.round(y * scale)));
    }
  }
  return out;
}

/** The middle of the web view, where the loader turns. */
function loaderArea(image: Image, scale: number): Box {
  // The centre is that of the area between the two bars, not of the whole screen. For an image 800
  // CSS px high, `cy` is (24 + 800 - 48) / 2 = 388, and the box spans 348 to 428.
  const cx = image.width / scale / 2;
  const cy = (STATUS_BAR + image.height / scale - NAV_BAR) / 2;
  return { x: cx - 40, y: cy - 40, width: 80, height: 80 };
}

function hasLoaderPixels(image: Image, scale: number): boolean {
  const area = loaderArea(image, scale);
  // Half-pixel steps visit each device pixel at a scale of 2, so a thin stroke of the loader is
  // not stepped over. The first match ends the search.
  for (let y = area.y; y < area.y + area.height; y += 0.5) {
    for (let x = area.x; x < area.x + area.width; x += 0.5) {
      if (near(image.pixel(Math.round(x * scale), Math.round(y * scale)), LOADER, 40)) return true;
    }
  }
  return false;
}

/** Brings the app to the front on the demo site's home page, from wherever the last test left it. */
async function onHomePage(d: Device): Promise<DeviceState> {
  // Tests in a `describe` share one device, so the starting point depends on what ran before and
  // is read rather than assumed.
  let s = await d.state();
  // `launchFromIcon` waits for a higher pid, so it fits only when no process is running. An app in
  // the background is brought forward by `launch`, which keeps its process and page.
  if (!s.app.running) await d.launchFromIcon();
  else if (!s.app.foreground) await d.press('launch');
  // With a share sheet up, back would close the sheet instead of leaving the page, so the loop
  // below must not start until it is gone. Nothing here closes it; one left open makes this wait
  // run out.
  s = await d.waitForState('the app in front showing a page', (x) => x.app.foreground && x.app.url !== null && x.shareSheet === null);
  // No press is made when the app is already at home. Otherwise up to six presses are tried, `i`
  // from 0 to 5, before the error.
  for (let i = 0; s.app.url !== HOME; i++) {
    if (i > 5) throw new Error(`could not get back to the home page from ${s.app.url}`);
    // The wait after the press needs the old address to compare with; without it the next press
    // could be sent before this one took effect.
    const from = s.app.url;
    await d.press('back');
    s = await d.waitForState('back one page', (x) => x.app.url !== from);
  }
  return s;
}

/**
 * The log covers the device's whole run, so callers either compare with an earlier count or filter
 * by address.
 */
const launcherEntries = async (d: Device) => (await d.appLog()).filter((e) => e.service === 'urlLauncher');

describe('the loader', () => {
  // This device needs its own build because the slow page has to be the app's first page.
  const slowDevice = useDevice({ app_url: SLOW });

  it('covers the page with the loader until it has loaded, then shows it', async () => {
    const d = slowDevice();
    await d.launchFromIcon();
    // The first page takes four seconds to arrive, so the loader is up for a while.
    // Shots taken while the splash still fades out are passed over.
    const covered = await waitFor('a screenshot of the loader over a flat cover, none of the page showing through', async () => {
      // Returning undefined makes `waitFor` poll again, so screens before the `/home` route are
      // not judged. The state also supplies the CSS width for the scale: an 824 px image of a 412
      // px screen gives 2.
      const before = await d.state();
      if (before.app.route !== '/home') return undefined;
      const image = await d.screenshot();
      const scale = image.width / before.screen.width;
      if (!hasLoaderPixels(image, scale)) return undefined;
      // The loader's own box is left out, since its colour would break the flatness check on the
      // next line, which allows a difference of 2 per channel from the first sample.
      const around = webViewPixels(image, scale, 12, loaderArea(image, scale));
      return around.every((p) => near(p, around[0], 2)) ? { image, state: before, cover: around[0] } : undefined;
    });
    const scale = covered.image.width / covered.state.screen.width;
    // Flatness alone would also accept a surface filled with the site's header colour; this rules
    // that out.
    expect(near(covered.cover, SITE_HEADER, 30)).toBe(false);

    await d.waitForState('the page loaded', (s) => s.app.url === SLOW);
    // The address in the state does not prove what is drawn, so the screen is polled until the
    // header shows and no loader pixel remains.
    const shown = await waitFor('a screenshot of the page without the loader', async () => {
      const image = await d.screenshot();
      // The site's header runs along the top of the web view.
      return near(image.pixel(10 * scale, (STATUS_BAR + 10) * scale), SITE_HEADER, 8) && !hasLoaderPixels(image, scale) ? image : undefined;
    });
    // The pixel positions above reuse the scale of the covered screenshot, which holds only if
    // both images have the same width.
    expect(shown.width).toBe(covered.image.width);
  });
});

describe('the home screen of the default build', () => {
  const device = useDevice();

  it('loads a link of the site inside the app, and the launcher is not asked', async () => {
    const d = device();
    await onHomePage(d);
    // Taken after `onHomePage`, so entries from earlier activity on this device do not count
    // against the link tapped next.
    const before = (await launcherEntries(d)).length;
    await tapOn(d, '#link-menu');
    const s = await d.waitForState('the menu page', (x) => x.app.url === MENU);
    expect(s.app).toMatchObject({ foreground: true, route: '/home' });
    // Unlike the log count, this has no baseline: the list must be entirely empty, which matters
    // if tests are reordered.
    expect(s.launched).toEqual([]);
    expect(await launcherEntries(d)).toHaveLength(before);
  });

  it('hands a link to another site to another app; back on the app, the page is still there', async () => {
    const d = device();
    await onHomePage(d);
    await tapOn(d, '#link-outside');
    const away = await d.waitForState('the other app in front', (s) => s.launched.includes('https://elsewhere.localhost/'));
    expect(away.app).toMatchObject({ running: true, foreground: false });
    // `waitFor` treats an error from the probe as "not yet", so a lookup that fails is repeated
    // until the limit.
    await waitFor('the launcher on the screen', () => find(d, '#app-icon', 'system'));
    // A tested opening: asked first, then opened.
    const calls = (await launcherEntries(d)).filter((e) => (e.args as { url?: string }).url === 'https://elsewhere.localhost/');
    // The comparison is exact in number and order. Since the filter spans the device's whole log,
    // another test opening this same address earlier would add entries and fail it.
    expect(calls.map((e) => [e.op, (e as { outcome?: string }).outcome])).toEqual([
      ['canLaunch', 'can open'],
      ['launch', 'opened'],
    ]);

    await d.press('launch');
    const back = await d.waitForState('the app in front again', (s) => s.app.foreground);
    // An equal pid shows that the process survived in the background rather than being started
    // anew.
    expect(back.app).toMatchObject({ pid: away.app.pid, url: HOME });
    // The pid and address would be the same after a reload, so the pixels are checked as well. The
    // header is sampled at 10 px across and 24 + 10 = 34 px down, which is (20, 68) at a scale of
    // 2.
    await waitFor('the page drawn again, not reloaded behind a loader', async () => {
      const image = await d.screenshot();
      const scale = image.width / back.screen.width;
      return near(image.pixel(10 * scale, (STATUS_BAR + 10) * scale), SITE_HEADER, 8) && !hasLoaderPixels(image, scale);
    });
  });

  it.each([
    ['#link-tel', 'tel:+15550123456'],
    ['#link-mail', 'mailto:hello@velmora.localhost?subject=Hello'],
  ])('opens %s outside the app at once: %s', async (selector, url) => {
    const d = device();
    await onHomePage(d);
    await tapOn(d, selector);
    // Only the newest entry is compared, so addresses launched by earlier tests cannot satisfy the
    // wait.
    const away = await d.waitForState(`${url} launched`, (s) => s.launched.at(-1) === url);
    expect(away.app).toMatchObject({ running: true, foreground: false, url: HOME });
    // A direct opening: no question first.
    const calls = (await launcherEntries(d)).filter((e) => (e.args as { url?: string }).url === url);
    expect(calls.map((e) => e.op)).toEqual(['launch']);
  });

  it('shows the share sheet for a quillox-share link, with the text as the page wrote it; back closes it first', async () => {
    const d = device();
    await onHomePage(d);
    await tapOn(d, '#link-share');
    const shared = await d.waitForState('the share sheet', (s) => s.shareSheet !== null);
    // The percent escapes must survive: a decoded text with plain spaces would fail here.
    expect(shared.shareSheet).toBe('Hello%20from%20Velmora');
    expect(shared.app).toMatchObject({ foreground: true, url: HOME });
    // The position of the text picks the pixel sampled below, 8 px above its top edge.
    const text = await find(d, '#share-sheet .share-text', 'system');
    const image = await d.screenshot();
    const scale = image.width / shared.screen.width;
    // The sheet's panel is drawn above the navigation bar.
    expect(near(image.pixel(20 * scale, (text.y - 8) * scale), [0xf3, 0xed, 0xf7], 6)).toBe(true);

    await d.press('back');
    const closed = await d.waitForState('the sheet closed', (s) => s.shareSheet === null);
    expect(closed.app).toMatchObject({ running: true, foreground: true, url: HOME });
  });

  it('"Copy" on the share sheet closes it and is recorded', async () => {
    const d = device();
    await onHomePage(d);
    await tapOn(d, '#link-share');
    await d.waitForState('the share sheet', (s) => s.shareSheet !== null);
    await tapOn(d, '#share-copy', 'system');
    await d.waitForState('the sheet closed', (s) => s.shareSheet === null);
    // The raw log is read because `appLog` keeps only entries whose source is `app`. The pattern
    // also depends on the key order within the line: service, op, args, outcome.
    const log = (await d.client.get('/api/device/log')).body.toString('utf8');
    expect(log).toMatch(/"service":"share","op":"copy","args":\{"text":"Hello%20from%20Velmora"\},"outcome":"copied to the clipboard"/);
  });

  it("back closes a page's question before the app hears it: the page gets Cancel and stays", async () => {
    const d = device();
    await onHomePage(d);
    await tapOn(d, '#link-menu');
    await d.waitForState('the menu page', (s) => s.app.url === MENU);
    // `confirm` blocks the page's script until it is answered. Deferring it with `setTimeout` lets
    // the request finish with the value 1, so the test is free to press back.
    const ask = "setTimeout(() => { window.qxAnswer = confirm('Leave the menu?') ? 'left' : 'stayed'; }, 0); 1";
    expect((await d.client.post('/api/device/script', { source: ask })).status).toBe(200);
    await find(d, '[data-testid="web-view-js-dialog"]', 'app');
    await d.press('back');
    await gone(d, '[data-testid="web-view-js-dialog"]', 'app');
    // Until the question is answered the script yields null, which `?? undefined` turns into "not
    // yet" for `waitFor`. Cancel makes `confirm` return false, hence 'stayed'.
    const answered = await waitFor('the answer', async () => {
      const reply = await d.client.post('/api/device/script', { source: 'window.qxAnswer ?? null' });
      return (JSON.parse(reply.body.toString('utf8')) as { result: unknown }).result ?? undefined;
    });
    expect(answered).toBe('stayed');
    // The press was used up by the question: had it also counted as a step back, the address would
    // be HOME.
    expect((await d.state()).app.url).toBe(MENU);
  });

  it('walks back through the page history with the back button, and closes the app when none is left', async () => {
    const d = device();
    // `onHomePage` returns by pressing back, not by loading the page anew, so it adds no history
    // entry that would keep the last press from closing the app.
    const start = await onHomePage(d);
    await tapOn(d, '#link-menu');
    await d.waitForState('the menu page', (s) => s.app.url === MENU);
    await tapOn(d, 'header nav a[href="/contact.html"]');
    await d.waitForState('the contact page', (s) => s.app.url === CONTACT);

    // Each press is followed by its own wait, so the history home, menu, contact is undone one
    // page at a time within the same process.
    for (const expected of [MENU, HOME]) {
      await d.press('back');
      const s = await d.waitForState(`back on ${expected}`, (x) => x.app.url === expected);
      expect(s.app).toMatchObject({ running: true, pid: start.app.pid });
    }
    await d.press('back');
    const closed = await d.waitForState('the app closed', (s) => !s.app.running);
    expect(closed.app.route).toBeNull();
  });
});

describe('the exit question', () => {
  const device = useDevice({ exit_on_double_click: '1' });

  it('a quick second back press asks; "Yes" closes the app', async () => {
    const d = device();
    await onHomePage(d);
    await tapOn(d, '#link-menu');
    await d.waitForState('the menu page', (s) => s.app.url === MENU);
    // The first press goes back; the second, well within a second, asks instead.
    await d.press('back');
    // No wait separates the two presses, because waiting for the home page first could use up the
    // time in which a second press counts as quick.
    await d.press('back');
    await find(d, 'text="Are you sure you want to close this app?"', 'app');
    // Checked after the question, since the page change from the first press may finish later than
    // the question appears.
    const asking = await d.waitForState('the first press gone back', (s) => s.app.url === HOME);
    expect(asking.app.running).toBe(true);
    await tapOn(d, 'role=button[name="Yes"]', 'app');
    await d.waitForState('the app closed', (s) => !s.app.running);
  });
});

describe('an unreachable site', () => {
  // The `.invalid` domain is reserved and does not resolve, so the load fails whatever network the
  // test machine has.
  const device = useDevice({ app_url: 'https://nowhere.invalid/' });

  it('shows the error view; "Try Again" loads the page again', async () => {
    const d = device();
    await d.launchFromIcon();
    await find(d, 'text="Something went wrong."', 'app');
    const button = await find(d, 'role=button[name="Try Again"]', 'app');
    // Counted before the tap. The error view looks the same before and after a failed retry, so
    // only a rise in this count shows that the button did something.
    const reloadsBefore = (await d.appLog()).filter((e) => e.service === 'webView' && e.op === 'reload').length;
    await d.tap(button.x + button.width / 2, button.y + button.height / 2);
    await waitFor(
      'a reload of the page',
      async () => (await d.appLog()).filter((e) => e.service === 'webView' && e.op === 'reload').length > reloadsBefore,
    );
    // Still unreachable: the error view comes back.
    await find(d, 'role=button[name="Try Again"]', 'app');
    expect((await d.state()).app).toMatchObject({ running: true, foreground: true, route: '/home' });
  });
});
