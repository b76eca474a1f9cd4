/*
 * Checks the sandbox decision for given user ids and environments, and the warning printed when it
 * is off, without starting a browser.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { chromiumSandbox, forgetSandboxWarning } from './sandbox';

// The warned flag is shared by the whole module; without this reset, only the first unsandboxed
// case would get its line.
afterEach(() => forgetSandboxWarning());

describe('the renderer sandbox', () => {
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
