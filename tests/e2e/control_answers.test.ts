/**
 * A control that reports success has done what it says: a touch beside the screen and text for no
 * field are refused with a reason, from the API, the command line and a flow alike, and text typed
 * after the phone turned reaches the focused field.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import type { DeviceState } from '../../device/protocol/messages';
import { runCli, useDevice, waitFor, type Device } from './harness';
import { find, settled, tapOn } from './screen';
import { controlRoutes } from '../../device/protocol/control_routes';

const CHAT = 'https://www.velmora.localhost/chat.html';

const keyboardUp = (s: DeviceState) => s.keyboard?.shown === true;

/**
 * The rotate control, in screen coordinates: beside the screen, past its 12 px bezel and a 16 px
 * gap, 48 px round and centred on the screen's height.
 */
const rotateControl = (s: DeviceState) => ({ x: s.screen.width + 12 + 16 + 24, y: s.screen.height / 2 });

/**
 * A person's tap on the device view's page, where the control API cannot touch: off the screen.
 * It goes the way a viewer of the device sends it, at the screen's place on the page.
 */
async function tapBesideScreen(d: Device, at: { x: number; y: number }): Promise<void> {
  const socket = new WebSocket(`ws://127.0.0.1:${d.port}/viewer?token=${encodeURIComponent(d.secret)}`, {
    origin: `http://127.0.0.1:${d.port}`,
  });
  try {
    // Each picture's header says where the screen lies on the page.
    const screen = await new Promise<{ x: number; y: number }>((resolve, reject) => {
      socket.on('message', (data: Buffer, isBinary) => {
        if (!isBinary) return;
        const header = JSON.parse(data.subarray(4, 4 + data.readUInt32BE(0)).toString('utf8')) as { screen?: { x: number; y: number } };
        if (header.screen) resolve(header.screen);
      });
      socket.once('error', reject);
    });
    const send = (message: object) =>
      new Promise<void>((resolve, reject) => socket.send(JSON.stringify(message), (error) => (error ? reject(error) : resolve())));
    await send({ t: 'touch', type: 'touchStart', points: [{ x: screen.x + at.x, y: screen.y + at.y, id: 0 }] });
    await send({ t: 'touch', type: 'touchEnd', points: [] });
  } finally {
    socket.close();
  }
}

async function turn(d: Device, to: DeviceState['orientation']): Promise<void> {
  const now = await d.state();
  if (now.orientation === to) return;
  await tapBesideScreen(d, rotateControl(now));
  await d.waitForState(`the phone turned ${to}`, (s) => s.orientation === to);
}

/** The composer is fixed to the bottom of the page: a tap where it is, with no scrolling first. */
async function tapComposer(d: Device): Promise<void> {
  const box = await settled(d, '#chat-input');
  await d.tap(box.x + box.width / 2, box.y + box.height / 2);
}

