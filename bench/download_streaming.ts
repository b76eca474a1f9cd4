/**
 * A large download from a local server, in one run: streamed to a file through the storage
 * service (how the device saves downloads), then read whole into memory and turned into base64
 * (how a body crossed the channel to the app before). Streamed rounds go first, while the heap
 * is still small, since freed memory is not always given back. Prints each round's time and the
 * host's RSS growth at its peak over the level before it (after a forced GC).
 * Run with `node --expose-gc --import tsx bench/download_streaming.ts` (DOWNLOAD_MB, ROUNDS).
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { FakeClock } from '../src/platform/testing/fake_clock';
import { DeviceLog } from '../device/host/phone/device_log';
import { DeviceStateMachine } from '../device/host/phone/device_state';
import { HttpClientService } from '../device/host/services/http_client_service';
import { StorageService } from '../device/host/services/storage_service';

const MB = 1024 * 1024;
const SIZE = Number(process.env.DOWNLOAD_MB ?? 150) * MB;
const ROUNDS = Number(process.env.ROUNDS ?? 3);
const CHUNK = Buffer.alloc(MB, 7);

const server = createServer((_req, res) => {
  res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': String(SIZE) });
  let sent = 0;
  const more = () => {
    while (sent < SIZE) {
      sent += CHUNK.length;
      if (!res.write(CHUNK)) return void res.once('drain', more);
    }
    res.end();
  };
  more();
});
await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/big.bin`;
const http = new HttpClientService({ localPort: () => null, localCertificate: () => null, ownPorts: () => [], maxBodyBytes: 2 * SIZE });
const dataDir = await mkdtemp(join(tmpdir(), 'bench-download-'));
const state = new DeviceStateMachine(new FakeClock(), { back: () => {}, lifecycle: () => {}, ended: () => {} });
const storage = new StorageService({ dataDir, state, log: new DeviceLog(null), nextDialogId: () => 1, pickingSupported: true });
await storage.prepare();

const gc = (globalThis as { gc?: () => void }).gc ?? (() => {});

async function measure(run: () => Promise<void>): Promise<{ ms: number; peakMb: number }> {
  gc();
  const base = process.memoryUsage().rss;
  let peak = base;
  const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 5);
  const start = performance.now();
  await run();
  const ms = performance.now() - start;
  clearInterval(sampler);
  peak = Math.max(peak, process.memoryUsage().rss);
  return { ms, peakMb: (peak - base) / MB };
}

let n = 0;
const modes: Record<string, () => Promise<void>> = {
  streamed: async () => {
    const reply = await http.open(url);
    const { downloadId } = await storage.stage(reply.body);
    await storage.save({
      directory: 'Download',
      fileName: `big-${n++}.bin`,
      uploadId: '',
      pieces: 0,
      replace: true,
      mimeType: 'application/octet-stream',
      downloadId,
    });
  },
  'whole body as base64': async () => {
    const reply = await http.get(url);
    if (reply.body.toString('base64').length === 0) throw new Error('empty');
  },
};

console.log(`download of ${SIZE / MB} MB`);
const peaks: Record<string, number[]> = {};
for (const [name, run] of Object.entries(modes)) {
  for (let round = 0; round < ROUNDS; round++) {
    const r = await measure(run);
    (peaks[name] ??= []).push(r.peakMb);
    console.log(`${name.padEnd(22)} round ${round + 1}: ${r.ms.toFixed(0).padStart(6)} ms   RSS peak +${r.peakMb.toFixed(1)} MB`);
  }
}
const worst = (name: string) => Math.max(...peaks[name]);
console.log(
  `worst RSS growth: streamed +${worst('streamed').toFixed(1)} MB, whole body +${worst('whole body as base64').toFixed(1)} MB (${(worst('whole body as base64') / (SIZE / MB)).toFixed(1)}x the body)`,
);
server.close();
await rm(dataDir, { recursive: true, force: true });
