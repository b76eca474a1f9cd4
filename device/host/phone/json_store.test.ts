/*
 * Checks the JSON file functions, the JsonStore class and the host's stores against a real
 * temporary folder, made afresh for each test. The first part covers plain reads and writes,
 * leftover temp files and writer processes killed midway. The middle part runs one set of tests
 * over the `STORES` table, whose entries hide each store's own API behind `write(n)` and `read()`,
 * so that reopening, damaged files and failing disks are tried alike on all of them. The last part
 * covers the order of updates within a single JsonStore.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { killWriterAtRandom as killWriter } from '../testing/kill_writer';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { JsonStore, readJsonFile, readJsonFileSync, writeJsonFile, writeJsonFileSync } from './json_store';
import { DEFAULT_LOCATION, LocationService } from '../services/location_service';
import { NotificationChannels } from '../services/notification_channels';
import { PermissionsService } from '../services/permissions_service';
import { PreferencesStore } from '../services/preferences_store';
import { PushService } from '../outside/push_service';
import { builderRecordStore } from '../outside/builder_stand_in';
import { DeviceStateMachine } from './device_state';
import { FakeClock } from '../../../src/platform/testing/fake_clock';
import { DeviceLog } from './device_log';
import { z } from 'zod';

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
  // The sync pair is wrapped in async functions, so a synchronous throw becomes a rejection and
  // one test body serves both modes.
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
      // The listing also shows that a finished write leaves no temp file beside the store.
      expect(await readdir(dirname(file))).toEqual(['store.json']);
      // JSON cut off in the middle has to surface as a parse error; returning undefined would make
      // damage look like a missing file.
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
    // The temp names tried here are the store's file name, the writer's pid, a number and `.tmp`.
    // The pid tells a dead writer's leftover from a file still being written.
    const leftovers = [`app.json.${DEAD_PID}.0.tmp`, `app.json.${DEAD_PID}.17.tmp`];
    // A writer that still runs, another store's temp file, and files that merely look alike stay.
    const others = [
      `app.json.${process.ppid}.3.tmp`,
      `other.json.${DEAD_PID}.0.tmp`,
      'app.json.tmp',
      `app.json.x${DEAD_PID}.0.tmp`,
      'notes.txt',
    ];
    for (const name of [...leftovers, ...others]) await writeFile(join(dirname(file), name), '{"half":');
    expect(await read(file)).toEqual({ kept: true });
    // Both sides are sorted because `readdir` promises no order.
    expect((await readdir(dirname(file))).sort()).toEqual(['app.json', ...others].sort());
  });

  it('leaves the old file whole when the value cannot be written', async () => {
    const file = join(dir, 'store.json');
    await writeJsonFile(file, { n: 1 });
    // `JSON.stringify` throws on a cycle, which gives a write that fails on the value itself and
    // not on the disk.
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
      // The folders are made up front, since a writer may be killed before its first write and the
      // listing below would then fail on a missing folder.
      for (const f of files) await mkdir(dirname(f), { recursive: true });
      // The counter found on disk after the previous round, per file. It is the least a later
      // round may find.
      const floor = files.map(() => 0);
      let kills = 0;
      for (let round = 0; round < rounds; round++) {
        // The ten writers run side by side, each on its own file, and each call gives the last
        // counter its writer confirmed.
        const confirmed = await Promise.all(files.map((f) => killWriterAtRandom(f, mode)));
        for (let i = 0; i < writers; i++) {
          kills++;
          const found = (await readJsonFile(files[i])) as { counter: number; payload: string } | undefined;
          // A writer killed before it confirms anything new must still leave the earlier round's
          // record, hence the larger of the two.
          const durable = Math.max(confirmed[i], floor[i]);
          const counter = found?.counter ?? 0;
          // The kill can fall after a record reached the disk but before it was confirmed. With 41
          // confirmed, both 41 and 42 are right; 40 would be a lost write, and 43 a record written
          // before 42 was confirmed.
          expect([durable, durable + 1]).toContain(counter);
          // The payload follows from the counter, so a mix of two records shows up. Counter 12
          // means the digit 2 repeated 25,000 times, as 12 % 7 is 5. Neighbouring counters differ
          // in both digit and length.
          if (found) expect(found.payload, `record ${counter} is damaged`).toBe(String(counter % 10).repeat(20_000 + (counter % 7) * 1000));
          // Must come after the read above, as opening the file is what clears a killed writer's
          // temp file.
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

/** A store of the host over a data dir: `write(n)` changes it through its own API, `read()` shows what it holds. */
interface OpenStore {
  /**
   * Different values of `n` must change different things or add to what is held, because the tests
   * compare the contents before and after a write.
   */
  write(n: number): Promise<unknown>;
  read(): Promise<unknown>;
}

