/*
 * Runs short YAML flows through the parser and the runner against a played device, and checks the
 * outcome, the posts sent and the error texts. A test sets the screen items, refusals or page
 * globals, may schedule a later change on the fake clock, and then runs the flow. GETs read that
 * state and POSTs are recorded, so a wait shows as time passed on the device's clock. The played
 * device never moves the focus or erases by itself: a test that needs such a change schedules it.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import vm from 'node:vm';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { z } from 'zod';
import { CliError } from '../cli/cli_error';
import type { ControlReply } from '../control/control_client';
import { deviceState, doneReply, playedClient } from './testing/played_device';
import { parseFlow } from './parse_flow';
import { runFlow } from './runner';
import { ClockedDevice } from './testing/clocked_device';
import { STEPS } from './schema';
import type { ControlState, ScreenItem } from '../host/phone/screen_texts';

/**
 * A device whose screen the test sets, on a fake clock. A script runs in a context of its own, as
 * the page would run it; `refuse` answers 409 for a path until the clock passes `until`.
 */
class FormDevice extends ClockedDevice {
  /**
   * Answered whole to any texts request, whatever selector or layer it names. What was asked for
   * can be told only from `looks`.
   */
  items: ScreenItem[] = [];
  /**
   * Path and body of each POST, refused ones included, so a step that retries leaves several
   * entries.
   */
  calls: Array<[string, unknown]> = [];
  /** Every GET, in order. */
  looks: string[] = [];
  /**
   * Keyed by exact path. `until` is exclusive: with 300, a POST at 299 is refused and one at 300
   * goes through; Infinity refuses for good.
   */
  refusals: Record<string, { why: string; until: number }> = {};
  lowered = true;
  /**
   * Arrow functions keep `this` the device when the client calls them. One test replaces `post`
   * after construction, which needs the client to look it up at each call.
   */
  readonly played = {
    getJson: async (p: string): Promise<unknown> => {
      this.looks.push(p);
      if (p.startsWith('/api/device/texts')) return { items: this.items };
      if (p === '/api/device/state')
        return deviceState({
          screen: { width: 400, height: 800 },
          app: { running: true, foreground: true, pid: 1, route: '/', url: null, mainWebView: { id: 1, firstPage: 'drawn' } },
          inFront: { app: 'app', url: null },
        });
      // An unplanned request fails loudly instead of giving the runner an undefined reply.
      throw new Error(`unexpected GET ${p}`);
    },
    post: async (p: string, body: unknown): Promise<ControlReply> => {
      this.calls.push([p, body]);
      const refusal = this.refusals[p];
      // The wording matters: `toField` retries only on a message containing `HTTP 409: `, and
      // strips everything up to there, leaving just `why` as the step's error.
      if (refusal && this.now < refusal.until) throw new CliError(`the device refused POST ${p}: HTTP 409: ${refusal.why}`);
      if (p === '/api/device/hidekeyboard') return doneReply(p, body, { lowered: this.lowered });
      if (p === '/api/device/script') {
        try {
          // Each call gets a new context whose only added global is `page`, so nothing a script
          // declares lasts until the next one. A script that gives undefined is answered as null.
          return doneReply(p, body, { result: vm.runInNewContext((body as { source: string }).source, { page: this.page }) ?? null });
        } catch (error) {
          throw new CliError(`the device refused POST ${p}: HTTP 422: the script failed: ${String(error)}`);
        }
      }
      // Other routes succeed without touching `items`: a tap here gives no field the focus.
      return doneReply(p, body);
    },
  };
  /**
   * Field initialisers run in order, so this must stay below `played`. `page` may come later, as
   * it is read only when a script is posted.
   */
  readonly client = playedClient(this.played);

  /** What the page's own globals hold. */
  page: Record<string, unknown> = {};
}

/**
 * Without a state the key is left out altogether, which makes the item plain text and no control.
 */
const control = (t: string, state: ControlState | undefined, y = 100): ScreenItem => ({
  kind: 'text',
  text: t,
  layer: 'page',
  x: 10,
  y,
  width: 100,
  height: 20,
  ...(state ? { state } : {}),
});
const idle: ControlState = { enabled: true, focused: false };

