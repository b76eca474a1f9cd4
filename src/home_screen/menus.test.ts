/*
 * Exercises the drawer and bottom-bar menus from settings text to the effect of a tap. Direct
 * calls to `menuItems` cover list pairing, icon conversion and the item limit, while the view
 * tests build a home state from a settings object and compare the whole described view. Tap tests
 * first create the main web view, which already records one load of the home page, then read its
 * history, the rebuild count or the shared texts. Work started by a tap without being awaited
 * needs `settle()` before its result can be checked.
 */
import { describe, expect, it } from 'vitest';
import { FormatException, getColorInt } from '../functions/conversions';
import { settle } from '../platform/testing/fake_clock';
import { MAX_BOTTOM_NAV_ITEMS, MAX_DRAWER_ITEMS } from '../main/setting_bounds';
import { menuItems } from './menus';
import { createMainWebView, homeFixture } from './testing/home_fixture';

/**
 * A complete, enabled drawer that tests spread and override one setting at a time. Its five
 * colours all differ, so a view that read the wrong colour setting would fail the full comparison.
 */
const DRAWER = {
  module_status_drawer_nav: '1',
  drawer_nav_bg_color: '#ffffff',
  drawer_nav_header_bg_color: '#633AE5',
  drawer_nav_header_title: 'Velmora',
  drawer_nav_header_sub_title: 'Since 1999',
  drawer_nav_header_title_color: '#eeeeee',
  drawer_nav_header_show_logo: '1',
  drawer_nav_header_logo_width: '90',
  drawer_nav_item_icon_color: '#111111',
  drawer_nav_item_title_color: '#222222',
  drawer_nav_item_titles: 'Home<=>Share',
  drawer_nav_item_icons: 'e88a<=>e80d',
  drawer_nav_item_actions: 'https://www.shop.example.com/<=>quillox-share://Look at this',
};

const BOTTOM = {
  module_status_bottom_nav: '1',
  bottom_nav_bg_color: '#633AE5',
  bottom_nav_item_color: '#cccccc',
  bottom_nav_active_item_color: '#ffffff',
  bottom_nav_item_titles: 'Home<=>Cart',
  bottom_nav_item_icons: 'e88a<=>e8cc',
  bottom_nav_item_actions: 'https://www.shop.example.com/<=>https://www.shop.example.com/cart',
};

describe('menu items', () => {
  // Each row gives titles, icons, actions and the expected items. In the last row the counts are
  // 1, 2 and 1, and `zz` is no valid icon code: getting an empty list rather than an exception
  // proves that the counts are compared before any icon is converted.
  it.each([
    [
      'three lists that agree',
      'A<=>B',
      'e88a<=>e8cc',
      'x<=>y',
      [
        ['A', 0xe88a, 'x'],
        ['B', 0xe8cc, 'y'],
      ],
    ],
    ['three titles, three icons, two actions', 'A<=>B<=>C', 'e88a<=>e8cc<=>e80d', 'x<=>y', []],
    [
      'two empty titles',
      '<=>',
      'e88a<=>e8cc',
      'x<=>y',
      [
        ['', 0xe88a, 'x'],
        ['', 0xe8cc, 'y'],
      ],
    ],
    ['disagreeing counts never convert the icons', 'A', 'zz<=>', 'x', []],
  ])('%s', (_name, titles, icons, actions, items) => {
    expect(menuItems(titles, icons, actions).map((i) => [i.title, i.iconCodePoint, i.action])).toEqual(items);
  });

  it('makes only the first items of a long list, and converts none of the rest', () => {
    const titles = Array.from({ length: 200_000 }, (_, i) => `T${i}`).join('<=>');
    // Only the first two icon codes are valid. With a limit of 2, converting even a third entry
    // would throw, so a plain result shows that the list is cut before the conversion.
    const icons = ['e88a', 'e8cc', ...Array.from({ length: 199_998 }, () => 'zz')].join('<=>');
    const actions = Array.from({ length: 200_000 }, (_, i) => `https://a.example/${i}`).join('<=>');
    expect(menuItems(titles, icons, actions, 2).map((i) => [i.title, i.iconCodePoint, i.action])).toEqual([
      ['T0', 0xe88a, 'https://a.example/0'],
      ['T1', 0xe8cc, 'https://a.example/1'],
    ]);
    // Lengths still count in full: a list one short of the others makes no items.
    expect(menuItems(titles, icons, actions.slice(0, actions.lastIndexOf('<=>')), 2)).toEqual([]);
  });

  // The empty icon text still splits into one entry, so the counts agree at 1, 1 and 1 and the
  // conversion is reached; it then throws instead of giving an item without an icon.
  it.each(['zz', ''])('an icon code %j fails the menu', (icon) => {
    expect(() => menuItems('A', icon, 'x')).toThrow(FormatException);
  });
});

