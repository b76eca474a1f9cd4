/**
 * First, a blob download's hand-over as the device makes it (BLOB_SIZES, 120 and 200 MiB by
 * default): the app's blob script in a real web view, the web view service, and a stand-in app
 * that takes what the host sends (counting each event's bytes as the channel would write them)
 * without keeping it. Side by side, alternated: the call streamed to the app piece by piece, and
 * the call put together in the host and sent as one event (how the device did it before). Prints
 * the host's RSS and JS heap growth at their peak over the level before, and the ratio.
 *
 * Then a 20 MB blob from the page to a JavaScript handler, alternated in one run: the whole blob as
 * base64 in one handler call (the engine slices it itself); the same call as one binding message
 * (how the engine sent it before); 512 KiB slices as separate handler calls (what pages had to do);
 * and the slices read but not sent. The other way, 20 MB as base64 from a handler's result to the
 * page: sliced by the engine, and as one evaluation (how the engine answered before). Prints each
 * mode's time and the host's RSS before, at its peak and after (both after a forced GC), and the
 * ratios of the one call to the earlier forms.
 * Run with `node --expose-gc --import tsx bench/blob_transfer.ts`.
 */
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { ChromiumWebView } from '../device/host/engine/chromium_web_view';
import type { WebViewEngine } from '../device/host/engine/engine';
import { testOptions } from '../device/host/engine/testing/options';
import { systemClock } from '../device/host/host';
import { WebViewService } from '../device/host/services/web_view_service';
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
  // The earlier engine: the arguments copied through JSON, then one binding message.
  window.sendUnsliced = async () => {
    const args = JSON.parse(JSON.stringify([await base64(blob)]));
    window.__benchUnsliced(JSON.stringify({ id: 1, kind: 'handler', name: 'whole', args }));
  };
  window.sendSliced = async () => {
    const parts = [];
    for (let at = 0, i = 0; at < blob.size; at += ${CHUNK}, i++) {
      parts.push(base64(blob.slice(at, at + ${CHUNK})).then((b64) => quilloxWebView.callHandler('part', i, b64)));
    }
    await Promise.all(parts);
    return quilloxWebView.callHandler('done', parts.length);
  };
  // A handler's result to the page; a small call tells the host it has arrived whole.
  const landed = (b64) => quilloxWebView.callHandler('landed', b64.length);
  window.takeSliced = async () => landed(await quilloxWebView.callHandler('give'));
  window.takeUnsliced = () => new Promise((resolve) => {
    window.__benchTake = (json) => resolve(landed(JSON.parse(json)));
    window.__benchGive('');
  });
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

