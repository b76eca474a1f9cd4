import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { DeviceNotification, DeviceState } from '../../device/protocol/messages';
import { repoRoot, useDevice, waitFor, watchRoutes } from './harness';
import { lookup, tapOn } from './screen';
import { controlRoutes } from '../../device/protocol/control_routes';

const MENU = 'https://www.velmora.localhost/menu.html';
/** Larger than one channel frame once in base64, so it travels in pieces. */
const BAKE_URL = 'https://www.velmora.localhost/bake.png';
const BAKE_FILE = path.join(repoRoot, 'device/host/outside/demo_site/public/shared/bake.png');
/** The token is fetched 10 s after the home screen starts; the rest is a noisy machine's slack. */
const TOKEN_LIMIT_MS = 90_000;

describe('pushes that open the app', () => {
  // Below Android 13 the notification permission needs no prompt.
  const d = useDevice(undefined, { args: ['--sdk', '32'] });

  const shade = (s: DeviceState) => s.notifications ?? [];
  const send = async (body: unknown) =>
    JSON.parse((await d().client.post('/api/push/send', body)).body.toString('utf8')) as { delivered: string };
  const systemBox = (selector: string) => lookup(d(), selector, 'system');
  const tapSystem = (selector: string) => tapOn(d(), selector, 'system');

  let token = '';

  it(
    'a foreground push with an "image" shows its big picture in the heads-up card, however large',
    async () => {
      await d().launchFromIcon();
      await d().waitForState('the home screen', (s) => s.app.route === '/home', 60_000);
      token = await waitFor(
        'the push token',
        async () => (await d().client.call(controlRoutes.pushToken)).token ?? undefined,
        TOKEN_LIMIT_MS,
      );
      // Both display handlers are registered after their permission checks, which follow the token.
      await waitFor(
        'the display handlers',
        async () => (await d().appLog()).filter((e) => e.service === 'permissions' && e.op === 'status').length >= 2,
      );

      expect(
        await send({ token, notification: { title: 'Sourdough', body: 'Fresh from the oven' }, data: { image: BAKE_URL } }),
      ).toMatchObject({ delivered: 'foreground' });
      const s = await d().waitForState('a heads-up notification with a picture', (st) => {
        const top = shade(st).find((n) => n.key === st.headsUp);
        return top?.source === 'app' && top.title === 'Sourdough' && top.picture !== null;
      });
      const top = shade(s).find((n) => n.key === s.headsUp) as DeviceNotification;
      // The host keeps the picture whole and the card draws it at a real size.
      const served = await d().client.get(top.picture as string);
      expect(served.body.equals(await readFile(BAKE_FILE))).toBe(true);
      expect(served.contentType).toBe('image/png');
      const picture = await waitFor('the picture drawn in the heads-up card', async () => {
        const box = await systemBox('#heads-up .notification-picture');
        return box.width > 50 && box.height > 50 ? box : undefined;
      });
      const card = await systemBox('#heads-up');
      expect(picture.y).toBeGreaterThanOrEqual(card.y);
      expect(picture.y + picture.height).toBeLessThanOrEqual(card.y + card.height + 1);

      // The channel that notification was posted on is listed with the device's notifications.
      const overview = await d().client.call(controlRoutes.notifications);
      expect(overview.channels).toContainEqual(
        expect.objectContaining({ name: 'High Importance Notifications', description: 'Notification by Quillox App', importance: 'high' }),
      );
    },
    TOKEN_LIMIT_MS + 90_000,
  );

  it('a push while the app is not running lands in the shade; its tap starts the app, which loads "redirect_to" about a second after home', async () => {
    expect(token).not.toBe('');
    await tapSystem('#nav-recents');
    await tapSystem('#recents-close');
    const closed = await d().waitForState('the app closed', (s) => !s.app.running);

    expect(await send({ token, notification: { title: 'Plum galette', body: 'Today only' }, data: { redirect_to: MENU } })).toMatchObject({
      delivered: 'shade',
    });
    const posted = await d().waitForState('the push in the shade', (s) =>
      shade(s).some((n) => n.source === 'push' && n.title === 'Plum galette'),
    );
    expect(posted.app.running).toBe(false);
    const entry = shade(posted).find((n) => n.title === 'Plum galette') as DeviceNotification;

    const routes = watchRoutes(d());
    try {
      await d().client.post('/api/push/tap', { key: entry.key });
      const opened = await d().waitForState(
        'the target page in the new process',
        (s) => s.app.pid > closed.app.pid && s.app.url === MENU,
        60_000,
      );
      const menuAt = Date.now();
      expect(opened.app).toMatchObject({ running: true, foreground: true, route: '/home' });
      const home = routes.seen.find((r) => r.pid === opened.app.pid && r.route === '/home');
      expect(home).toBeDefined();
      // The target waits a second after the home screen starts; polling only makes it look later.
      expect(menuAt - home!.at).toBeGreaterThanOrEqual(800);
      expect(shade(opened).some((n) => n.key === entry.key)).toBe(false);
      // The start carried the message: the app asked for it.
      expect((await d().appLog()).some((e) => e.service === 'push' && e.op === 'initialMessage')).toBe(true);
    } finally {
      routes.stop();
    }
  }, 120_000);
});
