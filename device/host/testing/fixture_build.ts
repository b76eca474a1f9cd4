import { inflateSync } from 'node:zlib';
import { mkdir, mkdtemp, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { writePageScripts } from '../../build/page_scripts';

/**
 * A tiny stand-in for a built app: a phone screen with the ids the host drives, which turns the
 * touches and text it receives into system calls, so a test can see them in the device state.
 */
const DEVICE_VIEW = `<!doctype html>
<html><head><meta charset="utf-8"><title>fixture device</title>
<style>
  html, body { margin: 0; background: #202020; }
  #screen { position: absolute; left: 40px; top: 30.5px; width: 412px; height: 915px; background: rgb(255, 0, 0); touch-action: none; }
  body.capturing #screen { background: rgb(0, 0, 0); }
  #app-icon { position: absolute; left: 100px; top: 200px; width: 80px; height: 80px; background: #3050f0; }
  #field { position: absolute; left: 20px; top: 600px; width: 300px; height: 40px; }
</style></head>
<body>
<div id="screen"><div id="app-icon"></div><input id="field" autocomplete="off"></div>
<script>
  const token = new URLSearchParams(location.hash.slice(1)).get("secret") || "";
  const ws = new WebSocket('ws://' + location.host + '/channel?role=system&token=' + encodeURIComponent(token));
  let id = 0;
  const call = (op) => ws.send(JSON.stringify({ t: 'req', id: ++id, op, args: {} }));
  ws.onopen = () => call('system.hello');
  document.getElementById('app-icon').addEventListener('pointerdown', (e) => {
    if (e.pointerType === 'touch' && e.isTrusted) call('system.launch');
  });
  let startY = null;
  document.getElementById('screen').addEventListener('touchstart', (e) => { startY = e.touches[0].clientY; });
  document.getElementById('screen').addEventListener('touchend', (e) => {
    if (startY !== null && e.changedTouches[0].clientY - startY > 150) call('system.rotate');
    startY = null;
  });
  document.getElementById('field').addEventListener('input', (e) => {
    if (e.target.value === 'home') call('system.home');
  });
</script>
</body></html>
`;

const APP = `<!doctype html><html><head><meta charset="utf-8"><title>fixture app</title></head><body><div id="root"></div></body></html>\n`;

/** Writes the fixture build into a new temp dir (inside `parent` when given) and returns its path. */
export async function writeFixtureBuild(parent = tmpdir()): Promise<string> {
  const dir = await mkdtemp(join(parent, 'quillox-fixture-build-'));
  await mkdir(join(dir, 'app', 'assets'), { recursive: true });
  await writeFile(join(dir, 'index.html'), DEVICE_VIEW);
  await writeFile(join(dir, 'app', 'index.html'), APP);
  await writeFile(join(dir, 'app', 'assets', 'note.txt'), 'an asset\n');
  // As a build holds them: the host takes its pages' scripts from its build.
  await writePageScripts(dir);
  return dir;
}

/** Width and height from a PNG's header. */
export function pngSize(png: Buffer): { width: number; height: number } {
  if (png.subarray(0, 8).toString('hex') !== '89504e470d0a1a0a') throw new Error('not a PNG');
  return { width: png.readUInt32BE(16), height: png.readUInt32BE(20) };
}

/** The RGB of one pixel of an 8-bit RGB or RGBA PNG without interlacing. */
export function pngPixel(png: Buffer, x: number, y: number): [number, number, number] {
  const { width, height } = pngSize(png);
  const colorType = png[25];
  // The arithmetic below assumes one byte per channel and rows stored in order, so other depths,
  // colour types and interlaced images are rejected.
  if (png[24] !== 8 || (colorType !== 2 && colorType !== 6) || png[28] !== 0) throw new Error('unsupported PNG format');
  const bpp = colorType === 6 ? 4 : 3;
  const chunks: Buffer[] = [];
  for (let at = 8; at < png.length;) {
    const len = png.readUInt32BE(at);
    const type = png.toString('latin1', at + 4, at + 8);
    if (type === 'IDAT') chunks.push(png.subarray(at + 8, at + 8 + len));
    // A chunk is a 4-byte length, a 4-byte type, the data and a 4-byte checksum, hence 12 more
    // than the data. The 13-byte header chunk at 8 leads to the next one at 33.
    at += 12 + len;
  }
  const raw = inflateSync(Buffer.concat(chunks));
  const stride = width * bpp;
  let prev = Buffer.alloc(stride);
  let row = Buffer.alloc(stride);
  // A row's filter may refer to the row above, so decoding has to start at row 0. A `y` beyond the
  // image gives the last row, while `x` isn't clamped and must be below the width.
  for (let r = 0; r <= Math.min(y, height - 1); r++) {
    // Each row is preceded by one filter byte. For an RGBA image 2 pixels wide the stride is 8, so
    // row 1 has its filter at 9 and its pixels at 10 to 17.
    const filter = raw[r * (stride + 1)];
    const line = raw.subarray(r * (stride + 1) + 1, (r + 1) * (stride + 1));
    row = Buffer.alloc(stride);
    for (let i = 0; i < stride; i++) {
      // The left neighbour is taken from the row being rebuilt, so bytes must be restored from
      // left to right; left of the first pixel it counts as 0.
      const a = i >= bpp ? row[i - bpp] : 0;
      const b = prev[i];
      const c = i >= bpp ? prev[i - bpp] : 0;
      let v = line[i];
      if (filter === 1) v += a;
      else if (filter === 2) v += b;
      else if (filter === 3) v += (a + b) >> 1;
      else if (filter === 4) {
        // Picks the neighbour closest to a + b - c, with ties going to left, then above. For a =
        // 100, b = 50, c = 60 the estimate is 90 and the distances are 10, 40 and 30, so 100 is
        // added.
        const p = a + b - c;
        const pa = Math.abs(p - a),
          pb = Math.abs(p - b),
          pc = Math.abs(p - c);
        v += pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
      }
      // Filters work modulo 256: 250 + 10 is stored as 4.
      row[i] = v & 0xff;
    }
    prev = row;
  }
  const at = x * bpp;
  return [row[at], row[at + 1], row[at + 2]];
}