// --- The hand-over of a blob download, streamed and as one event ---
{
  const sizes = (process.env.BLOB_SIZES ?? '120,200').split(',').map((mb) => Number(mb) * MB);
  const rounds = Number(process.env.HANDOVER_ROUNDS ?? 2);
  const script = readFileSync(new URL('../assets/base64.js', import.meta.url), 'utf8');
  type Way = 'streamed' | 'one event';
  let wayOfNext: Way = 'streamed';
  let arrived: (chars: number) => void = () => undefined;
  let wire = 0;
  const results: Array<{ size: number; way: Way; ms: number; rss: number; heap: number; wire: number }> = [];
  const service: WebViewService = new WebViewService({
    engines: {
      create: async (params) => {
        const engine: WebViewEngine = await ChromiumWebView.create(browser, params);
        if (wayOfNext === 'streamed') return engine;
        // The device before: no streamed handler, so the engine puts the call together.
        const add = engine.addJavaScriptHandler.bind(engine);
        engine.addJavaScriptHandler = (name, callback) => add(name, callback);
        return engine;
      },
    },
    clock: systemClock,
    log: { call: () => undefined },
    // The stand-in app: each event written as the channel writes it, then answered, nothing kept.
    sendFrame: () => undefined,
    send: (pid, name, data) => {
      const event = data;
      if (!['handlerCall', 'handlerCallPiece', 'handlerCallEnd'].includes(event.name)) return;
      wire += Buffer.byteLength(JSON.stringify({ t: 'evt', name, data }));
      setImmediate(() => {
        if (event.name === 'handlerCallPiece') service.handlerPieceTaken(pid, { callId: event.data.callId, index: event.data.index });
        if (event.name === 'handlerCall') {
          arrived(String(event.data.args[0]).length);
          service.handlerResult(pid, { callId: event.data.callId });
        }
        if (event.name === 'handlerCallEnd') {
          arrived(-1);
          service.handlerResult(pid, { callId: event.data.callId });
        }
      });
    },
  });
  const views = new Map<Way, number>();
  for (const way of ['streamed', 'one event'] as const) {
    wayOfNext = way;
    const { viewId } = await service.create(way === 'streamed' ? 1 : 2, {
      options: testOptions(),
      viewport: { width: 412, height: 800, deviceScaleFactor: 1 },
      initialUrl: site.url('/blob'),
    });
    views.set(way, viewId);
    service.addJavaScriptHandler(way === 'streamed' ? 1 : 2, { viewId, name: 'blobToBase64Handler' });
  }
  const ready = async (pid: number, viewId: number) => {
    while ((await service.evaluateJavascript(pid, { viewId, source: 'document.readyState' })) !== 'complete')
      await new Promise((resolve) => setTimeout(resolve, 50));
  };
  for (const way of ['streamed', 'one event'] as const) await ready(way === 'streamed' ? 1 : 2, views.get(way)!);
  for (const size of sizes) {
    for (let round = 0; round < rounds; round++) {
      const order: Way[] = round % 2 === 0 ? ['streamed', 'one event'] : ['one event', 'streamed'];
      for (const way of order) {
        const pid = way === 'streamed' ? 1 : 2;
        const viewId = views.get(way)!;
        // The page's blob, a repeating pattern, made before the measurement starts.
        await service.evaluateJavascript(pid, {
          viewId,
          source: `(() => { const b = new Uint8Array(${size}); for (let i = 0; i < b.length; i++) b[i] = i & 0xff;
            window.blobUrl = URL.createObjectURL(new Blob([b], { type: 'application/octet-stream' })); })()`,
        });
        const before = await rss();
        const heapBefore = heap();
        let peakRss = before;
        let peakHeap = heapBefore;
        const sample = setInterval(() => {
          peakRss = Math.max(peakRss, process.memoryUsage().rss / MB);
          peakHeap = Math.max(peakHeap, heap());
        }, 5);
        wire = 0;
        const done = new Promise<number>((resolve) => (arrived = resolve));
        const start = performance.now();
        const source = await service.evaluateJavascript(pid, { viewId, source: 'window.blobUrl' });
        await service.evaluateJavascript(pid, { viewId, source: script.replaceAll('blobUrlPlaceholder', String(source)) });
        const chars = await done;
        const ms = performance.now() - start;
        clearInterval(sample);
        if (way === 'one event' && chars !== Math.ceil(size / 3) * 4) throw new Error(`the app got ${chars} characters`);
        await service.evaluateJavascript(pid, { viewId, source: 'URL.revokeObjectURL(window.blobUrl)' });
        results.push({ size, way, ms, rss: peakRss - before, heap: peakHeap - heapBefore, wire });
      }
    }
  }
  console.log(`A blob download handed from the page to the app, medians over ${rounds} alternated rounds`);
  for (const size of sizes) {
    const of = (way: Way) => results.filter((r) => r.size === size && r.way === way);
    for (const way of ['streamed', 'one event'] as const) {
      const r = of(way);
      console.log(
        `${String(size / MB).padStart(4)} MiB, ${way.padEnd(9)}: ${median(r.map((x) => x.ms)).toFixed(0)} ms; host RSS +${median(r.map((x) => x.rss)).toFixed(0)} MiB at its peak, JS heap +${median(r.map((x) => x.heap)).toFixed(0)} MiB; ${(median(r.map((x) => x.wire)) / MB).toFixed(0)} MiB to the app`,
      );
    }
    const ratio = (pick: (x: (typeof results)[number]) => number) =>
      (median(of('one event').map(pick)) / Math.max(1, median(of('streamed').map(pick)))).toFixed(1);
    console.log(
      `${String(size / MB).padStart(4)} MiB: one event / streamed: RSS growth ${ratio((x) => x.rss)}×, heap growth ${ratio((x) => x.heap)}×, time ${ratio((x) => x.ms)}×`,
    );
  }
  await service.close();
}

