/**
 * The notification permission on Android 13 and later: asked when the app is in front, even when
 * the user left it before the push start came; and pushes held back from the shade while it is
 * refused.
 */
import { describe, expect, it } from 'vitest';
import type { DeviceState } from '../../device/protocol/messages';
import { useDevice, waitFor } from './harness';
import { tapOn } from './screen';
import { controlRoutes } from '../../device/protocol/control_routes';

/** The push start comes 10 s after home; the rest is a noisy machine's slack. */
const PUSH_START_LIMIT_MS = 90_000;

// The two tests below share this device and run in order. The push test never launches the app
// itself: it only waits for it to be running in the background, so it counts on the first test
// having started it.
describe('the notification permission on SDK 34', () => {
  const d = useDevice(undefined, { args: ['--sdk', '34'], notificationPrompt: true });
  const reports = async () => (await d().client.call(controlRoutes.builderRequests)).filter((r) => r.endpoint === 'app_load');
  const shade = (s: DeviceState) => s.notifications ?? [];
  const isPrompt = (s: DeviceState) => s.systemDialog?.kind === 'permission' && s.systemDialog.permission === 'notification';

  // The time limit covers the waits added up: two push waits of 90 s each and 60 s for the home
  // screen, 240 s in all.
  it(
    'left within its first seconds, the app asks when it is next in front, and reports the token it then gets',
    async () => {
      await d().launchFromIcon();
      await d().waitForState('the home screen', (s) => s.app.route === '/home', 60_000);
      await d().press('home');
      await d().waitForState('the app in the background', (s) => s.app.running && !s.app.foreground);
      await waitFor(
        'the request waiting for the app',
        async () =>
          (await d().appLog()).some(
            (e) => e.service === 'permissions' && (e as { outcome?: string }).outcome === 'waiting for the app to be in front',
          ),
        PUSH_START_LIMIT_MS,
      );
      // Checked only once the log shows the request waiting, so a missing prompt means it was held
      // back, not that the push start had yet to come.
      expect(isPrompt(await d().state())).toBe(false);
      expect(await reports()).toEqual([]);

      await d().press('launch');
      await d().waitForState('the notification prompt over the app', (s) => s.app.foreground && isPrompt(s));
      await tapOn(d(), '#permission-allow', 'system');
      const [report] = await waitFor(
        'a token report',
        async () => {
          // An empty array is truthy and would end the wait at once, so no reports yet is turned
          // into undefined, which keeps waitFor polling.
          const all = await reports();
          return all.length ? all : undefined;
        },
        PUSH_START_LIMIT_MS,
      );
      expect(report.latest_token).toMatch(/\S{20,}/);
    },
    2 * PUSH_START_LIMIT_MS + 60_000,
  );

  // The last column serves twice: as the number of shade entries expected, and as the choice of
  // the delivery answer, 0 for "background" and 1 for "shade".
  it.each([
    ['refused: the routine runs, the shade stays empty', 'deny', 0],
    ['granted: the push lands in the shade', 'grant', 1],
  ] as const)('a push outside the foreground with the permission %s', async (_name, action, posted) => {
    // Set through the control API, so no prompt comes up, and the allow given in the first test is
    // overridden for the deny row.
    await d().client.post('/api/device/permissions', { action, name: 'notification' });
    if ((await d().state()).app.foreground) await d().press('home');
    await d().waitForState('the app in the background', (s) => s.app.running && !s.app.foreground);
    const token = (await d().client.call(controlRoutes.pushToken)).token;
    // The action is part of the title, so each row counts its own push and not one left in the
    // shade by another.
    const title = `Bake sale ${action}`;
    const sent = await d().client.post('/api/push/send', { token, notification: { title, body: 'Today' }, data: {} });
    expect(JSON.parse(sent.body.toString('utf8'))).toMatchObject({ delivered: posted ? 'shade' : 'background' });
    const s = await d().state();
    expect(shade(s).filter((n) => n.title === title)).toHaveLength(posted);
  });
});
