import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll } from 'vitest';
import { READY_LIMIT_MS, runCli, startDevice, type CliRun, type Device } from '../harness';

export interface Site {
  url: string;
  close(): Promise<void>;
}

export interface DeviceOnSite {
  readonly site: Site;
  readonly device: Device;
  /** A folder of the test file's own, for its flows and their screenshots. */
  readonly dir: string;
  /** Writes `text` as the flow file `name` and runs `./quillox flow` on it against the device. */
  runFlow(name: string, text: string, limitMs?: number): Promise<CliRun>;
}

/**
 * A test file's own site and one device whose app shows it, started before its tests and stopped,
 * with their folders, after them. `settings` get the site's address; `ready` runs once the device is up.
 */
export function deviceOnSite(o: {
  site: () => Promise<Site>;
  settings: (siteUrl: string) => Record<string, unknown>;
  args?: string[];
  /** Names the folder, so a left-over one tells whose it was. */
  prefix: string;
  ready?: (device: Device) => Promise<void>;
}): DeviceOnSite {
  let site: Site | undefined;
  let device: Device | undefined;
  let dir: string | undefined;
  const started = <T>(value: T | undefined): T => {
    if (value === undefined) throw new Error('the site and its device did not start');
    return value;
  };
  beforeAll(async () => {
    site = await o.site();
    dir = await mkdtemp(path.join(os.tmpdir(), o.prefix));
    device = await startDevice({ settings: o.settings(site.url), args: o.args });
    await o.ready?.(device);
  }, READY_LIMIT_MS + 20_000);
  afterAll(async () => {
    await device?.stop();
    if (device) await rm(device.dataDir, { recursive: true, force: true });
    await site?.close();
    if (dir) await rm(dir, { recursive: true, force: true });
  }, 30_000);
  return {
    get site() {
      return started(site);
    },
    get device() {
      return started(device);
    },
    get dir() {
      return started(dir);
    },
    async runFlow(name, text, limitMs = READY_LIMIT_MS) {
      const on = started(device);
      const folder = started(dir);
      const file = path.join(folder, name);
      await writeFile(file, text);
      return runCli(['flow', file, '--url', on.url, '--data-dir', on.dataDir, '--output', path.join(folder, 'out')], limitMs);
    },
  };
}