let out: string;
let device: FormDevice;
// The tests compare absolute clock times and whole call lists, so a device used by an earlier test
// would upset both.
beforeEach(async () => {
  out = await mkdtemp(path.join(os.tmpdir(), 'flow-fields-'));
  device = new FormDevice();
});
afterEach(() => rm(out, { recursive: true, force: true }));

/**
 * The header gives each flow a time limit of 2 s, the figure the expected error texts quote.
 * `device` is read at the call, so a test must set its state first.
 */
const run = (source: string, log: string[] = []) =>
  runFlow(parseFlow(`timeout: 2s\n---\n${source}`, 'f.yaml'), device, { outDir: out, log: (l) => log.push(l), timer: device.timer });

describe('the steps read', () => {
  it.each([
    ['- eraseText', 'all'],
    ['- eraseText: all', 'all'],
    ['- eraseText: 5', 5],
    ['- pressKey: Tab', 'Tab'],
    ['- hideKeyboard', null],
    ['- inputText: {text: 007, into: {selector: "#code"}}', { text: '007', secret: false, into: { selector: '#code' } }],
    ['- inputText: {text: pw, secret: true, into: Password}', { text: 'pw', secret: true, into: { text: 'Password' } }],
    ['- assertVisible: {text: Terms, checked: true, enabled: true}', { text: 'Terms', checked: true, enabled: true }],
    ['- assertVisible: {selector: "#qty", value: 3}', { selector: '#qty', value: '3' }],
    ['- runScript: {script: "cart()", as: cart}', { script: 'cart()', as: 'cart' }],
    ['- assertTrue: "cart.total > 3"', { script: 'cart.total > 3' }],
    ['- assertTrue: {script: "window.opener === null", in: popup}', { script: 'window.opener === null', in: 'popup' }],
  ])('%s', (source, args) => {
    // Short forms and full forms must end in the same shape. Typed text and asserted values become
    // strings, so `007` keeps its zeros and 3 becomes '3', while the count for eraseText stays a
    // number.
    expect(parseFlow(source, 'f.yaml').steps[0].args).toEqual(args);
  });

  it('takes every example the schema shows an editor', () => {
    const examples = Object.entries(STEPS).flatMap(([name, schema]) =>
      ((z.globalRegistry.get(schema)?.examples as unknown[] | undefined) ?? []).map((example) => [name, example, schema] as const),
    );
    // Guards the loop below, which would pass without checking anything if the registry gave no
    // examples.
    expect(examples.length).toBeGreaterThan(10);
    for (const [name, example, schema] of examples)
      expect(schema.safeParse(example).success, `${name}: ${JSON.stringify(example)}`).toBe(true);
  });

  // A kept name is written into the script as `const <name> = …`, so a reserved word such as
  // `class` would be a syntax error there; the parser has to refuse it first.
  it.each([
    ['no characters to erase', '- eraseText: 0', /eraseText/],
    ['a count in words', '- eraseText: some', /eraseText/],
    ['a key no keyboard has', '- pressKey: Escape', /pressKey/],
    ['an argument to hideKeyboard', '- hideKeyboard: now', /hideKeyboard/],
    ['a state asked of a point', '- assertVisible: {point: [1, 2], checked: true}', /a point has no state to check/],
    ['a state that is not yes or no', '- assertVisible: {text: A, enabled: yes}', /assertVisible/],
    ['two finders in the field typed into', '- inputText: {text: a, into: {text: A, label: B}}', /exactly one of/],
    ['a kept name that is no name', '- runScript: {script: "1", as: "total price"}', /letters, digits and underscores/],
    ['a kept name JavaScript keeps', '- runScript: {script: "1", as: class}', /JavaScript keeps for itself/],
    ['an empty expression', '- assertTrue: ""', /assertTrue/],
  ])('refuses %s at its line', (_what, source, why) => {
    expect(() => parseFlow(source, 'f.yaml')).toThrow(why);
  });
});

