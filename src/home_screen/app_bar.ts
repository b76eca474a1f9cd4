/*
 * Turns the home screen's text settings into a plain description of its top bar, ready to be drawn
 * elsewhere. `appBarView` first decides between the full bar, no bar and the status-bar strip,
 * then resolves the values that the choice needs. For the full bar, `dynamicTitle` may replace the
 * default title by matching the current URL against two paired lists. Nothing is kept between
 * calls, so a changed URL shows up only when the view is computed again.
 */
import { getColorInt, splitList } from '../functions/conversions';
import { readSizeSetting } from '../main/setting_bounds';
import type { SystemUiOverlayStyle } from '../platform/system_ui';
import type { StatusBarOnlyBar } from '../toolkit/system_bars';
import type { HomeScreenState } from './home_screen_state';

export type TitleAlignment = 'start' | 'center' | 'end';

export interface FullAppBar {
  kind: 'full';
  title: string;
  alignment: TitleAlignment;
  /** The title row shrinks to its text (centred title) instead of taking the whole title area. */
  shrinkTitle: boolean;
  titleColor: number;
  titleFontSize: number;
  /** The drawer's menu button. */
  iconColor: number;
  backgroundColor: number;
  systemOverlayStyle: SystemUiOverlayStyle;
}

/**
 * Null means that no bar is drawn at all; `kind` tells the other two forms apart.
 */
export type AppBarView = FullAppBar | ({ kind: 'statusBarOnly' } & StatusBarOnlyBar) | null;

/** The standard presets: light icons for dark bars, dark icons for light bars. */
const LIGHT_OVERLAY: SystemUiOverlayStyle = { statusBarIconBrightness: 'light', statusBarBrightness: 'dark' };
const DARK_OVERLAY: SystemUiOverlayStyle = { statusBarIconBrightness: 'dark', statusBarBrightness: 'light' };

/**
 * Other values have no entry here, so the lookup gives undefined and the caller falls back to
 * 'start'.
 */
const ALIGNMENTS: Record<string, TitleAlignment> = { '1': 'start', '2': 'center', '3': 'end' };

/** The first URL fragment found in the page's URL picks the title at its position; lists of unequal length never do. */
export function dynamicTitle(titles: readonly string[], fragments: readonly string[], url: string): string | null {
  // Position is the only link between the lists, so with unequal lengths a match could pick a
  // wrong title or none.
  if (titles.length !== fragments.length) return null;
  const index = fragments.findIndex((fragment) => url.includes(fragment));
  return index < 0 ? null : titles[index];
}

export function appBarView(state: HomeScreenState): AppBarView {
  const lightIcons = state.text('status_bar_icon_color_dark') === '2';
  // This check comes before `fullscreen_mode`, so the full bar wins when both are on.
  if (state.on('module_status_app_bar')) {
    let title = state.text('app_bar_default_title');
    const alignmentText = state.text('app_bar_title_alignment');
    if (state.on('app_bar_dynamic_title_status')) {
      const titles = splitList(state.text('app_bar_dynamic_titles'));
      const fragments = splitList(state.text('app_bar_dynamic_urls'));
      // `??` replaces the default only on null; `||` would also throw away an empty title that was
      // matched.
      title = dynamicTitle(titles, fragments, state.currentUrl) ?? title;
    }
    const titleColor = getColorInt(state.text('app_bar_title_color'));
    return {
      kind: 'full',
      title,
      alignment: ALIGNMENTS[alignmentText] ?? 'start',
      shrinkTitle: alignmentText === '2',
      titleColor,
      titleFontSize: readSizeSetting(state.settings, 'app_bar_title_font_size'),
      iconColor: titleColor,
      backgroundColor: getColorInt(state.text('app_bar_bg_color')),
      systemOverlayStyle: lightIcons ? LIGHT_OVERLAY : DARK_OVERLAY,
    };
  }
  if (state.on('fullscreen_mode')) return null;
  // Converted only once the strip is needed, since a text such as 'blue' throws; the other two
  // outcomes never read this setting.
  const color = getColorInt(state.text('status_bar_bg_color'));
  const brightness = lightIcons ? 'light' : 'dark';
  return {
    kind: 'statusBarOnly',
    toolbarHeight: 0,
    elevation: 0,
    backgroundColor: color,
    systemOverlayStyle: { statusBarColor: color, statusBarIconBrightness: brightness, statusBarBrightness: brightness },
  };
}