describe('drawerNavView', () => {
  it('describes the header, colours and items', () => {
    const { state } = homeFixture(DRAWER);
    expect(state.drawerNavView()).toEqual({
      backgroundColor: getColorInt('#ffffff'),
      header: {
        backgroundColor: getColorInt('#633AE5'),
        title: 'Velmora',
        subTitle: 'Since 1999',
        textColor: getColorInt('#eeeeee'),
        logo: { asset: 'assets/logo_drawer_nav.png', width: 90 },
      },
      itemIconColor: getColorInt('#111111'),
      itemTitleColor: getColorInt('#222222'),
      items: [
        { title: 'Home', iconCodePoint: 0xe88a, action: 'https://www.shop.example.com/' },
        { title: 'Share', iconCodePoint: 0xe80d, action: 'quillox-share://Look at this' },
      ],
    });
  });

  // The third column selects the check: `none` means no drawer at all, `no logo` an empty picture
  // slot, 0 an empty item list, and any other number the logo width. An unreadable width falls
  // back to 120, while lists of unequal length cost the drawer only its items.
  it.each([
    ['module off', { module_status_drawer_nav: '0' }, 'none'],
    ['module missing', { module_status_drawer_nav: undefined }, 'none'],
    ['counts disagree: header only', { drawer_nav_item_actions: 'x' }, 0],
    ['logo off', { drawer_nav_header_show_logo: '0' }, 'no logo'],
    ['logo width unreadable', { drawer_nav_header_logo_width: 'wide' }, 120],
  ])('%s', (_name, settings, expected) => {
    const drawer = homeFixture({ ...DRAWER, ...settings }).state.drawerNavView();
    if (expected === 'none') expect(drawer).toBeNull();
    else if (expected === 'no logo') expect(drawer?.header.logo).toBeNull();
    else if (expected === 0) expect(drawer?.items).toEqual([]);
    else expect(drawer?.header.logo?.width).toBe(expected);
  });

  it('a tile tap closes the drawer, then loads its page in a rebuild', () => {
    const f = homeFixture(DRAWER);
    const controller = createMainWebView(f);
    // Drops the home page load made at creation, so the counts below cover only the tap.
    controller.history.length = 0;
    const order: string[] = [];
    // The bound original still runs inside the replacement, so the drawer really closes while the
    // order is recorded.
    const pop = f.context.navigator.pop.bind(f.context.navigator);
    f.context.navigator.pop = () => {
      order.push('pop');
      pop();
    };
    // Records how many loads exist when the listeners run. "1 loads" shows that the page load
    // happened before they were told of the rebuild, not after it.
    f.state.subscribe(() => order.push(`rebuild after ${controller.history.length} loads`));
    f.state.drawerItemTapped('https://www.shop.example.com/a');
    expect(order).toEqual(['pop', 'rebuild after 1 loads']);
    expect(controller.history).toEqual(['https://www.shop.example.com/a']);
  });

  it('a share tile shares instead of loading', async () => {
    const f = homeFixture(DRAWER);
    const controller = createMainWebView(f);
    f.state.drawerItemTapped('quillox-share://Look at this');
    // The command handler runs unawaited, so the share shows up only once pending work has
    // finished.
    await settle();
    expect(f.t.shared.map((s) => s.text)).toEqual(['Look at this']);
    // The single entry is the load from creation; the share tile added none.
    expect(controller.history).toEqual(['https://www.shop.example.com/']);
  });
});

