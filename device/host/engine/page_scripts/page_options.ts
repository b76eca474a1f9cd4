import type { PageScriptInput } from './input';

/** The events by which a person activates a page (the browser's own list), seen in this document. */
const ACTIVATING = ['keydown', 'mousedown', 'pointerdown', 'pointerup', 'touchend'];

/**
 * Unmuted media does not play before this document's first user activation. The browser's
 * `hasBeenActive` is no measure: it keeps the tap on a link of the same site for the page it opens.
 */
export function requireGestureForPlayback(): void {
  let activated = false;
  const activate = (event: Event) => {
    if (event.isTrusted) activated = true;
  };
  for (const type of ACTIVATING) window.addEventListener(type, activate, { capture: true, passive: true });
  const allowed = (el: HTMLMediaElement) => el.muted || activated;
  const realPlay = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function play(this: HTMLMediaElement) {
    if (!allowed(this)) return Promise.reject(new DOMException('play() needs a user gesture', 'NotAllowedError'));
    return realPlay.call(this);
  };
  document.addEventListener(
    'play',
    (event) => {
      const el = event.target;
      if (el instanceof HTMLMediaElement && !allowed(el)) el.pause();
    },
    true,
  );
}

/** Blob URLs stay readable a while after the page revokes them, so a download can still fetch them. */
export function keepRevokedBlobUrls(): void {
  const realRevoke = URL.revokeObjectURL;
  URL.revokeObjectURL = function revokeObjectURL(url: string) {
    setTimeout(() => realRevoke.call(URL, url), 60000);
  };
}

/**
 * Two fingers do not zoom a web view that does not support zoom; the page still hears them. The
 * browser would zoom any page whose viewport allows it, so the move that would start the pinch is
 * cancelled (before the page's own listeners, which still see it).
 */
export function keepFromZooming(input: PageScriptInput): void {
  if (input.zoomable) return;
  window.addEventListener(
    'touchmove',
    (event) => {
      if (event.touches.length > 1 && event.cancelable) event.preventDefault();
    },
    { capture: true, passive: false },
  );
}

/** The style the page's text is zoomed with; empty at 100 % or for anything but a percentage. */
function textZoomStyle(textZoom: unknown): string {
  // A number, never text: the value is written into a style sheet.
  const zoom = typeof textZoom === 'number' && Number.isFinite(textZoom) && textZoom > 0 ? textZoom : 100;
  if (zoom === 100) return '';
  return 'html { -webkit-text-size-adjust: ' + zoom + '% !important; text-size-adjust: ' + zoom + '% !important; }';
}

export function zoomText(input: PageScriptInput): void {
  const style = textZoomStyle(input.textZoom);
  if (!style) return;
  const add = () => {
    const el = document.createElement('style');
    el.textContent = style;
    (document.head || document.documentElement).appendChild(el);
  };
  if (document.documentElement) add();
  else document.addEventListener('DOMContentLoaded', add, { once: true });
}
