/**
 * Checked by the compiler, never run: each `@ts-expect-error` below is a mistake at one end of a
 * control route that must not compile. Should one compile, tsc fails on the unused directive.
 */
import type { ControlClient } from '../control/control_client';
import type { RouteHandlers } from '../host/transport/http_json';
import { controlRoutes, deviceRoutes, pushRoutes } from './control_routes';

/** A client that reads a reply as something it is not. */
export async function replyReadWrongly(client: ControlClient): Promise<void> {
  // @ts-expect-error lowered is a boolean
  const lowered: string = (await client.call(controlRoutes.hidekeyboard)).lowered;
  // @ts-expect-error the token may be null (the app has none yet)
  const token: string = (await client.call(controlRoutes.pushToken)).token;
  // @ts-expect-error a screenshot is bytes, not JSON
  const { items } = await client.call(controlRoutes.screenshot);
  void [lowered, token, items];
}

/** A client that sends a body the route does not take. */
export async function bodySentWrongly(client: ControlClient): Promise<void> {
  // @ts-expect-error a tap needs both coordinates
  await client.call(controlRoutes.tap, { x: 1 });
  // @ts-expect-error no such permission
  await client.call(controlRoutes.setPermission, { action: 'grant', name: 'contacts' });
  // @ts-expect-error a route with a body needs it
  await client.call(controlRoutes.setClock);
}

/** A handler of the host that answers a reply of the wrong shape. */
export const wrongReply: RouteHandlers<Pick<typeof deviceRoutes, 'hidekeyboard' | 'state'>> = {
  // @ts-expect-error lowered is a boolean
  hidekeyboard: async () => ({ lowered: 'yes' }),
  // @ts-expect-error a state has more than a screen
  state: async () => ({ screen: { width: 1, height: 1, pixelRatio: 1 } }),
};

/** A route of the table that the host does not answer. */
// @ts-expect-error setClock has no handler
export const missingHandler: RouteHandlers<Pick<typeof pushRoutes, 'clock' | 'setClock'>> = {
  clock: async () => ({ offsetMs: 0 }),
};
