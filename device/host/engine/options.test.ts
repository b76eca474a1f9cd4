/*
 * Checks the user agent built from an SDK level and a desktop headless browser's own string, for
 * both the web view and browser forms.
 */
import { describe, expect, it } from 'vitest';
import { phoneIdentity, phoneUserAgent } from './options';

const HEADLESS = 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) HeadlessChrome/131.0.6778.85 Safari/537.36';

describe("the phone's user agent", () => {
  // SDK 32 and 27 have no row of their own and take 31's and 26's; 36 takes the top row, and 19,
  // below them all, falls back to the last.
  it.each([
    [34, '14'],
    [33, '13'],
    [32, '12'],
    [31, '12'],
    [29, '10'],
    [27, '8.0.0'],
    [36, '15'],
    [19, '5.0'],
  ])('SDK %i names Android %s', (sdk, release) => {
    expect(phoneUserAgent(phoneIdentity(sdk), HEADLESS)).toMatch(new RegExp(`^Mozilla/5\\.0 \\(Linux; Android ${release}; Pixel 7 Build/`));
  });

  it.each([
    [true, /; wv\) AppleWebKit\/537\.36 \(KHTML, like Gecko\) Version\/4\.0 Chrome\/131\.0\.0\.0 Mobile Safari\/537\.36$/],
    [false, /\) AppleWebKit\/537\.36 \(KHTML, like Gecko\) Chrome\/131\.0\.0\.0 Mobile Safari\/537\.36$/],
  ])('a web view %s writes the browser major version only, and no trace of the desktop', (webView, form) => {
    const ua = phoneUserAgent(phoneIdentity(34, webView), HEADLESS);
    expect(ua).toMatch(form);
    // 6778 comes from the full version in HEADLESS, of which only the major 131 may remain.
    expect(ua).not.toMatch(/X11|x86_64|Headless|6778/);
    expect(ua.includes('wv)')).toBe(webView);
  });
});
