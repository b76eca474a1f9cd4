import { afterEach, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import type { ControlClient } from '../control/control_client';
import { RecorderSession, sameScreen, type Activity } from './recorder_session';
import type { RecordedStep } from './recorder';
import type { ScreenItem } from '../host/phone/screen_texts';
import { deviceState, doneReply, playedClient } from './testing/played_device';

const ORIGIN = 'http://127.0.0.1:8790';
const text = (t: string, x: number, y: number): ScreenItem => ({ kind: 'text', text: t, layer: 'page', x, y, width: 100, height: 30 });

/** A device that answers what the test says: its activity, and its texts (held back while `hold` is set). */
function fakeDevice() {
  const d = {
    activity: { navigations: 0, inputs: 0, frames: 10, changes: 1 } as Activity,
    items: [text('Greet', 20, 300)] as ScreenItem[],
    hold: null as Promise<void> | null,
    /** Looks at the activity so far, and at the screen's texts. */
    polls: 0,
    looks: 0,
    /** What the page says of its named elements (client px), and where the finder finds each (screen px). */
    named: [] as Array<{ selector: string; x: number; y: number; width: number; height: number }>,
    found: {} as Record<string, ScreenItem[]>,
    client: null as unknown as ControlClient,
  };
  d.client = playedClient({
    getJson: async (path: string) => {
      if (path === '/api/device/activity') {
        d.polls++;
        return { ...d.activity };
      }
      if (path === '/api/device/state') return deviceState({ screen: { width: 412, height: 915 } });
      if (path.startsWith('/api/device/texts?')) {
        const selector = new URLSearchParams(path.split('?')[1]).get('selector') ?? '';
        return { items: d.found[selector] ?? [] };
      }
      if (path === '/api/device/texts') {
        d.looks++;
        const hold = d.hold;
        // What the screen shows when the look is asked for, answered once let go.
        const items = d.items;
        if (hold) await hold;
        return { items: hold ? d.items : items };
      }
      throw new Error(`unexpected ${path}`);
    },
    post: async (path, body) => (path === '/api/device/script' ? doneReply(path, body, { result: d.named }) : doneReply(path, body)),
  });
  return d;
}

const sessions: RecorderSession[] = [];
afterEach(async () => {
  for (const s of sessions.splice(0)) await s.close();
});

async function start(d: ReturnType<typeof fakeDevice>, goneMs?: number) {
  const added: RecordedStep[] = [];
  const notes: string[] = [];
  const stops: string[] = [];
  const session = await RecorderSession.start({
    client: d.client,
    origins: [ORIGIN],
    goneMs,
    events: { changed: (_all, a) => added.push(...a), note: (t) => notes.push(t), stop: (why) => stops.push(why) },
  });
  sessions.push(session);
  return { session, added, notes, stops };
}

/** A recorder panel connecting as the device's own page does. */
async function panel(session: RecorderSession, o: { token?: string; origin?: string; host?: string } = {}) {
  const [port, token] = session.address.split('.');
  const ws = new WebSocket(`ws://127.0.0.1:${port}/record?token=${o.token ?? token}`, {
    headers: { origin: o.origin ?? ORIGIN, ...(o.host ? { host: o.host } : {}) },
  });
  const seen: Array<Record<string, unknown>> = [];
  ws.on('message', (m) => seen.push(JSON.parse(String(m)) as Record<string, unknown>));
  await new Promise<void>((resolve, reject) => {
    ws.on('open', () => resolve());
    ws.on('unexpected-response', (_req, res) => reject(new Error(`HTTP ${res.statusCode}`)));
    ws.on('error', reject);
  });
  const send = (m: object) => ws.send(JSON.stringify(m));
  const screen = [0, 0, 412, 915];
  return {
    ws,
    seen,
    tap: (x: number, y: number) => {
      send({ t: 'input', screen, input: { t: 'touch', type: 'touchStart', points: [{ id: 0, x, y }] } });
      send({ t: 'input', screen, input: { t: 'touch', type: 'touchEnd', points: [] } });
    },
    key: (key: string, textTyped = '') => send({ t: 'input', input: { t: 'key', type: 'keyDown', key, text: textTyped, modifiers: 0 } }),
    send,
    /** The recorder has read the screen as the device now draws it. */
    ready: () =>
      vi.waitFor(() => expect(seen.filter((m) => m.t === 'ready').at(-1)).toMatchObject({ ready: true }), { timeout: 5000, interval: 20 }),
  };
}

describe('a recording session', () => {
  it('takes panels of the device’s own pages with the token only', async () => {
    const { session } = await start(fakeDevice());
    const port = session.address.split('.')[0];
    await expect(panel(session, { token: 'x'.repeat(32) })).rejects.toThrow('HTTP 403');
    await expect(panel(session, { origin: 'https://evil.example' })).rejects.toThrow('HTTP 403');
    await expect(panel(session, { origin: 'http://127.0.0.1:9999' })).rejects.toThrow('HTTP 403');
    await expect(panel(session, { host: `rebound.example:${port}` })).rejects.toThrow('HTTP 403');
    const ok = await panel(session);
    ok.ws.close();
  });

  it('writes no step for a touch beside the phone’s screen, which no flow could replay', async () => {
    const d = fakeDevice();
    const { session, added, notes } = await start(d);
    const p = await panel(session);
    await p.ready();
    // The mirror's page shows the phone's screen at 400,20; the touch lands left of it.
    const screen = [400, 20, 412, 915];
    const touch = (type: string, x: number, y: number) =>
      p.send({ t: 'input', screen, input: { t: 'touch', type, points: type === 'touchEnd' ? [] : [{ id: 0, x, y }] } });
    touch('touchStart', 300, 500);
    touch('touchEnd', 300, 500);
    touch('touchStart', 300, 500);
    touch('touchMove', 700, 500);
    touch('touchEnd', 700, 500);
    await vi.waitFor(() => expect(notes.filter((n) => n.includes('outside the phone'))).toHaveLength(2));
    expect(added).toEqual([]);
  });

  it('names a tap from the still look while nothing has drawn since, though the touch’s own look comes late', async () => {
    const d = fakeDevice();
    const { session, added } = await start(d);
    const p = await panel(session);
    await p.ready();
    // The tap changes the page at once; the look the touch asked for sees only that.
    let release = () => {};
    d.hold = new Promise((r) => (release = r));
    p.tap(40, 310);
    await vi.waitFor(() => expect(d.hold).not.toBeNull());
    d.items = [text('Welcome', 20, 300)];
    release();
    await vi.waitFor(() => expect(added.at(-1)).toEqual({ kind: 'tapOn', target: { text: 'Greet' } }));
  });

  it('names no tap from a look kept across an input: the page changed before it drew', async () => {
    const d = fakeDevice();
    const { session, added, notes } = await start(d);
    const p = await panel(session);
    await p.ready();
    p.key('Enter');
    await vi.waitFor(() => expect(added.at(-1)).toEqual({ kind: 'pressKey', key: 'Enter' }));
    // The page shows something else there now, and has not drawn it yet: the counters stand still.
    d.items = [text('Sent', 20, 300)];
    let release = () => {};
    d.hold = new Promise((r) => (release = r));
    p.tap(40, 310);
    await new Promise((r) => setImmediate(r));
    release();
    await vi.waitFor(() => expect(added.at(-1)?.kind).toBe('tapOn'));
    expect(added.at(-1)).not.toEqual({ kind: 'tapOn', target: { text: 'Greet' } });
    expect(notes.join('\n')).not.toContain('not recorded');
  });

  it('after an input, reads the screen again only once the input has drawn', async () => {
    const d = fakeDevice();
    const { session } = await start(d);
    const p = await panel(session);
    await p.ready();
    p.key('Enter');
    await vi.waitFor(() => expect(p.seen.filter((m) => m.t === 'ready').at(-1)).toMatchObject({ t: 'ready', ready: false }));
    // The key has not reached the page yet: however still the screen, no look is taken as its outcome.
    const polls = d.polls;
    await vi.waitFor(() => expect(d.polls).toBeGreaterThan(polls + 2), { timeout: 5000 });
    expect(p.seen.filter((m) => m.t === 'ready').at(-1)).toMatchObject({ t: 'ready', ready: false });
    d.items = [text('Sent', 20, 300)];
    d.activity = { ...d.activity, frames: d.activity.frames + 1 };
    await vi.waitFor(
      () => expect(p.seen.filter((m) => m.t === 'ready').at(-1)).toMatchObject({ t: 'ready', ready: true, seen: `${d.activity.frames},1` }),
      {
        timeout: 5000,
      },
    );
    p.tap(40, 310);
    await vi.waitFor(() => expect(session.steps.at(-1)).toEqual({ kind: 'tapOn', target: { text: 'Sent' } }));
  });

  it('after an input, a look stands once the next agrees: the page may take the input after the drawing that ended the wait', async () => {
    const d = fakeDevice();
    const { session } = await start(d);
    const p = await panel(session);
    await p.ready();
    p.key('Enter');
    await vi.waitFor(() => expect(p.seen.filter((m) => m.t === 'ready').at(-1)).toMatchObject({ ready: false }));
    const looks = d.looks;
    // Something draws (an echo of the key), the recorder looks, and only then does the page change, drawing nothing yet.
    d.activity = { ...d.activity, frames: d.activity.frames + 1 };
    await vi.waitFor(() => expect(d.looks).toBeGreaterThan(looks), { timeout: 5000 });
    d.items = [text('Sent', 20, 300)];
    await p.ready();
    p.tap(40, 310);
    await vi.waitFor(() => expect(session.steps.at(-1)).toEqual({ kind: 'tapOn', target: { text: 'Sent' } }));
  });

  it('takes no frame soon after an input for a caret blinking: it may be the input drawing late', async () => {
    const d = fakeDevice();
    const { session, added } = await start(d);
    const p = await panel(session);
    await p.ready();
    p.key('Enter');
    // Something draws (the key's own echo), and the recorder reads the screen, which the Enter has not changed yet.
    d.activity = { ...d.activity, frames: d.activity.frames + 1 };
    await vi.waitFor(
      () => expect(p.seen.filter((m) => m.t === 'ready').at(-1)).toMatchObject({ ready: true, seen: `${d.activity.frames},1` }),
      {
        timeout: 5000,
      },
    );
    // Then the Enter's change draws: one frame, as a blink would.
    d.items = [text('Sent', 20, 300)];
    d.activity = { ...d.activity, frames: d.activity.frames + 1 };
    let release = () => {};
    d.hold = new Promise((r) => (release = r));
    p.tap(40, 310);
    release();
    await vi.waitFor(() => expect(added.at(-1)?.kind).toBe('tapOn'));
    expect(added.at(-1)).not.toEqual({ kind: 'tapOn', target: { text: 'Greet' } });
  });

  it.each([
    // A caret blinked twice since the still look; the late look names the same text: it was there.
    ['agrees with the still look', [text('Greet', 20, 300)], { kind: 'tapOn', target: { text: 'Greet' } }],
    // It names another: the tap may have changed the page, so neither is trusted.
    ['disagrees with it', [text('Welcome', 20, 300)], { kind: 'tapOn', target: { point: '40,310' } }],
  ])('a tap on a screen that drew since its still look, whose late look %s', async (_name, late, want) => {
    const d = fakeDevice();
    const { session, added } = await start(d);
    const p = await panel(session);
    await p.ready();
    let release = () => {};
    d.hold = new Promise((r) => (release = r));
    d.activity = { ...d.activity, frames: d.activity.frames + 2 };
    d.items = late;
    p.tap(40, 310);
    release();
    await vi.waitFor(() => expect(added.at(-1)).toEqual(want));
  });

  describe('an element with no text or label of its own', () => {
    // The page lies 100 px down the screen at its own scale; the icon button is its only named element.
    const icon = { selector: '#cart', x: 300, y: 10, width: 40, height: 40 };
    const onScreen = (over: Partial<ScreenItem> = {}): ScreenItem => ({
      kind: 'selector',
      text: '#cart',
      layer: 'page',
      x: 300,
      y: 110,
      width: 40,
      height: 40,
      ...over,
    });

    it.each([
      ['is named by its selector where the finder finds it there', [onScreen()], { selector: '#cart' }],
      // The finder's first match lies elsewhere (the page moved, or the selector picks another first): the point.
      ['is named by its point where the finder finds it elsewhere', [onScreen({ y: 400 })], { point: '320,130' }],
    ])('%s', async (_name, found, want) => {
      const d = fakeDevice();
      d.named = [icon];
      d.found = { '#cart': [onScreen()] };
      const { session, added } = await start(d);
      const p = await panel(session);
      await p.ready();
      // Where the page is on the screen came from the finder at the still look; now it finds this.
      d.found = { '#cart': found };
      p.tap(320, 130);
      await vi.waitFor(() => expect(added.at(-1)).toEqual({ kind: 'tapOn', target: want }));
    });
  });

  it('an assertion reads the screen as it is and taps nothing; nothing there to assert records nothing', async () => {
    const d = fakeDevice();
    const { session, added, notes } = await start(d);
    const p = await panel(session);
    p.send({ t: 'assert', x: 40, y: 310, screen: [0, 0, 412, 915] });
    await vi.waitFor(() => expect(added.at(-1)).toEqual({ kind: 'assertVisible', target: { text: 'Greet' } }));
    p.send({ t: 'assert', x: 300, y: 800, screen: [0, 0, 412, 915] });
    await vi.waitFor(() => expect(notes).toContain('no text or label there to assert'));
    expect(added).toHaveLength(1);
  });

  it('typed keys end up as one step, written before the next one and at the end', async () => {
    const d = fakeDevice();
    const { session, added } = await start(d);
    const p = await panel(session);
    for (const c of 'Ada') p.key(c, c);
    p.key('ArrowLeft');
    p.key('Backspace');
    for (const c of 'x') p.key(c, c);
    await vi.waitFor(() => expect(session.steps.at(-1)).toEqual({ kind: 'inputText', text: 'x' }));
    expect(added).toEqual([
      { kind: 'inputText', text: 'Ada' },
      { kind: 'pressKey', key: 'Backspace' },
    ]);
    const typedBefore = [...added];
    expect(await session.finish('f.yaml')).toEqual([...typedBefore, { kind: 'inputText', text: 'x' }]);
    // The end of the recording is the end of the typing: the last text is a step of its own too.
    expect(added.at(-1)).toEqual({ kind: 'inputText', text: 'x' });
  });

  it('stops on the panel’s Stop, and once every panel has gone for a while', async () => {
    const { session, stops } = await start(fakeDevice(), 50);
    const p = await panel(session);
    p.send({ t: 'stop' });
    await vi.waitFor(() => expect(stops).toEqual(['Stop in the viewer']));
    p.ws.close();
    await vi.waitFor(() => expect(stops).toEqual(['Stop in the viewer', 'the viewer window closed']));
  });
});

describe('whether a look still holds', () => {
  const a: Activity = { navigations: 0, inputs: 0, frames: 5, changes: 2 };
  it.each([
    ['nothing drew', a, false, true],
    ['one frame, strictly', { ...a, frames: 6 }, false, false],
    ['one frame, leniently (a caret)', { ...a, frames: 6 }, true, true],
    ['two frames', { ...a, frames: 7 }, true, false],
    ['the phone changed', { ...a, changes: 3 }, true, false],
    ['a page on its way', { ...a, navigations: 1 }, true, false],
    ['input queued', { ...a, inputs: 1 }, true, false],
  ])('%s', (_name, b, lenient, want) => expect(sameScreen(a, b, lenient)).toBe(want));
});
