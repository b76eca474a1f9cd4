/**
 * Runs one flow against one device through its control API. `runFlow` keeps no state of its own
 * beyond the call, so a caller may run many flows on many devices at once.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { DeviceState } from '../protocol/messages';
import { ControlClient } from '../control/control_client';
import { controlRoutes, type RouteBody, type RouteReply } from '../protocol/control_routes';
import { linkArrived } from '../host/services/deep_link_service';
import { firstPageSettled, pageStatus } from './first_page';
import { describeTarget, matchItems, nearbyTexts } from './match';
import type { Flow } from './parse_flow';
import { FlowWalk } from './blocks';
import { assertState, assertTrue, eraseText, hideKeyboard, inputInto, pressKey, type FieldContext } from './field_steps';
import {
  stateOf,
  type Condition,
  type LeafStep,
  type ScriptSpec,
  type StateSpec,
  type Step,
  type StepName,
  type TargetSpec,
  type ToleranceSpec,
} from './schema';
import { maskSecrets } from './variables';
import type { ScreenItem } from '../host/phone/screen_texts';
import { offScreen } from '../protocol/screen_point';
import { PROMPT_BUTTONS } from './prompt_buttons';
import { assertScreenshot, type ShotContext } from './screenshot_step';
import { recordScreen, type ScreenRecorder } from './screen_recorder';

export interface FlowDevice {
  client: ControlClient;
}

/**
 * All waiting and measuring goes through this pair, and the two must agree: `poll` ends only when
 * `now` has moved past the limit, so a `sleep` that leaves `now` unchanged would keep it looping.
 */
export interface Timer {
  now(): number;
  sleep(ms: number): Promise<void>;
}

const realTimer: Timer = { now: () => Date.now(), sleep: (ms) => new Promise((r) => setTimeout(r, ms)) };

export interface RunOptions {
  /** Where screenshots go: named ones, and one of every failed step. */
  outDir: string;
  /** One line per step, and progress during long waits (stderr of the CLI). */
  log?: (line: string) => void;
  timer?: Timer;
  /** How long finders wait when neither the step nor the flow says (ms). */
  defaultTimeoutMs?: number;
  /** A progress line after this long in one wait, and again each time as long. */
  progressEveryMs?: number;
  /**
   * Aborted to stop the run (Ctrl-C): the running step ends at once as interrupted, the rest are
   * skipped, and the device gets no further call from this flow. Its reason (`SIGINT`) is shown.
   */
  signal?: AbortSignal;
  /** `assertScreenshot` writes its kept images from the screen instead of comparing. */
  updateScreenshots?: boolean;
  /** Records the screen, for a video of the last seconds before a failed step (`step-N-failed.avi`). */
  video?: boolean;
}

export interface StepResult {
  label: string;
  line?: number;
  /** `interrupted`: the run was stopped while this step ran; no fault of the app. */
  status: 'passed' | 'failed' | 'skipped' | 'interrupted';
  ms: number;
  error?: string;
  /** Why a step was skipped or interrupted. */
  reason?: string;
  screenshot?: string;
  /** The file the step is in, when it is not the flow's own (a sub-flow's). */
  file?: string;
  /** What a block adds to its line: "passed on try 2 of 3". */
  note?: string;
  /** A retry's failed tries, each with its failure. */
  attempts?: string[];
  /** Files a failure brings besides its screenshot (a screenshot check's diff, the video). */
  attachments?: string[];
}

export interface FlowResult {
  name: string;
  file?: string;
  passed: boolean;
  /** Stopped before its end (Ctrl-C); `passed` is false. */
  interrupted?: boolean;
  /** When it started (ms since the epoch), for the report. */
  startedAt?: number;
  ms: number;
  steps: StepResult[];
  screenshots: string[];
}

/** A step's own failure: the message says what was on the screen instead. */
class StepFailure extends Error {}

const POLL_MS = 100;
const DEFAULT_TIMEOUT_MS = 10_000;
const WAIT_FOR_DEFAULT_MS = 30_000;
const LAUNCH_TIMEOUT_MS = 60_000;
const LONG_PRESS_MS = 800;
/** After an input the screen counts as settled once nothing has moved for this long. */
const SETTLE_QUIET_MS = 300;
/** A page that never holds still (an animation) lets the flow go on after this long. */
const SETTLE_CAP_MS = 3000;
const SETTLE_POLL_MS = 50;
/** How long `scroll` waits for the page to come to rest after a swipe before it looks anyway. */
const SCROLL_REST_MS = 3000;
/** Frames further apart than this are a screen drawn now and then, not one that moves. */
const SETTLE_FRAME_GAP_MS = 200;
/** How often a wait of a step that needs the app looks whether the app still runs. */
const APP_CHECK_MS = 1000;
export async function runFlow(flow: Flow, device: FlowDevice, options: RunOptions, file?: string): Promise<FlowResult> {
  const signal = options.signal;
  const timer = signal ? stoppingTimer(options.timer ?? realTimer, signal) : (options.timer ?? realTimer);
  const secrets = flow.secrets ?? [];
  const mask = (text: string) => maskSecrets(text, secrets);
  const log = secrets.length && options.log ? (l: string) => options.log?.(mask(l)) : (options.log ?? (() => {}));
  const started = timer.now();
  const flowOut = path.join(options.outDir, safeName(flow.name));
  const recorder = options.video ? await startRecording(device.client, log) : null;
  const ctx = new StepContext(
    signal ? stoppingClient(device.client, signal) : device.client,
    timer,
    log,
    options.progressEveryMs ?? 5000,
    flow.header.timeout ?? options.defaultTimeoutMs ?? DEFAULT_TIMEOUT_MS,
    flowOut,
    { flowFile: file, update: options.updateScreenshots ?? false, tolerance: flow.header.screenshotTolerance },
  );
  const abortedNow = signal ? whenAborted(signal) : null;
  const walk = new FlowWalk({
    device: {
      run: (step) => ctx.run(step),
      holds: (c) => ctx.holds(c),
      screenshot: (name) => ctx.screenshot(name),
      video: async (name) => {
        const avi = recorder?.video();
        if (!avi) return undefined;
        await mkdir(flowOut, { recursive: true });
        const videoFile = path.join(flowOut, `${name}.avi`);
        await writeFile(videoFile, avi);
        return videoFile;
      },
    },
    timer,
    log,
    signal,
    stopped: abortedNow?.promise,
    mask,
  });
  const { results: steps, outcome } = await walk.run(flow.steps).finally(() => recorder?.close());
  const failed = outcome.status === 'failed';
  const interrupted = outcome.status === 'interrupted';
  abortedNow?.dispose();
  return {
    name: flow.name,
    file,
    passed: !failed && !interrupted,
    ...(interrupted ? { interrupted } : {}),
    ms: timer.now() - started,
    steps,
    screenshots: ctx.saved,
  };
}

