/**
 * The steps of a flow file and their arguments. A step is one key (`tapOn: Sign in`), or a bare
 * name for those that take none (`- back`). Every step is checked before the flow runs, so a typo
 * fails at its line and not halfway through a CI job.
 */
import { z } from 'zod';

/** `"1500ms"`, `"10s"`, `"2m"` as milliseconds. */
const durationText = z
  .string()
  .regex(/^\d+(\.\d+)?(ms|s|m)$/, 'a duration such as 500ms, 10s or 2m')
  .transform((raw) => {
    // A transform runs only on text that has passed the pattern above, so exec cannot give null
    // here and the cast holds. This pattern repeats that one with groups for number and unit; a
    // unit added to one must be added to the other and to the table below.
    const m = /^(\d+(?:\.\d+)?)(ms|s|m)$/.exec(raw) as RegExpExecArray;
    // "1.5s" gives 1.5 × 1000 = 1500, and "0.4ms" rounds to 0, so a duration can be zero but is
    // never a fraction. The limit that follows is tested on the milliseconds: 60m is 3,600,000 and
    // passes, 61m fails.
    return Math.round(Number(m[1]) * { ms: 1, s: 1000, m: 60_000 }[m[2] as 'ms' | 's' | 'm']);
  })
  .pipe(z.number().max(3_600_000, 'at most an hour'));

/**
 * A bare number is refused, as 5 could be seconds or milliseconds. Refused by a check rather than
 * by its type, so that a union around it still reports this message rather than another branch's.
 */
const unitless = z
  .number()
  .refine(() => false, {
    // The message is built from the refused value itself: 5 reads "5 has no unit: give one, such
    // as 5s or 5ms".
    error: (issue) => `${String(issue.input)} has no unit: give one, such as ${String(issue.input)}s or ${String(issue.input)}ms`,
  })
  .meta({ not: {}, description: 'a duration needs a unit, such as 5s or 500ms' });

/**
 * The number branch never passes, so what comes out is always whole milliseconds from
 * durationText. Code that reads parsed arguments can take every duration as milliseconds and need
 * not look for a unit.
 */
export const duration = z.union([durationText, unitless]).transform((ms) => ms as number);

/** A number in YAML (`assertVisible: 42`) is the text a user reads. */
const text = z.union([z.string(), z.number().transform(String)]).pipe(z.string().min(1).max(1000));
/**
 * Unlike text, this takes no bare number. The pattern is compiled only to test it, and the string
 * is what goes on, so whoever matches with it must compile it again.
 */
const regex = z
  .string()
  .min(1)
  .max(1000)
  .refine((r) => {
    try {
      // The u flag is stricter than none: "a{" compiles without it and throws with it. A matcher
      // that uses other flags could therefore read a pattern differently from how it was checked.
      new RegExp(r, 'u');
      return true;
    } catch {
      return false;
    }
  }, 'not a valid regular expression');
/**
 * TargetSpec takes the type of its "in" from this list, so a layer added here widens both the
 * check and the type.
 */
const layer = z.enum(['system', 'app', 'popup', 'page']);
/** `[x, y]` in CSS px of the screen, or `"50%, 80%"` of its size. */
const point = z.union([
  z.tuple([z.number().min(0).max(10_000), z.number().min(0).max(10_000)]),
  z.string().regex(/^\s*\d+(\.\d+)?%?\s*,\s*\d+(\.\d+)?%?\s*$/, 'x, y in px or percent, such as "50%, 80%"'),
]);

/**
 * Kept as a plain object of fields and not as a schema, so that target and targetWithState can
 * each build their own strict object from it. All the fields are optional here; that one finder
 * must be present is a rule oneFinder adds.
 */