describe('keys and erasing', () => {
  it.each([
    ['- pressKey: Enter', ['/api/device/key', { key: 'Enter' }]],
    ['- pressKey: Tab', ['/api/device/key', { key: 'Tab' }]],
    ['- pressKey: Backspace', ['/api/device/key', { key: 'Backspace' }]],
    ['- pressKey: Back', ['/api/device/back', {}]],
    ['- pressKey: Home', ['/api/device/home', {}]],
    ['- eraseText', ['/api/device/erase', {}]],
    ['- eraseText: 3', ['/api/device/erase', { count: 3 }]],
  ])('%s', async (source, call) => {
    expect((await run(source)).passed).toBe(true);
    // Exactly one POST is expected. With no items on the screen eraseText finds no focused value
    // to compare, so it returns once its POST is accepted; erasing all sends no count.
    expect(device.calls).toEqual([call]);
  });

  it.each([
    ['- pressKey: Enter', '/api/device/key'],
    ['- eraseText: 2', '/api/device/erase'],
  ])('%s waits for a field to take the focus, a moment after the tap', async (source, route) => {
    // The refusal lifts at 300 ms, well inside the 2 s limit, so the repeated sends end in
    // success.
    device.refusals[route] = { why: 'no text field has focus; tap one first', until: 300 };
    expect((await run(source)).passed).toBe(true);
    expect(device.now).toBeGreaterThanOrEqual(300);
  });

  it.each([
    ['- pressKey: Tab\n- back', '/api/device/key'],
    ['- eraseText\n- back', '/api/device/erase'],
  ])("%s fails with the device's reason when no field ever has focus", async (source, route) => {
    // Refused for ever, the step polls until 2 s are up and then throws the last refusal. The
    // `back` after it shows that a failed step skips the rest.
    device.refusals[route] = { why: 'no text field has focus; tap one first', until: Infinity };
    const result = await run(source);
    expect(result.steps.map((s) => [s.status, s.error])).toEqual([
      ['failed', 'no text field has focus; tap one first'],
      ['skipped', undefined],
    ]);
    expect(device.now).toBeGreaterThanOrEqual(2000);
  });

  // The wait ends when the value is short enough, not when it equals a given text. Three from the
  // 12 characters of 'Ada Lovelace' leaves at most 9, and 'Ada Love' has 8; 20 from 'Ada' is held
  // at 0 rather than going negative.
  it.each([
    ['- eraseText', 'Ada Lovelace', ''],
    ['- eraseText: 3', 'Ada Lovelace', 'Ada Love'],
    ['- eraseText: 20', 'Ada', ''],
  ])('%s waits for the focused field to show the characters gone', async (source, value, after) => {
    device.items = [control(value, { ...idle, focused: true, value })];
    // An emptied field shows the text 'Name' but has the value ''. The empty string still counts
    // as a value read, as only undefined means that no value was found.
    device.later.push({ at: 400, run: () => (device.items = [control(after || 'Name', { ...idle, focused: true, value: after })]) });
    expect((await run(source)).passed).toBe(true);
    expect(device.now).toBeGreaterThanOrEqual(400);
  });

  // The three characters of 'abc' stay throughout: erasing all wants 0 left and erasing 2 wants 1,
  // so both polls run out and the message names the length missed.
  it.each([
    ['- eraseText', 'not empty'],
    ['- eraseText: 2', 'not down to 1'],
  ])('%s fails when the field keeps its characters, saying what it holds', async (source, why) => {
    device.items = [control('abc', { ...idle, focused: true, value: 'abc' })];
    const result = await run(source);
    expect(result.steps[0].error).toBe(
      `the focused field still holds "abc" after 2 s, ${why}: the page kept the keys, or fewer lie before the cursor`,
    );
  });

  it.each([
    ['up', true, []],
    ['down already', false, ['      the keyboard was down already: nothing to lower']],
  ])('hideKeyboard with the keyboard %s', async (_what, lowered, lines) => {
    device.lowered = lowered;
    const log: string[] = [];
    expect((await run('- hideKeyboard', log)).passed).toBe(true);
    // Lines with a tick are dropped, and what remains must match exactly, indentation included.
    expect(log.filter((l) => !l.includes('✓'))).toEqual(lines);
    expect(device.calls.map(([p]) => p)).toEqual(['/api/device/hidekeyboard']);
  });
});

