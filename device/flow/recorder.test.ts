/*
 * Checks the recorder with plain data: touch inputs with hand-picked times, key events, and lists
 * of screen items built in place of a phone's screen. The first half follows input to steps, from
 * `GestureTracker` to a gesture, from a swipe gesture to `swipeStep`, and from keys through
 * `keyStep` and `StepList`. The middle asks how a tapped point is named against an item list,
 * which depends on layers, box sizes and what the finder picks. The last block closes the loop:
 * steps go through `flowText` to YAML and back through `parseFlow`, so writer and parser have to
 * agree.
 */
import { describe, expect, it } from 'vitest';
import { parseFlow } from './parse_flow';
import {
  chooseTarget,
  GestureTracker,
  keyStep,
  navigationKey,
  promptAnswerAt,
  softKey,
  StepList,
  swipeStep,
  type Gesture,
  type RecordedStep,
  type TouchInput,
} from './recorder';
import { flowText, stepLine, yamlText } from './recorder_yaml';
import type { ScreenItem } from '../host/phone/screen_texts';

/**
 * `swipeStep` divides a vertical move by the height and a sideways one by the width, so a
 * direction needs 274.5 to 457.5 px up or down, or 123.6 to 206 px left or right.
 */
const SCREEN = { width: 412, height: 915 };

/** One finger from `from` through `path` to its lift, `ms` after it came down. */
function gesture(from: [number, number], path: Array<[number, number]>, ms: number, end: TouchInput['type'] = 'touchEnd'): Gesture | null {
  const t = new GestureTracker();
  const touch = (type: TouchInput['type'], p?: [number, number]): TouchInput => ({ type, points: p ? [{ id: 0, x: p[0], y: p[1] }] : [] });
  // Nothing may be named before the lift, so the start and every move are expected to give null;
  // only the last feed returns a result.
  expect(t.feed(touch('touchStart', from), 1000)).toBeNull();
  // Moves are spread evenly between start and lift: two points in 300 ms come at 1100 and 1200.
  // The tracker measures the hold from the start and end times alone.
  path.forEach((p, k) => expect(t.feed(touch('touchMove', p), 1000 + ((k + 1) * ms) / (path.length + 1))).toBeNull());
  // The lift carries no points, so the end of a swipe has to come from the last move the tracker
  // remembered.
  return t.feed(touch(end), 1000 + ms);
}

