import type { z } from 'zod';
import { ChannelCallError } from '../../protocol/call_error';
import { appOps, systemOps, type AppOp } from '../../protocol/messages';
import { hiddenText } from '../phone/device_log';
import type { CallContext } from './call_context';
import { phoneAppHandlers, phoneSystemHandlers } from './phone_handlers';
import { pushDeviceAppHandlers, pushDeviceSystemHandlers } from './push_handlers';
import { browserRefusal } from '../services/browser_app_service';
import { ShareService, ShareSheetClosedError } from '../services/share_service';
import { MalformedUrlError } from '../services/url_launcher_service';
import { webViewOpRunners, type WebViewService } from '../services/web_view_service';

/** Ops whose handlers log their own success, with the outcome the caller cares about; failures the channel logs. */
export const SELF_LOGGED_OPS: ReadonlySet<string> = new Set([
  'urlLauncher.canLaunch',
  'urlLauncher.launch',
  'share.share',
  'system.shareCopy',
  'system.shareClose',
]);

/** Ops too frequent and too plain to log: the stand-in browser's frame acks. */
export const UNLOGGED_SYSTEM_OPS: ReadonlySet<string> = new Set(['system.browserFrameAck', 'system.webViewLayer']);

/** Ops whose arguments stay off the log: the soft keyboard's keys are what a person types. */
export const PRIVATE_OPS: ReadonlySet<string> = new Set(['system.keyboardInput']);

const SECRET_HEADERS = new Set(['cookie', 'authorization', 'proxy-authorization']);

/**
 * The arguments as the log may keep them: what a person types into a page and the credentials a
 * request carries (the page's cookies) are replaced by their length.
 */
export function loggableArgs(op: string, args: unknown): unknown {
  if (PRIVATE_OPS.has(op)) return {};
  if (typeof args !== 'object' || args === null) return args;
  const a = args as Record<string, unknown>;
  if (op === 'webView.input') {
    const input = a.input as { kind?: unknown; text?: unknown } | undefined;
    if (input?.kind === 'text' && typeof input.text === 'string') return { ...a, input: { ...input, text: hiddenText(input.text) } };
  }
  if ((op === 'http.get' || op === 'http.download') && typeof a.headers === 'object' && a.headers !== null) {
    const headers: Record<string, unknown> = {};
    for (const [name, value] of Object.entries(a.headers as Record<string, unknown>)) {
      headers[name] = SECRET_HEADERS.has(name.toLowerCase()) && typeof value === 'string' ? hiddenText(value) : value;
    }
    return { ...a, headers };
  }
  return args;
}

const shareOf = (ctx: CallContext) => new ShareService({ state: ctx.state, log: ctx.log });

/** Runs a service step whose own failures are the caller's error reply. */
function asCall<T>(step: () => T): T {
  try {
    return step();
  } catch (err) {
    throw err instanceof MalformedUrlError || err instanceof ShareSheetClosedError ? new ChannelCallError('refused', err.message) : err;
  }
}

type Handlers<T extends Record<string, z.ZodType>> = {
  [K in keyof T]: (args: z.infer<T[K]>, ctx: CallContext) => unknown;
};

/** The app's ops but the web view component's, which the web view service runs (`webViewHandlers`). */
type HostAppOps = Pick<typeof appOps, Exclude<AppOp, `webView.${string}`>>;

/** The web view ops, each run by the web view service for the calling process. */
const webViewHandlers = Object.fromEntries(
  Object.entries(webViewOpRunners).map(([op, run]) => [
    op,
    async (args: unknown, ctx: CallContext) => {
      ctx.state.requireCurrent(ctx.pid);
      return (run as (s: WebViewService, pid: number, a: unknown) => unknown)(ctx.webViews, ctx.pid as number, args);
    },
  ]),
) as Record<string, (args: unknown, ctx: CallContext) => unknown>;