const targetFields = {
  text: text.optional(),
  regex: regex.optional(),
  selector: text.optional().describe('a CSS selector in the web view page (or in "in": app or system)'),
  label: text.optional().describe("an accessibility label (aria-label, an image's alt) in the app or system UI"),
  point: point.optional(),
  in: layer.optional().describe('only this layer of the screen'),
  index: z.number().int().min(0).max(1000).optional().describe('the nth visible match, top layer first, in reading order'),
  timeout: duration.optional().describe("how long to wait for it (default: the flow's timeout)"),
};
/**
 * Counts the finders that were given; in, index and timeout only narrow a search and do not count.
 * {text: Save, index: 1} counts 1 and passes, {text: Save, selector: "#a"} counts 2 and fails, and
 * {index: 1} counts 0 and fails. A finder added to targetFields must be added here too, or it
 * would be refused when it stands alone.
 */
const oneFinder = (t: TargetSpec) => [t.text, t.regex, t.selector, t.label, t.point].filter((v) => v !== undefined).length === 1;
const ONE_FINDER = 'give exactly one of text, regex, selector, label or point';

/** What to find on the screen: exactly one of text, regex, selector (CSS, in the page), label (accessibility label) or point. */
const target = z.union([
  text.transform((t) => ({ text: t }) as TargetSpec),
  z.tuple([z.number().min(0).max(10_000), z.number().min(0).max(10_000)]).transform((p) => ({ point: p }) as TargetSpec),
  z.object(targetFields).strict().refine(oneFinder, ONE_FINDER),
]);

/** The state a control must show: a form field, a check box, a toggle, or an element with ARIA state. */
const stateFields = {
  enabled: z.boolean().optional().describe('not disabled (disabled, aria-disabled)'),
  checked: z
    .union([z.boolean(), z.literal('mixed')])
    .optional()
    .describe('checked or pressed (a check box, radio, aria-checked, aria-pressed)'),
  focused: z.boolean().optional().describe('has the focus'),
  value: z
    .union([z.string().max(1000), z.number().transform(String)])
    .optional()
    .describe("a field's or select list's value, exactly"),
};
/**
 * Written by hand beside stateFields, so the two must change together. False and an empty value
 * are states to check for, and only undefined means that the flow did not ask.
 */
export type StateSpec = { enabled?: boolean; checked?: boolean | 'mixed'; focused?: boolean; value?: string };
/**
 * The one list that tells state keys from finder keys. A state missing here would be dropped by
 * stateOf, and the check that a point has no state would let it through.
 */
const STATE_KEYS = ['enabled', 'checked', 'focused', 'value'] as const;
/**
 * Picks the wanted state out of a target that carries finder fields as well: {text: Send, enabled:
 * false} gives {enabled: false}. The test is against undefined and not for truth, since otherwise
 * enabled: false would be lost.
 */
export const stateOf = (t: StateSpec): StateSpec | null => {
  const wanted = Object.fromEntries(STATE_KEYS.filter((k) => t[k] !== undefined).map((k) => [k, t[k]]));
  // Null rather than an empty object lets a caller tell "no state asked for" with one comparison,
  // as the point check in targetWithState does.
  return Object.keys(wanted).length ? wanted : null;
};

/**
 * Borrows target's first two branches by position, the bare text and the [x, y] pair, so their
 * order in target matters. The third is built anew, because target's own object is strict and
 * would refuse the state keys. {point: [10, 20], checked: true} passes the finder rule and is
 * stopped by the second check; the bare pair has no place for a state and needs none.
 */
const targetWithState = z.union([
  target.options[0],
  target.options[1],
  z
    .object({ ...targetFields, ...stateFields })
    .strict()
    .refine(oneFinder, ONE_FINDER)
    .refine(
      (t) => t.point === undefined || stateOf(t) === null,
      'a point has no state to check: find the control by text, selector or label',
    ),
]);

/** A name a stored result goes by in expressions: letters, digits and underscores, as JavaScript allows. */
const valueName = z
  .string()
  .regex(/^[A-Za-z_][A-Za-z0-9_]{0,63}$/, 'a name of letters, digits and underscores, not starting with a digit')
  .refine((n) => !RESERVED.has(n), 'a word JavaScript keeps for itself');
/**
 * Declared after valueName, which works because the set is read only when a name is checked, by
 * which time the module has loaded. Parsing a valueName while this module is still loading would
 * throw. The comparison is exact, so "class" is refused and "Class" is allowed.
 */
