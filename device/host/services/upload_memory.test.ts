import { execFile } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';

const CHILD = join(dirname(fileURLToPath(import.meta.url)), '..', 'testing', 'upload_memory_child.ts');
const MiB = 1024 * 1024;

interface Held {
  heap: number;
  external: number;
  rss: number;
}

describe('memory of uploads', () => {
  it(
    'stays flat while unsaved uploads are pending, and nothing of them is referenced once they expired',
    { timeout: 120_000 },
    async () => {
      // 16 uploads of 16 MiB, half of them saved: 128 MiB pending at the end.
      const { stdout } = await promisify(execFile)(process.execPath, ['--expose-gc', '--import', 'tsx', CHILD, '16', '16'], {
        maxBuffer: MiB,
      });
      const r = JSON.parse(stdout) as { before: Held; uploaded: Held; expired: Held; pending: { uploadBytes: number }; staged: number };
      expect(r.pending.uploadBytes).toBeGreaterThan(120 * MiB);
      const grown = (at: Held, key: keyof Held) => at[key] - r.before[key];
      expect(grown(r.uploaded, 'external') + grown(r.uploaded, 'heap')).toBeLessThan(16 * MiB);
      expect(grown(r.expired, 'external') + grown(r.expired, 'heap')).toBeLessThan(8 * MiB);
      // The process's own size too, with room for what the allocator keeps of freed memory.
      expect(grown(r.uploaded, 'rss')).toBeLessThan(96 * MiB);
      // Only the last, empty upload is still staged.
      expect(r.staged).toBe(1);
    },
  );
});
