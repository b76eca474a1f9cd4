import { useEffect } from 'react';
import { colorToCss } from '../functions/conversions';
import { platform } from '../platform/registry';
import type { SystemUiOverlayStyle } from '../platform/system_ui';
import { useIsTopRoute } from './build_context';

/** A bar of no toolbar height that only paints and styles the status bar. */
export interface StatusBarOnlyBar {
  toolbarHeight: 0;
  elevation: 0;
  /** 32-bit ARGB. */
  backgroundColor: number;
  systemOverlayStyle: SystemUiOverlayStyle;
}

/**
 * Applies the overlay style of the bar a screen shows, while its route is on top.
 * Nothing is sent when there is no style (no bar, as in full-screen mode).
 */
export function useSystemUiOverlayStyle(style: SystemUiOverlayStyle | null | undefined): void {
  const isTop = useIsTopRoute();
  const key = style ? JSON.stringify(style) : null;
  useEffect(() => {
    if (!isTop || key === null) return;
    platform().systemUi.setSystemUiOverlayStyle(JSON.parse(key) as SystemUiOverlayStyle);
  }, [isTop, key]);
}

/** Draws a status-bar-only bar: exactly as tall as the status bar inset, in the bar's colour. */
export function StatusBarStrip({ bar }: { bar: StatusBarOnlyBar }) {
  useSystemUiOverlayStyle(bar.systemOverlayStyle);
  return (
    <div
      data-testid="status-bar-strip"
      style={{ flex: '0 0 auto', height: 'env(safe-area-inset-top, 0px)', backgroundColor: colorToCss(bar.backgroundColor) }}
    />
  );
}