const RESERVED = new Set(
  'break case catch class const continue debugger default delete do else enum export extends false finally for function if import in instanceof let new null return static super switch this throw true try typeof undefined var void while with yield await arguments eval'.split(
    ' ',
  ),
);

/**
 * The one shape a target has after parsing, whichever way it was written: "Sign in" becomes {text:
 * "Sign in"} and [10, 20] becomes {point: [10, 20]}. The type alone would allow no finder or
 * several; that there is exactly one holds only for values that came through the schema.
 */
export type TargetSpec = {
  text?: string;
  regex?: string;
  selector?: string;
  label?: string;
  /**
   * The string form goes on as it was written, spaces included. Each half has its own optional
   * percent sign, so "50%, 20" is valid and a reader must look at the two halves separately.
   */
  point?: [number, number] | string;
  in?: z.infer<typeof layer>;
  index?: number;
  /**
   * Milliseconds, as duration has converted it: "10s" in the file is 10000 here. It stays
   * undefined when the target gives none, and no default is filled in at this point.
   */
  timeout?: number;
};

/**
 * Comparing the two undefined tests with !== is an exclusive or: both given or both absent fails,
 * one alone passes. A bare value is always taken as text and never as a pattern, so "a.b" needs a
 * literal dot unless it is written under regex.
 */
const textOrRegex = z.union([
  text.transform((t) => ({ text: t }) as { text?: string; regex?: string; timeout?: number }),
  z
    .object({ text: text.optional(), regex: regex.optional(), timeout: duration.optional() })
    .strict()
    .refine((t) => (t.text === undefined) !== (t.regex === undefined), 'give one of text or regex'),
]);

/** A share of pixels in percent (`0.5%`); a bare number is refused, as 0.5 could be a half or 0.5%. */
const pixelShare = z.union([
  z
    .string()
    .regex(/^\d+(\.\d+)?%$/, 'a share of the pixels in percent, such as 0.5%')
    .transform((raw) => Number(raw.slice(0, -1)) / 100)
    .pipe(z.number().max(1, 'at most 100%')),
  z
    .number()
    .refine(() => false, {
      error: (issue) => `${String(issue.input)} has no %: give a share of the pixels such as ${String(issue.input)}%`,
    })
    .meta({ not: {}, description: 'a share needs its %, such as 0.5%' }),
]);
/**
 * How far a screen may stray from its kept image: the share of pixels that may differ, or that
 * and how far one pixel's colour may move before it counts (0 any change, 1 none; 0.1 by default).
 */
const tolerance = z
  .union([
    pixelShare.transform((share) => ({ share }) as ToleranceSpec),
    z
      .object({
        pixels: pixelShare.optional().describe('the share of pixels that may differ (0% by default)'),
        threshold: z.number().min(0).max(1).optional().describe("how far a pixel's colour may move before it differs (0.1 by default)"),
      })
      .strict()
      .transform(
        (t) =>
          ({
            ...(t.pixels === undefined ? {} : { share: t.pixels }),
            ...(t.threshold === undefined ? {} : { threshold: t.threshold }),
          }) as ToleranceSpec,
      ),
  ])
  .describe('a share of pixels (0.5%), or {pixels: 0.5%, threshold: 0.1}');
/**
 * The share is a fraction and not a percentage: 0.5% arrives as 0.005 and 100% as 1. A key the
 * file leaves out is absent rather than undefined, so spreading this over defaults does not wipe
 * them. An empty object is accepted and sets neither.
 */
export type ToleranceSpec = { share?: number; threshold?: number };

/** A part of the screen left out of a comparison: a box in screen points, or what a target finds. */
const maskItem = z.union([
  z
    .object({
      x: z.number().min(0).max(10_000),
      y: z.number().min(0).max(10_000),
      width: z.number().gt(0).max(10_000),
      height: z.number().gt(0).max(10_000),
    })
    .strict()
    .transform((box) => ({ box }) as MaskSpec),
  target
    .refine((t) => t.point === undefined, 'a point covers nothing: give a box {x, y, width, height}')
    .transform((t) => ({ target: t }) as MaskSpec),
]);
/**
 * The two forms are told apart by which key is present. A plain {x, y, width, height} becomes
 * {box: …}, and whatever target accepts, apart from a point, becomes {target: …}. A box has a
 * width and height above 0, so it is never empty.
 */
