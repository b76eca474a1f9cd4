import { openBridge } from './bridge';
import { reportFieldFocus } from './field_focus';
import { askForPickers } from './form_pickers';
import type { PageScriptInput } from './input';
import { keepFromZooming, keepRevokedBlobUrls, requireGestureForPlayback, zoomText } from './page_options';
import { askBeforeDevices } from './permissions';
import { catchLinkClicks, catchScriptNavigations, wrapWindowOpen } from './windows';

/**
 * Runs at document start in every frame: the page-to-app bridge, and wrappers that route window
 * opening, links the browser does not load, camera, microphone, location and the form pickers
 * through the engine first. Once per document: a second run finds the bridge in place.
 */
export function documentStart(input: PageScriptInput): void {
  if ((window as { quilloxWebView?: unknown }).quilloxWebView) return;
  const ask = openBridge(input);
  if (!ask) return;
  catchLinkClicks(input, ask, wrapWindowOpen(input, ask));
  catchScriptNavigations(input, ask);
  askBeforeDevices(ask);
  if (input.mediaNeedsGesture) requireGestureForPlayback();
  askForPickers(input, ask);
  reportFieldFocus(ask);
  keepRevokedBlobUrls();
  zoomText(input);
  keepFromZooming(input);
}
