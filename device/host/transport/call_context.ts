/** What a channel handler knows about the client that called it, and the device's services it may reach. */
import type { WebViewLayer } from '../../protocol/messages';
import type { DeviceLog } from '../phone/device_log';
import type { DeviceStateMachine } from '../phone/device_state';
import type { PushService } from '../outside/push_service';
import type { DeviceServices } from '../services/device_services';

export type CallContext = Pick<
  DeviceServices,
  'webViews' | 'phone' | 'urlLauncher' | 'pushDevice' | 'clearAppData' | 'keyboard' | 'browserApp'
> & {
  role: 'app' | 'system';
  /** What app processes join the channel with; only system clients are told it. */
  appSecret: string;
  /** The app process's id; null for system clients. */
  pid: number | null;
  state: DeviceStateMachine;
  log: DeviceLog;
  push: PushService;
  appId: string;
  /** Where mirrors may draw the web view's own frames (see `ViewerHub.setLayer`). */
  webViewLayer?: (layer: WebViewLayer | null, moving: boolean) => void;
};