/** The screen's recorder; a device without a screen stream says so once and records nothing. */
async function startRecording(client: ControlClient, log: (line: string) => void): Promise<ScreenRecorder | null> {
  const recorder = client.secret ? await recordScreen(client.baseUrl, client.secret) : null;
  if (!recorder) log('  note: no video: the device lets no viewer watch its screen');
  return recorder;
}

const INTERRUPTED = Symbol('interrupted');

const interruption = (signal: AbortSignal | undefined) => (typeof signal?.reason === 'string' ? signal.reason : 'a stop');

function whenAborted(signal: AbortSignal): { promise: Promise<typeof INTERRUPTED>; dispose(): void } {
  let onAbort = () => {};
  const promise = new Promise<typeof INTERRUPTED>((resolve) => {
    onAbort = () => resolve(INTERRUPTED);
    if (signal.aborted) resolve(INTERRUPTED);
    else signal.addEventListener('abort', onAbort, { once: true });
  });
  return { promise, dispose: () => signal.removeEventListener('abort', onAbort) };
}

/** Sleeps end at the stop, so a step left running does not keep the process waiting. */
function stoppingTimer(timer: Timer, signal: AbortSignal): Timer {
  return {
    now: () => timer.now(),
    sleep: (ms) => {
      if (signal.aborted) return Promise.resolve();
      const stop = whenAborted(signal);
      return Promise.race([timer.sleep(ms), stop.promise]).then(() => stop.dispose());
    },
  };
}

/** After the stop, a step left running reaches the device no more: each call fails before it goes out. */
function stoppingClient(client: ControlClient, signal: AbortSignal): ControlClient {
  const open = () => {
    if (signal.aborted) throw new Error(`interrupted by ${interruption(signal)}`);
  };
  return new ControlClient(client.baseUrl, null, async (method, p, body) => {
    open();
    return method === 'GET' ? client.get(p) : client.post(p, body);
  });
}

class StepContext {
  readonly saved: string[] = [];
  /** Whether the app ran when the last step ended (null before the first). */
  private appRan: boolean | null = null;
  /** The step after which the app was found gone without a step that ends it. */
  private exitedAfter: Step | null = null;
  private lastStep: Step | null = null;
  /** False once the device cannot say what it is busy with. */
  private canSettle = true;
  /** The step under way, and when its waits next look whether the app still runs. */
  private current: LeafStep | null = null;
  private nextAppCheck = 0;
  /** Results runScript kept by name (`as:`), for assertTrue. */
  readonly kept = new Map<string, unknown>();

  constructor(
    readonly client: ControlClient,
    private readonly timer: Timer,
    readonly log: (line: string) => void,
    private readonly progressEveryMs: number,
    readonly timeoutMs: number,
    private readonly outDir: string,
    private readonly shots: { flowFile?: string; update: boolean; tolerance?: ToleranceSpec },
  ) {}

  /** One step: refused at once when it needs an app that has gone; an input's effect awaited. What it adds to its line. */
  async run(step: LeafStep): Promise<string | void> {
    await this.before(step);
    const note = await perform(this, step);
    await this.after(step);
    return note;
  }

  /** A step that needs the app fails at once, saying so, when the app has gone since an earlier step. */
  private async before(step: LeafStep): Promise<void> {
    this.current = step;
    this.nextAppCheck = this.timer.now() + APP_CHECK_MS;
    // Only an app that ran (when the last step ended, or before an exit seen since) can have exited.
    if (!trait(step, 'needsApp') || (this.exitedAfter === null && this.appRan !== true)) return;
    if ((await this.state()).app?.running !== false) {
      this.exitedAfter = null;
      return;
    }
    // It ran when the last step ended: gone since, that step's doing all the same.
    const gone = this.exitedAfter ?? this.lastStep;
    if (gone === null) return;
    throw new StepFailure(`the app is not running (it exited after ${where(gone)})`);
  }

