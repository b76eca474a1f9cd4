import { extractDomain, getColorInt, splitList } from '../functions/conversions';
import { isOn, settingText, type Settings } from '../main/settings';
import { platform } from '../platform/registry';
import type { BuildContext } from '../platform/toolkit';
import type {
  CreateWindowRequest,
  DownloadStartRequest,
  GeolocationAnswer,
  NavigationAction,
  NavigationDecision,
  PermissionAnswer,
  PullToRefreshController,
  ServerTrustDecision,
  WebViewConfig,
  WebViewController,
  WebViewOptions,
} from '../platform/web_view';
import { appBarView, type AppBarView } from './app_bar';
import { handleBackButton } from './back_button';
import { bottomNavView, drawerNavView, runItemAction, type BottomNavView, type DrawerNavView } from './menus';
import { checkForDeeplink } from './deep_link_check';
import * as downloads from './downloads';
import * as navigation from './navigation';
import * as pagePermissions from './page_permissions';
import * as pageEvents from './page_events';
import * as pushReports from './push_reports';
import { buildWebViewOptions, myWebView } from './web_view_options';

/** The screen object: the settings its route builder handed over. */
export interface HomeScreenWidget {
  readonly settings: Settings;
}

/**
 * Everything the home screen owns. Handlers change what is drawn only through `setState`,
 * so the whole screen can be driven without rendering it.
 */
export class HomeScreenState {
  currentUrl = '';
  urlRules: string[] = [];
  isLoading = true;
  hasError = false;
  loaderRetired = false;
  #webViewController: WebViewController | undefined;
  #pullToRefreshController: PullToRefreshController | undefined;
  webViewOptions: WebViewOptions | null = null;
  /** Wall-clock microseconds of the remembered back press. */
  lastBackPress: number | null = null;
  pushToken = '';

  readonly #listeners = new Set<() => void>();
  #version = 0;
  #started = false;
  readonly #lifetime = new AbortController();

  constructor(
    readonly widget: HomeScreenWidget,
    readonly context: BuildContext,
  ) {}

  get settings(): Settings {
    return this.widget.settings;
  }

  /** The value text of a setting, "null" when the key is missing. */
  text(key: string): string {
    return settingText(this.widget.settings, key);
  }

  on(key: string): boolean {
    return isOn(this.widget.settings, key);
  }

