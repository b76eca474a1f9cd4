/*
 * Evaluates the document-start script in a jsdom document and checks both what it tells the engine
 * and how it takes the engine's answers. `page` plays the engine: it puts a recording binding on
 * the window, runs the script, and hands back the recorded texts with an `answer` that goes
 * through the real `sendReply`. A test triggers something in the page, such as a call, a click or
 * a focus change, reads `sent` or `messages`, and answers by call id where the outcome depends on
 * it. Ids count from 1 in each document, so the expected ids also pin down how many calls went
 * before.
 */
import { JSDOM } from 'jsdom';
import { describe, expect, it, vi } from 'vitest';
import { CallAssembler, DEFAULT_CALL_LIMITS, sendReply, type Assembled, type CallLimits } from '../call_assembler';
import {
  BINDING_NAME,
  REPLY_NAME,
  REPLY_PART_NAME,
  TAKEN_NAME,
  WINDOW_NAVIGATE_NAME,
  WINDOW_TOKEN_NAME,
  pageScript,
  type PageScriptConfig,
} from '../page_script';

// The script as the engine injects it (bundled, with its JSON argument), run in a fresh document.

const CONFIG: PageScriptConfig = {
  windowsWithoutGesture: true,
  mediaNeedsGesture: false,
  textZoom: 100,
  zoomable: true,
  sliceChars: 1024,
  maxCallChars: 100_000,
  slicesAhead: 2,
};
/**
 * Answers reach the page as evaluated text, so the two reply functions are named by expressions on
 * `window` rather than passed as functions.
 */
const FNS = { reply: `window.${REPLY_NAME}`, part: `window.${REPLY_PART_NAME}` };

interface Page {
  window: JSDOM['window'];
  document: Document;
  /**
   * One entry per binding call, in order. The array is live: it grows as the page sends, and a
   * test may empty it to look at later calls alone.
   */
  sent: string[];
  /**
   * Parses each entry as a whole JSON message, so it suits pages whose calls stayed within
   * `sliceChars`; a slice holds just a piece of the JSON.
   */
  messages: () => Array<Record<string, unknown>>;
  /** Answers call `id` as the engine does. */
  answer: (id: number, ok: boolean, payload: string | undefined, limits?: CallLimits) => Promise<void>;
}

/**
 * The order matters. The binding must be on the window before the script runs, because the bridge
 * looks it up once and is not opened without it. `before` also runs ahead of the script, so that
 * the script finds a faked `window.open` or `userActivation` in place.
 */
async function page(html: string, config: Partial<PageScriptConfig> = {}, before?: (window: JSDOM['window']) => void): Promise<Page> {
  const dom = new JSDOM(html, { runScripts: 'outside-only', url: 'https://site.test/page' });
  const { window } = dom;
  const sent: string[] = [];
  (window as unknown as Record<string, unknown>)[BINDING_NAME] = (text: string) => void sent.push(text);
  before?.(window);
  // Tests may pass a whole `CallLimits` object as `config`: `pageScript` copies named settings one
  // by one, so other fields do not reach the page.
  window.eval(await pageScript({ ...CONFIG, ...config }));
  const evaluate = async (expression: string) => {
    window.eval(expression);
    return true;
  };
  return {
    window,
    document: window.document,
    sent,
    messages: () => sent.map((text) => JSON.parse(text) as Record<string, unknown>),
    // The page's own settings override the default limits, so a test that sets `sliceChars` for
    // calls has its answers cut to the same size unless it passes other limits.
    answer: (id, ok, payload, limits = { ...DEFAULT_CALL_LIMITS, ...config }) => sendReply(evaluate, FNS, id, ok, payload, limits),
  };
}

const bridgeOf = (p: Page) =>
  (p.window as unknown as { quilloxWebView: { callHandler: (name: string, ...args: unknown[]) => Promise<unknown> } }).quilloxWebView;

