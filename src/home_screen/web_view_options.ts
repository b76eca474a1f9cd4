/*
 * Turns the settings table into the web view's option group and joins that group with the home
 * screen state to configure the main web view. The options depend on the settings alone, while the
 * configuration also takes the current URL, the pull-to-refresh controller and the event handlers
 * from the state. The options must be on the state before the configuration is asked for. From
 * then on control runs from the web view's events into the state's methods, and their results go
 * back to the web view.
 */
import { isOn, settingText, type Settings } from '../main/settings';
import type { WebViewConfig, WebViewOptions } from '../platform/web_view';
import type { HomeScreenState } from './home_screen_state';

/** The option group of the main web view and of every pop-up; read from the settings once. */
export function buildWebViewOptions(settings: Settings): WebViewOptions {
  // One setting drives two switches that must agree: the shared one lets page scripts open windows
  // by themselves, the Android one makes the web view ask its host for a new window. With only the
  // first on, Android would not raise onCreateWindow for a pop-up.
  const popups = isOn(settings, 'allow_opening_popup_window');
  // Seven settings shape this object and the rest is fixed. Two of them arrive negated, so a
  // missing row turns the option on: without "enable_audio_video_autoplay" media needs a gesture,
  // and without "pull_to_refresh" over-scroll is disallowed. With "pull_to_refresh" at "1",
  // disallowOverScroll is false.
  return {
    shared: {
      useShouldOverrideUrlLoading: true,
      useOnDownloadStart: true,
      useOnLoadResource: false,
      javaScriptEnabled: true,
      javaScriptCanOpenWindowsAutomatically: popups,
      mediaPlaybackRequiresUserGesture: !isOn(settings, 'enable_audio_video_autoplay'),
      supportZoom: isOn(settings, 'allow_content_zoom'),
      cacheEnabled: isOn(settings, 'resource_caching'),
      userAgent: settingText(settings, 'custom_user_agent'),
      applicationNameForUserAgent: '',
      clearCache: false,
      minimumFontSize: 8,
      verticalScrollBarEnabled: false,
      horizontalScrollBarEnabled: false,
      disableVerticalScroll: false,
      disableHorizontalScroll: false,
      disableContextMenu: false,
      transparentBackground: false,
      incognito: false,
      useShouldInterceptAjaxRequest: false,
      useShouldInterceptFetchRequest: false,
      resourceCustomSchemes: [],
      contentBlockers: [],
      allowFileAccessFromFileURLs: false,
      allowUniversalAccessFromFileURLs: false,
      preferredContentMode: 'recommended',
    },
    android: {
      supportMultipleWindows: popups,
      textZoom: 100,
      builtInZoomControls: true,
      displayZoomControls: false,
      useWideViewPort: true,
      loadWithOverviewMode: true,
      initialScale: 0,
      domStorageEnabled: true,
      databaseEnabled: true,
      geolocationEnabled: true,
      thirdPartyCookiesEnabled: true,
      mixedContentMode: 0,
      cacheMode: -1,
      safeBrowsingEnabled: true,
      allowContentAccess: true,
      allowFileAccess: true,
      blockNetworkImage: false,
      blockNetworkLoads: false,
      loadsImagesAutomatically: true,
      saveFormData: true,
      hardwareAcceleration: true,
      needInitialFocus: true,
      offscreenPreRaster: false,
      clearSessionCache: false,
      forceDark: 0,
      standardFontFamily: 'sans-serif',
      serifFontFamily: 'sans-serif',
      sansSerifFontFamily: 'sans-serif',
      fixedFontFamily: 'monospace',
      cursiveFontFamily: 'cursive',
      fantasyFontFamily: 'fantasy',
      defaultFontSize: 16,
      defaultFixedFontSize: 16,
      minimumLogicalFontSize: 8,
      defaultTextEncodingName: 'UTF-8',
      overScrollMode: 1,
      scrollBarStyle: 0,
      verticalScrollbarPosition: 0,
      scrollbarFadingEnabled: true,
      useHybridComposition: true,
      useShouldInterceptRequest: false,
      useOnRenderProcessGone: false,
      disableDefaultErrorPage: false,
    },
    // Carried for an iOS build; an Android web view never sees it.
    ios: {
      disallowOverScroll: !isOn(settings, 'pull_to_refresh'),
      allowsInlineMediaPlayback: true,
      allowsAirPlayForMediaPlayback: true,
      allowsPictureInPictureMediaPlayback: true,
      allowsLinkPreview: true,
      allowsBackForwardNavigationGestures: true,
      scrollsToTop: true,
      isFraudulentWebsiteWarningEnabled: true,
      enableViewportScale: false,
      suppressesIncrementalRendering: false,
      ignoresViewportScaleLimits: false,
      sharedCookiesEnabled: false,
      alwaysBounceVertical: false,
      alwaysBounceHorizontal: false,
      isPagingEnabled: false,
      isDirectionalLockEnabled: false,
      automaticallyAdjustsScrollIndicatorInsets: false,
      ignoresInvertColors: false,
      limitsNavigationsToAppBoundDomains: false,
      useOnNavigationResponse: false,
      applePayAPIEnabled: false,
      disableLongPressContextMenuOnLinks: false,
      disableInputAccessoryView: false,
      minimumZoomScale: 1.0,
      maximumZoomScale: 1.0,
      pageZoom: 1.0,
      selectionGranularity: 'dynamic',
      dataDetectorTypes: [],
      decelerationRate: 'normal',
      contentInsetAdjustmentBehavior: 'never',
    },
  };
}

