import { readDecimal, readWholeNumber } from '../functions/conversions';
import type { Settings } from './settings';

export interface Bounds {
  min: number;
  max: number;
  unit: string;
}

/**
 * Sizes read leniently, with their fallbacks and the range a phone screen can draw. A value outside
 * the range is drawn at its nearer end: a font size of 1e308 must not make an app bar of 16,000 px.
 */
export const DECIMAL_SETTINGS = {
  splashscreen_icon_width: { fallback: 120, min: 0, max: 1000, unit: 'logical pixels' },
  drawer_nav_header_logo_width: { fallback: 120, min: 0, max: 1000, unit: 'logical pixels' },
  app_bar_title_font_size: { fallback: 20, min: 1, max: 96, unit: 'logical pixels' },
} as const satisfies Record<string, Bounds & { fallback: number }>;

/** The longest wait a timer can hold; browsers fire longer ones at once. */
export const MAX_TIMER_MS = 0x7fffffff;

/** Whole numbers, with the range within which they mean what they say. */
export const WHOLE_NUMBER_SETTINGS = {
  splashscreen_timeout: { min: 0, max: MAX_TIMER_MS, unit: 'milliseconds' },
  hide_loader_on_percent_loaded: { min: 0, max: 100, unit: 'percent' },
} as const satisfies Record<string, Bounds>;

/** A drawer scrolls, but tens of thousands of tiles would stall the screen that draws them. */
export const MAX_DRAWER_ITEMS = 100;
/** Material's narrowest bottom bar entry: 5 across a phone upright, the rest never drawn. */
export const MIN_BOTTOM_NAV_ENTRY_PX = 80;
/** More entries than fit the widest screen at that width are never drawn, so never converted. */
export const MAX_BOTTOM_NAV_ITEMS = 16;

export type DecimalSetting = keyof typeof DECIMAL_SETTINGS;
export type WholeNumberSetting = keyof typeof WHOLE_NUMBER_SETTINGS;

const clamp = (n: number, { min, max }: { min: number; max: number }) => Math.min(max, Math.max(min, n));

/** A size setting: the lenient reading with its fallback, kept inside the drawable range. */
export function readSizeSetting(settings: Settings, key: DecimalSetting): number {
  const spec = DECIMAL_SETTINGS[key];
  return clamp(readDecimal(settings.get(key), spec.fallback), spec);
}

/**
 * A whole-number setting kept inside its range; text that is not a whole number still fails, as
 * its readers expect. `text` is the value as the reader has it (a fallback already applied).
 */
export function readWholeNumberSetting(key: WholeNumberSetting, text: string): number {
  return clamp(readWholeNumber(text), WHOLE_NUMBER_SETTINGS[key]);
}
