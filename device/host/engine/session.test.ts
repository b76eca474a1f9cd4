/*
 * Checks which failures of `sendMayFail` reach the failure log. A fake transport rejects every
 * send, and the `told` arrays collect what the log hears. What decides is whether the session is
 * closed when the rejection is handled, not when the call was made.
 */
import type { CDPSession } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { ChildSession } from './frame_targets';
import { Session } from './session';

/** A protocol session whose every call fails with `reason`, and which can be closed. */
function failingRaw(reason: string) {
  const handlers = new Map<string, (params: unknown) => void>();
  const raw = {
    send: () => Promise.reject(new Error(reason)),
    on: (event: string, handler: (params: unknown) => void) => handlers.set(event, handler),
    off: () => undefined,
  };
  return {
    raw: raw as unknown as CDPSession,
    // Works only after a `Session` has been built on `raw`, because its constructor registers the
    // `close` handler; before that the call does nothing.
    close: () => handlers.get('close')?.(undefined),
  };
}

describe('a best-effort call that fails', () => {
  it('is told to the failure log with its session and method, and resolves undefined', async () => {
    const told: string[] = [];
    const { raw } = failingRaw('Invalid parameters');
    const session = new Session(raw, 'page', (what, error) => told.push(`${what}: ${(error as Error).message}`));
    await expect(session.sendMayFail('Page.stopScreencast')).resolves.toBeUndefined();
    // The method appears twice: once in the step's name after the label, and once where
    // `ProtocolError` puts it before the reason.
    expect(told).toEqual(['page Page.stopScreencast: Page.stopScreencast: Invalid parameters']);
  });

  it('is not told again once the session has closed: every call then fails for that one reason', async () => {
    const told: string[] = [];
    const { raw, close } = failingRaw('Target closed');
    const session = new Session(raw, 'page', (what) => told.push(what));
    close();
    // `send` now rejects with "page closed" without reaching the transport, so "Target closed" is
    // never seen.
    await session.sendMayFail('Page.stopScreencast');
    await session.sendMayFail('Page.crash');
    expect(told).toEqual([]);
  });

  it("in a frame's session is told to the page's failure log until the frame goes", async () => {
    const told: string[] = [];
    const { raw } = failingRaw('No target with given id');
    const child = new ChildSession(new Session(raw, 'page', (what) => told.push(what)), 'F1');
    await child.sendMayFail('Runtime.runIfWaitingForDebugger');
    // Only the child is disposed; its parent session stays open, yet the second call must add
    // nothing.
    child.dispose();
    await child.sendMayFail('Runtime.runIfWaitingForDebugger');
    expect(told).toEqual(['frame F1 Runtime.runIfWaitingForDebugger']);
  });

  it('without a failure log stays silent', async () => {
    const { raw } = failingRaw('gone');
    await expect(new Session(raw, 'browser').sendMayFail('Browser.getVersion')).resolves.toBeUndefined();
  });
});