  /** While a step that needs the app waits, now and then: an app that exits meanwhile ends the wait. */
  private async checkAppStillRuns(): Promise<void> {
    const step = this.current;
    if (step === null || this.appRan !== true || !trait(step, 'needsApp') || this.timer.now() < this.nextAppCheck) return;
    this.nextAppCheck = this.timer.now() + APP_CHECK_MS;
    if ((await this.state()).app?.running !== false) return;
    this.exitedAfter = step;
    throw new StepFailure(`the app is not running (it exited during ${where(step)})`);
  }

  /** An input's effect has landed before the next step looks; then whether the app still runs. */
  private async after(step: LeafStep): Promise<void> {
    if (trait(step, 'input')) await this.settle();
    // A device that tells nothing of its app is never taken for one whose app exited.
    const running = (await this.state()).app?.running !== false;
    if (running) this.exitedAfter = null;
    else if (this.appRan === true && !trait(step, 'endsApp')) this.exitedAfter = step;
    this.appRan = running;
    this.lastStep = step;
  }

  /**
   * Waits until no navigation of the app's web views is on its way (up to the step timeout: a slow
   * server), no input is queued for them, and no frame or state change has come for a quiet spell
   * (up to a cap, for a page that keeps moving). A navigation that a tap starts shows nothing new
   * until it commits, so stillness alone would let the next step act on the page before.
   */
  private async settle(): Promise<void> {
    if (!this.canSettle) return;
    const start = this.timer.now();
    let movedAt = start;
    let busyUntil = start;
    let last: Activity | null = null;
    let frameAt = -Infinity;
    for (;;) {
      let a: Activity;
      try {
        a = await this.client.call(controlRoutes.activity);
      } catch {
        // A device that cannot say (one without the route, or with another answer) is driven as
        // before, without waiting; one that has gone fails the next step, which says so.
        this.canSettle = false;
        return;
      }
      const now = this.timer.now();
      if (last && a.changes !== last.changes) movedAt = now;
      if (last && a.frames !== last.frames) {
        // A frame now and then (a caret blinking in the focused field) is a still screen; frames
        // in quick succession are a page still moving.
        if (a.frames - last.frames > 1 || now - frameAt < SETTLE_FRAME_GAP_MS) movedAt = now;
        frameAt = now;
      }
      last = a;
      if (a.navigations > 0) {
        if (now - start >= this.timeoutMs) return;
        busyUntil = now;
      } else if (a.inputs > 0) {
        busyUntil = now;
      }
      const quietSince = Math.max(movedAt, busyUntil);
      if (a.navigations === 0 && a.inputs === 0 && now - quietSince >= SETTLE_QUIET_MS) return;
      if (a.navigations === 0 && now - Math.max(start, busyUntil) >= SETTLE_CAP_MS) return;
      await this.timer.sleep(SETTLE_POLL_MS);
    }
  }

  /** A screenshot check's reach: the screen, the page, and the folder of the file the step under way is in. */
  shot(): ShotContext {
    return {
      timeoutMs: this.timeoutMs,
      now: () => this.timer.now(),
      sleep: (ms) => this.timer.sleep(ms),
      log: this.log,
      state: () => this.state(),
      items: (t) => this.items(t),
      // Refused while nothing matches (the bar hidden): no box.
      systemElement: (selector) => this.client.call(controlRoutes.element, { selector, in: 'system' }).catch(() => null),
      capture: async () => Buffer.from(await this.client.call(controlRoutes.screenshot)),
      script: async (source) => (await this.client.call(controlRoutes.script, { source })).result,
      outDir: this.outDir,
      flowDir: path.dirname(this.current?.file ?? this.shots.flowFile ?? path.join('.', 'flow.yaml')),
      update: this.shots.update,
      tolerance: this.shots.tolerance,
    };
  }

  /** Whether a block's condition holds: one look once the page has drawn, or looks up to the target's timeout. */
  async holds(c: Condition): Promise<boolean> {
    await this.pageShown(c.target, this.timeoutMs);
    const seen = async () => (matchItems(await this.items(c.target), c.target)[c.target.index ?? 0] !== undefined) === c.visible;
    return (await this.poll(describeTarget(c.target), c.target.timeout ?? 0, async () => (await seen()) || undefined)) === true;
  }

  fields(): FieldContext {
    return {
      timeoutMs: this.timeoutMs,
      log: this.log,
      poll: (what, limitMs, probe) => this.poll(what, limitMs, probe),
      items: (t) => this.items(t),
      locate: (t) => this.locate(t, undefined, true),
      call: (route, ...body) => this.client.call(route, ...body),
      evaluate: (source, where) => this.evaluate(source, where),
    };
  }

  /**
   * Types once a field has focus: the tap before it moves the focus a moment later, and a refusal
   * typed nothing, so it is asked again until the step's time is up.
   */
  async type(text: string): Promise<void> {
    let refusal: unknown;
    const typed = await this.poll('a text field to have focus', this.timeoutMs, async () => {
      try {
        await this.client.call(controlRoutes.type, { text });
        return true;
      } catch (error) {
        if (!/HTTP 409: /.test(error instanceof Error ? error.message : '')) throw error;
        refusal = error;
        return undefined;
      }
    }).catch(asStepFailure);
    if (!typed) asStepFailure(refusal);
  }

