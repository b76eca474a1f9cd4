/*
 * Checks, on real files and permission bits, that records holding a device secret stay with their
 * owner and go away with their device. Folders are made private or refused, files are replaced as
 * owner-only, and a record is read back only from a private folder while its process lives. The
 * tests share one temporary root, so each uses its own names inside it.
 */
import { chmod, mkdir, mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { deviceRecordFile, ensurePrivateDir, readDeviceRecord, removeRecord, writeDeviceRecord, writePrivateFile } from './run_records';

let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'quillox-records-'));
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * The mask drops the file type bits but keeps the sticky bit, which the shared folder case
 * compares.
 */
const mode = async (p: string) => (await stat(p)).mode & 0o7777;
/**
 * The default pid is this test process, so such a record counts as live.
 */
const record = (port: number, pid = process.pid) => ({ url: `http://127.0.0.1:${port}/`, port, pid, secret: `s${port}` });

describe('records of running devices', () => {
  it('makes an existing loose folder private, and refuses a shared one', async () => {
    const loose = join(dir, 'loose');
    await mkdir(loose, { mode: 0o755 });
    // mkdir's mode is narrowed by the umask; chmod sets the exact bits.
    await chmod(loose, 0o755);
    await ensurePrivateDir(loose);
    expect(await mode(loose)).toBe(0o700);
    const shared = join(dir, 'shared');
    await mkdir(shared);
    await chmod(shared, 0o1777);
    await expect(ensurePrivateDir(shared)).rejects.toThrow(/shared folder/);
    // The refusal comes before any chmod, so the folder is left as it was.
    expect(await mode(shared)).toBe(0o1777);
  });

  it('rewrites a file that was readable by others as owner-only', async () => {
    const file = join(dir, 'run.json');
    await writeFile(file, 'old', { mode: 0o644 });
    await chmod(file, 0o644);
    await writePrivateFile(file, 'new');
    expect(await mode(file)).toBe(0o600);
  });

  it('keeps one record per port, drops those of ended devices, and removes only its own', async () => {
    const records = join(dir, 'records');
    await ensurePrivateDir(records);
    // Planted with a pid that is not running, so writing the record for 2222 sweeps it away.
    await writeFile(deviceRecordFile(records, 1111), JSON.stringify(record(1111, 2 ** 22 + 1)));
    await writeDeviceRecord(records, record(2222));
    expect(readDeviceRecord(records, 2222)).toMatchObject({ port: 2222, secret: 's2222' });
    expect(await mode(deviceRecordFile(records, 2222))).toBe(0o600);
    await expect(stat(deviceRecordFile(records, 1111))).rejects.toThrow();
    // A device of another process on that port since: its record stays.
    await removeRecord(deviceRecordFile(records, 2222), process.pid + 1);
    expect(readDeviceRecord(records, 2222)).not.toBeNull();
    await removeRecord(deviceRecordFile(records, 2222));
    expect(readDeviceRecord(records, 2222)).toBeNull();
  });

  it('trusts no record in a folder that others can enter', async () => {
    const open = join(dir, 'open');
    await ensurePrivateDir(open);
    await writeDeviceRecord(open, record(3333));
    // 0o755 & 0o077 is 0o055, not zero, so the record is ignored although its process is alive.
    await chmod(open, 0o755);
    expect(readDeviceRecord(open, 3333)).toBeNull();
  });
});
