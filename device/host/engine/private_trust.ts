import { X509Certificate, createHash } from 'node:crypto';
import { connect } from 'node:tls';

/**
 * A certificate no public authority signed that the browser still takes, for some names only:
 * a site this machine serves itself under a real-looking name. The names must be the ones the
 * browser's host resolver sends to `port`.
 */
export interface PrivateCertificate {
  /** Host names it serves: exact, or `*.domain` for any one label under the domain. */
  names: readonly string[];
  /** Names that match `names` but are served elsewhere, never trusted through this entry. */
  except?: readonly string[];
  /** Base64 SHA-256 of the certificate's DER SubjectPublicKeyInfo. */
  spkiHash: string;
  /** The loopback port those names are served on. */
  port: number;
}

/** The certificate a TLS server on a loopback port presents for `servername`, or null. */
export type CertificateProbe = (port: number, servername: string) => Promise<X509Certificate | null>;

export function nameMatches(pattern: string, hostname: string): boolean {
  const host = hostname.toLowerCase().replace(/\.$/, '');
  const p = pattern.toLowerCase();
  if (!p.startsWith('*.')) return host === p;
  const parent = p.slice(1);
  return host.endsWith(parent) && host.length > parent.length && !host.slice(0, -parent.length).includes('.');
}

export function spkiHashOf(cert: X509Certificate): string {
  return createHash('sha256')
    .update(cert.publicKey.export({ type: 'spki', format: 'der' }))
    .digest('base64');
}

const probeCertificate: CertificateProbe = (port, servername) =>
  new Promise((resolve) => {
    const socket = connect({ host: '127.0.0.1', port, servername, rejectUnauthorized: false });
    const done = (cert: X509Certificate | null) => {
      socket.destroy();
      resolve(cert);
    };
    socket.setTimeout(5_000, () => done(null));
    socket.once('secureConnect', () => done(socket.getPeerX509Certificate() ?? null));
    socket.once('error', () => done(null));
  });

/**
 * True when a certificate error for `hostname` is only that no authority signed the certificate,
 * the name is one of an entry's, and the server behind that name presents the entry's key in a
 * certificate valid now for that very name. Anything else stays the page's trust challenge.
 */
export async function privatelyTrusted(
  entries: readonly PrivateCertificate[],
  hostname: string,
  errorType: string,
  o: { probe?: CertificateProbe; now?: () => number } = {},
): Promise<boolean> {
  if (errorType !== 'ERR_CERT_AUTHORITY_INVALID') return false;
  const entry = entries.find(
    (e) => e.names.some((n) => nameMatches(n, hostname)) && !(e.except ?? []).some((n) => nameMatches(n, hostname)),
  );
  if (!entry) return false;
  const cert = await (o.probe ?? probeCertificate)(entry.port, hostname);
  if (!cert) return false;
  const now = (o.now ?? Date.now)();
  return (
    spkiHashOf(cert) === entry.spkiHash &&
    cert.checkHost(hostname) !== undefined &&
    new Date(cert.validFrom).getTime() <= now &&
    now <= new Date(cert.validTo).getTime()
  );
}
