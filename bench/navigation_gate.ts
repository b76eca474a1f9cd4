/**
 * Cost of putting every navigation to a policy: a page of 50 resources loaded by the page
 * itself (so each load is asked), through the engine vs a plain browser page, side by side.
 */
import { ChromiumWebView } from '../device/host/engine/chromium_web_view';
import { PHONE } from '../device/host/engine/testing/harness';
import { testOptions } from '../device/host/engine/testing/options';
import { benchSite, launchBrowser, median } from './lib';

const ROUNDS = Number(process.env.ROUNDS ?? 25);
// Measured by the page itself, from the start of the navigation (the question included) to its load event.
const NAVIGATION_MS = 'performance.getEntriesByType("navigation")[0].loadEventStart';

const site = await benchSite(50);
const { browser, close } = await launchBrowser();

// The same phone emulation as a web view, and nothing else.
const plain = await browser.context.newPage();
const plainSession = await browser.context.newCDPSession(plain);
await plainSession.send('Emulation.setDeviceMetricsOverride', {
  width: PHONE.width,
  height: PHONE.height,
  deviceScaleFactor: PHONE.deviceScaleFactor,
  mobile: true,
});
await plainSession.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 5 });

async function makeEngine(gated: boolean) {
  let asked = 0;
  let onStop: (() => void) | null = null;
  const view = await ChromiumWebView.create(browser, {
    options: testOptions({ useShouldOverrideUrlLoading: gated }),
    viewport: PHONE,
    events: {
      onNavigationQuestion: () => {
        asked++;
        return 'allow';
      },
      onLoadStop: () => onStop?.(),
    },
  });
  return {
    asked: () => asked,
    async load(url: string) {
      const stopped = new Promise<void>((resolve) => (onStop = resolve));
      await view.evaluateJavascript(`location.href = ${JSON.stringify(url)}`);
      await stopped;
      return (await view.evaluateJavascript(NAVIGATION_MS)) as number;
    },
  };
}

async function plainLoad(url: string): Promise<number> {
  await Promise.all([plain.waitForEvent('load'), plain.evaluate((u) => (location.href = u), url)]);
  return (await plain.evaluate(NAVIGATION_MS)) as number;
}

const gated = await makeEngine(true);
const ungated = await makeEngine(false);
const times: Record<string, number[]> = { plain: [], gated: [], ungated: [] };
const cases: [string, (url: string) => Promise<number>][] = [
  ['plain', plainLoad],
  ['gated', (u) => gated.load(u)],
  ['ungated', (u) => ungated.load(u)],
];

for (let round = 0; round < ROUNDS + 3; round++) {
  // Rotate the order so no case always runs first or last.
  const order = cases.map((_, i) => cases[(i + round) % cases.length]);
  for (const [name, load] of order) {
    // A small page between loads keeps them from growing slower one after another.
    await load(site.url('/blank'));
    const ms = await load(site.url(`/many?n=${round}-${name}`));
    if (round >= 3) times[name].push(ms);
  }
}

// Ratios within one round first: the machine's load drifts more between rounds than within one.
const ratio = (name: string) => median(times[name].map((ms, i) => ms / times.plain[i])).toFixed(2);
console.log(`page of 50 resources, median of ${ROUNDS} page-initiated loads each`);
console.log(`  plain Chromium page:            ${median(times.plain).toFixed(1)} ms`);
console.log(`  engine, no navigation gate:     ${median(times.ungated).toFixed(1)} ms  ratio ${ratio('ungated')}`);
console.log(
  `  engine, every navigation asked: ${median(times.gated).toFixed(1)} ms  ratio ${ratio('gated')}  (questions: ${gated.asked()})`,
);

await close();
await site.close();
