/*
 * Checks a pure string repair: the colon comes back only where an unknown scheme is followed by
 * exactly a listed scheme name and two slashes, so `https/x`, `httpsx//x` and an outer `https:`
 * stay untouched.
 */
import { describe, expect, it } from 'vitest';
import { restoreDroppedColon } from './written_urls';

describe('restoreDroppedColon', () => {
  // What the browser reports for a script navigation → what the page wrote.
  it.each([
    ['quillox-share://http//example.com/x', 'quillox-share://http://example.com/x'],
    ['quillox-share://https//example.com/a?b=c#d', 'quillox-share://https://example.com/a?b=c#d'],
    ['quillox-share://hello', 'quillox-share://hello'],
    ['quillox-share://https/x', 'quillox-share://https/x'],
    ['quillox-share://httpsx//x', 'quillox-share://httpsx//x'],
    ['https://https//x', 'https://https//x'],
    ['tel:+4912345', 'tel:+4912345'],
  ])('%s → %s', (reported, written) => {
    expect(restoreDroppedColon(reported)).toBe(written);
  });
});