describe('inputText into a field', () => {
  it('taps the field, and types only once the field shows the focus', async () => {
    device.items = [control('Email', idle)];
    device.later.push({ at: 300, run: () => (device.items = [control('Email', { ...idle, focused: true })]) });
    // Starts below any clock time, so the check at the end also fails if nothing was typed.
    let typedAt = -1;
    const post = device.played.post;
    device.played.post = async (p: string, body: unknown) => {
      if (p === '/api/device/type') typedAt = device.now;
      return post(p, body);
    };
    expect((await run('- inputText: {text: ada@example.com, into: Email}')).passed).toBe(true);
    // The tap goes to the middle of the box: 10 + 100 / 2 = 60 across and 100 + 20 / 2 = 110 down.
    expect(device.calls).toEqual([
      ['/api/device/tap', { x: 60, y: 110 }],
      ['/api/device/type', { text: 'ada@example.com' }],
    ]);
    expect(typedAt).toBeGreaterThanOrEqual(300);
  });

  it('types at once into a target that is no control, as the focus of a text beside a field cannot be seen', async () => {
    // An item without a state ends the wait for focus at the first look, so the typing follows the
    // tap with hardly any time gone.
    device.items = [control('Your email:', undefined)];
    expect((await run('- inputText: {text: a, into: "Your email:"}')).passed).toBe(true);
    expect(device.calls.map(([p]) => p)).toEqual(['/api/device/tap', '/api/device/type']);
    expect(device.now).toBeLessThan(200);
  });

  it('fails, typing nothing, when the tapped field never takes the focus, saying what state it is in', async () => {
    // The field is found and tapped, but its state never changes. The error prints that state,
    // leaving out keys that are not set, and no type POST may follow.
    device.items = [control('Email', { ...idle, enabled: false })];
    const result = await run('- inputText: {text: a, into: Email}');
    expect(result.steps[0].error).toBe(
      'tapped text "Email" at 60,110, but it did not take the focus within 2 s: it is {enabled: false, focused: false}',
    );
    expect(device.calls.map(([p]) => p)).toEqual(['/api/device/tap']);
  });

  it('fails, tapping nothing, when the field is not on the screen', async () => {
    device.items = [control('Name', idle)];
    const result = await run('- inputText: {text: a, into: Email}');
    expect(result.steps[0].error).toMatch(/^no visible text "Email" within 2 s; on screen: \[page\] "Name"/);
    // The field is located before anything is sent, so a failed search leaves the call list empty.
    expect(device.calls).toEqual([]);
  });
});

describe('a target in one layer', () => {
  it('is looked for in that layer alone, so a page its own dialog holds up keeps no one waiting', async () => {
    device.items = [{ ...control('OK', idle), layer: 'app' }];
    expect((await run('- tapOn: {text: OK, in: app}\n- assertVisible: {text: OK, in: app, enabled: true}')).passed).toBe(true);
    // The set folds repeated polls into one entry. A single look without the layer would add a
    // second and fail the test, though the played device answers both alike.
    expect(new Set(device.looks.filter((p) => p.startsWith('/api/device/texts')))).toEqual(new Set(['/api/device/texts?in=app']));
  });
});