  /** A fresh start, as a test expects: a running app is stopped first. */
  async launch(): Promise<void> {
    const before = await this.state();
    if (before.app.running) {
      await this.client.call(controlRoutes.stop);
      await this.until('the app to stop', this.timeoutMs, async () => !(await this.state()).app.running);
    }
    await this.client.call(controlRoutes.launch);
    let last = before;
    const up = await this.poll("the app's home screen to draw its first page", LAUNCH_TIMEOUT_MS, async () => {
      last = await this.state();
      const { app } = last;
      return (app.running && app.foreground && app.pid > before.app.pid && firstPageSettled(last)) || undefined;
    });
    if (!up) throw new StepFailure(`the app did not show its first page within ${seconds(LAUNCH_TIMEOUT_MS)}: ${pageStatus(last)}`);
  }

  /**
   * Waits for the running app's first page (drawn, or its error view) when the app is in front,
   * so that a look at the page during the splash sees the page and not its absence. Gives up
   * quietly after `limitMs`: what is on screen then is what the step judges.
   */
  private async pageShown(t: TargetSpec, limitMs: number): Promise<void> {
    if (t.in !== undefined && t.in !== 'page' && t.in !== 'popup') return;
    await this.poll('the app to draw its page', limitMs, async () => {
      const s = await this.state();
      return !(s.app.running && s.inFront?.app === 'app') || firstPageSettled(s) || undefined;
    });
  }

  /**
   * Where to touch: the middle of the target's visible box, once it is there. With `settled`, only
   * once two looks in a row find it in the same place: a page still moving (the keyboard opening,
   * a scroll easing out) would put something else under the finger.
   */
  async locate(t: TargetSpec, what = describeTarget(t), settled = false): Promise<{ x: number; y: number }> {
    if (t.point !== undefined) return this.point(t.point);
    let last: ScreenItem[] = [];
    let before: { x: number; y: number } | null = null;
    let heldSince: number | null = null;
    let askedUnder = false;
    let covering: string | null = null;
    const found = await this.poll(
      what,
      t.timeout ?? this.timeoutMs,
      async () => {
        const front = await this.dialogInFront(t);
        last = front ? front.items : await this.items(t);
        covering = front?.name ?? null;
        const match = matchItems(last, t)[t.index ?? 0];
        if (front && !match) {
          // A dialog on its way out is given a moment before the page under it is asked.
          heldSince ??= this.timer.now();
          if (!askedUnder && this.timer.now() - heldSince >= UNDER_DIALOG_MS) {
            askedUnder = true;
            await this.failUnder(t, what, front);
          }
        } else heldSince = null;
        const at = match ? { x: round(match.x + match.width / 2), y: round(match.y + match.height / 2) } : null;
        const still = at !== null && before !== null && Math.abs(at.x - before.x) <= 1 && Math.abs(at.y - before.y) <= 1;
        before = at;
        return at && (!settled || still) ? at : undefined;
      },
      settled,
    );
    if (found) return found;
    // Only for the message: when the screen cannot be read again, the texts seen last.
    const all = t.selector !== undefined || t.in !== undefined ? await this.items({}).catch(() => last) : last;
    const held = covering === null ? '' : `; ${covering as string} is in front of the page`;
    throw new StepFailure(`no visible ${what} within ${seconds(t.timeout ?? this.timeoutMs)}${held}; ${nearbyTexts(all, t)}`);
  }

  /**
   * The dialog in front of the page (a system prompt or picker, or one of the app's), and what a
   * person sees of the layers in front with it, when a target of no layer is looked for: what is
   * under it can neither be seen nor tapped, and a page its own dialog holds keeps a look at it
   * waiting for nothing.
   */
  private async dialogInFront(t: TargetSpec): Promise<FrontDialog | null> {
    if (t.in !== undefined || t.selector !== undefined || t.point !== undefined) return null;
    const system = (await this.state()).systemDialog;
    if (system) {
      const items = await this.items({ in: 'system' });
      const question = items.find((it) => it.kind === 'text' && it.text.endsWith('?'));
      return {
        name: `the ${SYSTEM_DIALOGS[system.kind]}${question ? ` ${JSON.stringify(question.text)}` : ''}`,
        items,
        answer: SYSTEM_ANSWERS[system.kind],
      };
    }
    const dialogs = (await this.client.call(controlRoutes.texts, { selector: APP_DIALOGS, in: 'app' })).items.filter(
      (it) => it.kind === 'selector' && it.layer === 'app',
    );
    if (dialogs.length === 0) return null;
    const items = [...(await this.items({ in: 'system' })), ...(await this.items({ in: 'app' }))];
    const text = dialogs[0].text.length > 80 ? `${dialogs[0].text.slice(0, 79)}…` : dialogs[0].text;
    return { name: `the app's dialog ${JSON.stringify(text)}`, items, answer: 'close it first' };
  }

  /**
   * Fails the step when the target is only under the dialog, or when the page under it cannot even
   * say (its own dialog holds it); goes on looking when the page has no such text either.
   */
  private async failUnder(t: TargetSpec, what: string, front: FrontDialog): Promise<void> {
    const answer = await withinMs(
      this.client
        .call(controlRoutes.script, { source: pageHoldsScript(t) })
        .then((r) => r.result === true)
        .catch(() => false),
      PAGE_ANSWER_MS,
    );
    if (answer === true) throw new StepFailure(`${what} is under ${front.name}: nothing under it can be tapped; ${front.answer}`);
    if (answer === undefined)
      throw new StepFailure(
        `${what} is not on ${front.name}, and the page under it does not answer (a dialog of its own holds it); ${front.answer}`,
      );
  }

