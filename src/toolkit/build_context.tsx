import { createContext, useContext, useEffect, useRef, type ReactNode } from 'react';
import type { BuildContext } from '../platform/toolkit';
import type { BackGuard, RouteScope } from './route_scope';

export { RouteScope, type BackGuard } from './route_scope';

const BuildContextContext = createContext<BuildContext | null>(null);
const RouteScopeContext = createContext<RouteScope | null>(null);
const TopRouteContext = createContext(true);

/** Provides a build context (and optionally a route scope) to the screens below it; AppRoot does this per route. */
export function BuildContextProvider(props: { context: BuildContext; scope?: RouteScope; isTop?: boolean; children?: ReactNode }) {
  const { context, scope, isTop = true, children } = props;
  const inner = scope ? <RouteScopeContext.Provider value={scope}>{children}</RouteScopeContext.Provider> : children;
  return (
    <BuildContextContext.Provider value={context}>
      <TopRouteContext.Provider value={isTop}>{inner}</TopRouteContext.Provider>
    </BuildContextContext.Provider>
  );
}

/** The navigator and snack bar host of the screen being built. */
export function useBuildContext(): BuildContext {
  const context = useContext(BuildContextContext);
  if (!context) throw new Error('useBuildContext() needs an AppRoot or BuildContextProvider above the screen.');
  return context;
}

/** The route the screen sits on; undefined when the screen is drawn outside a route (as in some view tests). */
export function useRouteScope(): RouteScope | undefined {
  return useContext(RouteScopeContext) ?? undefined;
}

/** Whether the screen is on the topmost route (true outside a navigator); only that screen styles the status bar. */
export function useIsTopRoute(): boolean {
  return useContext(TopRouteContext);
}

/**
 * Registers the screen's back guard for as long as it is mounted. The latest guard passed is the one asked,
 * so a guard may close over fresh state at every render.
 */
export function useBackGuard(guard: BackGuard): void {
  const scope = useRouteScope();
  const latest = useRef(guard);
  latest.current = guard;
  useEffect(() => {
    if (!scope) return;
    const registered: BackGuard = () => latest.current();
    scope.backGuard = registered;
    return () => {
      if (scope.backGuard === registered) scope.backGuard = null;
    };
  }, [scope]);
}

/** Tells the route whether the screen's drawer is open, so a back press closes it first. */
export function useDrawerBackClose(open: boolean, close: () => void): void {
  const scope = useRouteScope();
  const latest = useRef(close);
  latest.current = close;
  useEffect(() => {
    if (!scope || !open) return;
    scope.setOpenDrawer(() => latest.current());
    return () => scope.setOpenDrawer(null);
  }, [scope, open]);
}
