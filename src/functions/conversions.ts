/** Raised when a setting text does not read as the value its reader needs. */
export class FormatException extends Error {
  constructor(
    message: string,
    readonly source?: string,
  ) {
    super(source === undefined ? message : `${message}: "${source}"`);
    this.name = 'FormatException';
  }
}

const HEX_DIGITS = /^[0-9a-fA-F]+$/;

/** Reads "0x" followed by hexadecimal digits; no sign, no blanks, at least one digit. */
function parsePrefixedHex(text: string): bigint {
  const digits = text.startsWith('0x') ? text.slice(2) : '';
  if (!HEX_DIGITS.test(digits)) throw new FormatException('Invalid radix-16 number', text);
  return BigInt(`0x${digits}`);
}

/**
 * A colour text ("#RRGGBB", "#RGB" or "#RRGGBBAA") as a 32-bit ARGB value.
 * Texts of other lengths are read as they stand, so their missing alpha digits are zero.
 */
export function getColorInt(text: string): number {
  let hex = text.replaceAll('#', '');
  if (hex.length === 8) hex = hex.slice(6) + hex.slice(0, 6);
  if (hex.length === 3) hex = [...hex].map((c) => c + c).join('');
  hex = hex.length === 6 ? `0xFF${hex}` : `0x${hex}`;
  return Number(parsePrefixedHex(hex) & 0xffffffffn);
}

/** "#AARRGGBB" in upper case, the inverse of `getColorInt` for eight-digit texts after reordering. */
export function colorToHex(argb: number): string {
  return `#${(argb >>> 0).toString(16).toUpperCase().padStart(8, '0')}`;
}

/** A CSS colour for an ARGB value, for the views that draw it. */
export function colorToCss(argb: number): string {
  const v = argb >>> 0;
  const a = (v >>> 24) & 0xff;
  const alpha = Math.round((a / 255) * 1000) / 1000;
  return `rgba(${(v >>> 16) & 0xff}, ${(v >>> 8) & 0xff}, ${v & 0xff}, ${alpha})`;
}

/** The items of a list text, cut at every "<=>" and not trimmed; "" is one empty item. */
export function splitList(text: string): string[] {
  return text.split('<=>');
}

/** The code point of an icon code text such as "e88a". */
export function iconCodePoint(text: string): number {
  return Number(parsePrefixedHex(`0x${text}`));
}

/** Whether a code point can be drawn as one character: inside Unicode and not half a surrogate pair. */
export function isDrawableCodePoint(n: number): boolean {
  return Number.isInteger(n) && n >= 0 && n <= 0x10ffff && (n < 0xd800 || n > 0xdfff);
}

/** True when the text has at least one character (blanks count). */
export function isNotEmpty(text: string): boolean {
  return text.length > 0;
}

const SCHEME = /^[a-zA-Z][a-zA-Z0-9+.-]*:/;

function hostOf(url: string): string {
  try {
    if (SCHEME.test(url)) return new URL(url).hostname;
    if (url.startsWith('//') || url.startsWith('\\\\')) return new URL(url, 'http://base.invalid').hostname;
    // A relative reference has no host; it still has to be well formed.
    new URL(url, 'http://base.invalid/');
    return '';
  } catch {
    throw new FormatException('Invalid URL', url);
  }
}

/**
 * The last two labels of the URL's host, in lower case ("www.shop.example.com" gives "example.com").
 * A host of one or two labels is returned whole; a URL without a host gives "".
 */
export function extractDomain(url: string): string {
  let host = hostOf(url).toLowerCase();
  if (host.startsWith('[') && host.endsWith(']')) host = host.slice(1, -1);
  const labels = host.split('.');
  return (labels.length > 2 ? labels.slice(-2) : labels).join('.');
}

const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/** A decimal number with optional sign, fraction and exponent, blanks around it ignored; otherwise the fallback. */
export function readDecimal(value: string | undefined, fallback: number): number {
  if (value === undefined) return fallback;
  const text = value.trim();
  return DECIMAL.test(text) ? Number(text) : fallback;
}

const WHOLE = /^[+-]?\d+$/;

/** A whole number in decimal digits with an optional sign, blanks around it ignored. */
export function readWholeNumber(text: string): number {
  const trimmed = text.trim();
  if (!WHOLE.test(trimmed)) throw new FormatException('Invalid whole number', text);
  const n = Number(trimmed);
  if (!Number.isSafeInteger(n)) throw new FormatException('Whole number out of range', text);
  return n === 0 ? 0 : n;
}
