/*
 * Checks, without a browser, how the looks of a page's frames become one list in the page's
 * coordinates, and which layers of the screen a query asks. `box`, `text` and `look` build what a
 * frame answers, and `frame` adds where it lies and which of its points show; its `parent` is an
 * index into the list of frames. `texts` flattens the result for comparison. The cases on a clock
 * use fake timers, so waits of seconds take no real time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FramePlacement, PageFrame } from '../engine/engine';
import { lookAcrossFrames, screenTexts, type ScreenQuery, type ScreenSources } from './screen_texts';

type Box = { x: number; y: number; width: number; height: number };
const box = (x: number, y: number, width = 50, height = 20): Box => ({ x, y, width, height });
const text = (t: string, b: Box, parts?: Array<Box & { from: number; to: number }>) => ({
  kind: 'text',
  text: t,
  ...b,
  ...(parts ? { parts } : {}),
});
const look = (items: unknown[], viewport = box(0, 0, 400, 800)) => ({ items, viewport });

/** A frame that answers its look with `answer`, lies where `placement` says, and shows the points `shows` lets through. */
function frame(
  parent: number | null,
  answer: unknown,
  o: { placement?: FramePlacement | null | unknown; shows?: (p: readonly [number, number]) => boolean; evaluated?: string[] } = {},
): PageFrame {
  return {
    parent,
    // A promise given as the answer is handed on as it is, so a case can have a frame that rejects
    // or stays silent for good.
    evaluate: (source) => {
      o.evaluated?.push(source);
      return answer instanceof Promise ? answer : Promise.resolve(answer);
    },
    // The cast lets a case give a placement that breaks the type, as a bad frame might.
    placement: () => Promise.resolve((o.placement ?? null) as FramePlacement | null),
    shows: (points) => Promise.resolve(points.map((p) => o.shows?.(p) ?? true)),
  };
}

const at = (x: number, y: number, scale = 1): FramePlacement => ({ x, y, width: 200, height: 100, scaleX: scale, scaleY: scale });
const texts = (result: Awaited<ReturnType<typeof lookAcrossFrames>>) =>
  result?.items.map((it) => [it.text, it.x, it.y, it.width, it.height, it.parts?.map((p) => [p.from, p.x, p.y])]);

/**
 * Far enough off that the cases using it do not run into the deadline.
 */
const later = Date.now() + 60_000;

