/**
 * The phone's own services behind the app's runtime permissions, device information, folder
 * picker and deep links (`transport/phone_handlers.ts` holds the channel ops that reach them).
 */
import type { Clock } from '../../../src/platform/clock';
import type { OtherAppKind } from '../../protocol/messages';
import { DeepLinkService } from './deep_link_service';
import type { DeviceLog } from '../phone/device_log';
import type { DeviceStateMachine } from '../phone/device_state';
import { FileChooserService } from './file_chooser_service';
import { PermissionsService } from './permissions_service';
import { StorageService } from './storage_service';
import { unavailable } from '../phone/unavailable';

export interface PhoneServices {
  sdkInt: number;
  permissions: PermissionsService;
  storage: StorageService;
  deepLinks: DeepLinkService;
  /** The document picker that pages' file inputs open. */
  documents: FileChooserService;
}

const noPhone = (): never => unavailable('this device has no phone services');

/** A device without the phone's services: reaching any of them refuses. */
export const nullPhoneServices: PhoneServices = {
  get sdkInt() {
    return noPhone();
  },
  get permissions() {
    return noPhone();
  },
  get storage() {
    return noPhone();
  },
  get deepLinks() {
    return noPhone();
  },
  get documents() {
    return noPhone();
  },
};

export interface PhoneProfile {
  dataDir: string;
  appId: string;
  sdkInt: number;
  /** False for a phone without a folder picker. */
  directoryPicking: boolean;
  state: DeviceStateMachine;
  log: DeviceLog;
  clock: Clock;
  deliverLink: (pid: number, link: string | null, id: number) => void;
  /** Whether another of the phone's apps handles a scheme, and opening a link in it. */
  otherApps: { handles(scheme: string): boolean; openLink(link: string): OtherAppKind | null };
}

/** The services of one phone; `storage.prepare()` makes its folders before the app may pick one. */
export function createPhoneServices(p: PhoneProfile): PhoneServices {
  let dialogId = 0;
  const nextDialogId = () => ++dialogId;
  const storage = new StorageService({
    dataDir: p.dataDir,
    state: p.state,
    log: p.log,
    nextDialogId,
    pickingSupported: p.directoryPicking,
  });
  return {
    sdkInt: p.sdkInt,
    permissions: new PermissionsService({ dataDir: p.dataDir, appId: p.appId, state: p.state, log: p.log, nextDialogId, sdkInt: p.sdkInt }),
    storage,
    documents: new FileChooserService({ storage, state: p.state, log: p.log, nextDialogId }),
    deepLinks: new DeepLinkService({
      state: p.state,
      log: p.log,
      clock: p.clock,
      deliver: p.deliverLink,
      otherAppHandles: (scheme) => p.otherApps.handles(scheme),
      openElsewhere: (link) => p.otherApps.openLink(link),
    }),
  };
}
