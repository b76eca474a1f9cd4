import type { WebViewOptions } from './engine';
import type { Session } from './session';

const FORCE_DARK_OFF = 0;
const FORCE_DARK_ON = 2;
const LOAD_NO_CACHE = 2;

/** The phone whose web view (or browser app) the pages run in, as its user agent names it. */
export interface PhoneIdentity {
  /** Android's version, as the user agent writes it ("14"). */
  release: string;
  model: string;
  /** The system build, "Build/…" in the user agent. */
  build: string;
  /** A web view of an app ("wv", "Version/4.0") rather than the phone's browser. */
  webView: boolean;
}

/** Android's version and a build of it for each SDK level; levels between take the one below. */
const RELEASES: ReadonlyArray<readonly [sdk: number, release: string, build: string]> = [
  [35, '15', 'AP3A.241105.007'],
  [34, '14', 'UQ1A.240205.004'],
  [33, '13', 'TQ3A.230901.001'],
  [31, '12', 'SP2A.220505.008'],
  [30, '11', 'RQ3A.211001.001'],
  [29, '10', 'QQ3A.200805.001'],
  [28, '9', 'PQ3A.190801.002'],
  [26, '8.0.0', 'OPR6.170623.013'],
  [24, '7.0', 'NRD90M'],
  [23, '6.0', 'MRA58K'],
  [21, '5.0', 'LRX21O'],
];

/** The phone of the device's SDK level; the screen is a Pixel 7's (412 × 915). */
export function phoneIdentity(sdkInt: number, webView = true): PhoneIdentity {
  const [, release, build] = RELEASES.find(([sdk]) => sdkInt >= sdk) ?? RELEASES[RELEASES.length - 1];
  return { release, model: 'Pixel 7', build, webView };
}

/** What `navigator.platform` says on an ARM phone. */
const PHONE_PLATFORM = 'Linux armv8l';

/** The browser's full Chromium version ("120.0.6099.71") from its own user agent. */
const chromiumVersion = (browserUserAgent: string) => /Chrome\/([\d.]+)/.exec(browserUserAgent)?.[1] ?? '0.0.0.0';

/** The user agent a phone's web view sends by default, which pages read to tell a phone from a desktop. */
export function phoneUserAgent(phone: PhoneIdentity, browserUserAgent: string): string {
  const major = chromiumVersion(browserUserAgent).split('.')[0];
  const device = `Linux; Android ${phone.release}; ${phone.model} Build/${phone.build}${phone.webView ? '; wv' : ''}`;
  const version = phone.webView ? 'Version/4.0 ' : '';
  return `Mozilla/5.0 (${device}) AppleWebKit/537.36 (KHTML, like Gecko) ${version}Chrome/${major}.0.0.0 Mobile Safari/537.36`;
}

/** Client hints (`navigator.userAgentData`) of the same phone and browser. */
function phoneUserAgentMetadata(phone: PhoneIdentity, browserUserAgent: string) {
  const full = chromiumVersion(browserUserAgent);
  const major = full.split('.')[0];
  const own = phone.webView ? 'Android WebView' : 'Google Chrome';
  const brands = (version: string) => [
    { brand: 'Not_A Brand', version: version === major ? '8' : '8.0.0.0' },
    { brand: 'Chromium', version },
    { brand: own, version },
  ];
  return {
    brands: brands(major),
    fullVersionList: brands(full),
    platform: 'Android',
    platformVersion: `${phone.release.split('.')[0]}.0.0`,
    architecture: '',
    model: phone.model,
    mobile: true,
    bitness: '',
    wow64: false,
  };
}

/** The user agent a web view sends; an empty text means the phone's own (the browser's, minus "Headless", on no phone). */
function userAgentFor(options: WebViewOptions, browserUserAgent: string, phone: PhoneIdentity | null): string {
  const base =
    options.shared.userAgent || (phone ? phoneUserAgent(phone, browserUserAgent) : browserUserAgent.replace('HeadlessChrome/', 'Chrome/'));
  const suffix = options.shared.applicationNameForUserAgent;
  return suffix ? `${base} ${suffix}` : base;
}

function userAgentOverride(options: WebViewOptions, browserUserAgent: string, phone: PhoneIdentity | null) {
  const userAgent = userAgentFor(options, browserUserAgent, phone);
  if (!phone) return { userAgent };
  return { userAgent, platform: PHONE_PLATFORM, userAgentMetadata: phoneUserAgentMetadata(phone, browserUserAgent) };
}

/** Applies the options that the protocol can set per page. */
export async function applyOptions(
  session: Session,
  options: WebViewOptions,
  browserUserAgent: string,
  phone: PhoneIdentity | null = null,
): Promise<void> {
  const { shared, android } = options;
  const calls: Promise<unknown>[] = [
    session.send('Emulation.setScriptExecutionDisabled', { value: !shared.javaScriptEnabled }),
    session.send('Network.setCacheDisabled', { cacheDisabled: !shared.cacheEnabled || android.cacheMode === LOAD_NO_CACHE }),
    session.send('Emulation.setUserAgentOverride', userAgentOverride(options, browserUserAgent, phone)),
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
  if (android.forceDark === FORCE_DARK_OFF || android.forceDark === FORCE_DARK_ON) {
    calls.push(session.send('Emulation.setAutoDarkModeOverride', { enabled: android.forceDark === FORCE_DARK_ON }));
  }
  if (shared.clearCache) calls.push(session.send('Network.clearBrowserCache'));
  await Promise.all(calls);
}
