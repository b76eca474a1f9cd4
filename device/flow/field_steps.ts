/**
 * The steps that work a form: keys and erasing into the focused field, typing into a field tapped
 * first, the keyboard lowered, a control's state asserted, and an expression over kept results.
 */
import { describeTarget, matchItems, nearbyTexts } from './match';
import type { ExpressionSpec, StateSpec, TargetSpec } from './schema';
import type { ControlState, ScreenItem } from '../host/phone/screen_texts';
import type { ControlClient } from '../control/control_client';
import { controlRoutes } from '../protocol/control_routes';

/** What these steps need of the running flow. */
export interface FieldContext {
  timeoutMs: number;
  log(line: string): void;
  /** Polls until `probe` gives a value or the time is up (undefined then). */
  poll<T>(what: string, limitMs: number, probe: () => Promise<T | undefined>): Promise<T | undefined>;
  items(t: TargetSpec): Promise<ScreenItem[]>;
  /** The middle of the target's visible box once it stays put; fails the step when it does not show. */
  locate(t: TargetSpec): Promise<{ x: number; y: number }>;
  /** A control route's reply; a refusal throws with the device's reason. */
  call: ControlClient['call'];
  /** A script's result in the app's page (or pop-up), once there is a page. */
  evaluate(source: string, where?: 'page' | 'popup'): Promise<unknown>;
}

type FieldKeyName = 'Enter' | 'Tab' | 'Backspace' | 'Back' | 'Home';

export async function pressKey(ctx: FieldContext, key: FieldKeyName): Promise<void> {
  if (key === 'Back' || key === 'Home') {
    await ctx.call(key === 'Back' ? controlRoutes.back : controlRoutes.home);
    return;
  }
  await toField(ctx, () => ctx.call(controlRoutes.key, { key }));
}

/**
 * Erases, then waits until the focused field shows the fewer characters: the keys reach the page a
 * moment later, and a page may refuse them (select-all taken for itself, the cursor at the start).
 * A field the finder cannot read (a password, one out of sight) is taken at the device's word.
 */
export async function eraseText(ctx: FieldContext, count: number | 'all'): Promise<void> {
  const before = await focusedValue(ctx);
  await toField(ctx, () => ctx.call(controlRoutes.erase, count === 'all' ? {} : { count }));
  if (before === undefined) return;
  const left = count === 'all' ? 0 : Math.max(0, [...before].length - count);
  let now: string | undefined = before;
  const done = await ctx.poll('the field to lose the characters', ctx.timeoutMs, async () => {
    now = await focusedValue(ctx);
    return now === undefined || [...now].length <= left || undefined;
  });
  if (!done)
    throw new Error(
      `the focused field still holds ${short(now)} after ${seconds(ctx.timeoutMs)}, ${count === 'all' ? 'not empty' : `not down to ${left}`}: the page kept the keys, or fewer lie before the cursor`,
    );
}

/**
 * The focused field's value as the finder reads it, or undefined when it shows none. The app's UI
 * first: a page's prompt there holds up its page, which a look at every layer would wait for.
 */
async function focusedValue(ctx: FieldContext): Promise<string | undefined> {
  for (const where of [{ in: 'app' }, {}] as const) {
    const value = (await ctx.items(where)).find((it) => it.state?.focused && it.state.value !== undefined)?.state?.value;
    if (value !== undefined) return value;
  }
  return undefined;
}

export async function hideKeyboard(ctx: FieldContext): Promise<void> {
  const { lowered } = await ctx.call(controlRoutes.hidekeyboard);
  if (!lowered) ctx.log('      the keyboard was down already: nothing to lower');
}

/**
 * Taps the field, then types once it has the focus: typed at once, the text could land in the
 * field that had it before. A target that is no control (a text beside the field) shows no focus
 * of its own, so then the typing waits only for some field to have it.
 */
export async function inputInto(ctx: FieldContext, text: string, into: TargetSpec): Promise<void> {
  const at = await ctx.locate(into);
  await ctx.call(controlRoutes.tap, at);
  if (into.point === undefined) {
    let last: ScreenItem | undefined;
    const focused = await ctx.poll(`${describeTarget(into)} to have the focus`, into.timeout ?? ctx.timeoutMs, async () => {
      last = matchItems(await ctx.items(into), into)[into.index ?? 0] ?? last;
      return last && (!last.state || last.state.focused) ? true : undefined;
    });
    if (!focused)
      throw new Error(
        `tapped ${describeTarget(into)} at ${at.x},${at.y}, but it did not take the focus within ${seconds(into.timeout ?? ctx.timeoutMs)}${last?.state ? `: it is ${stateText(last.state)}` : ''}`,
      );
  }
  await toField(ctx, () => ctx.call(controlRoutes.type, { text }));
}

