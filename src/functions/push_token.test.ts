/*
 * Checks that the push token is fetched only after the notification permission is granted, against
 * an in-memory platform registered afresh before each test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { registerPlatform } from '../platform/registry';
import { createTestPlatform, type TestPlatform } from '../platform/testing/in_memory';
import { getFirebaseAccessToken } from './push_token';

let t: TestPlatform;
beforeEach(() => {
  t = createTestPlatform();
  registerPlatform(t.platform);
});

describe('getFirebaseAccessToken', () => {
  it('asks for the permission first, then fetches the token', async () => {
    expect(await getFirebaseAccessToken()).toBe('test-push-token');
    expect(t.log.calls.map((c) => `${c.service}.${c.op}`)).toEqual(['permissions.request', 'push.getToken']);
  });

  it.each(['denied', 'permanentlyDenied', undefined] as const)('answers "" without a token when the answer is %s', async (answer) => {
    // A refusal has to stop the flow before the push service is called, so the log is checked
    // along with the result.
    t.permissions.answers.set('notification', answer);
    expect(await getFirebaseAccessToken()).toBe('');
    expect(t.log.of('push', 'getToken')).toEqual([]);
  });

  it.each([null, ''])('fails when the push service gives no token (%j)', async (token) => {
    // A granted device must reject here; returning "" would look to callers like a refused
    // permission.
    t.push.token = token;
    await expect(getFirebaseAccessToken()).rejects.toThrow('no token');
  });
});
