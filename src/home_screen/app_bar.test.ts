/*
 * Drives the description of the top bar through a home fixture. `barFor` lays a test's settings
 * over a working full bar, sets the page URL and returns what the state computes from both. The
 * cases cover how the URL picks a title, how settings become layout and colours, and what takes
 * the bar's place when its module is off.
 */
import { describe, expect, it } from 'vitest';
import { FormatException, getColorInt } from '../functions/conversions';
import { dynamicTitle } from './app_bar';
import { homeFixture } from './testing/home_fixture';

const BAR = {
  module_status_app_bar: '1',
  app_bar_default_title: 'Shop',
  app_bar_title_alignment: '1',
  app_bar_title_color: '#ffffff',
  app_bar_title_font_size: '22',
  app_bar_bg_color: '#633AE5',
  app_bar_dynamic_title_status: '1',
};

/**
 * The URL is set before the view is computed, because the title depends on it. An override of
 * undefined still replaces the BAR value in the spread, which is how a test presents a setting as
 * missing.
 */
function barFor(settings: Record<string, string | undefined>, url = 'https://www.shop.example.com/') {
  const f = homeFixture({ ...BAR, ...settings });
  f.state.currentUrl = url;
  return f.state.appBarView();
}

describe('app bar title', () => {
  // Columns are name, titles, URL fragments, page URL and expected title. In the first row both
  // '/shop' and '/shop/cart' occur in the URL, yet position 0 wins and gives 'A': list order
  // counts, not the longer match.
  it.each([
    ['the first fragment found wins', 'A<=>B', '/shop<=>/shop/cart', 'https://x.test/shop/cart', 'A'],
    ['a later fragment when the first is absent', 'A<=>B', '/blog<=>/cart', 'https://x.test/cart?id=1', 'B'],
    ['case matters', 'A', '/Cart', 'https://x.test/cart', 'Shop'],
    ['no fragment found keeps the default', 'A<=>B', '/a<=>/b', 'https://x.test/c', 'Shop'],
    ['two empty lists give the empty title everywhere', '', '', 'https://x.test/c', ''],
    ['an empty fragment matches every page', 'A<=>B<=>C', '/never<=><=>/c', 'https://x.test/c', 'B'],
    ['counts that differ keep the default', 'A<=>B<=>C', '/a<=>/c', 'https://x.test/c', 'Shop'],
    ['"null" URL before the first load', 'N', 'null', 'null', 'N'],
  ])('%s', (_name, titles, urls, url, title) => {
    const bar = barFor({ app_bar_dynamic_titles: titles, app_bar_dynamic_urls: urls }, url);
    // For a bar of another kind the expression yields false, which equals no title, so a wrong
    // kind fails the test too.
    expect(bar?.kind === 'full' && bar.title).toBe(title);
  });

  it('ignores the lists while dynamic titles are off', () => {
    const bar = barFor({ app_bar_dynamic_title_status: '0', app_bar_dynamic_titles: 'A', app_bar_dynamic_urls: '' });
    expect(bar?.kind === 'full' && bar.title).toBe('Shop');
  });

  it('dynamicTitle says when nothing matched', () => {
    // Null, not "", reports that nothing matched, so the caller can keep its default title and
    // still accept an empty title that did match.
    expect(dynamicTitle(['A'], ['/x'], '/y')).toBeNull();
  });
});

describe('app bar layout rules', () => {
  it.each([
    ['1', 'start', false],
    ['2', 'center', true],
    ['3', 'end', false],
    ['4', 'start', false],
    [undefined, 'start', false],
  ])('alignment %s: %s, shrink %s', (value, alignment, shrinkTitle) => {
    // '4' and a missing value share the fallback to 'start'; of these values, '2' alone shrinks
    // the title row.
    const bar = barFor({ app_bar_title_alignment: value });
    expect(bar).toMatchObject({ kind: 'full', alignment, shrinkTitle });
  });

  it.each([
    ['22', 22],
    [' 17.5 ', 17.5],
    ['large', 20],
    [undefined, 20],
  ])('font size %j reads as %d', (value, size) => {
    // Spaces around a number are tolerated, while text that is no number and a missing setting
    // both end at 20.
    expect(barFor({ app_bar_title_font_size: value })).toMatchObject({ titleFontSize: size });
  });

  it('colours the title and the menu icon alike', () => {
    expect(barFor({ app_bar_title_color: '#102030' })).toMatchObject({
      titleColor: getColorInt('#102030'),
      iconColor: getColorInt('#102030'),
      backgroundColor: getColorInt('#633AE5'),
    });
  });

  it.each([
    ['2', { statusBarIconBrightness: 'light', statusBarBrightness: 'dark' }],
    ['1', { statusBarIconBrightness: 'dark', statusBarBrightness: 'light' }],
    [undefined, { statusBarIconBrightness: 'dark', statusBarBrightness: 'light' }],
  ])('status_bar_icon_color_dark %s picks the overlay preset', (value, overlay) => {
    expect(barFor({ status_bar_icon_color_dark: value })).toMatchObject({ systemOverlayStyle: overlay });
  });
});

describe('without the app bar module', () => {
  it.each([
    ['full screen: nothing', { module_status_app_bar: '0', fullscreen_mode: '1' }, null],
    ['full bar wins over full screen', { module_status_app_bar: '1', fullscreen_mode: '1' }, 'full'],
    ['otherwise the status-bar strip', { module_status_app_bar: undefined, fullscreen_mode: '0' }, 'statusBarOnly'],
  ])('%s', (_name, settings, kind) => {
    // The module switch is read before `fullscreen_mode`, so the second row gets its full bar
    // although full screen is on as well.
    const bar = barFor(settings);
    // A null view has no `kind` to read, so null itself is compared for the full-screen row.
    expect(bar === null ? null : bar.kind).toBe(kind);
  });

  it.each([
    ['2', 'light'],
    ['0', 'dark'],
    [undefined, 'dark'],
  ])('the strip paints the status bar; icon value %s gives %s icons', (value, brightness) => {
    const bar = barFor({ module_status_app_bar: '0', status_bar_bg_color: '#112233', status_bar_icon_color_dark: value });
    const color = getColorInt('#112233');
    expect(bar).toEqual({
      kind: 'statusBarOnly',
      toolbarHeight: 0,
      elevation: 0,
      backgroundColor: color,
      systemOverlayStyle: { statusBarColor: color, statusBarIconBrightness: brightness, statusBarBrightness: brightness },
    });
  });

  it('fails on a status bar colour that does not convert', () => {
    // The conversion throws while the view is being computed, so the call is wrapped in a function
    // for `toThrow` to catch it.
    expect(() => barFor({ module_status_app_bar: '0', status_bar_bg_color: 'blue' })).toThrow(FormatException);
  });
});
