/** The channel ops of push, notifications, preferences, the clock and the HTTP client. */
import type { DeviceStateMachine } from '../phone/device_state';
import type { ShowRequest } from '../services/notifications_service';
import type { PushDevice } from '../services/push_device';
import { ServiceUnavailableError } from '../services/unavailable';

interface Ctx {
  pid: number | null;
  state: DeviceStateMachine;
  pushDevice: PushDevice;
  /** The phone's permissions, for the app-info sheet. */
  phone: { permissions: { all(): Record<string, string> } };
}

/** The app-info sheet of a device without the phone's permissions lists none. */
function permissionsShown(ctx: Ctx): Record<string, string> {
  try {
    return ctx.phone.permissions.all();
  } catch (err) {
    if (err instanceof ServiceUnavailableError) return {};
    throw err;
  }
}

const currentPid = (ctx: Ctx): number => ctx.state.requireCurrent(ctx.pid);

/** The app process's ops of these services. */
export const pushDeviceAppHandlers = {
  'clock.offset': (_args: Record<string, never>, ctx: Ctx) => ({ offsetMs: ctx.pushDevice.clockOffset() }),
  'push.initialMessage': (_args: Record<string, never>, ctx: Ctx) => ctx.pushDevice.notifications.initialMessage(currentPid(ctx)),
  'prefs.get': (_args: Record<string, never>, ctx: Ctx) => ctx.pushDevice.prefs.getAll(),
  'prefs.set': async (args: { key: string; value: string | number }, ctx: Ctx) => {
    await ctx.pushDevice.prefs.set(args.key, args.value);
    return true;
  },
  'http.get': async (args: { url: string; headers?: Record<string, string> }, ctx: Ctx) => {
    const r = await ctx.pushDevice.http.get(args.url, args.headers);
    return { status: r.status, headers: r.headers, bodyBase64: r.body.toString('base64') };
  },
  // One icon and one tap route serve every notification here; the app's callback is its own affair.
  'notifications.initialize': (_args: { icon: string }, ctx: Ctx) => {
    currentPid(ctx);
    return true;
  },
  'notifications.upload': (args: { uploadId: string; index: number; data: string }, ctx: Ctx) => {
    ctx.pushDevice.notifications.upload(currentPid(ctx), args.uploadId, args.index, args.data);
    return null;
  },
  'notifications.show': (args: ShowRequest, ctx: Ctx) => {
    ctx.pushDevice.notifications.show(currentPid(ctx), args);
    return null;
  },
  'notifications.launchDetails': (_args: Record<string, never>, ctx: Ctx) => ctx.pushDevice.notifications.launchDetails(currentPid(ctx)),
};

/** The device view's ops: taps and swipes on notifications. */
export const pushDeviceSystemHandlers = {
  'system.notificationTap': (args: { key: string; actionId?: string }, ctx: Ctx) => {
    ctx.pushDevice.notifications.tap(args.key, args.actionId);
    return null;
  },
  'system.appInfo': async (_args: Record<string, never>, ctx: Ctx) => ({
    channels: await ctx.pushDevice.notifications.channels.list(),
    permissions: permissionsShown(ctx),
  }),
  'system.notificationDismiss': (args: { key: string }, ctx: Ctx) => {
    ctx.pushDevice.notifications.dismiss(args.key);
    return null;
  },
};
