/*
 * Checks the two halves of a streamed call apart: the queue that hands slices to a handler one at
 * a time, and the assembler that passes slices on, collects them or fails the call. The stream
 * tests drive `push`, `next` and `fail` by hand and compare what the handler gets with the indexes
 * reported as taken. The assembler tests feed marked texts and look at the results and at the room
 * still counted as in flight.
 */
import { describe, expect, it } from 'vitest';
import { ArgumentStream } from './argument_stream';
import { CallAssembler, SLICE_MARK, type Assembled } from './call_assembler';

/**
 * Small enough for a few letters to reach the edges: five full slices of 4 make the 20 characters
 * of `maxCallChars`, so a sixth goes over.
 */
const LIMITS = {
  sliceChars: 4,
  maxCallChars: 20,
  slicesAhead: 2,
  maxCharsInFlight: 8,
  maxStreamedCharsInFlight: 40,
  maxCallsInFlight: 4,
  maxReplyChars: 20,
  replySlicesInFlight: 2,
};
const slice = (id: number, index: number, count: number, body: string) => `${SLICE_MARK}${id}:${index}:${count}:${body}`;

/**
 * `taken` gathers the indexes given to the `take` callback, so a test can tell a slice that has
 * only arrived from one the handler took.
 */
function stream(count = 4, ahead = 2) {
  const taken: number[] = [];
  return { taken, stream: new ArgumentStream('save', count * 4, count, ahead, (index) => void taken.push(index)) };
}

describe('a streamed call as its handler takes it', () => {
  it('hands the slices over in order, tells the page of each one taken, and ends with null', async () => {
    const { stream: s, taken } = stream(3);
    // Asked before anything has arrived, so this promise waits and the first `push` resolves it
    // directly, without using the queue.
    const first = s.next();
    s.push('ab');
    s.push('cd');
    expect(await first).toBe('ab');
    // Arrived, not yet taken: the page hears of it only when the handler asks.
    expect(taken).toEqual([0]);
    expect(await s.next()).toBe('cd');
    s.push('e');
    expect(await s.next()).toBe('e');
    // The end follows from the count alone: with 3 of 3 taken, `next` gives null and reports no
    // further index.
    expect(await s.next()).toBeNull();
    expect(taken).toEqual([0, 1, 2]);
    // Complete: a page going away now changes nothing.
    s.fail('the page went away');
    expect(await s.next()).toBeNull();
  });

  it('fails a page that sends more than its share ahead, so what waits stays bounded', async () => {
    const { stream: s } = stream(8, 2);
    s.push('a');
    s.push('b');
    // Two slices already wait, so this third one fails the stream and empties the queue: the next
    // ask rejects instead of returning 'a'.
    s.push('c');
    await expect(s.next()).rejects.toThrow('the page sent more than 2 slices ahead of the handler');
  });

  it('a break rejects the handler waiting for its next piece, and every later ask', async () => {
    const { stream: s } = stream(4);
    s.push('ab');
    expect(await s.next()).toBe('ab');
    const waiting = s.next();
    s.fail('the page went away after 1 pieces of the call');
    await expect(waiting).rejects.toThrow('the page went away after 1 pieces of the call');
    // A push after the break is dropped, so the next ask meets the kept error and not 'cd'.
    s.push('cd');
    await expect(s.next()).rejects.toThrow('the page went away');
  });
});

describe('slices of a streamed call in the assembler', () => {
  const streamed = () => true;

  it('are checked as any and passed on one by one, keeping nothing and no room of the characters in flight', () => {
    const assembler = new CallAssembler(LIMITS);
    // 16 characters: twice the room assembled calls have in flight.
    const results = ['abcd', 'efgh', 'ijkl', 'mnop'].map((body, i) => assembler.feed('page', 1, slice(1, i, 4, body), streamed));
    expect(results.map((r) => r.kind === 'slice' && [r.index, r.body])).toEqual([
      [0, 'abcd'],
      [1, 'efgh'],
      [2, 'ijkl'],
      [3, 'mnop'],
    ]);
    expect(assembler.inFlight).toEqual({ calls: 1, chars: 0 });
    // Its id stays taken until its handler is done with it.
    expect(assembler.feed('page', 1, slice(1, 0, 2, 'abcd'), streamed)).toEqual({ kind: 'ignored' });
    (results[3] as Extract<Assembled, { kind: 'slice' }>).done();
    expect(assembler.inFlight).toEqual({ calls: 0, chars: 0 });
  });

  it.each([
    ['a slice is missing', [slice(1, 0, 3, 'abcd'), slice(1, 2, 3, 'ij')], /slice 1 of call 1 is missing/],
    ['a slice has a wrong size', [slice(1, 0, 3, 'abcd'), slice(1, 1, 3, 'ef'), slice(1, 2, 3, 'g')], /wrong size/],
    ['the slices add up to more than the limit', Array.from({ length: 6 }, (_v, i) => slice(1, i, 6, 'abcd')), /too large/],
  ])('%s: the call fails once, and its place is freed', (_name, texts, reason) => {
    const assembler = new CallAssembler(LIMITS);
    // In the wrong-size case 'ef' fails the call and one more slice still follows; a single entry
    // here shows that the late slice reports no second failure.
    const failed = texts.map((t) => assembler.feed('page', 1, t, streamed)).filter((r) => r.kind === 'failed');
    expect(failed).toEqual([{ kind: 'failed', id: 1, reason: expect.stringMatching(reason) as unknown }]);
    expect(assembler.inFlight).toEqual({ calls: 0, chars: 0 });
  });

  it('a call the first slice does not stream is put together as before', () => {
    const assembler = new CallAssembler(LIMITS);
    const asked: [number, string][] = [];
    const ask = (id: number, body: string) => (asked.push([id, body]), false);
    const results = [slice(7, 0, 2, 'abcd'), slice(7, 1, 2, 'ef')].map((t) => assembler.feed('page', 1, t, ask));
    // Asked once, with the first slice's body; the second slice follows that answer.
    expect(asked).toEqual([[7, 'abcd']]);
    expect(results.at(-1)).toMatchObject({ kind: 'message', text: 'abcdef' });
  });
});
