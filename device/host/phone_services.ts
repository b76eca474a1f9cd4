/**
 * The phone's own services behind the app's runtime permissions, device information, folder
 * picker and deep links, and the channel ops that reach them.
 */
import type { z } from 'zod';
import { ChannelCallError } from '../protocol/call_error';
import type { appOps, systemOps } from '../protocol/messages';
import type { CallContext } from './channel_handlers';
import { DeepLinkService, UnparsableLinkError } from './deep_link_service';
import type { DeviceLog } from './device_log';
import type { DeviceStateMachine } from './device_state';
import { FileChooserService } from './file_chooser_service';
import { PermissionsService, UnknownPermissionError } from './permissions_service';
import { FileExistsStorageError, StorageError, StorageService } from './storage_service';
import { unavailable } from './unavailable';

export interface PhoneServices {
  sdkInt: number;
  permissions: PermissionsService;
  storage: StorageService;
  deepLinks: DeepLinkService;
  /** The document picker that pages' file inputs open. */
  documents: FileChooserService;
}

/**
 * Returning never lets one function stand in for members of every type below.
 */
const noPhone = (): never => unavailable('this device has no phone services');

/** A device without the phone's services: reaching any of them refuses. */
export const nullPhoneServices: PhoneServices = {
  // Getters rather than values, so the refusal comes when a handler reads the member and not when
  // this object is made.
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
  deliverLink: (pid: number, link: string | null) => void;
}

/** The services of one phone; `storage.prepare()` makes its folders before the app may pick one. */
export function createPhoneServices(p: PhoneProfile): PhoneServices {
  // One counter for the permission, folder and document services: no two of their dialogs share an
  // id, so the id in an answer names a single dialog. The first id is 1.
  let dialogId = 0;
  const nextDialogId = () => ++dialogId;
  // Made first because the document chooser below is given this same instance.
  const storage = new StorageService({ dataDir: p.dataDir, state: p.state, log: p.log, nextDialogId, pickingSupported: p.directoryPicking });
  return {
    sdkInt: p.sdkInt,
    permissions: new PermissionsService({ dataDir: p.dataDir, appId: p.appId, state: p.state, log: p.log, nextDialogId, sdkInt: p.sdkInt }),
    storage,
    documents: new FileChooserService({ storage, state: p.state, log: p.log, nextDialogId }),
    deepLinks: new DeepLinkService({ state: p.state, log: p.log, deliver: p.deliverLink }),
  };
}

function servicesOf(ctx: CallContext): PhoneServices {
  // An app call has to come from the current app process; requireCurrent can stop the others only
  // by throwing, as its result is not used. Calls in another role skip the check.
  if (ctx.role === 'app') ctx.state.requireCurrent(ctx.pid);
  return ctx.phone;
}

/**
 * Turns the services' own errors into ones the channel can answer with. The step is passed as a
 * function so that throws from servicesOf pass through here too.
 */
async function asReply<T>(step: () => T | Promise<T>): Promise<T> {
  try {
    // Without this await a rejected promise would leave the function before the catch could see
    // it.
    return await step();
  } catch (err) {
    // Tested first so that an existing file keeps its own code, even where the error also counts
    // as a StorageError.
    if (err instanceof FileExistsStorageError) throw new ChannelCallError('fileExists', `fileExists: ${err.message}`);
    if (err instanceof StorageError || err instanceof UnknownPermissionError || err instanceof UnparsableLinkError) throw new ChannelCallError('refused', err.message);
    throw err;
  }
}

/**
 * Ties each op's arguments to its schema; results are unknown, so the compiler does not check what
 * a handler returns.
 */
type Table<T extends Record<string, z.ZodType>, K extends keyof T> = { [P in K]: (args: z.infer<T[P]>, ctx: CallContext) => unknown };
/**
 * Picked by name prefix: a new op under one of these prefixes must get a handler in the table, or
 * the table no longer compiles.
 */
type PhoneAppOp = Extract<keyof typeof appOps, `permissions.${string}` | `deviceInfo.${string}` | `directoryPicker.${string}` | `deepLinks.${string}` | 'http.download'>;
type PhoneSystemOp = Extract<keyof typeof systemOps, 'system.permissionAnswer' | `system.picker${string}` | `system.document${string}`>;

export const phoneAppHandlers: Table<typeof appOps, PhoneAppOp> = {
  'permissions.status': (args, ctx) => servicesOf(ctx).permissions.status(args.permission),
  'permissions.request': (args, ctx) => servicesOf(ctx).permissions.request(args.permission),
  'deviceInfo.get': (_args, ctx) => ({ sdkInt: servicesOf(ctx).sdkInt }),
  'directoryPicker.isSupported': (_args, ctx) => servicesOf(ctx).storage.pickingSupported,
  'directoryPicker.pick': (_args, ctx) => asReply(() => servicesOf(ctx).storage.pick()),
  'directoryPicker.downloads': (_args, ctx) => asReply(async () => {
    // Awaited for its effect and its failure alone: the app gets the fixed name, not what folder
    // returns.
    await servicesOf(ctx).storage.folder('Download');
    return 'Download';
  }),
  'directoryPicker.upload': (args, ctx) => asReply(() => servicesOf(ctx).storage.upload(args.uploadId, args.index, args.data)),
  'directoryPicker.save': (args, ctx) => asReply(() => servicesOf(ctx).storage.save(args)),
  'http.download': (args, ctx) =>
    asReply(async () => {
      // Taken before the request goes out, so a call from an outdated app process fetches nothing.
      const storage = servicesOf(ctx).storage;
      const reply = await ctx.pushDevice.http.open(args.url, args.headers);
      // A status outside 200 to 299 is still a normal reply: a 404 comes back with downloadId null
      // and 0 bytes, and nothing is staged.
      if (reply.status < 200 || reply.status > 299) {
        // Only the status matters to the app then; the body is not kept.
        reply.body.destroy();
        return { status: reply.status, headers: reply.headers, downloadId: null, bytes: 0 };
      }
      const { downloadId, bytes } = await storage.stage(reply.body);
      return { status: reply.status, headers: reply.headers, downloadId, bytes };
    }),
  'deepLinks.initial': (_args, ctx) => asReply(() => servicesOf(ctx).deepLinks.initialLink(ctx.pid as number)),
};

/**
 * Answers from the device's side to the dialogs the services opened; args.id is the dialog's
 * number from nextDialogId.
 */
export const phoneSystemHandlers: Table<typeof systemOps, PhoneSystemOp> = {
  'system.permissionAnswer': (args, ctx) => asReply(() => servicesOf(ctx).permissions.answer(args.id, args.answer)),
  'system.pickerOpen': (args, ctx) => asReply(() => servicesOf(ctx).storage.open(args.id, args.path)),
  'system.pickerCreateFolder': (args, ctx) => asReply(() => servicesOf(ctx).storage.createFolderIn(args.id, args.path, args.name)),
  'system.pickerDone': (args, ctx) => asReply(() => servicesOf(ctx).storage.done(args.id, args.path)),
  'system.documentOpen': (args, ctx) => asReply(() => servicesOf(ctx).documents.open(args.id, args.path)),
  'system.documentDone': (args, ctx) => asReply(() => servicesOf(ctx).documents.done(args.id, args.paths)),
  'system.documentCapture': (args, ctx) => asReply(() => servicesOf(ctx).documents.capture(args.id)),
};
