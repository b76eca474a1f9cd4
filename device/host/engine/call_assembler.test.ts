/*
 * Checks both directions of sliced traffic between a page and the host. The first group feeds
 * hand-made slices to a `CallAssembler` and looks at the result of each text and at the places and
 * characters still held. The second runs `sendReply` against a fake page that executes the
 * expressions it is given, so ordering, buffering and the number of evaluations under way can be
 * observed. Tiny limits let whole calls be traced by hand; the last group instead does the
 * arithmetic on the default limits.
 */
import { describe, expect, it, vi } from 'vitest';
import { CallAssembler, DEFAULT_CALL_LIMITS, SLICE_MARK, sendReply, type Assembled } from './call_assembler';

/**
 * Chosen to fit together: 20 characters are five slices of 4, and 40 in flight are exactly two
 * calls of the longest size.
 */
const LIMITS = {
  sliceChars: 4,
  maxCallChars: 20,
  slicesAhead: 2,
  maxCharsInFlight: 40,
  maxStreamedCharsInFlight: 40,
  maxCallsInFlight: 4,
  maxReplyChars: 20,
  replySlicesInFlight: 2,
};
const slice = (id: number, index: number, count: number, body: string) => `${SLICE_MARK}${id}:${index}:${count}:${body}`;
/** Slices the way the page script does when no surrogate pair is in the way. */
const sliced = (id: number, text: string) => {
  // The 4 has to equal `LIMITS.sliceChars`, or the assembler refuses the slices for their size.
  // The `s` flag lets a slice contain line breaks.
  const bodies = text.match(/.{1,4}/gs) ?? [];
  return bodies.map((body, i) => slice(id, i, bodies.length, body));
};
const feedAll = (assembler: CallAssembler, texts: string[], contextId = 1): Assembled[] =>
  texts.map((t) => assembler.feed('page', contextId, t));
/**
 * Keeps the results that say something about a call: messages, failures and streamed slices.
 */
const settled = (results: Assembled[]) => results.filter((r) => r.kind !== 'pending' && r.kind !== 'ignored');

