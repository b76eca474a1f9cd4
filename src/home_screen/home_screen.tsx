/*
 * Draws the home screen around a long-lived state object that owns the settings, the loader and
 * error flags and the web view's event handlers. When that object announces a change, the
 * component renders again and works out the bars, the drawer and the overlays afresh from it. The
 * web view stays mounted throughout, with the cover, loader and error view laid over it. Only the
 * drawer's open flag is kept here.
 */
import Box from '@mui/material/Box';
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { colorToCss, getColorInt } from '../functions/conversions';
import type { Settings } from '../main/settings';
import { useBackGuard, useBuildContext, useDrawerBackClose, useRouteScope } from '../toolkit/build_context';
import { WebViewWidget } from '../toolkit/web_view_widget';
import { HomeAppBar } from './home_app_bar';
import { HomeBottomNav } from './home_bottom_nav';
import { HomeDrawer } from './home_drawer';
import { HomeScreenState } from './home_screen_state';
import { Cover, ErrorView, Loader } from './page_overlays';
import { AdsBelowWebView, AdsOverWebView } from './web_view_area';

/** The screen of the route "/home". */
export function HomeScreen({ settings }: { settings: Settings }) {
  const context = useBuildContext();
  // Holds the one state object for all renders. It is built from the first `settings` and context,
  // so later values of either do not reach it.
  const holder = useRef<HomeScreenState | null>(null);
  if (holder.current === null) {
    const created = new HomeScreenState({ settings }, context);
    created.initState();
    // Stored only after start-up has succeeded. A colour setting that fails to convert throws out
    // of the render and leaves the ref empty.
    holder.current = created;
  }
  const state = holder.current;
  // The object itself never changes identity, so the version number serves as the snapshot;
  // comparing the object would never cause a redraw.
  useSyncExternalStore(state.subscribe, () => state.version);
  // The screen ends when its route is taken away, or at the latest when it is no longer drawn.
  const scope = useRouteScope();
  useEffect(() => {
    const end = () => state.dispose();
    // A signal that has already aborted does not fire its event again, so that case is handled
    // directly.
    if (scope?.left.aborted) end();
    scope?.left.addEventListener('abort', end, { once: true });
    return () => {
      scope?.left.removeEventListener('abort', end);
      end();
    };
  }, [scope, state]);
  useBackGuard(() => state._handleBackButton());

  const [drawerOpen, setDrawerOpen] = useState(false);
  // Tapping a tile pops the navigator, and this is where that pop closes the drawer; `onItemTap`
  // does not touch the flag.
  useDrawerBackClose(drawerOpen, () => setDrawerOpen(false));

  const background = getColorInt(state.text('home_screen_bg_color'));
  const appBar = state.appBarView();
  const drawer = state.drawerNavView();
  const bottomNav = state.bottomNavView();
  // Only "2" selects the layout below; a missing setting reads as "null" and gets the overlay
  // layout.
  const WebViewArea = state.text('banner_ad_appearance') === '2' ? AdsBelowWebView : AdsOverWebView;

  return (
    <Box
      data-testid="home-screen"
      sx={{
        position: 'relative',
        height: '100%',
        width: '100%',
        display: 'flex',
        flexDirection: 'column',
        backgroundColor: colorToCss(background),
      }}
    >
      <HomeAppBar view={appBar} onOpenDrawer={drawer ? () => setDrawerOpen(true) : undefined} />
      {drawer && (
        <HomeDrawer
          view={drawer}
          open={drawerOpen}
          onOpen={() => setDrawerOpen(true)}
          onClose={() => setDrawerOpen(false)}
          onItemTap={(action) => state.drawerItemTapped(action)}
        />
      )}
      <Box
        data-testid="safe-area"
        sx={{
          flex: '1 1 auto',
          minHeight: 0,
          display: 'flex',
          // The bars above and below already keep clear of the system bars on their sides.
          paddingTop: appBar ? 0 : 'env(safe-area-inset-top, 0px)',
          paddingBottom: bottomNav ? 0 : 'env(safe-area-inset-bottom, 0px)',
          paddingLeft: 'env(safe-area-inset-left, 0px)',
          paddingRight: 'env(safe-area-inset-right, 0px)',
        }}
      >
        <Box sx={{ position: 'relative', flex: '1 1 auto', minWidth: 0, display: 'flex' }}>
          <WebViewArea>
            <WebViewWidget config={state.myWebView()} />
          </WebViewArea>
          {(state.isLoading || state.hasError) && <Cover color={background} />}
          {state.isLoading && <Loader color={getColorInt(state.text('circle_loader_color'))} />}
          {state.hasError && (
            <ErrorView message={state.text('error_message')} buttonText={state.text('try_again_btn_text')} onRetry={() => state.retry()} />
          )}
        </Box>
      </Box>
      {bottomNav && <HomeBottomNav view={bottomNav} onItemTap={(action) => state.bottomItemTapped(action)} />}
    </Box>
  );
}