export type MaskSpec = { box: { x: number; y: number; width: number; height: number } } | { target: TargetSpec };
/**
 * Letters here are ASCII only, and a slash or space does not match, so a name cannot spell out a
 * subfolder. A bare number is not turned into text as it is for other steps: 42 must be quoted.
 */
const screenshotName = z.string().regex(/^[\w.-]{1,100}$/, 'a file name of letters, digits, dot, dash and underscore');
/**
 * A bare name gives only the name. The missing tolerance is left undefined, so that the flow
 * header's screenshotTolerance can still be told from one set by the step.
 */
export type ScreenshotCheck = { name: string; tolerance?: ToleranceSpec; mask?: MaskSpec[] };

/**
 * Null stands for "no argument" and is what YAML gives for a key with nothing after it.
 * flowJsonSchema also relies on it: a step whose schema accepts null is offered as a bare name.
 */
const none = z.null().describe('takes no argument');
const permissionName = z.enum(['camera', 'microphone', 'location', 'storage', 'notification']);

/**
 * The key is the step's name in a flow file and the value checks its argument. StepName, LeafStep
 * and flowJsonSchema are all derived from this table, so a new entry reaches the types and the
 * editor schema by itself. Several schemas turn a short form into the long one, so a runner sees
 * one shape: inputText: Ada gives {text: "Ada", secret: false}, and eraseText with nothing gives
 * "all". Keep describe and meta last on an entry, since a transform after them makes a new schema
 * that lacks their text.
 */
