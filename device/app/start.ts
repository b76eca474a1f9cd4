/** Starting an app process: the channel from the device view's secret and the pid, then the platform, then the app. */
import { ChannelClient, type ChannelSocket } from '../client/channel_client';

export interface ProcessIdentity {
  token: string;
  pid: number;
}

/** What an app frame asks its device view, and what the answer is tagged. */
export const APP_SECRET_REQUEST = 'quillox:app-secret?';
export const APP_SECRET_REPLY = 'quillox:app-secret';

/** Reads the process id (query) and joins it to the app secret; throws when either is missing. */
export function processIdentity(token: string, search: string): ProcessIdentity {
  if (!token) throw new Error('the device view gave no app secret');
  const pidText = new URLSearchParams(search).get('pid') ?? '';
  const pid = Number(pidText);
  if (!/^[1-9]\d*$/.test(pidText) || !Number.isSafeInteger(pid)) throw new Error(`bad or missing pid in the query: "${pidText}"`);
  return { token, pid };
}

/**
 * Asks the device view that frames this process for the app secret. Only a parent of this page's
 * own origin is asked or believed, so the app loaded anywhere else never gets one.
 */
export function requestAppSecret(win: Window, timeoutMs = 15_000): Promise<string> {
  const parent = win.parent;
  if (parent === win) return Promise.reject(new Error('the app runs inside the device view only'));
  const origin = win.location.origin;
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      win.removeEventListener('message', onMessage);
      reject(new Error(`the device view gave no app secret within ${timeoutMs} ms`));
    }, timeoutMs);
    const onMessage = (ev: MessageEvent) => {
      if (ev.source !== parent || ev.origin !== origin) return;
      const data = ev.data as { type?: unknown; secret?: unknown } | null;
      if (!data || data.type !== APP_SECRET_REPLY || typeof data.secret !== 'string') return;
      clearTimeout(timer);
      win.removeEventListener('message', onMessage);
      resolve(data.secret);
    };
    win.addEventListener('message', onMessage);
    parent.postMessage({ type: APP_SECRET_REQUEST }, origin);
  });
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
