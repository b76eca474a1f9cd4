/**
 * A recording: the recorder panels of the phone's mirrors connect here and send a copy of each
 * input they give the device; this turns them into steps. A tapped point is named from a look at
 * the screen as it was under the finger: the look that the touch's start asked for when it came
 * back before the finger lifted, else the last look taken while the screen stood still, when
 * nothing has moved since. Only when neither holds is the point itself written.
 */
import { randomBytes } from 'node:crypto';
import http from 'node:http';
import { WebSocketServer, type WebSocket } from 'ws';
import { z } from 'zod';
import type { ControlClient } from '../control/control_client';
import { controlRoutes } from '../protocol/control_routes';
import { sameSecret } from '../host/phone/secrets';
import { closeServer, listen } from '../host/outside/serve';
import {
  chooseTarget,
  GestureTracker,
  keyStep,
  navigationKey,
  promptAnswerAt,
  softKey,
  StepList,
  swipeStep,
  type Gesture,
  type RecordedStep,
} from './recorder';
import { matchItems } from './match';
import { selectorAt, selectorsOnScreen, type Placed } from './recorder_selectors';
// A step as the panel lists it: the line the file holds.
import { stepLine as describe } from './recorder_yaml';
import type { ScreenItem } from '../host/phone/screen_texts';
import { offScreen } from '../protocol/screen_point';

/** How often the recorder asks what the device is busy with (a few sums; no page is asked). */
const ACTIVITY_POLL_MS = 150;
/** The screen counts as still once nothing moved for this long; then it is looked at. */
const QUIET_MS = 200;
/** An input that draws nothing by then has changed nothing to look at. */
const EFFECT_MS = 1000;
/** A screen that never stands still is looked at no more often than this. */
const BUSY_LOOK_MS = 1000;
const MAX_MESSAGE_BYTES = 16 * 1024;

/** What the device is busy with, as its activity route answers. */
export interface Activity {
  navigations: number;
  inputs: number;
  frames: number;
  changes: number;
}

interface Look {
  items: ScreenItem[];
  /** The page's elements that a selector names alone, where they lie (taken with a still look only). */
  selectors?: Placed[];
  /** What the device had drawn when the look was asked for; the same later means the look still holds. */
  activity: Activity | null;
  /** Taken long after the last input: a lone frame since is a caret blinking, not the input's doing. */
  settled?: boolean;
}

/**
 * Nothing has changed between the two, and no page was on its way. `lenient` lets one frame pass
 * as still, as the flow's own settling does: a caret blinking in the focused field. (Not for a
 * look taken soon after an input, whose late drawing would pass for a blink.)
 */
export function sameScreen(a: Activity | null, b: Activity | null, lenient = false): boolean {
  if (a === null || b === null || a.changes !== b.changes || a.navigations > 0 || b.navigations > 0 || b.inputs > 0) return false;
  const frames = b.frames - a.frames;
  return frames === 0 || (lenient && frames === 1);
}

const COORD = z.number().finite().min(-10_000).max(10_000);
const screenBox = z.tuple([COORD, COORD, z.number().positive().max(10_000), z.number().positive().max(10_000)]);
const message = z.discriminatedUnion('t', [
  z.object({
    t: z.literal('input'),
    screen: screenBox.optional(),
    input: z.discriminatedUnion('t', [
      z.object({
        t: z.literal('touch'),
        type: z.enum(['touchStart', 'touchMove', 'touchEnd', 'touchCancel']),
        points: z.array(z.object({ x: COORD, y: COORD, id: z.number().int().min(0).max(32) })).max(10),
      }),
      z.object({
        t: z.literal('key'),
        type: z.enum(['keyDown', 'keyUp']),
        key: z.string().max(64),
        text: z.string().max(4),
        modifiers: z.number().int(),
      }),
      z.object({ t: z.literal('text'), text: z.string().max(4096) }),
      z.object({ t: z.literal('wheel'), dx: COORD, dy: COORD }),
      z.object({ t: z.literal('compose') }),
    ]),
  }),
  z.object({ t: z.literal('assert'), x: COORD, y: COORD, screen: screenBox }),
  z.object({ t: z.literal('stop') }),
]);

