/** Starting an app process: the channel from the page's token and pid, then the platform, then the app. */
import { ChannelClient, type ChannelSocket } from './channel_client';

export interface ProcessIdentity {
  token: string;
  pid: number;
}

/** Reads the per-run token (meta tag) and the process id (query); throws when either is missing. */
export function processIdentity(doc: Document, search: string): ProcessIdentity {
  const token = doc.querySelector('meta[name="quillox-token"]')?.getAttribute('content') ?? '';
  if (!token) throw new Error('the page carries no quillox-token meta tag');
  const pidText = new URLSearchParams(search).get('pid') ?? '';
  const pid = Number(pidText);
  if (!/^[1-9]\d*$/.test(pidText) || !Number.isSafeInteger(pid)) throw new Error(`bad or missing pid in the query: "${pidText}"`);
  return { token, pid };
}

export function channelUrl(origin: string, id: ProcessIdentity): string {
  const url = new URL('/channel', origin.replace(/^http/, 'ws'));
  url.searchParams.set('role', 'app');
  url.searchParams.set('token', id.token);
  url.searchParams.set('pid', String(id.pid));
  return url.href;
}

export function connectChannel(url: string): Promise<ChannelClient> {
  return ChannelClient.connect(new WebSocket(url) as unknown as ChannelSocket);
}

const MAX_TEXT = 20000;

/** Uncaught errors and unhandled rejections go to the device's log, as a phone's system log records them. */
export function forwardErrors(target: Window, channel: ChannelClient): void {
  const report = (reason: unknown) => {
    const error = reason instanceof Error ? reason : undefined;
    const message = (error ? `${error.name}: ${error.message}` : String(reason)).slice(0, MAX_TEXT);
    const stack = error?.stack?.slice(0, MAX_TEXT);
    channel.request('app.error', stack ? { message, stack } : { message }).catch(() => {
      // The channel is gone; nothing is left to tell.
    });
  };
  target.addEventListener('error', (ev) => report(ev.error ?? ev.message));
  target.addEventListener('unhandledrejection', (ev) => report(ev.reason));
}
