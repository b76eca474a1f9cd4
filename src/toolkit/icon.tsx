import { colorToCss, isDrawableCodePoint } from '../functions/conversions';
import { ICON_FONT_FAMILY } from './icon_font';

/**
 * An icon of the outlined Material font, by code point; drawn left to right whatever the text direction.
 * A code point that is no character leaves the icon's place empty rather than failing the screen.
 */
export function Icon({ codePoint, color, size = 24 }: { codePoint: number; color?: number | string; size?: number }) {
  return (
    <span
      aria-hidden="true"
      dir="ltr"
      data-code-point={codePoint.toString(16)}
      style={{
        fontFamily: ICON_FONT_FAMILY,
        fontWeight: 'normal',
        fontStyle: 'normal',
        fontSize: size,
        lineHeight: 1,
        width: size,
        height: size,
        display: 'inline-block',
        overflow: 'hidden',
        userSelect: 'none',
        color: typeof color === 'number' ? colorToCss(color) : color,
      }}
    >
      {isDrawableCodePoint(codePoint) ? String.fromCodePoint(codePoint) : null}
    </span>
  );
}
