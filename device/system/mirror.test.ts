/*
 * Checks how a page learns whether it is the phone or a mirror, and how a mirror turns pointer
 * positions and key presses into input. The role tests run against a small fake window whose
 * address and storage outlive repeated calls, which stands in for a reload; the input tests call
 * pure functions with plain objects.
 */
import { describe, expect, it } from 'vitest';
import { takePhoneKey } from './mirror';
import { toViewPoint, typedText } from './mirror_input';
import { takeViewerSecret } from './viewer_secret';

/** A tab: its address, its session storage, and a reload that keeps the storage and drops nothing else. */
function tab(href: string) {
  // A missing key reads as null, as in real session storage, which takePhoneKey turns into an
  // empty string.
  const store = new Map<string, string>();
  const url = new URL(href);
  // The window's location is the same URL object the test holds, so a replaceState call shows up
  // in url.hash.
  const win = {
    location: url,
    sessionStorage: { getItem: (k: string) => store.get(k) ?? null, setItem: (k: string, v: string) => void store.set(k, v) },
    history: { state: null, replaceState: (_s: unknown, _t: string, path: string) => (url.href = new URL(path, url).href) },
  };
  return { win: win as unknown as Window, url };
}

describe('which page is the phone', () => {
  it.each([
    ['the device view, with its phone key', 'http://127.0.0.1:8790/#secret=S1&phone=K1', 'K1'],
    ['a viewer, with the secret alone', 'http://127.0.0.1:8790/#secret=S1', ''],
    ['a viewer whose fragment names an empty key', 'http://127.0.0.1:8790/#secret=S1&phone=', ''],
  ])('%s', (_what, href, key) => {
    // The phone key is read first because reading the secret clears the fragment.
    const { win, url } = tab(href);
    expect(takePhoneKey(win)).toBe(key);
    expect(takeViewerSecret(win)).toBe('S1');
    expect(url.hash).toBe('');
    // A reload of the same tab, its address bar now bare, keeps its role.
    expect(takePhoneKey(win)).toBe(key);
    expect(takeViewerSecret(win)).toBe('S1');
  });
});

describe('viewer input', () => {
  // The view is 1000 by 1000, so a 500-wide canvas doubles offsets: (350 - 100) * 2 = 500. The
  // drag gives 1600 and -180, held to 1000 and 0.
  it.each([
    ['the middle of a canvas drawn at half size', { x: 350, y: 300 }, { left: 100, top: 50, width: 500, height: 500 }, { x: 500, y: 500 }],
    ['its top left corner', { x: 100, y: 50 }, { left: 100, top: 50, width: 500, height: 500 }, { x: 0, y: 0 }],
    [
      'a drag that leaves the canvas stays on its edge',
      { x: 900, y: -40 },
      { left: 100, top: 50, width: 500, height: 500 },
      { x: 1000, y: 0 },
    ],
    ['a canvas at full size', { x: 10.5, y: 20.25 }, { left: 0, top: 0, width: 1000, height: 1000 }, { x: 10.5, y: 20.25 }],
  ])('maps %s onto the device view', (_what, client, rect, expected) => {
    expect(toViewPoint(client, rect, { width: 1000, height: 1000 })).toEqual(expected);
  });

  // Ctrl or Meta suppresses text even for Enter, while Alt does not, since some layouts need it
  // for characters such as @. The emoji is one character but two UTF-16 units, so a plain length
  // check of 1 would lose it.
  it.each([
    [{ key: 'a' }, 'a'],
    [{ key: 'A' }, 'A'],
    [{ key: 'é' }, 'é'],
    [{ key: '😀' }, '😀'],
    [{ key: 'Enter' }, '\r'],
    [{ key: 'Backspace' }, ''],
    [{ key: 'ArrowLeft' }, ''],
    [{ key: 'Shift' }, ''],
    [{ key: 'Dead' }, ''],
    [{ key: 'a', ctrlKey: true }, ''],
    [{ key: 'Enter', metaKey: true }, ''],
    [{ key: '@', altKey: true }, '@'],
  ])('a key down of %o types %j', (e, text) => {
    // The row is spread last, so its modifiers override the false defaults.
    expect(typedText({ ctrlKey: false, metaKey: false, altKey: false, ...e })).toBe(text);
  });
});