const channel = (n: number) => ({ id: `c${n}`, name: `Channel ${n}`, description: '', importance: 'default' });
/**
 * `n` has to be a single digit from 1 to 9 for the time to be a valid date.
 */
const report = (n: number) => ({
  time: `2027-01-0${n}T00:00:00.000Z`,
  endpoint: 'app_load' as const,
  key: 'k',
  latest_token: `t${n}`,
  status: 200,
});

/** Each store of the host: the file it keeps, how it opens, and what it holds when it starts empty. */
const STORES: { name: string; path: string; open: (dataDir: string, log: DeviceLog) => Promise<OpenStore>; empty: unknown }[] = [
  {
    name: 'preferences',
    path: 'prefs/com.example.app.json',
    open: async (d, log) => {
      const prefs = new PreferencesStore(d, 'com.example.app', log);
      return { write: (n) => prefs.set(`k${n}`, n), read: () => prefs.getAll() };
    },
    empty: {},
  },
  {
    name: 'push tokens',
    path: 'push/tokens.json',
    open: async (d, log) => {
      const push = new PushService(d, log);
      await push.ready();
      return {
        write: (n) => push.getToken(`com.example.app${n}`),
        // Peeks at the three apps the tests write to, and gives null for one without a token, so
        // reading does not change the store.
        read: async () => Promise.all([1, 2, 3].map((n) => push.peekToken(`com.example.app${n}`))),
      };
    },
    empty: [null, null, null],
  },
  {
    name: 'notification channels',
    path: 'notifications/channels.json',
    open: async (d, log) => {
      const channels = new NotificationChannels(d, log);
      return { write: (n) => channels.ensure(channel(n)), read: () => channels.list() };
    },
    empty: [],
  },
  {
    name: 'location',
    path: 'location.json',
    open: async (d, log) => {
      const location = new LocationService({ dataDir: d, log });
      // The async wrappers turn a synchronous throw into a rejection, which the failing-disk test
      // waits for.
      return { write: async (n) => location.set(n, n), read: async () => location.get() };
    },
    empty: DEFAULT_LOCATION,
  },
  {
    name: 'permissions',
    path: 'permissions/com.example.app.json',
    open: async (d, log) => {
      const permissions = new PermissionsService({
        dataDir: d,
        appId: 'com.example.app',
        state: new DeviceStateMachine(new FakeClock(), { back: () => {}, lifecycle: () => {}, ended: () => {} }),
        log,
        nextDialogId: () => 1,
        sdkInt: 34,
      });
      const names = ['camera', 'microphone', 'location', 'storage'] as const;
      // Writes 1, 2 and 3 grant microphone, location and storage in turn. All start as denied, so
      // each of them is a visible change.
      return { write: async (n) => permissions.set(names[n % names.length], 'grant'), read: async () => permissions.all() };
    },
    empty: { camera: 'denied', microphone: 'denied', location: 'denied', storage: 'denied', notification: 'denied' },
  },
  {
    name: 'builder records',
    path: 'builder/requests.jsonl',
    open: async (d, log) => {
      const records = builderRecordStore(d, log);
      await records.open();
      return { write: (n) => records.update((all) => [...all, report(n)]), read: () => records.settled() };
    },
    empty: [],
  },
];

/** The host entries that say a store could not be read. */
const loadFailures = (log: DeviceLog) =>
  log
    .list()
    .filter((e) => 'op' in e && e.op === 'load')
    .map((e) => ('outcome' in e ? e.outcome : ''));

