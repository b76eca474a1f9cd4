import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { PlatformException } from '../../../src/platform/errors';
import { startHost, type Host } from '../../host/host';
import { TestChannelClient } from '../../host/testing/channel_client';
import { writeFixtureBuild } from '../../host/testing/fixture_build';
import type { DeviceState } from '../../protocol/messages';
import { ChannelClient, type ChannelSocket } from '../../client/channel_client';
import { channelShareSheet } from './share_sheet';
import { channelUrlLauncher } from './url_launcher';

let host: Host;
let dataDir: string;
let buildDir: string;
let system: TestChannelClient;
let channel: ChannelClient;

const state = async () => (await system.call('system.hello')).result as DeviceState;

beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'quillox-app-services-'));
  buildDir = await writeFixtureBuild();
  host = await startHost({ port: 0, dataDir, buildDir, headless: true, deviceView: false, demoSite: false });
  system = await TestChannelClient.connect({ port: host.port, query: `role=system&token=${host.secret}` });
  await system.call('system.launch');
  const socket = new WebSocket(`ws://127.0.0.1:${host.port}/channel?role=app&pid=1&token=${host.appSecret}`, {
    origin: `http://127.0.0.1:${host.port}`,
  });
  channel = await ChannelClient.connect(socket as unknown as ChannelSocket);
});

afterEach(async () => {
  channel.close();
  system.close();
  await host.stop();
  await rm(dataDir, { recursive: true, force: true });
  await rm(buildDir, { recursive: true, force: true });
});

describe('the app process against the host', () => {
  it('asks, opens and sends itself to the background like a phone does', async () => {
    const launcher = channelUrlLauncher(channel);
    expect(await launcher.canLaunchUrl('sms:+15550123456')).toBe(true);
    expect(await launcher.canLaunchUrl('ftp://files.example/')).toBe(false);
    expect(await launcher.launchUrl('ftp://files.example/', 'externalApplication')).toBe(false);
    expect((await state()).app.foreground).toBe(true);
    expect(await launcher.launchUrl('geo:52.5,13.4', 'externalApplication')).toBe(true);
    expect(await state()).toMatchObject({ launched: ['geo:52.5,13.4'], app: { running: true, foreground: false } });
  });

  it.each([['not a url'], [''], ['x'.repeat(20_000)]])('rejects with a PlatformException for %#', async (url) => {
    const launcher = channelUrlLauncher(channel);
    await expect(launcher.canLaunchUrl(url)).rejects.toBeInstanceOf(PlatformException);
    await expect(launcher.launchUrl(url, 'externalApplication')).rejects.toBeInstanceOf(PlatformException);
    expect((await state()).launched).toEqual([]);
  });

  it.each([
    ['without a subject', undefined],
    ['with a subject', 'Our bakery'],
  ])('shares a text %s; the sheet shows the text unchanged', async (_name, subject) => {
    await channelShareSheet(channel).share('a%20b quillox', { subject, sharePositionOrigin: { left: 1, top: 1, width: 4, height: 4 } });
    expect((await state()).shareSheet).toBe('a%20b quillox');
  });

  it('fails to share while the app is in the background', async () => {
    await system.call('system.home');
    await expect(
      channelShareSheet(channel).share('hi', { sharePositionOrigin: { left: 1, top: 1, width: 4, height: 4 } }),
    ).rejects.toBeInstanceOf(PlatformException);
  });
});
