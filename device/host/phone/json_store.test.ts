/*
 * Exercises the JSON store on real files: round trips, cleanup of leftover temp files, failed
 * writes and writers killed mid-run. The async and sync variants face the same expectations,
 * because they promise the same durability. The last suite opens the host's stores over a folder
 * holding a dead writer's temp file, which shows that each one reads through the cleaning path.
 * Every test works in its own temporary folder.
 */
import { mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { killWriterAtRandom as killWriter } from '../testing/kill_writer';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { readJsonFile, readJsonFileSync, writeJsonFile, writeJsonFileSync } from './json_store';
import { LocationService } from '../services/location_service';
import { NotificationChannels } from '../services/notification_channels';
import { PermissionsService } from '../services/permissions_service';
import { PreferencesStore } from '../services/preferences_store';
import { PushService } from '../outside/push_service';
import { DeviceStateMachine } from './device_state';
import { FakeClock } from '../../../src/platform/testing/fake_clock';
import type { DeviceLog } from './device_log';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'json-store-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/** A pid that no process of this machine has: above the kernel's largest. */
const DEAD_PID = 2 ** 22 + 7;

describe('json store', () => {
  // The sync functions are wrapped in async ones so that a synchronous throw becomes a rejection,
  // and one test body can await both variants.
  it.each([
    ['async', writeJsonFile, readJsonFile],
    ['sync', async (f: string, v: unknown) => writeJsonFileSync(f, v), async (f: string) => readJsonFileSync(f)],
  ] as const)(
    '%s: writes into folders it makes, reads back, a missing file is undefined and a damaged one throws',
    async (_mode, write, read) => {
      const file = join(dir, 'a', 'b', 'store.json');
      expect(await read(file)).toBeUndefined();
      await write(file, { k: ['v', 1] });
      expect(await read(file)).toEqual({ k: ['v', 1] });
      // The temp file was renamed over the target, not copied, so nothing else remains beside it.
      expect(await readdir(dirname(file))).toEqual(['store.json']);
      await writeFile(file, '{"k": ');
      await expect(read(file)).rejects.toThrow(SyntaxError);
    },
  );

  it.each([
    ['async', readJsonFile],
    ['sync', async (f: string) => readJsonFileSync(f)],
  ] as const)('%s: opening removes temp files of dead writers, and only those', async (_mode, read) => {
    const file = join(dir, 'prefs', 'app.json');
    await mkdir(dirname(file));
    await writeFile(file, '{"kept":true}');
    // Both names follow the pattern target, pid, sequence number, .tmp. The sequence number plays
    // no part in the decision; only the pid does, so 0 and 17 are both removed.
    const leftovers = [`app.json.${DEAD_PID}.0.tmp`, `app.json.${DEAD_PID}.17.tmp`];
    // A writer that still runs, another store's temp file, and files that merely look alike stay.
    const others = [
      `app.json.${process.ppid}.3.tmp`,
      `other.json.${DEAD_PID}.0.tmp`,
      'app.json.tmp',
      `app.json.x${DEAD_PID}.0.tmp`,
      'notes.txt',
    ];
    // The unfinished JSON would throw if it were ever parsed, so reading the target must go by its
    // exact name and ignore these neighbours.
    for (const name of [...leftovers, ...others]) await writeFile(join(dirname(file), name), '{"half":');
    expect(await read(file)).toEqual({ kept: true });
    expect((await readdir(dirname(file))).sort()).toEqual(['app.json', ...others].sort());
  });

  it('leaves the old file whole when the value cannot be written', async () => {
    const file = join(dir, 'store.json');
    await writeJsonFile(file, { n: 1 });
    // JSON.stringify throws on a cycle, at different moments in the two variants. The async one
    // fails before a temp file exists; the sync one has already opened its temp file and must
    // close and remove it. The folder listing below covers both.
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    await expect(writeJsonFile(file, cyclic)).rejects.toThrow();
    expect(() => writeJsonFileSync(file, cyclic)).toThrow();
    expect(await readJsonFile(file)).toEqual({ n: 1 });
    expect(await readdir(dir)).toEqual(['store.json']);
  });
});

const CHILD = join(dirname(fileURLToPath(import.meta.url)), '..', 'testing', 'json_writer_child.ts');

const killWriterAtRandom = (file: string, mode: 'sync' | 'async') => killWriter(CHILD, [file, mode]);

describe('json store under crashes', () => {
  it.each(['async', 'sync'] as const)(
    '%s: a killed writer leaves the last confirmed record or the next, whole, and no temp file once reopened',
    { timeout: 180_000 },
    async (mode) => {
      const writers = 10;
      const rounds = 5;
      const files = dirs(writers).map((d) => join(dir, mode, d, 'store.json'));
      for (const f of files) await mkdir(dirname(f), { recursive: true });
      // The highest counter seen in each file so far, carried across rounds because the files are
      // reused. A later round must not fall below it, even if its writer was killed before
      // confirming anything new.
      const floor = files.map(() => 0);
      let kills = 0;
      for (let round = 0; round < rounds; round++) {
        const confirmed = await Promise.all(files.map((f) => killWriterAtRandom(f, mode)));
        for (let i = 0; i < writers; i++) {
          kills++;
          // Reading comes before the folder listing below, since it is the read that removes the
          // killed writer's temp file.
          const found = (await readJsonFile(files[i])) as { counter: number; payload: string } | undefined;
          const durable = Math.max(confirmed[i], floor[i]);
          const counter = found?.counter ?? 0;
          // One step ahead is allowed: the rename may have landed just before the kill, with the
          // confirmation never reported. Lower means a confirmed record was lost.
          expect([durable, durable + 1]).toContain(counter);
          // The payload is derived from the counter, so a mix of two records shows up. Counter 12,
          // for example, needs the digit 2 repeated 20,000 + 5 * 1000 = 25,000 times.
          if (found) expect(found.payload, `record ${counter} is damaged`).toBe(String(counter % 10).repeat(20_000 + (counter % 7) * 1000));
          // A writer killed before its first rename leaves no record, and then the folder must be
          // empty after the cleanup.
          expect(await readdir(dirname(files[i]))).toEqual(found ? ['store.json'] : []);
          floor[i] = counter;
        }
      }
      expect(kills).toBe(writers * rounds);
    },
  );
});

function dirs(n: number): string[] {
  return Array.from({ length: n }, (_, i) => `w${i}`);
}

/**
 * Discards what it is given; these tests look only at the files.
 */
const log = { call: () => undefined, event: () => undefined } as unknown as DeviceLog;

/** Each store of the host, opened over a data dir, with the file it keeps. */
const STORES: [string, string, (dataDir: string) => Promise<unknown>][] = [
  ['preferences', 'prefs/com.example.app.json', (d) => new PreferencesStore(d, 'com.example.app').getAll()],
  ['push tokens', 'push/tokens.json', (d) => new PushService(d).ready()],
  ['notification channels', 'notifications/channels.json', (d) => new NotificationChannels(d).list()],
  ['location', 'location.json', async (d) => new LocationService({ dataDir: d, log }).get()],
  [
    'permissions',
    'permissions/com.example.app.json',
    async (d) =>
      new PermissionsService({
        dataDir: d,
        appId: 'com.example.app',
        state: new DeviceStateMachine(new FakeClock(), { back: () => {}, lifecycle: () => {}, ended: () => {} }),
        log,
        nextDialogId: () => 1,
        sdkInt: 34,
      }).all(),
  ],
];

describe('every store of the host', () => {
  it.each(STORES)('%s: removes a killed writer’s temp file when it opens, keeping its file', async (_name, path, openStore) => {
    const file = join(dir, path);
    await mkdir(dirname(file), { recursive: true });
    // Shaped like the names the store makes for its own temp files, with a pid that cannot be
    // alive, so it counts as abandoned.
    const stale = `${file}.${DEAD_PID}.0.tmp`;
    await writeFile(stale, '[{"half":');
    // The target itself does not exist here, so the cleanup must also happen when the read ends in
    // undefined.
    await openStore(dir);
    expect((await readdir(dirname(file))).filter((e) => e.endsWith('.tmp'))).toEqual([]);
  });
});
