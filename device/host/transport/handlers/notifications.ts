/** The ops of push and the app's notifications: the push token, posting, the shade's taps and the app-info sheet. */
import type { CallContext, AppHandlers, SystemHandlers } from '../call_context';
import { ServiceUnavailableError } from '../../phone/unavailable';

/** The app-info sheet of a device without the phone's permissions lists none. */
function permissionsShown(ctx: CallContext): Record<string, string> {
  try {
    return ctx.phone.permissions.all();
  } catch (err) {
    if (err instanceof ServiceUnavailableError) return {};
    throw err;
  }
}

export const notificationAppHandlers = {
  'push.initialize': (_args, ctx) => ctx.push.ready(),
  'push.getToken': (_args, ctx) => ctx.push.getToken(ctx.appId),
  'push.initialMessage': (_args, ctx) => ctx.notifications.initialMessage(ctx.pid),
  // One icon and one tap route serve every notification here; the app's callback is its own affair.
  'notifications.initialize': () => true,
  'notifications.upload': (args, ctx) => ctx.notifications.upload(ctx.pid, args.uploadId, args.index, args.data),
  'notifications.show': (args, ctx) => ctx.notifications.show(ctx.pid, args),
  'notifications.launchDetails': (_args, ctx) => ctx.notifications.launchDetails(ctx.pid),
} satisfies Partial<AppHandlers>;

export const notificationSystemHandlers = {
  'system.notificationTap': (args, ctx) => ctx.notifications.tap(args.key, args.actionId),
  'system.notificationDismiss': (args, ctx) => ctx.notifications.dismiss(args.key),
  'system.appInfo': async (_args, ctx) => ({ channels: await ctx.notifications.channels.list(), permissions: permissionsShown(ctx) }),
} satisfies Partial<SystemHandlers>;
