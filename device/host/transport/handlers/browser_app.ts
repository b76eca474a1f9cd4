/** The ops of the phone's stand-in browser: its address bar, its back, touches and frames. */
import { ChannelCallError } from '../../../protocol/call_error';
import type { SystemHandlers } from '../call_context';
import { browserRefusal } from '../../services/browser_app_service';

export const browserAppSystemHandlers = {
  'system.browserGo': async (args, ctx) => {
    if (!(await ctx.browserApp.go(args.url))) throw new ChannelCallError('refused', browserRefusal(args.url));
  },
  'system.browserBack': async (_args, ctx) => void (await ctx.browserApp.historyBack()),
  'system.browserInput': async (args, ctx) => void (await ctx.browserApp.input(args)),
  'system.browserFrameAck': (args, ctx) => void ctx.browserApp.frameAck(args.frameId),
} satisfies Partial<SystemHandlers>;
