/** The channel ops of the phone's own services: runtime permissions, device information, the folder and document pickers, deep links. */
import type { z } from 'zod';
import { ChannelCallError } from '../../protocol/call_error';
import type { appOps, systemOps } from '../../protocol/messages';
import type { CallContext } from './call_context';
import { UnparsableLinkError } from '../services/deep_link_service';
import type { PhoneServices } from '../services/phone_services';
import { UnknownPermissionError } from '../services/permissions_service';
import { FileExistsStorageError, StorageError } from '../services/storage_service';

/**
 * Puts an app caller's pid through `requireCurrent` before handing out the services; a caller in
 * another role skips that step. The handlers call this anew for each op instead of keeping the
 * result, so the check runs on every app call.
 */
function servicesOf(ctx: CallContext): PhoneServices {
  if (ctx.role === 'app') ctx.state.requireCurrent(ctx.pid);
  return ctx.phone;
}

/**
 * Takes a function rather than a promise so that a synchronous throw, including one from
 * `servicesOf` inside the step, also lands in the `catch`.
 */
async function asReply<T>(step: () => T | Promise<T>): Promise<T> {
  try {
    // The `await` is needed here: returning the bare promise would let its rejection pass the
    // `catch` untranslated.
    return await step();
  } catch (err) {
    // Tested ahead of the general storage error, so a name clash keeps its own code `fileExists`
    // even where the error also counts as a `StorageError`.
    if (err instanceof FileExistsStorageError) throw new ChannelCallError('fileExists', `fileExists: ${err.message}`);
    if (err instanceof StorageError || err instanceof UnknownPermissionError || err instanceof UnparsableLinkError)
      throw new ChannelCallError('refused', err.message);
    // Anything else goes on unchanged, so an unexpected failure is not presented to the caller as
    // a refusal.
    throw err;
  }
}

/**
 * Ties each handler's `args` to the zod schema of its op and requires a handler for every key in
 * `K`. The result is `unknown`, so a wrong reply shape is no type error here.
 */
type Table<T extends Record<string, z.ZodType>, K extends keyof T> = { [P in K]: (args: z.infer<T[P]>, ctx: CallContext) => unknown };
/**
 * Picked by prefix: a new `deepLinks.` op in `appOps` joins this union by itself, and
 * `phoneAppHandlers` then fails to compile until it has a handler.
 */
type PhoneAppOp = Extract<
  keyof typeof appOps,
  `permissions.${string}` | `deviceInfo.${string}` | `directoryPicker.${string}` | `deepLinks.${string}` | 'http.download'
>;
type PhoneSystemOp = Extract<keyof typeof systemOps, 'system.permissionAnswer' | `system.picker${string}` | `system.document${string}`>;

export const phoneAppHandlers: Table<typeof appOps, PhoneAppOp> = {
  'permissions.status': (args, ctx) => servicesOf(ctx).permissions.status(args.permission),
  'permissions.request': (args, ctx) => servicesOf(ctx).permissions.request(args.permission),
  'deviceInfo.get': (_args, ctx) => ({ sdkInt: servicesOf(ctx).sdkInt }),
  'directoryPicker.isSupported': (_args, ctx) => servicesOf(ctx).storage.pickingSupported,
  'directoryPicker.pick': (_args, ctx) => asReply(() => servicesOf(ctx).storage.pick()),
  'directoryPicker.downloads': (_args, ctx) =>
    asReply(async () => {
      // Awaited only for its failure; the reply is the fixed folder name.
      await servicesOf(ctx).storage.folder('Download');
      return 'Download';
    }),
  'directoryPicker.upload': (args, ctx) => asReply(() => servicesOf(ctx).storage.upload(args.uploadId, args.index, args.data)),
  'directoryPicker.save': (args, ctx) => asReply(() => servicesOf(ctx).storage.save(args)),
  'http.download': (args, ctx) =>
    asReply(async () => {
      // Fetched before the request goes out, so a pid that `requireCurrent` rejects causes no
      // network traffic.
      const storage = servicesOf(ctx).storage;
      const reply = await ctx.pushDevice.http.open(args.url, args.headers);
      // Both bounds are inclusive: 200, 204 and 299 go on to be staged, while 304 and 404 end
      // here.
      if (reply.status < 200 || reply.status > 299) {
        // Only the status matters to the app then; the body is not kept.
        reply.body.destroy();
        return { status: reply.status, headers: reply.headers, downloadId: null, bytes: 0 };
      }
      // The body goes to storage as it is and the app receives only an id and a byte count, not
      // the content.
      const { downloadId, bytes } = await storage.stage(reply.body);
      return { status: reply.status, headers: reply.headers, downloadId, bytes };
    }),
  'deepLinks.initial': (_args, ctx) => asReply(() => servicesOf(ctx).deepLinks.initialLink(ctx.pid as number)),
  'deepLinks.taken': (args, ctx) => asReply(() => servicesOf(ctx).deepLinks.taken(ctx.pid as number, args)),
};

/**
 * Every op here names its request by `args.id` and none passes `ctx.pid` on, so the id alone
 * decides what is answered.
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
