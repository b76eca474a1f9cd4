/** The ops of the app's preferences and of its wall clock. */
import type { AppHandlers } from '../call_context';

export const preferenceAppHandlers = {
  'prefs.get': (_args, ctx) => ctx.preferences.getAll(),
  'prefs.set': async (args, ctx) => {
    await ctx.preferences.set(args.key, args.value);
    return true;
  },
  'clock.offset': (_args, ctx) => ({ offsetMs: ctx.clockOffset.get() }),
} satisfies Partial<AppHandlers>;
