/**
 * Turns what a person does on a mirror of the phone into flow steps: touches into taps, long
 * presses and swipes, keys into typed text, and a tapped point into the target that the flow's
 * finder resolves back to the same element. Pure: the command around it reads the screen.
 */
import { innermostItems, matchItems } from './match';
import { promptAnswerOf, type PromptAnswer } from './prompt_buttons';
import type { TargetSpec } from './schema';
import { LAYERS, type Layer, type ScreenItem } from '../host/phone/screen_texts';

/** A finger that moves no further than this (screen px) and lifts in time is a tap, as on the phone. */
const TAP_SLOP_PX = 8;
/** Held still this long, a touch is a long press (the phone's own threshold). */
const LONG_PRESS_MS = 500;
/** Longer texts make a step no one reads; the element is then named another way. */
const MAX_TARGET_TEXT = 100;

type Point = { x: number; y: number };

export type RecordedTarget = { text: string; in?: Layer } | { label: string; in?: Layer } | { selector: string } | { point: string };

export type RecordedStep =
  | { kind: 'launch' | 'back' | 'home' }
  | { kind: 'tapOn' | 'longPressOn' | 'assertVisible'; target: RecordedTarget }
  | { kind: 'inputText'; text: string }
  | { kind: 'pressKey'; key: 'Enter' | 'Backspace' | 'Tab' }
  | { kind: 'permission'; answer: PromptAnswer }
  | { kind: 'swipe'; direction: 'up' | 'down' | 'left' | 'right' }
  | { kind: 'swipe'; from: Point; to: Point; ms: number };

export type Gesture =
  | { kind: 'tap'; at: Point }
  | { kind: 'longPress'; at: Point; ms: number }
  | { kind: 'swipe'; from: Point; to: Point; ms: number }
  /** Two fingers or more: a pinch or the like, which the recorder does not write. */
  | { kind: 'fingers' };

export interface TouchInput {
  type: 'touchStart' | 'touchMove' | 'touchEnd' | 'touchCancel';
  /** In screen px. */
  points: ReadonlyArray<{ id: number; x: number; y: number }>;
}

/**
 * Follows the touches of one viewer and names each gesture once its last finger lifts. A
 * cancelled touch (the viewer lost its pointer) is no gesture.
 */
export class GestureTracker {
  private start: { at: Point; ms: number } | null = null;
  private last: Point | null = null;
  private far = false;
  private fingers = 0;

  feed(input: TouchInput, ms: number): Gesture | null {
    if (input.type === 'touchStart' && this.start === null) {
      const p = input.points[0];
      if (!p) return null;
      this.start = { at: { x: p.x, y: p.y }, ms };
      this.last = { x: p.x, y: p.y };
      this.far = false;
      this.fingers = input.points.length;
      return null;
    }
    if (this.start === null) return null;
    this.fingers = Math.max(this.fingers, input.points.length);
    const p = input.points[0];
    if (p) {
      this.last = { x: p.x, y: p.y };
      if (Math.hypot(p.x - this.start.at.x, p.y - this.start.at.y) > TAP_SLOP_PX) this.far = true;
    }
    if (input.type === 'touchMove' || input.type === 'touchStart') return null;
    const { at, ms: startedAt } = this.start;
    const to = this.last ?? at;
    this.start = null;
    if (input.type === 'touchCancel') return null;
    if (this.fingers > 1) return { kind: 'fingers' };
    const held = ms - startedAt;
    if (this.far) return { kind: 'swipe', from: at, to, ms: held };
    return held >= LONG_PRESS_MS ? { kind: 'longPress', at, ms: held } : { kind: 'tap', at };
  }

  get touching(): boolean {
    return this.start !== null;
  }
}

/**
 * A swipe as a step: a direction where it is one the flow's own direction swipe would do
 * alike (straight along an axis, over 30 to 50% of the screen, as that one goes 40%), else
 * its two points and its time, so the replay moves the page as far as the person did.
 */
export function swipeStep(g: Extract<Gesture, { kind: 'swipe' }>, screen: { width: number; height: number }): RecordedStep {
  const dx = g.to.x - g.from.x;
  const dy = g.to.y - g.from.y;
  const vertical = Math.abs(dy) >= Math.abs(dx);
  const along = vertical ? Math.abs(dy) / screen.height : Math.abs(dx) / screen.width;
  const across = vertical ? Math.abs(dx) : Math.abs(dy);
  const straight = across <= 0.25 * Math.max(Math.abs(dx), Math.abs(dy));
  if (straight && along >= 0.3 && along <= 0.5 && g.ms <= 1000) {
    return { kind: 'swipe', direction: vertical ? (dy < 0 ? 'up' : 'down') : dx < 0 ? 'left' : 'right' };
  }
  return { kind: 'swipe', from: rounded(g.from), to: rounded(g.to), ms: Math.max(50, Math.round(g.ms / 10) * 10) };
}

const rounded = (p: Point): Point => ({ x: Math.round(p.x), y: Math.round(p.y) });

/** What a key of a viewer's keyboard records, if anything: text to type, or a key to press. */
export function keyStep(e: {
  key: string;
  text: string;
  modifiers: number;
}): { text: string } | { key: 'Enter' | 'Backspace' | 'Tab' } | null {
  // Ctrl and Meta shortcuts type nothing on the phone.
  if (e.modifiers & (2 | 4)) return null;
  if (e.key === 'Enter' || e.key === 'Backspace' || e.key === 'Tab') return { key: e.key };
  return e.text && e.text !== '\r' ? { text: e.text } : null;
}