describe('touches become taps, long presses and swipes', () => {
  // The rows sit on both sides of the two limits. A tremble of (5, 5) is about 7.1 px, within 8,
  // while 9 px is a swipe; 500 ms is already a long press and 499 is not.
  it.each([
    ['a quick touch that stays put', [100, 200], [], 80, { kind: 'tap', at: { x: 100, y: 200 } }],
    ['a tap that trembles within 8 px', [100, 200], [[105, 205]], 120, { kind: 'tap', at: { x: 100, y: 200 } }],
    ['held still for half a second', [100, 200], [[102, 201]], 500, { kind: 'longPress', at: { x: 100, y: 200 }, ms: 500 }],
    ['held just short of it', [100, 200], [], 499, { kind: 'tap', at: { x: 100, y: 200 } }],
    ['moved 9 px', [100, 200], [[109, 200]], 60, { kind: 'swipe', from: { x: 100, y: 200 }, to: { x: 109, y: 200 }, ms: 60 }],
    // Once it went far, coming back is still a swipe.
    [
      'moved away and back',
      [100, 200],
      [
        [100, 300],
        [100, 201],
      ],
      300,
      { kind: 'swipe', from: { x: 100, y: 200 }, to: { x: 100, y: 201 }, ms: 300 },
    ],
  ] as const)('%s', (_name, from, path, ms, want) => {
    // The table is `as const`, so its points are readonly tuples; they are copied because
    // `gesture` takes mutable ones.
    expect(
      gesture(
        [...from],
        path.map((p) => [...p] as [number, number]),
        ms,
      ),
    ).toEqual(want);
  });

  it('a cancelled touch is no gesture, and the next one starts afresh', () => {
    const t = new GestureTracker();
    t.feed({ type: 'touchStart', points: [{ id: 0, x: 10, y: 10 }] }, 0);
    // This move of 290 px marks the touch as far. If that mark outlived the cancel, the still
    // touch below would come out as a swipe instead of a tap.
    t.feed({ type: 'touchMove', points: [{ id: 0, x: 10, y: 300 }] }, 50);
    expect(t.feed({ type: 'touchCancel', points: [] }, 60)).toBeNull();
    t.feed({ type: 'touchStart', points: [{ id: 0, x: 50, y: 50 }] }, 100);
    expect(t.feed({ type: 'touchEnd', points: [] }, 150)).toEqual({ kind: 'tap', at: { x: 50, y: 50 } });
  });

  it('two fingers are no tap, even where neither moved', () => {
    const t = new GestureTracker();
    t.feed({ type: 'touchStart', points: [{ id: 0, x: 10, y: 10 }] }, 0);
    // The second finger shows up in a move, not in a start, so the count has to be raised on every
    // input.
    t.feed(
      {
        type: 'touchMove',
        points: [
          { id: 0, x: 10, y: 10 },
          { id: 1, x: 60, y: 60 },
        ],
      },
      20,
    );
    // One finger is left at the end, yet the tracker keeps the highest count seen, 2, and checks
    // it before distance or time.
    t.feed({ type: 'touchMove', points: [{ id: 0, x: 10, y: 10 }] }, 40);
    expect(t.feed({ type: 'touchEnd', points: [] }, 60)).toEqual({ kind: 'fingers' });
  });

  // Each row that keeps its points fails one condition of a direction: 640 of 915 px is 70%, 60 px
  // is under 7%, 200 px across exceeds a quarter of 366, and 2400 ms is over 1000. Times are
  // rounded to tens, so 93 becomes 90.
  it.each([
    // The flow's own direction swipe goes 40% of the screen: one like it reads as its direction.
    ['straight up over 40%', { x: 200, y: 640 }, { x: 205, y: 274 }, 300, { kind: 'swipe', direction: 'up' }],
    ['down over a third', { x: 200, y: 300 }, { x: 200, y: 610 }, 300, { kind: 'swipe', direction: 'down' }],
    ['left over half the width', { x: 300, y: 400 }, { x: 100, y: 410 }, 200, { kind: 'swipe', direction: 'left' }],
    // Further, shorter, slanted or slow: the replay must go where the finger went.
    [
      'up over 70%',
      { x: 200, y: 800 },
      { x: 200, y: 160 },
      300,
      { kind: 'swipe', from: { x: 200, y: 800 }, to: { x: 200, y: 160 }, ms: 300 },
    ],
    [
      'a short flick',
      { x: 200, y: 500 },
      { x: 200, y: 440 },
      93,
      { kind: 'swipe', from: { x: 200, y: 500 }, to: { x: 200, y: 440 }, ms: 90 },
    ],
    ['slanted', { x: 100, y: 640 }, { x: 300, y: 274 }, 300, { kind: 'swipe', from: { x: 100, y: 640 }, to: { x: 300, y: 274 }, ms: 300 }],
    [
      'a slow drag',
      { x: 200, y: 640 },
      { x: 200, y: 274 },
      2400,
      { kind: 'swipe', from: { x: 200, y: 640 }, to: { x: 200, y: 274 }, ms: 2400 },
    ],
  ] as const)('a swipe %s', (_name, from, to, ms, want) => {
    expect(swipeStep({ kind: 'swipe', from, to, ms }, SCREEN)).toEqual(want);
  });
});