  async gone(t: TargetSpec): Promise<void> {
    await this.pageShown(t, t.timeout ?? this.timeoutMs);
    let still: ScreenItem | undefined;
    const ok = await this.poll(`${describeTarget(t)} to go`, t.timeout ?? this.timeoutMs, async () => {
      still = matchItems((await this.dialogInFront(t))?.items ?? (await this.items(t)), t)[t.index ?? 0];
      return still ? undefined : true;
    });
    if (ok) return;
    const s = still as ScreenItem | undefined;
    throw new StepFailure(
      `${describeTarget(t)} is still visible after ${seconds(t.timeout ?? this.timeoutMs)}${s ? `: [${s.layer}] ${JSON.stringify(s.text)} at ${Math.round(s.x + s.width / 2)},${Math.round(s.y + s.height / 2)}` : ''}`,
    );
  }

  async url(text: string | undefined, regex: string | undefined, limitMs: number): Promise<void> {
    const re = regex === undefined ? null : new RegExp(regex, 'u');
    let seen: string | null = null;
    const ok = await this.poll(`the URL ${re ? `to match /${regex}/` : `to contain ${JSON.stringify(text)}`}`, limitMs, async () => {
      seen = (await this.state()).app.url;
      if (seen === null) return undefined;
      return (re ? re.test(seen) : seen.includes(text ?? '')) || undefined;
    });
    if (!ok)
      throw new StepFailure(
        `the web view's URL ${re ? `does not match /${regex}/` : `does not contain ${JSON.stringify(text)}`} within ${seconds(limitMs)}; it is ${seen === null ? 'not set (no page loaded)' : JSON.stringify(seen)}`,
      );
  }

  async swipe(a: Extract<Step, { kind: 'swipe' }>['args']): Promise<void> {
    if (typeof a === 'string') {
      const { width: w, height: h } = (await this.state()).screen;
      const [from, to] = {
        up: [
          [w / 2, h * 0.7],
          [w / 2, h * 0.3],
        ],
        down: [
          [w / 2, h * 0.3],
          [w / 2, h * 0.7],
        ],
        left: [
          [w * 0.8, h / 2],
          [w * 0.2, h / 2],
        ],
        right: [
          [w * 0.2, h / 2],
          [w * 0.8, h / 2],
        ],
      }[a];
      await this.client.call(controlRoutes.swipe, {
        x1: round(from[0]),
        y1: round(from[1]),
        x2: round(to[0]),
        y2: round(to[1]),
        durationMs: 400,
      });
      return;
    }
    const from = await this.point(a.from);
    const to = await this.point(a.to);
    await this.client.call(controlRoutes.swipe, { x1: from.x, y1: from.y, x2: to.x, y2: to.y, durationMs: a.duration ?? 400 });
  }

  async scroll(a: Extract<Step, { kind: 'scroll' }>['args']): Promise<void> {
    const finger = a?.direction === 'up' ? 'down' : 'up';
    if (!a) return this.swipe(finger);
    const max = a.maxSwipes ?? 20;
    let items = await this.items(a.until);
    for (let k = 0; ; k++) {
      if (matchItems(items, a.until)[a.until.index ?? 0]) return;
      if (k >= max) throw new StepFailure(`no visible ${describeTarget(a.until)} after ${max} swipes; ${nearbyTexts(items, a.until)}`);
      await this.swipe(finger);
      items = await this.atRest(a.until);
    }
  }

  /**
   * What the screen shows once a swipe's fling has eased out: looks until two in a row are the
   * same, as the finder's, within a bound (a page that keeps moving is taken as it is then). A
   * target seen on a moving page may be carried off it, and a swipe on one adds to its fling.
   */
  private async atRest(t: TargetSpec): Promise<ScreenItem[]> {
    const start = this.timer.now();
    let last = await this.items(t);
    for (;;) {
      await this.timer.sleep(SETTLE_POLL_MS);
      const next = await this.items(t);
      if (sameLook(last, next) || this.timer.now() - start >= SCROLL_REST_MS) return next;
      last = next;
    }
  }

  async script(a: ScriptSpec): Promise<void> {
    const result = await this.evaluate(a.script, a.in);
    if (a.as !== undefined) this.kept.set(a.as, result);
    if ('equals' in a && a.equals !== undefined && canonical(result) !== canonical(a.equals)) {
      throw new StepFailure(`the script gave ${short(result)}, expected ${short(a.equals)}`);
    }
    if (a.matches !== undefined) {
      const textOf = typeof result === 'string' ? result : JSON.stringify(result);
      if (!new RegExp(a.matches, 'u').test(textOf))
        throw new StepFailure(`the script gave ${short(result)}, which does not match /${a.matches}/`);
    }
  }

  /** A script's result in the app's page once it has one (or in the pop-up); its refusal fails the step. */
  private async evaluate(source: string, where?: 'page' | 'popup'): Promise<unknown> {
    if (where !== 'popup') {
      let last: DeviceState | undefined;
      const ready = await this.poll("the app's page", this.timeoutMs, async () => {
        last = await this.state();
        return (last.app.running && firstPageSettled(last)) || undefined;
      });
      if (!ready) throw new StepFailure(`no page to run the script in within ${seconds(this.timeoutMs)}: ${pageStatus(last)}`);
    }
    // A page on its way out runs no script until the next one commits: the wait is the one an
    // input's settling has, and its end a failure that says so rather than a script that hangs.
    const arrived = await this.poll('the page on its way to load', this.timeoutMs, async () =>
      (await this.navigating()) ? undefined : true,
    );
    if (!arrived)
      throw new StepFailure(
        `the web view is still on its way to another page after ${seconds(this.timeoutMs)}, and a page runs no script until the next one has come; wait for that page first (waitFor), or give the step a longer timeout`,
      );
    const reply = await this.client.call(controlRoutes.script, { source, ...(where ? { in: where } : {}) }).catch((error: unknown) => {
      throw new StepFailure(
        error instanceof Error ? error.message.replace(/^the device refused POST \/api\/device\/script: HTTP \d+: /, '') : String(error),
      );
    });
    return reply.result;
  }

