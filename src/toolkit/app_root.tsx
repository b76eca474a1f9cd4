/*
 * Draws the navigator's state as React elements and connects it to the system back button. AppRoot
 * subscribes to an AppNavigator and renders again when its snapshot changes; each route entry
 * becomes a full-size page with its own context and error boundary, and dialogs and snack bars are
 * laid over the pages. Screens act on the navigator through the shared build context, which closes
 * the loop.
 */
import { keyframes } from '@emotion/react';
import Box from '@mui/material/Box';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { memo, useEffect, useMemo, useState, useSyncExternalStore, type ReactNode } from 'react';
import { platform } from '../platform/registry';
import type { BuildContext, RouteName } from '../platform/toolkit';
import { AppNavigator, PAGE_TRANSITION_MS, type RouteEntry } from './app_navigator';
import { BuildContextProvider } from './build_context';
import { DialogLayer } from './dialog_layer';
import { RouteErrorBoundary } from './route_error_boundary';
import { SnackBarHost } from './snack_bar_host';
import { appTheme, THEME_CHANGE_TRANSITION } from './theme';

/** Builds the screen of a named route; routes take no arguments. */
export type RouteBuilder = (context: BuildContext) => ReactNode;
/**
 * The record type demands a builder for every route name, so the lookup by entry name in AppRoot
 * needs no fallback.
 */
export type RouteTable = Readonly<Record<RouteName, RouteBuilder>>;

// Android's page transition: the new page zooms in and fades in over the old one.
const zoomIn = keyframes`
  from { opacity: 0; transform: scale(0.85); }
  to { opacity: 1; transform: scale(1); }
`;
const zoomOut = keyframes`
  from { opacity: 1; transform: scale(1); }
  to { opacity: 0; transform: scale(1.05); }
`;

interface RoutePageProps {
  entry: RouteEntry;
  builder: RouteBuilder;
  context: BuildContext;
  isTop: boolean;
  /**
   * Passed separately although entry has the same field: the navigator changes entry.leaving in
   * place, and memo, comparing props by identity, would miss that.
   */
  leaving: boolean;
  animateIn: boolean;
}

const RoutePage = memo(function RoutePage({ entry, builder, context, isTop, leaving, animateIn }: RoutePageProps) {
  // Leaving wins over entering, so a page replaced during its own entrance switches to the exit
  // animation.
  const animation = leaving
    ? `${zoomOut} ${PAGE_TRANSITION_MS}ms ease-in both`
    : animateIn
      ? `${zoomIn} ${PAGE_TRANSITION_MS}ms cubic-bezier(0.2, 0, 0, 1) both`
      : undefined;
  return (
    <Box
      data-route={entry.name}
      aria-hidden={isTop ? undefined : true}
      sx={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        overflow: 'hidden',
        pointerEvents: isTop ? 'auto' : 'none',
        animation,
      }}
    >
      <BuildContextProvider context={context} scope={entry.scope} isTop={isTop}>
        <RouteErrorBoundary>{builder(context)}</RouteErrorBoundary>
      </BuildContextProvider>
    </Box>
  );
});

/**
 * The app's root: theme, route stack, dialogs and snack bars, and the one handler of the system back button.
 * Pass a navigator to drive it from outside (tests); otherwise it makes its own.
 */
export function AppRoot({ routes, initialRoute, navigator }: { routes: RouteTable; initialRoute: RouteName; navigator?: AppNavigator }) {
  // The initialiser runs on the first render, so a different navigator or initialRoute passed
  // later has no effect.
  const [nav] = useState(() => navigator ?? new AppNavigator(platform(), initialRoute));
  // Remembers the opening page, which appears without zooming in. It must be captured once: after
  // a replacement the first entry in the list is a different page, which would otherwise lose its
  // animation.
  const [firstKey] = useState(() => nav.routes[0]?.key);
  useSyncExternalStore(nav.subscribe, () => nav.snapshot);

  // Effects run after the first commit, so the first route is announced once its page is mounted
  // and the back handler is set.
  useEffect(() => {
    platform().systemUi.setBackHandler(() => void nav.handleBack());
    nav.start();
  }, [nav]);

  // A stable object keeps memoised pages from rendering again at dialog and snack bar updates.
  const context = useMemo<BuildContext>(() => ({ navigator: nav, messenger: nav }), [nav]);
  const top = nav.topRoute;

  return (
    <ThemeProvider theme={appTheme}>
      <CssBaseline />
      <Box lang="en-US" sx={{ position: 'fixed', inset: 0, overflow: 'hidden', transition: THEME_CHANGE_TRANSITION }}>
        {nav.routes.map((entry) => (
          <RoutePage
            key={entry.key}
            entry={entry}
            builder={routes[entry.name]}
            context={context}
            isTop={entry === top}
            leaving={entry.leaving}
            animateIn={entry.key !== firstKey}
          />
        ))}
        <DialogLayer dialogs={nav.dialogs} />
        <SnackBarHost navigator={nav} />
      </Box>
    </ThemeProvider>
  );
}
