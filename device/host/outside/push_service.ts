import { randomBytes } from 'node:crypto';
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { readJsonFile, writeJsonFile } from '../phone/json_store';

/**
 * The device's push service: one token per installed app, kept in the data dir so an app keeps
 * its token across device restarts, as a phone keeps it across reboots.
 */
export class PushService {
  private tokens = new Map<string, string>();
  private readonly started: Promise<void>;
  private readonly file: string;

  constructor(private readonly dataDir: string) {
    this.file = join(dataDir, 'push', 'tokens.json');
    this.started = this.load();
    // Callers see a failed start through ready(); it must not surface as an unhandled rejection.
    this.started.catch(() => {});
  }

  /** Resolves once the service has started; rejects if its store cannot be read or written. */
  ready(): Promise<void> {
    return this.started;
  }

  /** The app's token, made at its first request. */
  async getToken(appId: string): Promise<string> {
    await this.started;
    let token = this.tokens.get(appId);
    if (!token) {
      token = `${appId.replace(/[^A-Za-z0-9]/g, '').slice(0, 16)}:${randomBytes(24).toString('base64url')}`;
      this.tokens.set(appId, token);
      await this.save();
    }
    return token;
  }

  /** The app a token belongs to, or null for a token this device never issued (or dropped). */
  async appForToken(token: string): Promise<string | null> {
    await this.started;
    for (const [app, t] of this.tokens) if (t === token) return app;
    return null;
  }

  /** The app's token, or null before its first request. */
  async peekToken(appId: string): Promise<string | null> {
    await this.started;
    return this.tokens.get(appId) ?? null;
  }

  /** Forgets the app's token, as clearing the app's data does; its next request makes a new one. */
  async clearApp(appId: string): Promise<void> {
    await this.started;
    if (this.tokens.delete(appId)) await this.save();
  }

  private async load(): Promise<void> {
    await mkdir(join(this.dataDir, 'push'), { recursive: true });
    let parsed: unknown;
    try {
      parsed = await readJsonFile(this.file);
    } catch (err) {
      if (!(err instanceof SyntaxError)) throw err;
      // A damaged store loses its tokens; the apps get new ones, as after a reinstall.
      return;
    }
    if (parsed && typeof parsed === 'object') {
      for (const [app, token] of Object.entries(parsed)) if (typeof token === 'string') this.tokens.set(app, token);
    }
  }

  private saving: Promise<void> = Promise.resolve();

  /** Saves one at a time, each writing a whole file and renaming it into place. */
  private save(): Promise<void> {
    // The last save's failure went to its caller; this one starts afresh.
    this.saving = this.saving.catch(() => {}).then(() => this.writeStore());
    return this.saving;
  }

  private async writeStore(): Promise<void> {
    await writeJsonFile(this.file, Object.fromEntries(this.tokens));
  }
}
