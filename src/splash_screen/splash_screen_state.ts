import { getColorInt } from '../functions/conversions';
import { readSizeSetting, readWholeNumberSetting } from '../main/setting_bounds';
import { isOn, settingText, type Settings } from '../main/settings';
import { platform } from '../platform/registry';
import type { Brightness } from '../platform/system_ui';
import type { BuildContext } from '../platform/toolkit';
import type { StatusBarOnlyBar } from '../toolkit/system_bars';

/** What the splash page draws, read from the settings at each build. */
export interface SplashPage {
  /** 32-bit ARGB. */
  backgroundColor: number;
  appBar: StatusBarOnlyBar | null;
  /** The cover image asset, when the page has one. */
  backgroundImage: string | null;
  logo: string;
  /** Logical pixels. */
  logoWidth: number;
}

const SPLASH_BACKGROUND_IMAGE = 'assets/bg_splash.png';
const SPLASH_LOGO = 'assets/logo_splash.png';
/** What a table without the row reads as; the build's own table has the row, at 2000. */
const TIMEOUT_OF_A_MISSING_ROW = '3000';

/** The splash screen's behaviour; it keeps no fields and reads the settings through its screen at every use. */
export class SplashScreenState {
  constructor(readonly widget: { readonly settings: Settings }) {}

  private get settings(): Settings {
    return this.widget.settings;
  }

  /** Runs once, before the first build. */
  initState(context: BuildContext): void {
    this.navigateToHomeScreen(context);
  }

  /** Starts the one timer after which "/home" replaces the splash; returns at once. */
  navigateToHomeScreen(context: BuildContext): void {
    const timeout = readWholeNumberSetting('splashscreen_timeout', this.settings.get('splashscreen_timeout') ?? TIMEOUT_OF_A_MISSING_ROW);
    platform().clock.setTimer(timeout, () => context.navigator.pushReplacementNamed('/home'));
  }

  /** The status-bar-only bar, or null in full-screen mode, where nothing colours the status bar. */
  appBarView(): StatusBarOnlyBar | null {
    if (isOn(this.settings, 'fullscreen_mode')) return null;
    const useDefault = isOn(this.settings, 'splash_status_bar_use_default');
    const colorText = settingText(this.settings, useDefault ? 'status_bar_bg_color' : 'splash_status_bar_bg_color');
    const iconText = settingText(this.settings, useDefault ? 'status_bar_icon_color_dark' : 'splash_status_bar_icon_color');
    const brightness: Brightness = iconText === '2' ? 'light' : 'dark';
    const color = getColorInt(colorText);
    return {
      toolbarHeight: 0,
      elevation: 0,
      backgroundColor: color,
      systemOverlayStyle: { statusBarColor: color, statusBarIconBrightness: brightness, statusBarBrightness: brightness },
    };
  }

  /** The build step's description of the page. */
  build(): SplashPage {
    return {
      backgroundColor: getColorInt(settingText(this.settings, 'splashscreen_bg_color')),
      appBar: this.appBarView(),
      backgroundImage: isOn(this.settings, 'has_splashscreen_bg_img') ? SPLASH_BACKGROUND_IMAGE : null,
      logo: SPLASH_LOGO,
      logoWidth: readSizeSetting(this.settings, 'splashscreen_icon_width'),
    };
  }
}
