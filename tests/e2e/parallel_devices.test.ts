/**
 * Two devices started at once on one host, each with its own data dir and port, share nothing:
 * not preferences, not push tokens, not the web view's cookies.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ControlClient } from '../../device/control/control_client';
import { runOnDevices, startCliDevice, summarize, type RunningDevice } from '../../device/cli/parallel_devices';
import { startCookieSite, type CookieSite } from './cookie_site';
import { READY_LIMIT_MS, waitFor } from './harness';
import { controlRoutes } from '../../device/protocol/control_routes';

/**
 * The preference under which the app keeps its push token. Each job polls for it, and the closing
 * checks compare it with what the push service reports.
 */
const TOKEN_KEY = 'firebase_token';

/**
 * What one job learned. It goes into `seen` before the other device is known to be up and gets
 * `otherTokenStatus` later, which is why that field is optional.
 */
interface Seen {
  device: RunningDevice;
  token: string;
  prefs: Record<string, unknown>;
  /** What this device's push service answers for the other device's token. */
  otherTokenStatus?: string;
}

describe('devices side by side', () => {
  let site: CookieSite;
  let dir: string;
  beforeAll(async () => {
    site = await startCookieSite();
    dir = await mkdtemp(path.join(os.tmpdir(), 'quillox-parallel-'));
  });
  afterAll(async () => {
    await site?.close();
    await rm(dir, { recursive: true, force: true });
  });

  it(
    "do not see each other's preferences, push tokens or web view cookies",
    async () => {
      const settings = path.join(dir, 'settings.json');
      await writeFile(settings, JSON.stringify({ app_url: site.url, splashscreen_timeout: '500' }));
      const seen: Seen[] = [];
      // A promise executor runs synchronously, so `bothIn` holds the real resolve before a job can
      // start; the empty function only gives the variable a value until then.
      let bothIn: () => void = () => undefined;
      const together = new Promise<void>((resolve) => (bothIn = resolve));

      const run = await runOnDevices({
        count: 2,
        jobs: ['first', 'second'],
        start: startCliDevice(['--settings', settings]),
        run: async (_job, device) => {
          const client = new ControlClient(device.url, device.secret);
          await client.post('/api/device/permissions', { action: 'grant', name: 'notification' });
          // The predicate ends in `&& p`, so the wait yields the whole preferences object once the
          // token is a non-empty string. The leak check below reads this snapshot.
          const prefs = await waitFor(
            `device ${device.index}'s push token in its preferences`,
            async () => {
              const p = await client.call(controlRoutes.prefs);
              return typeof p[TOKEN_KEY] === 'string' && p[TOKEN_KEY] !== '' && p;
            },
            90_000,
          );
          const { token } = await client.call(controlRoutes.pushToken);
          if (token === null) throw new Error(`device ${device.index}'s push service has no token for the app`);
          // The visitor check at the end counts visits to /again, so a job goes on only when its
          // page has got there.
          await waitFor(
            `device ${device.index}'s page back on the site`,
            async () => (await client.call(controlRoutes.state)).app.url === new URL('/again', site.url).href,
            60_000,
          );
          const mine: Seen = { device, token, prefs };
          seen.push(mine);
          if (seen.length === 2) bothIn();
          // Each job holds its device until both are up, so the two run at the same time.
          await together;
          // Looked up after the barrier: before it, the first job to arrive would find nobody but
          // itself in `seen`.
          const other = seen.find((s) => s !== mine)!;
          // Success and failure both become a string, so the expected refusal does not fail the
          // job and its message can be matched below.
          mine.otherTokenStatus = await client.post('/api/push/send', { token: other.token, data: { hello: 'x' } }).then(
            (r) => String(r.status),
            (e: unknown) => (e instanceof Error ? e.message : String(e)),
          );
        },
      });
      expect(
        run.results.every((r) => r.ok),
        summarize(run),
      ).toBe(true);
      expect(run.devices).toBe(2);

      const [a, b] = seen;
      expect(a.device.dataDir).not.toBe(b.device.dataDir);
      expect(a.device.port).not.toBe(b.device.port);
      expect(a.token).not.toBe(b.token);
      // Checked in both directions, since a leak could run one way only.
      for (const [mine, other] of [
        [a, b],
        [b, a],
      ]) {
        expect(mine.prefs[TOKEN_KEY]).toBe(mine.token);
        expect(JSON.stringify(mine.prefs)).not.toContain(other.token);
        expect(mine.otherTokenStatus).toMatch(/HTTP 404/);
      }
      const visitors = site.visitorsOn('/again');
      expect(visitors).toHaveLength(2);
      for (const v of visitors) expect(v).toMatch(/^v\d+-/);
      // A Set drops duplicates, so two devices sharing one visitor cookie would leave a size of 1
      // here.
      expect(new Set(visitors).size).toBe(2);
    },
    READY_LIMIT_MS * 2,
  );
});
