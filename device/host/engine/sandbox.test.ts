/*
 * Checks when Chromium's sandbox is turned off and how a launch that failed for want of one is
 * reworded. User id, environment and warning output are passed in, so the results do not depend on
 * who runs the tests. The "already warned" flag is module state shared by the calls, so it is
 * cleared after each test; otherwise a later case would see no warning.
 */
import { readFileSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { chromiumSandbox, forgetSandboxWarning, sandboxLaunchError } from './sandbox';

afterEach(() => forgetSandboxWarning());

describe('the renderer sandbox', () => {
  // Only the value '1' turns the sandbox off, so '0' leaves it on without a warning.
  it.each([
    ['a user', 1000, {}, true, null],
    ['root', 0, {}, false, /as root/],
    ['a user who turned it off', 1000, { QUILLOX_NO_SANDBOX: '1' }, false, /QUILLOX_NO_SANDBOX=1/],
    ['a user with the variable at another value', 1000, { QUILLOX_NO_SANDBOX: '0' }, true, null],
  ])('is %s: on = %s', (_who, uid, env, on, warning) => {
    const lines: string[] = [];
    expect(chromiumSandbox({ uid, env, warn: (l) => lines.push(l) })).toBe(on);
    if (warning) expect(lines).toEqual([expect.stringMatching(warning)]);
    else expect(lines).toEqual([]);
  });

  it('says once that it is off, however many browsers start', () => {
    const lines: string[] = [];
    for (let i = 0; i < 3; i++) chromiumSandbox({ uid: 0, env: {}, warn: (l) => lines.push(l) });
    expect(lines).toHaveLength(1);
  });
});

describe('a launch that finds no usable sandbox', () => {
  /** Playwright's error for Chromium started sandboxed where unprivileged user namespaces are off. */
  const recorded = readFileSync(new URL('./testing/no_usable_sandbox.txt', import.meta.url), 'utf8');

  it('is one line that says what failed and names QUILLOX_NO_SANDBOX=1, not the flags of the libraries below', () => {
    // Makes sure the recording really is a long log, so that the single line below is the
    // function's work.
    expect(recorded.split('\n').length).toBeGreaterThan(20);
    const message = (sandboxLaunchError(new Error(recorded)) as Error).message;
    expect(message).not.toContain('\n');
    expect(message).toMatch(/no usable sandbox/);
    expect(message).toContain('QUILLOX_NO_SANDBOX=1');
    expect(message).not.toMatch(/--no-sandbox|chromiumSandbox|chromium-sandbox/);
  });

  it.each([
    ['a launch timeout', new Error('browserType.launchPersistentContext: Timeout 180000ms exceeded.')],
    ['a missing executable', new Error("Failed to launch chromium because executable doesn't exist at /nowhere/chromium")],
  ])('leaves %s as it was', (_what, error) => {
    // `toBe` asks for the same error object, so its stack and type survive too.
    expect(sandboxLaunchError(error)).toBe(error);
  });
});
