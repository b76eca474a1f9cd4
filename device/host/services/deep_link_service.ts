/**
 * The phone's deep-link source. A link opened on the device goes where a phone sends it: to the
 * app when the app's link rule claims it (its stream of links when it runs, else it starts with
 * it), else to the phone's app for its scheme (web links to the browser). The answer says what
 * became of it: the app reports when its handler has run, and what the handler asked the main web
 * view to load meanwhile is the app's verdict.
 */
import { deeplinkToUrl } from '../../../src/functions/deep_links';
import type { Clock, Timer } from '../../../src/platform/clock';
import type { DeviceState, OtherAppKind } from '../../protocol/messages';
import type { DeviceLog } from '../phone/device_log';
import type { DeviceStateMachine } from '../phone/device_state';

/** A link that a URI parser would refuse: no scheme, spaces or controls, or a broken authority. */
export function isParsableLink(link: string): boolean {
  // eslint-disable-next-line no-control-regex
  if (link === '' || /[\s\u0000-\u001f\u007f]/.test(link)) return false;
  if (!/^[A-Za-z][A-Za-z0-9+.-]*:/.test(link)) return false;
  try {
    new URL(link);
    return true;
  } catch {
    return false;
  }
}

/**
 * Whether the app's link rule claims `link` for the app, as its manifest would: a web link by
 * its host alone (the rule's check of the whole link is the app's own, when the link arrives);
 * every other scheme that none of the phone's other apps handles.
 */
export function appClaims(link: string, otherAppHandles: (scheme: string) => boolean): boolean {
  const scheme = /^([A-Za-z][A-Za-z0-9+.-]*):/.exec(link)?.[1].toLowerCase();
  if (scheme === 'http' || scheme === 'https') {
    let host: string;
    try {
      host = new URL(link).host;
    } catch {
      return false;
    }
    return deeplinkToUrl(`${scheme}://${host}/`) !== '';
  }
  return scheme === undefined || !otherAppHandles(scheme);
}

/** What became of a link opened on the device. */
export type LinkOutcome =
  /** The app loaded `url` in its main web view. */
  | { outcome: 'loaded'; url: string }
  /** The app took the link and loaded nothing: its rule refused it. */
  | { outcome: 'refused' }
  /** The app never took it: its deep links are off (or it ended first, or did not answer in time). */
  | { outcome: 'ignored'; reason: string }
  /** Another of the phone's apps came to the front with it. */
  | { outcome: 'otherApp'; app: OtherAppKind }
  /** No app of the phone handles its scheme. */
  | { outcome: 'unhandled' };

export type LinkResult = LinkOutcome & {
  /** The app was started with the link (it was not running). */
  started: boolean;
  /** One line for a person: what became of the link. */
  message: string;
};

/** True when the link went somewhere: a page loaded in the app, or another app shows it. */
export const linkArrived = (r: LinkOutcome): boolean => r.outcome === 'loaded' || r.outcome === 'otherApp';

/**
 * How long the app may take to take a link (a cold start goes through its splash first); the
 * answer comes well within the control client's minute.
 */
export const LINK_TAKEN_LIMIT_MS = 45_000;
/**
 * An app whose screen has drawn its page without asking for its first link has its deep links
 * off; this long after the page it has had every chance to ask.
 */
export const NOT_ASKED_GRACE_MS = 2000;

export interface DeepLinkDeps {
  state: DeviceStateMachine;
  log: DeviceLog;
  clock: Clock;
  /** Delivers a later link to the running process, under an id its report names. */
  deliver: (pid: number, link: string | null, id: number) => void;
  /** Whether one of the phone's other apps handles a scheme. */
  otherAppHandles: (scheme: string) => boolean;
  /** Opens the link in the phone's app for its scheme; which one came to the front, or null when none handles it. */
  openElsewhere: (link: string) => OtherAppKind | null;
}

interface Waiting {
  pid: number;
  /** The app has the link (delivered, or answered as its first link): its main web view's loads count from now. */
  handed: boolean;
  loads: string[];
  settle: (outcome: LinkOutcome) => void;
}

export class DeepLinkService {
  /** The link each process was started with, and the id it waits under. */
  private readonly initial = new Map<number, { link: string; id: number }>();
  /** Processes that asked for their first link: their deep links are on. */
  private readonly asked = new Set<number>();
  private readonly waiting = new Map<number, Waiting>();
  private nextId = 1;

