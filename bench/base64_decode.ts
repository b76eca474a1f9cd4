/**
 * The app's base64 decoder on a blob's worth of text, against Node's own (`Buffer.from`), and the
 * regular-expression check it replaced, in one run. Prints each one's time, the decoder's memory
 * growth as a ratio of the file's size, and whether the old check survives the size at all.
 * Run with `node --expose-gc --import tsx bench/base64_decode.ts` (`BLOB_MB`, default 100).
 */
import { decodeBase64 } from '../src/functions/downloads';

const MB = 1024 * 1024;
const SIZE = Number(process.env.BLOB_MB ?? 100) * MB;
const gc = (globalThis as { gc?: () => void }).gc;
const used = () => {
  gc?.();
  const m = process.memoryUsage();
  return m.heapUsed + m.arrayBuffers;
};

const bytes = Buffer.alloc(SIZE);
for (let i = 0; i < SIZE; i++) bytes[i] = (Math.imul(i, 2654435761) >>> 24) & 0xff;
const text = bytes.toString('base64');
console.log(`${SIZE / MB} MiB file, ${(text.length / MB).toFixed(1)} Mi characters of base64`);

const oldCheck = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=|[A-Za-z0-9+/]{2,3})?$/;
try {
  const t0 = performance.now();
  oldCheck.test(text);
  console.log(`old check: passed in ${(performance.now() - t0).toFixed(0)} ms`);
} catch (error) {
  console.log(`old check: ${String(error)}`);
}

const before = used();
const first = decodeBase64(text);
const grown = used() - before;
console.log(`memory held by the decoded file: ${(grown / MB).toFixed(1)} MiB = ${(grown / SIZE).toFixed(2)} × the file`);
void first;

for (let round = 0; round < 3; round++) {
  let t0 = performance.now();
  const decoded = decodeBase64(text);
  const ours = performance.now() - t0;
  t0 = performance.now();
  const reference = Buffer.from(text, 'base64');
  const node = performance.now() - t0;
  const same = Buffer.from(decoded.buffer, decoded.byteOffset, decoded.byteLength).equals(reference);
  console.log(
    `round ${round + 1}: decodeBase64 ${ours.toFixed(0)} ms, Buffer.from ${node.toFixed(0)} ms (ratio ${(ours / node).toFixed(2)}); identical: ${same}`,
  );
}
