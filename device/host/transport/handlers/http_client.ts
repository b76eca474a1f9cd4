/** The ops of the app's HTTP client: a whole body in the reply, or one streamed to a download of device storage. */
import type { AppHandlers } from '../call_context';
import { asPhoneReply } from './phone';

export const httpClientAppHandlers = {
  'http.get': async (args, ctx) => {
    const r = await ctx.http.get(args.url, args.headers);
    return { status: r.status, headers: r.headers, bodyBase64: r.body.toString('base64') };
  },
  'http.download': (args, ctx) =>
    asPhoneReply(async () => {
      const storage = ctx.phone.storage;
      const reply = await ctx.http.open(args.url, args.headers);
      if (reply.status < 200 || reply.status > 299) {
        // Only the status matters to the app then; the body is not kept.
        reply.body.destroy();
        return { status: reply.status, headers: reply.headers, downloadId: null, bytes: 0 };
      }
      const { downloadId, bytes } = await storage.stage(reply.body);
      return { status: reply.status, headers: reply.headers, downloadId, bytes };
    }),
} satisfies Partial<AppHandlers>;
