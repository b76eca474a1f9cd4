import type { Page } from 'playwright-core';
import type { ChromiumBrowser } from './browser';
import type { EngineEvents, WebViewOptions } from './engine';
import type { Session } from './session';

/** What the parts of one web view share. */
export interface ViewContext {
  readonly session: Session;
  readonly page: Page;
  readonly browser: ChromiumBrowser;
  readonly events: EngineEvents;
  readonly options: WebViewOptions;
  /** The main frame's id, which is also the page's target id. */
  readonly mainFrameId: string;
}

/** Asks the sink; a missing handler, a throw or a rejection gives the fallback. */
export async function decide<T>(ask: (() => T | Promise<T>) | undefined, fallback: T): Promise<T> {
  if (!ask) return fallback;
  try {
    return await ask();
  } catch {
    // The sink's failure is the sink's to report; the page gets the safe answer.
    return fallback;
  }
}

/** Runs a sink callback that answers nothing; its failure stays with the sink. */
export function notify(call: () => void): void {
  try {
    call();
  } catch {
    // the sink's own failure changes nothing in the page
  }
}
