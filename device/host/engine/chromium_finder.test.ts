/*
 * Checks which browser path `findChromium` settles on, inside a temporary folder made before each
 * test and deleted after it. Small shell scripts play the browsers, since the search looks only at
 * a file's kind and mode and never runs it. Each test passes its own environment object, so a
 * browser installed on the machine, or a variable set there, cannot change the outcome.
 */
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ChromiumNotFoundError, findChromium } from './chromium_finder';

let root: string;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'chromium-finder-'));
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

/** Lays out files under the test folder (mode 755 unless given) and returns their absolute paths. */
function files(...entries: Array<[string, number?]>): string[] {
  return entries.map(([rel, mode = 0o755]) => {
    const file = join(root, rel);
    mkdirSync(join(file, '..'), { recursive: true });
    writeFileSync(file, '#!/bin/sh\n');
    // A mode given while creating a file is narrowed by the umask; chmod sets exactly these bits.
    chmodSync(file, mode);
    return file;
  });
}
const path = (...dirs: string[]) => dirs.map((d) => (d === '' ? '' : join(root, d))).join(delimiter);

describe('which Chromium runs', () => {
  // Columns: files laid out, PATH folders in order, expected file. In the second case `chromium`
  // is tried in a and b before `google-chrome` is tried at all, so b/chromium wins.
  it.each<[string, Array<[string, number?]>, string[], string]>([
    ['Chrome alone is found', [['a/google-chrome']], ['a'], 'a/google-chrome'],
    ['chromium in a later folder comes before Chrome in an earlier one', [['a/google-chrome'], ['b/chromium']], ['a', 'b'], 'b/chromium'],
    ['the earlier folder wins for the same name', [['a/chromium-browser'], ['b/chromium-browser']], ['a', 'b'], 'a/chromium-browser'],
    [
      'a file that is not executable is passed over',
      [['a/chromium', 0o644], ['b/google-chrome-stable']],
      ['a', 'b'],
      'b/google-chrome-stable',
    ],
  ])('%s', (_case, layout, dirs, expected) => {
    files(...layout);
    expect(findChromium(undefined, { PATH: path(...dirs) })).toBe(join(root, expected));
  });

  it('passes over a folder named chromium and an empty PATH entry, which would be the working directory', () => {
    mkdirSync(join(root, 'a/chromium'), { recursive: true });
    const cwd = process.cwd();
    files(['chromium']);
    // An empty entry joined with `chromium` gives a relative path; from here it would hit the
    // executable just made, and the call would return instead of throwing.
    process.chdir(root);
    try {
      expect(() => findChromium(undefined, { PATH: `${delimiter}${path('a')}` })).toThrow(ChromiumNotFoundError);
    } finally {
      // The working directory belongs to the whole process, and `afterEach` deletes the folder it
      // now points to.
      process.chdir(cwd);
    }
  });

  it('a path given, then QUILLOX_CHROMIUM, come before PATH', () => {
    const [given, named] = files(['given/browser'], ['named/browser'], ['a/chromium']);
    expect(findChromium(given, { QUILLOX_CHROMIUM: named, PATH: path('a') })).toBe(given);
    expect(findChromium(undefined, { QUILLOX_CHROMIUM: named, PATH: path('a') })).toBe(named);
    expect(findChromium('', { QUILLOX_CHROMIUM: named, PATH: path('a') })).toBe(named);
  });

  it.each([
    ['missing', 'nowhere/chromium'],
    ['not executable', 'plain/chromium'],
    ['a folder', 'a'],
  ])('a named browser that is %s is an error naming it, with no other browser put in its place', (_case, rel) => {
    // A usable browser is on PATH in each case, so falling back to it would leave `error`
    // undefined.
    files(['plain/chromium', 0o644], ['a/chromium']);
    const named = join(root, rel);
    let error: unknown;
    try {
      findChromium(undefined, { QUILLOX_CHROMIUM: named, PATH: path('a') });
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(ChromiumNotFoundError);
    expect((error as ChromiumNotFoundError).named).toBe(named);
    expect((error as Error).message).toContain(named);
  });

  it('with none at all, the error says how to install one or name one', () => {
    // This folder is never created: a PATH entry that does not exist simply holds nothing.
    expect(() => findChromium(undefined, { PATH: path('empty') })).toThrow(/apt-get install chromium.*QUILLOX_CHROMIUM/);
    expect(() => findChromium(undefined, {})).toThrow(ChromiumNotFoundError);
  });
});