  /** Whether a navigation of the app's web views is under way; a device that cannot say is taken as still. */
  private async navigating(): Promise<boolean> {
    if (!this.canSettle) return false;
    try {
      return (await this.client.call(controlRoutes.activity)).navigations > 0;
    } catch {
      this.canSettle = false;
      return false;
    }
  }

  async screenshot(name: string): Promise<string> {
    const png = await this.client.call(controlRoutes.screenshot);
    await mkdir(this.outDir, { recursive: true });
    const file = path.join(this.outDir, `${name}.png`);
    await writeFile(file, png);
    this.saved.push(file);
    return file;
  }

  /** A point of the screen as it is turned now; one beside it fails the step, as a finger there would touch nothing. */
  private async point(p: [number, number] | string): Promise<{ x: number; y: number }> {
    const screen = (await this.state()).screen;
    const [x, y] = Array.isArray(p)
      ? p
      : p.split(',').map((part, k) => {
          const v = part.trim();
          return round(v.endsWith('%') ? (Number(v.slice(0, -1)) / 100) * (k === 0 ? screen.width : screen.height) : Number(v));
        });
    const why = offScreen(x, y, screen);
    if (why) throw new StepFailure(why);
    return { x, y };
  }

  private async items(t: TargetSpec): Promise<ScreenItem[]> {
    return (await this.client.call(controlRoutes.texts, { selector: t.selector, in: t.in })).items;
  }

  /** Polls until `probe` gives a value or the time is up (undefined then); says so now and then while it waits. */
  async poll<T>(what: string, limitMs: number, probe: () => Promise<T | undefined>, quick = false): Promise<T | undefined> {
    const start = this.timer.now();
    let nextNote = start + this.progressEveryMs;
    for (let k = 0; ; k++) {
      const value = await probe();
      if (value !== undefined) return value;
      await this.checkAppStillRuns();
      // The second look of a settling target follows at once; a look is itself a frame or two apart.
      if (quick && k === 0) continue;
      const now = this.timer.now();
      if (now - start >= limitMs) return undefined;
      if (now >= nextNote) {
        this.log(`      … waiting for ${what} (${seconds(now - start)} of ${seconds(limitMs)})`);
        nextNote = now + this.progressEveryMs;
      }
      await this.timer.sleep(Math.min(POLL_MS, Math.max(1, limitMs - (now - start))));
    }
  }

  async until(what: string, limitMs: number, probe: () => Promise<boolean>): Promise<void> {
    const ok = await this.poll(what, limitMs, async () => (await probe()) || undefined);
    if (!ok) throw new StepFailure(`waited ${seconds(limitMs)} for ${what}`);
  }

  state(): Promise<DeviceState> {
    return this.client.call(controlRoutes.state);
  }
}

/** A dialog over the page: how a message names it, what a person sees in front, and what to do about it. */
interface FrontDialog {
  name: string;
  items: ScreenItem[];
  answer: string;
}

/** The app's own dialogs (its alerts, pickers and questions), which cover the page. */
const APP_DIALOGS = '[role="dialog"], [role="alertdialog"]';
const SYSTEM_DIALOGS = { permission: 'permission prompt', directoryPicker: 'folder picker', documentPicker: 'document picker' } as const;
const SYSTEM_ANSWERS = {
  permission: 'answer it first (permission: {answer: …})',
  directoryPicker: 'choose or cancel first',
  documentPicker: 'choose or cancel first',
} as const;
/** How long a target may be missing from a dialog in front before the page under it is asked. */
const UNDER_DIALOG_MS = 1000;
/** How long the page under a dialog has to answer whether it holds the target. */
const PAGE_ANSWER_MS = 1500;

/** A script for the page: whether its text (or a label of it) holds the target, seen or not. */
function pageHoldsScript(t: TargetSpec): string {
  const read = `String(document.body ? document.body.innerText : '').replace(/\\s+/g, ' ')`;
  if (t.label !== undefined)
    return `Array.prototype.some.call(document.querySelectorAll('[aria-label], img[alt]'), function (e) { return (e.getAttribute('aria-label') || e.getAttribute('alt')) === ${JSON.stringify(t.label)}; })`;
  if (t.regex !== undefined) return `new RegExp(${JSON.stringify(t.regex)}, 'u').test(${read})`;
  return `${read}.indexOf(${JSON.stringify(t.text ?? '')}) >= 0`;
}

/** `work`'s value, or undefined once `ms` of real time have passed (a page that hangs answers nothing). */
async function withinMs<T>(work: Promise<T>, ms: number): Promise<T | undefined> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<undefined>((resolve) => (timer = setTimeout(() => resolve(undefined), ms)));
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

/** What the device is busy with: counts under way, and counters that move with the screen. */
type Activity = RouteReply<typeof controlRoutes.activity>;
type PermissionChange = RouteBody<typeof controlRoutes.setPermission>;

