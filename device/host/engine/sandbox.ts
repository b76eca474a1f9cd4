/**
 * Whether Chromium runs its renderers in the OS sandbox. Pages are anyone's, so it is on; but
 * Chromium refuses to start sandboxed as root, so there it stays off, and the host says so once.
 * `QUILLOX_NO_SANDBOX=1` turns it off for machines whose kernel offers no sandbox to a user.
 */
export function chromiumSandbox(o: { uid?: number; env?: NodeJS.ProcessEnv; warn?: (line: string) => void } = {}): boolean {
  const uid = o.uid ?? process.getuid?.();
  const env = o.env ?? process.env;
  const reason = uid === 0 ? 'the host runs as root' : env.QUILLOX_NO_SANDBOX === '1' ? 'QUILLOX_NO_SANDBOX=1 is set' : null;
  if (reason === null) return true;
  if (!warned) {
    warned = true;
    (o.warn ?? ((line) => process.stderr.write(line)))(
      `Chromium runs without its sandbox: ${reason}; pages of the site are then held in by Chromium alone.\n`,
    );
  }
  return false;
}

let warned = false;

/** For tests: the next unsandboxed launch says so again. */
export function forgetSandboxWarning(): void {
  warned = false;
}

/** What Chromium, or Playwright reading its log, prints when the kernel lets it build no sandbox. */
const NO_USABLE_SANDBOX = /No usable sandbox!|Chromium sandboxing failed!|crbug\.com\/(357670|638180)/;

/**
 * A launch that failed for want of a sandbox as one line that names the way out; the browser's
 * and Playwright's own advice (its flags, a package to install) does not apply to the device.
 * Any other error is given back as it was.
 */
export function sandboxLaunchError(error: unknown): unknown {
  const text = error instanceof Error ? error.message : String(error);
  if (!NO_USABLE_SANDBOX.test(text)) return error;
  return new Error(
    'Chromium found no usable sandbox on this machine (the kernel lets no user create namespaces); ' +
      'set QUILLOX_NO_SANDBOX=1 to run it without one',
  );
}
