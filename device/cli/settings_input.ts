import { open, stat } from 'node:fs/promises';
import path from 'node:path';
import { checkAppIcon } from '../settings/app_icon';
import { checkSettingsText, MAX_SETTINGS_BYTES, mergeSettingRows, type SettingsCheck } from '../settings/check_settings';
import { checkAppName, type DeviceSettings } from '../settings/device_settings';
import { CliError, UsageError, type CliIo } from './cli_error';

export interface LoadedSettings {
  /** The rows to build: the default build's table with the file's values in place. */
  rows: Array<[string, string]>;
  check: SettingsCheck;
  /** The device settings, the icon's path resolved against the settings file's folder. */
  device: DeviceSettings;
}

/** Reads and checks a settings file; a file with problems is refused with every problem listed. */
export async function loadSettingsFile(file: string, io: CliIo): Promise<LoadedSettings> {
  const bytes = await readSettingsBytes(file);
  const check = checkSettingsText(bytes, file);
  const problems = [...check.problems];
  const warnings = [...check.warnings];
  const device: DeviceSettings = { ...check.device };
  if (check.iconFile !== undefined) {
    const iconFile = path.resolve(path.dirname(file), check.iconFile);
    const icon = await checkAppIcon(iconFile, '"device_app_icon"');
    if (icon.problem) problems.push(icon.problem);
    if (icon.warning) warnings.push(icon.warning);
    if (device.appIcon !== undefined) device.appIcon = iconFile;
  }
  for (const warning of warnings) io.stderr(`warning: ${warning}`);
  if (problems.length > 0) throw new CliError(formatProblems(file, problems));
  for (const note of check.notes) io.stderr(`note: ${note}`);
  return { rows: mergeSettingRows(check.entries), check, device };
}

/** Reads at most one byte past the limit, so a pipe or a device (`<(…)`, /dev/zero) is read as far as needed. */
async function readSettingsBytes(file: string): Promise<Buffer> {
  const cannot = (why: string) => new CliError(`cannot read the settings file ${file}: ${why}`);
  const tooBig = () => cannot(`it is larger than a settings file may be (${MAX_SETTINGS_BYTES} bytes, 16 MiB)`);
  try {
    if ((await stat(file)).isDirectory()) throw cannot('it is a folder');
    const handle = await open(file, 'r');
    try {
      const info = await handle.stat();
      if (info.isFile() && info.size > MAX_SETTINGS_BYTES) throw tooBig();
      const chunks: Buffer[] = [];
      let total = 0;
      for (;;) {
        const chunk = Buffer.alloc(64 * 1024);
        const { bytesRead } = await handle.read(chunk, 0, chunk.length, null);
        if (bytesRead === 0) break;
        chunks.push(chunk.subarray(0, bytesRead));
        total += bytesRead;
        if (total > MAX_SETTINGS_BYTES) throw tooBig();
      }
      return Buffer.concat(chunks);
    } finally {
      await handle.close();
    }
  } catch (error) {
    if (error instanceof CliError) throw error;
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ENOTDIR') throw new CliError(`no such file: ${file}`);
    throw cannot(code === 'EACCES' ? 'permission denied' : (error as Error).message);
  }
}

function formatProblems(file: string, problems: readonly string[]): string {
  const count = problems.length === 1 ? '1 problem' : `${problems.length} problems`;
  return [`${file}: ${count}:`, ...problems.map((p) => `  ${p}`)].join('\n');
}

/** The `--app-name` and `--app-icon` flags of build and start; they win over the settings file's keys. */
export const deviceFlags = {
  'app-name': { type: 'string' },
  'app-icon': { type: 'string' },
} as const;

/** The device settings of a build: the flags over the file's; each flag checked as its key is. */
export async function deviceSettingsFrom(
  command: string,
  flags: { appName?: string; appIcon?: string },
  fromFile: DeviceSettings,
  io: CliIo,
): Promise<DeviceSettings> {
  const device = { ...fromFile };
  // Both flags are checked before either is refused, so one run names every fault.
  const name = flags.appName === undefined ? {} : checkAppName('--app-name', flags.appName);
  const icon = flags.appIcon === undefined ? {} : await checkAppIcon(path.resolve(flags.appIcon), '--app-icon');
  if (icon.warning) io.stderr(`warning: ${icon.warning}`);
  if (name.problem) throw new UsageError([name.problem, icon.problem].filter(Boolean).join('\n'), command);
  if (icon.problem) throw new CliError(icon.problem);
  if (flags.appName !== undefined) device.appName = flags.appName.trim();
  if (flags.appIcon !== undefined) device.appIcon = path.resolve(flags.appIcon);
  return device;
}
