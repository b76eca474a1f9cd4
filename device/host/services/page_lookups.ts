/**
 * What the control API reads of the pages on the screen: the finder's texts, a script's value and
 * an element's box, each looked up in the running app's web views or the device view.
 */
import { pageCall } from '../engine/script_bundle';
import type { ElementBox } from '../engine/page_scripts/element_box';
import type { DeviceStateMachine } from '../phone/device_state';
import { screenTexts, type ScreenSources } from '../phone/screen_texts';
import type { DeviceServices } from './device_services';
import type { WebViewService } from './web_view_service';

/** The device's page lookups, read in the app's web views and in the device view (`view`, null on a host without one). */
export function pageLookups(
  webViews: WebViewService,
  state: DeviceStateMachine,
  view: () => { evaluate(source: string): Promise<unknown> } | null,
): Pick<DeviceServices, 'inspect' | 'screenTexts' | 'runScript'> {
  const screen = screenSources(webViews, state, view);
  return {
    inspect: (selector, which) => inspectElement(webViews, state, selector, which),
    screenTexts: (query) => screenTexts(screen, query),
    runScript: (source, which) => {
      const run = screen.evaluateInPage(which, source);
      if (!run) throw new Error('the app shows no web view');
      return settledWithin(run, SCRIPT_LIMIT_MS, `its promise did not settle within ${SCRIPT_LIMIT_MS / 1000} s`);
    },
  };
}

/** Where the screen's text finder looks: the device view page and the running app's web views. */
function screenSources(
  webViews: WebViewService,
  state: DeviceStateMachine,
  view: () => { evaluate(source: string): Promise<unknown> } | null,
): ScreenSources {
  const viewIdOf = (which: 'main' | 'newest'): number | null =>
    which === 'main' ? webViews.mainViewId(state.currentPid) : webViews.newestViewId(state.currentPid);
  return {
    evaluateInView: (source) => {
      const v = view();
      if (!v) return Promise.reject(new Error('the device view is not running on this host'));
      return v.evaluate(source);
    },
    evaluateInPage: (which, source) => {
      if (!state.snapshot().app.running) return null;
      const viewId = viewIdOf(which);
      if (viewId === null) return null;
      return webViews.evaluateJavascript(state.currentPid, { viewId, source }, { awaitPromise: true });
    },
    pageFrames: (which, limit) => {
      if (!state.snapshot().app.running) return null;
      const viewId = viewIdOf(which);
      return viewId === null ? null : webViews.frames(state.currentPid, viewId, limit);
    },
    hasPopup: () => webViews.popupOpen(state.currentPid),
  };
}

/** How long a control script's promise may take. */
export const SCRIPT_LIMIT_MS = 30_000;

/** `work`'s outcome, or a rejection with `reason` once `ms` have passed. */
function settledWithin<T>(work: Promise<T>, ms: number, reason: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<never>((_resolve, reject) => (timer = setTimeout(() => reject(new Error(reason)), ms)));
  return Promise.race([work, limit]).finally(() => clearTimeout(timer));
}

/**
 * A test's look into the app's main web view: where an element lies on its page, once the page
 * has been drawn on the screen. Chromium drops input that comes before a page's first paint, and a
 * person taps only what they see, so until a frame of the painted page has reached the app the
 * element is not on the screen.
 */
async function inspectElement(
  webViews: WebViewService,
  state: DeviceStateMachine,
  selector: string,
  which: 'main' | 'newest' = 'main',
): Promise<{ x: number; y: number; width: number; height: number; viewport: { width: number; height: number } } | null> {
  const source = await pageCall('element_box.ts', 'elementBox', { selector });
  if (!state.snapshot().app.running) throw new Error('the app is not running');
  const pid = state.currentPid;
  const viewId = which === 'main' ? webViews.mainViewId(pid) : webViews.newestViewId(pid);
  if (viewId === null) return null;
  const found = (await webViews.evaluateJavascript(pid, { viewId, source })) as ElementBox | null;
  if (!found || webViews.shownFrameAt(pid, viewId) < found.paintedAt) return null;
  const { paintedAt: _paintedAt, ...box } = found;
  return box;
}
