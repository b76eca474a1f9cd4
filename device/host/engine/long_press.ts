/**
 * Long press, as a phone's web view does it. Chromium detects no long press from protocol touches
 * (a held touch still ends as a tap and a click), so the engine watches the hold itself: a lone
 * finger that stays within the slop for LONG_PRESS_MS gets the page's `contextmenu`. Where the
 * page lets text be selected the word under the finger is selected; a text field under it is
 * focused, the word of its value selected. Unless the page cancelled the
 * menu (it shows its own), the phone's menu or selection takes the touch: it is cancelled then.
 * Either way the lift clicks nothing: a touch the page kept ends as cancelled.
 */
import type { SelectionEnd, SelectionHandles, TouchPoint } from './engine';
import { pageCall } from './script_bundle';

/** Android's long-press timeout. */
export const LONG_PRESS_MS = 500;
/** A finger that moves further (CSS px of the view) drags instead. */
export const HOLD_SLOP = 8;

export interface HoldTimers {
  set(ms: number, fire: () => void): unknown;
  clear(handle: unknown): void;
}

const realTimers: HoldTimers = {
  set: (ms, fire) => setTimeout(fire, ms),
  clear: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** Watches the fingers of one touch for a hold; `onHold` gets the held point. */
export class HoldWatch {
  private timer: unknown = null;
  private from: TouchPoint | null = null;
  private fingers = 0;

  constructor(
    private readonly onHold: (at: TouchPoint) => void,
    private readonly timers: HoldTimers = realTimers,
  ) {}

  down(at: TouchPoint): void {
    this.fingers++;
    if (this.fingers === 1) {
      this.from = { ...at };
      this.arm();
    } else this.disarm();
  }

  move(at: TouchPoint): void {
    if (this.from && Math.hypot(at.x - this.from.x, at.y - this.from.y) > HOLD_SLOP) this.disarm();
  }

  /** A finger lifted; `left` fingers stay down. */
  up(left: number): void {
    this.fingers = left;
    this.disarm();
  }

  private arm(): void {
    const at = this.from;
    this.timer = this.timers.set(LONG_PRESS_MS, () => {
      this.timer = null;
      this.from = null;
      if (at) this.onHold(at);
    });
  }

  private disarm(): void {
    if (this.timer !== null) this.timers.clear(this.timer);
    this.timer = null;
    this.from = null;
  }
}

/**
 * The page's side, at a point of the view (`page_scripts/long_press.ts`): the `contextmenu`, the
 * word selected where the page allows. Its answer is read with `menuCancelled`,
 * `selectionHandlesOf` and `onField`.
 */
export const holdScript = (at: TouchPoint): Promise<string> => pageCall('long_press.ts', 'holdAt', { x: at.x, y: at.y });

/** A text field under the point focused, to be run as the person's own action (`userGesture`). */
export const fieldHoldScript = (at: TouchPoint): Promise<string> => pageCall('long_press.ts', 'holdField', { x: at.x, y: at.y });

const LIMIT = 100_000;

function endOf(value: unknown): SelectionEnd | null {
  if (typeof value !== 'object' || value === null) return null;
  const { x, y, height } = value as Record<string, unknown>;
  const ok = [x, y, height].every((n) => typeof n === 'number' && Number.isFinite(n) && Math.abs(n) <= LIMIT);
  return ok && (height as number) >= 0 ? { x: x as number, y: y as number, height: height as number } : null;
}

/** Whether the page answered that the long press is on a text field. */
export const onField = (value: unknown): boolean =>
  typeof value === 'object' && value !== null && (value as Record<string, unknown>).field === true;

/** Whether the page answered that it cancelled the menu (drawing its own); anything else is no. */
export const menuCancelled = (value: unknown): boolean =>
  typeof value === 'object' && value !== null && (value as Record<string, unknown>).cancelled === true;

/** The page's answer made safe to pass on: anything else is no selection. */
export function selectionHandlesOf(value: unknown): SelectionHandles | null {
  if (typeof value !== 'object' || value === null) return null;
  const { start, end } = value as Record<string, unknown>;
  const a = endOf(start);
  const b = endOf(end);
  return a && b ? { start: a, end: b } : null;
}
