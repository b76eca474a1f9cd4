/*
 * Checks that endpointKind judges the scheme first and looks at the path for ws and wss addresses
 * alone.
 */
import { describe, expect, it } from 'vitest';
import { endpointKind } from './browser';

describe('how a running browser is reached', () => {
  it.each([
    ['http://127.0.0.1:9222', 'cdp'],
    ['https://browsers.example:443/', 'cdp'],
    ['ws://127.0.0.1:9222/devtools/browser/3f2a-11', 'cdp'],
    // A Playwright browser server prints an address of its own making.
    ['ws://127.0.0.1:40123/8c1f0e6ab2', 'playwright'],
    ['wss://grid.example/playwright?token=x', 'playwright'],
  ] as const)('%s over %s', (endpoint, kind) => {
    expect(endpointKind(endpoint)).toBe(kind);
  });

  // The second address has a DevTools path, but its scheme is refused before the path is looked
  // at.
  it.each(['ftp://127.0.0.1:9222', 'file:///tmp/devtools/browser/x'])('refuses %s', (endpoint) => {
    expect(() => endpointKind(endpoint)).toThrow(/http\(s\):\/\/ or ws\(s\):\/\//);
  });
});
