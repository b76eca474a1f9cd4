/** The web view ops, each run by the web view service for the calling process. */
import type { AppHandlers } from '../call_context';

/**
 * The process id comes from the context and stands apart from the arguments, so an app cannot pick
 * another process by what it sends; a new op must pass it the same way. Arguments go through
 * whole, so a field added to the protocol reaches the service without a change here. Nothing is
 * caught, so the service's errors travel on to whoever called the handler.
 */
export const webViewAppHandlers = {
  'webView.create': (a, ctx) => ctx.webViews.create(ctx.pid, a),
  'webView.loadUrl': (a, ctx) => ctx.webViews.loadUrl(ctx.pid, a),
  'webView.reload': (a, ctx) => ctx.webViews.reload(ctx.pid, a),
  'webView.canGoBack': (a, ctx) => ctx.webViews.canGoBack(ctx.pid, a),
  'webView.goBack': (a, ctx) => ctx.webViews.goBack(ctx.pid, a),
  'webView.evaluateJavascript': (a, ctx) => ctx.webViews.evaluateJavascript(ctx.pid, a),
  'webView.addJavaScriptHandler': (a, ctx) => ctx.webViews.addJavaScriptHandler(ctx.pid, a),
  'webView.getCookies': (a, ctx) => ctx.webViews.getCookies(ctx.pid, a),
  'webView.resize': (a, ctx) => ctx.webViews.resize(ctx.pid, a),
  'webView.dispose': (a, ctx) => ctx.webViews.dispose(ctx.pid, a),
  'webView.input': (a, ctx) => ctx.webViews.input(ctx.pid, a),
  'webView.answer': (a, ctx) => ctx.webViews.answer(ctx.pid, a),
  'webView.handlerResult': (a, ctx) => ctx.webViews.handlerResult(ctx.pid, a),
  'webView.handlerPieceTaken': (a, ctx) => ctx.webViews.handlerPieceTaken(ctx.pid, a),
  'webView.frameAck': (a, ctx) => ctx.webViews.frameAck(ctx.pid, a),
  'webView.isAtTop': (a, ctx) => ctx.webViews.isAtTop(ctx.pid, a),
  'webView.pointerShape': (a, ctx) => ctx.webViews.pointerShape(ctx.pid, a),
} satisfies Partial<AppHandlers>;
