/**
 * The device view's addresses: the secret (and the phone key) ride in the fragment, which the host
 * writes, the CLI hands to a browser and the device view reads.
 */
/**
 * The device view's address with the secret in its fragment: a browser never sends a fragment to
 * a server nor in a Referer, and the view drops it from its address bar once read.
 */
export function viewerUrl(url: string, secret: string): string {
  const u = new URL(url);
  u.hash = `secret=${encodeURIComponent(secret)}`;
  return u.href;
}

/**
 * The address the host's own device view opens: besides the device secret, a per-run phone key
 * that no one else is given. The page holding it runs the app; every other page with the device
 * secret is a mirror of it.
 */
export function phoneUrl(url: string, secret: string, phoneKey: string): string {
  const u = new URL(url);
  u.hash = `secret=${encodeURIComponent(secret)}&phone=${encodeURIComponent(phoneKey)}`;
  return u.href;
}

/** The secret that a viewer URL's fragment carries, and the URL without it. */
export function splitViewerUrl(url: string): { url: string; secret: string | null } {
  const u = new URL(url);
  const secret = new URLSearchParams(u.hash.replace(/^#/, '')).get('secret');
  u.hash = '';
  return { url: u.href, secret: secret || null };
}
