import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { DEMO_MEMBER } from '../../device/host/outside/demo_site/demo_server';
import type { DeviceState } from '../../device/protocol/messages';
import { useDevice, waitFor } from './harness';
import { controlRoutes } from '../../device/protocol/control_routes';

/**
 * The reports checked in the first group must carry exactly this value in their `key` field.
 */
const APP_KEY = 'q7m2x9kd4vr8tz1nh6wc3bp5ls0yfg8ej2ua7oxi';
const MENU = 'https://www.velmora.localhost/menu.html';
const WELCOME = 'https://www.velmora.localhost/account/welcome';
/** The token report waits 10 s after the home screen starts; the rest is a noisy machine's slack. */
const REPORT_LIMIT_MS = 90_000;

describe('push through the device', () => {
  // Below Android 13 the notification permission needs no prompt.
  const d = useDevice(undefined, { args: ['--sdk', '32'] });

  // A function, like its neighbours, because `d()` has a device to give only while the tests run.
  // Each call fetches the list afresh, so it can be polled.
  const records = () => d().client.call(controlRoutes.builderRequests);
  const appToken = async () => (await d().client.call(controlRoutes.pushToken)).token;
  const send = (body: unknown) => d().client.post('/api/push/send', body);
  // The state may come without a notification list; an empty one lets the searches below run
  // regardless.
  const shade = (s: DeviceState) => s.notifications ?? [];

  it(
    'about 10 s after home starts, the builder stand-in records a report with the key, the token and an empty old token',
    async () => {
      await d().launchFromIcon();
      const home = await d().waitForState('the home screen', (s) => s.app.route === '/home', 60_000);
      expect(home.app.foreground).toBe(true);
      // Read after the wait, so it lies a little later than the real start of the home screen.
      const homeAt = Date.now();
      const report = await waitFor('a token report', async () => (await records()).find((r) => r.endpoint === 'app_load'), REPORT_LIMIT_MS);
      const token = await appToken();
      expect(token).toMatch(/\S{20,}/);
      expect(report).toMatchObject({ key: APP_KEY, latest_token: token, old_token: '', status: 200 });
      // Not before the wait: the report follows the 10-second timer, not the start.
      expect(Date.parse(report.time)).toBeGreaterThanOrEqual(homeAt - 2_000 + 8_000);
      // The app stores what it reported once the 200 has come back.
      await waitFor('the reported token stored', async () => (await d().client.call(controlRoutes.prefs)).firebase_token === token);
    },
    REPORT_LIMIT_MS + 60_000,
  );

  it('a push in the foreground is shown by the app as a heads-up notification', async () => {
    const token = await appToken();
    await send({ token, notification: { title: 'Fresh bread', body: 'Sourdough is out of the oven' }, data: { redirect_to: MENU } });
    const s = await d().waitForState('a heads-up notification posted by the app', (st) => {
      // `headsUp` holds the key of the notification on top, so the entry is found through it. The
      // title check keeps an earlier notification from passing.
      const top = shade(st).find((n) => n.key === st.headsUp);
      return top?.source === 'app' && top.title === 'Fresh bread';
    });
    expect(s.app.foreground).toBe(true);
    expect(shade(s).find((n) => n.key === s.headsUp)?.body).toBe('Sourdough is out of the oven');
  });

  it(
    "tapping the app's notification builds a fresh home; with the clock 49 h on, it reports again with the old token",
    async () => {
      const token = await appToken();
      // Taken before the tap, this snapshot supplies both the notification to tap and the process
      // id compared at the end.
      const before = await d().state();
      const own = shade(before).find((n) => n.source === 'app' && n.title === 'Fresh bread');
      expect(own).toBeDefined();
      // 49 × 3,600,000 is 176,400,000 ms. The clock moves before the tap, so the home screen that
      // the tap builds already sees the later time.
      await d().client.post('/api/clock', { offsetMs: 49 * 3_600_000 });
      try {
        await d().client.post('/api/push/tap', { key: own!.key });
        const reports = await waitFor(
          'a second token report',
          async () => {
            const all = (await records()).filter((r) => r.endpoint === 'app_load');
            // The first test's report is still in the list, so two entries mean that a new one has
            // arrived. Returning undefined keeps the wait going.
            return all.length >= 2 ? all : undefined;
          },
          REPORT_LIMIT_MS,
        );
        // `old_token` was empty in the first report. It now equals the current token because the
        // app stored that one after its first 200.
        expect(reports[1]).toMatchObject({ key: APP_KEY, latest_token: token, old_token: token, status: 200 });
        const after = await d().state();
        // The same process: the tap replaced the route, it did not restart the app.
        expect(after.app).toMatchObject({ pid: before.app.pid, route: '/home', foreground: true });
      } finally {
        // Runs even if a check fails, because the following tests use the same device and need its
        // clock back at real time.
        await d().client.post('/api/clock', { offsetMs: 0 });
      }
    },
    REPORT_LIMIT_MS + 60_000,
  );

  it('a push in the background lands in the shade; tapped, it opens the app at its "redirect_to"', async () => {
    const token = await appToken();
    await d().press('home');
    // Pressing home must leave the process alive: this test is about an app in the background, not
    // one that has been closed.
    await d().waitForState('the app in the background', (s) => s.app.running && !s.app.foreground);
    await send({ token, notification: { title: 'Plum galette', body: 'Today only' }, data: { redirect_to: MENU } });
    // The source is `push` here and was `app` in the foreground test: with the app in the
    // background, the push service posts the notification itself.
    const posted = await d().waitForState('the push service posting the notification', (s) =>
      shade(s).some((n) => n.source === 'push' && n.title === 'Plum galette'),
    );
    const entry = shade(posted).find((n) => n.source === 'push' && n.title === 'Plum galette')!;
    await d().client.post('/api/push/tap', { key: entry.key });
    const opened = await d().waitForState('the app in front at the target page', (s) => s.app.foreground && s.app.url === MENU, 60_000);
    // An unchanged process id shows that the tap brought the running app forward instead of
    // starting a new one.
    expect(opened.app.pid).toBe(posted.app.pid);
    expect(shade(opened).some((n) => n.key === entry.key)).toBe(false);
  }, 120_000);

  it('a page that signs the user in gets the identity reported once, read back exactly by the service', async () => {
    const token = await appToken();
    await d().press('home');
    await d().waitForState('the app in the background', (s) => s.app.running && !s.app.foreground);
    await send({ token, notification: { title: 'Welcome', body: 'Sign in' }, data: { redirect_to: WELCOME } });
    const posted = await d().waitForState('the sign-in notification', (s) => shade(s).some((n) => n.title === 'Welcome'));
    await d().client.post('/api/push/tap', { key: shade(posted).find((n) => n.title === 'Welcome')!.key });
    const report = await waitFor(
      'an identity report',
      async () => (await records()).find((r) => r.endpoint === 'firebase_user_identity'),
      60_000,
    );
    expect(report).toMatchObject({ key: APP_KEY, token, identity: DEMO_MEMBER, status: 200 });
    // The two sides hold different forms: the service reads the plain identity, while the
    // preference keeps it percent-encoded, so an `@` would be stored as `%40`.
    await waitFor(
      'the identity stored as sent',
      async () => (await d().client.call(controlRoutes.prefs)).push_notification_user_identity === encodeURIComponent(DEMO_MEMBER),
    );
  }, 120_000);
});

