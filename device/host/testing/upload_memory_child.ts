/**
 * Sends uploads through a storage service as the app does (base64 pieces), leaves some unsaved,
 * lets them expire, and prints the memory that stays referenced (after a full collection) at each
 * stage as one JSON line. Run with `--expose-gc`.
 */
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { FakeClock } from '../../../src/platform/testing/fake_clock';
import { DeviceLog } from '../phone/device_log';
import { DeviceStateMachine } from '../phone/device_state';
import { StorageService, UPLOAD_IDLE_MS } from '../services/storage_service';

const [files, mib] = process.argv.slice(2).map(Number);
const PIECE = 384 * 1024;
const gc = (globalThis as { gc?: () => void }).gc;
if (!gc) throw new Error('run with --expose-gc');

/** What stays referenced: array buffers' memory is given back by a task after the collection. */
async function held(): Promise<{ heap: number; external: number; rss: number }> {
  for (let i = 0; i < 3; i++) {
    gc?.();
    await new Promise((r) => setTimeout(r, 50));
  }
  const m = process.memoryUsage();
  // `external` counts array buffers too.
  return { heap: m.heapUsed, external: m.external, rss: m.rss };
}

async function run(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'upload-memory-'));
  let now = 0;
  const state = new DeviceStateMachine(new FakeClock());
  const storage = new StorageService({
    dataDir,
    state,
    log: new DeviceLog(null),
    nextDialogId: () => 1,
    pickingSupported: true,
    now: () => now,
  });
  await storage.prepare();
  const before = await held();
  // One piece's worth of base64, made once: what arrives is new text for every piece, as parsed from a frame.
  const text = Buffer.alloc(PIECE, 7).toString('base64');
  for (let f = 0; f < files; f++) {
    const pieces = Math.ceil((mib * 1024 * 1024) / PIECE);
    for (let i = 0; i < pieces; i++) await storage.upload(`u${f}`, i, (text + ' ').slice(0, -1));
    // Every other one is saved; the rest stay pending until they expire.
    if (f % 2 === 0)
      await storage.save({ directory: 'Download', fileName: `f${f}.bin`, uploadId: `u${f}`, pieces, replace: true, mimeType: 'x/y' });
  }
  const pending = storage.pending();
  const uploaded = await held();
  now += UPLOAD_IDLE_MS;
  // Any call sweeps what expired; so does the timer, which this process does not wait for.
  await storage.upload('last', 0, '');
  await new Promise((r) => setTimeout(r, 200));
  const expired = await held();
  const staged = readdirSync(join(dataDir, 'staging')).length;
  rmSync(dataDir, { recursive: true, force: true });
  process.stdout.write(`${JSON.stringify({ before, uploaded, expired, pending, staged })}\n`);
}

void run();
