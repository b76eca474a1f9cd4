const TEXT_FIELD =
  'textarea, [contenteditable=""], [contenteditable="true"], input:not([type=button]):not([type=submit]):not([type=reset]):not([type=checkbox]):not([type=radio]):not([type=range]):not([type=color]):not([type=file]):not([type=image])';

/**
 * The page's cursor at a point of the view as drawn; `auto` resolved as the browser would over a
 * text field or anything else. The host reads the answer down to one keyword it knows.
 */
export function pointerShape(input: { x: number; y: number }): string {
  const vv = window.visualViewport;
  const scale = vv ? vv.scale : 1;
  const el = document.elementFromPoint(input.x / scale + (vv ? vv.offsetLeft : 0), input.y / scale + (vv ? vv.offsetTop : 0));
  if (!el) return 'default';
  const cursor = getComputedStyle(el).cursor;
  if (cursor && cursor !== 'auto') return cursor;
  return el.closest(TEXT_FIELD) ? 'text' : 'default';
}