describe('keys become typed text and key presses', () => {
  // Modifiers are bits: `keyStep` drops a key with 2 or 4 set, so the 8 sent with the capital
  // passes.
  const press = (key: string, text = '', modifiers = 0) => keyStep({ key, text, modifiers });

  // Order matters in two rows. Enter is recognised by its key before its text `\r` is looked at,
  // and the Meta row is dropped for its modifier although it carries the text `c`.
  it.each([
    ['a letter', press('a', 'a'), { text: 'a' }],
    ['a capital', press('A', 'A', 8), { text: 'A' }],
    ['Enter', press('Enter', '\r'), { key: 'Enter' }],
    ['Backspace', press('Backspace'), { key: 'Backspace' }],
    ['Tab', press('Tab'), { key: 'Tab' }],
    ['an arrow, which types nothing', press('ArrowLeft'), null],
    ['a shortcut', press('a', '', 2), null],
    ['Meta with a letter', press('c', 'c', 4), null],
  ])('%s', (_name, got, want) => expect(got).toEqual(want));

  it('runs of keys and pasted text make one step, ended by whatever comes next', () => {
    const list = new StepList();
    list.add({ kind: 'tapOn', target: { text: 'Your name' } });
    for (const c of 'Ada') list.type(c);
    list.type(' Lovelace');
    // The text being typed is already part of what would be written.
    expect(list.steps.at(-1)).toEqual({ kind: 'inputText', text: 'Ada Lovelace' });
    // `add` returns the typed text it ended ahead of the new step, so a caller that writes out
    // what it gets back keeps the order in which things were done.
    expect(list.add({ kind: 'pressKey', key: 'Enter' })).toEqual([
      { kind: 'inputText', text: 'Ada Lovelace' },
      { kind: 'pressKey', key: 'Enter' },
    ]);
    list.type('x');
    expect(list.flush()).toEqual([{ kind: 'inputText', text: 'x' }]);
    // The first flush emptied the buffer, so a second adds no empty `inputText`.
    expect(list.flush()).toEqual([]);
    expect(list.steps.map((s) => s.kind)).toEqual(['tapOn', 'inputText', 'pressKey', 'inputText']);
  });
});

/**
 * `more` is spread last, so it can override any default: the layer, the kind, or even a position
 * given before it.
 */
const item = (text: string, x: number, y: number, width: number, height: number, more: Partial<ScreenItem> = {}): ScreenItem => ({
  kind: 'text',
  text,
  layer: 'page',
  x,
  y,
  width,
  height,
  ...more,
});

