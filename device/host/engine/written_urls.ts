/**
 * The browser parses a link of a scheme it does not know as host and port: in
 * `x-share://https://example.com/` the host is "https" and the port empty, and the colon of that
 * empty port is dropped when the URL is written out again (`x-share://https//example.com/`). A
 * navigation that a script started reaches the engine only in that form; this gives back the
 * colon when what follows the "host" shows it was a web address.
 */
const DROPPED_COLON = /^([a-z][a-z0-9+.-]*:\/\/)(https?|wss?|ftp|file)(\/\/)/;

/** Special schemes keep their URLs' form; only the others lose the colon. */
const SPECIAL = new Set(['http', 'https', 'ws', 'wss', 'ftp', 'file']);

export function restoreDroppedColon(url: string): string {
  const match = DROPPED_COLON.exec(url);
  if (!match || SPECIAL.has(match[1].slice(0, -3))) return url;
  return `${match[1]}${match[2]}:${match[3]}${url.slice(match[0].length)}`;
}
