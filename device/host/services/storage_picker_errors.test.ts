import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { FakeClock } from '../../../src/platform/testing/fake_clock';
import { DeviceLog } from '../phone/device_log';
import { DeviceStateMachine } from '../phone/device_state';
import { scratchDirs } from '../testing/scratch_dirs';
import { untilState } from '../testing/state_waits';
import { StorageService } from './storage_service';

/** Folders the file system refuses to make, with the code it refuses them with; root can write anywhere else. */
const refusals = vi.hoisted(() => new Map<string, string>());
vi.mock('node:fs/promises', async (original) => {
  const fs = await original<typeof import('node:fs/promises')>();
  const mkdir = (async (path: string, options?: unknown) => {
    const code = [...refusals].find(([name]) => String(path).endsWith(`/${name}`))?.[1];
    if (code) throw Object.assign(new Error(`${code}: operation not permitted, mkdir '${path}'`), { code });
    return fs.mkdir(path, options as never);
  }) as typeof fs.mkdir;
  return { ...fs, mkdir, default: { ...fs, mkdir } };
});

const scratchDir = scratchDirs();

describe('a new folder the file system refuses', () => {
  it.each([
    ['EPERM', 'this folder cannot be written to'],
    ['EACCES', 'this folder cannot be written to'],
    ['EROFS', 'this storage is read-only'],
    ['ENOSPC', 'the storage is full'],
  ])('%s: the picker stays where it was and says why', async (code, why) => {
    refusals.set('Receipts', code);
    const dataDir = scratchDir('storage-refused-');
    const state = new DeviceStateMachine(new FakeClock());
    state.launch();
    let id = 0;
    const storage = new StorageService({
      dataDir,
      state,
      log: new DeviceLog(null),
      nextDialogId: () => ++id,
      pickingSupported: true,
      now: () => 0,
    });
    await storage.prepare();
    void storage.pick();
    const shown = await untilState(state, 'the folder picker', (s) => s.systemDialog?.kind === 'directoryPicker');
    const pickerId = (shown.systemDialog as { id: number }).id;
    await storage.open(pickerId, 'Documents');
    await storage.createFolderIn(pickerId, 'Documents', 'Receipts');
    expect(state.snapshot().systemDialog).toMatchObject({
      kind: 'directoryPicker',
      path: 'Documents',
      error: `Couldn't create "Receipts": ${why}`,
    });
    expect(existsSync(join(dataDir, 'storage', 'Documents', 'Receipts'))).toBe(false);
  });
});
