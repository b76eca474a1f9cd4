/**
 * The host's memory under a flood of rejected platform calls: a host in a child process (so its
 * RSS is its own), an app connection that sends 10,000 calls of about 1 MB that fail their
 * argument check, and the host's RSS (after a garbage collection) before and after. Then the
 * device log is read over the control API, as `device log` reads it.
 *
 *   npx tsx bench/log_memory.ts          CALLS=2000 for a quicker run
 */
import { fork } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ControlClient } from '../device/control/control_client';
import { MAX_FRAME_BYTES } from '../device/protocol/messages';
import { controlRoutes } from '../device/protocol/control_routes';

type Memory = { rss: number; heapUsed: number; external: number };
type ToParent = { ready: { port: number; token: string; secret: string } } | Memory;

if (process.argv[2] === 'host') await runHost();
else await runBench();

async function runHost(): Promise<void> {
  const { startHost } = await import('../device/host/host');
  const { writeFixtureBuild } = await import('../device/host/testing/fixture_build');
  const dataDir = process.argv[3];
  const buildDir = await writeFixtureBuild(dataDir);
  const host = await startHost({ port: 0, dataDir, buildDir, headless: true, deviceView: false, demoSite: false });
  const send = (m: ToParent) => process.send?.(m);
  process.on('message', (m: string) => {
    if (m === 'rss') {
      // Settled: collected twice with a pause between, so freed pages can go back to the system.
      globalThis.gc?.();
      setTimeout(() => {
        globalThis.gc?.();
        const { rss, heapUsed, external } = process.memoryUsage();
        send({ rss, heapUsed, external });
      }, 1000);
    } else if (m === 'stop') {
      void host.stop().then(() => process.exit(0));
    }
  });
  send({ ready: { port: host.port, token: host.appSecret, secret: host.secret } });
}

async function runBench(): Promise<void> {
  const calls = Number(process.env.CALLS ?? 10_000);
  const dataDir = await mkdtemp(join(tmpdir(), 'quillox-log-bench-'));
  const child = fork(fileURLToPath(import.meta.url), ['host', dataDir], {
    execArgv: ['--import', 'tsx', '--expose-gc'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const next = () => new Promise<ToParent>((resolve) => child.once('message', (m: ToParent) => resolve(m)));
  const memory = async (): Promise<Memory> => {
    const reply = next();
    child.send('rss');
    return (await reply) as Memory;
  };
  try {
    const ready = ((await next()) as { ready: { port: number; token: string; secret: string } }).ready;
    const { TestChannelClient } = await import('../device/host/testing/channel_client');
    const app = await TestChannelClient.connect({ port: ready.port, query: `role=app&pid=1&token=${ready.token}` });
    await app.call('console.print', { line: 'warm-up' });
    const before = await memory();

    // Many short strings: every one is under the per-text cut, so only a budget for the whole bounds it.
    const rows = Array.from({ length: 40 }, () => Array.from({ length: 50 }, () => 'y'.repeat(495)));
    const frameOf = (id: number) => JSON.stringify({ t: 'req', id, op: 'app.route', args: { route: 42, rows } });
    const size = Buffer.byteLength(frameOf(1));
    if (size > MAX_FRAME_BYTES) throw new Error(`a frame of ${size} bytes is over the channel's limit`);
    const started = Date.now();
    const WINDOW = 16;
    let sent = 0;
    while (sent < calls) {
      const batch = Math.min(WINDOW, calls - sent);
      const ids = Array.from({ length: batch }, (_, i) => 1_000 + sent + i);
      for (const id of ids) app.send(frameOf(id));
      sent += batch;
      // Rejections are answered in order: the last one of the batch closes it.
      const last = ids[ids.length - 1];
      await app.until(() => app.replies.some((r) => r.id === last), 'the replies', 120_000);
      app.frames.splice(0, app.frames.length);
    }
    const sendMs = Date.now() - started;
    const after = await memory();
    // The collector gives pages back to the system only after a while of quiet: the lowest of 20 s.
    let settled = after;
    for (let i = 0; i < 10; i++) {
      await new Promise((resolve) => setTimeout(resolve, 1_000));
      const now = await memory();
      if (now.rss < settled.rss) settled = now;
    }

    const readStart = Date.now();
    const log = await new ControlClient(`http://127.0.0.1:${ready.port}/`, ready.secret).call(controlRoutes.log);
    const readMs = Date.now() - readStart;
    const lines = log.trimEnd().split('\n').length;
    const read = await memory();
    app.close();

    const mb = (n: number) => (n / 1024 / 1024).toFixed(1);
    console.log(`${calls} rejected calls of ${(size / 1024 / 1024).toFixed(2)} MB in ${(sendMs / 1000).toFixed(1)} s`);
    const row = (name: string, m: Memory) =>
      `${name.padEnd(16)} RSS ${mb(m.rss).padStart(7)} MiB (+${mb(m.rss - before.rss)})  heap ${mb(m.heapUsed).padStart(6)} MiB  external ${mb(m.external).padStart(6)} MiB`;
    console.log(row('before', before));
    console.log(row('after the calls', after));
    console.log(row('settled', settled));
    console.log(row('after the read', read));
    console.log(
      `device log read: ${lines} entries, ${mb(Buffer.byteLength(log))} MiB in ${readMs} ms (goal: RSS settled back within 50 MB of before)`,
    );
  } finally {
    child.send('stop');
    await new Promise((resolve) => (child.exitCode !== null ? resolve(null) : child.once('exit', resolve)));
    await rm(dataDir, { recursive: true, force: true });
  }
}
