/** The ops of the soft keyboard: which field has focus, in the app's UI or the phone's, and the keys it sends. */
import type { AppHandlers, SystemHandlers } from '../call_context';

export const keyboardAppHandlers = {
  'keyboard.focus': (args, ctx) => ctx.keyboard.appFocus(ctx.pid, args.kind, args.byUser, args.enter),
} satisfies Partial<AppHandlers>;

export const keyboardSystemHandlers = {
  'system.keyboardFocus': (args, ctx) => void ctx.state.focusSystemField(args.kind, args.enter),
  'system.keyboardInput': (args, ctx) => ctx.keyboard.input(args),
} satisfies Partial<SystemHandlers>;
