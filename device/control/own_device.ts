/** A device of its own for a run of flows: built with the flow's settings, in a fresh data dir, removed after. */
import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { BuildOptions } from '../build/build_app';
import { makeOwnedTempFolder, releaseOwnedTempFolder } from '../host/engine/owned_temp';
import type { DeviceSettings } from '../settings/device_settings';
import { ControlClient } from './control_client';

/** A device started for one run of flows: its address, its client, and its stop, which removes its data. */
export interface OwnDevice {
  url: string;
  /** The device secret, for a viewer of this device. */
  secret: string;
  client: ControlClient;
  stop(): Promise<void>;
}

/**
 * Starts a headless device on a free port with the app installed but not launched (a flow begins
 * with `launch`), in a fresh data dir. `build` builds the app for the given settings; flows of
 * equal settings in one process share one build.
 */
export async function startOwnDevice(o: {
  rows?: ReadonlyArray<readonly [string, string]>;
  device: DeviceSettings;
  build: (options: BuildOptions) => Promise<void>;
  /** The user's folder of running devices, where the device records itself. */
  recordDir: string;
  sdkInt?: number;
  browserEndpoint?: string;
}): Promise<OwnDevice> {
  // Named with this process's pid: a later run removes it if this one is killed before its stop.
  const dataDir = makeOwnedTempFolder('quillox-flow-');
  try {
    const buildDir = await sharedBuild(o.rows, o.device, o.build);
    const { startHost } = await import('../host/host');
    const host = await startHost({
      port: 0,
      dataDir,
      buildDir,
      headless: true,
      sdkInt: o.sdkInt,
      browserEndpoint: o.browserEndpoint,
      recordDir: o.recordDir,
      webViewsAtBoot: true,
    });
    return {
      url: host.url,
      secret: host.secret,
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

/**
 * Builds by what goes into them: flows of equal settings in one process share one build, which
 * the host only reads, rather than each bundling the same app again (seconds of every core apiece
 * when many start at once). Each lives in a folder of this process, removed when it exits.
 */
const builds = new Map<string, Promise<string>>();

async function sharedBuild(
  rows: ReadonlyArray<readonly [string, string]> | undefined,
  device: DeviceSettings,
  runBuild: (options: BuildOptions) => Promise<void>,
): Promise<string> {
  // The icon by its bytes: a file changed between flows is another build.
  const icon =
    device.appIcon === undefined
      ? null
      : createHash('sha256')
          .update(await readFile(device.appIcon))
          .digest('hex');
  const key = JSON.stringify([rows ?? null, device.appName ?? null, icon]);
  let build = builds.get(key);
  if (!build) {
    build = (async () => {
      const dir = makeOwnedTempFolder('quillox-flow-build-');
      try {
        const outDir = path.join(dir, 'build');
        await runBuild({ outDir, settingRows: rows, ...device });
        return outDir;
      } catch (error) {
        await releaseOwnedTempFolder(dir);
        throw error;
      }
    })();
    builds.set(key, build);
    // A failed build is tried again by the next flow that needs it.
    build.catch(() => builds.delete(key));
  }
  return build;
}