describe('the call channel', () => {
  it('takes the binding from the page, sends calls as JSON and settles them with their answers', async () => {
    const p = await page('');
    // The bridge keeps its own reference to the binding and deletes the window's, so page code is
    // left with `callHandler` and cannot post raw messages.
    expect(BINDING_NAME in p.window).toBe(false);
    const bridge = bridgeOf(p);
    expect(Object.isFrozen(bridge)).toBe(true);
    expect(Object.keys(p.window)).not.toContain('quilloxWebView');

    // Calls are posted synchronously, so `sent` can be checked without waiting. The undefined
    // argument keeps its place as null; dropping it would shift the arguments after it.
    const first = bridge.callHandler('save', 1, undefined, { a: 'x' });
    const second = bridge.callHandler('load');
    expect(p.sent).toEqual([
      '{"id":1,"kind":"handler","name":"save","args":[1,null,{"a":"x"}]}',
      '{"id":2,"kind":"handler","name":"load","args":[]}',
    ]);
    // Answered in reverse order: pending calls are kept by id, so the second can settle while the
    // first still waits.
    await p.answer(2, false, 'no JavaScript handler named "load"');
    await p.answer(1, true, '{"saved":true}');
    // An answer to no call, or a second answer, is dropped.
    await p.answer(1, true, '"again"');
    await p.answer(99, true, '1');
    await expect(first).resolves.toEqual({ saved: true });
    await expect(second).rejects.toThrow('no JavaScript handler named "load"');
  });

  it.each([
    // A surrogate pair falls across slice ends on the way out and back.
    ['with escapes', 'abc😀'.repeat(40)],
    // Sent as it stands, between its quotes, rather than through JSON.
    ['without escapes', 'abcdefg'.repeat(40)],
  ])('a long call (%s) and a long answer cross in slices that the other side puts back together', async (_name, text) => {
    // At 16 characters a slice, the first text (200 UTF-16 units) makes a 258-character message
    // and so 17 slices; the second (280) makes 338 characters and 22 slices.
    const limits: CallLimits = { ...DEFAULT_CALL_LIMITS, sliceChars: 16, maxCallChars: 10_000, slicesAhead: 3 };
    const p = await page('', limits);
    const call = bridgeOf(p).callHandler('echo', text, undefined, 2);
    const assembler = new CallAssembler(limits);
    const fed: Assembled[] = [];
    // The page sends a slice only once all but `slicesAhead` before it have been taken.
    let ahead = 0;
    // `p.sent` grows while the loop runs, so its length is read anew each round. Three slices go
    // out at once; taking slice 0 lets slice 3 go, and so on until the last. If the page stopped
    // sending early, the loop would end and the final feed would not be a whole message.
    for (let taken = 0; taken < p.sent.length; taken++) {
      ahead = Math.max(ahead, p.sent.length - taken);
      fed.push(assembler.feed('page', 1, p.sent[taken]));
      (p.window as unknown as Record<string, (id: number, index: number) => void>)[TAKEN_NAME](1, taken);
    }
    expect(fed.length).toBeGreaterThan(10);
    // Exactly 3, not merely at most 3: a page that waited for each slice to be taken before
    // sending the next would fail here too.
    expect(ahead).toBe(3);
    const whole = fed.at(-1)!;
    expect(fed.slice(0, -1).every((f) => f.kind === 'pending')).toBe(true);
    expect(whole.kind === 'message' && JSON.parse(whole.text)).toEqual({ id: 1, kind: 'handler', name: 'echo', args: [text, null, 2] });

    await p.answer(1, true, JSON.stringify({ back: text }), limits);
    await expect(call).resolves.toEqual({ back: text });
  });

  // The message is 251 characters, 16 slices, of which two may go before the engine takes one.
  // Answering drops the unsent rest, so the late notice for slice 1 finds nothing to continue;
  // otherwise it would release slices 2 and 3.
  it('stops sending a long call once it has been answered', async () => {
    const limits: CallLimits = { ...DEFAULT_CALL_LIMITS, sliceChars: 16, maxCallChars: 10_000, slicesAhead: 2 };
    const p = await page('', limits);
    const call = bridgeOf(p).callHandler('echo', 'x'.repeat(200));
    expect(p.sent).toHaveLength(2);
    await p.answer(1, false, 'refused');
    await expect(call).rejects.toThrow('refused');
    (p.window as unknown as Record<string, (id: number, index: number) => void>)[TAKEN_NAME](1, 1);
    expect(p.sent).toHaveLength(2);
  });

  it('fails a call whose answer arrived with a slice missing, and one too large to send', async () => {
    const limits: CallLimits = { ...DEFAULT_CALL_LIMITS, sliceChars: 8, maxCallChars: 200 };
    const p = await page('', limits);
    const call = bridgeOf(p).callHandler('x');
    let evaluations = 0;
    // Swallows the second evaluation but still reports success, so the sender carries on. The page
    // appends a slice only when its index equals the number it holds, so those after the gap are
    // ignored and the final count does not match.
    const dropSecond = async (expression: string) => {
      if (evaluations++ !== 1) p.window.eval(expression);
      return true;
    };
    await sendReply(dropSecond, FNS, 1, true, JSON.stringify('y'.repeat(40)), limits);
    await expect(call).rejects.toThrow('the answer to the call arrived incomplete');

    // The first call is 46 characters long, so at 8 a slice it left slices of its own in `sent`;
    // they are cleared to leave what the second call sends.
    p.sent.length = 0;
    await expect(bridgeOf(p).callHandler('big', 'z'.repeat(300))).rejects.toThrow('the call is too large (at most 200 characters of JSON)');
    // Nothing of the call goes out: only the notice that tells the engine, for its log.
    expect(p.sent.map((text) => JSON.parse(text) as unknown)).toEqual([{ id: 2, kind: 'refused', name: 'big', chars: 350 }]);
  });

  it("answers no call whose id is not a number: a forged message's id never becomes code", async () => {
    const p = await page('');
    const call = bridgeOf(p).callHandler('x');
    // The string '1' matters most: written into an expression it would become the number 1 and
    // match the waiting call. The first answer to reach a call settles it, so the final 'real'
    // also shows that none of these got through.
    for (const id of ['1); window.pwned = (1', '1', 1.5, null]) await p.answer(id as unknown as number, true, '"forged"');
    expect((p.window as unknown as { pwned?: unknown }).pwned).toBeUndefined();
    await p.answer(1, true, '"real"');
    await expect(call).resolves.toBe('real');
  });

  // A second wrapping would put a new function in place of `window.open`, and a second bridge
  // could send a call twice; the checks cover both.
  it('runs once per document: a second run leaves the first in place', async () => {
    const p = await page('');
    const { open } = p.window;
    p.window.eval(await pageScript(CONFIG));
    expect(p.window.open).toBe(open);
    void bridgeOf(p).callHandler('one');
    expect(p.sent).toHaveLength(1);
  });
});