describe('answers of the device controls', () => {
  const device = useDevice({ app_url: CHAT, splashscreen_timeout: '500' }, { args: ['--sdk', '32'] });
  let dir: string;
  beforeAll(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'quillox-control-answers-'));
  });
  afterAll(async () => {
    if (dir) await rm(dir, { recursive: true, force: true });
  });

  const cli = (d: Device, ...args: string[]) => runCli(['device', ...args, '--data-dir', d.dataDir]);
  const flow = async (d: Device, name: string, steps: string) => {
    const file = path.join(dir, `${name}.yaml`);
    await writeFile(file, `name: ${name}\n---\n${steps}`);
    return runCli(['flow', file, '--url', d.url, '--data-dir', d.dataDir, '--output', path.join(dir, 'out')]);
  };

  it("types into a page's field and the app's own after the phone turned, as the keyboard's keys do", async () => {
    const d = device();
    await d.launchFromIcon();
    await d.waitForState('the chat page', (s) => s.app.url === CHAT);
    await tapComposer(d);
    await d.waitForState('the keyboard up', keyboardUp);
    await d.client.post('/api/device/type', { text: 'ab' });
    await find(d, '#chat-bar[data-draft="ab"]');

    await turn(d, 'landscape');
    await d.client.post('/api/device/type', { text: 'cd' });
    await find(d, '#chat-bar[data-draft="abcd"]');
    await turn(d, 'portrait');
    expect((await cli(d, 'type', 'e')).code).toBe(0);
    await find(d, '#chat-bar[data-draft="abcde"]');

    // The page's prompt is a field of the app's own UI, in the device view's focus.
    await tapOn(d, '#chat-nickname');
    await tapOn(d, '[role="dialog"] input', 'app');
    await d.waitForState('the keyboard up for the dialog', keyboardUp);
    await turn(d, 'landscape');
    await d.client.post('/api/device/type', { text: 'jo' });
    await find(d, '[role="dialog"] input[value="jo"]', 'app');
    await turn(d, 'portrait');
    await tapOn(d, '[role="dialog"] button:has-text("OK")', 'app');
    await find(d, '#chat-log[data-nickname="jo"]');
  });

  it('refuses text when no field has focus: the command and a flow fail and say so, and nothing arrives', async () => {
    const d = device();
    await turn(d, 'portrait');
    await tapComposer(d);
    await d.waitForState('the keyboard up', keyboardUp);
    await d.client.post('/api/device/script', { source: 'document.activeElement.blur()' });
    await d.waitForState('no field focused', (s) => !keyboardUp(s));
    const draft = (await d.client.post('/api/device/script', { source: 'document.querySelector("#chat-bar").dataset.draft' })).body;

    const typed = await cli(d, 'type', 'lost');
    expect(typed.code).toBe(1);
    expect(typed.stderr).toContain('HTTP 409: no text field has focus; tap one first');
    const typing = await flow(d, 'typing', '- inputText: lost\n');
    expect(typing.code).toBe(1);
    expect(typing.stderr).toContain('no text field has focus; tap one first');
    expect((await d.client.post('/api/device/script', { source: 'document.querySelector("#chat-bar").dataset.draft' })).body).toEqual(
      draft,
    );
  });

  it("refuses touches beside the screen as it is turned now, naming the point and the screen's size", async () => {
    const d = device();
    await turn(d, 'portrait');
    const outside = (x: number, y: number, w: number, h: number) =>
      `the point ${x}, ${y} is outside the screen, which is ${w} × ${h} CSS px now`;
    const tap = await cli(d, 'tap', '999', '5000');
    expect(tap.code).toBe(1);
    expect(tap.stderr).toContain(`HTTP 422: ${outside(999, 5000, 412, 915)}`);
    // Where the rotate control is: beside the screen, not on it.
    expect((await cli(d, 'tap', '464', '457')).stderr).toContain(outside(464, 457, 412, 915));
    const swipe = await cli(d, 'swipe', '200', '800', '200', '950');
    expect(swipe.code).toBe(1);
    expect(swipe.stderr).toContain(outside(200, 950, 412, 915));
    expect((await d.state()).orientation).toBe('portrait');

    const points = await flow(d, 'points', '- tapOn: {point: [999, 5000]}\n');
    expect(points.code).toBe(1);
    expect(points.stderr).toContain(outside(999, 5000, 412, 915));
    const percent = await flow(d, 'percent', '- tapOn: {point: "150%, 120%"}\n');
    expect(percent.code).toBe(1);
    expect(percent.stderr).toContain(outside(618, 1098, 412, 915));

    // Turned, the screen is wide: a point beyond the upright width is on it, one below its height is not.
    await turn(d, 'landscape');
    expect((await cli(d, 'tap', '900', '100')).code).toBe(0);
    expect((await cli(d, 'tap', '100', '500')).stderr).toContain(outside(100, 500, 915, 412));
    const swiped = await flow(d, 'turned', '- swipe: {from: "95%, 50%", to: "60%, 50%"}\n- tapOn: {point: "50%, 110%"}\n');
    expect(swiped.code).toBe(1);
    expect(swiped.stderr).toMatch(/✓ 1\/2 swipe/);
    expect(swiped.stderr).toContain(outside(457.5, 453.2, 915, 412));
    await turn(d, 'portrait');
  });

  it('fails a push that nothing on the phone saw, and passes one the shade shows', async () => {
    const d = device();
    await waitFor('the app to have its push token', async () => (await d.client.call(controlRoutes.pushToken)).token ?? undefined, 60_000);
    await d.client.post('/api/device/stop');
    await d.waitForState('the app stopped', (s) => !s.app.running);

    const dataOnly = await cli(d, 'push', '--app', '--data', 'k=v');
    expect(dataOnly.code).toBe(1);
    expect(dataOnly.stderr).toContain('HTTP 409: the message was dropped: the app is not running');
    const flowed = await flow(d, 'pushing', '- push: {data: {k: v}}\n');
    expect(flowed.code).toBe(1);
    expect(flowed.stderr).toContain('the message was dropped');

    const shown = await cli(d, 'push', '--app', '--title', 'Fresh bread');
    expect(shown.code).toBe(0);
    expect(shown.stdout.trim()).toBe('sent: shade');
    await d.waitForState('the notification in the shade', (s) => (s.notifications ?? []).some((n) => n.title === 'Fresh bread'));
  });
});
