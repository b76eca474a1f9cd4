/*
 * Checks the extension table in both directions: from a file name or bare extension to a media
 * type, and from a media type to the extension a download gets. The last group feeds one lookup's
 * answer into the other.
 */
import { describe, expect, it } from 'vitest';
import { extensionFor, mediaTypeOf, mediaTypeOfExtension } from './media_types';

describe('the type of a file name', () => {
  it.each([
    ['dish.JPG', 'image/jpeg'],
    ['/build/assets/index-4f2a.js', 'text/javascript'],
    ['/srv/v1.2/readme', 'application/octet-stream'],
    ['archive.tar.zip', 'application/zip'],
    ['.bashrc', 'application/octet-stream'],
    ['noext.', 'application/octet-stream'],
    ['setup.apk', 'application/octet-stream'],
    ['a.constructor', 'application/octet-stream'],
    ['a.__proto__', 'application/octet-stream'],
    ['a.hasOwnProperty', 'application/octet-stream'],
  ])('%s is %s', (name, type) => {
    // The dot in `/srv/v1.2/readme` belongs to a folder, so the search starts after the last
    // slash; `noext.` gives an empty extension, which the table lacks.
    expect(mediaTypeOf(name)).toBe(type);
  });

  it('an extension alone, in any case; none for one the table lacks', () => {
    expect(mediaTypeOfExtension('SVG')).toBe('image/svg+xml');
    // A plain object would find `toString` on its prototype; the Map does not.
    expect(mediaTypeOfExtension('toString')).toBeUndefined();
  });
});

describe('the extension a download of a type is named with', () => {
  it.each([
    ['image/jpeg', 'jpg'],
    ['text/plain', 'txt'],
    ['text/html', 'html'],
    ['application/json', 'json'],
    ['IMAGE/PNG', 'png'],
    ['image/svg+xml', 'svg'],
    ['application/x-unknown', undefined],
    ['', undefined],
    ['constructor', undefined],
    ['__proto__', undefined],
  ])('%j: %s', (type, ext) => {
    expect(extensionFor(type)).toBe(ext);
  });

  it.each(['text/plain', 'text/csv', 'application/pdf', 'image/jpeg', 'video/quicktime', 'audio/mp4', 'font/woff2'])(
    'a file named for %s reads back as it',
    (type) => {
      // `text/plain` has three extensions in the table; the first gives `saved.txt`, which reads
      // back as `text/plain`.
      expect(mediaTypeOf(`saved.${extensionFor(type)}`)).toBe(type);
    },
  );
});
