/**
 * The phone's "Clear storage" for the installed app: the app is stopped, then everything it
 * kept goes (push token, preferences, notification channels, the web views' cookies and storage).
 * Granted permissions and the files it saved to shared storage stay, as on a phone.
 */
import type { DeviceLog } from '../phone/device_log';
import type { DeviceStateMachine } from '../phone/device_state';
import type { NotificationsService } from './notifications_service';
import type { PreferencesStore } from './preferences_store';
import type { PushService } from '../outside/push_service';
import { ServiceUnavailableError } from '../phone/unavailable';
import type { WebViewService } from './web_view_service';

export interface AppDataDeps {
  appId: string;
  state: DeviceStateMachine;
  log: DeviceLog;
  push: PushService;
  preferences: Pick<PreferencesStore, 'clear'>;
  notifications: Pick<NotificationsService, 'channels'>;
  webViews: Pick<WebViewService, 'clearData'>;
}

/** A device that cannot clear the app's data: the button refuses. */
export const cannotClearAppData = (): Promise<void> => Promise.reject(new ServiceUnavailableError('this device cannot clear app data'));

export function appDataClearer(d: AppDataDeps): () => Promise<void> {
  let running: Promise<void> | null = null;
  const clear = async () => {
    if (d.state.snapshot().app.running) d.state.closeApp();
    await d.webViews.clearData();
    await d.push.clearApp(d.appId);
    await d.preferences.clear();
    await d.notifications.channels.clear();
    d.log.call('host', 'device', 'clearAppData', { appId: d.appId }, 'ok');
  };
  // Two presses of the button clear once.
  return () => (running ??= clear().finally(() => (running = null)));
}
