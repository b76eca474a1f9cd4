import { deeplinkToUrl } from '../functions/deep_links';
import { whileAlive } from '../functions/lifetime';
import { PlatformException } from '../platform/errors';
import { platform } from '../platform/registry';
import type { HomeScreenState } from './home_screen_state';

function load(state: HomeScreenState, link: string): void {
  if (deeplinkToUrl(link) === '') return;
  state.setState(() => {
    void state.webViewController.loadUrl({ url: deeplinkToUrl(link) });
  });
}

/** Loads the link that started the app, then every later one, for as long as the screen lives. */
export async function checkForDeeplink(state: HomeScreenState): Promise<void> {
  if (!state.on('module_status_deeplink')) return;
  const source = platform().deepLinks;
  try {
    const initial = await source.getInitialLink();
    if (initial !== null) load(state, initial);
  } catch (error) {
    // A platform that cannot tell the first link still sends the later ones.
    if (!(error instanceof PlatformException)) throw error;
  }
  // A screen that has gone loads nothing more: its successor listens for itself.
  whileAlive(state.lifetime, () =>
    source.onLink((link) => {
      if (link !== null) load(state, link);
    }),
  );
}