/** Waits until a visible match of the target shows the state; fails saying what state the matches show. */
export async function assertState(ctx: FieldContext, t: TargetSpec, wanted: StateSpec): Promise<void> {
  const limit = t.timeout ?? ctx.timeoutMs;
  let items: ScreenItem[] = [];
  let matches: ScreenItem[] = [];
  const ok = await ctx.poll(`${describeTarget(t)} ${stateText(wanted)}`, limit, async () => {
    items = await ctx.items(t);
    matches = matchItems(items, t);
    const candidates = t.index === undefined ? matches : matches.slice(t.index, t.index + 1);
    return candidates.some((m) => hasState(m.state, wanted)) || undefined;
  });
  if (ok) return;
  const shown = t.index === undefined ? matches : matches.slice(t.index, t.index + 1);
  if (shown.length === 0) {
    // A look at one layer, or at a selector's elements, is no list of what else shows.
    const all = t.selector !== undefined || t.in !== undefined ? await ctx.items({}).catch(() => items) : items;
    throw new Error(`no visible ${describeTarget(t)} within ${seconds(limit)}; ${nearbyTexts(all, t)}`);
  }
  const seen = shown
    .slice(0, 3)
    .map((m) => `[${m.layer}] ${JSON.stringify(m.text)} is ${m.state ? stateText(m.state) : 'no control (no form field, nor ARIA state)'}`);
  throw new Error(
    `no visible ${describeTarget(t)} is ${stateText(wanted)} within ${seconds(limit)}; ${seen.join('; ')}${shown.length > 3 ? `; and ${shown.length - 3} more` : ''}`,
  );
}

function hasState(state: ControlState | undefined, wanted: StateSpec): boolean {
  if (!state) return false;
  return (
    (wanted.enabled === undefined || state.enabled === wanted.enabled) &&
    (wanted.checked === undefined || (state.checked ?? false) === wanted.checked) &&
    (wanted.focused === undefined || state.focused === wanted.focused) &&
    (wanted.value === undefined || state.value === wanted.value)
  );
}

/** `{enabled: true, checked: false}` as a user wrote it. */
function stateText(s: StateSpec): string {
  const parts = (['enabled', 'checked', 'focused', 'value'] as const)
    .filter((k) => s[k] !== undefined)
    .map((k) => `${k}: ${JSON.stringify(s[k])}`);
  return `{${parts.join(', ')}}`;
}

/** The script route's limit, less room for the expression itself. */
const MAX_KEPT_JSON = 80_000;

/**
 * Runs the expression in the page with each kept result as a constant of its name, until it gives
 * true or the time is up. An expression that throws, or gives anything but true or false, fails at
 * once: waiting would not mend it.
 */
export async function assertTrue(ctx: FieldContext, a: ExpressionSpec, kept: ReadonlyMap<string, unknown>): Promise<void> {
  const consts = [...kept].map(([name, value]) => `const ${name} = ${JSON.stringify(value ?? null)};`).join(' ');
  if (consts.length > MAX_KEPT_JSON)
    throw new Error(`the kept results are too large to pass to the page (${Math.round(consts.length / 1000)} KB; at most 80 KB)`);
  const source = `(() => { ${consts} return (${a.script}\n); })()`;
  let last: unknown;
  const ok = await ctx.poll(`${JSON.stringify(a.script)} to be true`, ctx.timeoutMs, async () => {
    last = await ctx.evaluate(source, a.in);
    if (last === true) return true;
    if (last !== false) throw new Error(`${JSON.stringify(a.script)} gave ${short(last)}, not true or false`);
    return undefined;
  });
  if (ok) return;
  const names = [...kept.keys()].filter((n) => new RegExp(`\\b${n}\\b`).test(a.script));
  throw new Error(
    `${JSON.stringify(a.script)} is still false after ${seconds(ctx.timeoutMs)}${names.length ? `; with ${names.map((n) => `${n} = ${short(kept.get(n))}`).join(', ')}` : ''}`,
  );
}

/**
 * Sends to the focused field, asking again while the device answers that none has it (409): the
 * tap before moves the focus a moment later. After the time is up, the device's reason fails the step.
 */
async function toField(ctx: FieldContext, send: () => Promise<unknown>): Promise<void> {
  let refusal = '';
  const sent = await ctx.poll('a text field to have focus', ctx.timeoutMs, async () => {
    try {
      await send();
      return true;
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      if (!/HTTP 409: /.test(message)) throw new Error(reason(message), { cause: error });
      refusal = reason(message);
      return undefined;
    }
  });
  if (!sent) throw new Error(refusal);
}

const reason = (message: string) => message.replace(/^the device refused POST \S+: HTTP \d+: /, '');
const seconds = (ms: number) => (ms % 1000 === 0 ? `${ms / 1000} s` : `${(ms / 1000).toFixed(1)} s`);
const short = (v: unknown) => {
  const s = JSON.stringify(v) ?? 'undefined';
  return s.length > 200 ? `${s.slice(0, 199)}…` : s;
};
