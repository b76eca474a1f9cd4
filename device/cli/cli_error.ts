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

/** Why a file could not be written, in words rather than an error code. */
export function describeWriteError(error: unknown): string {
  const reasons: Record<string, string> = {
    ENOENT: 'no such folder',
    ENOTDIR: 'a part of the path is a file, not a folder',
    EISDIR: 'it is a folder',
    EACCES: 'permission denied',
    EPERM: 'permission denied',
    EROFS: 'the file system is read-only',
    ENOSPC: 'no space left on the device',
  };
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  return (code && reasons[code]) ?? (error instanceof Error ? error.message : String(error));
}

/** Where the CLI writes; tests pass their own. */
export interface CliIo {
  stdout(line: string): void;
  stderr(line: string): void;
}
