import { readFile } from 'node:fs/promises';
import { checkSettingsText, mergeSettingRows, type SettingsCheck } from '../settings/check_settings';
import { CliError, type CliIo } from './cli_error';

export interface LoadedSettings {
  /** The rows to build: the default build's table with the file's values in place. */
  rows: Array<[string, string]>;
  check: SettingsCheck;
}

/** Reads and checks a settings file; a file with problems is refused with every problem listed. */
export async function loadSettingsFile(file: string, io: CliIo): Promise<LoadedSettings> {
  let text: string;
  try {
    text = await readFile(file, 'utf8');
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    const why = code === 'ENOENT' ? 'no such file' : code === 'EISDIR' ? 'it is a folder' : (error as Error).message;
    throw new CliError(`cannot read the settings file ${file}: ${why}`);
  }
  const check = checkSettingsText(text, file);
  for (const warning of check.warnings) io.stderr(`warning: ${warning}`);
  if (check.problems.length > 0) throw new CliError(formatProblems(file, check.problems));
  return { rows: mergeSettingRows(check.entries), check };
}

export function formatProblems(file: string, problems: readonly string[]): string {
  const count = problems.length === 1 ? '1 problem' : `${problems.length} problems`;
  return [`${file}: ${count}:`, ...problems.map((p) => `  ${p}`)].join('\n');
}
