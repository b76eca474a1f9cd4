/** A failure the CLI reports as one clear message and an exit code, without a stack trace. */
export class CliError extends Error {
  constructor(
    message: string,
    readonly exitCode = 1,
  ) {
    super(message);
    this.name = 'CliError';
  }
}

/** Bad flags or arguments: exit code 2, with a pointer to the command's help. */
export class UsageError extends CliError {
  constructor(message: string, command: string) {
    super(`${message}\nSee ./quillox ${command ? `${command.split(' ')[0]} ` : ''}--help.`, 2);
    this.name = 'UsageError';
  }
}

/** Where the CLI writes; tests pass their own. */
export interface CliIo {
  stdout(line: string): void;
  stderr(line: string): void;
}
