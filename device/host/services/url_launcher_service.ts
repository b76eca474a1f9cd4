/**
 * The phone's URL launcher: which schemes some installed app handles, and what happens when a URL
 * is handed over: the phone's stand-in app for it comes to the front. Nothing leaves the machine
 * except web links, and those only when the device runs in a window on a desktop that can show them.
 */
import { spawn } from 'node:child_process';
import type { OtherAppKind } from '../../protocol/messages';
import type { DeviceLog } from '../phone/device_log';
import type { DeviceStateMachine } from '../phone/device_state';

/** The schemes that the apps of the default device profile handle. */
export const DEFAULT_HANDLED_SCHEMES: readonly string[] = ['http', 'https', 'tel', 'mailto', 'sms', 'geo', 'intent'];

const WEB_SCHEMES = new Set(['http', 'https']);

/** A URL that does not parse; the caller's promise rejects with this message. */
export class MalformedUrlError extends Error {}

/** The scheme of `url`, lower case, or a MalformedUrlError. */
function schemeOf(url: string): string {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new MalformedUrlError(`malformed URL: ${JSON.stringify(url.slice(0, 200))}`);
  }
  return parsed.protocol.slice(0, -1).toLowerCase();
}

const STAND_INS: Record<string, OtherAppKind> = {
  http: 'browser',
  https: 'browser',
  tel: 'dialer',
  sms: 'messages',
  smsto: 'messages',
  mailto: 'mail',
  geo: 'maps',
};

/**
 * Which stand-in app shows `url`, and the link it gets. An `intent:` link goes to the app of its
 * `scheme=`, else to the browser with its web fallback, else to the chooser.
 */
export function standInFor(url: string): { kind: OtherAppKind; url: string } {
  const scheme = schemeOf(url);
  if (scheme !== 'intent') return { kind: STAND_INS[scheme] ?? 'chooser', url };
  const hash = url.indexOf('#Intent;');
  const fields = new Map<string, string>();
  if (hash >= 0) {
    for (const field of url.slice(hash + '#Intent;'.length).split(';')) {
      const eq = field.indexOf('=');
      if (eq > 0) fields.set(field.slice(0, eq), field.slice(eq + 1));
    }
  }
  const target = fields.get('scheme')?.toLowerCase();
  const rest = url.slice('intent:'.length, hash >= 0 ? hash : undefined);
  if (target && /^[a-z][a-z0-9+.-]*$/.test(target) && STAND_INS[target]) {
    const rebuilt = `${target}:${rest}`;
    if (parses(rebuilt)) return { kind: STAND_INS[target], url: rebuilt };
  }
  let fallback = fields.get('S.browser_fallback_url');
  try {
    fallback = fallback === undefined ? undefined : decodeURIComponent(fallback);
  } catch {
    // a broken escape: no fallback, as a phone's parser gives none
    fallback = undefined;
  }
  if (fallback !== undefined && parses(fallback) && WEB_SCHEMES.has(schemeOf(fallback))) return { kind: 'browser', url: fallback };
  return { kind: 'chooser', url };
}

function parses(url: string): boolean {
  try {
    new URL(url);
    return true;
  } catch {
    return false;
  }
}

export interface UrlLauncherDeps {
  state: DeviceStateMachine;
  log: DeviceLog;
  /** The device profile's schemes; the default profile's when absent. */
  schemes?: readonly string[];
  /** Opens a web link on the desktop; null on a headless device, where nothing opens. */
  openOnDesktop?: ((url: string) => void) | null;
  /** The stand-in browser, which loads a web link handed to it (other app `id`). */
  browser?: { open(id: number, url: string): void } | null;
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
    const target = standInFor(url);
    const id = this.deps.state.openedOutside(url, target.kind, target.url);
    if (target.kind === 'browser') this.deps.browser?.open(id, target.url);
    this.deps.log.call('system', 'otherApps', 'open', { url: target.url }, `the ${target.kind} came to the front`);
    this.deps.log.call('app', 'urlLauncher', 'launch', { url }, outcome);
    return true;
  }

  /** True when one of the phone's apps opens links of `scheme`. */
  handles(scheme: string): boolean {
    return this.schemes.has(scheme.toLowerCase());
  }

  /**
   * A link opened on the phone that the app does not claim: the app for its scheme comes to the
   * front with it. Which one did, or null when none handles it.
   */
  openLink(url: string): OtherAppKind | null {
    let scheme: string;
    try {
      scheme = schemeOf(url);
    } catch {
      return null;
    }
    if (!this.schemes.has(scheme)) return null;
    const target = standInFor(url);
    const id = this.deps.state.openOtherApp(target.url, target.kind);
    if (target.kind === 'browser') this.deps.browser?.open(id, target.url);
    this.deps.log.call('system', 'otherApps', 'open', { url: target.url }, `the ${target.kind} came to the front`);
    return target.kind;
  }

  /**
   * A link that one of the phone's other apps (the browser) follows to another scheme: the app
   * for it comes to the front. False, and nothing opens, when no app handles it.
   */
  openFromOtherApp(from: OtherAppKind, url: string): boolean {
    let scheme: string;
    try {
      scheme = schemeOf(url);
    } catch {
      return false;
    }
    const target = this.schemes.has(scheme) ? standInFor(url) : null;
    if (!target || target.kind === from) return false;
    this.deps.state.openOtherApp(target.url, target.kind);
    this.deps.log.call('system', 'otherApps', 'open', { url: target.url, from }, `the ${target.kind} came to the front`);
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
