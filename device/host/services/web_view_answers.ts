/**
 * What web views wait for from the app: answers to questions (each taken once, or the default
 * after a limit) and results of the page's handler calls.
 */
import type { Clock, Timer } from '../../../src/platform/clock';
import { ChannelCallError } from '../../protocol/call_error';
import {
  webViewAnswers,
  type QuestionName,
  type WebViewAnswer,
  type WebViewEventData,
  type WebViewEventName,
} from '../../protocol/web_view_messages';

/** The subset of the device log the service writes to. */
export interface ServiceLog {
  call(source: 'host', service: string, op: string, args: unknown, outcome: string): void;
}

export type TimeoutName = QuestionName | 'handlerCall' | 'frameAck';

/** A web view as far as its waiting is concerned. */
export interface AnswerOwner {
  id: number;
  disposed: boolean;
  questions: Set<number>;
  calls: Set<number>;
}

interface Question {
  pid: number;
  name: QuestionName;
  settle(answer: unknown, how: string): void;
}

interface HandlerCall {
  pid: number;
  resolve(result: unknown): void;
  reject(error: Error): void;
  /** A streamed call's piece on its way to the app, until the app says it has taken it. */
  sent?: { index: number; taken(): void; lost(error: Error): void };
}

/** A streamed call's arguments as the engine hands them over (its `ArgumentPieces`). */
export interface Pieces {
  readonly handler: string;
  next(): Promise<string | null>;
}

/**
 * A page sends a call's pieces as fast as they are taken: one that sends none for this long has
 * stopped (a frame whose script never yields, say), and its call gives up its place.
 */
export const PIECE_LIMIT_MS = 30_000;

export interface PendingAnswersDeps {
  clock: Clock;
  log: ServiceLog;
  /** null: no limit. */
  timeouts: Record<TimeoutName, number | null>;
  emit<K extends WebViewEventName>(pid: number, view: AnswerOwner, name: K, data: WebViewEventData[K], questionId?: number): void;
}

export class PendingAnswers {
  private readonly questions = new Map<number, Question>();
  private readonly calls = new Map<number, HandlerCall>();
  private nextQuestionId = 1;
  private nextCallId = 1;

  constructor(private readonly deps: PendingAnswersDeps) {}

  /** Puts a question to the app; the default answers when the app stays silent, or the view goes. */
  ask<K extends QuestionName>(
    pid: number,
    view: AnswerOwner,
    name: K,
    data: WebViewEventData[K],
    fallback: WebViewAnswer<K>,
  ): Promise<WebViewAnswer<K>> {
    if (view.disposed) return Promise.resolve(fallback);
    const id = this.nextQuestionId++;
    return new Promise((resolve) => {
      const limit = this.deps.timeouts[name];
      const timer: Timer | null = limit === null ? null : this.deps.clock.setTimer(limit, () => settle(undefined, 'timed out'));
      const settle = (answer: unknown, how: string) => {
        if (!this.questions.delete(id)) return;
        view.questions.delete(id);
        timer?.cancel();
        const given = how === 'answered' ? (answer as WebViewAnswer<K>) : fallback;
        this.deps.log.call('host', 'webView', name, { viewId: view.id, ...data }, `${how}: ${JSON.stringify(given)}`);
        resolve(given);
      };
      this.questions.set(id, { pid, name, settle });
      view.questions.add(id);
      this.deps.emit(pid, view, name, data, id);
    });
  }

  /** The app's answer; refused (changing nothing) when no such question of this process waits, or the answer does not fit it. */
  answer(pid: number, questionId: number, answer: unknown): void {
    const question = this.questions.get(questionId);
    if (!question || question.pid !== pid) {
      throw new ChannelCallError('refused', `question ${questionId} is not waiting (unknown, already answered or timed out)`);
    }
    const parsed = webViewAnswers[question.name].safeParse(answer);
    if (!parsed.success) {
      const issue = parsed.error.issues[0];
      throw new ChannelCallError(
        'badArguments',
        `bad answer to ${question.name}: ${issue?.path.join('.') || '(root)'}: ${issue?.message ?? 'invalid'}`,
      );
    }
    question.settle(parsed.data, 'answered');
  }

