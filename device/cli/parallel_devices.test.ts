/*
 * Checks how runOnDevices shares jobs among devices and how summarize words the outcome, without
 * starting a process or a browser. A fake fleet goes in through the start option and records which
 * devices started and stopped. Data dirs are real folders under a fresh temporary parent for each
 * test, so cleanup is checked on disk.
 */
import { existsSync } from 'node:fs';
import { mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { runOnDevices, summarize, type DeviceStarter } from './parallel_devices';

/** Fake devices: each writes a file into its data dir, as a real one writes its run record. */
function fakeFleet(failing: readonly number[] = []) {
  // Holds only the devices that came up: a failing index throws before it is recorded or writes
  // its file.
  const started: { index: number; dataDir: string; port: number }[] = [];
  const stopped: number[] = [];
  const start: DeviceStarter = async (index, dataDir) => {
    await new Promise((resolve) => setImmediate(resolve));
    if (failing.includes(index)) throw new Error(`no Chromium for ${index}`);
    // The port follows from the index, 40002 for device 2, so a job's result can later be matched
    // to the device that ran it.
    const port = 40_000 + index;
    await writeFile(path.join(dataDir, 'run.json'), '{}');
    started.push({ index, dataDir, port });
    return { url: `http://127.0.0.1:${port}/`, port, secret: `s${index}`, dataDir, stop: async () => void stopped.push(index) };
  };
  return { start, started, stopped };
}

describe('jobs on devices side by side', () => {
  let parentDir: string;
  beforeEach(async () => {
    parentDir = await mkdtemp(path.join(os.tmpdir(), 'parallel-test-'));
  });
  afterEach(async () => {
    await rm(parentDir, { recursive: true, force: true });
  });

  it('runs every job once, never more at a time than devices, each device with its own dir and port, all stopped and cleaned', async () => {
    const fleet = fakeFleet();
    let running = 0;
    let most = 0;
    const jobs = ['a', 'b', 'c', 'd', 'e', 'f', 'g'];
    const ran: string[] = [];
    // The first jobs wait for all three devices to be busy (a serial runner would never get there).
    let allBusy!: () => void;
    // Opens only once three jobs run at the same time. With fewer side by side, the jobs would
    // wait here until the test times out.
    const gate = new Promise<void>((resolve) => (allBusy = resolve));
    const run = await runOnDevices({
      count: 3,
      jobs,
      parentDir,
      start: fleet.start,
      run: async (job, device) => {
        running++;
        most = Math.max(most, running);
        ran.push(job);
        if (running === 3) allBusy();
        // Past the gate, "a" takes two turns of the event loop, "b" three and "c" one, going by
        // character codes 97, 98 and 99 modulo 3.
        await gate;
        // Uneven lengths, so the queue, not a fixed split, decides who takes what.
        for (let i = 0; i < (job.charCodeAt(0) % 3) + 1; i++) await new Promise((resolve) => setImmediate(resolve));
        running--;
        return `${job}@${device.port}`;
      },
    });
    // Sorted because the order of running may vary. The results further down are compared
    // unsorted, since they must come back in job order.
    expect(ran.sort()).toEqual(jobs);
    expect(most).toBe(3);
    expect(run.devices).toBe(3);
    expect(run.results.map((r) => r.job)).toEqual(jobs);
    // A failed job yields false here, and a missing device gives port 39999, which no fake has, so
    // either one fails the comparison.
    for (const r of run.results) expect(r.ok && r.value).toBe(`${r.job}@${40_000 + (r.device ?? -1)}`);
    expect(new Set(fleet.started.map((d) => d.dataDir)).size).toBe(3);
    expect(new Set(fleet.started.map((d) => d.port)).size).toBe(3);
    expect(fleet.stopped.sort()).toEqual([0, 1, 2]);
    for (const d of fleet.started) expect(existsSync(d.dataDir)).toBe(false);
  });

  it('starts no more devices than jobs', async () => {
    const fleet = fakeFleet();
    const run = await runOnDevices({ count: 5, jobs: [1, 2], parentDir, start: fleet.start, run: async (n) => n });
    expect(fleet.started).toHaveLength(2);
    expect(run.devices).toBe(2);
  });

  it('keeps going past a failed job and a device that did not start, and says so in the summary', async () => {
    // Device 1 never comes up, so device 0 has to take all three jobs, including the one after the
    // failure.
    const fleet = fakeFleet([1]);
    const run = await runOnDevices({
      count: 2,
      jobs: ['ok-1', 'broken', 'ok-2'],
      parentDir,
      start: fleet.start,
      run: async (job) => {
        if (job === 'broken') throw new Error('expected the title\nsecond line of detail');
        return job;
      },
      now: (() => {
        // A clock that moves 500 ms per reading. One reading at the start, two for each of three
        // jobs and one at the end make 3500 ms, whatever the real time.
        let t = 0;
        return () => (t += 500);
      })(),
    });
    expect(run.results.map((r) => [r.job, r.ok, r.device])).toEqual([
      ['ok-1', true, 0],
      ['broken', false, 0],
      ['ok-2', true, 0],
    ]);
    const text = summarize(run);
    expect(text.split('\n')[0]).toMatch(/^2 passed, 1 failed, on 1 device in \d+\.\d s$/);
    expect(text).toContain('FAILED broken (device 0): expected the title');
    expect(text).not.toContain('second line');
  });

  it('fails every job with the reason when no device comes up, and still removes their dirs', async () => {
    const fleet = fakeFleet([0, 1]);
    const run = await runOnDevices({ count: 2, jobs: ['x', 'y'], parentDir, start: fleet.start, run: async () => 'never' });
    expect(run.devices).toBe(0);
    for (const r of run.results) {
      expect(r.ok).toBe(false);
      // The condition only narrows the type so that error can be read; the line before already
      // fails the test for a job that passed.
      if (!r.ok) expect(r.error).toMatch(/device \d did not start: no Chromium for \d/);
    }
    expect(summarize(run)).toMatch(/^0 passed, 2 failed, on 0 devices/);
    // Each data dir is made before its device is started, so even a failed start leaves a folder
    // to remove.
    expect(await readdir(parentDir)).toEqual([]);
  });

  // 0 and -1 are below the minimum, while 1.5 and NaN are not integers. The function is async, so
  // the refusal arrives as a rejection, not a synchronous throw.
  it.each([0, -1, 1.5, NaN])('refuses %s devices', async (count) => {
    await expect(runOnDevices({ count, jobs: ['a'], parentDir, start: fakeFleet().start, run: async () => 1 })).rejects.toThrow(
      /whole number/,
    );
  });
});
