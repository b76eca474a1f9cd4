/*
 * Checks, without a browser or a server, which trust entry entryFor picks for a URL and when it
 * picks none.
 */
import { describe, expect, it } from 'vitest';
import { entryFor } from './name_routes';
import type { PrivateCertificate } from './private_trust';

/**
 * The wildcard would cover builder as well; the except list takes it out again.
 */
const demo: PrivateCertificate = {
  names: ['www.velmora.localhost', '*.velmora.localhost'],
  except: ['builder.velmora.localhost'],
  spkiHash: 'k',
  port: 4443,
};
const other: PrivateCertificate = { names: ['elsewhere.localhost'], spkiHash: 'k2', port: 5443 };

describe('which requests the engine answers itself', () => {
  // Letter case, a trailing dot and the URL's port make no difference, but the wildcard stands for
  // a single label, so a.b is not covered.
  it.each([
    ['https://www.velmora.localhost/a?b', demo],
    ['https://WWW.Velmora.localhost./', demo],
    ['https://shop.velmora.localhost:8443/', demo],
    ['https://elsewhere.localhost/', other],
    // Served elsewhere, or not a served name at all: the browser's own.
    ['https://builder.velmora.localhost/', undefined],
    ['https://a.b.velmora.localhost/', undefined],
    ['https://velmora.localhost.evil.example/', undefined],
    ['https://evilvelmora.localhost/', undefined],
    ['http://www.velmora.localhost/', undefined],
    ['wss://www.velmora.localhost/', undefined],
  ])('%s', (url, expected) => {
    // toBe compares identity: the very entry passed in must come back.
    expect(entryFor([demo, other], new URL(url))).toBe(expected);
  });
});
