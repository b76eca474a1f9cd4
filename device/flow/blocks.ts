/**
 * Walks a flow's steps, into the blocks that hold steps (a sub-flow, a repeat, a retry): each step
 * gets a line and a result, a nested one prefixed with the blocks around it, and a failure inside a
 * block fails the block too, naming the inner step.
 */
import { describeTarget } from './match';
import { conditionText } from './parse_flow';
import { REPEAT_MAX_DEFAULT, type BlockStep, type Condition, type LeafStep, type Step } from './schema';
import type { StepResult, Timer } from './runner';

interface WalkDevice {
  /** What it adds to the step's line, if anything. */
  run(step: LeafStep): Promise<string | void>;
  holds(c: Condition): Promise<boolean>;
  screenshot(name: string): Promise<string>;
  /** A video of the screen's last seconds before a failure, saved as NAME.avi; none when not recording. */
  video?(name: string): Promise<string | undefined>;
}

interface WalkOptions {
  device: WalkDevice;
  timer: Timer;
  log: (line: string) => void;
  signal?: AbortSignal;
  /** Settles when the run is stopped, so a step cut off does not keep the walk waiting. */
  stopped?: Promise<unknown>;
  /** Every text of the report passes through this (secrets become dots). */
  mask: (text: string) => string;
}

/** How a list of steps ended; a failure says where, for the blocks around it. */
type Outcome = { status: 'passed' } | { status: 'interrupted' } | { status: 'failed'; error: string };

interface Scope {
  depth: number;
  /** Before the step's number in a failure screenshot's name ("5.t2." in try 2 of step 5). */
  id: string;
  /** Before the step's label in its result ("runFlow sign_in.yaml › "). */
  path: string;
}

const STOPPED = Symbol('stopped');

export class FlowWalk {
  constructor(private readonly o: WalkOptions) {}

  /** Runs the flow's steps; every step (nested ones too) has its result, in the order they ran. */
  async run(steps: readonly Step[]): Promise<{ results: StepResult[]; outcome: Outcome }> {
    const results: StepResult[] = [];
    const outcome = await this.list(steps, { depth: 0, id: '', path: '' }, results);
    return { results, outcome };
  }

  private async list(steps: readonly Step[], scope: Scope, out: StepResult[]): Promise<Outcome> {
    let outcome: Outcome = { status: 'passed' };
    for (const [k, step] of steps.entries()) {
      const label = `${scope.path}${step.label}`;
      const base = { label, line: step.line, ...(step.file ? { file: step.file } : {}) };
      if (outcome.status === 'passed' && this.o.signal?.aborted) outcome = { status: 'interrupted' };
      if (outcome.status !== 'passed') {
        const reason = outcome.status === 'failed' ? 'an earlier step failed' : `the run was interrupted (${interruption(this.o.signal)})`;
        out.push({ ...base, status: 'skipped', ms: 0, reason });
        continue;
      }
      const number = `${k + 1}/${steps.length}`;
      const s = step.kind === 'runFlow' || step.kind === 'repeat' || step.kind === 'retry' ? step : null;
      outcome = s ? await this.block(s, number, k, scope, out) : await this.leaf(step as LeafStep, number, k, scope, out);
    }
    return outcome;
  }

  private async leaf(step: LeafStep, number: string, k: number, scope: Scope, out: StepResult[]): Promise<Outcome> {
    const { timer, log, signal, mask } = this.o;
    const pad = '  '.repeat(scope.depth + 1);
    const base = { label: `${scope.path}${step.label}`, line: step.line, ...(step.file ? { file: step.file } : {}) };
    const t0 = timer.now();
    const running = this.o.device.run(step);
    // Once interrupted, the step's own end is nobody's business.
    running.catch(() => {});
    try {
      const outcome = await (this.o.stopped ? Promise.race([running, this.o.stopped.then(() => STOPPED)]) : running);
      if (outcome === STOPPED) throw STOPPED;
      const ms = timer.now() - t0;
      const note = typeof outcome === 'string' ? mask(outcome) : undefined;
      out.push({ ...base, status: 'passed', ms, ...(note ? { note } : {}) });
      log(`${pad}✓ ${number} ${step.label}${note ? ` (${note})` : ''} (${ms} ms)`);
      return { status: 'passed' };
    } catch (error) {
      const ms = timer.now() - t0;
      // A step cut off by the stop fails for that reason alone, whatever the device said to it.
      if (signal?.aborted) {
        const reason = `interrupted by ${interruption(signal)}`;
        out.push({ ...base, status: 'interrupted', ms, reason });
        log(`${pad}⊘ ${number} ${step.label} (${ms} ms): ${reason}`);
        return { status: 'interrupted' };
      }
      const message = mask(error instanceof Error ? error.message : String(error));
      // The video first: it ends at the failure, before the screenshot's own capture shows in it.
      const video = await this.o.device.video?.(`step-${scope.id}${k + 1}-failed`).catch(() => undefined);
      // The step's own failure is the one to report; without a screenshot it just names none.
      const shot = await this.o.device.screenshot(`step-${scope.id}${k + 1}-failed`).catch(() => undefined);
      // A failure may bring files of its own (a screenshot check's diff), attached beside the screenshot.
      const brought = (error as { attachments?: unknown } | null)?.attachments;
      const attachments = [
        ...(Array.isArray(brought) ? brought.filter((f): f is string => typeof f === 'string') : []),
        ...(video ? [video] : []),
      ];
      out.push({ ...base, status: 'failed', ms, error: message, screenshot: shot, ...(attachments.length ? { attachments } : {}) });
      log(`${pad}✗ ${number} ${step.label} (${ms} ms)${where(step, ' at ')}`);
      for (const l of message.split('\n')) log(`${pad}    ${l}`);
      if (shot) log(`${pad}    screenshot: ${shot}`);
      if (video) log(`${pad}    video: ${video}`);
      return { status: 'failed', error: `step ${number} ${step.label}${where(step, ' at ')}: ${message}` };
    }
  }

