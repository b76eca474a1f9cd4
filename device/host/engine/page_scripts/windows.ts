import { unanswered, type Ask, type PageScriptInput } from './input';

/** True when `window.open`'s features ask for a window without opener. */
function opensWithoutOpener(features: unknown): boolean {
  return /(^|[\s,])(noopener|noreferrer)([\s,=]|$)/i.test(String(features ?? ''));
}

/** True when `window.open`'s features ask for no referrer (which also means no opener). */
function opensWithoutReferrer(features: unknown): boolean {
  return /(^|[\s,])noreferrer([\s,=]|$)/i.test(String(features ?? ''));
}

/** The features without the opener ones: the page script opens such a window itself, then lets it go. */
function featuresWithOpener(features: string | undefined): string | undefined {
  if (!opensWithoutOpener(features)) return features;
  return String(features)
    .split(',')
    .filter((f) => !/^\s*(noopener|noreferrer)\s*(=.*)?$/i.test(f))
    .join(',');
}

/**
 * An absolute href of a scheme the browser does not load, trimmed as the parser trims, with its
 * scheme in lower case; null for anything else.
 */
function rawCommandHref(href: string, loadedSchemes: readonly string[]): string | null {
  // eslint-disable-next-line no-control-regex -- the URL parser trims C0 controls and spaces
  const text = href.replace(/^[\u0000-\u0020]+|[\u0000-\u0020]+$/g, '');
  const scheme = /^([a-zA-Z][a-zA-Z0-9+.-]*):/.exec(text);
  if (!scheme || loadedSchemes.includes(scheme[1].toLowerCase())) return null;
  return scheme[1].toLowerCase() + text.slice(scheme[1].length);
}

/**
 * `window.open` opens an empty window and asks the engine, which loads the URL into it or closes
 * it; a window without opener is only asked about. Frames and the page's own names are the
 * browser's.
 */
export function wrapWindowOpen(input: PageScriptInput, ask: Ask): WindowOpener {
  const realOpen = window.open;
  /** Windows opened empty and handed to the engine, each waiting to be sent to its page by this page. */
  const waiting = new Map<string, { w: Window; href: string; withoutOpener: boolean }>();
  // The page, not the engine, sends its window on: so the request and the new page get the
  // referrer this page's policy gives, as the browser's own opening would.
  Object.defineProperty(window, input.windowNavigateName, {
    value: (token: unknown) => {
      const entry = waiting.get(String(token));
      waiting.delete(String(token));
      if (!entry || entry.w.closed) return false;
      if (entry.withoutOpener) entry.w.opener = null;
      entry.w.location.href = entry.href;
      return true;
    },
  });
  /** Opens an empty window that the engine may show, and asks it; null when the browser refused one. */
  const openEmpty = (href: string | null, name: string, features: string | undefined, withoutOpener: boolean): Window | null => {
    const w = realOpen.call(window, 'about:blank', name, featuresWithOpener(features));
    if (!w) {
      // Refused here: a window without opener can still be asked for, as one the engine opens.
      if (withoutOpener) void ask('open', { url: href, token: null }).catch(unanswered);
      return null;
    }
    const token = String(Math.random()).slice(2) + String(Date.now());
    try {
      Object.defineProperty(w, input.windowTokenName, { value: token, configurable: true });
    } catch {
      // the window is already gone
    }
    if (href) waiting.set(token, { w, href, withoutOpener });
    void ask('open', { url: href, token }).catch(unanswered);
    return w;
  };
  const named = new Map<string, Window>();
  const absolute = (url: unknown) => {
    if (url === undefined || url === null || String(url) === '') return null;
    try {
      return new URL(String(url), location.href).href;
    } catch {
      // not a URL the page's base can resolve: passed on as the page wrote it
      return String(url);
    }
  };
  window.open = function open(url?: string | URL, target?: string, features?: string): Window | null {
    const name = target === undefined ? '_blank' : String(target);
    if (name === '_self' || name === '_parent' || name === '_top') return realOpen.call(window, url, name, features);
    try {
      if (name !== '_blank' && (window.frames as unknown as Record<string, unknown>)[name])
        return realOpen.call(window, url, name, features);
    } catch {
      // a frame of another site by that name: not ours to look at
    }
    if (!input.windowsWithoutGesture && !navigator.userActivation.isActive) return null;
    const href = absolute(url);
    const existing = name !== '_blank' ? named.get(name) : undefined;
    if (existing && !existing.closed) {
      if (href) existing.location.href = href;
      return existing;
    }
    if (opensWithoutReferrer(features) || (opensWithoutOpener(features) && !href)) {
      void ask('open', { url: href, token: null }).catch(unanswered);
      return null;
    }
    if (opensWithoutOpener(features)) {
      openEmpty(href, '_blank', '', true);
      return null;
    }
    const w = openEmpty(href, name, features, false);
    if (w && name !== '_blank') named.set(name, w);
    return w;
  };
  return { openWithoutOpener: (href) => void openEmpty(href, '_blank', '', true) };
}

