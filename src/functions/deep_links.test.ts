import { describe, expect, it } from 'vitest';
import { deeplinkToUrl } from './deep_links';

describe('deeplinkToUrl', () => {
  // The pattern needs at least four characters after "//": one host character, one of any kind,
  // then two to four letters. "shop" passes as "s", "h", "op", while "abc" is one short.
  it.each([
    [
      'https link with path, query and fragment is kept whole',
      'https://shop.example.com/item/7?ref=a&b=c#top',
      'https://shop.example.com/item/7?ref=a&b=c#top',
    ],
    ['http link kept', 'http://shop.example.com/', 'http://shop.example.com/'],
    ['custom scheme loses query and fragment', 'shopapp://shop.example.com/item/7?ref=a#top', 'https://shop.example.com/item/7'],
    ['query with "=" right after the host', 'https://shop.example.com?ref=a', ''],
    ['numeric port on an https link', 'https://shop.example.com:8443/x', ''],
    ['numeric port on a custom scheme link is dropped with the port', 'shopapp://shop.example.com:8443/x', 'https://shop.example.com/x'],
    ['IPv4 host', 'https://192.168.1.10/x', ''],
    ['IPv4 host under a custom scheme', 'shopapp://192.168.1.10/x', ''],
    ['last label longer than four letters', 'https://shop.example.store/x', 'https://shop.example.store/x'],
    ['custom scheme, single-word host of four letters', 'shopapp://shop', 'https://shop'],
    ['custom scheme, single-word host of three letters', 'shopapp://abc', ''],
    ['no scheme and no "//": the whole text follows https://', 'shop.example.com/item/7', 'https://shop.example.com/item/7'],
    ['no scheme, query dropped', 'shop.example.com/item?x=1', 'https://shop.example.com/item'],
    ['whitespace in the path', 'https://shop.example.com/a b', ''],
    ['any one character may stand before the last letters', 'https://shop?com', 'https://shop?com'],
    ['user information dropped', 'shopapp://user:pw@shop.example.com/x', 'https://shop.example.com/x'],
    ['scheme compared case-sensitively: HTTPS goes through the URI', 'HTTPS://shop.example.com/x?y=1', 'https://shop.example.com/x'],
    ['empty link', '', ''],
    ['a line break before the end', 'https://shop.example.com\n', ''],
  ])('%s', (_name, link, expected) => {
    expect(deeplinkToUrl(link)).toBe(expected);
  });
});