  private async block(step: BlockStep, number: string, k: number, scope: Scope, out: StepResult[]): Promise<Outcome> {
    const { timer, log } = this.o;
    const pad = '  '.repeat(scope.depth + 1);
    const base = { label: `${scope.path}${step.label}`, line: step.line, ...(step.file ? { file: step.file } : {}) };
    const t0 = timer.now();
    const at = out.length;
    out.push({ ...base, status: 'passed', ms: 0 });
    const end = (outcome: Outcome, extra: Partial<StepResult> = {}, note?: string): Outcome => {
      const ms = timer.now() - t0;
      const shown = `${number} ${step.label}${note ? ` (${note})` : ''} (${ms} ms)`;
      if (outcome.status === 'passed') {
        out[at] = { ...base, status: 'passed', ms, ...extra, ...(note ? { note } : {}) };
        log(`${pad}✓ ${shown}`);
        return outcome;
      }
      if (outcome.status === 'interrupted') {
        out[at] = { ...base, status: 'interrupted', ms, reason: `interrupted by ${interruption(this.o.signal)}`, ...extra };
        log(`${pad}⊘ ${shown}`);
        return outcome;
      }
      out[at] = { ...base, status: 'failed', ms, error: outcome.error, ...extra, ...(note ? { note } : {}) };
      log(`${pad}✗ ${shown}${where(step, ' at ')}: ${outcome.error.split('\n')[0]}`);
      return { status: 'failed', error: `step ${number} ${step.label}${where(step, ' at ')}: ${outcome.error}` };
    };
    // `id` names the round or try in screenshot names, `shown` in the labels.
    const inner = (id: string, shown: string): Scope => ({
      depth: scope.depth + 1,
      id: `${scope.id}${k + 1}.${id}`,
      path: `${base.label} › ${shown ? `${shown} › ` : ''}`,
    });
    const look = async (c: Condition) => {
      try {
        return await this.o.device.holds(c);
      } catch (error) {
        if (this.o.signal?.aborted) return STOPPED;
        return { error: this.o.mask(error instanceof Error ? error.message : String(error)) };
      }
    };
    const when = (step.args as { when?: Condition }).when;
    if (when) {
      const holds = await look(when);
      if (holds === STOPPED) return end({ status: 'interrupted' });
      if (typeof holds === 'object') return end({ status: 'failed', error: `cannot look whether ${conditionText(when)}: ${holds.error}` });
      if (!holds) {
        const reason = `skipped: ${conditionText({ ...when, visible: !when.visible })}`;
        out[at] = { ...base, status: 'skipped', ms: timer.now() - t0, reason };
        log(`${pad}– ${number} ${step.label}: ${reason}`);
        return { status: 'passed' };
      }
    }
    log(`${pad}▸ ${number} ${step.label}`);
    if (step.kind === 'runFlow') return end(await this.list(step.steps, inner('', ''), out));
    if (step.kind === 'retry') {
      const attempts: string[] = [];
      const times = step.args.times;
      for (let t = 1; ; t++) {
        const tries: StepResult[] = [];
        const outcome = await this.list(step.steps, inner(`t${t}.`, `try ${t}`), tries);
        if (outcome.status !== 'failed' || t === times) {
          out.push(...tries);
          const extra = attempts.length ? { attempts } : {};
          if (outcome.status === 'failed') {
            attempts.push(`try ${t} of ${times}: ${outcome.error}`);
            return end(
              { status: 'failed', error: `failed on all ${times} tries; the last: ${outcome.error}` },
              { attempts },
              `failed ${times} tries`,
            );
          }
          return end(outcome, extra, t > 1 && outcome.status === 'passed' ? `passed on try ${t} of ${times}` : undefined);
        }
        // The failed try is not dropped: its failure stays in the block's result and in the report.
        attempts.push(`try ${t} of ${times}: ${outcome.error}`);
        log(`${pad}  ↻ try ${t} of ${times} failed; trying again`);
      }
    }
    const { times, while: cond, max } = step.args;
    const bound = cond ? (max ?? REPEAT_MAX_DEFAULT) : (times as number);
    for (let round = 1; ; round++) {
      if (cond) {
        const holds = await look(cond);
        if (holds === STOPPED) return end({ status: 'interrupted' });
        if (typeof holds === 'object')
          return end({ status: 'failed', error: `cannot look whether ${conditionText(cond)}: ${holds.error}` });
        if (!holds) return end({ status: 'passed' }, {}, `${round - 1} round${round === 2 ? '' : 's'}`);
        if (round > bound)
          return end({
            status: 'failed',
            error: `after ${bound} rounds, ${describeTarget(cond.target)} is still ${cond.visible ? '' : 'not '}visible (the most it repeats; raise max: for more)`,
          });
      } else if (round > bound) return end({ status: 'passed' });
      const outcome = await this.list(step.steps, inner(`r${round}.`, `round ${round}`), out);
      if (outcome.status !== 'passed') return end(outcome);
    }
  }
}

const where = (step: Step, before: string) =>
  step.file ? `${before}${step.file}${step.line ? `:${step.line}` : ''}` : step.line ? `${before}line ${step.line}` : '';

const interruption = (signal: AbortSignal | undefined) => (typeof signal?.reason === 'string' ? signal.reason : 'a stop');
