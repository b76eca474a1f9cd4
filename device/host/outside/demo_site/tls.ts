import { X509Certificate, createHash, createPublicKey } from 'node:crypto';
import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { generate } from 'selfsigned';
import type { PrivateCertificate } from '../../engine/private_trust';

/** The names the demo site answers to; any other `*.velmora.localhost` name reaches it too. */
const DEMO_HOSTS = ['www.velmora.localhost', 'elsewhere.localhost'] as const;
const DEMO_WILDCARD = '*.velmora.localhost';

export interface DemoCertificate {
  key: string;
  cert: string;
  /** Base64 of the SHA-256 of the certificate's DER SubjectPublicKeyInfo. */
  spkiHash: string;
}

/** Base64 SHA-256 of a certificate's public key, the form Chromium's SPKI allow-list takes. */
export function spkiHash(certPem: string): string {
  const der = new X509Certificate(certPem).publicKey.export({ type: 'spki', format: 'der' });
  return createHash('sha256').update(der).digest('base64');
}

/** True when the pair belongs together, covers the demo names and stays valid for another week. */
function fits(keyPem: string, certPem: string): boolean {
  try {
    const cert = new X509Certificate(certPem);
    const spki = (k: Parameters<typeof createPublicKey>[0]) => createPublicKey(k).export({ type: 'spki', format: 'der' });
    if (!spki(keyPem).equals(cert.publicKey.export({ type: 'spki', format: 'der' }))) return false;
    if (new Date(cert.validTo).getTime() < Date.now() + 7 * 24 * 3600 * 1000) return false;
    const names = cert.subjectAltName ?? '';
    return [...DEMO_HOSTS, DEMO_WILDCARD].every((h) => names.includes(`DNS:${h}`));
  } catch {
    return false;
  }
}

/** Loads the demo site's certificate from `<dataDir>/tls/`, making one at first start (or when it no longer fits). */
export async function ensureDemoCertificate(dataDir: string): Promise<DemoCertificate> {
  const dir = join(dataDir, 'tls');
  const keyFile = join(dir, 'demo_site.key.pem');
  const certFile = join(dir, 'demo_site.cert.pem');
  try {
    const [key, cert] = await Promise.all([readFile(keyFile, 'utf8'), readFile(certFile, 'utf8')]);
    if (fits(key, cert)) return { key, cert, spkiHash: spkiHash(cert) };
  } catch {
    // No usable certificate yet.
  }
  const notBefore = new Date(Date.now() - 24 * 3600 * 1000);
  const notAfter = new Date(notBefore.getTime() + 825 * 24 * 3600 * 1000);
  const pems = await generate([{ name: 'commonName', value: DEMO_HOSTS[0] }], {
    keyType: 'ec',
    curve: 'P-256',
    algorithm: 'sha256',
    notBeforeDate: notBefore,
    notAfterDate: notAfter,
    extensions: [
      { name: 'basicConstraints', cA: false },
      { name: 'keyUsage', digitalSignature: true, keyEncipherment: true },
      { name: 'extKeyUsage', serverAuth: true },
      { name: 'subjectAltName', altNames: [...DEMO_HOSTS, DEMO_WILDCARD].map((value) => ({ type: 2 as const, value })) },
    ],
  });
  await mkdir(dir, { recursive: true, mode: 0o700 });
  // Key first, then the certificate: a certificate on disk always has its key beside it.
  await writeFile(`${keyFile}.tmp`, pems.private, { mode: 0o600 });
  await rename(`${keyFile}.tmp`, keyFile);
  await writeFile(`${certFile}.tmp`, pems.cert);
  await rename(`${certFile}.tmp`, certFile);
  return { key: pems.private, cert: pems.cert, spkiHash: spkiHash(pems.cert) };
}

/** Chromium's host mapping that sends the demo names, on any port, to the local server. */
export function demoSiteChromiumArgs(o: { port: number }): string[] {
  const target = `127.0.0.1:${o.port}`;
  const rules = [...DEMO_HOSTS, DEMO_WILDCARD].map((h) => `MAP ${h} ${target}`).join(', ');
  return [`--host-resolver-rules=${rules}`];
}

/**
 * The demo certificate as the web view engine trusts it: for the demo names alone, and only
 * while the server behind them presents the demo key. A certificate with that key for any other
 * name is checked like every other one.
 */
export function demoSiteTrust(o: { port: number; spkiHash: string }): PrivateCertificate {
  return { names: [...DEMO_HOSTS, DEMO_WILDCARD], spkiHash: o.spkiHash, port: o.port };
}
