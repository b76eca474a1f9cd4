/**
 * A device leaves nothing in the temp dir, however it ends: each test gives its device a temp dir
 * of its own (TMPDIR), so what is left there is that device's.
 */
import { existsSync } from 'node:fs';
import { mkdtemp, readdir, readlink, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startDevice, waitFor, type Device } from './harness';

const OURS = 'quillox-chromium-';

let tmp: string;
const started: Device[] = [];

beforeEach(async () => {
  tmp = await mkdtemp(path.join(os.tmpdir(), 'quillox-litter-'));
});

afterEach(async () => {
  for (const d of started.splice(0)) {
    await d.stop();
    await rm(d.dataDir, { recursive: true, force: true });
  }
  await rm(tmp, { recursive: true, force: true });
});

/** What is in the device's temp dir, but tsx's compile cache (the CLI runs through tsx, which keeps it for the next run). */
const left = async () => (await readdir(tmp)).filter((name) => !name.startsWith('tsx-')).sort();
const ours = async () => (await left()).filter((name) => name.startsWith(OURS));

/** A device whose app shows its home page: the device view's Chromium and the web views' both run. */
async function running(): Promise<Device> {
  const d = await startDevice({ launch: true, env: { TMPDIR: tmp } });
  started.push(d);
  await d.waitForState('the home page in the main web view', (s) => s.app.route === '/home' && s.app.url !== null, 60_000);
  await waitFor('a temp folder for each Chromium', async () => (await ours()).length === 2);
  return d;
}

/** The Chromium that holds a profile: its lock names `<host>-<pid>`. */
const profileOwner = async (profile: string) => Number((await readlink(path.join(profile, 'SingletonLock'))).split('-').pop());
const webViewBrowserPid = (d: Device) => profileOwner(path.join(d.dataDir, 'web_view_profile'));

describe('a device leaves no temp folder', () => {
  it.each(['SIGTERM', 'SIGINT'] as const)('stopped by %s', async (signal) => {
    const d = await running();
    expect(await d.stop(signal)).toBe(0);
    expect(await left()).toEqual([]);
  });

  it("after its web views' Chromium was killed and started again", async () => {
    const d = await running();
    const before = await ours();
    process.kill(await webViewBrowserPid(d), 'SIGKILL');
    // The dead browser's folder goes; the new browser has one of its own.
    await waitFor(
      "the folder of the new web view browser in place of the dead one's",
      async () => {
        const now = await ours();
        return now.length === 2 && now.filter((name) => !before.includes(name)).length === 1;
      },
      60_000,
    );
    expect(await d.stop()).toBe(0);
    expect(await left()).toEqual([]);
  });

  it("after its device view's Chromium was killed", async () => {
    const d = await running();
    // The device view's folder is the one that holds its profile.
    const viewFolder = (await ours()).find((name) => existsSync(path.join(tmp, name, 'profile')));
    expect(viewFolder).toBeDefined();
    process.kill(await profileOwner(path.join(tmp, viewFolder!, 'profile')), 'SIGKILL');
    await waitFor("the dead device view's folder to go", async () => !(await ours()).includes(viewFolder!));
    expect(await d.stop()).toBe(0);
    expect(await left()).toEqual([]);
  });

  it('killed outright: the next device removes what it left', async () => {
    const first = await running();
    const hers = await ours();
    await first.kill();
    expect(await ours()).toEqual(expect.arrayContaining(hers));

    const second = await running();
    expect((await ours()).filter((name) => hers.includes(name))).toEqual([]);
    expect(await second.stop()).toBe(0);
    expect(await left()).toEqual([]);
  });
});