const where = (step: Step) => `\`${step.label}\`${step.line ? ` at line ${step.line}` : ''}`;

type StepArgs<K extends StepName> = Extract<LeafStep, { kind: K }>['args'];

/** How a step runs, and what the run does around it. */
export interface StepRunner<K extends StepName> {
  /** What it adds to the step's line, if anything. */
  run(ctx: StepContext, args: StepArgs<K>): Promise<string | void>;
  /** It acts on the app or looks at it, rather than at the phone around it: it fails at once when the app has gone. */
  needsApp?: boolean | ((args: StepArgs<K>) => boolean);
  /** An input whose effect (a navigation, a dialog, focus) the next step waits for. */
  input?: boolean | ((args: StepArgs<K>) => boolean);
  /** It ends the app on purpose: the app not running after it is no exit to report. */
  endsApp?: boolean;
}

const onApp = (t: TargetSpec | undefined) => t?.in !== 'system';
const pressed = (a: StepArgs<'longPressOn'>) => ('target' in a ? a : { target: a as TargetSpec, duration: undefined });
/** Setting a permission touches nothing on the screen; answering its prompt does. */
const answersPrompt = (a: StepArgs<'permission'>) => 'answer' in a;

/** A runner for every step of the schema: one without its entry does not compile. */
export type StepRunners = { [K in StepName]: StepRunner<K> };

const STEP_RUNNERS: StepRunners = {
  launch: { endsApp: true, run: (ctx) => ctx.launch() },
  stop: {
    endsApp: true,
    run: async (ctx) => {
      await ctx.client.call(controlRoutes.stop);
      await ctx.until('the app to stop', ctx.timeoutMs, async () => !(await ctx.state()).app.running);
    },
  },
  clearData: { endsApp: true, run: async (ctx) => void (await ctx.client.call(controlRoutes.pushClear)) },
  back: { needsApp: true, input: true, run: async (ctx) => void (await ctx.client.call(controlRoutes.back)) },
  home: { run: async (ctx) => void (await ctx.client.call(controlRoutes.home)) },
  tapOn: {
    needsApp: onApp,
    input: true,
    run: async (ctx, target) => void (await ctx.client.call(controlRoutes.tap, await ctx.locate(target, undefined, true))),
  },
  longPressOn: {
    needsApp: (a) => onApp(pressed(a).target),
    input: true,
    run: async (ctx, args) => {
      const a = pressed(args);
      const p = await ctx.locate(a.target, undefined, true);
      await ctx.client.call(controlRoutes.swipe, { x1: p.x, y1: p.y, x2: p.x, y2: p.y, durationMs: a.duration ?? LONG_PRESS_MS });
    },
  },
  inputText: {
    needsApp: true,
    input: true,
    run: (ctx, a) => (a.into ? inputInto(ctx.fields(), a.text, a.into) : ctx.type(a.text)),
  },
  eraseText: { run: (ctx, count) => eraseText(ctx.fields(), count) },
  pressKey: { run: (ctx, key) => pressKey(ctx.fields(), key) },
  hideKeyboard: { run: (ctx) => hideKeyboard(ctx.fields()) },
  swipe: { needsApp: true, input: true, run: (ctx, a) => ctx.swipe(a) },
  pinch: {
    run: async (ctx, { scale, on, duration }) => {
      const { width, height } = (await ctx.state()).screen;
      const p = on ? await ctx.locate(on, undefined, true) : { x: round(width / 2), y: round(height / 2) };
      await ctx.client.call(controlRoutes.pinch, { ...p, scale, durationMs: duration ?? 400 });
    },
  },
  scroll: { needsApp: true, input: true, run: (ctx, a) => ctx.scroll(a) },
  openLink: {
    input: true,
    run: async (ctx, url) => {
      const went = await ctx.client.call(controlRoutes.openLink, { url });
      if (!linkArrived(went)) throw new StepFailure(`the link went nowhere: ${went.message}`);
      ctx.log(`      ${went.message}`);
    },
  },
  push: {
    needsApp: true,
    run: async (ctx, { title, body, data }) => {
      // The app asks for its token a while after it starts.
      const token = await ctx.poll(
        "the app's push token",
        WAIT_FOR_DEFAULT_MS,
        async () => (await ctx.client.call(controlRoutes.pushToken)).token ?? undefined,
      );
      if (!token) throw new StepFailure(`the app has no push token after ${seconds(WAIT_FOR_DEFAULT_MS)} (launch it first, with push on)`);
      const notification = title !== undefined || body !== undefined ? { title: title ?? '', body: body ?? '' } : undefined;
      await ctx.client
        .call(controlRoutes.pushSend, { token, ...(notification ? { notification } : {}), data: data ?? {} })
        .catch(asStepFailure);
    },
  },
  permission: {
    needsApp: answersPrompt,
    input: answersPrompt,
    run: async (ctx, a) => {
      if (!('answer' in a)) {
        const [action, name] = Object.entries(a)[0] as [PermissionChange['action'], PermissionChange['name']];
        await ctx.client.call(controlRoutes.setPermission, { action, name });
        return;
      }
      // Each SDK level words its buttons its own way.
      const button = (which: readonly string[], timeout: number) =>
        ctx.locate(
          { regex: `^(?:${which.map((t) => t.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')).join('|')})$`, in: 'system', timeout },
          `the permission prompt's "${which[0]}"`,
          true,
        );
      // An app often asks a while after it starts.
      const p = await button(PROMPT_BUTTONS[a.answer], Math.max(ctx.timeoutMs, WAIT_FOR_DEFAULT_MS));
      const dialog = (await ctx.state()).systemDialog;
      await ctx.client.call(controlRoutes.tap, p);
      // Android 6 to 9 refuse for good by a box ticked above "Deny".
      if (a.answer === 'denyForever' && dialog?.kind === 'permission' && dialog.sdkInt < 29)
        await ctx.client.call(controlRoutes.tap, await button(['Deny'], ctx.timeoutMs));
    },
  },
  location: { run: async (ctx, at) => void (await ctx.client.call(controlRoutes.setLocation, at)) },
  clock: { run: async (ctx, offset) => void (await ctx.client.call(controlRoutes.setClock, { offsetMs: clockOffset(offset) })) },
  assertVisible: {
    needsApp: onApp,
    run: async (ctx, a) => {
      const wanted = stateOf(a as TargetSpec & StateSpec);
      if (wanted) return assertState(ctx.fields(), a, wanted);
      await ctx.locate(a);
    },
  },
  assertNotVisible: { needsApp: onApp, run: (ctx, t) => ctx.gone(t) },
  assertUrl: { needsApp: true, run: (ctx, a) => ctx.url(a.text, a.regex, a.timeout ?? ctx.timeoutMs) },
  waitFor: {
    needsApp: (a) => ('url' in a || 'urlRegex' in a ? true : onApp('notVisible' in a && a.notVisible ? a.notVisible : (a as TargetSpec))),
    run: async (ctx, a) => {
      if ('url' in a || 'urlRegex' in a || 'notVisible' in a) {
        const limit = a.timeout ?? WAIT_FOR_DEFAULT_MS;
        if (a.notVisible) return ctx.gone({ ...a.notVisible, timeout: a.notVisible.timeout ?? limit });
        return ctx.url(a.url, a.urlRegex, limit);
      }
      const t = a as TargetSpec;
      await ctx.locate({ ...t, timeout: t.timeout ?? WAIT_FOR_DEFAULT_MS });
    },
  },
  screenshot: { run: async (ctx, name) => void (await ctx.screenshot(name)) },
  runScript: { needsApp: true, run: (ctx, a) => ctx.script(a) },
  assertTrue: { run: (ctx, a) => assertTrue(ctx.fields(), a, ctx.kept) },
  assertScreenshot: { needsApp: true, run: (ctx, a) => assertScreenshot(ctx.shot(), a) },
};

