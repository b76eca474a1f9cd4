/** Checks a launcher icon file before a build takes it. */
import { open } from 'node:fs/promises';

const MAX_ICON_BYTES = 1024 * 1024;
const MAX_ICON_SIDE = 4096;

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

export interface IconCheck {
  problem?: string;
  warning?: string;
}

/** The width and height of a PNG from its header chunk, or null when the bytes are no PNG. */
function pngSize(head: Buffer): { width: number; height: number } | null {
  if (head.length < 24 || !head.subarray(0, 8).equals(PNG_SIGNATURE) || head.toString('latin1', 12, 16) !== 'IHDR') return null;
  return { width: head.readUInt32BE(16), height: head.readUInt32BE(20) };
}

/** Whether `file` can stand as the launcher icon; `where` names it in messages. */
export async function checkAppIcon(file: string, where: string): Promise<IconCheck> {
  let handle;
  try {
    handle = await open(file, 'r');
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    return { problem: `${where}: cannot read ${file}: ${code === 'ENOENT' ? 'no such file' : (error as Error).message}` };
  }
  try {
    const info = await handle.stat();
    if (!info.isFile()) return { problem: `${where}: ${file} is not a file` };
    if (info.size > MAX_ICON_BYTES)
      return { problem: `${where}: ${file} is ${info.size} bytes; an icon is at most ${MAX_ICON_BYTES} (1 MiB)` };
    const head = Buffer.alloc(24);
    const { bytesRead } = await handle.read(head, 0, 24, 0);
    const size = pngSize(head.subarray(0, bytesRead));
    if (!size) return { problem: `${where}: ${file} is not a PNG image` };
    const { width, height } = size;
    if (width === 0 || height === 0 || width > MAX_ICON_SIDE || height > MAX_ICON_SIDE) {
      return { problem: `${where}: ${file} is ${width} × ${height} pixels; each side from 1 to ${MAX_ICON_SIDE}` };
    }
    if (width !== height)
      return { warning: `${where}: ${file} is ${width} × ${height} pixels; the launcher crops it to a circle from its middle` };
    return {};
  } finally {
    await handle.close();
  }
}