describe('push with a damaged preference file', () => {
  // A file cut short by an older writer: the app's preferences start over instead of failing every open.
  const d = useDevice(undefined, {
    args: ['--sdk', '32'],
    // Puts the file in place ahead of the launch, so that the app's first load of its preferences
    // meets it.
    prepare: async (dataDir) => {
      await mkdir(join(dataDir, 'prefs'), { recursive: true });
      // The text stops inside a string value, so it cannot be parsed as JSON.
      await writeFile(join(dataDir, 'prefs', 'com.velmora.app.json'), '{"firebase_token": "old-tok');
    },
  });

  it(
    'the app still gets its token, reports it and stores it, and the log says the file was damaged',
    async () => {
      await d().launchFromIcon();
      await d().waitForState('the home screen', (s) => s.app.route === '/home', 60_000);
      const records = () => d().client.call(controlRoutes.builderRequests);
      const report = await waitFor('a token report', async () => (await records()).find((r) => r.endpoint === 'app_load'), REPORT_LIMIT_MS);
      const { token } = await d().client.call(controlRoutes.pushToken);
      expect(token).toMatch(/\S{20,}/);
      // The empty `old_token` shows that nothing was salvaged from the fragment `old-tok`.
      expect(report).toMatchObject({ latest_token: token, old_token: '', status: 200 });
      await waitFor('the reported token stored', async () => (await d().client.call(controlRoutes.prefs)).firebase_token === token);
      const log = (await d().client.get('/api/device/log')).body.toString('utf8');
      const loads = log
        .split('\n')
        .filter((line) => line.trim())
        .map((line) => JSON.parse(line) as { service?: string; op?: string; outcome?: string })
        .filter((e) => e.service === 'prefs' && e.op === 'load');
      // The array has one element, so exactly one load may be logged: a second load, or one
      // without the damage message, fails the check.
      expect(loads).toEqual([expect.objectContaining({ outcome: expect.stringMatching(/damaged.*starting empty/) })]);
    },
    REPORT_LIMIT_MS + 60_000,
  );
});