describe('sliced calls', () => {
  it('passes whole messages through and puts slices back together, per caller and call', () => {
    const assembler = new CallAssembler(LIMITS);
    expect(assembler.feed('page', 1, '{"id":1}')).toMatchObject({ kind: 'message', text: '{"id":1}' });
    // 18 characters make five slices and reserve 20; the 15 of the next call make four and reserve
    // 16. Together 36, so both fit under 40.
    const a = sliced(2, '{"a":"0123456789"}');
    const b = sliced(2, '{"b":"abcdefg"}');
    // Two frames using the same call id, their slices interleaved.
    const results = a.flatMap((text, i) => [assembler.feed('page', 1, text), ...(b[i] ? [assembler.feed('frame', 1, b[i])] : [])]);
    // The shorter call completes first, one round before the longer one, so the texts are sorted
    // before they are compared.
    expect(
      settled(results)
        .map((r) => r.kind === 'message' && r.text)
        .sort(),
    ).toEqual(['{"a":"0123456789"}', '{"b":"abcdefg"}']);
  });

  // Each call of 8 characters reserves 8. With a limit of 16 the first two fill it and the third
  // would make 24; in the other case the third is simply one call over two.
  it.each([
    ['characters', { maxCharsInFlight: 16 }, /too much data/],
    ['calls', { maxCallsInFlight: 2 }, /too many/],
  ])('calls not yet answered count against the limit on %s in flight', (_name, limit, reason) => {
    const assembler = new CallAssembler({ ...LIMITS, ...limit });
    const first = settled(feedAll(assembler, sliced(1, 'abcdefgh')))[0];
    feedAll(assembler, sliced(2, 'abcdefgh'));
    expect(settled(feedAll(assembler, sliced(3, 'abcdefgh')))).toEqual([
      { kind: 'failed', id: 3, reason: expect.stringMatching(reason) as unknown },
    ]);
    // Assembling a call does not release it: only `done` gives back its characters and its place,
    // which call 4 then takes. The refused call 3 has already left, as its last slice went by.
    if (first.kind === 'message') first.done();
    expect(settled(feedAll(assembler, sliced(4, 'abcdefgh')))[0]).toMatchObject({ kind: 'message', text: 'abcdefgh' });
  });

  it('streamed calls count what they declare against a limit of their own, held until answered', () => {
    // With room for eight calls, only the character limit can refuse one here.
    const assembler = new CallAssembler({ ...LIMITS, maxCallsInFlight: 8 });
    const streams = () => true;
    // A page that starts long calls and never sends the rest: each declares the most a call may be.
    const starts = [1, 2, 3].map((id) => assembler.feed('page', 1, slice(id, 0, 5, 'abcd'), streams));
    // Five declared slices reserve 20 characters although only 4 have come. Two calls hold 40, and
    // a third would need 60.
    expect(starts.map((r) => r.kind)).toEqual(['slice', 'slice', 'failed']);
    expect(starts[2]).toEqual({
      kind: 'failed',
      id: 3,
      reason: expect.stringMatching(/too much data in calls at once \(at most 40/) as unknown,
    });
    // Calls put together here have their own share, untouched by the streamed ones.
    expect(settled(feedAll(assembler, sliced(4, 'abcdefgh')))[0]).toMatchObject({ kind: 'message', text: 'abcdefgh' });
    // `done` releases the whole declared share, even in the middle of a stream, so 20 held plus 20
    // for call 5 is exactly 40 again.
    if (starts[0].kind === 'slice') starts[0].done();
    expect(assembler.feed('page', 1, slice(5, 0, 5, 'abcd'), streams)).toMatchObject({ kind: 'slice', id: 5 });
  });

  // Refusals come at different moments. Nine declared slices fail at the first, since eight full
  // ones are already 32 characters. Six slices pass that check, because five full ones are exactly
  // 20, and fail only when the sixth brings the sum to 24.
  it.each([
    ['a slice is missing', [slice(1, 0, 3, 'abcd'), slice(1, 2, 3, 'ij')], /slice 1 of call 1 is missing/],
    ['the start is missing', [slice(1, 1, 3, 'efgh'), slice(1, 2, 3, 'ij')], /start of call 1 is missing/],
    ['a slice is too long', [slice(1, 0, 2, 'abcde'), slice(1, 1, 2, 'f')], /wrong size/],
    ['a slice before the last is short', [slice(1, 0, 3, 'ab'), slice(1, 1, 3, 'cdef'), slice(1, 2, 3, 'g')], /wrong size/],
    ['the slice count changes', [slice(1, 0, 3, 'abcd'), slice(1, 1, 2, 'ef')], /missing/],
    ['more slices are declared than the limit allows', [slice(1, 0, 9, 'abcd'), slice(1, 8, 9, 'x')], /too large/],
    ['the slices add up to more than the limit', [...sliced(1, 'a'.repeat(24))], /too large/],
    ['a single slice is declared', [slice(1, 0, 1, 'ab')], /declares 1 slices/],
    [
      'the call is started twice',
      [slice(1, 0, 3, 'abcd'), slice(1, 0, 3, 'abcd'), slice(1, 1, 3, 'efgh'), slice(1, 2, 3, 'ij')],
      /started twice/,
    ],
  ])('%s: the call fails once, the rest of it is dropped, and its place is freed', (_name, texts, reason) => {
    const assembler = new CallAssembler(LIMITS);
    expect(settled(feedAll(assembler, texts))).toEqual([{ kind: 'failed', id: 1, reason: expect.stringMatching(reason) as unknown }]);
    // A refused call gives up its characters at once but its place only when its last slice
    // passes, so each case ends with such a slice. Where the count changes from 3 to 2, the
    // smaller count decides, and index 1 is already the last.
    expect(assembler.inFlight).toEqual({ calls: 0, chars: 0 });
    expect(settled(feedAll(assembler, sliced(2, 'abcdef')))[0]).toMatchObject({ kind: 'message', text: 'abcdef' });
  });

  it('drops what a context or a whole target had in flight', () => {
    const assembler = new CallAssembler(LIMITS);
    assembler.feed('page', 1, slice(1, 0, 2, 'abcd'));
    // Context 12 begins with the same digit as context 1 and uses the same call id: forgetting 1
    // must match the whole context id, not a prefix of it.
    assembler.feed('page', 12, slice(1, 0, 2, 'abcd'));
    assembler.forget('page', 1);
    // 8 is the reservation for two slices, not the 4 characters received.
    expect(assembler.inFlight).toEqual({ calls: 1, chars: 8 });
    const rest = assembler.feed('page', 12, slice(1, 1, 2, 'e'));
    expect(rest).toMatchObject({ kind: 'message', text: 'abcde' });
    // Without this the finished call would still be counted in the final check.
    if (rest.kind === 'message') rest.done();
    assembler.feed('frame', 3, slice(1, 0, 2, 'abcd'));
    assembler.feed('frame', 4, slice(1, 0, 2, 'abcd'));
    assembler.forget('frame');
    expect(assembler.inFlight).toEqual({ calls: 0, chars: 0 });
  });

  it('ignores texts that are neither a message within the limit nor a well-formed slice', () => {
    const assembler = new CallAssembler(LIMITS);
    expect(feedAll(assembler, ['x'.repeat(21), `${SLICE_MARK}1:x:2:abcd`, `${SLICE_MARK}abcd`])).toEqual([
      { kind: 'ignored' },
      { kind: 'ignored' },
      { kind: 'ignored' },
    ]);
  });
});

/**
 * A stand-in page: runs each expression against reply functions that record every step and put
 * slices back together as the page script does; evaluations from step `gone` on do not run.
 */
function fakePage(gone = Infinity) {
  const steps: unknown[][] = [];
  const parts = new Map<number, string[]>();
  const answers = new Map<number, { ok: boolean; text: string | undefined }>();
  const part = (id: number, index: number, text: string) => {
    steps.push(['part', id, index]);
    const list = parts.get(id) ?? [];
    // A slice that is repeated or out of order is not kept, so the count given in the last step no
    // longer matches and the answer reads `incomplete`.
    if (index === list.length) list.push(text);
    parts.set(id, list);
  };
  const reply = (id: number, ok: boolean, payload: string | undefined, slices?: number) => {
    steps.push(['reply', id, ok, slices]);
    const list = parts.get(id) ?? [];
    answers.set(id, { ok, text: slices === undefined ? payload : list.length === slices ? list.join('') : 'incomplete' });
  };
  // Each evaluation runs at once and is acknowledged a moment later, as over the protocol.
  const load = { now: 0, most: 0 };
  const evaluate = async (expression: string) => {
    // `gone` counts recorded steps, not evaluations, and one that does not run records nothing:
    // once reached, every later evaluation is refused too.
    if (steps.length >= gone) return false;
    (new Function('reply', 'part', expression) as (...fns: unknown[]) => void)(reply, part);
    load.most = Math.max(load.most, ++load.now);
    // Waiting for a timer keeps the evaluation unacknowledged while the sender goes on, which is
    // what lets `most` show how many overlap.
    await new Promise((resolve) => setTimeout(resolve));
    load.now--;
    return true;
  };
  return { steps, answers, evaluate, load };
}
/**
 * These must be the parameter names `fakePage` gives to `new Function`, as the expressions call
 * them by name.
 */
const FNS = { reply: 'reply', part: 'part' };

describe('answers to the page', () => {
  it('sends a short answer in one evaluation, as it stands', async () => {
    const page = fakePage();
    // Exactly 4 characters, the longest payload that still goes unsliced. The quotes, backslash
    // and line separator check that it survives being written as a string literal.
    await sendReply(page.evaluate, FNS, 7, true, '"\u2028\\"', LIMITS);
    await sendReply(page.evaluate, FNS, 8, true, undefined, LIMITS);
    expect(page.steps).toEqual([
      ['reply', 7, true, undefined],
      ['reply', 8, true, undefined],
    ]);
    expect(page.answers).toEqual(
      new Map([
        [7, { ok: true, text: '"\u2028\\"' }],
        [8, { ok: true, text: undefined }],
      ]),
    );
  });

  it.each([
    ['result', true, '["\u00e9\n\u{1F600}x\u{1F600}"]'],
    // The pair's halves fall into two slices.
    ['error message', false, 'abc\u{1F600}\u{1F600}defgh'],
  ])('sends a long %s in ordered slices, then the step that completes it', async (_name, ok, payload) => {
    const page = fakePage();
    const evaluate = vi.fn(page.evaluate);
    await sendReply(evaluate, FNS, 3, ok, payload, LIMITS);
    // `length` counts UTF-16 units, as the slicing does: the payloads are 11 and 12 units, three
    // slices each.
    const count = Math.ceil(payload.length / LIMITS.sliceChars);
    expect(page.steps).toEqual([...Array.from({ length: count }, (_, i) => ['part', 3, i]), ['reply', 3, ok, count]]);
    expect(page.answers.get(3)).toEqual({ ok, text: payload });
    // Equality, not an upper bound: the sender must also use the whole window, not wait for each
    // slice in turn.
    expect(page.load.most).toBe(LIMITS.replySlicesInFlight);
    // Each expression stays small: no step carries the whole answer.
    expect(Math.max(...evaluate.mock.calls.map(([expression]) => expression.length))).toBeLessThan(40);
  });

  it.each([0, 2])('stops sending once a slice has not run (step %i), and fails the call', async (gone) => {
    const page = fakePage(gone);
    const evaluate = vi.fn(page.evaluate);
    await sendReply(evaluate, FNS, 5, true, 'x'.repeat(40), LIMITS);
    const expressions = evaluate.mock.calls.map(([expression]) => expression);
    // The slices already on their way, and no more: ten would make the whole answer.
    expect(expressions.slice(0, -1).every((e) => e.startsWith('part(5, '))).toBe(true);
    // With `gone` at 2, slices 0 and 1 run, and 2 and 3 leave as those are acknowledged; the
    // failure of slice 2 stops the loop after four.
    expect(expressions.length - 1).toBeLessThanOrEqual(gone + LIMITS.replySlicesInFlight);
    expect(expressions.at(-1)).toBe('reply(5, false, "the answer to call 5 could not be delivered")');
  });

  it('refuses a result over the limit with a clear error instead of sending it', async () => {
    const page = fakePage();
    const evaluate = vi.fn(page.evaluate);
    await sendReply(evaluate, FNS, 9, true, 'x'.repeat(21), LIMITS);
    // The refusal is longer than a slice under these limits, so it travels in parts itself and is
    // read here after being joined.
    expect(page.answers).toEqual(new Map([[9, { ok: false, text: 'the result is too large (at most 20 characters of JSON)' }]]));
    expect(evaluate.mock.calls.filter(([expression]) => expression.includes('xx'))).toEqual([]);
  });
});

describe('the default limits', () => {
  it("take a blob of 360 MiB streamed, and the page's text of that call still fits one JavaScript string", () => {
    // Base64 turns 3 bytes into 4 characters: 360 MiB become 480 Mi characters, and the JSON
    // around them adds only about a hundred.
    const base64 = Math.ceil((360 * 1024 * 1024) / 3) * 4;
    const call = `{"id":123456,"kind":"handler","name":"blobToBase64Handler","args":["","application/octet-stream"]}`.length + base64;
    expect(call).toBeLessThanOrEqual(DEFAULT_CALL_LIMITS.maxCallChars);
    // V8's longest string, which the page's blob script and the app each build once.
    expect(DEFAULT_CALL_LIMITS.maxCallChars).toBeLessThanOrEqual(2 ** 29 - 24);
  });

  it('take a blob of 120 MiB as a page hands it over: base64 in a handler call, two at once', () => {
    const base64 = Math.ceil((120 * 1024 * 1024) / 3) * 4;
    const call = `{"id":123456,"kind":"handler","name":"blobToBase64Handler","args":["","application/octet-stream"]}`.length + base64;
    expect(call).toBeLessThanOrEqual(DEFAULT_CALL_LIMITS.maxCallChars);
    // 120 MiB become 160 Mi characters, so two calls need 320 Mi plus their JSON.
    expect(2 * call).toBeLessThanOrEqual(DEFAULT_CALL_LIMITS.maxCharsInFlight);
  });
});