/** The step's own work, by its runner. */
function perform<K extends StepName>(ctx: StepContext, step: { kind: K; args: StepArgs<K> }): Promise<string | void> {
  const runner: StepRunner<K> = STEP_RUNNERS[step.kind];
  return runner.run(ctx, step.args);
}

/** What the runner of a step says of it, for the step's own arguments. */
function trait<K extends StepName>(step: { kind: K; args: StepArgs<K> }, which: 'needsApp' | 'input' | 'endsApp'): boolean {
  const runner: StepRunner<K> = STEP_RUNNERS[step.kind];
  const value = runner[which];
  return typeof value === 'function' ? value(step.args) : value === true;
}

/** Two looks that see the same texts in the same places (to the pixel). */
function sameLook(a: readonly ScreenItem[], b: readonly ScreenItem[]): boolean {
  const key = (it: ScreenItem) => `${it.layer}\u0000${it.text}\u0000${Math.round(it.x)},${Math.round(it.y)}`;
  return a.length === b.length && a.every((it, k) => key(it) === key(b[k]));
}

/** `+49h`, `-30m`, `reset` as milliseconds. */
function clockOffset(raw: string): number {
  if (raw === 'reset') return 0;
  // The schema has already matched this form, which is why the cast holds. `-30m` gives -1800000
  // and `+49h` gives 176400000.
  const m = /^([+-])(\d+)(ms|s|m|h|d)$/.exec(raw) as RegExpExecArray;
  return Number(m[2]) * { ms: 1, s: 1000, m: 60_000, h: 3_600_000, d: 86_400_000 }[m[3] as 'ms'] * (m[1] === '-' ? -1 : 1);
}

/** JSON with sorted keys, so `{a, b}` equals `{b, a}`. */
function canonical(v: unknown): string {
  // Arrays keep their order, as it is part of the value; only the keys of objects are sorted.
  if (Array.isArray(v)) return `[${v.map(canonical).join(',')}]`;
  if (v && typeof v === 'object') {
    return `{${Object.keys(v)
      .sort()
      .map((k) => `${JSON.stringify(k)}:${canonical((v as Record<string, unknown>)[k])}`)
      .join(',')}}`;
  }
  return JSON.stringify(v ?? null);
}

const short = (v: unknown) => {
  const s = JSON.stringify(v) ?? 'undefined';
  return s.length > 200 ? `${s.slice(0, 199)}…` : s;
};
const seconds = (ms: number) => (ms % 1000 === 0 ? `${ms / 1000} s` : `${(ms / 1000).toFixed(1)} s`);
const round = (n: number) => Math.round(n * 10) / 10;

/** A device's refusal as the step's failure: its reason, without the request it answered. */
function asStepFailure(error: unknown): never {
  throw new StepFailure(error instanceof Error ? error.message.replace(/^the device refused POST \S+: HTTP \d+: /, '') : String(error));
}
const safeName = (name: string) =>
  name
    .replace(/[^\w.-]+/g, '_')
    .replace(/^\.+/, '_')
    .slice(0, 100) || 'flow';