export const STEPS = {
  launch: none.describe('start the app (from the launcher) and wait until its home screen has drawn its first page'),
  stop: none.describe('stop the app'),
  clearData: none.describe("stop the app and clear its data (the phone's Clear storage)"),
  back: none.describe('the back button'),
  home: none.describe('the home button'),
  tapOn: target.describe('tap on a visible text, selector, label or point'),
  longPressOn: z.union([target, z.object({ target, duration: duration.optional() }).strict()]).describe('press and hold (default 800 ms)'),
  inputText: z
    .union([
      z.union([z.string().max(100_000), z.number().transform(String)]).transform((text) => ({ text, secret: false }) as TypedText),
      z
        .object({
          text: z.union([z.string().max(100_000), z.number().transform(String)]),
          secret: z.boolean().optional(),
          into: target.optional().describe('the field to tap first, then type into once it has the focus'),
        })
        .strict()
        .transform((t) => ({ text: t.text, secret: t.secret ?? false, ...(t.into ? { into: t.into } : {}) }) as TypedText),
    ])
    .describe(
      'type into the focused field, or into: a field tapped first ("\\n" presses Enter); with secret: true the report shows ••• instead of the text',
    )
    .meta({
      examples: ['Ada', { text: 'ada@example.com', into: 'Email' }, { text: 's3cret', secret: true, into: { selector: '#password' } }],
    }),
  eraseText: z
    .union([none, z.literal('all'), z.number().int().min(1).max(10_000)])
    .transform((n) => (typeof n === 'number' ? n : 'all'))
    .describe('erase characters before the cursor in the focused field (eraseText: 5), or the whole field (eraseText, eraseText: all)')
    .meta({ examples: [5, 'all'] }),
  pressKey: z
    .enum(['Enter', 'Tab', 'Backspace', 'Back', 'Home'])
    .describe("a key: Enter, Tab and Backspace to the focused field, as the keyboard's; Back and Home are the navigation bar's")
    .meta({ examples: ['Enter', 'Tab'] }),
  hideKeyboard: none
    .describe('lower the soft keyboard as back would, without going back; does nothing when it is down')
    .meta({ examples: [null] }),
  swipe: z
    .union([z.enum(['up', 'down', 'left', 'right']), z.object({ from: point, to: point, duration: duration.optional() }).strict()])
    .describe('a finger moving over the screen: a direction (the content moves that way) or from/to points'),
  pinch: z
    .object({ scale: z.number().min(0.1).max(10), on: target.optional(), duration: duration.optional() })
    .strict()
    .describe("two fingers moving apart (scale above 1, to zoom in) or together, about a target or the screen's middle"),
  scroll: z
    .union([
      none,
      z
        .object({ until: target, direction: z.enum(['down', 'up']).optional(), maxSwipes: z.number().int().min(1).max(100).optional() })
        .strict(),
    ])
    .describe('scroll down once, or until a target is visible'),
  openLink: z
    .string()
    .min(1)
    .max(16384)
    .describe('open a link on the phone (a deep link into the app, or a web link); fails when it reaches no app or the app drops it'),
  push: z
    .object({
      title: z.string().max(1000).optional(),
      body: z.string().max(4000).optional(),
      data: z.record(z.string(), z.union([z.string(), z.number(), z.boolean()]).transform(String)).optional(),
    })
    .strict()
    .describe("send a push message to the app's token"),
  permission: z
    .union([
      z.object({ grant: permissionName }).strict(),
      z.object({ deny: permissionName }).strict(),
      z.object({ reset: permissionName }).strict(),
      z.object({ answer: z.enum(['allow', 'deny', 'denyForever']) }).strict(),
    ])
    .describe('grant, deny or reset a permission, or answer the prompt on screen'),
  location: z
    .object({ lat: z.number().min(-90).max(90), lng: z.number().min(-180).max(180) })
    .strict()
    .describe('move the device'),
  clock: z
    .union([z.literal('reset'), z.string().regex(/^[+-]\d{1,9}(ms|s|m|h|d)$/, 'an offset such as +49h, -30m or reset')])
    .describe("move the app's wall clock by an offset from now, or reset it"),
  assertVisible: targetWithState
    .describe(
      'a text (or selector, label) is on the screen, waiting for it up to the timeout; with enabled, checked, focused or value, a visible match with that state',
    )
    .meta({ examples: ['Welcome', { text: 'I agree to the terms', checked: true }, { selector: '#send', enabled: false }] }),
  assertNotVisible: target.describe('a text is not on the screen, waiting for it to go up to the timeout'),
  assertUrl: textOrRegex.describe("the main web view's URL contains the text or matches the regex"),
  waitFor: z
    .union([
      target,
      z
        .object({ url: text.optional(), urlRegex: regex.optional(), notVisible: target.optional(), timeout: duration.optional() })
        .strict()
        .refine(
          (w) => [w.url, w.urlRegex, w.notVisible].filter((v) => v !== undefined).length === 1,
          'give one of url, urlRegex or notVisible',
        ),
    ])
    .describe('wait for a text or a URL (default timeout 30 s)'),
  screenshot: screenshotName.describe('save a screenshot as NAME.png in the output folder'),
  assertScreenshot: z
    .union([
      screenshotName.transform((name) => ({ name }) as ScreenshotCheck),
      z
        .object({
          name: screenshotName,
          tolerance: tolerance.optional(),
          mask: z
            .array(maskItem)
            .min(1)
            .max(100)
            .optional()
            .describe('boxes {x, y, width, height} in screen points, or targets whose box is left out (the status bar clock always is)'),
        })
        .strict(),
    ])
    .describe(
      'the screen, once still, matches the kept image __screenshots__/NAME.png beside the flow file (--update-screenshots writes it)',
    )
    .meta({
      examples: ['home', { name: 'menu', tolerance: '0.5%', mask: [{ selector: '#today' }, { x: 0, y: 860, width: 412, height: 55 }] }],
    }),
  runScript: z
    .union([
      z
        .string()
        .min(1)
        .max(100_000)
        .transform((script) => ({ script }) as ScriptSpec),
      z
        .object({
          script: z.string().min(1).max(100_000),
          in: z.enum(['page', 'popup']).optional(),
          equals: z.unknown().optional().describe('the result must equal this (as JSON)'),
          matches: regex.optional().describe('the result, as text, must match this'),
          as: valueName.optional().describe('keep the result under this name, for assertTrue'),
        })
        .strict(),
    ])
    .describe('run JavaScript in the page; its result can be asserted, or kept for assertTrue')
    .meta({ examples: ['document.title', { script: 'cart()', as: 'cart' }] }),
  assertTrue: z
    .union([
      z
        .string()
        .min(1)
        .max(10_000)
        .transform((script) => ({ script }) as ExpressionSpec),
      z.object({ script: z.string().min(1).max(10_000), in: z.enum(['page', 'popup']).optional() }).strict(),
    ])
    .describe('a JavaScript expression, run in the page with the results runScript kept (as: NAME) as constants, gives true')
    .meta({ examples: ['cart.total > 3', { script: 'window.opener !== null', in: 'popup' }] }),
} as const;