describe('links and windows', () => {
  // Returns whether the script took the click over. The event has to be cancelable, or
  // `defaultPrevented` would stay false whatever the script did.
  const click = (p: Page, init: MouseEventInit = {}) => {
    const event = new p.window.MouseEvent('click', { bubbles: true, cancelable: true, button: 0, ...init });
    p.document.querySelector('a')!.dispatchEvent(event);
    return event.defaultPrevented;
  };

  // Each row gives the link, the click's options and the expected message without its id. Null
  // means that nothing is asked and the browser's default action is left alone.
  it.each([
    // A scheme the browser does not load: asked with the text as written, trimmed, scheme in lower case.
    ['<a href=" TEL:+1 555 ">', {}, { kind: 'navigate', url: 'tel:+1 555', top: true, gesture: false }],
    ['<a href="x-share://http://a.b/">', {}, { kind: 'navigate', url: 'x-share://http://a.b/', top: true, gesture: false }],
    ['<a href="/next" target="_BLANK">', {}, { kind: 'open', url: 'https://site.test/next', token: null }],
    ['<a href="mailto:a@b.test" target="_blank">', {}, { kind: 'open', url: 'mailto:a@b.test', token: null }],
    // The browser's own: a web link, a download, a click with a modifier.
    ['<a href="https://other.test/">', {}, null],
    ['<a href="tel:1" download>', {}, null],
    ['<a href="tel:1">', { ctrlKey: true }, null],
    ['<a href="tel:1">', { button: 1 }, null],
  ])('%s %j', async (html, init, asked) => {
    const p = await page(html);
    const prevented = click(p, init);
    expect(p.messages().map(({ id: _id, ...rest }) => rest)).toEqual(asked ? [asked] : []);
    expect(prevented).toBe(asked !== null);
  });

  it('opens a window empty, marked for the engine, and asks; the same name finds the same window', async () => {
    const opened: unknown[][] = [];
    const fake = { closed: false, location: { href: '' } };
    const p = await page('', {}, (window) => {
      // Records the arguments and returns the same fake window each time, so the number of entries
      // in `opened` tells a reused window from a newly opened one.
      window.open = ((...args: unknown[]) => (opened.push(args), fake)) as typeof window.open;
    });
    const w = p.window.open('/a', 'pane');
    expect(w).toBe(fake);
    expect(opened).toEqual([['about:blank', 'pane', undefined]]);
    const token = (fake as unknown as Record<string, unknown>)[WINDOW_TOKEN_NAME];
    expect(p.messages()).toEqual([{ id: 1, kind: 'open', url: 'https://site.test/a', token }]);
    expect(typeof token).toBe('string');

    // The second open under the same name moves the existing window by its `location` and asks the
    // engine nothing, which is why the next message has id 2.
    expect(p.window.open('/b', 'pane')).toBe(fake);
    expect(fake.location.href).toBe('https://site.test/b');
    // With `noreferrer` no window is opened here at all: the caller gets null and the engine gets
    // the address with a null token.
    expect(p.window.open('https://x.test/', '_blank', 'width=10, noreferrer')).toBeNull();
    expect(p.messages().slice(1)).toEqual([{ id: 2, kind: 'open', url: 'https://x.test/', token: null }]);
    expect(opened).toHaveLength(1);
  });

  it('a window without opener is opened empty too, and this page sends it on, letting go of it', async () => {
    const opened: unknown[][] = [];
    const fake = { closed: false, opener: {} as unknown, location: { href: '' } };
    const p = await page('', {}, (window) => {
      window.open = ((...args: unknown[]) => (opened.push(args), fake)) as typeof window.open;
    });
    // The feature is recognised in any letter case. The caller gets null as the platform promises,
    // yet an empty window is opened, without the `noopener` feature, because the page needs a
    // reference to mark it and send it on later.
    expect(p.window.open('https://x.test/', '_blank', 'width=10, NoOpener')).toBeNull();
    expect(opened).toEqual([['about:blank', '_blank', '']]);
    const token = (fake as unknown as Record<string, unknown>)[WINDOW_TOKEN_NAME];
    expect(p.messages()).toEqual([{ id: 1, kind: 'open', url: 'https://x.test/', token }]);
    const sendOn = (p.window as unknown as Record<string, (token: unknown) => boolean>)[WINDOW_NAVIGATE_NAME];
    // A token that belongs to no waiting window gives false and moves nothing.
    expect(sendOn('another')).toBe(false);
    expect(fake.location.href).toBe('');
    expect(sendOn(token)).toBe(true);
    expect([fake.opener, fake.location.href]).toEqual([null, 'https://x.test/']);
    // Once only: the page cannot send it anywhere again through the engine's name.
    expect(sendOn(token)).toBe(false);
  });

  it('without a gesture opens nothing unless the setting allows it', async () => {
    // jsdom has no `userActivation`, so it is supplied here, and before the script runs.
    const noGesture = (window: JSDOM['window']) =>
      Object.defineProperty(window.navigator, 'userActivation', { value: { isActive: false, hasBeenActive: false } });
    const refused = await page('', { windowsWithoutGesture: false }, noGesture);
    expect(refused.window.open('https://x.test/', '_blank', 'noopener')).toBeNull();
    expect(refused.sent).toEqual([]);
    const allowed = await page('', { windowsWithoutGesture: true }, noGesture);
    allowed.window.open('https://x.test/', '_blank', 'noopener');
    // No fake `window.open` is installed in this test and jsdom opens no windows, so there is
    // nothing to mark and the token is null.
    expect(allowed.messages()).toEqual([{ id: 1, kind: 'open', url: 'https://x.test/', token: null }]);
  });
});