describe('every store of the host', () => {
  it.each(STORES)('$name: removes a killed writer’s temp file when it opens, keeping its file', async ({ path, open }) => {
    const file = join(dir, path);
    await mkdir(dirname(file), { recursive: true });
    const stale = `${file}.${DEAD_PID}.0.tmp`;
    await writeFile(stale, '[{"half":');
    // Reads as well as opens, so a store that loads its file only on first use is covered too.
    await (await open(dir, new DeviceLog(null))).read();
    expect((await readdir(dirname(file))).filter((e) => e.endsWith('.tmp'))).toEqual([]);
  });

  it.each(STORES)('$name: keeps what it was told across a reopening', async ({ path, open, empty }) => {
    const log = new DeviceLog(null);
    const first = await open(dir, log);
    await first.write(1);
    await first.write(2);
    const held = await first.read();
    // Without this check, a store that lost both writes would pass by comparing empty with empty.
    expect(held).not.toEqual(empty);
    expect(await (await open(dir, log)).read()).toEqual(held);
    // Ties the table's `path` to the file the store really uses; the damage tests would otherwise
    // spoil a file that no store reads.
    expect(await readdir(dirname(join(dir, path)))).toContain(basename(path));
    expect(loadFailures(log)).toEqual([]);
  });

  const DAMAGE: [string, (file: string) => Promise<void>, RegExp][] = [
    ['cut short', (f) => writeFile(f, '{"k": ["v", '), /is damaged/],
    ['of another shape', (f) => writeFile(f, '[[1, 2], {"k": {"deep": true}}]\n'), /is damaged/],
    ['a folder, not a file', (f) => mkdir(f), /EISDIR|illegal operation on a directory/],
  ];
  // Six stores times three kinds of damage give 18 cases.
  const DAMAGED_CASES = STORES.flatMap((store) => DAMAGE.map(([how, damage, reason]) => ({ ...store, how, damage, reason })));

  it.each(DAMAGED_CASES)('$name: a file $how is logged, the store starts empty and its next write is kept', async (c) => {
    const file = join(dir, c.path);
    await mkdir(dirname(file), { recursive: true });
    await c.damage(file);
    const log = new DeviceLog(null);
    const store = await c.open(dir, log);
    // Read before the log is checked, since the load, and with it the log entry, may wait for the
    // first read.
    expect(await store.read()).toEqual(c.empty);
    const failures = loadFailures(log);
    // Exactly one entry: opening and then reading must not report the same damage twice.
    expect(failures).toHaveLength(1);
    expect(failures[0]).toMatch(c.reason);
    expect(failures[0]).toMatch(/^failed: .*; starting empty$/);
    // A file cannot be written where a folder stands, so the folder goes first. The two damaged
    // files stay, and the write has to replace them.
    if (c.how === 'a folder, not a file') await rm(file, { recursive: true });
    await store.write(1);
    const kept = await store.read();
    expect(kept).not.toEqual(c.empty);
    expect(await (await c.open(dir, log)).read()).toEqual(kept);
  });

  it.each(STORES)(
    '$name: a write that cannot reach the disk reaches its caller and leaves the value as on disk',
    async ({ path, open }) => {
      // One level below `dir`, because the location store keeps its file directly in the data
      // folder. There the folder swapped for a file below is `dataDir` itself, and the clean-up
      // still has `dir` to remove.
      const dataDir = join(dir, 'data');
      const store = await open(dataDir, new DeviceLog(null));
      await store.write(1);
      const before = await store.read();
      // The store's folder replaced by a file: every write under it fails, as a full or lost disk's would.
      const folder = dirname(join(dataDir, path));
      await rm(folder, { recursive: true });
      await writeFile(folder, 'not a folder');
      // Which error comes depends on the call that meets the file first: making a folder over it,
      // or opening a path beneath it.
      await expect(store.write(2)).rejects.toThrow(/ENOTDIR|EEXIST|not a directory|file already exists/);
      expect(await store.read()).toEqual(before);
      // The next write starts from the value on disk, not from the one that failed.
      await rm(folder);
      // The folder is now missing altogether, so this write also has to make it again.
      await store.write(3);
      const after = await store.read();
      expect(after).not.toEqual(before);
      expect(await (await open(dataDir, new DeviceLog(null))).read()).toEqual(after);
    },
  );
});

describe('json store', () => {
  // A function and not a shared store, because `dir` is only set once a test is about to run.
  const counter = () =>
    new JsonStore({ file: join(dir, 'n.json'), schema: z.number(), empty: () => 0, log: new DeviceLog(null), service: 'test' });

  it('applies concurrent updates one after another, each from the value the last one left', async () => {
    const store = counter();
    // All twenty start without waiting for each other. If two read the same value, a result would
    // repeat and the final count would fall short of 20.
    const results = await Promise.all(Array.from({ length: 20 }, () => store.update((n) => n + 1)));
    expect(results).toEqual(Array.from({ length: 20 }, (_, i) => i + 1));
    expect(await readJsonFile(join(dir, 'n.json'))).toBe(20);
  });

  it('leaves the value alone when a change throws, and goes on with the next', async () => {
    const store = counter();
    await store.update(() => 5);
    const refused = store.update(() => {
      throw new RangeError('no');
    });
    // Queued while the failing update is still pending. The result 10 is 5 times 2, so the failure
    // neither changed the value nor blocked the queue.
    const next = store.update((n) => n * 2);
    await expect(refused).rejects.toThrow('no');
    await expect(next).resolves.toBe(10);
    expect(await readFile(join(dir, 'n.json'), 'utf8')).toBe('10\n');
  });

  it('clears after the writes asked for before it, and writes again afterwards', async () => {
    const store = counter();
    // Deliberately not awaited: if `clear` did not wait its turn, this write could land after it
    // and bring the file back with 7.
    void store.update(() => 7);
    await store.clear();
    expect(store.value).toBe(0);
    // Clearing removes the file itself; it does not write the empty value into it.
    expect(await readdir(dir)).toEqual([]);
    await store.update((n) => n + 1);
    // 1 and not 8, so the update started from the empty value.
    expect(await readJsonFile(join(dir, 'n.json'))).toBe(1);
  });
});
