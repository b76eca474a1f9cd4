/**
 * What the device says about the app's start, its current page, recents and opened links is what
 * the screen shows: a launch ends on the drawn page and not the splash, the control API follows a
 * home screen rebuilt by a notification tap, back leaves recents, and a link's answer says where it went.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DeviceNotification, DeviceState } from '../../device/protocol/messages';
import { runCli, useDevice, waitFor, type Device } from './harness';
import { gone, tapOn } from './screen';
import { controlRoutes } from '../../device/protocol/control_routes';

const HOME_TEXT = 'Fresh from the oven';
const MENU = 'https://www.velmora.localhost/menu.html';
/** The app asks for its push token 10 s after home; the rest is a noisy machine's slack. */
const TOKEN_LIMIT_MS = 90_000;

let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'quillox-launch-links-'));
});
afterAll(async () => {
  if (dir) await rm(dir, { recursive: true, force: true });
});

const cli = (d: Device, ...args: string[]) => runCli([...args, '--data-dir', d.dataDir]);

/** Runs a flow of `steps` on the running device; its stderr holds one line per step. */
async function flow(d: Device, name: string, steps: string) {
  const file = path.join(dir, `${name}.yaml`);
  await writeFile(file, `name: ${name}\n---\n${steps}`);
  return runCli(['flow', file, '--url', d.url, '--data-dir', d.dataDir, '--output', path.join(dir, 'out')]);
}

const firstPageDrawn = (s: DeviceState) => s.app.running && s.app.mainWebView?.firstPage === 'drawn';