/** An absolute URL as the web view takes it; a text that does not parse goes as it is, and the page load reports it. */
function urlRequestText(text: string): string {
  try {
    return new URL(text).href;
  } catch {
    return text;
  }
}

/** The main web view's configuration; the same values at every build, and only the first one is used. */
export function myWebView(state: HomeScreenState): WebViewConfig {
  // Guards the order of calls: the state has to build its options first. Failing here names the
  // cause at once, where passing undefined on would surface later inside the web view.
  if (!state.webViewOptions) throw new Error('The web view options have not been built yet.');
  // The options are handed over as the state's own object, not a copy, so repeated calls share one
  // group. The pull-to-refresh controller is passed only when its setting is on; otherwise the
  // field is undefined even if the state holds a controller.
  return {
    initialUrlRequest: { url: urlRequestText(state.currentUrl) },
    options: state.webViewOptions,
    pullToRefreshController: state.on('pull_to_refresh') ? state.pullToRefreshController : undefined,
    events: {
      // Each handler is an arrow function that calls through the state, so the method keeps its
      // "this" and is looked up when the event fires, not when the configuration is built.
      onWebViewCreated: (controller) => state.onWebViewCreated(controller),
      onLoadStart: (controller, url) => state.onLoadStart(controller, url),
      onLoadStop: (controller, url) => state.onLoadStop(controller, url),
      onReceivedError: (controller, url, code, message) => state.onReceivedError(controller, url, code, message),
      onProgressChanged: (controller, progress) => state.onProgressChanged(controller, progress),
      // This handler and the download one below depend on useShouldOverrideUrlLoading and
      // useOnDownloadStart, both fixed to true in the options. The returned decision must reach
      // the web view, so the result is passed back, not dropped.
      shouldOverrideUrlLoading: (controller, action) => state.shouldOverrideUrlLoading(controller, action),
      onDownloadStartRequest: (controller, request) => state.onDownloadStartRequest(controller, request),
      // Tied to the pop-up setting: with "allow_opening_popup_window" off, supportMultipleWindows
      // is false and Android does not ask for a new window.
      onCreateWindow: (controller, request) => state.onCreateWindow(controller, request),
      onReceivedServerTrustAuthRequest: () => state.onReceivedServerTrustAuthRequest(),
      onPermissionRequest: (controller, origin, resources) => state.onPermissionRequest(controller, origin, resources),
      onGeolocationPermissionsShowPrompt: (controller, origin) => state.onGeolocationPermissionsShowPrompt(controller, origin),
    },
  };
}
