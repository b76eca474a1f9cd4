/*
 * Checks a settings file without building anything; a file that loads gets one summary line on
 * stdout and exit code 0.
 */
import { settingRows } from '../../src/main/settings_rows';
import type { CliIo } from './cli_error';
import { helpTexts } from './help';
import { expectPositionals, parseCommand } from './options';
import { loadSettingsFile } from './settings_input';

export async function checkCommand(argv: readonly string[], io: CliIo): Promise<number> {
  const { values, positionals } = parseCommand('check', argv, {});
  if (values.help) {
    io.stdout(helpTexts.check);
    return 0;
  }
  const [file] = expectPositionals('check', positionals, ['FILE']);
  const { check, device } = await loadSettingsFile(file, io);
  // The app's name and icon do not count here: a file with just those two keys reports 0 set.
  const set = check.entries.length;
  // Each part is a list of none or one, so an absent value leaves no gap in the joined text.
  const phone = [
    device.appName === undefined ? [] : [`app name ${JSON.stringify(device.appName)}`],
    device.appIcon === undefined ? [] : [`launcher icon ${device.appIcon}`],
  ].flat();
  io.stdout(
    `${file}: good; ${set} of ${settingRows.length} settings set, the other ${settingRows.length - set} keep the default build's values` +
      (phone.length > 0 ? `; on the phone: ${phone.join(', ')}` : ''),
  );
  return 0;
}