describe('a tapped point is named as the finder finds it again', () => {
  const greet = item('Greet', 20, 300, 80, 30);

  it('by its text when the text is the first the finder picks', () => {
    expect(chooseTarget([item('Flow fixture', 10, 100, 200, 40), greet], { x: 50, y: 310 })).toEqual({ text: 'Greet' });
  });

  // Both boxes hold (100, 210). Candidates on one layer are tried smallest area first, so the
  // link's 1000 square px come before the line's 6000.
  it('the innermost text under the point, not the paragraph around it', () => {
    const line = item('Read the Terms now', 10, 200, 300, 20);
    const link = item('Terms', 80, 200, 50, 20);
    expect(chooseTarget([line, link], { x: 100, y: 210 })).toEqual({ text: 'Terms' });
  });

  // The bare text leads the finder to the title on the `app` layer, which is not the tapped item,
  // so the second try with `in` is the one kept.
  it('with its layer where the same text shows on a layer above first', () => {
    const title = item('Velmora', 60, 40, 100, 24, { layer: 'app' });
    const heading = item('Velmora', 20, 200, 120, 30);
    expect(chooseTarget([title, heading], { x: 60, y: 210 })).toEqual({ text: 'Velmora', in: 'page' });
  });

  // Both texts are on the page, so adding `in` cannot separate them: the finder's pick has its
  // middle at (50, 215), off the second box. Labels get their turn only after every text under the
  // point has failed.
  it('not by a text the finder finds elsewhere first: then by its label', () => {
    const first = item('Add', 20, 200, 60, 30);
    const second = item('Add', 20, 400, 60, 30);
    const label = item('Add rye bread', 10, 395, 200, 40, { kind: 'label' });
    expect(chooseTarget([first, second, label], { x: 40, y: 410 })).toEqual({ label: 'Add rye bread' });
  });

  it('a text the finder would place on another piece of it is passed over', () => {
    // "Sign in" read across two elements, whose first visible match the finder places on the
    // first line: a tap on the second line names it another way.
    const wrapped = item('Sign in', 20, 200, 40, 20, {
      parts: [
        { from: 0, to: 4, x: 20, y: 200, width: 40, height: 20 },
        { from: 5, to: 7, x: 20, y: 230, width: 20, height: 20 },
      ],
    });
    // Same text and same layer as the wrapped item, so `in` is no help here either. The tap at y
    // 240 is below the wrapped item's own box, which ends at 220, and counts as on it only through
    // its second piece.
    const again = item('Sign in', 20, 100, 60, 20);
    expect(chooseTarget([again, wrapped], { x: 25, y: 240 })).toEqual({ point: '25,240' });
  });

  it('by the selector it was given, then by the point, where no text or label is unique', () => {
    const twice = [item('Buy', 20, 200, 60, 30), item('Buy', 20, 200, 60, 30, { layer: 'page', y: 200 })];
    // The selector is returned as given, without a lookup in the items; checking it is the
    // caller's part.
    expect(chooseTarget([], { x: 200.4, y: 500.6 }, '#buy')).toEqual({ selector: '#buy' });
    // Points are rounded to whole px, 500.6 to 501, and written as one `x,y` string.
    expect(chooseTarget(twice, { x: 200.4, y: 500.6 })).toEqual({ point: '200,501' });
    // An assertion asks for a text only.
    expect(chooseTarget([item('Sale', 0, 0, 10, 10, { kind: 'label' })], { x: 5, y: 5 }, null, 'text')).toBeNull();
  });

  it('a text too long to read as a step, or with spaces the finder would not match, is passed over', () => {
    // One character over the limit of 100, so the text is skipped although it is the only item
    // under the tap.
    const long = item('x'.repeat(101), 0, 0, 400, 40);
    expect(chooseTarget([long], { x: 5, y: 5 })).toEqual({ point: '5,5' });
  });

  // The keyboard's box spans y 500 to 780 and the keys lie inside it. Back and Home start at 860,
  // below it, so the same list serves `softKey` and `navigationKey` without overlap.
  const keyboard = [
    item('Keyboard', 0, 500, 412, 280, { kind: 'label', layer: 'system' }),
    item('Q', 0, 560, 41, 50, { kind: 'label', layer: 'system' }),
    item('Delete', 350, 660, 62, 50, { kind: 'label', layer: 'system' }),
    item('Enter', 350, 720, 62, 50, { kind: 'label', layer: 'system' }),
    item('Space', 100, 720, 200, 50, { kind: 'label', layer: 'system' }),
    item('Shift', 0, 660, 62, 50, { kind: 'label', layer: 'system' }),
    item('Back', 40, 860, 60, 48, { kind: 'label', layer: 'system' }),
    item('Home', 176, 860, 60, 48, { kind: 'label', layer: 'system' }),
  ];
  // The last two rows keep apart two kinds of nothing: `other` is a tap on the keyboard that
  // records no step, null a tap that was not on the keyboard and may still mean something else.
  it.each([
    ['a letter, as the key shows it', { x: 20, y: 580 }, { text: 'Q' }],
    ['delete', { x: 380, y: 680 }, { key: 'Backspace' }],
    ['enter', { x: 380, y: 740 }, { key: 'Enter' }],
    ['space', { x: 200, y: 740 }, { text: ' ' }],
    ['shift, which types nothing', { x: 20, y: 680 }, 'other'],
    ['off the keyboard', { x: 20, y: 300 }, null],
  ])('a tap on the soft keyboard: %s', (_name, at, want) => expect(softKey(keyboard, at)).toEqual(want));

  it.each([
    ['Allow', 'allow'],
    ['While using the app', 'allow'],
    ["Don't allow", 'deny'],
    ["Don't ask again", 'denyForever'],
    ['Only this time', null],
  ])('a tap on the permission prompt’s "%s" answers it: %s', (button, answer) => {
    // The question also begins with "Allow" on the system layer, but a button's text must match in
    // full. The third item repeats the button's words on the page, where only its layer tells it
    // apart.
    const prompt = [
      item('Allow Velmora to access this device’s location?', 40, 300, 330, 50, { layer: 'system' }),
      item(button, 60, 420, 290, 40, { layer: 'system' }),
      item(button, 60, 600, 290, 40, { layer: 'page' }),
    ];
    expect(promptAnswerAt(prompt, { x: 200, y: 440 })).toBe(answer);
    // The same words on the page are no answer of the phone's.
    expect(promptAnswerAt(prompt, { x: 200, y: 620 })).toBeNull();
  });

  it('the navigation bar is back and home', () => {
    expect(navigationKey(keyboard, { x: 60, y: 880 })).toBe('back');
    expect(navigationKey(keyboard, { x: 200, y: 880 })).toBe('home');
    // x 300 is level with the keys but right of Home, which ends at 236.
    expect(navigationKey(keyboard, { x: 300, y: 880 })).toBeNull();
  });
});

