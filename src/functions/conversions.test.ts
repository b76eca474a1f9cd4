import { describe, expect, it } from 'vitest';
import {
  colorToCss,
  colorToHex,
  extractDomain,
  FormatException,
  getColorInt,
  iconCodePoint,
  isNotEmpty,
  readDecimal,
  readWholeNumber,
  splitList,
} from './conversions';

describe('getColorInt', () => {
  it.each([
    ['#633AE5', 0xff633ae5],
    ['#ffffff', 0xffffffff],
    ['#633AE580', 0x80633ae5],
    ['#1234', 0x00001234],
    ['#ABC', 0xffaabbcc],
    ['#aabbcc', 0xffaabbcc],
    ['#00000000', 0x00000000],
    ['#000000', 0xff000000],
    ['633AE5', 0xff633ae5],
    ['##633AE5', 0xff633ae5],
    ['#633#AE5#', 0xff633ae5],
    ['#1', 0x00000001],
    ['#12345', 0x00012345],
    ['#1234567', 0x01234567],
    // More than eight digits: only the low 32 bits are kept.
    ['#123456789', 0x23456789],
    ['#FFFFFFFFFF', 0xffffffff],
  ])('%s gives %s', (text, argb) => {
    expect(getColorInt(text)).toBe(argb);
  });

  it('returns an unsigned value, so opaque colours are not negative', () => {
    expect(getColorInt('#ff0000')).toBeGreaterThan(0);
  });

  it.each(['', '#', 'null', 'g', '#ggg', '#12345g', '--633AE5', '+633AE5', '-633AE5', ' #fff', '#fff ', '0x633AE5'])(
    '%j is a format error',
    (text) => {
      expect(() => getColorInt(text)).toThrow(FormatException);
    },
  );

  it('names the text that failed', () => {
    expect(() => getColorInt('null')).toThrow(/0xnull/);
  });
});

describe('colour output', () => {
  it.each([
    ['#633AE580', '#80633AE5'],
    ['#00000000', '#00000000'],
    ['#abc', '#FFAABBCC'],
    ['#ffffff', '#FFFFFFFF'],
    ['#FF000080', '#80FF0000'],
  ])('colorToHex(getColorInt(%s)) is %s', (text, hex) => {
    expect(colorToHex(getColorInt(text))).toBe(hex);
  });

  it.each([
    [0xff633ae5, 'rgba(99, 58, 229, 1)'],
    [0x80ff0000, 'rgba(255, 0, 0, 0.502)'],
    [0x00000000, 'rgba(0, 0, 0, 0)'],
  ])('colorToCss(%s) is %s', (argb, css) => {
    expect(colorToCss(argb)).toBe(css);
  });
});

describe('splitList', () => {
  it.each([
    ['Home<=>About<=>Contact', ['Home', 'About', 'Contact']],
    ['', ['']],
    ['a<=><=>b', ['a', '', 'b']],
    ['<=>', ['', '']],
    [' a <=> b', [' a ', ' b']],
    ['a<=b<>c', ['a<=b<>c']],
    ['a<=><=>', ['a', '', '']],
  ])('%j gives %j', (text, items) => {
    expect(splitList(text)).toEqual(items);
  });
});

describe('iconCodePoint', () => {
  it.each([
    ['e88a', 0xe88a],
    ['e88e', 0xe88e],
    ['e0be', 0xe0be],
    ['E88A', 0xe88a],
    ['f8ff', 0xf8ff],
  ])('%s is code point %s', (text, codePoint) => {
    expect(iconCodePoint(text)).toBe(codePoint);
  });

  it.each(['', 'null', 'home', ' e88a', 'e88a ', '0xe88a', '-e88a'])('%j is a format error, not an empty icon', (text) => {
    expect(() => iconCodePoint(text)).toThrow(FormatException);
  });
});

describe('isNotEmpty', () => {
  it.each([
    ['', false],
    [' ', true],
    ['a', true],
  ])('%j gives %s', (text, result) => {
    expect(isNotEmpty(text)).toBe(result);
  });
});

describe('extractDomain', () => {
  it.each([
    ['https://www.velmora.localhost/', 'velmora.localhost'],
    ['https://shop.eu.Example.COM/cart?x=1', 'example.com'],
    ['https://user:secret@www.example.com:8443/path', 'example.com'],
    ['https://example.com', 'example.com'],
    ['http://localhost:3000/', 'localhost'],
    ['http://192.168.1.20:8080/admin', '1.20'],
    ['foo://Deep.Link.Example.org/x', 'example.org'],
    ['http://[::1]:8080/', '::1'],
    ['mailto:someone@example.com', ''],
    ['file:///tmp/page.html', ''],
    ['/relative/path', ''],
    ['', ''],
  ])('%s gives %j', (url, domain) => {
    expect(extractDomain(url)).toBe(domain);
  });

  it.each(['http://exa mple.com/', 'https://[::1/', 'http://example.com:99999/', 'https://'])('%j is a format error', (url) => {
    expect(() => extractDomain(url)).toThrow(FormatException);
  });
});

describe('readDecimal', () => {
  it.each<[string | undefined, number, number]>([
    ['120', 120, 120],
    [' 96.5 ', 120, 96.5],
    ['\t48\n', 120, 48],
    ['-3.5', 0, -3.5],
    ['+.5', 0, 0.5],
    ['1.', 0, 1],
    ['1e2', 0, 100],
    ['2.5E-1', 0, 0.25],
    ['wide', 120, 120],
    ['', 120, 120],
    ['  ', 20, 20],
    [undefined, 20, 20],
    ['12px', 120, 120],
    ['1,5', 120, 120],
    ['0x10', 120, 120],
    ['Infinity', 120, 120],
    ['NaN', 120, 120],
    ['1e', 120, 120],
    ['.', 120, 120],
  ])('%j with fallback %s reads %s', (value, fallback, result) => {
    expect(readDecimal(value, fallback)).toBe(result);
  });
});

describe('readWholeNumber', () => {
  it.each([
    ['2000', 2000],
    [' 2000 ', 2000],
    ['0', 0],
    ['-0', 0],
    ['+7', 7],
    ['-5', -5],
    ['007', 7],
  ])('%j reads %s', (text, n) => {
    expect(readWholeNumber(text)).toBe(n);
  });

  it.each(['', '   ', 'null', '20.5', '1e3', '2000ms', '0x10', '- 5', '+-5', '1 000', '99999999999999999999'])(
    '%j is a format error',
    (text) => {
      expect(() => readWholeNumber(text)).toThrow(FormatException);
    },
  );
});
