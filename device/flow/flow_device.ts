/** A device of its own for a flow: built with the flow's settings, in a fresh data dir, removed after. */
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { CliIo } from '../cli/cli_error';
import { ControlClient } from '../cli/control_client';
import { loadSettingsFile } from '../cli/settings_input';
import { buildDirOf, deviceRecordDir } from '../cli/paths';
import { deviceSettingsFrom } from '../cli/settings_input';
import { runBuild } from '../cli/build_command';
import type { FlowDevice } from './runner';

export interface StartedFlowDevice extends FlowDevice {
  url: string;
  stop(): Promise<void>;
}

/** Starts a headless device on a free port with the app installed but not launched: a flow begins with `launch`. */
export async function startFlowDevice(o: { settings?: string; io: CliIo; sdkInt?: number; browserEndpoint?: string }): Promise<StartedFlowDevice> {
  const loaded = o.settings === undefined ? undefined : await loadSettingsFile(o.settings, o.io);
  const device = await deviceSettingsFrom('flow', {}, loaded?.device ?? {}, o.io);
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'quillox-flow-'));
  try {
    await runBuild({ outDir: buildDirOf(dataDir), settingRows: loaded?.rows, ...device });
    const { startHost } = await import('../host/host');
    const host = await startHost({ port: 0, dataDir, buildDir: buildDirOf(dataDir), headless: true, sdkInt: o.sdkInt, browserEndpoint: o.browserEndpoint, recordDir: deviceRecordDir() });
    return {
      url: host.url,
      client: new ControlClient(host.url, host.secret),
      stop: async () => {
        // The flow's outcome stands whatever the stop does, and the data dir goes below regardless.
        await host.stop().catch(() => undefined);
        await rm(dataDir, { recursive: true, force: true });
      },
    };
  } catch (error) {
    await rm(dataDir, { recursive: true, force: true });
    throw error;
  }
}
