import type { ChromiumWebView } from '../../engine/chromium_web_view';
import { lookAcrossFrames, type ScreenItem } from '../screen_texts';

/** What the screen finder reads of a web view's page, through its frames, as items of the page's layer. */
export async function pageItems(view: ChromiumWebView): Promise<ScreenItem[]> {
  const look = await lookAcrossFrames(await view.frames(16), null, Date.now() + 10_000);
  return (look?.items ?? []).map((it) => ({ ...it, layer: 'page' as const }));
}
