/**
 * Settings of the device rather than of the app: what the phone's launcher and system prompts call
 * the app, and its launcher icon. They never enter the app's table.
 */
import type { Verdict } from './check_values';
import { show } from './check_values';

export interface DeviceSettings {
  /** The label under the launcher icon and the app's name in system prompts. */
  appName?: string;
  /** A PNG file for the launcher icon; relative to the settings file when it comes from one. */
  appIcon?: string;
}

export const DEVICE_KEYS = {
  device_app_name: {
    field: 'appName',
    description:
      'The app\'s name on the phone: the label under the launcher icon and the name in system prompts (device setting, not in the app\'s table). Default "Velmora".',
  },
  device_app_icon: {
    field: 'appIcon',
    description: "The launcher icon: a PNG file, square, relative to this settings file (device setting, not in the app's table).",
  },
} as const satisfies Record<string, { field: keyof DeviceSettings; description: string }>;

export type DeviceKey = keyof typeof DEVICE_KEYS;

export const isDeviceKey = (key: string): key is DeviceKey => Object.hasOwn(DEVICE_KEYS, key);

/** Longest name a store listing shows whole; a launcher shows fewer. */
const MAX_APP_NAME = 30;

export function checkAppName(where: string, value: string): Verdict {
  const name = value.trim();
  if (name === '') return { problem: `${where}: ${show(value)} is empty; the launcher needs a name` };
  if (/[\p{Cc}\p{Zl}\p{Zp}]/u.test(name)) return { problem: `${where}: ${show(value)} holds a control character or line break` };
  const length = [...name].length;
  if (length > MAX_APP_NAME) return { problem: `${where}: ${show(value)} is ${length} characters long; at most ${MAX_APP_NAME}` };
  return {};
}

export function checkDeviceValue(key: DeviceKey, value: string): Verdict {
  if (key === 'device_app_name') return checkAppName(`"${key}"`, value);
  if (value.trim() === '') return { problem: `"${key}": ${show(value)} is empty; name a PNG file` };
  return {};
}
