import path from 'node:path';
import type { BuildOptions } from '../build/build_app';
import { CliError, UsageError, type CliIo } from './cli_error';
import { helpTexts } from './help';
import { expectPositionals, parseCommand, parseHttpUrl, stringFlag } from './options';
import { deviceFlags, deviceSettingsFrom, loadSettingsFile } from './settings_input';

export async function buildCommand(argv: readonly string[], io: CliIo): Promise<number> {
  const { values, positionals } = parseCommand('build', argv, {
    settings: { type: 'string' },
    out: { type: 'string' },
    'builder-url': { type: 'string' },
    ...deviceFlags,
  });
  if (values.help) {
    io.stdout(helpTexts.build);
    return 0;
  }
  expectPositionals('build', positionals, []);
  const settings = stringFlag(values, 'settings');
  const out = stringFlag(values, 'out');
  if (!settings) throw new UsageError('--settings FILE is required', 'build');
  if (!out) throw new UsageError('--out DIR is required', 'build');
  // Parsed ahead of the settings file, so a bad URL is reported without reading anything.
  const builderUrl = optionalBuilderUrl('build', stringFlag(values, 'builder-url'));

  const loaded = await loadSettingsFile(settings, io);
  const device = await deviceSettingsFrom(
    'build',
    { appName: stringFlag(values, 'app-name'), appIcon: stringFlag(values, 'app-icon') },
    loaded.device,
    io,
  );
  // Made absolute against the working directory, so the messages name the full path.
  const outDir = path.resolve(out);
  io.stderr(`Building the app into ${outDir}…`);
  await runBuild({ outDir, settingRows: loaded.rows, builderUrl, ...device });
  io.stdout(`Built the app into ${outDir}`);
  return 0;
}

export function optionalBuilderUrl(command: string, raw: string | undefined): string | undefined {
  return raw === undefined ? undefined : parseHttpUrl(command, '--builder-url', raw).href;
}

/**
 * The build, with its failures turned into one clear line. In a child process, so that the memory
 * the bundler takes goes with it (a device runs on in this process); an abort ends it.
 */
export async function runBuild(o: BuildOptions, signal?: AbortSignal): Promise<void> {
  try {
    const { buildAppApart } = await import('../build/build_process');
    await buildAppApart(o, signal);
  } catch (error) {
    const { OutDirError } = await import('../build/out_dir');
    if (error instanceof OutDirError) throw new CliError(error.message);
    throw new CliError(`the build failed: ${firstLine(error)}`);
  }
}

/** A bundler's message can run to a stack of frames; the first line says what went wrong. */
function firstLine(error: unknown): string {
  // Blank lines at the start are skipped: "\n  Bad input\n  at x" gives "Bad input".
  const message = error instanceof Error ? error.message : String(error);
  return (
    message
      .split('\n')
      .find((line) => line.trim() !== '')
      ?.trim() ?? message
  );
}