const appHandlers: Handlers<HostAppOps> = {
  ...webViewHandlers,
  ...pushDeviceAppHandlers,
  ...phoneAppHandlers,
  'app.started': (_args, ctx) => {
    ctx.state.requireCurrent(ctx.pid);
    return { pid: ctx.pid };
  },
  'app.route': (args, ctx) => {
    ctx.state.requireCurrent(ctx.pid);
    ctx.state.setRoute(args.route);
    return null;
  },
  'app.error': (args, ctx) => {
    ctx.log.appError(args.message, args.stack);
    return null;
  },
  'console.print': () => null,
  'systemUi.setImmersiveMode': (_args, ctx) => {
    ctx.state.requireCurrent(ctx.pid);
    ctx.state.setImmersiveMode();
    return null;
  },
  'systemUi.setPreferredOrientations': (args, ctx) => {
    ctx.state.requireCurrent(ctx.pid);
    ctx.state.setPreferredOrientations(args.orientations);
    return null;
  },
  'systemUi.setOverlayStyle': (args, ctx) => {
    ctx.state.requireCurrent(ctx.pid);
    ctx.state.setOverlayStyle(args);
    return null;
  },
  'systemUi.exitApp': (_args, ctx) => {
    ctx.state.requireCurrent(ctx.pid);
    ctx.state.exitApp();
    return null;
  },
  'screenshot.disable': (_args, ctx) => {
    ctx.state.requireCurrent(ctx.pid);
    ctx.state.blockScreenshots();
    return null;
  },
  'push.initialize': async (_args, ctx) => {
    await ctx.push.ready();
    return null;
  },
  'push.getToken': (_args, ctx) => ctx.push.getToken(ctx.appId),
  'urlLauncher.canLaunch': (args, ctx) => {
    ctx.state.requireCurrent(ctx.pid);
    return asCall(() => ctx.urlLauncher.canLaunch(args.url));
  },
  'urlLauncher.launch': (args, ctx) => {
    ctx.state.requireCurrent(ctx.pid);
    return asCall(() => ctx.urlLauncher.launch(args.url));
  },
  'share.share': (args, ctx) => {
    ctx.state.requireCurrent(ctx.pid);
    return asCall(() => shareOf(ctx).share(args));
  },
  'keyboard.focus': (args, ctx) => {
    ctx.state.requireCurrent(ctx.pid);
    ctx.keyboard.appFocus(ctx.pid as number, args.kind, args.byUser, args.enter);
    return null;
  },
};

const systemHandlers: Handlers<typeof systemOps> = {
  ...pushDeviceSystemHandlers,
  ...phoneSystemHandlers,
  'system.hello': (_args, ctx) => ctx.state.snapshot(),
  'system.appSecret': (_args, ctx) => ({ secret: ctx.appSecret }),
  'system.back': (_args, ctx) => void ctx.state.back(),
  'system.home': (_args, ctx) => void ctx.state.home(),
  'system.recents': (_args, ctx) => void ctx.state.recents(),
  'system.launch': (_args, ctx) => void ctx.state.launch(),
  'system.closeApp': (_args, ctx) => void ctx.state.closeApp(),
  'system.clearAppData': async (_args, ctx) => {
    await ctx.clearAppData();
    return null;
  },
  'system.rotate': (_args, ctx) => void ctx.state.rotate(),
  'system.revealBars': (_args, ctx) => void ctx.state.revealBars(),
  'system.shade': (args, ctx) => void ctx.state.setShade(args.open),
  'system.keyboardFocus': (args, ctx) => void ctx.state.focusSystemField(args.kind, args.enter),
  'system.frameLoaded': (args, ctx) => {
    ctx.state.requireCurrent(args.pid);
    return null;
  },
  'system.webViewLayer': (args, ctx) => void ctx.webViewLayer?.(args.layer, args.moving),
  'system.shareCopy': (args, ctx) => void shareOf(ctx).copied(args.copied),
  'system.shareClose': (_args, ctx) => void shareOf(ctx).close(),
  'system.keyboardInput': async (args, ctx) => {
    await ctx.keyboard.input(args);
    return null;
  },
  'system.fileViewerClose': (_args, ctx) => void ctx.state.closeFileViewer(),
  'system.switchApp': (args, ctx) => void ctx.state.switchTo(args.id),
  'system.closeOtherApp': (args, ctx) => void ctx.state.closeOtherApp(args.id),
  'system.browserGo': async (args, ctx) => {
    if (!(await ctx.browserApp.go(args.url))) throw new ChannelCallError('refused', browserRefusal(args.url));
    return null;
  },
  'system.browserBack': async (_args, ctx) => void (await ctx.browserApp.historyBack()),
  'system.browserInput': async (args, ctx) => void (await ctx.browserApp.input(args)),
  'system.browserFrameAck': (args, ctx) => void ctx.browserApp.frameAck(args.frameId),
};

type AnyHandler = (args: unknown, ctx: CallContext) => unknown;

/** Runs a validated call; an op without a handler (a table out of step with the protocol) fails with a clear reason. */
export async function runCall(op: string, args: unknown, ctx: CallContext): Promise<unknown> {
  const table: Record<string, AnyHandler> =
    ctx.role === 'app' ? (appHandlers as Record<string, AnyHandler>) : (systemHandlers as Record<string, AnyHandler>);
  const handler = Object.prototype.hasOwnProperty.call(table, op) ? table[op] : undefined;
  if (!handler) throw new ChannelCallError('unavailable', `${op} is not available on this device yet`);
  const result = await handler(args, ctx);
  return result === undefined ? null : result;
}