describe('form pickers', () => {
  // Option indexes run straight through the groups: a is 0, b is 1 and c is 2. b is disabled
  // through its group alone, and c has a value that differs from its label.
  const SELECT =
    '<select><option>a</option><optgroup label="G" disabled><option>b</option></optgroup><option value="c2">c</option></select>';

  // Records the order as well as the number of events: a browser fires `input` before `change`
  // when a person makes a choice.
  const changes = (el: Element) => {
    const seen: string[] = [];
    for (const type of ['input', 'change']) el.addEventListener(type, () => seen.push(type));
    return seen;
  };

  it('a select asks with its options, and applies an answer as a choice; a disabled option changes nothing', async () => {
    const p = await page(SELECT);
    const select = p.document.querySelector('select')!;
    const seen = changes(select);
    const press = () => select.dispatchEvent(new p.window.MouseEvent('mousedown', { bubbles: true, cancelable: true, button: 0 }));
    // `dispatchEvent` returns false when a listener prevented the default, here the browser's own
    // drop-down.
    expect(press()).toBe(false);
    expect(p.messages()).toEqual([
      {
        id: 1,
        kind: 'picker',
        picker: {
          kind: 'select',
          multiple: false,
          options: [
            { label: 'a', value: 'a', disabled: false, selected: true, group: null },
            { label: 'b', value: 'b', disabled: true, selected: false, group: 'G' },
            { label: 'c', value: 'c2', disabled: false, selected: false, group: null },
          ],
        },
      },
    ]);
    // Asked once at a time: a second press before the answer asks nothing.
    press();
    expect(p.sent).toHaveLength(1);
    await p.answer(1, true, '{"selected":[2]}');
    // The answer is applied in promise callbacks after the reply has been evaluated, so the events
    // may come slightly later than `answer` returns.
    await vi.waitFor(() => expect(seen).toEqual(['input', 'change']));
    expect(select.value).toBe('c2');

    press();
    // Index 1 is the disabled option, and the null answer after it carries no choice. Neither
    // fires an event, but each frees the field, so the next press can ask again.
    await p.answer(2, true, '{"selected":[1]}');
    press();
    await p.answer(3, true, 'null');
    expect(p.sent).toHaveLength(3);
    expect([select.value, seen]).toEqual(['c2', ['input', 'change']]);
  });

  it.each([
    ['2020-07-04', '2020-07-04'],
    // What the browser's own chooser would never give: out of range, or no date at all.
    ['2019-05-05', '2020-06-01'],
    ['2020-13-45', '2020-06-01'],
    ['<b>', '2020-06-01'],
  ])('a date field answered %j holds %j', async (answer, held) => {
    const p = await page('<input type="date" min="2020-01-01" max="2020-12-31" value="2020-06-01">');
    const input = p.document.querySelector('input')!;
    const seen = changes(input);
    input.dispatchEvent(new p.window.MouseEvent('click', { bubbles: true, cancelable: true, button: 0 }));
    expect(p.messages()).toEqual([
      { id: 1, kind: 'picker', picker: { kind: 'date', value: '2020-06-01', min: '2020-01-01', max: '2020-12-31', step: '' } },
    ]);
    await p.answer(1, true, JSON.stringify({ value: answer }));
    // A refused answer leaves no event to wait for, so a timer turn is used instead: pending
    // promise callbacks run before it fires.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(input.value).toBe(held);
    // The events must come exactly when the answer was applied; a rejected date leaves both the
    // value and the page's listeners untouched.
    expect(seen).toEqual(held === answer ? ['input', 'change'] : []);
  });

  // Covers fields for which the browser would open no chooser. The disabled fieldset disables the
  // select inside it, and a select with `size="4"` is a list shown in the page itself.
  it.each([
    ['<select disabled><option>a</option></select>', 'mousedown', false],
    ['<fieldset disabled><select><option>a</option></select></fieldset>', 'mousedown', false],
    ['<select size="4"><option>a</option></select>', 'mousedown', false],
    ['<input type="date" readonly>', 'click', false],
    ['<input type="text">', 'click', false],
    // readonly does not hold a colour field: the browser opens its chooser all the same.
    ['<input type="color" readonly>', 'click', true],
  ])('%s on %s asks: %s', async (html, type, asks) => {
    const p = await page(html);
    const field = p.document.querySelector('select, input')!;
    const event = new p.window.MouseEvent(type, { bubbles: true, cancelable: true, button: 0 });
    field.dispatchEvent(event);
    // Asking and preventing the default go together: doing one without the other would give two
    // choosers or none.
    expect([p.sent.length, event.defaultPrevented]).toEqual(asks ? [1, true] : [0, false]);
  });

  it("a colour field's suggestions are its list's enabled options", async () => {
    const p = await page(
      '<input type="color" value="#112233" list="l"><datalist id="l"><option value="#AABBCC"><option value="#000001" disabled><option value="red"></datalist>',
    );
    p.document.querySelector('input')!.dispatchEvent(new p.window.MouseEvent('click', { bubbles: true, cancelable: true, button: 0 }));
    // The disabled option is left out, while the others pass through as written: the case of
    // `#AABBCC` is kept and `red` is not turned into a hex value.
    expect(p.messages()[0].picker).toEqual({ kind: 'color', value: '#112233', suggestions: ['#AABBCC', 'red'] });
  });
});

