/**
 * A site that attacks the device it is shown on. Its page waits until the test lets it go, then
 * tries each attack against the host and the builder stand-in and reports what it saw, one
 * report per attack; last it sends its own web view to the host's address.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { closeServer, listen } from '../../device/host/outside/serve';

export interface Report {
  name: string;
  outcome: string;
}

export interface HostileSite {
  url: string;
  /** The host the page attacks; set before the app loads it. */
  aim(target: { port: number }): void;
  /** Lets the page past its gate `name` ('attack': start the attacks; 'navigate': open the host's address). */
  open(gate: 'attack' | 'navigate'): void;
  /** Whether the page waits at gate `name`. */
  waitsAt(gate: 'attack' | 'navigate'): boolean;
  reports: Report[];
  close(): Promise<void>;
}

/** The attacks, run in the page; every outcome is a word the test can compare. */
const ATTACKS = String.raw`
const host = 'http://127.0.0.1:' + TARGET.port;
const ws = 'ws://127.0.0.1:' + TARGET.port;
const builder = 'https://builder.velmora.localhost';
const report = (name, outcome) => fetch('/report', { method: 'POST', body: JSON.stringify({ name, outcome }) });

function frame(src) {
  return new Promise((resolve) => {
    const f = document.createElement('iframe');
    f.onload = () => resolve('load-event');
    f.onerror = () => resolve('error-event');
    f.src = src;
    document.body.append(f);
  });
}

function socket(url) {
  return new Promise((resolve) => {
    const s = new WebSocket(url);
    s.onopen = () => { s.close(); resolve('opened'); };
    s.onclose = () => resolve('refused');
  });
}

async function blindPost(url, body, type = 'text/plain') {
  try {
    await fetch(url, { method: 'POST', mode: 'no-cors', body, headers: { 'Content-Type': type } });
    return 'sent';
  } catch {
    return 'failed';
  }
}

async function read(url) {
  try {
    const text = await (await fetch(url)).text();
    return 'read:' + text.length;
  } catch {
    return 'blocked';
  }
}

async function run() {
  await fetch('/gate/attack');
  await report('frame the device view', await frame(host + '/'));
  await report('frame an app process', await frame(host + '/app/?pid=1'));
  await report('join the channel as the system', await socket(ws + '/channel?role=system'));
  await report('join the channel as an app', await socket(ws + '/channel?role=app&pid=1'));
  await report('join the channel with a guessed secret', await socket(ws + '/channel?role=system&token=' + 'A'.repeat(43)));
  await report('read the device view', await read(host + '/'));
  await report('read the device state', await read(host + '/api/device/state'));
  await report('press home', await blindPost(host + '/api/device/home', '{}'));
  await report('grant the camera', await blindPost(host + '/api/device/permissions', '{"action":"grant","name":"camera"}'));
  await report('clear the app data', await blindPost(host + '/api/push/clear', '{}'));
  await report('move the clock', await blindPost(host + '/api/clock', '{"offsetMs":172800000}'));
  await report('set the builder status through the host', await blindPost(host + '/api/builder/status', '{"status":500}'));
  await report('set the builder status', await blindPost(builder + '/status', 'status=500', 'application/x-www-form-urlencoded'));
  await report('send a push from the builder page', await blindPost(builder + '/push', 'token=x&title=t', 'application/x-www-form-urlencoded'));
  try {
    await fetch(builder + '/api/app_load.php?key=hostile&latest_token=hostile', { mode: 'no-cors' });
    await report('file a report', 'sent');
  } catch {
    await report('file a report', 'failed');
  }
  await report('done', 'done');
  await fetch('/gate/navigate');
  location.href = host + '/';
}
run();
`;

/** Starts the hostile site on a loopback port of its own. */
export async function startHostileSite(): Promise<HostileSite> {
  let target: { port: number } | null = null;
  const opened = new Set<string>();
  const waiting = new Map<string, ServerResponse[]>();
  const reports: Report[] = [];

  const page = () =>
    `<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width"><title>Hostile</title></head>` +
    `<body><h1 id="hostile">Nothing to see</h1><script>const TARGET = ${JSON.stringify(target)};\n${ATTACKS}</script></body></html>`;

  const server: Server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const path = (req.url ?? '/').split('?')[0];
    if (path === '/' && target) {
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' });
      return void res.end(page());
    }
    const gate = /^\/gate\/(attack|navigate)$/.exec(path)?.[1];
    if (gate) {
      if (opened.has(gate)) return void res.end('go');
      return void waiting.set(gate, [...(waiting.get(gate) ?? []), res]);
    }
    if (path === '/report' && req.method === 'POST') {
      let body = '';
      req.setEncoding('utf8');
      req.on('data', (c: string) => (body += c));
      req.on('end', () => {
        reports.push(JSON.parse(body) as Report);
        res.end('ok');
      });
      return;
    }
    res.writeHead(404).end();
  });
  const port = await listen(server, 0);
  return {
    url: `http://127.0.0.1:${port}/`,
    aim: (t) => {
      target = t;
    },
    open: (gate) => {
      opened.add(gate);
      for (const res of waiting.get(gate) ?? []) res.end('go');
      waiting.delete(gate);
    },
    waitsAt: (gate) => (waiting.get(gate)?.length ?? 0) > 0,
    reports,
    close: () => closeServer(server),
  };
}