describe('a long splash, a rebuilt home screen, recents and deep links', () => {
  // Below Android 13 notifications need no prompt; the splash lasts long enough to be caught in.
  const d = useDevice({ splashscreen_timeout: '5000', module_status_deeplink: '1' }, { args: ['--sdk', '32'] });

  it('a flow launch ends on the drawn page: a script runs on it and the home text is there to see', async () => {
    const run = await flow(
      d(),
      'after launch',
      `- launch\n- runScript: {script: "document.body.innerText.includes('${HOME_TEXT}')", equals: true}\n- assertNotVisible: {text: ${HOME_TEXT}, timeout: 2s}\n`,
    );
    expect(run.stderr).toMatch(/✓ 1\/3 launch \((\d+) ms\)/);
    const launchMs = Number(/✓ 1\/3 launch \((\d+) ms\)/.exec(run.stderr)?.[1]);
    expect(launchMs).toBeGreaterThanOrEqual(5000);
    expect(run.stderr).toMatch(/✓ 2\/3 runScript/);
    // The page is up when the step looks, so the text is seen, not its absence during the splash.
    expect(run.stderr).toMatch(/✗ 3\/3 assertNotVisible .*\n\s+text "Fresh from the oven" is still visible after 2 s/);
    expect(run.code).toBe(1);
  }, 120_000);

  it('"device launch" returns once the page is drawn, through the splash', async () => {
    await d().client.post('/api/device/stop');
    await d().waitForState('the app stopped', (s) => !s.app.running);
    const run = await cli(d(), 'device', 'launch');
    expect(run.stderr).toBe('');
    expect(run.stdout.trim()).toBe('the app shows its first page');
    // Read after the command, not waited for.
    expect((await d().state()).app).toMatchObject({ running: true, route: '/home', mainWebView: { firstPage: 'drawn' } });
  }, 120_000);

  it(
    'after a notification tap rebuilds the home screen, scripts and finders reach its new web view',
    async () => {
      const token = await waitFor(
        'the push token',
        async () => (await d().client.call(controlRoutes.pushToken)).token ?? undefined,
        TOKEN_LIMIT_MS,
      );
      const count = async (op: string) => (await d().appLog()).filter((e) => e.service === 'webView' && e.op === op).length;
      const before = { create: await count('create'), dispose: await count('dispose') };
      // Both display handlers are registered after their permission checks, which follow the token.
      await waitFor(
        'the display handlers',
        async () => (await d().appLog()).filter((e) => e.service === 'permissions' && e.op === 'status').length >= 2,
      );
      await d().client.post('/api/push/send', { token, notification: { title: 'Rye', body: 'Just out' } });
      const shown = await d().waitForState('the notification', (s) => (s.notifications ?? []).some((n) => n.title === 'Rye'));
      const entry = (shown.notifications ?? []).find((n) => n.title === 'Rye') as DeviceNotification;
      await d().client.post('/api/push/tap', { key: entry.key });
      // The old screen's web view goes once the new one is there: only the new one is left to look into.
      await waitFor(
        'the rebuilt home screen with a web view of its own, the old one closed',
        async () => (await count('create')) > before.create && (await count('dispose')) > before.dispose,
      );

      // Retried until the new web view has its page; a device that looks in the old one fails with its refusal.
      const hostname = await waitFor('a script in the page', async () => {
        const reply = await d().client.post('/api/device/script', { source: 'location.hostname' });
        return (JSON.parse(reply.body.toString('utf8')) as { result: unknown }).result;
      });
      expect(hostname).toBe('www.velmora.localhost');
      // The state follows the new web view too: its page, once drawn, is the app's first page again.
      await d().waitForState('the new web view drawn', (s) => s.app.mainWebView?.id === 2 && s.app.mainWebView.firstPage === 'drawn');
      const found = await waitFor('the home text by the CLI', async () => {
        const r = await cli(d(), 'device', 'find', HOME_TEXT);
        return r.code === 0 ? r.stdout : undefined;
      });
      expect(found).toMatch(/^page\t/m);
    },
    TOKEN_LIMIT_MS + 120_000,
  );

  it('back in recents returns to the app, as the drawn key does, and the state names recents while they show', async () => {
    await d().waitForState('the app in front', (s) => s.inFront?.app === 'app');
    await tapOn(d(), '#nav-recents', 'system');
    const inRecents = await d().waitForState('recents in front', (s) => s.inFront?.app === 'recents');
    expect(inRecents.app.foreground).toBe(false);
    await d().press('back');
    const back = await d().waitForState('the app back in front', (s) => s.inFront?.app === 'app');
    expect(back.app).toMatchObject({ foreground: true, pid: inRecents.app.pid });
    await gone(d(), '#recents', 'system');
  }, 60_000);

  it('a deep link the app takes loads in it, on a running app and on a cold start', async () => {
    const running = await cli(d(), 'device', 'open-link', MENU);
    expect(running.stdout.trim(), running.stderr).toBe(`the app loaded ${MENU}`);
    expect(running.code).toBe(0);
    await d().waitForState('the menu', (s) => s.app.url === MENU);

    await d().client.post('/api/device/stop');
    await d().waitForState('the app stopped', (s) => !s.app.running);
    const cold = await cli(d(), 'device', 'open-link', 'velmora://www.velmora.localhost/contact.html');
    expect(cold.stdout.trim(), cold.stderr).toBe(
      'started the app with the link; the app loaded https://www.velmora.localhost/contact.html',
    );
    expect(cold.code).toBe(0);
  }, 150_000);

  it("a link the app's rule refuses fails the flow step; a web link of another host opens in the browser", async () => {
    await d().waitForState('the first page', firstPageDrawn, 60_000);
    const refused = await flow(d(), 'refused link', '- openLink: "https://www.velmora.localhost?table=4"\n');
    expect(refused.stderr).toMatch(
      /✗ 1\/1 openLink.*\n\s+the link went nowhere: the app took the link and loaded nothing: its link rule refused it/,
    );
    expect(refused.code).toBe(1);

    const web = await cli(d(), 'device', 'open-link', 'https://elsewhere.localhost:8443/');
    expect(web.stdout.trim(), web.stderr).toBe('opened in the browser');
    const s = await d().waitForState('the browser in front', (st) => st.inFront?.app === 'browser');
    expect(s.launched).toEqual([]);
    await d().press('back');
  }, 120_000);
});

describe('deep links off', () => {
  const d = useDevice({ splashscreen_timeout: '500' });

  it('a link that starts the app goes nowhere, and says so', async () => {
    const run = await cli(d(), 'device', 'open-link', MENU);
    expect(run.stderr.trim()).toBe('quillox device: the link went nowhere: nothing happened: the app does not take deep links');
    expect(run.code).toBe(1);
    const s = await d().state();
    expect(s.app.running).toBe(true);
    expect(s.app.url).not.toBe(MENU);
  }, 120_000);
});
