/**
 * Links that may be loaded. Kept exactly as the app has always matched them: the dot before the
 * last letters is not escaped, so any single character passes there.
 */
const DEEPLINK_URL_PATTERN = /^(http|https)?:\/\/[a-zA-Z0-9.-]+.[a-zA-Z]{2,4}(\/\S*)?$/;

/** The web address to load for an incoming link, or "" when it is not to be loaded. */
export function deeplinkToUrl(link: string): string {
  const candidate = link.startsWith('http://') || link.startsWith('https://') ? link : fromUri(link);
  return candidate !== null && DEEPLINK_URL_PATTERN.test(candidate) ? candidate : '';
}

/** "https://" + host + path of a link of any scheme; null when it does not parse as a URI. */
function fromUri(link: string): string | null {
  const parts = parseUri(link);
  return parts === null ? null : `https://${parts.host}${parts.path}`;
}

// RFC 3986's generic splitting: scheme, "//" authority, path, query, fragment.
const URI_PARTS = /^(?:([a-zA-Z][a-zA-Z0-9+.-]*):)?(?:\/\/([^/?#]*))?([^?#]*)(?:\?[^#]*)?(?:#.*)?$/s;

function parseUri(link: string): { host: string; path: string } | null {
  const m = URI_PARTS.exec(link);
  if (!m) return null;
  const authority = m[2];
  const path = m[3];
  if (authority === undefined) return { host: '', path };
  // Authority: [userinfo@]host[:port]; an IPv6 literal keeps its brackets' inside, as URI hosts do.
  const hostPort = authority.slice(authority.lastIndexOf('@') + 1);
  let host: string;
  if (hostPort.startsWith('[')) {
    const end = hostPort.indexOf(']');
    if (end < 0) return null;
    host = hostPort.slice(1, end);
  } else {
    const colon = hostPort.indexOf(':');
    host = colon < 0 ? hostPort : hostPort.slice(0, colon);
    const port = colon < 0 ? '' : hostPort.slice(colon + 1);
    if (!/^\d*$/.test(port)) return null;
  }
  return { host, path };
}
