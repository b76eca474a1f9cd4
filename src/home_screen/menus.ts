/*
 * Turns the menu settings of a home screen state into plain descriptions of a drawer and a bottom
 * bar, and carries out the action of a tapped entry. Both views get their entries from three
 * parallel `<=>` lists, cut to a limit for each menu, and are computed afresh from the settings on
 * each call. An action stays raw text until it is run; only then is it treated as a command or
 * parsed as a URL.
 */
import { FormatException, getColorInt, iconCodePoint, splitList } from '../functions/conversions';
import { MAX_BOTTOM_NAV_ITEMS, MAX_DRAWER_ITEMS, readSizeSetting } from '../main/setting_bounds';
import type { HomeScreenState } from './home_screen_state';
import { CUSTOM_COMMAND_PREFIX } from './navigation';

export interface MenuItem {
  title: string;
  iconCodePoint: number;
  /**
   * Either a `quillox-` command or a page URL, not validated when the item is made, so a bad one
   * fails on the tap.
   */
  action: string;
}

const DRAWER_LOGO_ASSET = 'assets/logo_drawer_nav.png';

export interface DrawerNavView {
  backgroundColor: number;
  header: {
    backgroundColor: number;
    title: string;
    subTitle: string;
    textColor: number;
    /** The picture slot; null leaves it empty. */
    logo: { asset: string; width: number } | null;
  };
  itemIconColor: number;
  itemTitleColor: number;
  items: MenuItem[];
}

export interface BottomNavView {
  backgroundColor: number;
  activeItemColor: number;
  itemColor: number;
  /** Labels under every entry, or under none. */
  showLabels: boolean;
  /** Always the first entry. */
  currentIndex: 0;
  items: MenuItem[];
}

/**
 * Position i of the three lists makes item i; lists of unequal length make no items at all.
 * Only the first `limit` items are made: the rest would never be drawn.
 */
export function menuItems(titlesText: string, iconsText: string, actionsText: string, limit = Infinity): MenuItem[] {
  const titles = splitList(titlesText);
  const icons = splitList(iconsText);
  const actions = splitList(actionsText);
  // Must precede the conversion: mismatched lists give an empty menu even when they hold bad icon
  // codes. Full lengths are compared, so a mismatch beyond `limit` counts too.
  if (titles.length !== icons.length || icons.length !== actions.length) return [];
  // Cutting before mapping keeps a bad icon code past the limit from throwing. One within it fails
  // the whole menu. The cut starts at 0, so `i` still fits the uncut lists.
  return titles.slice(0, limit).map((title, i) => ({ title, iconCodePoint: iconCodePoint(icons[i]), action: actions[i] }));
}

function itemsOf(state: HomeScreenState, prefix: 'drawer_nav_' | 'bottom_nav_', limit: number): MenuItem[] {
  return menuItems(state.text(`${prefix}item_titles`), state.text(`${prefix}item_icons`), state.text(`${prefix}item_actions`), limit);
}

/**
 * Null when the module is off. With no items, the drawer still shows its header.
 */
export function drawerNavView(state: HomeScreenState): DrawerNavView | null {
  if (!state.on('module_status_drawer_nav')) return null;
  return {
    backgroundColor: getColorInt(state.text('drawer_nav_bg_color')),
    header: {
      backgroundColor: getColorInt(state.text('drawer_nav_header_bg_color')),
      title: state.text('drawer_nav_header_title'),
      subTitle: state.text('drawer_nav_header_sub_title'),
      textColor: getColorInt(state.text('drawer_nav_header_title_color')),
      logo: state.on('drawer_nav_header_show_logo')
        ? { asset: DRAWER_LOGO_ASSET, width: readSizeSetting(state.settings, 'drawer_nav_header_logo_width') }
        : null,
    },
    itemIconColor: getColorInt(state.text('drawer_nav_item_icon_color')),
    itemTitleColor: getColorInt(state.text('drawer_nav_item_title_color')),
    items: itemsOf(state, 'drawer_nav_', MAX_DRAWER_ITEMS),
  };
}

export function bottomNavView(state: HomeScreenState): BottomNavView | null {
  if (!state.on('module_status_bottom_nav')) return null;
  const items = itemsOf(state, 'bottom_nav_', MAX_BOTTOM_NAV_ITEMS);
  // A bar without entries is left out entirely, unlike the drawer.
  if (items.length === 0) return null;
  return {
    backgroundColor: getColorInt(state.text('bottom_nav_bg_color')),
    activeItemColor: getColorInt(state.text('bottom_nav_active_item_color')),
    itemColor: getColorInt(state.text('bottom_nav_item_color')),
    showLabels: items.some((item) => item.title !== ''),
    currentIndex: 0,
    items,
  };
}

/** The text of a well-formed absolute URL, as the web view should load it. */
function parseUrl(text: string): string {
  try {
    return new URL(text).href;
  } catch {
    throw new FormatException('Invalid URL', text);
  }
}

export function runItemAction(state: HomeScreenState, action: string): void {
  if (action.startsWith(CUSTOM_COMMAND_PREFIX)) {
    void state.handleCustomCommand(action);
    return;
  }
  // Parsed before the controller is touched, so a malformed action throws a `FormatException` and
  // loads nothing.
  const url = parseUrl(action);
  void state.webViewController.loadUrl({ url });
}