describe('the recorded file', () => {
  // The environment is empty, so text that looks like a variable has no value to be filled in from
  // and must come back as written.
  const read = (text: string) => parseFlow(text, 'recorded.yaml', { environment: {} });

  // Left unquoted, many of these would change meaning in YAML: `42`, `true` and `null` stop being
  // strings, ` #` starts a comment, `: ` makes a mapping, and a leading `-`, `[` or `{` opens a
  // collection.
  it.each([
    'Today’s menu',
    "Today's menu",
    'Price: 3 €',
    'Total #1',
    '42',
    '007',
    'true',
    'null',
    '- dash',
    '[Buy]',
    '{x}',
    'a, b',
    'say "hi"',
    'back\\slash',
    'Cost ${PRICE}',
    '$${ already',
    'Ünïcödé 日本',
    "'quoted'",
    '../up/a.json',
    '.hidden',
    '/abs path',
    '@home',
    'ends with a colon:',
    'tab\there',
  ])('reads back %j as the same text in every place a step holds one', (text) => {
    // The same text is tried bare after the step name, beside `in`, as a label and as typed text,
    // since a comma or brace that is harmless in a bare value ends one inside `{...}`.
    const steps: RecordedStep[] = [
      { kind: 'tapOn', target: { text } },
      { kind: 'tapOn', target: { text, in: 'page' } },
      { kind: 'longPressOn', target: { label: text } },
      { kind: 'assertVisible', target: { text } },
      { kind: 'inputText', text },
    ];
    const flow = read(flowText({ name: text, settings: `../${text}.json` }, steps));
    expect(flow.name).toBe(text);
    expect(flow.header.settings).toBe(`../${text}.json`);
    // The short form `tapOn: text` reads back as `{ text }`, and the parser adds `secret: false`
    // to typed text, which the recorder never sets.
    expect(flow.steps.map((s) => s.args)).toEqual([{ text }, { text, in: 'page' }, { label: text }, { text }, { text, secret: false }]);
  });

  it('writes the steps as a person would', () => {
    const steps: RecordedStep[] = [
      { kind: 'launch' },
      { kind: 'tapOn', target: { text: 'Open dialog' } },
      { kind: 'tapOn', target: { selector: '#name' } },
      { kind: 'inputText', text: 'Ada' },
      { kind: 'pressKey', key: 'Enter' },
      { kind: 'swipe', direction: 'up' },
      { kind: 'swipe', from: { x: 200, y: 800 }, to: { x: 200, y: 100 }, ms: 350 },
      { kind: 'longPressOn', target: { point: '20,30' } },
      { kind: 'back' },
      { kind: 'permission', answer: 'denyForever' },
      { kind: 'assertVisible', target: { text: 'Hello, Ada' } },
    ];
    const text = flowText({ name: 'sign in', settings: 'shop.json', notes: ['Recorded with --sdk 30.'] }, steps);
    // The comparison is exact, including the final line break, so the template's lines must stay
    // at the left margin.
    expect(text).toBe(`# Recorded with --sdk 30.
name: sign in
settings: shop.json
---
- launch
- tapOn: Open dialog
- tapOn: {selector: "#name"}
- inputText: Ada
- pressKey: Enter
- swipe: up
- swipe: {from: "200,800", to: "200,100", duration: 350ms}
- longPressOn: {point: "20,30"}
- back
- permission: {answer: denyForever}
- assertVisible: "Hello, Ada"
`);
    const flow = read(text);
    expect(flow.steps.map((s) => s.kind)).toEqual(steps.map((s) => s.kind));
    // The written `350ms` comes back as the number 350, while points stay strings. Index 6 is the
    // swipe by points and 7 the long press, so a step inserted before them shifts both.
    expect(flow.steps[6].args).toEqual({ from: '200,800', to: '200,100', duration: 350 });
    expect(flow.steps[7].args).toEqual({ point: '20,30' });
  });

  it('a selector with a variable-like text stays that text', () => {
    // The selector is in single quotes, so `${a}` is literal text here and not filled in by
    // TypeScript.
    const flow = read(flowText({ name: 'x' }, [{ kind: 'tapOn', target: { selector: '[data-x="${a}"]' } }]));
    expect(flow.steps[0].args).toEqual({ selector: '[data-x="${a}"]' });
    expect(stepLine({ kind: 'pressKey', key: 'Backspace' })).toBe('pressKey: Backspace');
    expect(yamlText('Greet')).toBe('Greet');
  });
});
