/**
 * Finding and touching things on a device's screen, through the control API's element lookup:
 * in the main web view's page, the newest pop-up's page, the app's own UI, or the phone's.
 */
import { type Device, waitFor } from './harness';
import { controlRoutes } from '../../device/protocol/control_routes';

export interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

export type Where = 'page' | 'popup' | 'app' | 'system';

/** The app's part of the portrait screen ends above the navigation bar. */
const FRAME_BOTTOM = 915 - 48;

/** One look: the element's box, or a rejection while nothing visible matches. */
export const lookup = (d: Device, selector: string, where: Where) => d.client.call(controlRoutes.element, { in: where, selector });

/** Where the first visible match of `selector` is on the screen, once there is one. */
export function find(d: Device, selector: string, where: Where = 'page'): Promise<Box> {
  return waitFor(`${selector} on the screen (${where})`, () => lookup(d, selector, where));
}

/** Waits until nothing visible matches the selector. */
export function gone(d: Device, selector: string, where: Where): Promise<true> {
  return waitFor(`${selector} to leave the screen (${where})`, async () => {
    try {
      await lookup(d, selector, where);
      return false;
    } catch (error) {
      if (/HTTP 404/.test(String(error))) return true;
      throw error;
    }
  });
}

/** The element's box once it has stopped moving (a dialog zooming in, a page scrolling): two looks in a row agree. */
export function settled(d: Device, selector: string, where: Where = 'page'): Promise<Box> {
  let last: Box | undefined;
  return waitFor(`${selector} at rest (${where})`, async () => {
    const now = await lookup(d, selector, where);
    const same = last !== undefined && JSON.stringify(now) === JSON.stringify(last);
    last = now;
    return same ? now : undefined;
  });
}

/**
 * Taps the middle of the element once it is at rest; one of the page below the fold is scrolled up
 * into view first, as a person would.
 */
export async function tapOn(d: Device, selector: string, where: Where = 'page'): Promise<void> {
  if (where === 'popup') await settled(d, '[aria-label="Pop-up window"]', 'app');
  let box = await settled(d, selector, where);
  for (let i = 0; where === 'page' && box.y + box.height > FRAME_BOTTOM - 16; i++) {
    if (i > 10) throw new Error(`${selector} stays below the fold`);
    await d.client.post('/api/device/swipe', { x1: 206, y1: 700, x2: 206, y2: 400, durationMs: 400 });
    const before = box.y;
    let last = before;
    // Moved up and come to rest: two looks in a row agree.
    box = await waitFor(`${selector} scrolled up and at rest`, async () => {
      const now = await find(d, selector, where);
      const settled = now.y < before && now.y === last;
      last = now.y;
      return settled ? now : undefined;
    });
  }
  await d.tap(box.x + box.width / 2, box.y + box.height / 2);
}
