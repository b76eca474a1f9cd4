/** When this document first painted (epoch ms), or null before it. */
export function paintTime(): number | null {
  const paints = performance.getEntriesByType('paint');
  return paints.length === 0 ? null : performance.timeOrigin + Math.min(...paints.map((p) => p.startTime));
}

/**
 * When the page's first paint happened, or null before it. The browser's own pages (the blank
 * one a web view starts on, the error page) are not the app's page.
 */
export function firstPaint(): number | null {
  if (location.protocol === 'about:' || location.protocol === 'chrome-error:') return null;
  return paintTime();
}