/**
 * A key of the phone's own soft keyboard under a tap, by the label the keyboard gives each key
 * (its letters in capitals while shifted); null when the tap is not on the keyboard. A key that
 * only changes the keyboard (shift, a page of symbols) records nothing.
 */
export function softKey(items: readonly ScreenItem[], at: Point): { text: string } | { key: 'Enter' | 'Backspace' } | 'other' | null {
  const keyboard = items.find((it) => it.layer === 'system' && it.kind === 'label' && it.text === 'Keyboard' && holds(it, at));
  if (!keyboard) return null;
  const keys = items
    .filter((it) => it !== keyboard && it.layer === 'system' && it.kind === 'label' && holds(it, at))
    .sort((a, b) => a.width * a.height - b.width * b.height);
  const name = keys[0]?.text;
  if (name === undefined) return 'other';
  if (name === 'Delete') return { key: 'Backspace' };
  if (name === 'Enter') return { key: 'Enter' };
  if (name === 'Space') return { text: ' ' };
  return [...name].length === 1 ? { text: name } : 'other';
}

/** The phone's navigation keys, which flows name as steps of their own. */
export function navigationKey(items: readonly ScreenItem[], at: Point): 'back' | 'home' | null {
  const key = items.find(
    (it) => it.layer === 'system' && it.kind === 'label' && (it.text === 'Back' || it.text === 'Home') && holds(it, at),
  );
  return key ? (key.text === 'Back' ? 'back' : 'home') : null;
}

/** The answer given by a tap on a button of the phone's permission prompt, which a flow writes as such. */
export function promptAnswerAt(items: readonly ScreenItem[], at: Point): PromptAnswer | null {
  const button = items.find((it) => it.layer === 'system' && it.kind === 'text' && promptAnswerOf(it.text) && holds(it, at));
  return button ? promptAnswerOf(button.text) : null;
}

/**
 * How a step names what lies at `at`: its visible text, else its label, else `selector` (which
 * the caller has checked the finder resolves there), else the point. A text or a label is taken
 * only where the flow's finder, given it, picks that very item (`in` added where the text shows
 * on another layer first); a text that is not unique there is passed over.
 */
export function chooseTarget(
  items: readonly ScreenItem[],
  at: Point,
  selector: string | null = null,
  only: 'text' | 'any' = 'any',
): RecordedTarget | null {
  const under = innermostItems(items)
    .filter((it) => it.kind !== 'selector' && holds(it, at))
    .sort((a, b) => LAYERS.indexOf(a.layer) - LAYERS.indexOf(b.layer) || area(a) - area(b));
  const kinds = only === 'text' ? (['text'] as const) : (['text', 'label'] as const);
  for (const kind of kinds) {
    for (const it of under) {
      if (it.kind !== kind || it.text.length > MAX_TARGET_TEXT || it.text.trim() !== it.text) continue;
      const plain: TargetSpec = kind === 'text' ? { text: it.text } : { label: it.text };
      for (const t of [plain, { ...plain, in: it.layer }]) {
        if (resolvesTo(items, t, it)) return t as RecordedTarget;
      }
    }
  }
  if (only === 'text') return null;
  if (selector !== null) return { selector };
  return { point: `${Math.round(at.x)},${Math.round(at.y)}` };
}

/** The finder, given `t`, finds `it` first: the same layer and text, and the middle it taps lies on `it`. */
function resolvesTo(items: readonly ScreenItem[], t: TargetSpec, it: ScreenItem): boolean {
  const m = matchItems(items, t)[0];
  if (!m || m.layer !== it.layer || m.kind !== it.kind || m.text !== it.text) return false;
  return holds(it, { x: m.x + m.width / 2, y: m.y + m.height / 2 });
}

/** Whether a point lies on an item: on its box, or on one of its visible pieces. */
function holds(it: ScreenItem, p: Point): boolean {
  const boxes = it.parts?.length ? it.parts : [it];
  return boxes.some((b) => p.x >= b.x && p.x <= b.x + b.width && p.y >= b.y && p.y <= b.y + b.height);
}

const area = (it: ScreenItem) => {
  const boxes = it.parts?.length ? it.parts : [it];
  return boxes.reduce((n, b) => n + b.width * b.height, 0);
};

/**
 * The steps as they are recorded: keys and pasted text run on into one `inputText` until
 * something else is done; everything else is a step as it comes.
 */
export class StepList {
  private readonly done: RecordedStep[] = [];
  private typing = '';

  /** Adds a step; typed text before it becomes its own step first. Returns the steps it ended. */
  add(step: RecordedStep): RecordedStep[] {
    const ended = this.flush();
    this.done.push(step);
    return [...ended, step];
  }

  type(text: string): void {
    this.typing += text;
  }

  /** The text typed so far becomes a step (returned), if any was typed. */
  flush(): RecordedStep[] {
    if (!this.typing) return [];
    const step: RecordedStep = { kind: 'inputText', text: this.typing };
    this.typing = '';
    this.done.push(step);
    return [step];
  }

  /** Every step so far, the text still being typed last. */
  get steps(): RecordedStep[] {
    return this.typing ? [...this.done, { kind: 'inputText', text: this.typing }] : [...this.done];
  }
}