export interface RecorderEvents {
  /** Steps were added (or the text being typed grew): `all` is every step so far, to be written. */
  changed(all: RecordedStep[], added: RecordedStep[]): void;
  /** Something the person should know, such as a gesture that was not recorded. */
  note(text: string): void;
  /** The person asked to stop (the panel's Stop, or every panel gone for a while). */
  stop(why: string): void;
}

export interface RecorderOptions {
  client: ControlClient;
  /** The device's own origins, the only pages whose panels may connect. */
  origins: readonly string[];
  events: RecorderEvents;
  /** Every panel gone this long stops the recording (the viewer window closed). */
  goneMs?: number;
}

export class RecorderSession {
  readonly token = randomBytes(24).toString('base64url');
  private readonly server = http.createServer((_req, res) => res.writeHead(404).end());
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE_BYTES });
  private readonly panels = new Set<WebSocket>();
  private readonly list = new StepList();
  private port = 0;
  /** No more polling (finished or closed). */
  private closed = false;
  private shut = false;
  /** Steps are worked out one after another, in the order their input came. */
  private queue: Promise<void> = Promise.resolve();
  private screenSize = { width: 412, height: 915 };

  // What the device is busy with, and the last still look.
  private pollTimer: NodeJS.Timeout | null = null;
  private lastActivity: Activity | null = null;
  private movedAt = 0;
  private shown = '';
  private still: Look | null = null;
  private looking = false;
  /** An input whose effect has not been drawn yet: what the device had drawn before it, and when it came. */
  private effect: { before: Activity | null; since: number } | null = null;
  private inputAt = 0;
  /** Since an input: the look that the next must agree with (null before the first; undefined once one stands). */
  private confirming: Look | null | undefined = undefined;
  private lastLookAt = 0;
  private ready = false;
  private goneTimer: NodeJS.Timeout | null = null;
  private everConnected = false;

  // The touch under way.
  private readonly tracker = new GestureTracker();
  private touchLook: Promise<Look | null> | null = null;
  private touchLookDone: Look | null = null;
  /** The last still look when the touch began, and what the device had drawn by then. */
  private stillAtTouch: Look | null = null;
  private activityAtTouch: Promise<Activity | null> | null = null;
  private wheel: { dx: number; dy: number } | null = null;

  private constructor(private readonly o: RecorderOptions) {}

  static async start(o: RecorderOptions): Promise<RecorderSession> {
    const session = new RecorderSession(o);
    session.server.on('upgrade', (req, socket, head) => session.upgrade(req, socket, head));
    session.port = await listen(session.server, 0);
    const state = await o.client.call(controlRoutes.state);
    session.screenSize = state.screen;
    session.schedulePoll();
    return session;
  }

  /** Where a panel connects: `PORT.TOKEN`, as the viewer's address carries it. */
  get address(): string {
    return `${this.port}.${this.token}`;
  }

  get steps(): RecordedStep[] {
    return this.list.steps;
  }

  /** A step the recorder did itself (the launch it starts with). */
  add(step: RecordedStep): void {
    this.changed(this.list.add(step));
  }

  /** Waits for the steps under way, ends the typing, and tells the panels where the file went. */
  async finish(file: string): Promise<RecordedStep[]> {
    // Nothing more is read or told: the panels keep the last word, where the file went.
    if (this.pollTimer) clearTimeout(this.pollTimer);
    this.closed = true;
    await this.queue;
    this.changed(this.list.flush());
    this.broadcast({ t: 'stopped', file, steps: this.list.steps.length });
    return this.list.steps;
  }

  async close(): Promise<void> {
    if (this.shut) return;
    this.shut = true;
    this.closed = true;
    if (this.pollTimer) clearTimeout(this.pollTimer);
    if (this.goneTimer) clearTimeout(this.goneTimer);
    for (const p of this.panels) p.close();
    await new Promise<void>((done) => this.wss.close(() => done()));
    await closeServer(this.server);
  }

  private upgrade(req: http.IncomingMessage, socket: import('node:stream').Duplex, head: Buffer): void {
    socket.on('error', () => socket.destroy());
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const hostOk = req.headers.host === `127.0.0.1:${this.port}` || req.headers.host === `localhost:${this.port}`;
    // Only the device's own pages, holding the token the viewer's address gave them.
    if (
      url.pathname !== '/record' ||
      !hostOk ||
      !this.o.origins.includes(req.headers.origin ?? '') ||
      !sameSecret(url.searchParams.get('token'), this.token)
    ) {
      socket.end('HTTP/1.1 403 Forbidden\r\nContent-Length: 0\r\nConnection: close\r\n\r\n');
      return;
    }
    this.wss.handleUpgrade(req, socket, head, (ws) => this.accept(ws));
  }

  private accept(ws: WebSocket): void {
    this.panels.add(ws);
    this.everConnected = true;
    if (this.goneTimer) clearTimeout(this.goneTimer);
    this.goneTimer = null;
    for (const s of this.list.steps) ws.send(JSON.stringify({ t: 'step', line: describe(s) }));
    ws.send(JSON.stringify({ t: 'ready', ready: this.ready, seen: this.shown }));
    ws.on('message', (data, binary) => {
      if (binary) return;
      let parsed: unknown;
      try {
        parsed = JSON.parse(String(data as Buffer));
      } catch {
        return;
      }
      const m = message.safeParse(parsed);
      if (m.success) this.onMessage(m.data);
    });
    ws.on('error', () => ws.terminate());
    ws.on('close', () => {
      this.panels.delete(ws);
      if (this.panels.size > 0 || this.closed || !this.everConnected) return;
      // A reload comes back at once; a window that closed does not.
      this.goneTimer = setTimeout(() => this.o.events.stop('the viewer window closed'), this.o.goneMs ?? 5000);
    });
  }

  private onMessage(m: z.infer<typeof message>): void {
    if (m.t === 'stop') return this.o.events.stop('Stop in the viewer');
    if (m.t === 'assert') {
      const at = this.toScreen(m.x, m.y, m.screen);
      return this.enqueue(() => this.assertAt(at));
    }
    const input = m.input;
    if (input.t === 'touch') {
      const points = input.points.map((p) => ({ id: p.id, ...(m.screen ? this.toScreen(p.x, p.y, m.screen) : p) }));
      if (input.type === 'touchStart' && !this.tracker.touching) this.touchStarted();
      this.endWheel();
      const g = this.tracker.feed({ type: input.type, points }, Date.now());
      if (!g) return;
      this.inputCame();
      const look = this.touchLook;
      const early = this.touchLookDone;
      const still = this.stillAtTouch;
      const drawn = this.activityAtTouch;
      this.touchLook = null;
      this.touchLookDone = null;
      this.stillAtTouch = null;
      this.activityAtTouch = null;
      return this.enqueue(async () => {
        // The still look holds when nothing had drawn since it by the touch's start.
        const holds = still !== null && sameScreen(still.activity, await drawn, still.settled === true);
        return this.gesture(g, early ?? (holds ? still : null), look, still);
      });
    }
    if (input.t === 'wheel') {
      this.wheel = { dx: (this.wheel?.dx ?? 0) + input.dx, dy: (this.wheel?.dy ?? 0) + input.dy };
      return;
    }
    this.endWheel();
    if (input.t === 'text' || input.t === 'key') this.inputCame();
    if (input.t === 'text') return this.enqueue(async () => this.type(input.text));
    if (input.t === 'key' && input.type === 'keyDown') {
      const k = keyStep(input);
      if (!k) {
        if (!/^(Shift|Control|Alt|Meta|CapsLock)$/.test(input.key) && !(input.modifiers & 6 && /^[cxa]$/i.test(input.key)))
          this.o.events.note(`the key ${input.key} is not recorded`);
        return;
      }
      return this.enqueue(async () => ('text' in k ? this.type(k.text) : this.changed(this.list.add({ kind: 'pressKey', key: k.key }))));
    }
  }

  /**
   * What the screen showed before an input is no guide to what it shows after: a page changes
   * at once and draws a little later, so the look waits for the drawing to settle again.
   */
  private inputCame(): void {
    this.still = null;
    this.movedAt = Date.now();
    // On a busy machine the input may reach the page later than the recorder hears of it.
    this.effect = { before: this.lastActivity, since: this.movedAt };
    this.inputAt = this.movedAt;
    this.confirming = null;
    if (this.lastActivity) this.setReady(false, this.lastActivity);
  }

  /** The mirror's page px (its screen at `box`) in the screen's own px. */
  private toScreen(x: number, y: number, box: readonly number[]): { x: number; y: number } {
    const [sx, sy, sw, sh] = box;
    return { x: ((x - sx) * this.screenSize.width) / sw, y: ((y - sy) * this.screenSize.height) / sh };
  }

  private touchStarted(): void {
    this.stillAtTouch = this.still;
    this.activityAtTouch = this.activity();
    const look = this.look();
    this.touchLook = look;
    this.touchLookDone = null;
    void look.then((l) => {
      // Back before the finger lifted: it shows the screen the finger came down on.
      if (this.touchLook === look) this.touchLookDone = l;
    });
  }

  private endWheel(): void {
    const w = this.wheel;
    if (!w) return;
    this.wheel = null;
    const vertical = Math.abs(w.dy) >= Math.abs(w.dx);
    // The wheel moves the page as a finger would the other way: content down is a swipe up.
    const direction = vertical ? (w.dy > 0 ? 'up' : 'down') : w.dx > 0 ? 'left' : 'right';
    this.enqueue(async () => this.changed(this.list.add({ kind: 'swipe', direction })));
  }

  private type(text: string): void {
    this.list.type(text);
    this.o.events.changed(this.list.steps, []);
  }

  /**
   * `before` shows the screen the finger came down on; without it, `late` (asked at the touch's
   * start, back after the lift) may show the screen the tap has changed, and is trusted only
   * where it names the point as the still look before the touch did (`stale`: something drew
   * since, such as a caret blinking, which changed nothing there).
   */
  private async gesture(g: Gesture, before: Look | null, late: Promise<Look | null> | null, stale: Look | null): Promise<void> {
    if (g.kind === 'fingers') return this.o.events.note('a gesture of two fingers or more is not recorded');
    // The device view's own controls beside the phone (rotate) have no step, and a flow refuses such a point.
    const start = g.kind === 'swipe' ? g.from : g.at;
    if (offScreen(start.x, start.y, this.screenSize)) return this.o.events.note("a touch outside the phone's screen is not recorded");
    if (g.kind === 'swipe') return this.changed(this.list.add(swipeStep(g, this.screenSize)));
    const after = before ? null : await late;
    if (!before && after && stale) {
      const then = chooseTarget(stale.items, g.at);
      if (then && !('point' in then) && JSON.stringify(then) === JSON.stringify(chooseTarget(after.items, g.at))) before = after;
    }
    // The phone's own keys and keyboard lie still under a tap: a late look names them as well.
    const fixed = before ?? after;
    if (fixed && g.kind === 'tap') {
      const nav = navigationKey(fixed.items, g.at);
      if (nav) return this.changed(this.list.add({ kind: nav }));
      // A prompt comes when the app asks, which a replay waits for longer than for a text.
      const answer = promptAnswerAt(fixed.items, g.at);
      if (answer) return this.changed(this.list.add({ kind: 'permission', answer }));
      const key = softKey(fixed.items, g.at);
      if (key === 'other') return;
      if (key) return 'text' in key ? this.type(key.text) : this.changed(this.list.add({ kind: 'pressKey', key: key.key }));
    }
    if (!before) this.o.events.note('the screen was still changing under the finger, so the point is recorded');
    let target = before ? chooseTarget(before.items, g.at) : chooseTarget([], g.at);
    if (before?.selectors?.length && target && 'point' in target) {
      const selector = await selectorAt(this.o.client, before.selectors, g.at);
      if (selector) target = chooseTarget(before.items, g.at, selector);
    }
    if (!target) return;
    this.changed(this.list.add({ kind: g.kind === 'tap' ? 'tapOn' : 'longPressOn', target }));
  }

  /** An assertion touches nothing, so the screen is looked at as it is now. */
  private async assertAt(at: { x: number; y: number }): Promise<void> {
    const look = await this.look();
    const target = look && (chooseTarget(look.items, at, null, 'text') ?? chooseTarget(look.items, at));
    if (!target || 'point' in target) return this.o.events.note('no text or label there to assert');
    // The finder must find it now, as the flow's assertion will.
    if (!matchItems(look.items, target)[0]) return this.o.events.note('no text or label there to assert');
    this.changed(this.list.add({ kind: 'assertVisible', target }));
  }

  private changed(added: RecordedStep[]): void {
    if (added.length === 0) return;
    for (const s of added) this.broadcast({ t: 'step', line: describe(s) });
    this.o.events.changed(this.list.steps, added);
  }

  private enqueue(work: () => Promise<void>): void {
    this.queue = this.queue
      .then(work)
      .catch((error: unknown) => this.o.events.note(`a step was not recorded: ${error instanceof Error ? error.message : String(error)}`));
  }

  private broadcast(m: object): void {
    const text = JSON.stringify(m);
    for (const p of this.panels) p.send(text);
  }

  private async look(activity: Activity | null = null): Promise<Look | null> {
    try {
      const { items } = await this.o.client.call(controlRoutes.texts);
      return { items: items as ScreenItem[], activity };
    } catch {
      return null;
    }
  }

  private activity(): Promise<Activity | null> {
    return this.o.client.call(controlRoutes.activity).catch(() => null);
  }

  private schedulePoll(): void {
    if (this.closed) return;
    this.pollTimer = setTimeout(() => void this.poll().finally(() => this.schedulePoll()), ACTIVITY_POLL_MS);
  }

  /** Follows what moves on the screen, and looks at it once it stands still. */
  private async poll(): Promise<void> {
    const a = await this.activity();
    if (!a) return;
    const now = Date.now();
    const last = this.lastActivity;
    // Any frame may be a change (a dialog opening draws once): the screen is looked at again.
    if (!sameScreen(last, a)) this.movedAt = now;
    this.lastActivity = a;
    if (a.changes !== last?.changes) {
      const state = await this.o.client.call(controlRoutes.state).catch(() => null);
      if (state) this.screenSize = state.screen;
    }
    const current = this.still !== null && sameScreen(this.still.activity, a);
    this.setReady(this.still !== null && sameScreen(this.still.activity, a, this.still.settled === true), this.still?.activity ?? a);
    // The next look waits for the input's drawing (a key always draws its text or caret), or long enough that none comes.
    if (this.effect && (!sameScreen(this.effect.before, a) || now - this.effect.since >= EFFECT_MS)) this.effect = null;
    const quiet = now - this.movedAt >= QUIET_MS;
    if (current || this.looking || this.tracker.touching || this.effect !== null || (!quiet && now - this.lastLookAt < BUSY_LOOK_MS))
      return;
    this.looking = true;
    this.lastLookAt = now;
    try {
      const look = await this.look(a);
      if (!look) return;
      // After an input, a look stands once the next one agrees: the page may take the input later
      // than the drawing that ended the wait, and change only then.
      const first = this.confirming;
      if (first !== undefined && (first === null || JSON.stringify(first.items) !== JSON.stringify(look.items))) {
        this.confirming = look;
        this.movedAt = Date.now();
        return;
      }
      this.confirming = undefined;
      this.still = { ...look, selectors: await selectorsOnScreen(this.o.client), settled: now - this.inputAt >= EFFECT_MS };
    } finally {
      this.looking = false;
    }
  }

  /** Tells the panels whether a click now is named from a look at the screen as it is (and which drawing that look saw, for tools that drive the viewer). */
  private setReady(ready: boolean, a: Activity): void {
    if (this.closed) return;
    const seen = ready ? `${a.frames},${a.changes}` : '';
    if (ready === this.ready && seen === this.shown) return;
    this.ready = ready;
    this.shown = seen;
    this.broadcast({ t: 'ready', ready, seen });
  }
}