/**
 * Looser than valueName: there is no length limit and no list of refused words, so a variable may
 * be called "class" where a kept script result may not.
 */
const varName = z.string().regex(/^[A-Za-z_][A-Za-z0-9_]*$/, 'a name of letters, digits and _, not starting with a digit');
/**
 * Values always end up as strings: PORT: 8080 gives "8080" and DEBUG: true gives "true". An empty
 * string is allowed, but a key with nothing after it is null in YAML and is refused.
 */
const envMap = z.record(varName, z.union([z.string().max(100_000), z.number().transform(String), z.boolean().transform(String)]));

/** A look at the screen now (a `timeout` in the target waits up to that long for it to hold). */
const condition = z.union([
  z
    .object({ visible: target })
    .strict()
    .transform((c) => ({ visible: true, target: c.visible }) as Condition),
  z
    .object({ notVisible: target })
    .strict()
    .transform((c) => ({ visible: false, target: c.notVisible }) as Condition),
]);
/**
 * One shape for both wordings, so that code looks for the target and compares the outcome with
 * visible. notVisible: Loading becomes {visible: false, target: {text: "Loading"}}.
 */
export type Condition = { visible: boolean; target: TargetSpec };

/** Steps of a block; each is read and checked as a step of the flow is. */
const nested = z.array(z.unknown()).min(1, 'a block needs at least one step').describe('steps, as in the flow');
/**
 * Shared by the three blocks. It decides about the block as a whole, whereas repeat's while is
 * looked at before each round. The short form of runFlow, a bare file name, has no room for it.
 */
const when = condition.optional().describe('run the block only when this holds (else it is skipped, saying why)');
/**
 * The schema only mentions this number in max's description and does not fill it in: args.max
 * stays undefined when the file gives none. It is exported so that the code running the loop can
 * apply the same number that the description promises.
 */
export const REPEAT_MAX_DEFAULT = 20;

/** Steps that hold steps: their `steps` (or the file's) are read as the flow's own. */
export const BLOCKS = {
  runFlow: z
    .union([
      z
        .string()
        .min(1)
        .max(4096)
        .transform((file) => ({ file }) as RunFlowArgs),
      z
        .object({
          file: z.string().min(1).max(4096).optional().describe('a flow file, relative to this one'),
          steps: nested.optional(),
          env: envMap.optional().describe("variables for its steps, over the caller's"),
          when,
        })
        .strict()
        .refine((a) => (a.file === undefined) !== (a.steps === undefined), 'give one of file or steps'),
    ])
    .describe("run another flow file's steps (or the steps given) as part of this flow, when a condition holds"),
  repeat: z
    .object({
      times: z.number().int().min(1).max(1000).optional(),
      while: condition.optional().describe('again while this holds, looked at before each round'),
      max: z
        .number()
        .int()
        .min(1)
        .max(1000)
        .optional()
        .describe(`at most this many rounds of while (default ${REPEAT_MAX_DEFAULT}); more fails the step`),
      steps: nested,
      when,
    })
    .strict()
    .refine((a) => (a.times === undefined) !== (a.while === undefined), 'give one of times or while')
    .refine((a) => a.max === undefined || a.while !== undefined, 'max bounds a while; with times, times is the count'),
  retry: z
    .object({ times: z.number().int().min(2).max(10).describe('tries in all'), steps: nested, when })
    .strict()
    .describe('run the steps again from the first when one fails, up to times tries; the report says which try passed'),
} as const;
/**
 * These names must differ from those in STEPS. flowJsonSchema spreads both tables into one object,
 * where a block would replace a step of the same name.
 */
