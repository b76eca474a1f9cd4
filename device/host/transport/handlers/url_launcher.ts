/** The ops of the URL launcher and the share sheet: links handed to the phone's other apps, text to its sheet. */
import { ChannelCallError } from '../../../protocol/call_error';
import type { AppHandlers, SystemHandlers } from '../call_context';
import { ShareSheetClosedError } from '../../services/share_service';
import { MalformedUrlError } from '../../services/url_launcher_service';

/** Runs a step whose own refusals are the caller's error reply. */
function asCall<T>(step: () => T): T {
  try {
    return step();
  } catch (err) {
    throw err instanceof MalformedUrlError || err instanceof ShareSheetClosedError ? new ChannelCallError('refused', err.message) : err;
  }
}

export const urlLauncherAppHandlers = {
  'urlLauncher.canLaunch': (args, ctx) => asCall(() => ctx.urlLauncher.canLaunch(args.url)),
  'urlLauncher.launch': (args, ctx) => asCall(() => ctx.urlLauncher.launch(args.url)),
  'share.share': (args, ctx) => asCall(() => ctx.share.share(args)),
} satisfies Partial<AppHandlers>;

export const urlLauncherSystemHandlers = {
  'system.shareCopy': (args, ctx) => ctx.share.copied(args.copied),
  'system.shareClose': (_args, ctx) => ctx.share.close(),
} satisfies Partial<SystemHandlers>;
