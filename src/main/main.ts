import { platform } from '../platform/registry';
import type { RouteName } from '../platform/toolkit';
import { bindToolkit } from '../toolkit/bind_toolkit';
import { startAppRoot } from './app';
import { settings, type Settings } from './settings';
import { startupPlan } from './startup';

export type AppStarter = (settings: Settings, initialRoute: RouteName) => void;

/**
 * The app's entry: readies the platform, starts push when configured, applies the system UI mode
 * and the orientation lock, and starts the app root. Completes once the root has been started.
 */
export async function main(startApp: AppStarter = startAppRoot): Promise<void> {
  bindToolkit();
  const table = settings();
  const plan = startupPlan(table);
  // Push must be ready before any screen exists.
  if (plan.initializePush) await platform().push.initializeApp();
  if (plan.immersiveMode) void platform().systemUi.setImmersiveMode();
  if (plan.lockPortrait) void platform().systemUi.setPreferredOrientations(['portraitUp']);
  startApp(table, plan.initialRoute);
}
