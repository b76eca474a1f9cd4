import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { z } from 'zod';
import type { DeviceLog } from '../phone/device_log';
import { JsonStore } from '../phone/json_store';

/**
 * The device's push service: one token per installed app, kept in the data dir so an app keeps
 * its token across device restarts, as a phone keeps it across reboots. A damaged store loses its
 * tokens; the apps get new ones, as after a reinstall.
 */
export class PushService {
  private readonly tokens: JsonStore<Record<string, string>>;

  constructor(dataDir: string, log: Pick<DeviceLog, 'call'>) {
    this.tokens = new JsonStore({
      file: join(dataDir, 'push', 'tokens.json'),
      schema: z.record(z.string(), z.string()),
      empty: () => ({}),
      log,
      service: 'push',
    });
    void this.tokens.open();
  }

  /** Resolves once the service has read its store. */
  async ready(): Promise<void> {
    await this.tokens.open();
  }

  /** The app's token, made at its first request; rejects when the new token could not be kept. */
  async getToken(appId: string): Promise<string> {
    const known = await this.peekToken(appId);
    if (known !== null) return known;
    const made = await this.tokens.update((tokens) =>
      Object.hasOwn(tokens, appId)
        ? tokens
        : { ...tokens, [appId]: `${appId.replace(/[^A-Za-z0-9]/g, '').slice(0, 16)}:${randomBytes(24).toString('base64url')}` },
    );
    return made[appId];
  }

  /** The app a token belongs to, or null for a token this device never issued (or dropped). */
  async appForToken(token: string): Promise<string | null> {
    const tokens = await this.tokens.settled();
    for (const [app, t] of Object.entries(tokens)) if (t === token) return app;
    return null;
  }

  /** The app's token, or null before its first request. */
  async peekToken(appId: string): Promise<string | null> {
    const tokens = await this.tokens.settled();
    return Object.hasOwn(tokens, appId) ? tokens[appId] : null;
  }

  /** Forgets the app's token, as clearing the app's data does; its next request makes a new one. */
  async clearApp(appId: string): Promise<void> {
    await this.tokens.open();
    if (!Object.hasOwn(this.tokens.value, appId)) return;
    await this.tokens.update((tokens) => Object.fromEntries(Object.entries(tokens).filter(([app]) => app !== appId)));
  }
}
