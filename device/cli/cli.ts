import { buildCommand } from './build_command';
import { checkCommand } from './check_command';
import { CliError, UsageError, type CliIo } from './cli_error';
import { deviceCommand } from './device_command';
import { helpTexts } from './help';
import { startCommand } from './start_command';
import { testCommand } from './test_command';

const commands: Record<string, (argv: readonly string[], io: CliIo) => Promise<number>> = {
  start: startCommand,
  build: buildCommand,
  check: checkCommand,
  device: deviceCommand,
  test: testCommand,
};

export const consoleIo: CliIo = {
  stdout: (line) => process.stdout.write(`${line}\n`),
  stderr: (line) => process.stderr.write(`${line}\n`),
};

/** Runs one command line; resolves with the exit code. Expected failures print one message, no stack. */
export async function runCli(argv: readonly string[], io: CliIo = consoleIo): Promise<number> {
  const [name, ...rest] = argv;
  try {
    if (name === undefined || name === '--help' || name === '-h' || name === 'help') {
      io[name === undefined ? 'stderr' : 'stdout'](helpTexts['']);
      return name === undefined ? 2 : 0;
    }
    const command = Object.hasOwn(commands, name) ? commands[name] : undefined;
    if (!command) throw new UsageError(`unknown command ${JSON.stringify(name)}; one of ${Object.keys(commands).join(', ')}`, '');
    return await command(rest, io);
  } catch (error) {
    if (error instanceof CliError) {
      io.stderr(`quillox${name && Object.hasOwn(commands, name) ? ` ${name}` : ''}: ${error.message}`);
      return error.exitCode;
    }
    io.stderr(`quillox: unexpected failure: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
    return 1;
  }
}
