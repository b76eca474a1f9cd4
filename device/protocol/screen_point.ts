/** Whether a point of the control API or a flow lands on the phone's screen as it is turned now. */

export interface ScreenSize {
  width: number;
  height: number;
}

const px = (v: number) => String(Math.round(v * 10) / 10);

/**
 * Why `(x, y)` (CSS px from the screen's top left) is off the screen, or null when it is on it.
 * A touch there would land on the bezel or beside the phone, where nothing of the app is.
 */
export function offScreen(x: number, y: number, screen: ScreenSize): string | null {
  if (x >= 0 && y >= 0 && x < screen.width && y < screen.height) return null;
  return `the point ${px(x)}, ${px(y)} is outside the screen, which is ${screen.width} × ${screen.height} CSS px now`;
}