/** Opens a window without opener, as a `target=_blank` link does. */
interface WindowOpener {
  openWithoutOpener(href: string): void;
}

/** `about:` and `javascript:` hrefs, which change the page without any request the engine could hold. */
function inPageHref(href: string): string | null {
  // eslint-disable-next-line no-control-regex -- the URL parser trims C0 controls and spaces
  const text = href.replace(/^[\u0000-\u0020]+|[\u0000-\u0020]+$/g, '');
  return /^(about|javascript):/i.test(text) ? text : null;
}

/** True when a link of the top page, aimed at `target`, replaces the top page itself. */
function replacesTopPage(target: string): boolean {
  return window === window.top && ['', '_self', '_top', '_parent'].includes(target.toLowerCase());
}

/**
 * A link's click: one of a scheme the browser does not load is asked with its text as written;
 * a `target=_blank` one is asked as a new window; an `about:` or `javascript:` one of the top page
 * is asked before it runs, and runs only when allowed.
 */
export function catchLinkClicks(input: PageScriptInput, ask: Ask, opener: WindowOpener): void {
  window.addEventListener('click', (event) => {
    if (event.defaultPrevented || event.button !== 0 || event.ctrlKey || event.metaKey || event.shiftKey || event.altKey) return;
    const anchor = event
      .composedPath()
      .find(
        (n): n is HTMLAnchorElement | HTMLAreaElement =>
          n instanceof Element && (n.localName === 'a' || n.localName === 'area') && n.hasAttribute('href'),
      );
    if (!anchor) return;
    const blank = (anchor.getAttribute('target') || '').toLowerCase() === '_blank';
    // The browser's parser would change such a URL on the way (a colon dropped, text cut at a space,
    // or no navigation at all): the question gets the text the page wrote.
    const written = rawCommandHref(String(anchor.getAttribute('href')), input.loadedSchemes);
    if (written !== null && !blank && !anchor.hasAttribute('download')) {
      event.preventDefault();
      void ask('navigate', { url: written, top: window === window.top, gesture: event.isTrusted }).catch(unanswered);
      return;
    }
    const inPage = inPageHref(String(anchor.getAttribute('href')));
    if (inPage !== null && replacesTopPage(anchor.getAttribute('target') || '') && !anchor.hasAttribute('download')) {
      event.preventDefault();
      void ask('navigate', { url: inPage, top: true, gesture: event.isTrusted }).then((answer) => {
        if (answer === 'allow') location.href = inPage;
      }, unanswered);
      return;
    }
    if (!blank || anchor.hasAttribute('download')) return;
    event.preventDefault();
    const rel = (anchor.getAttribute('rel') || '').toLowerCase().split(/\s+/);
    if (rel.includes('noreferrer')) void ask('open', { url: anchor.href, token: null }).catch(unanswered);
    else if (rel.includes('opener') && !rel.includes('noopener')) window.open(anchor.href, '_blank');
    else opener.openWithoutOpener(anchor.href);
  });
}

/**
 * A script's navigation to a scheme the browser does not load (`location.href = 'tel:…'`) is
 * stopped here and asked, as the browser's own request would be. Let through, the browser would
 * stop this document where it stands: one still in its `<head>` would never render.
 */
export function catchScriptNavigations(input: PageScriptInput, ask: Ask): void {
  const navigation = (window as { navigation?: EventTarget }).navigation;
  if (!navigation) return;
  navigation.addEventListener('navigate', (event) => {
    const navigate = event as NavigateEvent;
    if (!navigate.cancelable || navigate.defaultPrevented) return;
    const url = navigate.destination.url;
    const scheme = /^([a-z][a-z0-9+.-]*):/.exec(url);
    if (!scheme || input.loadedSchemes.includes(scheme[1])) return;
    navigate.preventDefault();
    const gesture = navigate.userInitiated || navigator.userActivation.isActive;
    void ask('navigate', { url, top: window === window.top, gesture, parsed: true }).catch(unanswered);
  });
}
