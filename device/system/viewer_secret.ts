/** How the device view gets the device secret, and how it hands the app secret to its own app frame. */
import { APP_SECRET_REPLY, APP_SECRET_REQUEST } from '../app/start';

const KEY = 'quillox.deviceSecret';

/**
 * The device secret from the address's fragment (`#secret=S`), which is then dropped from the
 * address bar; this tab keeps it for a reload. Empty when the view was opened without one.
 */
export function takeViewerSecret(win: Window): string {
  const given = new URLSearchParams(win.location.hash.replace(/^#/, '')).get('secret');
  if (given) {
    try {
      win.sessionStorage.setItem(KEY, given);
    } catch {
      // No session storage: a reload needs the fragment again.
    }
    win.history.replaceState(win.history.state, '', `${win.location.pathname}${win.location.search}`);
    return given;
  }
  try {
    return win.sessionStorage.getItem(KEY) ?? '';
  } catch {
    // No session storage: no secret kept from before.
    return '';
  }
}

/**
 * Answers the app secret to the app frame of this view (`isAppFrame`) asking from this page's own
 * origin, and to nothing else. Returns a function that stops answering.
 */
export function serveAppSecret(win: Window, secret: string, isAppFrame: (source: MessageEventSource | null) => boolean): () => void {
  const origin = win.location.origin;
  const onMessage = (ev: MessageEvent) => {
    if (ev.origin !== origin || !isAppFrame(ev.source)) return;
    if ((ev.data as { type?: unknown } | null)?.type !== APP_SECRET_REQUEST) return;
    (ev.source as Window).postMessage({ type: APP_SECRET_REPLY, secret }, origin);
  };
  win.addEventListener('message', onMessage);
  return () => win.removeEventListener('message', onMessage);
}
