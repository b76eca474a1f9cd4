/*
 * Serves the control API from a real HTTP server on a loopback port and checks the status and JSON
 * of the texts, script and stop routes. The device behind it is a set of stubs: `screenTexts`
 * records the query it gets, `runScript` answers by its source string, and `closeApp` counts its
 * calls. One server, one `queries` array and one `closed` counter serve the whole suite.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FakeClock } from '../../src/platform/testing/fake_clock';
import { createControlApi } from '../host/transport/control_api';
import { DeviceLog } from '../host/phone/device_log';
import { bareServices } from '../host/services/device_services';
import type { DeviceStateMachine } from '../host/phone/device_state';
import type { ScreenQuery } from '../host/phone/screen_texts';

/** The control routes flows rely on, over HTTP, with the screen and the page played by the test. */
describe('the finder and script routes of the control API', () => {
  let server: Server;
  let base: string;
  // Not emptied between tests: the first test compares the full array, so a test that reaches
  // `screenTexts` must not run before it.
  const queries: ScreenQuery[] = [];
  let closed = 0;

  beforeAll(async () => {
    const device = {
      state: { closeApp: () => closed++ } as unknown as DeviceStateMachine,
      log: new DeviceLog(null),
      clock: new FakeClock(),
    };
    const api = createControlApi({
      ...bareServices(device, {
        screenTexts: async (q) => {
          queries.push(q);
          return [{ kind: 'text', text: 'Hi', layer: 'page', x: 1, y: 2, width: 3, height: 4 }];
        },
        // 'boom' throws a message of two lines so that a reply can show it keeps only the first;
        // 'nothing' gives undefined, which JSON cannot carry, hence the null expected below.
        runScript: async (source) => {
          if (source === 'boom') throw new Error('ReferenceError: boom is not defined\n    at <anonymous>:1:1');
          return source === 'nothing' ? undefined : { sum: 5 };
        },
      }),
      ...device,
      port: () => 0,
      view: () => null,
    });
    server = createServer((req, res) => void api(req, res, new URL(req.url ?? '/', 'http://127.0.0.1/')));
    // Port 0 lets the system pick a free port, so the address can be read only once listening has
    // begun.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise((resolve) => server.close(resolve)));

  // Any body, even an empty `{}`, makes the call a POST; without one it is a GET.
  const call = async (path: string, body?: unknown) => {
    const res = await fetch(
      base + path,
      body === undefined ? {} : { method: 'POST', body: JSON.stringify(body), headers: { 'content-type': 'application/json' } },
    );
    return { status: res.status, json: (await res.json()) as Record<string, unknown> };
  };

  it("answers the screen's texts, passing a selector and a layer on, each alone too", async () => {
    expect(await call('/api/device/texts')).toEqual({
      status: 200,
      json: { items: [{ kind: 'text', text: 'Hi', layer: 'page', x: 1, y: 2, width: 3, height: 4 }] },
    });
    await call(`/api/device/texts?selector=${encodeURIComponent('#a b')}&in=app`);
    await call('/api/device/texts?in=system');
    // The encoded `#a b` must arrive decoded. `toEqual` treats a key holding undefined like a
    // missing one.
    expect(queries).toEqual([{}, { selector: '#a b', in: 'app' }, { in: 'system' }]);
  });

  it.each([
    ['an unknown layer', '/api/device/texts?in=kernel', 400],
    ['an empty selector', '/api/device/texts?selector=', 400],
    ['a selector of megabytes', `/api/device/texts?selector=${'a'.repeat(1001)}`, 400],
  ])('refuses %s', async (_what, path, status) => {
    expect((await call(path)).status).toBe(status);
  });

  it.each([
    ['a value', { source: '({sum: 5})' }, 200, { ok: true, result: { sum: 5 } }],
    ['no value, as null', { source: 'nothing' }, 200, { ok: true, result: null }],
    [
      'a thrown error, by its first line',
      { source: 'boom' },
      422,
      { ok: false, error: 'the script failed: ReferenceError: boom is not defined' },
    ],
    ['an unknown key', { source: '1', world: 'main' }, 400, undefined],
  ])('runs a script: %s', async (_what, body, status, json) => {
    const reply = await call('/api/device/script', body);
    expect(reply.status).toBe(status);
    // The row with an unknown key gives no body to compare, so only its status counts.
    if (json) expect(reply.json).toEqual(json);
  });

  it('stops the app', async () => {
    expect((await call('/api/device/stop', {})).status).toBe(200);
    expect(closed).toBe(1);
  });
});