describe('assertVisible with a state', () => {
  it('waits until a visible match has the state', async () => {
    device.items = [control('Subscribe', { ...idle, checked: false })];
    device.later.push({ at: 500, run: () => (device.items = [control('Subscribe', { ...idle, checked: true })]) });
    expect((await run('- assertVisible: {text: Subscribe, checked: true}')).passed).toBe(true);
    expect(device.now).toBeGreaterThanOrEqual(500);
  });

  // An index counts from 0 while the message counts from 1, so `index: 1` reads "match 2". With an
  // index only that match is judged, and the first row being checked does not help.
  it.each([
    [
      'a match in another state',
      [control('Send', { ...idle, enabled: false })],
      '- assertVisible: {text: Send, enabled: true}',
      'no visible text "Send" is {enabled: true} within 2 s; [page] "Send" is {enabled: false, focused: false}',
    ],
    [
      'a match that is no control',
      [control('Dark mode', undefined)],
      '- assertVisible: {text: Dark mode, checked: true}',
      'no visible text "Dark mode" is {checked: true} within 2 s; [page] "Dark mode" is no control (no form field, nor ARIA state)',
    ],
    [
      'the wrong value',
      [control('3', { ...idle, value: '3' })],
      '- assertVisible: {text: "3", value: "4"}',
      'no visible text "3" is {value: "4"} within 2 s; [page] "3" is {enabled: true, focused: false, value: "3"}',
    ],
    [
      'the nth match, though another has the state',
      [control('Row', { ...idle, checked: true }, 10), control('Row', { ...idle, checked: false }, 50)],
      '- assertVisible: {text: Row, index: 1, checked: true}',
      'no visible text "Row" (match 2) is {checked: true} within 2 s; [page] "Row" is {enabled: true, checked: false, focused: false}',
    ],
    [
      'no match at all',
      [control('Other', idle)],
      '- assertVisible: {text: Send, focused: true}',
      /^no visible text "Send" within 2 s; on screen:/,
    ],
  ])('fails on %s, saying what state the match is in', async (_what, items, source, error) => {
    device.items = items;
    const result = await run(source);
    expect(result.steps[0].status).toBe('failed');
    // A plain string is escaped and anchored at both ends, so the whole message must match;
    // `toMatch` with a bare string would accept it as a mere part.
    expect(result.steps[0].error).toMatch(
      typeof error === 'string' ? new RegExp(`^${error.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`) : error,
    );
  });

  it('passes on any match with the state when no index is given', async () => {
    // The first row has the wrong state and the second the right one, so looking only at the first
    // match would fail here.
    device.items = [control('Row', { ...idle, checked: false }, 10), control('Row', { ...idle, checked: true }, 50)];
    expect((await run('- assertVisible: {text: Row, checked: true}')).passed).toBe(true);
  });
});

describe('assertTrue over kept results', () => {
  it('passes the kept results to the expression as constants of their names', async () => {
    // The kept value reaches the expression as JSON in a constant, so `cart` there is a copy
    // holding data, not the page's function of that name.
    device.page = { cart: () => ({ total: 4, items: ['bread'] }) };
    const result = await run(
      '- runScript: {script: "page.cart()", as: cart}\n- assertTrue: "cart.total > 3 && cart.items[0] === \'bread\'"',
    );
    expect(result.passed).toBe(true);
  });

  it('waits for the page to make it true, and fails naming the kept values it used when it stays false', async () => {
    device.page = { ready: false };
    // The context of each script is given this same `page` object, so changing it at 700 ms shows
    // at the next poll.
    device.later.push({ at: 700, run: () => (device.page.ready = true) });
    expect((await run('- assertTrue: page.ready')).passed).toBe(true);
    const result = await run(
      '- runScript: {script: "({total: 2})", as: cart}\n- runScript: {script: "1", as: unused}\n- assertTrue: "cart.total > 3"',
    );
    // Only kept names that occur in the expression are listed, which is why `unused` is absent.
    expect(result.steps[2].error).toBe('"cart.total > 3" is still false after 2 s; with cart = {"total":2}');
  });

  it.each([
    ['a result that is no boolean', '- assertTrue: "page.count"', '"page.count" gave 3, not true or false'],
    ['an expression that throws', '- assertTrue: "cart.total > 3"', /^the script failed: ReferenceError: cart is not defined/],
  ])('fails at once on %s', async (_what, source, error) => {
    device.page = { count: 3 };
    const result = await run(source);
    expect(result.steps[0].error).toMatch(error);
    // Neither case is polled again: a number or a thrown error ends the step at once, where a
    // plain false would have used up the 2 s.
    expect(device.now).toBeLessThan(200);
  });

  it('keeps no result from one run of a flow to the next', async () => {
    expect((await run('- runScript: {script: "5", as: n}')).passed).toBe(true);
    // `typeof` on an undeclared name gives 'undefined' instead of throwing. Had the 5 been carried
    // over from the first run, it would give 'number' and the step would fail.
    expect((await run('- assertTrue: "typeof n === \'undefined\'"')).passed).toBe(true);
  });
});
