/** A device of its own for a flow: built with the flow's settings, in a fresh data dir, removed after. */
import type { CliIo } from '../cli/cli_error';
import { ControlClient } from '../cli/control_client';
import { loadSettingsFile } from '../cli/settings_input';
import { buildDirOf, deviceRecordDir } from '../cli/paths';
import { deviceSettingsFrom } from '../cli/settings_input';
import { runBuild } from '../cli/build_command';
import { makeOwnedTempFolder, releaseOwnedTempFolder } from '../host/engine/owned_temp';
import type { FlowDevice } from './runner';

export interface StartedFlowDevice extends FlowDevice {
  url: string;
  stop(): Promise<void>;
}

/** Starts a headless device on a free port with the app installed but not launched: a flow begins with `launch`. */
export async function startFlowDevice(o: {
  settings?: string;
  io: CliIo;
  sdkInt?: number;
  browserEndpoint?: string;
}): Promise<StartedFlowDevice> {
  const loaded = o.settings === undefined ? undefined : await loadSettingsFile(o.settings, o.io);
  const device = await deviceSettingsFrom('flow', {}, loaded?.device ?? {}, o.io);
  // Named with this process's pid: a later run removes it if this one is killed before its stop.
  const dataDir = makeOwnedTempFolder('quillox-flow-');
  try {
    await runBuild({ outDir: buildDirOf(dataDir), settingRows: loaded?.rows, ...device });
    const { startHost } = await import('../host/host');
    const host = await startHost({
      port: 0,
      dataDir,
      buildDir: buildDirOf(dataDir),
      headless: true,
      sdkInt: o.sdkInt,
      browserEndpoint: o.browserEndpoint,
      recordDir: deviceRecordDir(),
      webViewsAtBoot: true,
    });
    return {
      url: host.url,
      client: new ControlClient(host.url, host.secret),
      stop: async () => {
        // The flow's outcome stands whatever the stop does, and the data dir goes below regardless.
        await host.stop().catch(() => undefined);
        await releaseOwnedTempFolder(dataDir);
      },
    };
  } catch (error) {
    await releaseOwnedTempFolder(dataDir);
    throw error;
  }
}