export type BlockName = keyof typeof BLOCKS;
/**
 * The short form of runFlow is cast to this full type for a reason. BlockStep applies Omit to the
 * union of both forms, and Omit keeps only keys that every member of a union has; typed as {file}
 * alone, the short form would make env and when vanish from the step's arguments. The steps are
 * unknown because they are still raw at this point.
 */
type RunFlowArgs = { file?: string; steps?: unknown[]; env?: Record<string, string>; when?: Condition };

/**
 * The secret flag is always set, to false when the file leaves it out, so a report need not handle
 * undefined. into appears only when a field was given; without it the text goes to whatever has
 * the focus.
 */
export type TypedText = { text: string; secret: boolean; into?: TargetSpec };
/**
 * A bare string fills in only script. equals: null in a file arrives as null, a result to compare
 * with, so test it against undefined to learn whether a comparison was asked for.
 */
export type ScriptSpec = { script: string; in?: 'page' | 'popup'; equals?: unknown; matches?: string; as?: string };
/**
 * Has no equals, matches or as, since the expression itself has to give true. Its script may be
 * 10,000 characters long, against 100,000 for runScript.
 */
export type ExpressionSpec = { script: string; in?: 'page' | 'popup' };
/**
 * Only the steps that hold no others; those that do are in BlockName.
 */
export type StepName = keyof typeof STEPS;
/** `file`: the flow file the step is in, when it is not the flow's own (a sub-flow's). */
export type LeafStep = {
  /**
   * Building one member per step name and then indexing by all the names gives a union told apart
   * by kind: after a test for kind "inputText", args is known to be TypedText. It uses the output
   * type, so the arguments are those after the transforms, with durations in milliseconds.
   */
  [K in StepName]: { kind: K; args: z.output<(typeof STEPS)[K]>; line?: number; file?: string; label: string };
}[StepName];
/**
 * The raw steps are taken out of args and stand beside it as parsed Step values. That leaves one
 * list to run and keeps the unchecked one out of reach. As those are Steps again, blocks can nest.
 */
export type BlockStep = {
  [K in BlockName]: {
    kind: K;
    args: Omit<z.output<(typeof BLOCKS)[K]>, 'steps'>;
    steps: Step[];
    line?: number;
    file?: string;
    label: string;
  };
}[BlockName];
/**
 * Code that walks a flow must go into the steps of a block as well, or it misses whatever is
 * nested there.
 */
export type Step = LeafStep | BlockStep;

/** A tag as the command line names it: no commas or spaces, which part a list there. */
export const TAG_PATTERN = /^[\w.:-]{1,64}$/;
/**
 * YAML reads an unquoted 2024 as a number, so it becomes text before the pattern is tested. The
 * text is that of the number and not of the file: an unquoted 1.0 turns into the tag "1".
 */
const tagName = z
  .union([z.string(), z.number().transform(String)])
  .pipe(z.string().regex(TAG_PATTERN, 'a tag is a name of letters, digits and _ . : - (64 at most)'));

/** The head of a flow file: its settings and defaults. */
export const header = z
  .object({
    name: z.string().min(1).max(200).optional(),
    settings: z.string().min(1).max(4096).optional().describe('settings file of the device the flow starts, relative to the flow file'),
    timeout: duration.optional().describe('how long finders wait (default 10 s)'),
    tags: z.array(tagName).max(50).optional().describe('names to pick flows by: ./quillox flow --include-tags smoke, --exclude-tags slow'),
    env: envMap.optional().describe('variables for ${NAME} in the steps (the command line and the environment go over them)'),
    environment: z.array(varName).max(1000).optional().describe('names taken from the process environment when set there'),
    secrets: z.array(varName).max(1000).optional().describe('variables shown as ••• in step lines, messages and the report'),
    screenshotTolerance: tolerance.optional().describe("assertScreenshot's tolerance where the step gives none"),
  })
  .strict();
