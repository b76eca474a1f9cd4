/**
 * A 20 MB blob from the page to a JavaScript handler: the whole blob as base64 in one call, vs
 * 512 KiB slices sent back to back, alternated in one run. Prints each mode's time and the host's
 * RSS before, at its peak and after (both after a forced GC). Run with `node --expose-gc
 * --import tsx bench/blob_transfer.ts`.
 */
import { ChromiumWebView } from '../device/host/engine/chromium_web_view';
import { testOptions } from '../device/host/engine/testing/options';
import { benchSite, launchBrowser, median } from './lib';

const MB = 1024 * 1024;
const SIZE = Number(process.env.BLOB_MB ?? 20) * MB;
const CHUNK = 512 * 1024;
const ROUNDS = Number(process.env.ROUNDS ?? 3);

const gc = (globalThis as { gc?: () => void }).gc;
if (!gc) console.log('(no forced GC: run with node --expose-gc for settled RSS figures)');
const rss = async () => {
  // Freed pages go back to the system a little after the collection.
  gc?.();
  await new Promise((resolve) => setTimeout(resolve, 200));
  gc?.();
  return process.memoryUsage().rss / MB;
};
const heap = () => process.memoryUsage().heapUsed / MB;

// The page's side: random bytes (nothing compresses), read as base64 the way a page would.
const PAGE = `
  const bytes = new Uint8Array(${SIZE});
  for (let i = 0; i < bytes.length; i += 65536) crypto.getRandomValues(bytes.subarray(i, i + 65536));
  window.blob = new Blob([bytes]);
  const base64 = (blob) => new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result).slice(String(reader.result).indexOf(',') + 1));
    reader.onerror = () => reject(reader.error);
    reader.readAsDataURL(blob);
  });
  window.sendWhole = async () => quilloxWebView.callHandler('whole', await base64(blob));
  window.sendSliced = async () => {
    const parts = [];
    for (let at = 0, i = 0; at < blob.size; at += ${CHUNK}, i++) {
      parts.push(base64(blob.slice(at, at + ${CHUNK})).then((b64) => quilloxWebView.callHandler('part', i, b64)));
    }
    await Promise.all(parts);
    return quilloxWebView.callHandler('done', parts.length);
  };
  // The page's own share: the same slices read as base64, one empty call at the end.
  window.readSliced = async () => {
    const parts = [];
    for (let at = 0; at < blob.size; at += ${CHUNK}) parts.push(base64(blob.slice(at, at + ${CHUNK})).then((b64) => b64.length));
    await Promise.all(parts);
    return quilloxWebView.callHandler('read');
  };
`;

const site = await benchSite();
site.page('/blob', '');
const { browser, close } = await launchBrowser();
let loaded: () => void = () => undefined;
const ready = new Promise<void>((resolve) => (loaded = resolve));
const view = await ChromiumWebView.create(browser, {
  initialUrl: site.url('/blob'),
  options: testOptions(),
  viewport: { width: 412, height: 800, deviceScaleFactor: 2 },
  events: { onLoadStop: () => loaded() },
});
await ready;
await view.evaluateJavascript(PAGE);

let received: () => void = () => undefined;
let peak = 0;
const track = () => (peak = Math.max(peak, process.memoryUsage().rss / MB));
view.addJavaScriptHandler('whole', ([b64]) => {
  const data = Buffer.from(String(b64), 'base64');
  track();
  if (data.length !== SIZE) throw new Error(`got ${data.length} bytes`);
  received();
  return data.length;
});
let parts: Buffer[] = [];
view.addJavaScriptHandler('part', ([index, b64]) => {
  parts[Number(index)] = Buffer.from(String(b64), 'base64');
  track();
  return null;
});
view.addJavaScriptHandler('done', ([count]) => {
  const data = Buffer.concat(parts.slice(0, Number(count)));
  parts = [];
  track();
  if (data.length !== SIZE) throw new Error(`got ${data.length} bytes`);
  received();
  return data.length;
});

view.addJavaScriptHandler('read', () => {
  received();
  return null;
});

type Mode = 'one call' | '512 KiB slices' | 'slices read only';
const SCRIPTS: Record<Mode, string> = { 'one call': 'void sendWhole()', '512 KiB slices': 'void sendSliced()', 'slices read only': 'void readSliced()' };
const results = new Map<Mode, { ms: number[]; before: number[]; peak: number[]; after: number[]; heap: number[]; heapBefore: number[] }>();
for (let round = 0; round < ROUNDS; round++) {
  const modes: Mode[] = ['one call', '512 KiB slices', 'slices read only'];
  const order = round % 2 === 0 ? modes : modes.reverse();
  for (const mode of order) {
    const before = await rss();
    const heapBefore = heap();
    peak = before;
    const done = new Promise<void>((resolve) => (received = resolve));
    const start = performance.now();
    await view.evaluateJavascript(SCRIPTS[mode]);
    await done;
    const ms = performance.now() - start;
    // Let the reply reach the page before settling.
    await view.evaluateJavascript('0');
    const after = await rss();
    const r = results.get(mode) ?? { ms: [], before: [], peak: [], after: [], heap: [], heapBefore: [] };
    r.ms.push(ms);
    r.before.push(before);
    r.peak.push(peak);
    r.after.push(after);
    r.heap.push(heap());
    r.heapBefore.push(heapBefore);
    results.set(mode, r);
  }
}

console.log(`${SIZE / MB} MB from the page to a handler, medians over ${ROUNDS} alternated rounds`);
for (const [mode, r] of results) {
  console.log(`${mode.padEnd(15)} ${median(r.ms).toFixed(0)} ms; host RSS ${median(r.before).toFixed(0)} MB before, ${median(r.peak).toFixed(0)} MB peak, ${median(r.after).toFixed(0)} MB after (JS heap ${median(r.heapBefore).toFixed(0)} → ${median(r.heap).toFixed(0)} MB)`);
}
const [one, sliced] = [results.get('one call'), results.get('512 KiB slices')];
if (one && sliced) console.log(`slices / one call time ratio ${(median(sliced.ms) / median(one.ms)).toFixed(2)}`);
await view.dispose();
await close();
await site.close();
