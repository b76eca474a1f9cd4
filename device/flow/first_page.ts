/** Whether the running app has shown its first page, as the flow's launch and `device launch` wait for it. */
import type { DeviceState } from '../protocol/messages';

/** The app's main web view has drawn its first page, or failed to load it (the app shows its error view). */
export function firstPageSettled(s: DeviceState): boolean {
  const first = s.app.mainWebView?.firstPage;
  return first === 'drawn' || first === 'failed';
}

/** Where the app is on its way to its first page, for a failure's message. */
export function pageStatus(s: DeviceState | undefined): string {
  if (!s?.app.running) return 'the app is not running';
  const main = s.app.mainWebView;
  const route = s.app.route === null ? 'no screen yet' : `its screen is ${JSON.stringify(s.app.route)}`;
  if (!main) return `the app shows no web view (${route})`;
  return `its web view ${main.id} has not drawn a page yet (${route}${s.app.url ? `, last page ${JSON.stringify(s.app.url)}` : ''})`;
}
