/*
 * Checks the preferences store against real files in a temporary folder made anew for each test.
 * The usual pattern is to write through one instance and read through a second one built on the
 * same folder and app id, so the answer has to come from disk and not from the writer's memory.
 * The last suite lets child processes write, kills them, and compares the file they leave with
 * what they had confirmed and with what the round before left there.
 */
import { mkdtemp, readdir, rm, writeFile, mkdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { killWriterAtRandom as killWriter } from '../testing/kill_writer';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PreferencesStore } from './preferences_store';
import { DeviceLog } from '../phone/device_log';
import { readJsonFile } from '../phone/json_store';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'prefs-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('preferences store', () => {
  it('keeps texts and integers across a restart, the last of concurrent writes winning', async () => {
    const a = new PreferencesStore(dir, 'com.example.app', new DeviceLog(null));
    // The three calls overlap. Updates run in call order and each one spreads the values left by
    // the one before, so `two` replaces `one` and the load time is not lost to a write that
    // started from an older copy.
    await Promise.all([a.set('firebase_token', 'one'), a.set('firebase_token', 'two'), a.set('api_last_load_time', 1_767_225_600_000)]);
    const b = new PreferencesStore(dir, 'com.example.app', new DeviceLog(null));
    expect(await b.getAll()).toEqual({ firebase_token: 'two', api_last_load_time: 1_767_225_600_000 });
    expect((await readdir(dirname(a.file))).filter((f) => f.endsWith('.tmp'))).toEqual([]);
  });

  it('keeps keys named like what every object has across a restart, as plain entries', async () => {
    const a = new PreferencesStore(dir, 'com.example.app', new DeviceLog(null));
    for (const [key, value] of [
      ['__proto__', 'p'],
      ['constructor', 1],
      ['toString', 't'],
    ] as const)
      await a.set(key, value);
    const all = await new PreferencesStore(dir, 'com.example.app', new DeviceLog(null)).getAll();
    // Compared as entries because `__proto__: 'p'` in an expected object literal would address the
    // prototype instead of making an entry. The store's computed `[key]: value` does make an own
    // entry.
    expect(Object.entries(all).sort()).toEqual([
      ['__proto__', 'p'],
      ['constructor', 1],
      ['toString', 't'],
    ]);
    expect(Object.getPrototypeOf(all)).toBe(Object.prototype);
  });

  it('keeps apps apart and clears one app only', async () => {
    const a = new PreferencesStore(dir, 'com.example.a', new DeviceLog(null));
    const b = new PreferencesStore(dir, 'com.example.b', new DeviceLog(null));
    await a.set('k', 'a');
    await b.set('k', 'b');
    await a.clear();
    expect(await new PreferencesStore(dir, 'com.example.a', new DeviceLog(null)).getAll()).toEqual({});
    expect(await new PreferencesStore(dir, 'com.example.b', new DeviceLog(null)).getAll()).toEqual({ k: 'b' });
  });

  // The sizes sit one past the limits: 257 characters against 256, and 262,145 against 262,144.
  // The third column is a part of the expected error message.
  it.each([
    ['', 'v', 'key'],
    ['k'.repeat(257), 'v', 'key'],
    ['k', 1.5, 'integer'],
    ['k', Number.MAX_SAFE_INTEGER + 1, 'integer'],
    ['k', 'x'.repeat(256 * 1024 + 1), 'text'],
  ])('refuses key %#', async (key, value, message) => {
    const store = new PreferencesStore(dir, 'com.example.app', new DeviceLog(null));
    await expect(store.set(key, value)).rejects.toThrow(message);
    expect(await store.getAll()).toEqual({});
  });

  it('starts over empty from a damaged store, says so in the log, and keeps what the app sets next', async () => {
    const log = new DeviceLog(null);
    const store = new PreferencesStore(dir, 'com.example.app', log);
    await mkdir(dirname(store.file), { recursive: true });
    await writeFile(store.file, '{"firebase_token": "abc"');
    expect(await store.getAll()).toEqual({});
    expect(log.list()).toEqual([
      expect.objectContaining({ service: 'prefs', op: 'load', outcome: expect.stringMatching(/damaged.*starting empty/) }),
    ]);
    await store.set('firebase_token', 'new');
    expect(await new PreferencesStore(dir, 'com.example.app', log).getAll()).toEqual({ firebase_token: 'new' });
  });
});

const CHILD = join(dirname(fileURLToPath(import.meta.url)), '..', 'testing', 'prefs_writer_child.ts');

const killWriterAtRandom = (dataDir: string) => killWriter(CHILD, [dataDir]);

describe('preferences store under crashes', () => {
  it('leaves every value old or new, never lost or damaged, when the writer is killed mid-write', { timeout: 180_000 }, async () => {
    const writers = 10;
    const rounds = 11;
    const dirs = await Promise.all(Array.from({ length: writers }, (_, i) => mkdtemp(join(dir, `w${i}-`))));
    // The counter found on disk after the previous round, per folder; a later round may not fall
    // below it.
    const floor = dirs.map(() => 0);
    let kills = 0;
    for (let round = 0; round < rounds; round++) {
      const confirmed = await Promise.all(dirs.map((d) => killWriterAtRandom(d)));
      for (let i = 0; i < writers; i++) {
        kills++;
        // Read as it is on disk: a damaged file throws here rather than reading as empty.
        const values = ((await readJsonFile(new PreferencesStore(dirs[i], 'com.example.crash', new DeviceLog(null)).file)) ?? {}) as Record<
          string,
          unknown
        >;
        // A child killed early may confirm less than the disk already held. With 7 on disk and 5
        // confirmed, 7 is durable and the counter may read 7 or 8.
        const durable = Math.max(confirmed[i], floor[i]);
        expect(values.kept).toBe('written once');
        const counter = Number(values.counter ?? 0);
        // Either the last confirmed value, or the one being written when the process died.
        expect([durable, durable + 1]).toContain(counter);
        if (counter > 0) {
          // Kills between a round's two writes can leave the payload of an earlier counter, but always whole.
          const payload = String(values.payload ?? '');
          // The payload for c is one digit repeated: for 12 it is `2`, 20,000 + 5 * 1000 = 25,000
          // times. A text with mixed digits matches no candidate.
          const whole =
            payload === '' ||
            Array.from({ length: counter }, (_, c) => c + 1).some((c) => payload === String(c % 10).repeat(20_000 + (c % 7) * 1000));
          expect(whole, `payload for counter ${counter} is damaged`).toBe(true);
        }
        floor[i] = counter;
      }
    }
    // 10 writers over 11 rounds give 110 kills; this fails if those numbers are lowered until few
    // crashes are tried.
    expect(kills).toBeGreaterThanOrEqual(100);
  });
});