describe('focus reports', () => {
  // The rows show that `inputmode` decides the field's kind over its type, that `enterkeyhint` is
  // trimmed and lower-cased, and that without a hint a search field gets `search` and other fields
  // get `enter`.
  it.each([
    ['<input type="email" enterkeyhint="send">', { field: 'email', enter: 'send' }],
    ['<input type="tel">', { field: 'phone', enter: 'enter' }],
    ['<input type="search">', { field: 'text', enter: 'search' }],
    ['<input inputmode="numeric" enterkeyhint=" GO ">', { field: 'number', enter: 'go' }],
    ['<textarea></textarea>', { field: 'text', enter: 'enter' }],
    // No keyboard: a read-only or disabled field, a checkbox, a field that draws its own keys.
    ['<textarea readonly></textarea>', { field: null, enter: null }],
    ['<input type="number" readonly>', { field: null, enter: null }],
    ['<input type="checkbox">', { field: null, enter: null }],
    ['<input inputmode="none">', { field: null, enter: null }],
  ])('%s reports %j', async (html, report) => {
    // Focus begins in another text field, so moving to an element that needs no keyboard is a
    // change with something to report.
    const p = await page(`<input id="start" type="url">${html}`);
    const focus = (el: Element) => (el as HTMLElement).focus();
    focus(p.document.getElementById('start')!);
    // Waiting for the first report before moving on gives it id 1, and the tested element's report
    // id 2.
    await vi.waitFor(() => expect(p.sent).toHaveLength(1));
    focus(p.document.body.lastElementChild!);
    // `byUser` is false because the focus is moved by script, with no user activation behind it.
    await vi.waitFor(() => expect(p.messages().at(-1)).toEqual({ id: 2, kind: 'focus', ...report, byUser: false }));
  });
});