  /** Runs the app's handler for the page; resolves with what it returned. */
  call(pid: number, view: AnswerOwner, handler: string, args: unknown[]): Promise<unknown> {
    if (view.disposed) return Promise.reject(new Error('the web view was disposed'));
    const callId = this.nextCallId++;
    const answer = this.await(pid, view, handler, callId);
    this.deps.emit(pid, view, 'handlerCall', { callId, handler, args });
    return answer;
  }

  /**
   * Runs the app's handler for a call whose arguments come in pieces: each piece goes to the app
   * once the app has taken the one before, and the next is asked of the page only then, so the
   * host holds one piece at a time. When the pieces break off, the app is told to drop what it
   * has, `broken` hears why, and the call rejects.
   */
  stream(pid: number, view: AnswerOwner, pieces: Pieces, broken: (reason: string) => void): Promise<unknown> {
    if (view.disposed) return Promise.reject(new Error('the web view was disposed'));
    const callId = this.nextCallId++;
    const answer = this.await(pid, view, pieces.handler, callId);
    void this.feed(pid, view, callId, pieces).catch((error: Error) => {
      const call = this.calls.get(callId);
      if (!call) return;
      this.deps.emit(pid, view, 'handlerCallEnd', { callId, pieces: 0, broken: error.message });
      broken(error.message);
      call.reject(error);
    });
    return answer;
  }

  private async feed(pid: number, view: AnswerOwner, callId: number, pieces: Pieces): Promise<void> {
    for (let index = 0; ; index++) {
      const text = await this.nextPiece(pieces);
      const call = this.calls.get(callId);
      // Answered or dropped meanwhile (the app failed the call, the view went).
      if (!call) return;
      if (text === null) return this.deps.emit(pid, view, 'handlerCallEnd', { callId, pieces: index });
      await new Promise<void>((taken, lost) => {
        call.sent = { index, taken, lost };
        this.deps.emit(pid, view, 'handlerCallPiece', { callId, handler: pieces.handler, index, text });
      });
    }
  }

  private nextPiece(pieces: Pieces): Promise<string | null> {
    return new Promise((resolve, reject) => {
      const stalled = () => reject(new Error(`the page sent no more of the call for ${PIECE_LIMIT_MS / 1000} s`));
      const timer = this.deps.clock.setTimer(PIECE_LIMIT_MS, stalled);
      pieces.next().then(
        (text) => (timer.cancel(), resolve(text)),
        (error: unknown) => (timer.cancel(), reject(error as Error)),
      );
    });
  }

  /** The app has piece `index` of streamed call `callId`. */
  taken(pid: number, callId: number, index: number): void {
    const call = this.calls.get(callId);
    if (!call || call.pid !== pid || call.sent?.index !== index)
      throw new ChannelCallError('refused', `piece ${index} of handler call ${callId} is not on its way`);
    const sent = call.sent;
    call.sent = undefined;
    sent.taken();
  }

  private await(pid: number, view: AnswerOwner, handler: string, callId: number): Promise<unknown> {
    return new Promise((resolve, reject) => {
      const limit = this.deps.timeouts.handlerCall;
      let timer: Timer | null = null;
      const finish = () => {
        this.calls.delete(callId);
        view.calls.delete(callId);
        timer?.cancel();
        call.sent?.lost(new Error('the call ended before the app took its piece'));
      };
      const call: HandlerCall = {
        pid,
        resolve: (result) => (finish(), resolve(result)),
        reject: (error) => (finish(), reject(error)),
      };
      if (limit !== null)
        timer = this.deps.clock.setTimer(limit, () => call.reject(new Error(`the app did not answer handler "${handler}"`)));
      this.calls.set(callId, call);
      view.calls.add(callId);
    });
  }

  result(pid: number, callId: number, reply: { result?: unknown; error?: string }): void {
    const call = this.calls.get(callId);
    if (!call || call.pid !== pid) throw new ChannelCallError('refused', `handler call ${callId} is not waiting`);
    if (reply.error !== undefined) call.reject(new Error(reply.error));
    else call.resolve(reply.result ?? null);
  }

  /** The view went: its questions get their defaults, its handler calls fail. */
  dropAll(view: AnswerOwner): void {
    for (const id of [...view.questions]) this.questions.get(id)?.settle(undefined, 'web view gone');
    for (const id of [...view.calls]) this.calls.get(id)?.reject(new Error('the web view was disposed'));
  }
}
