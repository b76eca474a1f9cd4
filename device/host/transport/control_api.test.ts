/*
 * Runs the control API behind a real HTTP server on a loopback port and checks both the reply and
 * what got past the API to the phone. Requests go through `post` or `fetch` to the handler, which
 * works on a real state machine and log, while the view and keyboard are stubs that record calls
 * or throw. One server, state and log serve the whole suite. `beforeEach` restores only the
 * orientation, the touch record and the two keyboard stubs, so a test that changes anything else
 * has to undo it itself.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../../../src/platform/testing/fake_clock';
import { DeviceLog } from '../phone/device_log';
import { DeviceStateMachine } from '../phone/device_state';
import { bareServices } from '../services/device_services';
import { NoFieldError } from '../services/keyboard_service';
import type { FieldKey } from '../phone/device_view_browser';
import { createControlApi } from './control_api';
import { deviceRoutes } from '../../protocol/control_routes';

/** The control API over HTTP, with the screen's touches and the keyboard's text recorded. */
describe('the control API answers what reached the phone', () => {
  let server: Server;
  let url: string;
  const state = new DeviceStateMachine(new FakeClock());
  const log = new DeviceLog(null);
  const touched: string[] = [];
  let typing: (text: string) => Promise<void>;
  let pressing: (keys: readonly FieldKey[]) => Promise<void>;

  beforeAll(async () => {
    const view = {
      tap: async (x: number, y: number) => void touched.push(`tap ${x},${y}`),
      swipe: async (x1: number, y1: number, x2: number, y2: number) => void touched.push(`swipe ${x1},${y1} ${x2},${y2}`),
    };
    const device = { state, log, clock: new FakeClock() };
    const api = createControlApi({
      ...bareServices(device, {
        keyboard: {
          appFocus: () => undefined,
          input: async () => undefined,
          // Wrapped in an arrow so `typing` is looked up at each call. `beforeAll` runs before
          // `beforeEach` first assigns it, and tests replace it while the server is already up;
          // passing the variable itself would hand over undefined for good.
          type: (text) => typing(text),
          press: (keys) => pressing(keys),
        },
      }),
      ...device,
      port: () => 0,
      // The cast hides that only `tap` and `swipe` exist, so a test whose route uses another view
      // method needs it added to the stub.
      view: () => view as never,
    });
    server = createServer((req, res) => void api(req, res, new URL(req.url ?? '/', 'http://127.0.0.1/')));
    // Port 0 lets the system pick a free port, so the address can be read only once listening has
    // begun.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise((resolve) => server.close(resolve)));
  beforeEach(() => {
    // The rotation test ends in landscape, while the edge cases expect an upright screen of 412 ×
    // 915.
    if (state.snapshot().orientation === 'landscape') state.rotate();
    // Emptied in place, because the view's closures push to this same array.
    touched.length = 0;
    typing = async () => undefined;
    pressing = async () => undefined;
  });

  const post = async (path: string, body: unknown) => {
    const res = await fetch(url + path, { method: 'POST', body: JSON.stringify(body), headers: { 'content-type': 'application/json' } });
    return { status: res.status, body: (await res.json()) as { ok: boolean; error?: string } };
  };
  const outside = (point: string, size: string) => ({
    status: 422,
    body: { ok: false, error: `the point ${point} is outside the screen, which is ${size} CSS px now` },
  });

  // The far edges are exclusive: x = 412 and y = 915 are refused here, while 411.9, 914.9 is
  // accepted in the next test. For a swipe, the error names whichever end lies outside.
  it.each([
    ['a tap below and right of the screen', '/api/device/tap', { x: 999, y: 5000 }, '999, 5000'],
    ['a tap on its right edge', '/api/device/tap', { x: 412, y: 10 }, '412, 10'],
    ['a tap on its bottom edge', '/api/device/tap', { x: 10, y: 915 }, '10, 915'],
    ['a tap left of it', '/api/device/tap', { x: -0.5, y: 10 }, '-0.5, 10'],
    ['a swipe that starts beside it', '/api/device/swipe', { x1: 450, y1: 100, x2: 200, y2: 100 }, '450, 100'],
    ['a swipe that ends below it', '/api/device/swipe', { x1: 200, y1: 100, x2: 200, y2: 1200 }, '200, 1200'],
  ])('refuses %s upright, touching nothing', async (_what, path, body, point) => {
    expect(await post(path, body)).toEqual(outside(point, '412 × 915'));
    // For the swipe that starts inside and ends below, this shows both ends are checked before the
    // view is called.
    expect(touched).toEqual([]);
  });

  it('takes the screen as it is turned now', async () => {
    expect((await post('/api/device/tap', { x: 411.9, y: 914.9 })).status).toBe(200);
    state.rotate();
    // The same point now fails on its height alone: 411.9 fits the width of 915, but 914.9 exceeds
    // the height of 412.
    expect(await post('/api/device/tap', { x: 411.9, y: 914.9 })).toEqual(outside('411.9, 914.9', '915 × 412'));
    expect((await post('/api/device/swipe', { x1: 900, y1: 0, x2: 0, y2: 411 })).status).toBe(200);
    expect(touched).toEqual(['tap 411.9,914.9', 'swipe 900,0 0,411']);
  });

  it('answers 409 with the reason when typed text reaches no field, and logs no success', async () => {
    typing = async () => {
      throw new NoFieldError('no text field has focus; tap one first');
    };
    expect(await post('/api/device/type', { text: 'secret' })).toEqual({
      status: 409,
      body: { ok: false, error: 'no text field has focus; tap one first' },
    });
    // Has to come before the retry below, which succeeds. The log is shared too, so no earlier
    // test should type successfully.
    expect(log.snapshot().some((line) => line.includes('"op":"type"'))).toBe(false);
    typing = async () => undefined;
    expect(await post('/api/device/type', { text: 'secret' })).toEqual({ status: 200, body: { ok: true } });
  });

  it.each([
    ['one key', '/api/device/key', { key: 'Tab' }, ['Tab']],
    ['a key several times', '/api/device/key', { key: 'Backspace', times: 3 }, ['Backspace', 'Backspace', 'Backspace']],
    ['a count of characters to erase', '/api/device/erase', { count: 2 }, ['Backspace', 'Backspace']],
    ['the whole field to erase', '/api/device/erase', {}, ['ctrl+a', 'Backspace']],
  ])('sends %s to the focused field', async (_what, path, body, keys) => {
    let sent: string[] = [];
    // Assigns instead of appending, so only the last call is kept: several keys pass only when
    // they arrive together in one `press`, as with `ctrl+a` then `Backspace`.
    pressing = async (k) => void (sent = k.map((p) => (p.ctrl ? `ctrl+${p.key}` : p.key)));
    expect(await post(path, body)).toEqual({ status: 200, body: { ok: true } });
    expect(sent).toEqual(keys);
  });

  // A count of 0 is not the same as no count: the empty body above erases the whole field, while 0
  // is refused with 400.
  it.each([
    ['a key no keyboard has', '/api/device/key', { key: 'Escape' }],
    ['no key', '/api/device/key', {}],
    ['no characters to erase', '/api/device/erase', { count: 0 }],
  ])('refuses %s, pressing nothing', async (_what, path, body) => {
    let pressed = false;
    pressing = async () => void (pressed = true);
    expect((await post(path, body)).status).toBe(400);
    expect(pressed).toBe(false);
  });

  it.each([
    ['/api/device/key', { key: 'Enter' }],
    ['/api/device/erase', {}],
  ])('answers 409 with the reason when %s reaches no field', async (path, body) => {
    pressing = async () => {
      throw new NoFieldError('no text field has focus; tap one first');
    };
    expect(await post(path, body)).toEqual({ status: 409, body: { ok: false, error: 'no text field has focus; tap one first' } });
  });

  it('lowers the keyboard without going back, and says when it was down already', async () => {
    state.launch();
    state.focusField('view:1', 'text', true);
    expect(state.snapshot().keyboard?.shown).toBe(true);
    expect((await post('/api/device/hidekeyboard', {})).body).toEqual({ ok: true, lowered: true });
    expect(state.snapshot().keyboard?.shown).toBe(false);
    expect((await post('/api/device/hidekeyboard', {})).body).toEqual({ ok: true, lowered: false });
    // As back would, but the field keeps its focus and the app hears no back.
    expect(state.focusedField).toBe('view:1');
    // The state outlives this test and `beforeEach` does not close the app.
    state.closeApp();
  });

  it.each(Object.entries(deviceRoutes))('answers %s at its path, and refuses it under the other method', async (_name, route) => {
    const other = route.method === 'GET' ? 'POST' : 'GET';
    // Where one path has a route for each method, the other method is legitimate and no 405 is
    // due, so the case passes without a request.
    if (Object.values(deviceRoutes).some((r) => r.path === route.path && r.method === other)) return;
    const res = await fetch(url + route.path, { method: other });
    expect({ status: res.status, body: await res.json() }).toEqual({
      status: 405,
      body: { ok: false, error: `use ${route.method} for ${route.path}` },
    });
  });
});
