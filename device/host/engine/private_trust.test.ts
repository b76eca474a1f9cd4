/*
 * Checks which host names a certificate's name patterns cover, and when a certificate error for
 * such a name is accepted. The certificates are generated with real P-256 keys, so key hashing,
 * name checks and validity dates run on genuine X.509 data, while a fake probe answers for the TLS
 * server and a shifted clock for the passing of time. One setup builds three certificates and an
 * entry pinned to the key of the first; the cases then vary host, error, served certificate and
 * clock.
 */
import { X509Certificate, createPublicKey, generateKeyPairSync } from 'node:crypto';
import { generate } from 'selfsigned';
import { beforeAll, describe, expect, it } from 'vitest';
import { nameMatches, privatelyTrusted, spkiHashOf, type PrivateCertificate } from './private_trust';

describe('names of a private certificate', () => {
  it.each([
    ['www.site.localhost', 'www.site.localhost', true],
    ['www.site.localhost', 'WWW.Site.localhost.', true],
    ['www.site.localhost', 'site.localhost', false],
    ['*.site.localhost', 'shop.site.localhost', true],
    ['*.site.localhost', 'site.localhost', false],
    ['*.site.localhost', 'a.b.site.localhost', false],
    ['*.site.localhost', 'evilsite.localhost', false],
    ['*.site.localhost', 'shop.site.localhost.evil.com', false],
  ])('%s covers %s: %s', (pattern, host, covered) => {
    // For `*.site.localhost` the compared suffix is `.site.localhost`, dot included, so
    // `evilsite.localhost` fails; `a.b.site.localhost` leaves `a.b`, whose dot means more than one
    // label.
    expect(nameMatches(pattern, host)).toBe(covered);
  });
});

const key = () => generateKeyPairSync('ec', { namedCurve: 'P-256' }).privateKey.export({ type: 'pkcs8', format: 'pem' }) as string;
async function certificate(privateKey: string, names: string[], days = 30): Promise<X509Certificate> {
  // Backdated a day so the certificate is already valid: the default 30 days end 29 days from now,
  // well before the expired case's clock at 60.
  const from = new Date(Date.now() - 24 * 3600 * 1000);
  const pems = await generate([{ name: 'commonName', value: names[0] }], {
    keyPair: { privateKey, publicKey: createPublicKey(privateKey).export({ type: 'spki', format: 'pem' }) as string },
    keyType: 'ec',
    curve: 'P-256',
    algorithm: 'sha256',
    notBeforeDate: from,
    notAfterDate: new Date(from.getTime() + days * 24 * 3600 * 1000),
    extensions: [{ name: 'subjectAltName', altNames: names.map((value) => ({ type: 2 as const, value })) }],
  });
  return new X509Certificate(pems.cert);
}

describe('trusting a private certificate', () => {
  let demo: X509Certificate;
  let sameKeyOtherName: X509Certificate;
  let otherKey: X509Certificate;
  let entry: PrivateCertificate;
  beforeAll(async () => {
    const demoKey = key();
    demo = await certificate(demoKey, ['www.site.localhost', '*.site.localhost']);
    // Same key, so its hash equals the entry's: only the check of the certificate's own names can
    // refuse it.
    sameKeyOtherName = await certificate(demoKey, ['other.localhost']);
    // Same names under a fresh key, so only the hash can refuse it.
    otherKey = await certificate(key(), ['www.site.localhost', '*.site.localhost']);
    entry = { names: ['www.site.localhost', '*.site.localhost'], except: ['admin.site.localhost'], spkiHash: spkiHashOf(demo), port: 4443 };
  });

  // `served` is a function because the table is built before `beforeAll` has assigned the
  // certificates.
  type Case = [what: string, host: string, error: string, served: () => X509Certificate | null, trusted: boolean, nowOffsetDays?: number];
  it.each<Case>([
    ['a listed name serving the key', 'www.site.localhost', 'ERR_CERT_AUTHORITY_INVALID', () => demo, true],
    ['a name under the wildcard', 'shop.site.localhost', 'ERR_CERT_AUTHORITY_INVALID', () => demo, true],
    ['a name outside the list', 'other.localhost', 'ERR_CERT_AUTHORITY_INVALID', () => sameKeyOtherName, false],
    ['an excepted name', 'admin.site.localhost', 'ERR_CERT_AUTHORITY_INVALID', () => demo, false],
    ['a listed name serving another key', 'www.site.localhost', 'ERR_CERT_AUTHORITY_INVALID', () => otherKey, false],
    ['a listed name serving the key for another name', 'www.site.localhost', 'ERR_CERT_AUTHORITY_INVALID', () => sameKeyOtherName, false],
    ['a listed name with another error', 'www.site.localhost', 'ERR_CERT_COMMON_NAME_INVALID', () => demo, false],
    ['a listed name whose server does not answer', 'www.site.localhost', 'ERR_CERT_AUTHORITY_INVALID', () => null, false],
    ['an expired certificate', 'www.site.localhost', 'ERR_CERT_AUTHORITY_INVALID', () => demo, false, 60],
  ])('%s: %s', async (_what, host, error, served, trusted, nowOffsetDays = 0) => {
    const asked: Array<[number, string]> = [];
    const probe = async (port: number, servername: string) => {
      asked.push([port, servername]);
      return served();
    };
    const now = () => Date.now() + nowOffsetDays * 24 * 3600 * 1000;
    await expect(privatelyTrusted([entry], host, error, { probe, now })).resolves.toBe(trusted);
    // The server asked is the one the names are served on, for the name in question.
    if (asked.length) expect(asked).toEqual([[4443, host]]);
  });
});
