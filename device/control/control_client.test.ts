/*
 * Calls `ControlClient` against a real HTTP server on the loopback interface, checking both the
 * requests it sends and how it reads the replies. One server and one client serve all the tests; a
 * test sets `answer` before its call and reads `asked` after it. Every reply has status 200, so a
 * refusal can only come from the content.
 */
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { controlRoutes } from '../protocol/control_routes';
import { ControlClient } from './control_client';

/** A device that answers whatever the test sets, and records what it was asked. */
describe('calling a control route', () => {
  let server: Server;
  let client: ControlClient;
  let answer: { type: string; body: string | Buffer };
  const asked: Array<{ method: string; url: string; body: string }> = [];

  beforeAll(async () => {
    server = createServer((req: IncomingMessage, res) => {
      let body = '';
      req.on('data', (c: Buffer) => (body += c.toString()));
      req.on('end', () => {
        // Recorded before the reply is written, so `asked` is complete once a call resolves.
        asked.push({ method: req.method ?? '', url: req.url ?? '', body });
        res.writeHead(200, { 'content-type': answer.type }).end(answer.body);
      });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    // The base ends in a slash, yet the paths expected below begin with just one.
    client = new ControlClient(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
  });
  afterAll(() => new Promise((resolve) => server.close(resolve)));
  beforeEach(() => {
    // Emptied in place, since the server's handler pushes to this same array.
    asked.length = 0;
    answer = { type: 'application/json', body: '{"ok":true}' };
  });

  const json = (value: unknown) => (answer = { type: 'application/json', body: JSON.stringify(value) });

  it('sends a POST its body, and a body-less one {}', async () => {
    await client.call(controlRoutes.tap, { x: 1, y: 2.5 });
    await client.call(controlRoutes.back);
    expect(asked).toEqual([
      { method: 'POST', url: '/api/device/tap', body: '{"x":1,"y":2.5}' },
      { method: 'POST', url: '/api/device/back', body: '{}' },
    ]);
  });

  it("sends a GET's fields as its query, leaving out those not given", async () => {
    json({ items: [] });
    // Unescaped, `#` would start a fragment and `&` a new field, cutting the selector short.
    await client.call(controlRoutes.texts, { selector: '#a b&c', in: undefined });
    await client.call(controlRoutes.texts);
    expect(asked.map((a) => [a.method, a.url])).toEqual([
      ['GET', '/api/device/texts?selector=%23a+b%26c'],
      ['GET', '/api/device/texts'],
    ]);
    expect(new URL(asked[0].url, 'http://x/').searchParams.get('selector')).toBe('#a b&c');
  });

  it('answers the reply as the route describes it: JSON parsed, a PNG as bytes, the log as text', async () => {
    json({ ok: true, lowered: true });
    // The reply's `ok` is not passed on to the caller.
    expect(await client.call(controlRoutes.hidekeyboard)).toEqual({ lowered: true });
    // Bytes such as 0x89 and 255 would be damaged if the reply were read as UTF-8 text.
    const png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0, 255]);
    answer = { type: 'image/png', body: png };
    expect(Buffer.from(await client.call(controlRoutes.screenshot))).toEqual(png);
    answer = { type: 'application/x-ndjson', body: '{"op":"a"}\n' };
    expect(await client.call(controlRoutes.log)).toBe('{"op":"a"}\n');
  });

  // The patterns require method, path and field in that order; for a wrong type, the expected type
  // as well.
  it.each([
    ['a field of another type', { ok: true, lowered: 'yes' }, /POST \/api\/device\/hidekeyboard.*lowered: .*boolean/],
    ['a field missing', { ok: true }, /POST \/api\/device\/hidekeyboard.*lowered/],
  ])('refuses a reply with %s, naming the route and the field', async (_what, reply, message) => {
    json(reply);
    await expect(client.call(controlRoutes.hidekeyboard)).rejects.toThrow(message);
  });

  it('refuses a reply that is not JSON, naming the route', async () => {
    answer = { type: 'text/html', body: '<html>' };
    await expect(client.call(controlRoutes.state)).rejects.toThrow(
      'the device answered GET /api/device/state with something that is not JSON',
    );
  });
});
