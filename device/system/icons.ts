/** The system UI's glyphs, drawn in `currentColor` so the bars can switch between light and dark icons. */
const svg = (viewBox: string, body: string) =>
  `<svg viewBox="${viewBox}" aria-hidden="true" focusable="false" fill="currentColor">${body}</svg>`;

/**
 * Each glyph is a string of markup, so whoever uses it must insert it as HTML. This one is a
 * closed shape painted by the fill set on the root.
 */
export const wifiIcon = svg('0 0 24 24', '<path d="M12 20.5 1.3 8.2C4.3 5.6 8 4 12 4s7.7 1.6 10.7 4.2Z"/>');

export const signalIcon = svg('0 0 24 24', '<path d="M21 3v18H3Z"/>');

export const batteryIcon = svg(
  '0 0 24 24',
  '<path d="M9 2h6v2h2.2c.5 0 .8.4.8.8v16.4c0 .5-.4.8-.8.8H6.8a.8.8 0 0 1-.8-.8V4.8c0-.4.4-.8.8-.8H9Z"/>',
);

/**
 * Outlined glyphs switch the inherited fill off and name currentColor for the stroke themselves,
 * since the root sets only the fill.
 */
export const backIcon = svg(
  '0 0 24 24',
  '<path d="M17 4.5v15L5.5 12Z" fill="none" stroke="currentColor" stroke-width="2" stroke-linejoin="round"/>',
);
/** Back while the keyboard is up: it lowers the keyboard. */
export const hideKeyboardIcon = svg(
  '0 0 24 24',
  '<path d="M6 9.5 12 15.5 18 9.5" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round"/>',
);
export const homeIcon = svg('0 0 24 24', '<circle cx="12" cy="12" r="7.5" fill="none" stroke="currentColor" stroke-width="2"/>');
export const recentsIcon = svg(
  '0 0 24 24',
  '<rect x="5.5" y="5.5" width="13" height="13" rx="1.5" fill="none" stroke="currentColor" stroke-width="2"/>',
);
/**
 * Two filled arrows, the second being the first turned by 180 degrees about the centre.
 */
export const rotateIcon = svg(
  '0 0 24 24',
  '<path d="M7.1 7.1A7 7 0 0 1 19 12h2A9 9 0 0 0 5.7 5.7L3 3v7h7Z M16.9 16.9A7 7 0 0 1 5 12H3a9 9 0 0 0 15.3 6.3L21 21v-7h-7Z"/>',
);
/**
 * Open lines enclose no area, so without the stroke nothing would appear.
 */
export const closeIcon = svg(
  '0 0 24 24',
  '<path d="M6 6 18 18M18 6 6 18" stroke="currentColor" stroke-width="2.2" stroke-linecap="round"/>',
);
