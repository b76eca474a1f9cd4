/**
 * Large page calls arrive in slices: one binding call carrying a whole message is slow and
 * leaves the host's memory high, while many small ones are neither. A slice is
 * `SLICE_MARK + "id:index:count:" + text`; plain messages are JSON and never start with the mark.
 * The page sends a slice only once all but `slicesAhead` before it have been taken. A call is
 * put together here, or, when its first slice says so, streamed: its slices are handed on one by
 * one and never kept, so a call of any size holds only the few slices on their way.
 * Long answers go back the same way, in slices that the page keeps with the call until the
 * last step completes it (`sendReply`).
 */
export const SLICE_MARK = '~';

export interface CallLimits {
  /** Characters of every slice but the last (a surrogate pair split between two arrives intact). */
  sliceChars: number;
  /** Characters of one call's whole message. */
  maxCallChars: number;
  /** Slices of one call the page sends ahead of the last one taken. */
  slicesAhead: number;
  /** Characters held by sliced calls being assembled or handled, over all frames of a web view; a streamed call holds none. */
  maxCharsInFlight: number;
  /**
   * Characters declared by streamed calls under way, over all frames: the host keeps none of
   * them, but the app puts each call's arguments together before its handler runs.
   */
  maxStreamedCharsInFlight: number;
  /** Sliced calls being assembled, handled, or refused and still arriving, over all frames. */
  maxCallsInFlight: number;
  /** Characters of one answer's JSON; a longer result fails the call in the page. */
  maxReplyChars: number;
  /** Slices of one answer sent and not yet acknowledged. */
  replySlicesInFlight: number;
}

export const DEFAULT_CALL_LIMITS: CallLimits = {
  sliceChars: 512 * 1024,
  // A file of 360 MiB as base64, one call, with room for the JSON around it: pages hand over
  // downloads of that size. The text of such a call is near the longest string JavaScript holds
  // (2^29 - 24 characters), which the page and the app each need once.
  maxCallChars: 480 * 1024 * 1024 + 64 * 1024,
  slicesAhead: 4,
  // Calls put together here rather than streamed: two of a 120 MiB file at once.
  maxCharsInFlight: 2 * (160 * 1024 * 1024 + 64 * 1024),
  // Two of the longest calls at once, as above.
  maxStreamedCharsInFlight: 2 * (480 * 1024 * 1024 + 64 * 1024),
  maxCallsInFlight: 256,
  maxReplyChars: 64 * 1024 * 1024,
  replySlicesInFlight: 4,
};

export type Assembled =
  /** `done` frees what a sliced call holds once it has been answered. */
  | { kind: 'message'; text: string; done: () => void }
  | { kind: 'pending' }
  | { kind: 'failed'; id: number; reason: string }
  | { kind: 'ignored' }
  /** A checked slice of a streamed call, in order; `done` frees the call's place once it has been answered. */
  | { kind: 'slice'; id: number; index: number; count: number; body: string; done: () => void };

interface Assembly {
  count: number;
  parts: string[];
  chars: number;
  /** Its share of `maxCharsInFlight`: the most it can grow to, then what it came to. */
  reserved: number;
  /** Set once refused: the rest of its slices are dropped unread. */
  failed: boolean;
  /** Assembled and with its handler. */
  handling: boolean;
  /** Handed on slice by slice: nothing of it is kept. */
  streamed: boolean;
}

const HEADER = /^~(\d{1,15}):(\d{1,15}):(\d{1,15}):/;

/** Reassembles sliced calls per execution context, within the limits. */
export class CallAssembler {
  private readonly calls = new Map<string, Assembly>();
  private reservedChars = 0;
  private streamedChars = 0;

  constructor(readonly limits: CallLimits = DEFAULT_CALL_LIMITS) {}

  /**
   * `target` and `contextId` name the execution context the text came from. `streams` is asked
   * at the first slice of a call, with its id and text, whether the call is to be streamed.
   */
  feed(target: string, contextId: number, text: string, streams?: (id: number, body: string) => boolean): Assembled {
    const { sliceChars, maxCallChars, maxCharsInFlight, maxStreamedCharsInFlight, maxCallsInFlight } = this.limits;
    if (!text.startsWith(SLICE_MARK)) {
      return text.length > maxCallChars ? { kind: 'ignored' } : { kind: 'message', text, done: () => undefined };
    }
    const header = HEADER.exec(text);
    if (!header) return { kind: 'ignored' };
    const [id, index, count] = [Number(header[1]), Number(header[2]), Number(header[3])];
    const body = text.slice(header[0].length);
    const key = `${target}/${contextId}#${id}`;
    const known = this.calls.get(key);
    // A reused id cannot be told apart from the call it repeats.
    if (known?.handling) return { kind: 'ignored' };
    const call = known ?? { count, parts: [], chars: 0, reserved: 0, failed: false, handling: false, streamed: false };
    const fail = (reason: string) => this.fail(key, call, id, index, count, reason);
    if (!known) {
      this.calls.set(key, call);
      if (this.calls.size > maxCallsInFlight) return fail(`too many large calls at once (at most ${maxCallsInFlight})`);
      if (count < 2) return fail(`call ${id} declares ${count} slices`);
      if ((count - 1) * sliceChars > maxCallChars) return fail(tooLarge(this.limits));
      if (index !== 0) return fail(`the start of call ${id} is missing`);
      call.streamed = streams?.(id, body) === true;
      // What the page declares, not what has come: a page stalling its calls still holds their share.
      const reserve = Math.min(count * sliceChars, maxCallChars);
      const [held, most] = call.streamed ? [this.streamedChars, maxStreamedCharsInFlight] : [this.reservedChars, maxCharsInFlight];
      if (held + reserve > most) return fail(`too much data in calls at once (at most ${most} characters)`);
      this.reserve(call, reserve);
    } else if (call.failed) {
      return this.dropRest(key, call, index, count);
    } else if (index === 0) {
      return fail(`call ${id} was started twice`);
    }
    const last = index === count - 1;
    const expected = call.streamed ? Math.ceil(call.chars / sliceChars) : call.parts.length;
    if (count !== call.count || index !== expected) return fail(`slice ${expected} of call ${id} is missing`);
    if (last ? body.length > sliceChars : body.length !== sliceChars) return fail(`slice ${index} of call ${id} has a wrong size`);
    call.chars += body.length;
    if (call.chars > maxCallChars) return fail(tooLarge(this.limits));
    if (call.streamed) {
      if (last) call.handling = true;
      return { kind: 'slice', id, index, count, body, done: () => this.drop(key, call) };
    }
    call.parts.push(body);
    if (!last) return { kind: 'pending' };
    const whole = call.parts.join('');
    call.parts = [];
    call.handling = true;
    this.reserve(call, whole.length);
    return { kind: 'message', text: whole, done: () => this.drop(key, call) };
  }

