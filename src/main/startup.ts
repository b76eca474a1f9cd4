/*
 * Turns the settings table into a plan of start-up choices without touching the platform.
 */
import type { RouteName } from '../platform/toolkit';
import { isOff, isOn, type Settings } from './settings';

/** What the start-up asks of the platform, decided from the settings alone. */
export interface StartupPlan {
  initializePush: boolean;
  initialRoute: RouteName;
  immersiveMode: boolean;
  lockPortrait: boolean;
}

/**
 * A missing splash key still starts at '/splash', since only the exact "0" skips it; push needs
 * both of its keys at "1".
 */
export function startupPlan(settings: Settings): StartupPlan {
  return {
    initializePush: isOn(settings, 'module_status_firebase') && isOn(settings, 'is_firebase_setup_done'),
    initialRoute: isOff(settings, 'module_status_splash') ? '/home' : '/splash',
    immersiveMode: isOn(settings, 'fullscreen_mode'),
    lockPortrait: settings.get('app_orientation') === '2',
  };
}