describe('a look across the frames of a page', () => {
  // With the frame at 100, 200 and half scale, an item at 10, 10 lands at 100 + 5, 200 + 5 and
  // measures 25 by 10. Unscaled, the frame ends at x 300: an item from 280 keeps 20 of its 50, and
  // one from 310 is gone.
  it.each([
    ['moved through its frame element, scaled', box(10, 10), at(100, 200, 0.5), undefined, [['Inner', 105, 205, 25, 10, undefined]]],
    ['cut to the frame box', box(180, 10), at(100, 200), undefined, [['Inner', 280, 210, 20, 20, undefined]]],
    ['left out past the frame box', box(210, 10), at(100, 200), undefined, []],
    ['left out where the page draws over the frame', box(10, 10), at(100, 200), () => false, []],
  ])('a frame item is %s', async (_what, where, placement, shows, expected) => {
    const frames = [frame(null, look([text('Top', box(0, 0))])), frame(0, look([text('Inner', where)]), { placement, shows })];
    expect(texts(await lookAcrossFrames(frames, null, later))?.slice(1)).toEqual(expected);
  });

  it('cuts a frame item to the part of the frame the page shows, and keeps the parts of a text that show', async () => {
    // Parts are ranges of the text, `to` excluded. Moved by 100, 'Sign' starts at 290 and is cut
    // at 300, 'in' spans 110 to 130 and shows, and 'now' spans 140 to 160, inside the strip from
    // 135 to 200 that the page covers. The text itself stays whole.
    const inner = text('Sign in now', box(190, 10, 30, 20), [
      { from: 0, to: 4, ...box(190, 10, 30, 20) },
      { from: 5, to: 7, ...box(10, 40, 20, 20) },
      { from: 8, to: 11, ...box(40, 40, 20, 20) },
    ]);
    const frames = [
      frame(null, look([], box(0, 0, 400, 800))),
      // The frame box runs out at x 300 of the page; "now" is drawn over by the page.
      frame(0, look([inner]), { placement: at(100, 0), shows: ([x]) => x < 135 || x > 200 }),
    ];
    expect(texts(await lookAcrossFrames(frames, null, later))).toEqual([
      [
        'Sign in now',
        290,
        10,
        10,
        20,
        [
          [0, 290, 10],
          [5, 110, 40],
        ],
      ],
    ]);
  });

  it('takes a frame in a frame through both frame elements', async () => {
    const frames = [
      frame(null, look([])),
      frame(0, look([]), { placement: at(100, 100) }),
      frame(1, look([text('Deep', box(5, 5))]), { placement: at(10, 20) }),
    ];
    // 5 + 10 + 100 across and 5 + 20 + 100 down.
    expect(texts(await lookAcrossFrames(frames, null, later))).toEqual([['Deep', 115, 125, 50, 20, undefined]]);
  });

  // One bad piece costs the frame its whole answer: in the row of parts, 'ab' has length 2 and a
  // part ends at 3, so the text goes too, though its second part is fine.
  it.each([
    ['items that are no look', { items: 'all of them', viewport: box(0, 0, 10, 10) }, at(0, 0)],
    ['too many items', look(Array.from({ length: 2001 }, () => text('x', box(0, 0)))), at(0, 0)],
    ['a text past its bound', look([text('x'.repeat(2001), box(0, 0))]), at(0, 0)],
    [
      'a part outside its text',
      look([
        text('ab', box(0, 0), [
          { from: 0, to: 3, ...box(0, 0) },
          { from: 0, to: 1, ...box(0, 0) },
        ]),
      ]),
      at(0, 0),
    ],
    ['a frame element scaled to nothing', look([text('Inner', box(0, 0))]), { ...at(0, 0), scaleX: 0 }],
    ['a frame element at no number', look([text('Inner', box(0, 0))]), { ...at(0, 0), x: Number.NaN }],
  ])('a frame that answers %s adds nothing, and the page is read all the same', async (_what, answer, placement) => {
    const frames = [frame(null, look([text('Top', box(0, 0))])), frame(0, answer, { placement })];
    expect(texts(await lookAcrossFrames(frames, null, later))).toEqual([['Top', 0, 0, 50, 20, undefined]]);
  });

  it('asks no frame for a selector, and a selector the page refuses is the caller to hear', async () => {
    const evaluated: string[] = [];
    // Unlike a failing frame, which is passed over, a failing page rejects the look, so the caller
    // learns that its selector is wrong.
    const frames = [frame(null, Promise.reject(new Error("'#' is not a valid selector"))), frame(0, look([]), { evaluated })];
    await expect(lookAcrossFrames(frames, '#', later)).rejects.toThrow('not a valid selector');
    expect(evaluated).toEqual([]);
  });

  describe('on a clock', () => {
    beforeEach(() => {
      vi.useFakeTimers();
    });
    afterEach(() => {
      vi.useRealTimers();
    });

    it('waits a second for a frame that does not answer, then reads the page without it', async () => {
      const frames = [frame(null, look([text('Top', box(0, 0))])), frame(0, new Promise(() => undefined), { placement: at(0, 0) })];
      let result: unknown = 'pending';
      // Not awaited: the look cannot end until the test moves the clock below.
      void lookAcrossFrames(frames, null, Date.now() + 3000).then((r) => (result = r));
      await vi.advanceTimersByTimeAsync(999);
      expect(result).toBe('pending');
      await vi.advanceTimersByTimeAsync(1);
      expect(texts(result as Awaited<ReturnType<typeof lookAcrossFrames>>)).toEqual([['Top', 0, 0, 50, 20, undefined]]);
    });

    it('gives up on a page that does not answer by the deadline', async () => {
      const frames = [frame(null, new Promise(() => undefined))];
      let result: unknown = 'pending';
      void lookAcrossFrames(frames, null, Date.now() + 3000).then((r) => (result = r));
      await vi.advanceTimersByTimeAsync(2999);
      expect(result).toBe('pending');
      await vi.advanceTimersByTimeAsync(1);
      // Null rather than an empty list, which would read as a page without texts.
      expect(result).toBeNull();
    });
  });
});

describe('the screen looked at by layer', () => {
  /** A screen of one text in the system UI and one in the app's; a look into the page is recorded (it may be held up by its own dialog). */
  function screen(asked: string[]): ScreenSources {
    return {
      // Answers with both layers whatever the query, so the choice between them is left to
      // `screenTexts`.
      evaluateInView: async () => ({
        system: [text('Clock', box(0, 0))],
        app: [text('OK', box(10, 400))],
        canvases: { page: box(0, 50, 400, 700) },
      }),
      evaluateInPage: () => null,
      pageFrames: () => {
        asked.push('page');
        return Promise.resolve([]);
      },
      hasPopup: () => false,
    };
  }

  it.each<[string, ScreenQuery, string[], string[]]>([
    ['the system UI alone', { in: 'system' }, ['Clock'], []],
    ["the app's UI alone", { in: 'app' }, ['OK'], []],
    ['every layer when none is named', {}, ['Clock', 'OK'], ['page']],
  ])('looks at %s', async (_what, query, found, pageLooks) => {
    const asked: string[] = [];
    const items = await screenTexts(screen(asked), query);
    expect(items.map((it) => it.text)).toEqual(found);
    // An empty record proves that a query for one layer did not touch the page.
    expect(asked).toEqual(pageLooks);
  });
});
