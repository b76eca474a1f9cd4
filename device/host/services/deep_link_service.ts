/**
 * The phone's deep-link source: a link opened on the device goes to the running app's stream of
 * links, or starts the app with it as the link that started it.
 */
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

export interface DeepLinkDeps {
  state: DeviceStateMachine;
  log: DeviceLog;
  /** Delivers a later link to the running process. */
  deliver: (pid: number, link: string | null) => void;
}

export class DeepLinkService {
  /** The link each process was started with. */
  private readonly initial = new Map<number, string>();

  constructor(private readonly deps: DeepLinkDeps) {}

  /** Opens `link` on the device: the running app gets it, or the app starts with it. */
  open(link: string): { delivered: 'stream' | 'launch' } {
    const { state, log } = this.deps;
    const app = state.snapshot().app;
    if (app.running) {
      state.launch();
      this.deps.deliver(app.pid, isParsableLink(link) ? link : null);
      log.call('host', 'deepLinks', 'open', { link }, 'delivered to the running app');
      return { delivered: 'stream' };
    }
    state.launch();
    this.initial.set(state.currentPid, link);
    log.call('host', 'deepLinks', 'open', { link }, `started the app (process ${state.currentPid})`);
    return { delivered: 'launch' };
  }

  /** The link that started process `pid`, or null; an unparsable one is an error. */
  initialLink(pid: number): string | null {
    const link = this.initial.get(pid);
    if (link === undefined) return null;
    if (!isParsableLink(link))
      throw new UnparsableLinkError(`the link that started the app could not be parsed: ${JSON.stringify(link.slice(0, 200))}`);
    return link;
  }
}

export class UnparsableLinkError extends Error {}
