import { unanswered, type Ask, type PageScriptInput } from './input';

/** True when `window.open`'s features ask for a window without opener. */
function opensWithoutOpener(features: unknown): boolean {
  return /(^|[\s,])(noopener|noreferrer)([\s,=]|$)/i.test(String(features ?? ''));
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
export function wrapWindowOpen(input: PageScriptInput, ask: Ask): void {
  const realOpen = window.open;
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
    if (opensWithoutOpener(features)) {
      void ask('open', { url: href, token: null }).catch(unanswered);
      return null;
    }
    const w = realOpen.call(window, 'about:blank', name, features);
    if (!w) return null;
    const token = String(Math.random()).slice(2) + String(Date.now());
    try {
      Object.defineProperty(w, input.windowTokenName, { value: token, configurable: true });
    } catch {
      // the window is already gone
    }
    if (name !== '_blank') named.set(name, w);
    void ask('open', { url: href, token }).catch(unanswered);
    return w;
  };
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
export function catchLinkClicks(input: PageScriptInput, ask: Ask): void {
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
    if (rel.includes('opener') && !rel.includes('noopener')) window.open(anchor.href, '_blank');
    else void ask('open', { url: anchor.href, token: null }).catch(unanswered);
  });
}