describe('settings reach the page as data', () => {
  const zoomStyle = (p: Page) => [...p.document.querySelectorAll('style')].map((s) => s.textContent).join('\n');

  it.each([
    [150, 'html { -webkit-text-size-adjust: 150% !important; text-size-adjust: 150% !important; }'],
    [100, ''],
    // A settings value written in a hurry is never style or script text.
    ['120%} body { display: none', ''],
    ['"});alert(1);({"', ''],
  ])('text zoom %j', async (textZoom, style) => {
    // The cast lets a string past the type, as unchecked settings could. `pageScript` turns it
    // into a number, so text such as `120%} body` becomes NaN and yields no style.
    const config = { ...CONFIG, textZoom: textZoom as number };
    const p = await page('<p>text</p>', config);
    expect(zoomStyle(p)).toBe(style);
    // The whole script text is searched, not just its argument, so document-start code that itself
    // used either word would fail here as well.
    expect(await pageScript(config)).not.toMatch(/display|alert/);
  });

  it('unmuted media waits for a first user activation when the setting asks for it', async () => {
    const activation = (window: JSDOM['window']) =>
      Object.defineProperty(window.navigator, 'userActivation', { value: { isActive: false, hasBeenActive: false } });
    const p = await page('<video></video>', { mediaNeedsGesture: true }, activation);
    await expect(p.document.querySelector('video')!.play()).rejects.toMatchObject({ name: 'NotAllowedError' });
    const free = await page('<video></video>', { mediaNeedsGesture: false }, activation);
    // Each jsdom window has its own prototypes, so the two `play` functions are never the same
    // object; their source text is compared instead to show that the method was left unwrapped.
    const original = new JSDOM('').window.HTMLMediaElement.prototype.play.toString();
    expect(free.window.HTMLMediaElement.prototype.play.toString()).toBe(original);
  });
});