  get webViewController(): WebViewController {
    if (!this.#webViewController) throw new Error('The web view has not been created yet.');
    return this.#webViewController;
  }

  set webViewController(controller: WebViewController) {
    this.#webViewController = controller;
  }

  /** True once the web view's created event has handed over its controller. */
  get hasWebViewController(): boolean {
    return this.#webViewController !== undefined;
  }

  get pullToRefreshController(): PullToRefreshController {
    if (!this.#pullToRefreshController) throw new Error('The pull-to-refresh controller has not been made yet.');
    return this.#pullToRefreshController;
  }

  set pullToRefreshController(controller: PullToRefreshController) {
    this.#pullToRefreshController = controller;
  }

  /** Runs once, before the first build. */
  initState(): void {
    if (this.#started) return;
    this.#started = true;
    this.currentUrl = this.text('app_url');
    this.urlRules = [];
    for (const piece of splitList(this.text('allowed_external_urls'))) {
      if (piece !== '') this.urlRules.push(piece);
    }
    if (this.on('open_external_url_only')) this.urlRules.push(extractDomain(this.currentUrl));
    if (this.text('enable_screenshot') === '0') void this.disableScreenshot();
    void this.checkOpenedFromNotification();
    void this.loadRestApi();
    this.webViewOptions = buildWebViewOptions(this.widget.settings);
    this.pullToRefreshController = platform().webView.createPullToRefreshController(
      {
        enabled: true,
        color: getColorInt(this.text('pull_to_refresh_loader_color')),
        backgroundColor: getColorInt(this.text('pull_to_refresh_bg_color')),
      },
      () => void this.webViewController.reload(),
    );
  }

  /**
   * Aborted once the screen has gone (replaced by a new home screen, or left): the push handlers it
   * registered come off with it, and its waiting steps end instead of acting for a dead screen.
   */
  get lifetime(): AbortSignal {
    return this.#lifetime.signal;
  }

  get disposed(): boolean {
    return this.#lifetime.signal.aborted;
  }

  /** Safe to call more than once. */
  dispose(): void {
    this.#lifetime.abort();
  }

  /** Runs the change at once, then tells the view to draw again. */
  setState(change: () => void): void {
    change();
    this.#version++;
    for (const listener of [...this.#listeners]) listener();
  }

  /** Rebuild requests so far; the view's snapshot. */
  get version(): number {
    return this.#version;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  async disableScreenshot(): Promise<void> {
    await platform().screenshot.disableScreenshot();
  }

  /** The error view's button. */
  retry(): void {
    // Read first: without a web view the retry ends here and the error view stays.
    const controller = this.webViewController;
    this.setState(() => {
      this.isLoading = true;
      this.hasError = false;
      // A retired loader would never hide again after the reload; let the next load retire it anew.
      this.loaderRetired = false;
      void controller.reload();
    });
  }

  // Chrome.
  appBarView(): AppBarView {
    return appBarView(this);
  }
  drawerNavView(): DrawerNavView | null {
    return drawerNavView(this);
  }
  bottomNavView(): BottomNavView | null {
    return bottomNavView(this);
  }
  /** Runs a menu item's action: a "quillox-" command, or a page to load. */
  runItemAction(action: string): void {
    runItemAction(this, action);
  }
  /** A drawer tile: close the drawer, then run its action. */
  drawerItemTapped(action: string): void {
    this.context.navigator.pop();
    this.setState(() => this.runItemAction(action));
  }
  bottomItemTapped(action: string): void {
    this.setState(() => this.runItemAction(action));
  }
  _handleBackButton(): Promise<boolean> {
    return handleBackButton(this);
  }

  // The main web view.
  myWebView(): WebViewConfig {
    return myWebView(this);
  }
  onWebViewCreated(controller: WebViewController): void {
    pageEvents.onWebViewCreated(this, controller);
  }
  onLoadStart(controller: WebViewController, url: string | null): Promise<void> {
    return pageEvents.onLoadStart(this, controller, url);
  }
  onLoadStop(controller: WebViewController, url: string | null): Promise<void> {
    return pageEvents.onLoadStop(this, controller, url);
  }
  onProgressChanged(controller: WebViewController, progress: number): void {
    pageEvents.onProgressChanged(this, controller, progress);
  }
  onReceivedError(controller: WebViewController, url: string | null, code: number, message: string): void {
    pageEvents.onReceivedError(this, controller, url, code, message);
  }
  handleTextSelectionRestriction(controller: WebViewController): Promise<void> {
    return pageEvents.handleTextSelectionRestriction(this, controller);
  }
  handleModuleCustomCSSandJS(controller: WebViewController): Promise<void> {
    return pageEvents.handleModuleCustomCSSandJS(this, controller);
  }
  shouldOverrideUrlLoading(controller: WebViewController, action: NavigationAction): Promise<NavigationDecision> {
    return navigation.shouldOverrideUrlLoading(this, controller, action);
  }
  shouldLoadURLinPopup(url: string): boolean {
    return navigation.shouldLoadURLinPopup(this, url);
  }
  onCreateWindow(controller: WebViewController, request: CreateWindowRequest): Promise<boolean> {
    return navigation.onCreateWindow(this, controller, request);
  }
  onReceivedServerTrustAuthRequest(): Promise<ServerTrustDecision> {
    return navigation.onReceivedServerTrustAuthRequest();
  }
  handleCustomCommand(url: string): Promise<void> {
    return navigation.handleCustomCommand(url);
  }

  // Downloads, page permissions, deep links and push reports: each in a module of its own.

  onDownloadStartRequest(controller: WebViewController, request: DownloadStartRequest): Promise<void> {
    return downloads.onDownloadStartRequest(this, controller, request);
  }
  blobToBase64Handler(args: unknown[]): unknown {
    downloads.blobToBase64Handler(args);
    return undefined;
  }
  onPermissionRequest(_controller: WebViewController, _origin: string, resources: string[]): Promise<PermissionAnswer | undefined> {
    return pagePermissions.onPermissionRequest(this, resources);
  }
  onGeolocationPermissionsShowPrompt(_controller: WebViewController, origin: string): Promise<GeolocationAnswer> {
    return pagePermissions.onGeolocationPermissionsShowPrompt(this, origin);
  }
  checkForDeeplink(): Promise<void> {
    return checkForDeeplink(this);
  }
  /** Loads the target of the notification that opened the app. */
  checkOpenedFromNotification(): Promise<void> {
    return pushReports.checkOpenedFromNotification(this);
  }
  /** Fetches the push token, starts the display of pushes and reports the token at most every 48 hours. */
  loadRestApi(): Promise<void> {
    return pushReports.loadRestApi(this);
  }
  /** Reports the signed-in user's identity once per change. */
  handleDetectFirebaseUserIdentity(controller: WebViewController, url: string | null): Promise<void> {
    return pushReports.handleDetectFirebaseUserIdentity(this, controller, url);
  }
}
