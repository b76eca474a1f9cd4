/**
 * File name extensions and the media types they stand for, in one table: the name a download
 * is given, and the type of a file that is served, offered to a page or shown. Where a type has
 * several extensions, the first one listed is the one a file of that type is named with.
 */
const TYPES: ReadonlyMap<string, string> = new Map([
  ['txt', 'text/plain'],
  ['text', 'text/plain'],
  ['log', 'text/plain'],
  ['html', 'text/html'],
  ['htm', 'text/html'],
  ['css', 'text/css'],
  ['js', 'text/javascript'],
  ['mjs', 'text/javascript'],
  ['csv', 'text/csv'],
  ['md', 'text/markdown'],
  ['xml', 'application/xml'],
  ['json', 'application/json'],
  ['map', 'application/json'],
  ['pdf', 'application/pdf'],
  ['zip', 'application/zip'],
  ['png', 'image/png'],
  ['jpg', 'image/jpeg'],
  ['jpeg', 'image/jpeg'],
  ['gif', 'image/gif'],
  ['webp', 'image/webp'],
  ['heic', 'image/heic'],
  ['bmp', 'image/bmp'],
  ['svg', 'image/svg+xml'],
  ['ico', 'image/x-icon'],
  ['mp4', 'video/mp4'],
  ['webm', 'video/webm'],
  ['mov', 'video/quicktime'],
  ['mp3', 'audio/mpeg'],
  ['ogg', 'audio/ogg'],
  ['wav', 'audio/wav'],
  ['m4a', 'audio/mp4'],
  ['woff', 'font/woff'],
  ['woff2', 'font/woff2'],
  ['ttf', 'font/ttf'],
  ['otf', 'font/otf'],
  ['doc', 'application/msword'],
  ['docx', 'application/vnd.openxmlformats-officedocument.wordprocessingml.document'],
  ['xls', 'application/vnd.ms-excel'],
  ['xlsx', 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet'],
]);

const EXTENSIONS: ReadonlyMap<string, string> = new Map([...TYPES].reverse().map(([ext, type]) => [type, ext]));

/** The type of an extension (without its dot, any case); undefined for one the table lacks. */
export function mediaTypeOfExtension(ext: string): string | undefined {
  return TYPES.get(ext.toLowerCase());
}

/**
 * The type of a file by the extension of its name (the last part of a path), or
 * `application/octet-stream`. A name whose only dot starts it (".bashrc") has no extension.
 */
export function mediaTypeOf(name: string): string {
  const base = name.slice(name.lastIndexOf('/') + 1);
  const dot = base.lastIndexOf('.');
  return (dot > 0 && mediaTypeOfExtension(base.slice(dot + 1))) || 'application/octet-stream';
}

/** The extension, without its dot, that a file of a type is named with; undefined for a type the table lacks. */
export function extensionFor(mediaType: string): string | undefined {
  return EXTENSIONS.get(mediaType.trim().toLowerCase());
}
