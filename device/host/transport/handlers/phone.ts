/** The ops of the phone's own services: runtime permissions, device information, the folder and document pickers, deep links. */
import { ChannelCallError } from '../../../protocol/call_error';
import type { AppHandlers, SystemHandlers } from '../call_context';
import { UnparsableLinkError } from '../../services/deep_link_service';
import { UnknownPermissionError } from '../../services/permissions_service';
import { FileExistsStorageError, StorageError } from '../../services/storage_service';

/** Runs a step of the phone's services whose own refusals are the caller's error reply. */
export async function asPhoneReply<T>(step: () => T | Promise<T>): Promise<T> {
  try {
    // The await is needed: returned bare, an async step's promise would leave the try before it
    // settled, and its rejection would miss the mapping below. A synchronous step that throws is
    // caught the same way.
    return await step();
  } catch (err) {
    // Tested ahead of the general refusals, so an existing file keeps its own code even if its
    // class is also a `StorageError`.
    if (err instanceof FileExistsStorageError) throw new ChannelCallError('fileExists', `fileExists: ${err.message}`);
    if (err instanceof StorageError || err instanceof UnknownPermissionError || err instanceof UnparsableLinkError)
      throw new ChannelCallError('refused', err.message);
    // Anything unexpected goes on unchanged, so it is not mistaken for a refusal.
    throw err;
  }
}

/**
 * The deep link ops take the process id from the context, not from the arguments, so an app cannot
 * ask in another process's name.
 */
export const phoneAppHandlers = {
  'permissions.status': (args, ctx) => ctx.phone.permissions.status(args.permission),
  'permissions.request': (args, ctx) => ctx.phone.permissions.request(args.permission),
  'deviceInfo.get': (_args, ctx) => ({ sdkInt: ctx.phone.sdkInt }),
  'directoryPicker.isSupported': (_args, ctx) => ctx.phone.storage.pickingSupported,
  'directoryPicker.pick': (_args, ctx) => asPhoneReply(() => ctx.phone.storage.pick()),
  'directoryPicker.downloads': (_args, ctx) =>
    asPhoneReply(async () => {
      // Awaited before the name is returned, so a storage error becomes a refusal instead of a
      // folder name the app cannot use.
      await ctx.phone.storage.folder('Download');
      return 'Download';
    }),
  'directoryPicker.upload': (args, ctx) => asPhoneReply(() => ctx.phone.storage.upload(args.uploadId, args.index, args.data)),
  'directoryPicker.save': (args, ctx) => asPhoneReply(() => ctx.phone.storage.save(args)),
  'deepLinks.initial': (_args, ctx) => asPhoneReply(() => ctx.phone.deepLinks.initialLink(ctx.pid)),
  'deepLinks.taken': (args, ctx) => asPhoneReply(() => ctx.phone.deepLinks.taken(ctx.pid, args)),
} satisfies Partial<AppHandlers>;

/**
 * The `id` tells the service which request is meant; these handlers pass it on unread and leave it
 * to the service to refuse one it does not accept.
 */
export const phoneSystemHandlers = {
  'system.permissionAnswer': (args, ctx) => asPhoneReply(() => ctx.phone.permissions.answer(args.id, args.answer)),
  'system.pickerOpen': (args, ctx) => asPhoneReply(() => ctx.phone.storage.open(args.id, args.path)),
  'system.pickerCreateFolder': (args, ctx) => asPhoneReply(() => ctx.phone.storage.createFolderIn(args.id, args.path, args.name)),
  'system.pickerDone': (args, ctx) => asPhoneReply(() => ctx.phone.storage.done(args.id, args.path)),
  'system.documentOpen': (args, ctx) => asPhoneReply(() => ctx.phone.documents.open(args.id, args.path)),
  'system.documentDone': (args, ctx) => asPhoneReply(() => ctx.phone.documents.done(args.id, args.paths)),
  'system.documentCapture': (args, ctx) => asPhoneReply(() => ctx.phone.documents.capture(args.id)),
} satisfies Partial<SystemHandlers>;