/**
 * The settings after parsing, with timeout in milliseconds and screenshotTolerance as fractions.
 * The defaults named in the descriptions are not filled in, so an absent setting is undefined
 * here.
 */
export type FlowHeader = z.output<typeof header>;

/**
 * Gives an object to spread, empty when the schema has no examples, so that no examples key with
 * an undefined value gets into the result. It finds them by the schema object itself and so needs
 * the very entry of STEPS or BLOCKS, not one derived from it.
 */
const examplesOf = (schema: z.ZodType) => {
  const examples = z.globalRegistry.get(schema)?.examples;
  return examples === undefined ? {} : { examples };
};

/** The JSON Schema for editors of flow files (the steps list, or a header and steps). */
export function flowJsonSchema(): Record<string, unknown> {
  // An editor checks what a person writes, so the input side is described: a duration is a text
  // such as "10s" there and not the number it turns into. With "any", a type that JSON Schema
  // cannot express becomes an open schema instead of throwing.
  const json = (schema: z.ZodType) => z.toJSONSchema(schema, { io: 'input', unrepresentable: 'any' }) as Record<string, unknown>;
  // Each converted schema names its own dialect in $schema. As a part of the whole it must not,
  // since the root names it once for all.
  const strip = (s: Record<string, unknown>) => {
    const { $schema: _ignored, ...rest } = s;
    return rest;
  };
  // A block's steps are steps again: the schema refers back to its own list.
  const list = { $ref: '#/anyOf/0' };
  // Copies a converted schema from the bottom up and puts a reference wherever a block's steps
  // stand, so the editor checks nested steps at any depth. Without it they would be arrays of
  // anything, because nested leaves its items unknown.
  const nestedLists = (v: unknown): unknown => {
    if (Array.isArray(v)) return v.map(nestedLists);
    // The first test is needed for null, whose typeof is "object" too and which Object.entries
    // would throw on.
    if (!v || typeof v !== 'object') return v;
    const o = v as Record<string, unknown>;
    // The conversion leaves no link back to nested, so its list is recognised by its description.
    // The same description on another array would have that one replaced too.
    if (o.description === nested.description && o.type === 'array') return { ...list, description: o.description };
    return Object.fromEntries(Object.entries(o).map(([k, x]) => [k, nestedLists(x)]));
  };
  // Asks each schema whether it accepts null instead of keeping a second list. Besides the steps
  // without an argument this finds eraseText and scroll, where the argument may be left out.
  const bare = Object.entries(STEPS)
    .filter(([, schema]) => (schema as z.ZodType).safeParse(null).success)
    .map(([name]) => name);
  // An item is either a bare name or an object with one key. One required property and no
  // additional ones means that {back: null, home: null} matches no branch: two steps must be two
  // items.
  const steps = {
    type: 'array',
    items: {
      anyOf: [
        { type: 'string', enum: bare },
        ...Object.entries({ ...STEPS, ...BLOCKS }).map(([name, schema]) => ({
          type: 'object',
          // Examples of a step with a transform are dropped from its input schema; they are written as input.
          properties: { [name]: { ...(nestedLists(strip(json(schema))) as object), ...examplesOf(schema) } },
          required: [name],
          additionalProperties: false,
          description: schema.description,
        })),
      ],
    },
  };
  // The list of steps must stay first, since the references in nested blocks point to #/anyOf/0 by
  // position. The second form is a header with steps added to its properties; the header is
  // strict, so its converted schema would otherwise refuse that key.
  return {
    $schema: 'https://json-schema.org/draft/2020-12/schema',
    title: 'Quillox flow',
    anyOf: [steps, { ...strip(json(header)), properties: { ...(strip(json(header)).properties as object), steps: list } }],
  };
}