describe('menus of more items than a screen draws', () => {
  // Builds a setting text from a count: 3 titles become `T0<=>T1<=>T2`.
  const list = (count: number, item: (i: number) => string) => Array.from({ length: count }, (_, i) => item(i)).join('<=>');
  const lists = (prefix: string, count: number) => ({
    [`${prefix}item_titles`]: list(count, (i) => `T${i}`),
    [`${prefix}item_icons`]: list(count, () => 'e88a'),
    [`${prefix}item_actions`]: list(count, (i) => `https://a.example/${i}`),
  });

  // For each menu, one row lies far above its limit and one at or below it, so both the cut and
  // the untouched list are covered.
  it.each([
    ['drawer', 20_000, MAX_DRAWER_ITEMS],
    ['drawer', 100, 100],
    ['bottom bar', 200_000, MAX_BOTTOM_NAV_ITEMS],
    ['bottom bar', 5, 5],
  ])('a %s of %i items holds %i', (menu, count, held) => {
    const { state } = homeFixture(
      menu === 'drawer' ? { ...DRAWER, ...lists('drawer_nav_', count) } : { ...BOTTOM, ...lists('bottom_nav_', count) },
    );
    // A missing view counts as no items, which then fails on the length below.
    const items = (menu === 'drawer' ? state.drawerNavView() : state.bottomNavView())?.items ?? [];
    // The last title tells which items were kept: 5 held items must end in `T4`, so the cut takes
    // entries from the end of the list.
    expect([items.length, items.at(-1)?.title]).toEqual([held, `T${held - 1}`]);
  });
});

describe('bottomNavView', () => {
  it('describes a bar with the first entry selected', () => {
    const { state } = homeFixture(BOTTOM);
    expect(state.bottomNavView()).toEqual({
      backgroundColor: getColorInt('#633AE5'),
      activeItemColor: getColorInt('#ffffff'),
      itemColor: getColorInt('#cccccc'),
      showLabels: true,
      currentIndex: 0,
      items: [
        { title: 'Home', iconCodePoint: 0xe88a, action: 'https://www.shop.example.com/' },
        { title: 'Cart', iconCodePoint: 0xe8cc, action: 'https://www.shop.example.com/cart' },
      ],
    });
  });

  // Null expects no bar, a boolean expects that `showLabels` value. Unlike the drawer, a bar whose
  // lists disagree vanishes entirely, and a single non-empty title is enough to put labels under
  // all entries.
  it.each([
    ['module off', { module_status_bottom_nav: '2' }, null],
    ['counts disagree', { bottom_nav_item_icons: 'e88a<=>e8cc<=>e80d' }, null],
    ['all titles empty', { bottom_nav_item_titles: '<=>' }, false],
    ['one title among empty ones', { bottom_nav_item_titles: '<=>Cart' }, true],
  ])('%s', (_name, settings, showLabels) => {
    const bar = homeFixture({ ...BOTTOM, ...settings }).state.bottomNavView();
    if (showLabels === null) expect(bar).toBeNull();
    else expect(bar?.showLabels).toBe(showLabels);
  });

  it('tapping the second entry loads its page and the first stays selected', () => {
    const f = homeFixture(BOTTOM);
    const controller = createMainWebView(f);
    // Setting up the web view may rebuild too, so the tap is measured as a difference from here.
    const before = f.rebuilds();
    f.state.bottomItemTapped('https://www.shop.example.com/cart');
    expect(controller.history.at(-1)).toBe('https://www.shop.example.com/cart');
    expect([f.rebuilds() - before, f.state.bottomNavView()?.currentIndex]).toEqual([1, 0]);
  });
});

describe('item action', () => {
  // None of these starts with the command prefix, so each reaches URL parsing: no scheme, no text,
  // and a bracketed host that is never closed.
  it.each(['not a url', '', 'http://[bad'])('%j fails with a format error and loads nothing', (action) => {
    const f = homeFixture();
    const controller = createMainWebView(f);
    expect(() => f.state.runItemAction(action)).toThrow(FormatException);
    expect(controller.history).toEqual(['https://www.shop.example.com/']);
  });

  it('fails before the web view exists', () => {
    const f = homeFixture();
    // The address has to be valid here, since parsing comes first and would otherwise throw its
    // own error before the missing web view is noticed.
    expect(() => f.state.runItemAction('https://a.example/')).toThrow(/not been created/);
  });

  it('hands any "quillox-" command over without loading', async () => {
    const f = homeFixture();
    const controller = createMainWebView(f);
    const commands: string[] = [];
    // Replacing the method on the state works because `runItemAction` calls the handler through
    // the state. The command is not a share command, which shows that the prefix alone decides the
    // route.
    f.state.handleCustomCommand = async (text) => {
      commands.push(text);
    };
    f.state.runItemAction('quillox-open://x y');
    await settle();
    expect([commands, controller.history.length]).toEqual([['quillox-open://x y'], 1]);
  });
});