let loaded: () => void = () => undefined;
const ready = new Promise<void>((resolve) => (loaded = resolve));
const view = await ChromiumWebView.create(browser, {
  initialUrl: site.url('/blob'),
  options: testOptions(),
  viewport: { width: 412, height: 800, deviceScaleFactor: 2 },
  events: { onLoadStop: () => loaded() },
});
await ready;
// A binding of its own beside the engine's, handled the way the engine handled one message.
const raw = await browser.context.newCDPSession(view.page);
raw.on('Runtime.bindingCalled', (event) => {
  if (event.name !== '__benchUnsliced') return;
  const message = JSON.parse(event.payload) as { args: string[] };
  const data = Buffer.from(message.args[0], 'base64');
  track();
  if (data.length !== SIZE) throw new Error(`got ${data.length} bytes`);
  received();
  void raw.send('Runtime.evaluate', { expression: `window.unslicedDone = ${data.length}`, contextId: event.executionContextId });
});
// The earlier engine's answer: the result's JSON as one string literal in one evaluation.
raw.on('Runtime.bindingCalled', (event) => {
  if (event.name !== '__benchGive') return;
  const json = JSON.stringify(given());
  void raw.send('Runtime.evaluate', { expression: `window.__benchTake(${JSON.stringify(json)})`, contextId: event.executionContextId });
  track();
});
await raw.send('Runtime.addBinding', { name: '__benchGive' });
await raw.send('Runtime.enable');
await raw.send('Runtime.addBinding', { name: '__benchUnsliced' });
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

const answer = randomBytes(SIZE);
const given = () => answer.toString('base64');
const givenLength = given().length;
view.addJavaScriptHandler('give', () => given());
view.addJavaScriptHandler('landed', ([length]) => {
  track();
  if (length !== givenLength) throw new Error(`the page got ${String(length)} characters`);
  received();
});
view.addJavaScriptHandler('read', () => {
  received();
  return null;
});

type Mode = 'one call' | 'one message' | '512 KiB slices' | 'slices read only' | 'result, sliced' | 'result, one message';
const SCRIPTS: Record<Mode, string> = {
  'one call': 'sendWhole',
  'one message': 'sendUnsliced',
  '512 KiB slices': 'sendSliced',
  'slices read only': 'readSliced',
  'result, sliced': 'takeSliced',
  'result, one message': 'takeUnsliced',
};
const MODES = Object.keys(SCRIPTS) as Mode[];
const startRss = await rss();
const results = new Map<Mode, { ms: number[]; before: number[]; peak: number[]; after: number[]; heap: number[]; heapBefore: number[] }>();
for (let round = 0; round < ROUNDS; round++) {
  const order = round % 2 === 0 ? [...MODES] : [...MODES].reverse();
  for (const mode of order) {
    const before = await rss();
    const heapBefore = heap();
    peak = before;
    const done = new Promise<void>((resolve) => (received = resolve));
    const start = performance.now();
    await view.evaluateJavascript(`window.finished = false; void ${SCRIPTS[mode]}().then(() => window.finished = true)`);
    await done;
    const ms = performance.now() - start;
    // Settled only once the page has its answer: until then the host still holds the call.
    while ((await view.evaluateJavascript('window.finished')) !== true) await new Promise((resolve) => setTimeout(resolve, 10));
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

console.log(`${SIZE / MB} MB from the page to a handler and back, medians over ${ROUNDS} alternated rounds`);
for (const [mode, r] of results) {
  console.log(
    `${mode.padEnd(19)} ${median(r.ms).toFixed(0)} ms; host RSS ${median(r.before).toFixed(0)} MB before, ${median(r.peak).toFixed(0)} MB peak, ${median(r.after).toFixed(0)} MB after (JS heap ${median(r.heapBefore).toFixed(0)} → ${median(r.heap).toFixed(0)} MB)`,
  );
}
// glibc keeps a freed 20 MB buffer's pages once its mmap threshold has grown to that size
// (try MALLOC_MMAP_THRESHOLD_=131072): a one-time rise, not growth per call.
console.log(`host RSS ${startRss.toFixed(0)} MB at the start, ${(await rss()).toFixed(0)} MB at the end`);
const one = results.get('one call');
for (const earlier of ['one message', '512 KiB slices'] as const) {
  const other = results.get(earlier);
  if (!one || !other) continue;
  const growth = (r: typeof one) => median(r.after) - median(r.before);
  console.log(
    `one call / ${earlier}: time ${(median(one.ms) / median(other.ms)).toFixed(2)}, RSS left behind ${growth(one).toFixed(0)} vs ${growth(other).toFixed(0)} MB`,
  );
}
const sliced = results.get('result, sliced');
const whole = results.get('result, one message');
if (sliced && whole)
  console.log(
    `result sliced / one message: time ${(median(sliced.ms) / median(whole.ms)).toFixed(2)}, peak RSS ${median(sliced.peak).toFixed(0)} vs ${median(whole.peak).toFixed(0)} MB`,
  );
await view.dispose();
await close();
await site.close();
