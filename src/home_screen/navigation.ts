import { platform } from '../platform/registry';
import type { DialogSpec } from '../platform/toolkit';
import type {
  CreateWindowRequest,
  NavigationAction,
  NavigationDecision,
  ServerTrustDecision,
  WebViewConfig,
  WebViewController,
} from '../platform/web_view';
import type { HomeScreenState } from './home_screen_state';

export const CUSTOM_COMMAND_PREFIX = 'quillox-';
const SHARE_COMMAND = 'quillox-share://';

const WEB_SCHEMES = new Set(['http', 'https', 'file', 'chrome', 'data', 'javascript', 'about']);
const SCHEME = /^([a-zA-Z][a-zA-Z0-9+.-]*):/;

/** Where the share sheet points from on tablets: the box spanned by (1, 1) and (5, 5). */
const SHARE_ORIGIN = { left: 1, top: 1, width: 4, height: 4 } as const;

const POPUP_INSET = 20;

/** The URL's scheme in lower case, or null when it has none. */
function schemeOf(url: string): string | null {
  const match = SCHEME.exec(url);
  return match ? match[1].toLowerCase() : null;
}

function isWebScheme(url: string): boolean {
  const scheme = schemeOf(url);
  return scheme !== null && WEB_SCHEMES.has(scheme);
}

function containsRule(rules: readonly string[], url: string): boolean {
  return rules.some((rule) => url.includes(rule));
}

/** For a web-scheme URL: mode "1" keeps only what the rules name, mode "2" all but that, any other mode all. */
function keptInside(state: HomeScreenState, url: string): boolean {
  const mode = state.text('open_external_url_only');
  if (mode === '1') return containsRule(state.urlRules, url);
  if (mode === '2') return !containsRule(state.urlRules, url);
  return true;
}

/** Opens outside only when some app says it can take the URL; launcher failures are not caught. */
async function testedOpening(url: string): Promise<void> {
  const launcher = platform().urlLauncher;
  if (await launcher.canLaunchUrl(url)) await launcher.launchUrl(url, 'externalApplication');
}

/** Opens outside at once; whatever goes wrong stays here. */
async function directOpening(url: string): Promise<void> {
  try {
    await platform().urlLauncher.launchUrl(url, 'externalApplication');
  } catch {
    // Nothing to tell the user: the link simply does not open.
  }
}

/**
 * A frame (a video, a map, a payment form of another site) loads in its frame whatever the rules
 * say; only a link that the user taps in it may leave for another app. Null: not a frame's to decide.
 */
function frameDecision(action: NavigationAction, url: string): NavigationDecision | null {
  if (action.isForMainFrame) return null;
  if (isWebScheme(url)) return 'allow';
  return action.hasGesture === true ? null : 'cancel';
}

export async function shouldOverrideUrlLoading(
  state: HomeScreenState,
  _controller: WebViewController,
  action: NavigationAction,
): Promise<NavigationDecision> {
  const url = String(action.request.url);
  const inFrame = frameDecision(action, url);
  if (inFrame) return inFrame;
  if (url.startsWith(CUSTOM_COMMAND_PREFIX)) {
    void state.handleCustomCommand(url);
    return 'cancel';
  }
  if (isWebScheme(url)) {
    if (keptInside(state, url)) return 'allow';
    await testedOpening(url);
    return 'cancel';
  }
  await directOpening(url);
  return 'cancel';
}

export function shouldLoadURLinPopup(state: HomeScreenState, url: string): boolean {
  if (url === 'null') return true;
  return isWebScheme(url) && keptInside(state, url);
}

export async function onCreateWindow(
  state: HomeScreenState,
  _controller: WebViewController,
  request: CreateWindowRequest,
): Promise<boolean> {
  if (!state.on('allow_opening_popup_window')) return false;
  const url = String(request.url);
  if (state.shouldLoadURLinPopup(url)) {
    void showPopupDialog(state, request.windowId);
    return true;
  }
  await directOpening(url);
  return false;
}

/** The pop-up web view: the shared options, the window it was offered, and only the two handlers it needs. */
function popupWebView(state: HomeScreenState, windowId: number, close: () => void): WebViewConfig {
  if (!state.webViewOptions) throw new Error('The web view options have not been built yet.');
  return {
    windowId,
    options: state.webViewOptions,
    events: {
      shouldOverrideUrlLoading: async (_controller, action) => {
        const url = String(action.request.url);
        const inFrame = frameDecision(action, url);
        if (inFrame) return inFrame;
        if (state.shouldLoadURLinPopup(url)) return 'allow';
        await directOpening(url);
        return 'cancel';
      },
      onCloseWindow: close,
    },
  };
}

/** Shows a page's window as a dialog; resolves when the dialog has gone, by the page or by the user. */
async function showPopupDialog(state: HomeScreenState, windowId: number): Promise<void> {
  const navigator = state.context.navigator;
  let open = true;
  // A page that closes its window after the user dismissed the dialog must not pop the screen under
  // it, and one under another pop-up closes its own dialog, not the one on top.
  const close = () => {
    if (!open) return;
    open = false;
    navigator.removeDialog(dialog);
  };
  const dialog: DialogSpec = {
    kind: 'webView',
    insetPadding: POPUP_INSET,
    transparent: true,
    webView: popupWebView(state, windowId, close),
  };
  await navigator.showDialog(dialog);
  open = false;
}

/** A connection whose certificate the engine doubts is refused. */
export async function onReceivedServerTrustAuthRequest(): Promise<ServerTrustDecision> {
  return 'cancel';
}

export async function handleCustomCommand(text: string): Promise<void> {
  if (!text.includes(SHARE_COMMAND)) return;
  const shared = text.replaceAll(SHARE_COMMAND, '');
  await platform().share.share(shared, { sharePositionOrigin: { ...SHARE_ORIGIN } });
}
