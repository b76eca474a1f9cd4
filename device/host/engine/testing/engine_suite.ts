import { afterAll, afterEach, beforeAll } from 'vitest';
import type { BrowserLaunchOptions } from '../browser';
import { FixtureServer } from './fixture_server';
import { EngineHarness } from './harness';

/**
 * The set-up an engine test file shares: a local site, filled by `pages` before the browser
 * starts, one browser for the file, the web views a test opened closed after it, and browser and
 * site gone after the file. `pages` is where a file keeps its site, as `site = s`.
 */
export function engineSuite(
  pages: (site: FixtureServer) => void | Promise<void> = () => undefined,
  launch: Partial<BrowserLaunchOptions> = {},
): EngineHarness {
  const harness = new EngineHarness();
  let site: FixtureServer | undefined;
  beforeAll(async () => {
    site = await FixtureServer.http();
    await pages(site);
    await harness.launch(launch);
  });
  afterEach(() => harness.closeViews());
  afterAll(async () => {
    await harness.close();
    await site?.close();
  });
  return harness;
}
