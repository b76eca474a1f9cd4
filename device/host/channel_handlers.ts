import type { z } from 'zod';
import { appOps, systemOps, type AppOp } from '../protocol/messages';
import type { DeviceLog } from './device_log';
import type { DeviceStateMachine } from './device_state';
import type { PushService } from './push_service';
import { WebViewCallError, webViewOpRunners, type WebViewService } from './web_view_service';

/** What a handler knows about the client that called it. */
export interface CallContext {
  role: 'app' | 'system';
  /** The app process's id; null for system clients. */
  pid: number | null;
  state: DeviceStateMachine;
  log: DeviceLog;
  push: PushService;
  appId: string;
  /** Absent on a device without a web view engine. */
  webViews?: WebViewService;
}

/** A failure that the caller sees as its error reply. */
export class CallError extends Error {}

type Handlers<T extends Record<string, z.ZodType>> = {
  [K in keyof T]: (args: z.infer<T[K]>, ctx: CallContext) => unknown;
};

/** Calls of a process that has ended must not reach the phone's current state. */
function currentProcess(ctx: CallContext): void {
  if (ctx.pid === null || !ctx.state.isCurrent(ctx.pid)) {
    throw new CallError(`process ${ctx.pid ?? '?'} is not running`);
  }
}

/** The web view component's ops are served by the web view engine once it is wired to the channel. */
type HostAppOps = Pick<typeof appOps, Exclude<AppOp, `webView.${string}`>>;

/** The web view ops, each run by the web view service for the calling process. */
const webViewHandlers = Object.fromEntries(
  Object.entries(webViewOpRunners).map(([op, run]) => [
    op,
    async (args: unknown, ctx: CallContext) => {
      currentProcess(ctx);
      if (!ctx.webViews) throw new CallError('this device has no web view engine');
      try {
        return await (run as (s: WebViewService, pid: number, a: unknown) => unknown)(ctx.webViews, ctx.pid as number, args);
      } catch (err) {
        throw err instanceof WebViewCallError ? new CallError(err.message) : err;
      }
    },
  ]),
) as Record<string, (args: unknown, ctx: CallContext) => unknown>;

export const appHandlers: Handlers<HostAppOps> = {
  ...webViewHandlers,
  'app.started': (_args, ctx) => {
    currentProcess(ctx);
    return { pid: ctx.pid };
  },
  'app.route': (args, ctx) => {
    currentProcess(ctx);
    ctx.state.setRoute(args.route);
    return null;
  },
  'app.error': (args, ctx) => {
    ctx.log.appError(args.message, args.stack);
    return null;
  },
  'console.print': () => null,
  'systemUi.setImmersiveMode': (_args, ctx) => {
    currentProcess(ctx);
    ctx.state.setImmersiveMode();
    return null;
  },
  'systemUi.setPreferredOrientations': (args, ctx) => {
    currentProcess(ctx);
    ctx.state.setPreferredOrientations(args.orientations);
    return null;
  },
  'systemUi.setOverlayStyle': (args, ctx) => {
    currentProcess(ctx);
    ctx.state.setOverlayStyle(args);
    return null;
  },
  'systemUi.exitApp': (_args, ctx) => {
    currentProcess(ctx);
    ctx.state.exitApp();
    return null;
  },
  'screenshot.disable': (_args, ctx) => {
    currentProcess(ctx);
    ctx.state.blockScreenshots();
    return null;
  },
  'push.initialize': async (_args, ctx) => {
    await ctx.push.ready();
    return null;
  },
  'push.getToken': (_args, ctx) => ctx.push.getToken(ctx.appId),
};

export const systemHandlers: Handlers<typeof systemOps> = {
  'system.hello': (_args, ctx) => ctx.state.snapshot(),
  'system.back': (_args, ctx) => void ctx.state.back(),
  'system.home': (_args, ctx) => void ctx.state.home(),
  'system.recents': (_args, ctx) => void ctx.state.recents(),
  'system.launch': (_args, ctx) => void ctx.state.launch(),
  'system.closeApp': (_args, ctx) => void ctx.state.closeApp(),
  'system.rotate': (_args, ctx) => void ctx.state.rotate(),
  'system.revealBars': (_args, ctx) => void ctx.state.revealBars(),
  'system.frameLoaded': (args, ctx) => {
    if (!ctx.state.isCurrent(args.pid)) throw new CallError(`process ${args.pid} is not running`);
    return null;
  },
};

type AnyHandler = (args: unknown, ctx: CallContext) => unknown;

/** Runs a validated call; an op of the table that this device does not serve yet fails with a clear reason. */
export async function runCall(op: string, args: unknown, ctx: CallContext): Promise<unknown> {
  const table: Record<string, AnyHandler> = ctx.role === 'app' ? (appHandlers as Record<string, AnyHandler>) : (systemHandlers as Record<string, AnyHandler>);
  const handler = Object.prototype.hasOwnProperty.call(table, op) ? table[op] : undefined;
  if (!handler) throw new CallError(`${op} is not available on this device yet`);
  const result = await handler(args, ctx);
  return result === undefined ? null : result;
}
