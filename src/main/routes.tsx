import { HomeScreen } from '../home_screen/home_screen';
import { SplashScreen } from '../splash_screen/splash_screen';
import type { RouteTable } from '../toolkit/app_root';
import type { Settings } from './settings';

/** The app's only two routes; each builds its screen with the one settings map. */
export function buildRoutes(settings: Settings): RouteTable {
  return {
    '/splash': () => <SplashScreen settings={settings} />,
    '/home': () => <HomeScreen settings={settings} />,
  };
}
