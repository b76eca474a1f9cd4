/**
 * The phone's URL launcher: which schemes some installed app handles, and what happens when a URL
 * is handed over. Nothing leaves the machine except web links, and those only when the device runs
 * in a window on a desktop that can show them.
 */
import { spawn } from 'node:child_process';
import type { DeviceLog } from './device_log';
import type { DeviceStateMachine } from './device_state';

/** The schemes that the apps of the default device profile handle. */
export const DEFAULT_HANDLED_SCHEMES: readonly string[] = ['http', 'https', 'tel', 'mailto', 'sms', 'geo', 'intent'];

const WEB_SCHEMES = new Set(['http', 'https']);

/** A URL that does not parse; the caller's promise rejects with this message. */
export class MalformedUrlError extends Error {}

/** The scheme of `url`, lower case, or a MalformedUrlError. */
export function schemeOf(url: string): string {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new MalformedUrlError(`malformed URL: ${JSON.stringify(url.slice(0, 200))}`);
  }
  return parsed.protocol.slice(0, -1).toLowerCase();
}

export interface UrlLauncherDeps {
  state: DeviceStateMachine;
  log: DeviceLog;
  /** The device profile's schemes; the default profile's when absent. */
  schemes?: readonly string[];
  /** Opens a web link on the desktop; null on a headless device, where nothing opens. */
  openOnDesktop?: ((url: string) => void) | null;
}

export class UrlLauncherService {
  private readonly schemes: ReadonlySet<string>;

  constructor(private readonly deps: UrlLauncherDeps) {
    this.schemes = new Set((deps.schemes ?? DEFAULT_HANDLED_SCHEMES).map((s) => s.toLowerCase()));
  }

  /** Failures are thrown unlogged: the channel records them with the caller's error reply. */
  canLaunch(url: string): boolean {
    const scheme = schemeOf(url);
    const handled = this.schemes.has(scheme);
    this.deps.log.call('app', 'urlLauncher', 'canLaunch', { url }, handled ? 'can open' : 'cannot open');
    return handled;
  }

  /** True when an app took the URL; the calling app then goes to the background. */
  launch(url: string): boolean {
    const scheme = schemeOf(url);
    if (!this.schemes.has(scheme)) {
      this.deps.log.call('app', 'urlLauncher', 'launch', { url }, 'cannot open');
      return false;
    }
    const desktop = WEB_SCHEMES.has(scheme) ? (this.deps.openOnDesktop ?? null) : null;
    let outcome = desktop ? 'opened in the desktop browser' : 'opened';
    if (desktop) {
      try {
        desktop(url);
      } catch (err) {
        outcome = `opened; the desktop browser failed: ${(err as Error).message}`;
      }
    }
    this.deps.log.call('app', 'urlLauncher', 'launch', { url }, outcome);
    this.deps.state.openedOutside(url);
    return true;
  }
}

type Spawner = typeof spawn;

/**
 * Opens a URL in a new window of the desktop's browser with `xdg-open`. The URL is one argument,
 * never a shell word; a missing `xdg-open` is reported to `onError` and nothing else happens.
 */
export function desktopBrowser(onError: (message: string) => void, spawner: Spawner = spawn): (url: string) => void {
  return (url) => {
    const child = spawner('xdg-open', [url], { stdio: 'ignore', detached: true, shell: false });
    child.on('error', (err) => onError(`xdg-open: ${err.message}`));
    child.unref();
  };
}