  constructor(private readonly deps: DeepLinkDeps) {}

  /** Opens `link` on the device and answers what became of it. */
  async open(link: string): Promise<LinkResult> {
    const { state, log } = this.deps;
    if (!appClaims(link, this.deps.otherAppHandles)) {
      const app = this.deps.openElsewhere(link);
      const result: LinkResult = app
        ? { outcome: 'otherApp', app, started: false, message: `opened in the ${app === 'browser' ? 'browser' : `phone's ${app}`}` }
        : { outcome: 'unhandled', started: false, message: 'no app of the phone opens this link' };
      log.call('host', 'deepLinks', 'open', { link }, result.message);
      return result;
    }
    const id = this.nextId++;
    const started = !state.snapshot().app.running;
    state.launch();
    const pid = state.currentPid;
    if (started) this.initial.set(pid, { link, id });
    const outcome = this.await(id, pid, !started);
    if (!started) this.deps.deliver(pid, isParsableLink(link) ? link : null, id);
    log.call('host', 'deepLinks', 'open', { link }, started ? `started the app with it (process ${pid})` : 'handed to the running app');
    const result: LinkResult = { ...(await outcome), started, message: '' };
    result.message = describe(result);
    log.call('host', 'deepLinks', 'outcome', { link }, result.message);
    return result;
  }

  /** The link that started process `pid`, or null; an unparsable one is an error. */
  initialLink(pid: number): string | null {
    this.asked.add(pid);
    const first = this.initial.get(pid);
    if (first === undefined) return null;
    const entry = this.waiting.get(first.id);
    if (entry) entry.handed = true;
    if (!isParsableLink(first.link))
      throw new UnparsableLinkError(`the link that started the app could not be parsed: ${JSON.stringify(first.link.slice(0, 200))}`);
    return first.link;
  }

  /** The app's handler has run for a link. */
  taken(pid: number, args: { id: number } | { initial: true }): null {
    const id = 'id' in args ? args.id : this.initial.get(pid)?.id;
    const entry = id === undefined ? undefined : this.waiting.get(id);
    if (entry?.pid === pid && entry.handed)
      entry.settle(entry.loads.length ? { outcome: 'loaded', url: entry.loads[0] } : { outcome: 'refused' });
    return null;
  }

  /** Process `pid` asked one of its web views to load `url`: what a link handed to it led to, when it is the main one. */
  loadRequested(pid: number, main: boolean, url: string): void {
    if (!main) return;
    for (const entry of this.waiting.values()) if (entry.pid === pid && entry.handed) entry.loads.push(url);
  }

  /** Waits for the app's report on link `id`, or for a sign that it will never come. */
  private await(id: number, pid: number, handed: boolean): Promise<LinkOutcome> {
    const { state, clock } = this.deps;
    return new Promise((resolve) => {
      let grace: Timer | null = null;
      const entry: Waiting = { pid, handed, loads: [], settle: () => undefined };
      const check = (s: DeviceState) => {
        if (s.app.pid !== pid || !s.app.running)
          return entry.settle({ outcome: 'ignored', reason: 'the app ended before it took the link' });
        const first = s.app.mainWebView?.firstPage;
        if (grace || this.asked.has(pid) || (first !== 'drawn' && first !== 'failed')) return;
        grace = clock.setTimer(NOT_ASKED_GRACE_MS, () => {
          if (!this.asked.has(pid)) entry.settle({ outcome: 'ignored', reason: 'the app does not take deep links' });
        });
      };
      const stop = state.onDidChange(check);
      const limit = clock.setTimer(LINK_TAKEN_LIMIT_MS, () =>
        entry.settle({ outcome: 'ignored', reason: `the app did not take the link within ${LINK_TAKEN_LIMIT_MS / 1000} s` }),
      );
      entry.settle = (outcome) => {
        stop();
        limit.cancel();
        grace?.cancel();
        this.waiting.delete(id);
        resolve(outcome);
      };
      this.waiting.set(id, entry);
      check(state.snapshot());
    });
  }
}

function describe(r: LinkResult): string {
  switch (r.outcome) {
    case 'loaded':
      return `the app loaded ${r.url}`;
    case 'refused':
      return 'the app took the link and loaded nothing: its link rule refused it';
    case 'ignored':
      return `nothing happened: ${r.reason}`;
    case 'otherApp':
    case 'unhandled':
      return r.message;
  }
}

export class UnparsableLinkError extends Error {}
