import { ChannelCallError } from '../../protocol/call_error';
import { appCalls, systemCalls } from '../../protocol/messages';
import type { OpLogging, OpEntry } from '../../protocol/op_table';
import { hiddenText } from '../phone/device_log';
import type { AppHandlers, CallContext, SystemHandlers } from './call_context';
import { browserAppSystemHandlers } from './handlers/browser_app';
import { deviceStateAppHandlers, deviceStateSystemHandlers } from './handlers/device_state';
import { httpClientAppHandlers } from './handlers/http_client';
import { keyboardAppHandlers, keyboardSystemHandlers } from './handlers/keyboard';
import { notificationAppHandlers, notificationSystemHandlers } from './handlers/notifications';
import { phoneAppHandlers, phoneSystemHandlers } from './handlers/phone';
import { preferenceAppHandlers } from './handlers/preferences';
import { urlLauncherAppHandlers, urlLauncherSystemHandlers } from './handlers/url_launcher';
import { webViewAppHandlers } from './handlers/web_views';

/** Every op of the app process has its handler: a missing one, or one that answers the wrong shape, does not compile. */
const appHandlers: AppHandlers = {
  ...deviceStateAppHandlers,
  ...webViewAppHandlers,
  ...notificationAppHandlers,
  ...preferenceAppHandlers,
  ...httpClientAppHandlers,
  ...phoneAppHandlers,
  ...urlLauncherAppHandlers,
  ...keyboardAppHandlers,
};

const systemHandlers: SystemHandlers = {
  ...deviceStateSystemHandlers,
  ...notificationSystemHandlers,
  ...phoneSystemHandlers,
  ...urlLauncherSystemHandlers,
  ...keyboardSystemHandlers,
  ...browserAppSystemHandlers,
};

type Role = CallContext['role'];
type AnyHandler = (args: unknown, ctx: CallContext) => unknown;

function entryOf(role: Role, op: string): { entry: OpEntry; handler: AnyHandler } | null {
  const [calls, handlers] = role === 'app' ? [appCalls, appHandlers] : [systemCalls, systemHandlers];
  if (!Object.prototype.hasOwnProperty.call(calls, op)) return null;
  return { entry: (calls as Record<string, OpEntry>)[op], handler: (handlers as unknown as Record<string, AnyHandler>)[op] };
}

/** How the log records a successful call of `op`. */
export function opLogging(role: Role, op: string): OpLogging {
  return entryOf(role, op)?.entry.log ?? 'call';
}

/**
 * Names must be in lower case here, because `loggableArgs` lowers a header's name before the
 * lookup.
 */
const SECRET_HEADERS = new Set(['cookie', 'authorization', 'proxy-authorization']);

/**
 * The arguments as the log may keep them: what a person types into a page and the credentials a
 * request carries (the page's cookies) are replaced by their length.
 */
export function loggableArgs(op: string, args: unknown): unknown {
  // Whichever role sent it: a key of the keyboard sent on the wrong role is still what a person typed.
  if (opLogging('app', op) === 'private' || opLogging('system', op) === 'private') return {};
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

/**
 * Runs a validated call: an op of the current process only once the caller is that process, then
 * its handler. An op the role does not have fails with a clear reason.
 */
export async function runCall(op: string, args: unknown, ctx: CallContext): Promise<unknown> {
  const found = entryOf(ctx.role, op);
  if (!found) throw new ChannelCallError('unavailable', `${op} is not available on this device yet`);
  const caller = found.entry.current ? { ...ctx, pid: ctx.state.requireCurrent(ctx.pid) } : ctx;
  const result = await found.handler(args, caller);
  return result === undefined ? null : result;
}
