import { readWholeNumberSetting } from '../main/setting_bounds';
import type { WebViewController } from '../platform/web_view';
import type { HomeScreenState } from './home_screen_state';

/** The web view's code for a cancelled load. */
const ERROR_CANCELLED = -999;
/** The web view's code for a load that a navigation decision interrupted. */
const ERROR_FRAME_LOAD_INTERRUPTED = 102;

const BLOB_HANDLER_NAME = 'blobToBase64Handler';

const LINE_INDENT = ' '.repeat(34);
const CLOSING_INDENT = ' '.repeat(30);

/** Lines as the page receives them: each indented, and a closing line of its own indent. */
function script(lines: readonly string[]): string {
  return `${lines.map((line) => LINE_INDENT + line).join('\n')}\n${CLOSING_INDENT}`;
}

export const TEXT_SELECTION_SCRIPT = script([
  "var style = document.createElement('style');",
  "style.type = 'text/css';",
  "style.innerHTML = '* :not(input):not(textarea){ -webkit-user-select: none; user-select: none; -ms-user-select: none;}';",
  "document.getElementsByTagName('head')[0].appendChild(style);",
]);

/**
 * The site owner's CSS goes in as a JSON string literal: it is valid JavaScript for any text, so
 * backslashes (icon-font escapes such as "\f101"), backquotes and "${" reach the page unchanged.
 */
export function customCssScript(css: string): string {
  return script([
    "var styleElement = document.createElement('style');",
    // A JSON string literal carries any CSS unchanged; the blanks around it are the page's as before.
    `var customCssCode = ${JSON.stringify(` ${css} `)};`,
    "styleElement.type = 'text/css';",
    'styleElement.appendChild(document.createTextNode(customCssCode));',
    'document.head.appendChild(styleElement);',
  ]);
}

export function customJsScript(js: string): string {
  return `${LINE_INDENT}${js}\n${CLOSING_INDENT}`;
}

export function onWebViewCreated(state: HomeScreenState, controller: WebViewController): void {
  state.webViewController = controller;
  controller.addJavaScriptHandler(BLOB_HANDLER_NAME, (args) => state.blobToBase64Handler(args));
  void state.checkForDeeplink();
}

export async function onLoadStart(state: HomeScreenState, controller: WebViewController, url: string | null): Promise<void> {
  // No rebuild: the app bar title follows at the next one.
  state.currentUrl = String(url);
  void state.handleTextSelectionRestriction(controller);
  void state.handleModuleCustomCSSandJS(controller);
}

export async function onLoadStop(state: HomeScreenState, controller: WebViewController, url: string | null): Promise<void> {
  void state.handleTextSelectionRestriction(controller);
  void state.handleModuleCustomCSSandJS(controller);
  void state.handleDetectFirebaseUserIdentity(controller, url);
}

/** A threshold text that is not a whole number ends the event here, before anything changes. */
function loaderThreshold(state: HomeScreenState): number {
  return readWholeNumberSetting('hide_loader_on_percent_loaded', state.text('hide_loader_on_percent_loaded'));
}

export function onProgressChanged(state: HomeScreenState, _controller: WebViewController, progress: number): void {
  if (progress >= loaderThreshold(state)) void state.pullToRefreshController.endRefreshing();
  if (state.loaderRetired) return;
  state.setState(() => {
    state.isLoading = progress < loaderThreshold(state);
    if (!state.isLoading && state.text('circle_loader_appearance') !== '1') state.loaderRetired = true;
  });
}

export function onReceivedError(
  state: HomeScreenState,
  controller: WebViewController,
  url: string | null,
  code: number,
  _message: string,
): void {
  if (code === ERROR_FRAME_LOAD_INTERRUPTED) return;
  if (code === ERROR_CANCELLED) {
    // A cancelled load without a URL has nothing to load again.
    if (url !== null) state.setState(() => void controller.loadUrl({ url }));
    return;
  }
  state.setState(() => {
    state.hasError = true;
  });
}

export async function handleTextSelectionRestriction(state: HomeScreenState, controller: WebViewController): Promise<void> {
  if (state.text('enable_text_selection') !== '0') return;
  await controller.evaluateJavascript(TEXT_SELECTION_SCRIPT);
}

export async function handleModuleCustomCSSandJS(state: HomeScreenState, controller: WebViewController): Promise<void> {
  if (!state.on('module_status_custom_css_js')) return;
  await controller.evaluateJavascript(customCssScript(state.text('custom_css')));
  await controller.evaluateJavascript(customJsScript(state.text('custom_js')));
}
