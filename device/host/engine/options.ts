/*
 * Turns a web view's options into DevTools protocol commands for one page session. The commands
 * are started together and then awaited as a group, so none may depend on another having finished.
 * Forced dark mode and cache clearing join the group only when the options ask for them.
 */
import type { WebViewOptions } from './engine';
import type { Session } from './session';

const FORCE_DARK_OFF = 0;
const FORCE_DARK_ON = 2;
const LOAD_NO_CACHE = 2;

/** The user agent a web view sends; an empty text means the browser's own, minus "Headless". */
function userAgentFor(options: WebViewOptions, browserUserAgent: string): string {
  const base = options.shared.userAgent || browserUserAgent.replace('HeadlessChrome/', 'Chrome/');
  const suffix = options.shared.applicationNameForUserAgent;
  // The suffix follows a custom user agent as well as the browser's own: base "A/1" with suffix
  // "B/2" gives "A/1 B/2".
  return suffix ? `${base} ${suffix}` : base;
}

/** Applies the options that the protocol can set per page. */
export async function applyOptions(session: Session, options: WebViewOptions, browserUserAgent: string): Promise<void> {
  const { shared, android } = options;
  // Each send starts as the array is built. Either cache option alone disables the cache, while
  // scrollbars are hidden only when both are off.
  const calls: Promise<unknown>[] = [
    session.send('Emulation.setScriptExecutionDisabled', { value: !shared.javaScriptEnabled }),
    session.send('Network.setCacheDisabled', { cacheDisabled: !shared.cacheEnabled || android.cacheMode === LOAD_NO_CACHE }),
    session.send('Emulation.setUserAgentOverride', { userAgent: userAgentFor(options, browserUserAgent) }),
    session.send('Page.setFontSizes', { fontSizes: { standard: android.defaultFontSize, fixed: android.defaultFixedFontSize } }),
    session.send('Page.setFontFamilies', {
      fontFamilies: {
        standard: android.standardFontFamily,
        serif: android.serifFontFamily,
        sansSerif: android.sansSerifFontFamily,
        fixed: android.fixedFontFamily,
        cursive: android.cursiveFontFamily,
        fantasy: android.fantasyFontFamily,
      },
    }),
    session.send('Emulation.setScrollbarsHidden', { hidden: !shared.verticalScrollBarEnabled && !shared.horizontalScrollBarEnabled }),
    // Only the third-party restriction is ours to lift; the browser's other cookie rules stay.
    session.sendMayFail('Network.setCookieControls', { enableThirdPartyCookieRestriction: !android.thirdPartyCookiesEnabled }),
  ];
  // Any other value, such as 1, sends nothing and leaves the page's dark mode override untouched.
  if (android.forceDark === FORCE_DARK_OFF || android.forceDark === FORCE_DARK_ON) {
    calls.push(session.send('Emulation.setAutoDarkModeOverride', { enabled: android.forceDark === FORCE_DARK_ON }));
  }
  if (shared.clearCache) calls.push(session.send('Network.clearBrowserCache'));
  // One rejected send rejects the whole call, but commands already sent are not undone.
  await Promise.all(calls);
}
