import { createRoot } from 'react-dom/client';
import type { RouteName } from '../platform/toolkit';
import { AppRoot } from '../toolkit/app_root';
import { buildRoutes } from './routes';
import type { Settings } from './settings';

/** Starts the app root in the page's "root" element, making that element when the page has none. */
export function startAppRoot(settings: Settings, initialRoute: RouteName): void {
  let element = document.getElementById('root');
  if (!element) {
    element = document.createElement('div');
    element.id = 'root';
    document.body.appendChild(element);
  }
  createRoot(element).render(<AppRoot routes={buildRoutes(settings)} initialRoute={initialRoute} />);
}
