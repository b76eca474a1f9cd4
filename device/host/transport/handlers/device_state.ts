/** The ops of the phone's own state: the app process's start, route and system UI, and the device view's buttons. */
import type { AppHandlers, SystemHandlers } from '../call_context';

/**
 * `satisfies` checks each op against `AppHandlers` yet keeps this table's exact keys, and
 * `Partial` leaves the remaining ops to other tables. Most entries hand back what the state or log
 * method returns, so changing such a return value changes the reply. `console.print` is accepted
 * and answered with null, with no effect here.
 */
export const deviceStateAppHandlers = {
  'app.started': (_args, ctx) => ({ pid: ctx.pid }),
  'app.route': (args, ctx) => ctx.state.setRoute(args.route),
  'app.error': (args, ctx) => ctx.log.appError(args.message, args.stack),
  'console.print': () => null,
  'systemUi.setImmersiveMode': (_args, ctx) => ctx.state.setImmersiveMode(),
  'systemUi.setPreferredOrientations': (args, ctx) => ctx.state.setPreferredOrientations(args.orientations),
  'systemUi.setOverlayStyle': (args, ctx) => ctx.state.setOverlayStyle(args),
  'systemUi.exitApp': (_args, ctx) => ctx.state.exitApp(),
  'screenshot.disable': (_args, ctx) => ctx.state.blockScreenshots(),
} satisfies Partial<AppHandlers>;

/**
 * `void` drops what the state method returns, so those replies carry no data. It would drop a
 * promise as well: a method turned asynchronous must be awaited here, or its failure no longer
 * reaches the caller. Entries without `void` do pass their result on.
 */
export const deviceStateSystemHandlers = {
  'system.hello': (_args, ctx) => ctx.state.snapshot(),
  'system.appSecret': (_args, ctx) => ({ secret: ctx.appSecret }),
  'system.back': (_args, ctx) => void ctx.state.back(),
  'system.home': (_args, ctx) => void ctx.state.home(),
  'system.recents': (_args, ctx) => void ctx.state.recents(),
  'system.launch': (_args, ctx) => void ctx.state.launch(),
  'system.closeApp': (_args, ctx) => void ctx.state.closeApp(),
  'system.rotate': (_args, ctx) => void ctx.state.rotate(),
  'system.revealBars': (_args, ctx) => void ctx.state.revealBars(),
  'system.shade': (args, ctx) => void ctx.state.setShade(args.open),
  'system.frameLoaded': (args, ctx) => void ctx.state.requireCurrent(args.pid),
  'system.fileViewerClose': (_args, ctx) => void ctx.state.closeFileViewer(),
  'system.switchApp': (args, ctx) => void ctx.state.switchTo(args.id),
  'system.closeOtherApp': (args, ctx) => void ctx.state.closeOtherApp(args.id),
  'system.webViewLayer': (args, ctx) => ctx.webViewLayer(args.layer, args.moving),
  'system.clearAppData': (_args, ctx) => ctx.clearAppData(),
} satisfies Partial<SystemHandlers>;
