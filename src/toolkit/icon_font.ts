/*
 * Adds one style element holding the icon font's face to a document, under the family name that
 * the icon component asks for.
 */
import { platform } from '../platform/registry';

export const ICON_FONT_FAMILY = 'MaterialIconsOutlined';
const ICON_FONT_ASSET = 'assets/fonts/MaterialIconsOutlined.woff2';

/**
 * Doubles as the mark that the face is already declared, so a second call adds nothing.
 */
const STYLE_ID = 'quillox-icon-font';

/** Declares the icon font face once per document, from the app's own assets. */
export function installIconFont(doc: Document): void {
  if (doc.getElementById(STYLE_ID)) return;
  const style = doc.createElement('style');
  style.id = STYLE_ID;
  const url = platform().assets.url(ICON_FONT_ASSET);
  style.textContent =
    `@font-face { font-family: '${ICON_FONT_FAMILY}'; font-style: normal; font-weight: 400; font-display: block; ` +
    `src: url(${JSON.stringify(url)}) format('woff2'); }`;
  doc.head.appendChild(style);
}