  /** Drops what a context (or, without one, a whole target) had in flight: it went away. */
  forget(target: string, contextId?: number): void {
    const prefix = contextId === undefined ? `${target}/` : `${target}/${contextId}#`;
    for (const [key, call] of this.calls) if (key.startsWith(prefix)) this.drop(key, call);
  }

  get inFlight(): { calls: number; chars: number } {
    return { calls: this.calls.size, chars: this.reservedChars };
  }

  private reserve(call: Assembly, chars: number): void {
    if (call.streamed) this.streamedChars += chars - call.reserved;
    else this.reservedChars += chars - call.reserved;
    call.reserved = chars;
  }

  private drop(key: string, call: Assembly): void {
    if (this.calls.get(key) !== call) return;
    this.calls.delete(key);
    this.reserve(call, 0);
  }

  private fail(key: string, call: Assembly, id: number, index: number, count: number, reason: string): Assembled {
    call.failed = true;
    call.parts = [];
    this.reserve(call, 0);
    this.dropRest(key, call, index, count);
    return { kind: 'failed', id, reason };
  }

  /** A refused call keeps its place until its last slice (by either count) has gone by. */
  private dropRest(key: string, call: Assembly, index: number, count: number): Assembled {
    if (index >= Math.min(call.count, count) - 1) this.drop(key, call);
    return { kind: 'ignored' };
  }
}

function tooLarge(limits: CallLimits): string {
  return `the call is too large (at most ${limits.maxCallChars} characters of JSON)`;
}

/** The page-side functions that take an answer: the whole of it, and one slice of a long one. */
export interface ReplyFunctions {
  /** `(id, ok, payload)`, or `(id, ok, undefined, slices)` once that many slices have gone ahead. */
  reply: string;
  /** `(id, index, text)`: appends to the call's buffer in the page. */
  part: string;
}

/** Runs one expression in the caller's execution context; false when it did not run there. */
export type Evaluate = (expression: string) => Promise<boolean>;

/**
 * Answers call `id` in the page. `payload` is the result's JSON text, or the error message when
 * `ok` is false. A long one goes in slices, a few evaluations at a time (one at a time is three
 * times slower; the protocol runs them in order); once one has not run (the context went away)
 * no more are sent, and the call is failed in case the page is still there.
 */
export async function sendReply(
  evaluate: Evaluate,
  fns: ReplyFunctions,
  id: number,
  ok: boolean,
  payload: string | undefined,
  limits: CallLimits = DEFAULT_CALL_LIMITS,
): Promise<void> {
  // The id comes from the page's message and is written into the expression: a number or nothing.
  if (!Number.isSafeInteger(id)) return;
  if (ok && payload !== undefined && payload.length > limits.maxReplyChars) {
    [ok, payload] = [false, `the result is too large (at most ${limits.maxReplyChars} characters of JSON)`];
  }
  if (payload === undefined || payload.length <= limits.sliceChars) {
    await evaluate(`${fns.reply}(${id}, ${ok}, ${payload === undefined ? 'undefined' : JSON.stringify(payload)})`);
    return;
  }
  const size = limits.sliceChars;
  const count = Math.ceil(payload.length / size);
  const sent: Promise<boolean>[] = [];
  let delivered = true;
  for (let i = 0; i < count && delivered; i++) {
    if (sent.length >= limits.replySlicesInFlight) delivered = await sent.shift()!;
    // A lone half of a surrogate pair is written as an escape, and the page joins the halves again.
    if (delivered) sent.push(evaluate(`${fns.part}(${id}, ${i}, ${JSON.stringify(payload.slice(i * size, (i + 1) * size))})`));
  }
  delivered = (await Promise.all(sent)).every(Boolean) && delivered;
  if (delivered) await evaluate(`${fns.reply}(${id}, ${ok}, undefined, ${count})`);
  else await evaluate(`${fns.reply}(${id}, false, ${JSON.stringify(`the answer to call ${id} could not be delivered`)})`);
}
