/**
 * Faults the compiler must refuse at both ends of the platform channel: the typecheck fails when
 * one of these lines compiles. Nothing here runs.
 */
import type { SendToApp, SendToSystem } from '../../protocol/messages';
import type { AppHandlers, SystemHandlers } from './call_context';

export function plantedHandlers(): Partial<AppHandlers> & Partial<SystemHandlers> {
  return {
    'app.started': (_args, ctx) => ({ pid: ctx.pid }),
    // @ts-expect-error a reply of the wrong shape
    'deviceInfo.get': () => ({ sdkInt: '34' }),
    // @ts-expect-error an op that answers a boolean answering nothing
    'prefs.set': () => undefined,
    // @ts-expect-error a state reply that misses most of the state
    'system.hello': () => ({ orientation: 'portrait' }),
    // @ts-expect-error a web view op's reply of another op
    'webView.canGoBack': () => ({ viewId: 1 }),
  };
}

/** A handler file's table, as each of `handlers/` declares it. */
export const plantedTable = {
  'app.route': () => null,
  // @ts-expect-error a handler of an op that the table lacks
  'app.routes': () => null,
} satisfies Partial<AppHandlers>;

export function plantedContexts(): Partial<AppHandlers> {
  return {
    // An op of the current process is handed the checked pid.
    'keyboard.focus': (_args, ctx) => void (ctx.pid satisfies number),
    'prefs.get': (_args, ctx) => {
      // @ts-expect-error an op any process may call has no pid it can count on
      const pid: number = ctx.pid;
      return { pid };
    },
  };
}

export function plantedEvents(toApp: SendToApp, toSystem: SendToSystem): void {
  toApp(1, 'lifecycle', { state: 'paused' });
  // @ts-expect-error an event name with a typo
  toApp(1, 'lifecycel', { state: 'paused' });
  // @ts-expect-error data that does not fit the event
  toApp(1, 'lifecycle', { state: 'asleep' });
  // @ts-expect-error a device view's event sent to the app
  toApp(1, 'browser.frame', { frameId: 1, jpegBase64: '', width: 1, height: 1 });
  // @ts-expect-error a web view event whose data is not its name's
  toApp(1, 'webView.event', { viewId: 1, name: 'progress', data: { url: null } });
  toSystem('browser.frame', { frameId: 1, jpegBase64: '', width: 1, height: 1 });
  // @ts-expect-error an app event sent to the device view
  toSystem('back', {});
}
