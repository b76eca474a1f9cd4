/*
 * Drives the parts of the phone that lie outside the app's page: heads-up cards, the keyboard, the
 * browser, the folder picker, the permission prompt, the share sheet and the status bar. Each
 * describe block has a device of its own, with the Android level and settings its case needs, and
 * the tests within a block share that device, so their order counts. A test brings the app to its
 * home screen, acts by taps, swipes or a flow, and then polls the device's state, an element's box
 * or the screen's pixels until the outcome shows. Polling is needed because the device reacts some
 * time after the input.
 */
import { existsSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { DeviceState } from '../../device/protocol/messages';
import { runCli, useDevice, waitFor } from './harness';
import { find, gone, lookup, settled, tapOn, type Box } from './screen';
import { controlRoutes } from '../../device/protocol/control_routes';

/**
 * The screen is 915 high and the bar takes the lowest 48, so whatever must leave the bar free has
 * to end above 867.
 */
const NAV_BAR_TOP = 915 - 48;
/** The token report waits 10 s after the home screen starts; the rest is a noisy machine's slack. */
const TOKEN_LIMIT_MS = 90_000;
/**
 * 39 characters 40 times over, 1560 in all, far more than a card can show.
 */
const LONG = 'Fresh sourdough and rye from the oven, '.repeat(40);

describe("the phone's notifications", () => {
  // Below Android 13 the notification permission needs no prompt.
  const d = useDevice(undefined, { args: ['--sdk', '32'] });
  // Shared by the tests of this block, so each push gets a title of its own ("Long 1", then "Swipe
  // 2") and is not mistaken for one still in the shade.
  let sent = 0;

  /** Posts a push from the app and returns its key with the heads-up card's box, sending again if the card went before it was seen. */
  async function headsUp(title: string): Promise<{ key: string; box: Box }> {
    const token = (await d().client.call(controlRoutes.pushToken)).token;
    return waitFor('a heads-up card on the screen', async () => {
      // The mark stands at the front of the title, so `startsWith` finds this push whatever long
      // text follows it.
      const mark = `${title} ${++sent}`;
      await d().client.post('/api/push/send', { token, notification: { title: `${mark} ${LONG}`, body: LONG + LONG } });
      const s = await d().waitForState('the heads-up posted', (st) => (st.notifications ?? []).some((n) => n.title.startsWith(mark)));
      const key = (s.notifications ?? []).find((n) => n.title.startsWith(mark))!.key;
      // The box is read first and the state after it: only if the card still belongs to this
      // push's key is the box taken as its own. Otherwise the answer is undefined, and the wait
      // goes round again with a fresh push.
      const box = await lookup(d(), '#heads-up', 'system').catch(() => undefined);
      return box && (await d().state()).headsUp === key ? { key, box } : undefined;
    });
  }
  // Tells whether the notification is still posted, whether or not its card is on the screen; a
  // state without a list counts as none.
  const inShade = async (key: string) => ((await d().state()).notifications ?? []).some((n) => n.key === key);

  // The limit covers the token's 90 s and the 60 s allowed for the home screen. The later tests of
  // this block do not launch the app themselves: they build on the one started here, with its
  // token and handlers.
  it('a long push shows a short heads-up card that leaves the navigation bar free', { timeout: TOKEN_LIMIT_MS + 60_000 }, async () => {
    await d().launchFromIcon();
    await d().waitForState('the home screen', (s: DeviceState) => s.app.route === '/home', 60_000);
    // The app takes its token a while after the home screen starts.
    await waitFor('a push token', async () => (await d().client.call(controlRoutes.pushToken)).token ?? undefined, TOKEN_LIMIT_MS);
    // Both display handlers are registered after their permission checks, which follow the token.
    await waitFor(
      'the display handlers',
      async () => (await d().appLog()).filter((e) => e.service === 'permissions' && e.op === 'status').length >= 2,
    );
    const { box } = await headsUp('Long');
    expect(box.y + box.height).toBeLessThan(NAV_BAR_TOP);
    // A line of title and two of text, with the app's name: far less than half the screen.
    expect(box.height).toBeLessThan(160);
    // The back button must lie wholly below the card, so that a long push cannot cover it.
    const back = await lookup(d(), '#nav-back', 'system');
    expect(back.y).toBeGreaterThanOrEqual(box.y + box.height);
  });

  // Each row is a swipe from one point to another and whether the notification outlives it: 280 to
  // the right at a height of 100, or 80 up from 110 to 30.
  it.each([
    ['sideways dismisses the notification', [120, 100, 400, 100], false],
    ['up puts the card away and keeps the notification in the shade', [206, 110, 206, 30], true],
  ] as const)('a swipe of the heads-up card %s', async (_name, [x1, y1, x2, y2], kept) => {
    const { key } = await headsUp('Swipe');
    await d().client.post('/api/device/swipe', { x1, y1, x2, y2, durationMs: 200 });
    // The card leaves the screen in both cases; only the shade tells a dismissed notification from
    // one put away.
    await gone(d(), '#heads-up', 'system');
    await waitFor('the shade as the swipe left it', async () => (await inShade(key)) === kept);
  });

  // Last: the tap rebuilds the app's home, which takes its handlers a while.
  it('a tap on the heads-up card still opens its notification', async () => {
    const { key, box } = await headsUp('Tap');
    await d().tap(box.x + box.width / 2, box.y + box.height / 2);
    await waitFor('the notification opened and gone', async () => !(await inShade(key)));
  });
});

describe("the phone's own text fields", () => {
  const d = useDevice(undefined, { args: ['--sdk', '32'] });

  it("the browser's address raises the keyboard, takes its keys, and says why it will not open the phone's own address", async () => {
    await d().launchFromIcon();
    await d().waitForState(
      'the home page',
      (s: DeviceState) => s.app.route === '/home' && s.app.url === 'https://www.velmora.localhost/',
      60_000,
    );
    await tapOn(d(), '#link-outside');
    await d().waitForState('the browser in front', (s) => s.inFront?.app === 'browser');
    await tapOn(d(), '#other-app .browser-address', 'system');
    const up = await d().waitForState('the keyboard up for the address', (s) => s.keyboard?.shown === true);
    // The keyboard takes its layout and its Enter key from the field in focus, here one for
    // addresses.
    expect(up.keyboard).toMatchObject({ kind: 'url', enter: 'go' });
    // A key of the keyboard reaches the field (the whole address is selected, so it replaces it).
    await tapOn(d(), '#keyboard .kb-key[aria-label="w"]', 'system');
    const address = () => d().client.call(controlRoutes.texts, { in: 'system', selector: '#other-app .browser-address' });
    await waitFor('the key in the address field', async () => (await address()).items[0]?.text === 'w');
    await tapOn(d(), '#keyboard .kb-key.backspace', 'system');
    // Passes for an empty text and for no item at all, as an emptied field may be listed either
    // way.
    await waitFor('the address field empty', async () => (await address()).items[0]?.text !== 'w');
    // The address of the device's own control server, which the phone's browser has to refuse.
    await d().client.post('/api/device/type', { text: `127.0.0.1:${d().port}` });
    await tapOn(d(), '#other-app .browser-go', 'system');
    await find(d(), `#other-app .browser-refused >> text=/own address/`, 'system');
    await d().waitForState('the keyboard down after Go', (s) => s.keyboard?.shown === false);
    // The refusal leaves the browser on the page it showed before, and the typed address is not
    // taken over.
    expect((await d().state()).otherApp?.url).toBe('https://elsewhere.localhost/');
  });
});

describe("the folder picker's name field", () => {
  const d = useDevice({ allow_in_app_file_downloading: '1' }, { args: ['--sdk', '32'] });

  it('raises the keyboard, so a finger alone names and makes a folder', async () => {
    await d().launchFromIcon();
    await d().waitForState(
      'the home page',
      (s: DeviceState) => s.app.route === '/home' && s.app.url === 'https://www.velmora.localhost/',
      60_000,
    );
    await tapOn(d(), '#blob-download');
    await d().waitForState('the folder picker', (s) => s.systemDialog?.kind === 'directoryPicker');
    await tapOn(d(), '#picker-new-folder', 'system');
    const up = await d().waitForState('the keyboard up for the name', (s) => s.keyboard?.shown === true);
    expect(up.keyboard?.kind).toBe('text');
    // Tapped one after another, as the order of the keys makes the name "tax".
    for (const key of ['t', 'a', 'x']) await tapOn(d(), `#keyboard .kb-key[aria-label="${key}"]`, 'system');
    await tapOn(d(), '#picker-create', 'system');
    const made = await d().waitForState(
      'the picker in the new folder',
      (s) => s.systemDialog?.kind === 'directoryPicker' && s.systemDialog.path === 'tax',
    );
    // Read from the same state that shows the new folder, so the keyboard must be down by the time
    // the picker has moved into it.
    expect(made.keyboard?.shown).toBe(false);
    // The folder has to exist on the host's disk as well, not just in the picker's state.
    expect(existsSync(path.join(d().dataDir, 'storage', 'tax'))).toBe(true);
  });
});

describe('the permission prompt of Android 8', () => {
  const d = useDevice(undefined, { args: ['--sdk', '26'] });

  // The first denial leaves the permission open to be asked again, so the second tap on the page's
  // button raises a second prompt. Only that one is checked for the "Don't ask again" box, and
  // answering it with `denyForever` must end as `permanentlyDenied`.
  it("a flow's answers mean the same as on any phone: deny, then deny for good through the box above Deny", async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'quillox-prompt-'));
    const flow = path.join(dir, 'prompt.yaml');
    await writeFile(
      flow,
      [
        'name: old prompt',
        '---',
        '- launch',
        '- assertVisible: Fresh from the oven',
        '- runScript: "location.href = \'/where.html\'; true"',
        '- tapOn: Use my location',
        '- assertVisible: {text: Deny, in: system}',
        '- permission: {answer: deny}',
        '- tapOn: Use my location',
        "- assertVisible: {text: Don't ask again, in: system}",
        '- permission: {answer: denyForever}',
        '',
      ].join('\n'),
    );
    try {
      // The flow runs against this block's device, so the permission it leaves behind can be read
      // from the same device afterwards.
      const run = await runCli(['flow', flow, '--url', d().url, '--output', path.join(dir, 'out')]);
      expect(run.code, run.stderr).toBe(0);
      const { permissions } = await d().client.call(controlRoutes.permissions);
      expect(permissions.location).toBe('permanentlyDenied');
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});

describe('the share sheet in full-screen mode', () => {
  const d = useDevice({ fullscreen_mode: '1' }, { args: ['--sdk', '32'] });

  it('reaches the bottom of the screen, where no navigation bar is', async () => {
    await d().launchFromIcon();
    await d().waitForState('the home screen, full screen', (s: DeviceState) => s.app.route === '/home' && s.immersive, 60_000);
    await tapOn(d(), '#link-share');
    await d().waitForState('the share sheet', (s) => s.shareSheet !== null);
    // Measured only once two looks agree, so a sheet still on the move does not give a false edge.
    const panel = await settled(d(), '#share-sheet .share-panel', 'system');
    // With the navigation bar gone the panel ends at the full height of 915, not at 867; rounding
    // allows for a fraction of a pixel.
    expect(Math.round(panel.y + panel.height)).toBe(915);
  });
});

describe('a translucent status bar colour', () => {
  // The setting puts the alpha last and the state puts it first, so #FF000080 is expected back as
  // #80FF0000: red at about half strength.
  const d = useDevice({ status_bar_bg_color: '#FF000080' }, { args: ['--sdk', '32'] });

  it('is drawn over the top of the app, not over the black of the screen', async () => {
    await d().launchFromIcon();
    await d().waitForState(
      'the home screen with its colour',
      (s: DeviceState) => s.app.route === '/home' && s.statusBar.color === '#80FF0000',
      60_000,
    );
    await waitFor('the bar drawn over white', async () => {
      const image = await d().screenshot();
      // Screen positions are on a width of 412, while the image may have more pixels: at a width
      // of 824 the scale is 2, and the point (150, 12) is read at (300, 24).
      const scale = image.width / 412;
      // Half red over the white the app shows at its top: (255, 128, 128), where over black it was (128, 0, 0).
      const [r, g, b] = image.pixel(150 * scale, 12 * scale);
      // The bounds leave room for small differences in blending, yet a bar over black fails at
      // once, as its red of 128 is far below 230.
      return r > 230 && g > 100 && g < 160 && b > 100 && b < 160;
    });
  });
});
