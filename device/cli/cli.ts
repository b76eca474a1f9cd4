/*
 * Picks a handler by the first word of the command line and turns whatever happens into an exit
 * code. The handler gets the remaining words and the output sink, and its number is passed on
 * unchanged. A thrown CliError or ControlError becomes one stderr line with its own exit code;
 * anything else thrown ends as 1.
 */
import { buildCommand } from './build_command';
import { checkCommand } from './check_command';
import { CliError, UsageError, type CliIo } from './cli_error';
import { ControlError } from '../control/control_client';
import { deviceCommand } from './device_command';
import { flowCommand } from './flow_command';
import { helpTexts } from './help';
import { recordCommand } from './record_command';
import { startCommand } from './start_command';
import { testCommand } from './test_command';

const commands: Record<string, (argv: readonly string[], io: CliIo) => Promise<number>> = {
  start: startCommand,
  build: buildCommand,
  check: checkCommand,
  device: deviceCommand,
  test: testCommand,
  flow: flowCommand,
  record: recordCommand,
};

const consoleIo: CliIo = {
  stdout: (line) => process.stdout.write(`${line}\n`),
  stderr: (line) => process.stderr.write(`${line}\n`),
};

/** Runs one command line; resolves with the exit code. Expected failures print one message, no stack. */
export async function runCli(argv: readonly string[], io: CliIo = consoleIo): Promise<number> {
  const [name, ...rest] = argv;
  try {
    if (name === undefined || name === '--help' || name === '-h' || name === 'help') {
      // Help that was asked for goes to stdout with code 0; a bare call is a usage mistake, so the
      // same text goes to stderr with 2.
      io[name === undefined ? 'stderr' : 'stdout'](helpTexts['']);
      return name === undefined ? 2 : 0;
    }
    // The own-property check keeps words like `constructor` from finding an inherited member of
    // the table.
    const command = Object.hasOwn(commands, name) ? commands[name] : undefined;
    if (!command) throw new UsageError(`unknown command ${JSON.stringify(name)}; one of ${Object.keys(commands).join(', ')}`, '');
    // Without this await, a rejected handler would skip the catch below.
    return await command(rest, io);
  } catch (error) {
    if (error instanceof CliError || error instanceof ControlError) {
      io.stderr(`quillox${name && Object.hasOwn(commands, name) ? ` ${name}` : ''}: ${error.message}`);
      return error.exitCode;
    }
    // A fault of ours: one line, and the stack for whoever reports it.
    const message = error instanceof Error ? error.message.split('\n')[0] : String(error);
    const debug = Boolean(process.env.QUILLOX_DEBUG);
    io.stderr(`quillox: unexpected failure: ${message}${debug ? '' : ' (QUILLOX_DEBUG=1 shows the stack)'}`);
    if (debug && error instanceof Error && error.stack) io.stderr(error.stack);
    return 1;
  }
}
