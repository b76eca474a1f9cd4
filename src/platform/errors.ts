/** An error raised by a platform service itself (the host refused or failed), as opposed to a caller's mistake. */
export class PlatformException extends Error {
  constructor(
    readonly code: string,
    message?: string,
  ) {
    super(message ?? code);
    this.name = 'PlatformException';
  }
}
